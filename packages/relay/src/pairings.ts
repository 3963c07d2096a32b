// Six-digit pairing meetings at `/v1/pairings/<meeting>/<host|guest>`: one host and one guest
// per meeting, each text message passed to the other side as it came and never read. A meeting
// is good for one try and two minutes: a second host is closed at once (it draws another code),
// when a side that has spoken leaves the other is closed, and a meeting nobody finished is
// closed when its two minutes are up. Nothing of a meeting is kept once it ends.
//
// Against guessing, a guest learns nothing at once of whether a host waits: one that finds no
// host, or a guest there already, is held as long as one that finds a host but says nothing,
// and then closed alike; a guest that leaves before it spoke leaves the meeting as it was. One
// address (a /64 for IPv6) may open only so many guest sockets a minute, try a waiting host only
// so often an hour, and host only a few meetings at once, so that it can neither guess nor take
// all 256 meetings from everyone else.
import { randomUUID } from 'node:crypto';
import { PAIR_CODE_MS } from '@tambrel/contract';
import { type RawData, WebSocket } from 'ws';
import { type AddressHolds, MemoryCounters, type SharedCounters } from './limits.js';
import { DEFAULT_LIMITS, type RelayLimits } from './options.js';
import { limitKeyOf, pathOf, type Mount, type MountMaker } from './server.js';

const MEETING_PATH = /^\/v1\/pairings\/([0-9a-f]{2})\/(host|guest)$/;
/** The handshake's messages are a few hundred characters; the sealed link code is the longest. */
export const PAIR_MESSAGE_CHARS = 8_192;
/** Each side sends two messages in a try; a few more are let pass, never a stream. */
export const PAIR_MESSAGES = 8;
/** How long a guest is held that finds no host, or says nothing, before it is closed. */
export const GUEST_HELD_MS = 3_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Closes with this when an address passed one of its limits. */
export const TOO_MANY = 4429;

type PairLimits = Pick<RelayLimits, 'meetingsPerAddress' | 'pairGuestsPerMinute' | 'pairTriesPerHour'>;

interface Meeting {
  host: WebSocket;
  hostKey: string;
  /** What it is held under among the meetings every relay on the store hosts. */
  held: string;
  /** Settles once the meetings its address hosts at the other relays were counted: guests wait for it. */
  counted?: Promise<void>;
  guest: WebSocket | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface PairingsOptions {
  /** How long one meeting lasts. */
  codeMs?: number;
  /** How long a guest with nobody to talk to is held. */
  heldMs?: number;
  limits?: PairLimits;
  /** Counts of guests and tries per address; several relays may share them. */
  counters?: SharedCounters;
  /** The meetings each address hosts at every relay, when several share a store. */
  holds?: AddressHolds | null;
}

export class Pairings {
  private readonly meetings = new Map<string, Meeting>();
  /** Address key → meetings it hosts now. */
  private readonly hosted = new Map<string, number>();
  /** Guests held with nobody to talk to, each with the timer that closes it. */
  private readonly held = new Map<WebSocket, ReturnType<typeof setTimeout>>();
  private readonly codeMs: number;
  private readonly heldMs: number;
  private readonly limits: PairLimits;
  private readonly counters: SharedCounters;
  private readonly holds: AddressHolds | null;

  constructor(options: PairingsOptions = {}) {
    this.codeMs = options.codeMs ?? PAIR_CODE_MS;
    this.heldMs = options.heldMs ?? GUEST_HELD_MS;
    this.limits = options.limits ?? DEFAULT_LIMITS;
    const memory = new MemoryCounters();
    this.counters = options.counters ?? { hit: (k, windowMs) => Promise.resolve(memory.hit(k, windowMs)) };
    this.holds = options.holds ?? null;
  }

  /** The meeting and side a socket's path names, or undefined for any other path. */
  static meetingOf(path: string | null): { meeting: string; side: 'host' | 'guest' } | undefined {
    const match = path === null ? null : MEETING_PATH.exec(path);
    return match ? { meeting: match[1]!, side: match[2] as 'host' | 'guest' } : undefined;
  }

  /** How many meetings are open now. */
  get open(): number {
    return this.meetings.size;
  }

  accept(socket: WebSocket, meetingId: string, side: 'host' | 'guest', key = 'unknown'): void {
    socket.on('error', () => socket.terminate());
    if (side === 'host') this.host(socket, meetingId, key);
    else this.guest(socket, meetingId, key);
  }

  private host(socket: WebSocket, meetingId: string, key: string): void {
    if ((this.hosted.get(key) ?? 0) >= this.limits.meetingsPerAddress)
      return void socket.close(TOO_MANY, 'Too many pairing meetings from one address.');
    // Another host's code shares the meeting: this host draws another code at once.
    if (this.meetings.has(meetingId)) return void socket.close(4409, 'This meeting is taken.');
    const timer = setTimeout(() => this.end(meetingId), this.codeMs);
    timer.unref();
    const meeting: Meeting = { host: socket, hostKey: key, held: randomUUID(), guest: null, timer };
    this.meetings.set(meetingId, meeting);
    this.hosted.set(key, (this.hosted.get(key) ?? 0) + 1);
    meeting.counted = this.elsewhere(meetingId, meeting);
    let sent = 0;
    socket.on('message', (data, isBinary) => {
      if (this.meetings.get(meetingId) !== meeting) return;
      if (isBinary || String(data).length > PAIR_MESSAGE_CHARS || ++sent > PAIR_MESSAGES)
        return this.end(meetingId);
      meeting.guest?.send(String(data));
    });
    socket.on('close', () => {
      if (this.meetings.get(meetingId) === meeting) this.end(meetingId);
    });
  }

  /**
   * With relays that share a store, the meeting is kept there first and then the address's
   * meetings at the others are counted: of two hosts at two relays at once, each sees the other.
   */
  private elsewhere(meetingId: string, meeting: Meeting): Promise<void> | undefined {
    const holds = this.holds;
    if (!holds) return undefined;
    const key = meeting.hostKey;
    holds.hold('meeting', key, meeting.held, true);
    return holds
      .held('meeting', key, { elsewhere: true })
      .then(
        (others) => others + (this.hosted.get(key) ?? 0) > this.limits.meetingsPerAddress,
        (err: Error) => {
          console.error('[tambrel-relay] the meetings of an address could not be counted:', err.message);
          return true;
        },
      )
      .then((over) => {
        if (over && this.meetings.get(meetingId) === meeting)
          this.end(meetingId, TOO_MANY, 'Too many pairing meetings from one address.');
      });
  }

  private guest(socket: WebSocket, meetingId: string, key: string): void {
    let meeting: Meeting | undefined;
    let silent: ReturnType<typeof setTimeout> | undefined;
    let sent = 0;
    let tried = false;
    const here = (): boolean =>
      meeting !== undefined && this.meetings.get(meetingId) === meeting && meeting.guest === socket;
    // Counts may be shared by several relays and so answer later: what the guest says meanwhile
    // waits, and is taken in the order it came.
    let turn = this.counters.hit(`pair-guest:${key}`, MINUTE_MS).then(async (guests) => {
      await this.meetings.get(meetingId)?.counted;
      if (socket.readyState !== WebSocket.OPEN) return;
      const found = this.meetings.get(meetingId);
      if (guests > this.limits.pairGuestsPerMinute || !found || found.guest) return this.hold(socket);
      meeting = found;
      found.guest = socket;
      // Until it speaks it may leave again without spending the host's code.
      silent = setTimeout(() => socket.close(4404, 'No device is showing that code.'), this.heldMs);
    });
    const said = async (data: RawData, isBinary: boolean): Promise<void> => {
      if (!here()) return;
      if (!tried) {
        tried = true;
        clearTimeout(silent);
        if ((await this.counters.hit(`pair-try:${key}`, HOUR_MS)) > this.limits.pairTriesPerHour) {
          if (here()) meeting!.guest = null;
          return void socket.close(TOO_MANY, 'Too many pairing tries from one address.');
        }
        if (!here()) return;
      }
      if (isBinary || String(data).length > PAIR_MESSAGE_CHARS || ++sent > PAIR_MESSAGES)
        return this.end(meetingId);
      meeting!.host.send(String(data));
    };
    socket.on('message', (data, isBinary) => {
      turn = turn.then(() => said(data, isBinary));
    });
    socket.on('close', () => {
      clearTimeout(silent);
      if (!here()) return;
      if (sent === 0) meeting!.guest = null;
      else this.end(meetingId);
    });
    turn = turn.catch((err: Error) => {
      console.error('[tambrel-relay] a pairing guest could not be counted:', err.message);
      socket.terminate();
    });
  }

  /** Keep a guest that has nobody to talk to as long as one that says nothing, then close it. */
  private hold(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(4404, 'No device is showing that code.'), this.heldMs);
    this.held.set(socket, timer);
    socket.on('close', () => {
      clearTimeout(timer);
      this.held.delete(socket);
    });
  }

  /** End a meeting: both sides are closed and nothing of it stays. */
  private end(meetingId: string, code = 1000, reason = 'The meeting ended.'): void {
    const meeting = this.meetings.get(meetingId);
    if (!meeting) return;
    this.meetings.delete(meetingId);
    clearTimeout(meeting.timer);
    const left = (this.hosted.get(meeting.hostKey) ?? 1) - 1;
    if (left > 0) this.hosted.set(meeting.hostKey, left);
    else this.hosted.delete(meeting.hostKey);
    this.holds?.hold('meeting', meeting.hostKey, meeting.held, false);
    meeting.host.close(code, reason);
    meeting.guest?.close(code, reason);
  }

  close(): void {
    for (const id of [...this.meetings.keys()]) this.end(id);
    for (const [socket, timer] of this.held) {
      clearTimeout(timer);
      socket.close(1001, 'The relay is closing.');
    }
    this.held.clear();
  }
}

/** The meetings' mount; a test gives its own `Pairings` with a shorter life. */
export const meetingsMount =
  (pairings: Pairings): MountMaker =>
  ({ options }): Mount => ({
    socket(req) {
      const at = Pairings.meetingOf(pathOf(req));
      if (!at) return undefined;
      const key = limitKeyOf(req, options.trustProxy);
      return (socket) => pairings.accept(socket, at.meeting, at.side, key);
    },
    close: () => pairings.close(),
  });

export const pairingsMount: MountMaker = (ctx) =>
  meetingsMount(new Pairings({ limits: ctx.options.limits, counters: ctx.shared, holds: ctx.holds }))(ctx);
