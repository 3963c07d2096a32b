// A small client of the daemon's socket for tests and benchmarks: requests matched to their
// replies by id, and every other frame kept in the order it came.
import { connect } from 'node:net';
import type { StoredEvent } from '@tambrel/contract';
import WebSocket from 'ws';

type Received = Record<string, unknown>;

export class TestSocket {
  /** Every frame that is not a reply, in order. */
  readonly frames: Received[] = [];
  private nextId = 1;
  private readonly pending = new Map<unknown, (reply: Received) => void>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Received;
      const settle = Object.hasOwn(frame, 'id') ? this.pending.get(frame.id) : undefined;
      if (settle) {
        this.pending.delete(frame.id);
        settle(frame);
      } else {
        this.frames.push(frame);
      }
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** Open a socket; rejects with the status when the daemon refuses it. */
  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        reject(new Error(`refused with ${res.statusCode}`));
      });
      // Kept for the socket's life: an error after it opened ends it, and `closed` tells of that.
      ws.on('error', reject);
    });
  }

  /** Send a request and wait for its reply; the id is the next one unless given. */
  request(method: string, params?: unknown, id: unknown = this.nextId++): Promise<Received> {
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify(params === undefined ? { id, method } : { id, method, params }));
    });
  }

  /** Send text as it stands. */
  send(text: string): void {
    this.ws.send(text);
  }

  /** The first kept frame that `match` accepts, waiting up to `ms` for it. */
  next(match: (frame: Received) => boolean, ms = 5000): Promise<Received> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.frames.find(match);
        if (!found) return false;
        this.waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = () => void look();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error('no such frame came'));
      }, ms);
      if (!look()) this.waiters.add(wake);
    });
  }

  /** Resolves when the socket has closed, from either side. */
  closed(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  close(): Promise<void> {
    const done = this.closed();
    this.ws.close();
    return done;
  }
}

/** The event a kept frame carries, if it is an event frame. */
export const eventOf = (frame: Received): StoredEvent | undefined => frame.event as StoredEvent | undefined;

/** The first kept event of this type that `match` accepts, waiting up to `ms` for it. */
export async function nextEvent<T extends StoredEvent['type']>(
  socket: TestSocket,
  type: T,
  match: (event: Extract<StoredEvent, { type: T }>) => boolean,
  ms?: number,
): Promise<Extract<StoredEvent, { type: T }>> {
  const isIt = (e: StoredEvent | undefined): e is Extract<StoredEvent, { type: T }> => e?.type === type;
  const frame = await socket.next((f) => {
    const e = eventOf(f);
    return isIt(e) && match(e);
  }, ms);
  return eventOf(frame) as Extract<StoredEvent, { type: T }>;
}

/** The result of a request that must succeed; its error, named by the method, otherwise. */
export async function ok<T>(socket: TestSocket, method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

/** Everything a server sends back to a WebSocket handshake on `target`, up to the end of the connection. */
export function rawUpgrade(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (got += chunk));
    socket.on('end', () => {
      socket.end();
      resolve(got);
    });
    socket.on('error', reject);
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}
