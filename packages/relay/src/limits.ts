// What the relay counts against strangers: the key an address is counted under, counts of
// events in a window (behind a small interface, so that several relays could share one store),
// the connections that have not yet spoken, and the bytes waiting to go out in all.
import type { Socket } from 'node:net';
import { isIPv6 } from 'node:net';
import type { WebSocket } from 'ws';
import type { Migration, Store } from './store.js';

/**
 * The key limits count an address under: an IPv4 address as it is (also when the socket gives it
 * IPv4-mapped), an IPv6 address by its /64, which one home or one server is handed whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** Counts of events per key in fixed windows; a store shared by several relays may stand in. */
export interface Counters {
  /** Count one more event under `key` and give how many its current window of `windowMs` holds. */
  hit(key: string, windowMs: number): number;
}

/** Counters in this process's memory; windows that ended are swept away as new ones begin. */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; since: number }>();
  private swept = 0;

  constructor(private readonly now: () => number = Date.now) {}

  hit(key: string, windowMs: number): number {
    const now = this.now();
    if (now - this.swept >= windowMs) {
      this.swept = now;
      for (const [k, w] of this.windows) if (now - w.since >= windowMs) this.windows.delete(k);
    }
    const id = `${windowMs}:${key}`;
    const w = this.windows.get(id);
    if (!w || now - w.since >= windowMs) {
      this.windows.set(id, { count: 1, since: now });
      return 1;
    }
    return ++w.count;
  }
}

/** Counts that every relay on one store shares, so that a limit holds for the whole deployment. */
export interface SharedCounters {
  hit(key: string, windowMs: number): Promise<number>;
}

/**
 * Counts in the relay's store when relays share it; a relay of its own counts in its memory, and
 * writes nothing for each request.
 */
export class StoreCounters implements SharedCounters {
  private readonly memory: MemoryCounters;
  private swept = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {
    this.memory = new MemoryCounters(now);
  }

  async hit(key: string, windowMs: number): Promise<number> {
    if (this.store.kind !== 'postgres') return this.memory.hit(key, windowMs);
    const now = this.now();
    if (now - this.swept >= windowMs) {
      this.swept = now;
      await this.store.run('DELETE FROM relay_counts WHERE until <= ?', now);
    }
    // A window that ended starts again at one.
    const row = await this.store.get<{ count: number }>(
      `INSERT INTO relay_counts (key, until, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN relay_counts.until <= ? THEN 1 ELSE relay_counts.count + 1 END,
         until = CASE WHEN relay_counts.until <= ? THEN excluded.until ELSE relay_counts.until END
       RETURNING count`,
      `${windowMs}:${key}`,
      now + windowMs,
      now,
      now,
    );
    return row?.count ?? 1;
  }
}

/**
 * What each address holds now (rooms it is in, meetings it hosts) at every relay on a shared
 * store, kept for as long as its relay is alive, so that a cap on them holds for the whole
 * deployment. A relay of its own keeps none of it: its memory knows.
 */
export interface AddressHolds {
  /** Keep, or forget, that `address` holds `thing` of `kind` at this relay. */
  hold(kind: string, address: string, thing: string, held: boolean): void;
  /**
   * How many things of `kind` `address` holds at relays that are alive, once what this relay
   * kept so far is written: but `except`, and only at the other relays when `elsewhere`.
   */
  held(kind: string, address: string, options?: { except?: string; elsewhere?: boolean }): Promise<number>;
}

export const COUNTER_MIGRATIONS: readonly Migration[] = [
  {
    name: 'counts-1',
    sqlite:
      'CREATE TABLE IF NOT EXISTS relay_counts (key TEXT PRIMARY KEY, until INTEGER NOT NULL, count INTEGER NOT NULL);',
    postgres:
      'CREATE TABLE relay_counts (key TEXT PRIMARY KEY, until BIGINT NOT NULL, count BIGINT NOT NULL);',
  },
];

/** How long a connection has to send its request's headers. */
export const HEADERS_WITHIN_MS = 5_000;
/** A connection silent this long begins to count: a burst of ordinary requests never does. */
export const SILENT_AFTER_MS = 500;

interface Waiting {
  key: string;
  /** Ends it unless it sends its headers first; null once they came with an upgrade. */
  timer: NodeJS.Timeout | null;
  /** Until it has been silent a moment it does not count against the caps. */
  grace: NodeJS.Timeout | null;
}

/**
 * The connections that have not yet spoken: no request yet, or a WebSocket that has not sent its
 * first message. Each must send its headers within `HEADERS_WITHIN_MS` (after an upgrade, the
 * mount's own wait for a first message holds), and once silent for `SILENT_AFTER_MS` only so
 * many may wait per address and in all; past either, the oldest of them makes way. A member's
 * socket speaks at once, so it is never among them for long.
 */
export class WaitingConnections {
  private readonly pending = new Map<Socket, Waiting>();
  /** Those that count, in the order they began to. */
  private readonly silent = new Set<Socket>();
  private readonly perKey = new Map<string, Set<Socket>>();

  constructor(
    private readonly perAddress: number,
    private readonly inAll: number,
  ) {}

  add(socket: Socket, key: string): void {
    const timer = setTimeout(() => socket.destroy(), HEADERS_WITHIN_MS);
    const grace = setTimeout(() => this.count(socket), SILENT_AFTER_MS);
    timer.unref();
    grace.unref();
    this.pending.set(socket, { key, timer, grace });
    socket.once('close', () => this.spoke(socket));
  }

  /**
   * Its headers came with an upgrade: it still waits, now for its first message, counted from now
   * on under `key`, the address its headers name (behind a proxy, the one the proxy forwarded).
   */
  upgraded(socket: Socket, key: string): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (key === entry.key) return;
    const counted = this.silent.has(socket);
    this.unlist(socket, entry);
    entry.key = key;
    if (counted) this.count(socket);
  }

  /** It sent a request or a message: it no longer counts. */
  spoke(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.grace) clearTimeout(entry.grace);
    this.pending.delete(socket);
    this.unlist(socket, entry);
  }

  private unlist(socket: Socket, entry: Waiting): void {
    this.silent.delete(socket);
    const mine = this.perKey.get(entry.key);
    mine?.delete(socket);
    if (mine?.size === 0) this.perKey.delete(entry.key);
  }

  private count(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    if (entry.grace) clearTimeout(entry.grace);
    entry.grace = null;
    const mine = this.perKey.get(entry.key) ?? new Set<Socket>();
    if (mine.size >= this.perAddress) this.drop(mine.values().next().value!);
    if (this.silent.size >= this.inAll) this.drop(this.silent.values().next().value!);
    this.silent.add(socket);
    this.perKey.set(entry.key, mine.add(socket));
  }

  /** Forgotten at once, so that the next to come finds its place free; it closes later. */
  private drop(socket: Socket): void {
    this.spoke(socket);
    socket.destroy();
  }
}

/**
 * The bytes waiting to go out to every member in all. Past `ceiling`, the members with the most
 * waiting (the slowest readers) are let go first, until the rest fit again; one member alone may
 * hold at most `perMember`. Only sockets that had something waiting are looked at, and only
 * once enough has been sent since the last look to matter.
 */
export class OutQueues {
  private readonly backlogged = new Set<WebSocket>();
  private sinceLook = 0;

  constructor(
    private readonly perMember: number,
    private readonly ceiling: number,
    private readonly dropped: (socket: WebSocket) => void,
  ) {}

  /** Send `text`, unless that member's queue would pass its limit: then it is let go instead. */
  send(socket: WebSocket, text: string): void {
    if (socket.bufferedAmount + text.length > this.perMember) return this.drop(socket);
    socket.send(text);
    if (socket.bufferedAmount > 0) this.backlogged.add(socket);
    this.sinceLook += text.length;
    if (this.sinceLook >= Math.min(256 * 1024, this.ceiling / 16)) this.look();
  }

  /** How many bytes wait in all now. */
  total(): number {
    let sum = 0;
    for (const s of this.backlogged) {
      const n = s.bufferedAmount;
      if (n === 0 || s.readyState > 1) this.backlogged.delete(s);
      else sum += n;
    }
    return sum;
  }

  private look(): void {
    this.sinceLook = 0;
    let total = this.total();
    if (total <= this.ceiling) return;
    const slowest = [...this.backlogged].sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    for (const s of slowest) {
      if (total <= this.ceiling) break;
      total -= s.bufferedAmount;
      this.drop(s);
    }
  }

  private drop(socket: WebSocket): void {
    this.backlogged.delete(socket);
    this.dropped(socket);
    socket.terminate();
  }
}
