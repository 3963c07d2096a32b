// A development run (`npm start` from the source tree) opens on a machine that has no agent yet,
// and the screens that make agents come later: give such a machine one practice agent, so the
// window has someone to talk to. An installed copy never does this.
import { type ReplyFrame, parseFrame, frameKind } from '@tambrel/contract';
import WebSocket from 'ws';

const WAIT_MS = 10_000;

/** Ask the daemon at `url` for one request's reply; fails on an error reply, a closed line or a time-out. */
function ask(socket: WebSocket, id: number, method: string, params: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      fn();
    };
    const timer = setTimeout(() => done(() => reject(new Error(`${method} was not answered`))), WAIT_MS);
    const onClose = () => done(() => reject(new Error('the daemon closed the line')));
    const onMessage = (data: WebSocket.RawData) => {
      const frame = parseFrame(String(data));
      if (!frame || frameKind(frame) !== 'reply' || (frame as ReplyFrame).id !== id) return;
      const reply = frame as ReplyFrame;
      done(() => (reply.ok ? resolve(reply.result) : reject(new Error(reply.error))));
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.send(JSON.stringify({ id, method, params }));
  });
}

/** When the machine at `url` has no agent, make one on the practice agent. Says whether it did. */
export async function givePractice(url: string): Promise<boolean> {
  const socket = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const snapshot = (await ask(socket, 1, 'snapshot', {})) as { agents?: unknown[] };
    if ((snapshot.agents ?? []).length > 0) return false;
    await ask(socket, 2, 'agent.create', { provider: 'replay', model: null });
    return true;
  } finally {
    socket.close();
  }
}
