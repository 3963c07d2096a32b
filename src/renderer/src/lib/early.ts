// The desktop page's sockets to its daemons, opened before the page's main script has run. The
// built page lists a small async script of its own (`early.ts`) first, which the browser runs as
// soon as it has read it, while it is still reading the stylesheet and the main script, some
// tenths of a second of work. Each socket asks for the first part of its machine's snapshot the
// moment it opens, so the answer is in by the time the page needs it; the client then takes the
// socket over with all it heard meanwhile.
import type { ParamsIn, RequestFrame } from '@tambrel/contract';
import type { Socket, SocketEvents } from './state';

/**
 * What a machine is first asked for: its snapshot with only the conversations the first view can
 * show (the newest, more than a window holds, and every one that needs the person or is at work),
 * so that the first view costs the same whatever the machine holds; the client asks the rest after.
 */
export const FIRST_PART = Object.freeze({ threads: 100 }) satisfies ParamsIn<'snapshot'>;

/**
 * The first request of a line to a daemon as it goes on the wire: that snapshot, under the first
 * id of a line (`Line` numbers from 1).
 */
export const FIRST_ASK = JSON.stringify({
  id: 1,
  method: 'snapshot',
  params: FIRST_PART,
} satisfies RequestFrame);

type Heard = { kind: 'open' } | { kind: 'message'; text: string } | { kind: 'close' };

interface Early {
  ws: WebSocket;
  heard: Heard[];
  /** Set once the client took the socket over. */
  hear?: (heard: Heard) => void;
}

/** What the early script leaves for the page: its sockets by address. */
const HELD = Symbol.for('tambrel.early-sockets');
type Holder = { [HELD]?: Map<string, Early> };

/** Opens a socket to each address, asking for the snapshot as it opens; what is heard is kept. */
export function openEarly(urls: readonly string[], Class: typeof WebSocket = WebSocket): void {
  const held = new Map<string, Early>();
  for (const url of urls) {
    if (held.has(url)) continue;
    let ws: WebSocket;
    try {
      ws = new Class(url);
    } catch {
      continue; // The client's own try at this address says what is wrong with it.
    }
    const early: Early = { ws, heard: [] };
    const hear = (heard: Heard) => (early.hear ? early.hear(heard) : early.heard.push(heard));
    ws.addEventListener('open', () => {
      ws.send(FIRST_ASK);
      hear({ kind: 'open' });
    });
    ws.addEventListener('message', (event) => {
      if (typeof event.data === 'string') hear({ kind: 'message', text: event.data });
    });
    ws.addEventListener('error', () => {});
    ws.addEventListener('close', () => hear({ kind: 'close' }));
    held.set(url, early);
  }
  (globalThis as Holder)[HELD] = held;
}

/**
 * The socket the early script opened to `url`, taken over (once; undefined when there is none):
 * what it heard so far reaches `on` in order, never before this returns, then whatever follows.
 * It asked for the snapshot as `FIRST_ASK` when it opened, or will when it does.
 */
export function takeEarly(url: string, on: SocketEvents): Socket | undefined {
  const held = (globalThis as Holder)[HELD];
  const early = held?.get(url);
  if (!held || !early) return undefined;
  held.delete(url);
  const deliver = (heard: Heard) => {
    if (heard.kind === 'open') on.open();
    else if (heard.kind === 'message') on.message(heard.text);
    else on.close();
  };
  queueMicrotask(() => {
    for (const heard of early.heard.splice(0)) deliver(heard);
    early.hear = deliver;
  });
  const { ws } = early;
  return {
    isOpen: () => ws.readyState === ws.OPEN,
    send: (text) => ws.send(text),
    close: () => ws.close(),
    asked: FIRST_ASK,
  };
}
