// The loopback server: the page's WebSocket, the agents' tool calls over plain HTTP, and the
// browser's return from signing in, all on one port of 127.0.0.1. The socket token is the only
// credential here; the tool path carries the turn's own token, which the engine checks.
//
// `Broadcaster` sends every frame the daemon makes to everyone who should see it: each local
// socket, the person's own relay room, the fallback keeper and each team's room registers with it
// and is dropped by the disposable it got back. It exists before the server listens, since the
// engine sends from the moment it is built.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { parseFrame, sameText, type IncomingFrame, type ReplyFrame } from '@tambrel/contract';
import { replyText, SOMETHING_WENT_WRONG } from './dispatch.js';
import { frameText, type Frame } from './engine/index.js';
import type { ToolAnswer } from './engine/answers.js';
import type { Audiences, Hear } from './audiences.js';
import { toDisposable, type IDisposable } from './lifecycle.js';

export const HOST = '127.0.0.1';
export const TOOLS_PATH = '/tools';
export const SIGNED_IN_PATH = '/signed-in';
/** A tool call's body may hold this many bytes; one more drops the connection. */
export const TOOL_BODY_LIMIT_BYTES = 2_000_000;
/** While a tool call runs, a space keeps its answer alive this often. */
export const SPACE_EVERY_MS = 20_000;
/**
 * A connection must send its request's headers within this long: anything on this computer can
 * connect, and only the page and the tool bridge have a reason to.
 */
export const HEADERS_WITHIN_MS = 5_000;
/** A request (a tool call's body included) must have arrived whole within this long. */
export const REQUEST_WITHIN_MS = 10_000;
/**
 * At most this many connections that have not yet sent their headers: past it, the oldest makes
 * way. A token holder's socket sends its headers at once, so it is never the oldest for long.
 */
export const MAX_WAITING_CONNECTIONS = 64;
/**
 * At most this many plain HTTP requests at a time (the agents' tool calls among them); past it, a
 * new request's connection is dropped. Sockets of token holders do not count against either.
 */
export const MAX_HTTP_REQUESTS = 256;
/**
 * The largest frame a socket takes. The largest the protocol sends are a moving conversation's
 * bundle and a file piece (at most 180000 bytes, as base64 in a request).
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * What may wait unsent for one socket. A client that has stopped reading is dropped past it, and
 * loads everything afresh when it comes back, as after any reconnect.
 */
export const MAX_BACKLOG_BYTES = 32 * 1024 * 1024;

export const NOT_A_SOCKET = 'Tambrel daemon. Connect with a WebSocket.';
export const TOOL_CALL_FAILED = 'Tambrel could not make sense of that tool call.';
export const SIGN_IN_FAILED = 'Tambrel could not finish signing you in. ';
export const NO_ACCOUNT_YET = 'This machine cannot sign in to an account yet.';
/** All a socket without the right token gets: no handshake, no body. */
export const UNAUTHORIZED = 'HTTP/1.1 401 Unauthorized\r\n\r\n';

/** The engine's tool call: the turn's token, the tool's name and its arguments as they came. */
export type ToolCall = (token: string, name: string, args: unknown) => Promise<ToolAnswer>;

/** How a sign-in that came back ended: where the browser goes on, or the words of its failure. */
export type SignInOutcome = { location: string } | { failed: string };
export type SignedIn = (id: string, code: string) => Promise<SignInOutcome>;

/** The connection under each local socket, as it was upgraded. */
const connections = new WeakMap<WebSocket, Duplex>();
/** Connections written to in this turn of the event loop, held until the turn's work is done. */
const held = new Set<Duplex>();

/** Let out every held connection's frames, in the order they were sent; one that fails holds back no other. */
function letOut(): void {
  const out = [...held];
  held.clear();
  for (const connection of out) guarded('a local socket', () => connection.uncork());
}

/**
 * Send a frame's text on a local socket, unless the socket is behind by more than it may be: then
 * it is dropped, so that one client that stopped reading cannot hold the daemon's memory. What
 * one piece of work sends (a turn's events and deltas, a reply) leaves in one write once that work
 * is done, rather than one system call per frame; the order of frames is kept.
 */
export function sendTo(socket: WebSocket, text: string): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  if (socket.bufferedAmount > MAX_BACKLOG_BYTES) {
    console.error('[tambrel] a local socket stopped reading, so it was dropped.');
    socket.terminate();
    return;
  }
  const connection = connections.get(socket);
  if (connection && !held.has(connection)) {
    if (held.size === 0) process.nextTick(letOut);
    connection.cork();
    held.add(connection);
  }
  socket.send(text);
}

/** Run one audience's send; a failing audience is logged and the others still get the frame. */
function guarded(audience: string, send: () => void): void {
  try {
    send();
  } catch (err) {
    console.error(`[tambrel] a frame could not be sent to ${audience}:`, err);
  }
}

export class Broadcaster implements Audiences {
  private readonly audiences = new Set<{ name: string; hear: Hear }>();

  /** How many audiences hear it now. */
  get size(): number {
    return this.audiences.size;
  }

  add(name: string, hear: Hear): IDisposable {
    const entry = { name, hear };
    this.audiences.add(entry);
    return toDisposable(() => this.audiences.delete(entry));
  }

  readonly broadcast = (frame: Frame): void => {
    let text: string;
    try {
      text = frameText(frame);
    } catch (err) {
      console.error('[tambrel] a frame could not be written:', err);
      return;
    }
    for (const { name, hear } of [...this.audiences]) guarded(name, () => hear(frame, text));
  };
}

export interface ServerOptions {
  /** 0 takes any free port. */
  port: number;
  token: string;
  /** Where each open socket registers to hear what is broadcast. */
  audiences: Pick<Audiences, 'add'>;
  dispatch: (frame: IncomingFrame) => Promise<ReplyFrame>;
  /** Absent until agents have tools: every call is answered as one that failed. */
  toolCall?: ToolCall | null;
  /** Absent until the machine has an account session. */
  signedIn?: SignedIn | null;
}

/** The text before and after the first "?" of a request's target. */
function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = target ?? '';
  const at = raw.indexOf('?');
  return at < 0
    ? { path: raw, query: new URLSearchParams() }
    : { path: raw.slice(0, at), query: new URLSearchParams(raw.slice(at + 1)) };
}

export class LoopbackServer {
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly http: Server,
    private readonly sockets: WebSocketServer,
    /** The open local sockets. */
    private readonly clients: Set<WebSocket>,
    /** The port actually bound. */
    readonly port: number,
  ) {}

  /** Listen on 127.0.0.1; fails when the port cannot be bound. */
  static async listen(options: ServerOptions): Promise<LoopbackServer> {
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const waiting = new WaitingConnections();
    const clients = new Set<WebSocket>();
    const http = createServer(
      {
        headersTimeout: HEADERS_WITHIN_MS,
        requestTimeout: REQUEST_WITHIN_MS,
        connectionsCheckingInterval: 1_000,
      },
      (req, res) => {
        if (waiting.spoke(req.socket)) route(req, res, options);
      },
    );
    http.on('connection', (socket: Socket) => waiting.add(socket));
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A peer that goes away mid-handshake is nothing to report.
      socket.on('error', () => {});
      if (!sameText(splitTarget(req.url).query.get('token') ?? '', options.token)) {
        socket.end(UNAUTHORIZED);
        return;
      }
      // A token holder's socket no longer counts against the connections that wait.
      waiting.upgraded(req.socket);
      sockets.handleUpgrade(req, socket, head, (ws) => {
        connections.set(ws, socket);
        accept(ws, clients, options);
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, HOST, () => {
        http.off('error', reject);
        resolve();
      });
    });
    return new LoopbackServer(http, sockets, clients, (http.address() as AddressInfo).port);
  }

  /** End every local WebSocket at once. */
  endSockets(): void {
    letOut();
    for (const ws of this.clients) ws.terminate();
  }

  /** Stop listening and end every connection left; resolves once the server has closed. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.sockets.close();
      this.http.close(() => resolve());
      // What is still open (a tool call, a keep-alive) has nobody left to answer it.
      this.http.closeAllConnections();
    });
    return this.closing;
  }
}

/**
 * The connections that are not (yet) a token holder's socket: each must send its headers within
 * `HEADERS_WITHIN_MS`, and only so many may wait or be in a request at once, so that nothing on
 * this computer can hold the daemon's files open and keep the page out.
 */
class WaitingConnections {
  /** In the order they came, each with the timer that ends it unless it speaks first. */
  private readonly silent = new Map<Socket, NodeJS.Timeout>();
  /** Those in a request (a tool call may take minutes); Node's own limits end a request that stalls. */
  private readonly busy = new Set<Socket>();

  add(socket: Socket): void {
    const oldest = this.silent.size >= MAX_WAITING_CONNECTIONS ? this.silent.keys().next().value : undefined;
    if (oldest) {
      // Forgotten at once: it closes later, and the next to come must find its place free.
      this.forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => socket.destroy(), HEADERS_WITHIN_MS);
    timer.unref();
    this.silent.set(socket, timer);
    socket.once('close', () => this.forget(socket));
  }

  /** A request arrived on the connection; false when there is no room for it. */
  spoke(socket: Socket): boolean {
    if (!this.silent.has(socket)) return true;
    this.stopTimer(socket);
    if (this.busy.size >= MAX_HTTP_REQUESTS) {
      socket.destroy();
      return false;
    }
    this.busy.add(socket);
    return true;
  }

  upgraded(socket: Socket): void {
    this.forget(socket);
  }

  private stopTimer(socket: Socket): void {
    clearTimeout(this.silent.get(socket));
    this.silent.delete(socket);
  }

  private forget(socket: Socket): void {
    this.stopTimer(socket);
    this.busy.delete(socket);
  }
}

function accept(ws: WebSocket, clients: Set<WebSocket>, { audiences, dispatch }: ServerOptions): void {
  clients.add(ws);
  const heard = audiences.add('a local socket', (_, text) => sendTo(ws, text));
  ws.on('close', () => {
    clients.delete(ws);
    heard.dispose();
  });
  // A broken socket closes after its error; there is nothing else to do about it.
  ws.on('error', () => {});
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = parseFrame(data.toString());
    if (!frame) return;
    // Answered when done, so replies may overtake one another; a socket that closed meanwhile gets nothing.
    void dispatch(frame)
      .then((reply) => {
        const text = replyText(reply);
        if (text !== null) sendTo(ws, text);
      })
      .catch((err: unknown) => console.error('[tambrel] a request could not be answered:', err));
  });
}

function route(req: IncomingMessage, res: ServerResponse, options: ServerOptions): void {
  if (req.method === 'POST' && req.url === TOOLS_PATH) return serveTool(req, res, options.toolCall ?? null);
  const { path, query } = splitTarget(req.url);
  if (req.method === 'GET' && path === SIGNED_IN_PATH) {
    void serveSignedIn(res, query, options.signedIn ?? null);
    return;
  }
  res.writeHead(426, { 'content-type': 'text/plain' });
  res.end(NOT_A_SOCKET);
}

function serveTool(req: IncomingMessage, res: ServerResponse, toolCall: ToolCall | null): void {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
  const chunks: Buffer[] = [];
  let size = 0;
  let dropped = false;
  req.on('data', (chunk: Buffer) => {
    if (dropped) return;
    size += chunk.length;
    if (size > TOOL_BODY_LIMIT_BYTES) {
      dropped = true;
      req.socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!dropped) void answerTool(res, token, Buffer.concat(chunks).toString('utf8'), toolCall);
  });
}

async function answerTool(res: ServerResponse, token: string, body: string, toolCall: ToolCall | null) {
  res.writeHead(200, { 'content-type': 'application/json' });
  // The status goes out with the first space, which keeps the bridge from giving up on a long call.
  const spaces = setInterval(() => res.write(' '), SPACE_EVERY_MS);
  res.on('close', () => clearInterval(spaces));
  let answer: ToolAnswer;
  try {
    if (!toolCall) throw new Error('agents have no tools here');
    const parsed: unknown = JSON.parse(body);
    const call = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    answer = await toolCall(token, typeof call.name === 'string' ? call.name : '', call.arguments);
  } catch {
    answer = { text: TOOL_CALL_FAILED, isError: true };
  }
  clearInterval(spaces);
  if (!res.destroyed) res.end(JSON.stringify(answer));
}

async function serveSignedIn(res: ServerResponse, query: URLSearchParams, signedIn: SignedIn | null) {
  let outcome: SignInOutcome;
  try {
    outcome = signedIn
      ? await signedIn(query.get('id') ?? '', query.get('code') ?? '')
      : { failed: NO_ACCOUNT_YET };
  } catch (err) {
    console.error('[tambrel] a sign-in could not be finished:', err);
    outcome = { failed: SOMETHING_WENT_WRONG };
  }
  if ('location' in outcome) {
    res.writeHead(302, { location: outcome.location, 'cache-control': 'no-store' });
    res.end();
  } else {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(SIGN_IN_FAILED + outcome.failed);
  }
}
