// One member of a relay room, as every member runs it: the daemon's relay and peer clients and
// the page's rooms. The relay sees only the outer frames below; what members say to each other
// travels sealed inside `data`, opened through a `ReplayGuard` so that a frame the relay (or
// anyone on the way) sends again is refused. Sockets come from the caller, so this runs on the
// `ws` package in Node and on the browser's own WebSocket.
import {
  deriveKeys,
  ReplayGuard,
  relaySocketUrl,
  PING,
  PING_EVERY_MS,
  PONG,
  QUIET_LIMIT_MS,
} from './link.js';
import type { FrameMemory, Link, LinkKeys, SealedFrame } from './link.js';
import type { PresenceEntry } from './replies.js';

/** The `peer` of a `to` frame meant for every app (role "client") of the room. */
export const ALL_APPS = '*';
export const FIRST_RETRY_MS = 500;
/** How long one inner frame may hold the incoming chain, unless the member says otherwise. */
export const HOLD_MS = 30_000;
export const NOT_CONNECTED = 'Not connected to the relay.';
export const LOST_RELAY = 'Lost the connection to the relay.';
/**
 * The relay's refusal of a room that the person's machines moved away from (a device holding
 * its link was taken off the account). A member that hears it looks at the account, which hands
 * it the way on; one that finds none has no use for the old link.
 */
export const MOVED_ON =
  'Your machines moved to a new link, so this one no longer works. Pair or link this device again.';

export type RoomRole = 'machine' | 'client';

export interface HelloFrame {
  t: 'hello';
  role: RoomRole;
  id: string;
  name: string;
  token: string;
  team?: true;
  /**
   * The member's proof of its id: the key the relay's first welcome gave it, or empty to ask for
   * one. A member that holds a key must show it to take its id back from another connection.
   */
  key?: string;
}

/** Member to relay. */
export type ToRelayFrame = HelloFrame | { t: 'to'; peer: string; data: SealedFrame };

/** Relay to member. */
export type FromRelayFrame =
  /** `key`: a new proof of the member's id, given when the relay had none for it. */
  | { t: 'welcome'; machines: PresenceEntry[]; key?: string }
  | { t: 'presence'; machines: PresenceEntry[] }
  /** `name` is the one the sender's hello gave, as the relay admitted it. */
  | { t: 'from'; peer: string; name?: string; data: SealedFrame }
  | { t: 'gone'; peer: string }
  | { t: 'account' }
  /** To a room's machines as the person's machines move to a new link: its code, sealed by `sealMove`. */
  | { t: 'moved'; data: string }
  | { t: 'error'; message: string };

/** What a member needs of a WebSocket: the standard browser interface, which `ws` also has. */
export interface RoomSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  /** `ws` ends a socket at once without the closing handshake; a browser socket has no such thing. */
  terminate?(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** Steps run one after another in the order given; a failing step is dropped and the chain goes on. */
export class Chain {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Append a step. With `holdMs` the chain waits at most that long for it and then goes on, the
   * step itself running to its end meanwhile: one slow step cannot stall every later one.
   */
  add(step: () => unknown, holdMs?: number): Promise<void> {
    const run = async (): Promise<void> => {
      const done = Promise.resolve().then(step);
      done.catch(() => undefined);
      if (holdMs === undefined) return void (await done.catch(() => undefined));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const held = new Promise<void>((resolve) => (timer = setTimeout(resolve, holdMs)));
      await Promise.race([
        done.then(
          () => undefined,
          () => undefined,
        ),
        held,
      ]);
      clearTimeout(timer);
    };
    const next = this.tail.then(run, run);
    this.tail = next;
    return next;
  }
}

export interface RoomMemberOptions {
  link: Link;
  role: RoomRole;
  id: string;
  name: string;
  /** A team room: the hello carries `team`. */
  team?: boolean;
  open: (url: string) => RoomSocket;
  /** The longest wait between attempts. */
  maxRetryMs: number;
  /** End a socket that has heard nothing for `QUIET_LIMIT_MS`, looked at on each beat. */
  quietLimit: boolean;
  /** Several rooms may share one incoming chain (the page's inbox). */
  inbox?: Chain;
  /** How long an opened inner frame may hold the incoming chain; `HOLD_MS` when not given. */
  holdMs?: (inner: unknown) => number;
  /** Every relay frame but `from`, after `connected`, `machines` and `error` took it in. */
  onRelay?: (frame: FromRelayFrame) => void;
  /** One opened inner frame, who sent it and the name the relay admitted them under; the chain waits for what it returns. */
  onFrame?: (peer: string, inner: unknown, name: string) => unknown;
  /** Where the frames this member opened are remembered past a restart; in memory only when not given. */
  frames?: FrameMemory;
  /** Which opened frames `frames` keeps; every one when not given. */
  remember?: (inner: unknown) => boolean;
  /** The proof of this member's id that an earlier welcome gave it, kept by the caller; looked at before each hello. */
  key?: () => string | undefined;
  /** The relay gave a new proof of this member's id: keep it for the next start. */
  onKey?: (key: string) => void;
  /** An attempt to connect begins. */
  onConnecting?: () => void;
  /** The current socket was lost (never called after `close()`); `wasConnected` if it had been welcomed. */
  onLost?: (wasConnected: boolean) => void;
}

const parse = (text: string): FromRelayFrame | undefined => {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null && typeof (frame as { t?: unknown }).t === 'string'
      ? (frame as FromRelayFrame)
      : undefined;
  } catch {
    return undefined;
  }
};

/**
 * A membership of one room: connects at once, says hello, keeps the beat, reconnects after each
 * loss with a wait that doubles up to `maxRetryMs` (back to 500 ms on `welcome`), and hands on
 * what arrives strictly in order. Sends keep their order too, and are dropped while out.
 */
export class RoomMember {
  connected = false;
  machines: PresenceEntry[] = [];
  error: string | null = null;

  private keys: LinkKeys | null = null;
  private idKey: string;
  private guard: ReplayGuard | null = null;
  private socket: RoomSocket | null = null;
  private closed = false;
  private retry = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly inbox: Chain;
  private readonly outbox = new Chain();

  constructor(private readonly options: RoomMemberOptions) {
    this.inbox = options.inbox ?? new Chain();
    this.idKey = '';
    void this.connect();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Seal one protocol frame to a member's id (or `ALL_APPS`) and send it, after every frame
   * given before. Resolves once sent; rejects with `NOT_CONNECTED` when the room is out then.
   */
  send(peer: string, frame: unknown): Promise<void> {
    const copy: unknown = JSON.parse(JSON.stringify(frame));
    let failure: unknown = null;
    const sent = this.outbox.add(async () => {
      try {
        const socket = this.socket;
        if (!this.connected || !socket || socket.readyState !== OPEN || !this.guard)
          throw new Error(NOT_CONNECTED);
        const data = await this.guard.seal(copy);
        if (this.socket !== socket || socket.readyState !== OPEN) throw new Error(NOT_CONNECTED);
        socket.send(JSON.stringify({ t: 'to', peer, data } satisfies ToRelayFrame));
      } catch (err) {
        failure = err;
      }
    });
    return sent.then(() => {
      if (failure) throw failure;
    });
  }

  /** Leave for good: no reconnect follows, and nothing is called for it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    if (!this.keys) {
      try {
        this.keys = await deriveKeys(this.options.link);
      } catch (err) {
        console.error('[tambrel] a room key could not be worked out:', err);
        return;
      }
      this.guard = new ReplayGuard(this.keys.key, this.options.frames);
    }
    if (this.closed) return;
    this.options.onConnecting?.();
    let socket: RoomSocket;
    try {
      socket = this.options.open(relaySocketUrl(this.options.link));
    } catch {
      this.socket = null;
      return this.again();
    }
    this.socket = socket;
    let heard = Date.now();
    let ended = false;
    const beat = setInterval(() => {
      if (this.options.quietLimit && Date.now() - heard > QUIET_LIMIT_MS) {
        if (socket.terminate) socket.terminate();
        else socket.close();
        lost();
      } else if (socket.readyState === OPEN) socket.send(PING);
    }, PING_EVERY_MS);
    const lost = (): void => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      if (this.socket !== socket) return;
      this.socket = null;
      const was = this.connected;
      this.connected = false;
      if (this.closed) return;
      this.options.onLost?.(was);
      this.again();
    };
    socket.addEventListener('open', () => {
      const hello: HelloFrame = {
        t: 'hello',
        role: this.options.role,
        id: this.options.id,
        name: this.options.name,
        token: this.keys!.token,
        key: this.options.key?.() ?? this.idKey,
      };
      if (this.options.team) hello.team = true;
      socket.send(JSON.stringify(hello));
    });
    socket.addEventListener('message', (event) => {
      heard = Date.now();
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      if (text === PONG) return;
      const frame = parse(text);
      if (!frame) return;
      if (frame.t === 'from') {
        const guard = this.guard!;
        const opened = guard.open(frame.data, this.options.remember);
        opened.catch(() => undefined);
        void this.inbox.add(async () => {
          if (this.socket !== socket) return;
          const inner = await opened.catch(() => undefined);
          if (inner === undefined || this.socket !== socket) return;
          const hold = this.options.holdMs?.(inner) ?? HOLD_MS;
          // Wait for the handler, but never past its own time: the step below is held instead.
          await new Chain().add(
            () => this.options.onFrame?.(frame.peer, inner, typeof frame.name === 'string' ? frame.name : ''),
            hold,
          );
        });
        return;
      }
      void this.inbox.add(() => {
        if (this.socket !== socket) return;
        this.take(frame);
      });
    });
    socket.addEventListener('error', () => undefined);
    socket.addEventListener('close', lost);
  }

  private take(frame: FromRelayFrame): void {
    if (frame.t === 'welcome') {
      this.connected = true;
      this.error = null;
      this.retry = FIRST_RETRY_MS;
      this.machines = Array.isArray(frame.machines) ? frame.machines : [];
      if (typeof frame.key === 'string' && frame.key && frame.key !== this.idKey) {
        this.idKey = frame.key;
        this.options.onKey?.(frame.key);
      }
    } else if (frame.t === 'presence') {
      this.machines = Array.isArray(frame.machines) ? frame.machines : [];
    } else if (frame.t === 'error') {
      this.error = typeof frame.message === 'string' ? frame.message : 'The relay refused.';
    }
    this.options.onRelay?.(frame);
  }

  private again(): void {
    const wait = this.retry;
    this.retry = Math.min(this.retry * 2, this.options.maxRetryMs);
    this.retryTimer = setTimeout(() => void this.connect(), wait);
  }
}
