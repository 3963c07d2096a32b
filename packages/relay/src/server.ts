// The relay's HTTP(S) and WebSocket server. What it serves comes from mounts, each in a file of
// its own (rooms, the page, and whatever a later service adds): a mount may answer HTTP requests
// and may claim WebSocket upgrades, and the first that answers wins. The server owns the socket,
// the store (the SQLite file in the data folder, or the PostgreSQL database it is named), and the
// order things close in.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import {
  createServer as createHttp,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type AddressHolds,
  addressKey,
  type Counters,
  HEADERS_WITHIN_MS,
  COUNTER_MIGRATIONS,
  MemoryCounters,
  OutQueues,
  type SharedCounters,
  StoreCounters,
  WaitingConnections,
} from './limits.js';
import type { RelayOptions } from './options.js';
import type { RoomNotices } from './room-notices.js';
import { DB_FILE, openStore, type Store } from './store.js';

/** What every mount is made with. */
export interface RelayContext {
  readonly options: RelayOptions;
  /** Where the relay keeps what outlives a socket; each mount migrates its own tables in it. */
  readonly store: Store;
  /** This relay among those that share the store, new at every start. */
  readonly id: string;
  /** The rooms, once their mount is made: other mounts tell members through it. */
  rooms: RoomNotices | null;
  /** What each address holds at every relay on a shared store, once the rooms' mount is made. */
  holds: AddressHolds | null;
  /** Every mount's per-address counts, in this relay's memory. */
  readonly counters: Counters;
  /** Per-address counts shared by every relay on the store. */
  readonly shared: SharedCounters;
  /** Every member's bytes waiting to go out, under the one ceiling. */
  readonly queues: OutQueues;
  /**
   * The relay's web address people reach it at, never taken from what a stranger's request says
   * of itself: the setting; else, behind a proxy of one's own, the scheme and host it forwards;
   * else where it listens (once it does), on an address of every interface the one `req` arrived at.
   */
  webUrl(req?: IncomingMessage): string;
}

/** Takes a WebSocket that a mount claimed, once it is open. */
export type SocketHandler = (socket: WebSocket, req: IncomingMessage) => void;

export interface Mount {
  /** Answer one HTTP request, resolving true when this mount did (and so ended `res`). */
  http?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
  /** Claim a WebSocket upgrade by its request: the handler of the socket, or undefined. */
  socket?: (req: IncomingMessage) => SocketHandler | undefined;
  /** Called once as the relay closes, in the reverse order of the mounts. */
  close?: () => void | Promise<void>;
}

export type MountMaker = (ctx: RelayContext) => Mount | Promise<Mount>;

export interface RelayServer {
  /** This relay among those that share its store, new at every start. */
  readonly id: string;
  /** The relay's WebSocket base (ws:// or wss://), as links carry it. */
  readonly url: string;
  /** The relay's web address, where the page is served. */
  readonly webUrl: string;
  readonly port: number;
  close(): Promise<void>;
}

export { DB_FILE };

/** The path of a request without its query, or null when it cannot be read. */
export function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://relay').pathname;
  } catch {
    return null;
  }
}

/**
 * The network address a request came from, as limits count it. Behind a proxy of one's own
 * (`trustProxy`), the last address in X-Forwarded-For, the one that proxy added; otherwise the
 * header is ignored, since anyone can send it.
 */
export function addressOf(req: IncomingMessage, trustProxy = false): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  return (
    list
      .map((a) => a.trim())
      .filter(Boolean)
      .at(-1) ?? peer
  );
}

/** The last value of a header a proxy of one's own set (it adds its own after any the client sent). */
const forwarded = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .at(-1);
};

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The scheme and host the person's side used, as a proxy of one's own forwards them; null when
 * the relay trusts no proxy or the proxy sent none that can be read.
 */
export function forwardedOrigin(req: IncomingMessage, trustProxy: boolean): string | null {
  if (!trustProxy) return null;
  const proto = forwarded(req, 'x-forwarded-proto')?.toLowerCase();
  const host = forwarded(req, 'x-forwarded-host');
  if ((proto !== 'http' && proto !== 'https') || host === undefined || !HOST.test(host)) return null;
  return `${proto}://${host.toLowerCase()}`;
}

/** The key a request's address is counted under in every limit. */
export const limitKeyOf = (req: IncomingMessage, trustProxy: boolean): string =>
  addressKey(addressOf(req, trustProxy));

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Start the relay with its mounts, in the order they are tried. */
export async function startRelay(options: RelayOptions, makers: readonly MountMaker[]): Promise<RelayServer> {
  mkdirSync(options.data, { recursive: true, mode: 0o700 });
  const store = await openStore(options.database, options.data);
  try {
    await store.migrate(COUNTER_MIGRATIONS);
  } catch (err) {
    await store.close();
    throw err;
  }
  let listening = { scheme: 'http', host: '', port: 0 };
  const bracket = (host: string) => (host.includes(':') ? `[${host}]` : host);
  const everywhere = ['0.0.0.0', '::', ''].includes(options.host);
  const ctx: RelayContext = {
    options,
    store,
    id: randomUUID(),
    rooms: null,
    holds: null,
    counters: new MemoryCounters(),
    shared: new StoreCounters(store),
    queues: new OutQueues(options.limits.queueBytes, options.limits.queueTotalBytes, () =>
      console.error('[tambrel-relay] A member stopped reading what the relay sends, so the relay let it go.'),
    ),
    webUrl: (req) => {
      if (options.publicUrl) return options.publicUrl;
      const origin = req && forwardedOrigin(req, options.trustProxy);
      if (origin) return origin;
      const at =
        everywhere && req?.socket.localAddress
          ? req.socket.localAddress.replace(/^::ffff:/, '')
          : listening.host;
      return `${listening.scheme}://${bracket(at)}:${listening.port}`;
    },
  };
  const waiting = new WaitingConnections(options.limits.waitingPerAddress, options.limits.waitingInAll);
  const mounts: Mount[] = [];
  try {
    for (const make of makers) mounts.push(await make(ctx));
  } catch (err) {
    for (const mount of mounts.reverse()) await mount.close?.();
    await store.close();
    throw err;
  }
  const tls = options.cert !== null && options.key !== null;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    waiting.spoke(req.socket);
    void (async () => {
      try {
        for (const mount of mounts) if (mount.http && (await mount.http(req, res))) return;
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      } catch (err) {
        console.error('[tambrel-relay] request failed:', err);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Something went wrong inside the relay.\n');
      }
    })();
  };
  // Headers must come within a few seconds, and a request whole soon after, so that silent
  // connections cannot hold the relay's sockets; the check runs every second, not Node's 30.
  const timeouts = {
    headersTimeout: HEADERS_WITHIN_MS,
    requestTimeout: 2 * HEADERS_WITHIN_MS,
    connectionsCheckingInterval: 1_000,
  };
  const server: Server = tls
    ? createHttps(
        {
          cert: readFileSync(options.cert!),
          key: readFileSync(options.key!),
          handshakeTimeout: HEADERS_WITHIN_MS,
          ...timeouts,
        },
        answer,
      )
    : createHttp(timeouts, answer);
  const onConnection = (socket: Socket): void =>
    waiting.add(socket, addressKey(socket.remoteAddress ?? 'unknown'));
  // Over TLS the connection counted is the one requests arrive on, once its handshake is done
  // (which must itself be done within the same few seconds).
  server.on(tls ? 'secureConnection' : 'connection', onConnection);
  // Frames longer than the limit still arrive (up to twice it) so that the room can answer them
  // with an error frame that says why, instead of the socket simply closing.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.limits.frameBytes * 2 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let handler: SocketHandler | undefined;
    for (const mount of mounts) if ((handler = mount.socket?.(req))) break;
    if (!handler) return refuseUpgrade(socket, 404, 'Not Found');
    // Still waiting, now for its first message: the mount's own wait for it holds from here.
    waiting.upgraded(req.socket, limitKeyOf(req, options.trustProxy));
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.once('message', () => waiting.spoke(req.socket));
      handler(ws, req);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = bracket(options.host);
  listening = { scheme: tls ? 'https' : 'http', host: options.host, port };
  let closing: Promise<void> | undefined;
  return {
    id: ctx.id,
    url: `${tls ? 'wss' : 'ws'}://${host}:${port}`,
    webUrl: `${tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const mount of [...mounts].reverse()) {
          try {
            await mount.close?.();
          } catch (err) {
            console.error('[tambrel-relay] closing failed:', err);
          }
        }
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        await stopped;
        await store.close();
      })()),
  };
}
