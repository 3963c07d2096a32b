// A raw member of a relay room for tests: every frame it receives, in order, and a way to wait for
// the next one of a kind.
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { t?: string };

export type RawMember = ReturnType<typeof rawMember>;

/** A socket to `room` at the relay whose WebSocket base is `url`; it is added to `sockets` to end. */
export function rawMember(url: string, room: string, sockets: WebSocket[]) {
  const socket = new WebSocket(`${url}/v1/tambrels/${room}/socket`);
  sockets.push(socket);
  const got: Frame[] = [];
  const waiting: { want: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  socket.on('message', (data) => {
    const text = String(data);
    const frame: Frame = text === 'pong' ? { t: 'pong' } : (JSON.parse(text) as Frame);
    const i = waiting.findIndex((w) => w.want(frame));
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(frame);
    else got.push(frame);
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
  const opened = new Promise((r) => socket.once('open', r));
  return {
    socket,
    closed,
    async send(frame: unknown) {
      await opened;
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    next(t: string, also: (f: Frame) => boolean = () => true): Promise<Frame> {
      const want = (f: Frame) => f.t === t && also(f);
      const i = got.findIndex(want);
      if (i >= 0) return Promise.resolve(got.splice(i, 1)[0]!);
      return new Promise((resolve) => waiting.push({ want, resolve }));
    },
    seen: (t: string) => got.some((f) => f.t === t),
  };
}
