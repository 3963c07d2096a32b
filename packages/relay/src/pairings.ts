// Six-digit pairing meetings at `/v1/pairings/<meeting>/<host|guest>`: each text message passed
// between a guest and the host it is on as it came, and read for two marks only. A host is good
// for one try and two minutes: when a side that has spoken leaves, the other's try is over, a
// guest's try at one host may last only `GUEST_TRY_MS`, and a host nobody finished is closed
// when its two minutes are up. Nothing of a meeting is kept once its last side leaves.
//
// A meeting holds one host, or a queue of up to `HOSTS_PER_MEETING` hosts that asked to share
// it (`?share=1`): a host that did not ask, or finds the queue full, is closed at once with 4409
// and draws another code. So a deployment holds 256 times that many codes at once, while the
// address still tells the relay only one byte of the code's hash. A guest is put on the first
// host of the queue. When that host leaves after the guest spoke to it and before it answered,
// or the guest says `{"t":"over"}` (passed on, and the host is closed: its proof was not for the
// guest's digits), the guest is put on the next host that was waiting when it came and told so
// with the relay's own `{"t":"next"}`, which a host that sends it is closed for; with none left,
// or once a host that answered leaves otherwise (a hand-over, most often), the guest is closed. Every host a guest speaks to has had its try and its code is spent, however the try
// ends: no one is ever told "keep your code" for a guess it answered.
//
// Against guessing, a guest learns nothing at once of whether a host waits: one that finds no
// host, or a guest there already, is held as long as one that finds a host but says nothing,
// and then closed alike; a guest that leaves before it spoke leaves the meeting as it was. One
// address (a /64 for IPv6) may open only so many guest sockets a minute, try hosts only so often
// an hour (each host a guest speaks to is one try), and host only a few meetings at once, so
// that it can neither guess nor take the meetings from everyone else.
import { randomUUID } from 'node:crypto';
import { HOSTS_PER_MEETING, MEETING_TAKEN, PAIR_ANSWER_MS, PAIR_CODE_MS } from '@tambrel/contract';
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
/**
 * How long a guest's try at one host may last: the host's two answers, each of which a guest
 * waits for that long. A guest that stalls longer is let go, so that it holds a shared meeting
 * from the guests of its other hosts no longer than this.
 */
export const GUEST_TRY_MS = 2 * PAIR_ANSWER_MS;
/** What the relay tells a guest when it puts it on the next host of a shared meeting. */
export const NEXT_HOST = JSON.stringify({ t: 'next' });
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Closes with this when an address passed one of its limits. */
export const TOO_MANY = 4429;

type PairLimits = Pick<RelayLimits, 'meetingsPerAddress' | 'pairGuestsPerMinute' | 'pairTriesPerHour'>;

interface Host {
  socket: WebSocket;
  key: string;
  /** What it is held under among the meetings every relay on the store hosts. */
  held: string;
  /** Settles once the meetings its address hosts at the other relays were counted: guests wait for it. */
  counted?: Promise<void>;
  timer: ReturnType<typeof setTimeout>;
}

interface Guest {
  socket: WebSocket;
  /** The host it talks to now. */
  on: Host;
  /** The hosts that were waiting when it came, after `on`, in their order. */
  after: Host[];
  /** Whether it spoke to `on`, and so spent its code. */
  spoke: boolean;
  /** Messages it sent to `on`, and heard from it. */
  sent: number;
  heard: number;
  /** Whether it said `on`'s proof was not for its digits. */
  over: boolean;
  /** Closes it when it says nothing to `on` for a while, or when its try at `on` lasts too long. */
  silent?: ReturnType<typeof setTimeout>;
}

interface Meeting {
  hosts: Host[];
  guest: Guest | null;
}

export interface PairingsOptions {
  /** How long one host's code lasts. */
  codeMs?: number;
  /** How long a guest with nobody to talk to is held. */
  heldMs?: number;
  /** How long a guest's try at one host may last. */
  tryMs?: number;
  limits?: PairLimits;
  /** Counts of guests and tries per address; several relays may share them. */
  counters?: SharedCounters;
  /** The meetings each address hosts at every relay, when several share a store. */
  holds?: AddressHolds | null;
}

/** The mark a message carries that the relay reads: a guest's "over", or "next", which is the relay's own. */
const markOf = (text: string): unknown => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as { t?: unknown }).t : undefined;
  } catch {
    return undefined;
  }
};

/** How a guest with nobody to talk to, or that said nothing, is let go: alike, so it learns nothing. */
const unheard = (socket: WebSocket): void => socket.close(4404, 'No device is showing that code.');

const tooLong = (data: RawData, isBinary: boolean): boolean =>
  isBinary || String(data).length > PAIR_MESSAGE_CHARS;

export class Pairings {
  private readonly meetings = new Map<string, Meeting>();
  /** Address key → meetings it hosts now. */
  private readonly hosted = new Map<string, number>();
  /** Guests held with nobody to talk to, each with the timer that closes it. */
  private readonly held = new Map<WebSocket, ReturnType<typeof setTimeout>>();
  private readonly codeMs: number;
  private readonly heldMs: number;
  private readonly tryMs: number;
  private readonly limits: PairLimits;
  private readonly counters: SharedCounters;
  private readonly holds: AddressHolds | null;

  constructor(options: PairingsOptions = {}) {
    this.codeMs = options.codeMs ?? PAIR_CODE_MS;
    this.heldMs = options.heldMs ?? GUEST_HELD_MS;
    this.tryMs = options.tryMs ?? GUEST_TRY_MS;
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

  /** How many hosts wait at all the meetings now. */
  get hosts(): number {
    let n = 0;
    for (const m of this.meetings.values()) n += m.hosts.length;
    return n;
  }

  accept(socket: WebSocket, meetingId: string, side: 'host' | 'guest', key = 'unknown', share = false): void {
    socket.on('error', () => socket.terminate());
    if (side === 'host') this.host(socket, meetingId, key, share);
    else this.guest(socket, meetingId, key);
  }

  private host(socket: WebSocket, meetingId: string, key: string, share: boolean): void {
    if ((this.hosted.get(key) ?? 0) >= this.limits.meetingsPerAddress)
      return void socket.close(TOO_MANY, 'Too many pairing meetings from one address.');
    const found = this.meetings.get(meetingId);
    // Another host's code shares the meeting: this host draws another code at once.
    if (found && !share) return void socket.close(MEETING_TAKEN, 'This meeting is taken.');
    if (found && found.hosts.length >= HOSTS_PER_MEETING)
      return void socket.close(MEETING_TAKEN, 'This meeting is full.');
    const meeting: Meeting = found ?? { hosts: [], guest: null };
    if (!found) this.meetings.set(meetingId, meeting);
    const timer = setTimeout(() => this.leave(meetingId, meeting, host), this.codeMs);
    timer.unref();
    const host: Host = { socket, key, held: randomUUID(), timer };
    meeting.hosts.push(host);
    this.hosted.set(key, (this.hosted.get(key) ?? 0) + 1);
    host.counted = this.elsewhere(meetingId, meeting, host);
    let sent = 0;
    socket.on('message', (data, isBinary) => {
      if (!meeting.hosts.includes(host)) return;
      if (tooLong(data, isBinary) || ++sent > PAIR_MESSAGES || markOf(String(data)) === 'next')
        return this.leave(meetingId, meeting, host);
      const guest = meeting.guest;
      if (guest?.on !== host) return;
      guest.heard++;
      guest.socket.send(String(data));
    });
    socket.on('close', () => this.leave(meetingId, meeting, host));
  }

  /**
   * With relays that share a store, the host is kept there first and then the address's
   * meetings at the others are counted: of two hosts at two relays at once, each sees the other.
   */
  private elsewhere(meetingId: string, meeting: Meeting, host: Host): Promise<void> | undefined {
    const holds = this.holds;
    if (!holds) return undefined;
    const key = host.key;
    holds.hold('meeting', key, host.held, true);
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
        if (over)
          this.leave(meetingId, meeting, host, TOO_MANY, 'Too many pairing meetings from one address.');
      });
  }

  private guest(socket: WebSocket, meetingId: string, key: string): void {
    let guest: Guest | undefined;
    let meeting: Meeting | undefined;
    const here = (): boolean => guest !== undefined && meeting?.guest === guest;
    // Counts may be shared by several relays and so answer later: what the guest says meanwhile
    // waits, and is taken in the order it came.
    let turn = this.counters.hit(`pair-guest:${key}`, MINUTE_MS).then(async (guests) => {
      await Promise.all(this.meetings.get(meetingId)?.hosts.map((h) => h.counted) ?? []);
      if (socket.readyState !== WebSocket.OPEN) return;
      const found = this.meetings.get(meetingId);
      const [on, ...after] = found?.hosts ?? [];
      if (guests > this.limits.pairGuestsPerMinute || !found || !on || found.guest) return this.hold(socket);
      meeting = found;
      guest = { socket, on, after, spoke: false, sent: 0, heard: 0, over: false };
      found.guest = guest;
      this.silence(guest);
    });
    const said = async (data: RawData, isBinary: boolean): Promise<void> => {
      if (!here()) return;
      const g = guest!;
      if (!g.spoke) {
        clearTimeout(g.silent);
        if ((await this.counters.hit(`pair-try:${key}`, HOUR_MS)) > this.limits.pairTriesPerHour) {
          if (here()) meeting!.guest = null;
          this.forget(meetingId, meeting!);
          return void socket.close(TOO_MANY, 'Too many pairing tries from one address.');
        }
        // Had the host it was on left meanwhile, this first word goes to the next one, as a try.
        if (!here()) return;
        g.spoke = true;
        g.silent = setTimeout(() => {
          if (!here()) return;
          meeting!.guest = null;
          socket.close(1000, 'The meeting ended.');
          this.leave(meetingId, meeting!, g.on);
        }, this.tryMs);
      }
      if (tooLong(data, isBinary) || ++g.sent > PAIR_MESSAGES) {
        meeting!.guest = null;
        socket.close(1000, 'The meeting ended.');
        return this.leave(meetingId, meeting!, g.on);
      }
      const text = String(data);
      g.on.socket.send(text);
      // The guest says the host's proof was not for its digits: that host's try is over.
      if (markOf(text) !== 'over') return;
      g.over = true;
      this.leave(meetingId, meeting!, g.on);
    };
    socket.on('message', (data, isBinary) => {
      turn = turn.then(() => said(data, isBinary));
    });
    socket.on('close', () => {
      if (guest) clearTimeout(guest.silent);
      if (!here()) return;
      meeting!.guest = null;
      // A host it spoke to has had its try; the others wait on.
      if (guest!.spoke) this.leave(meetingId, meeting!, guest!.on);
    });
    turn = turn.catch((err: Error) => {
      console.error('[tambrel-relay] a pairing guest could not be counted:', err.message);
      socket.terminate();
    });
  }

  /** Until it speaks to the host it is on, a guest may leave again without spending its code. */
  private silence(guest: Guest): void {
    clearTimeout(guest.silent);
    guest.silent = setTimeout(() => unheard(guest.socket), this.heldMs);
  }

  /** Keep a guest that has nobody to talk to as long as one that says nothing, then close it. */
  private hold(socket: WebSocket): void {
    const timer = setTimeout(() => unheard(socket), this.heldMs);
    this.held.set(socket, timer);
    socket.on('close', () => {
      clearTimeout(timer);
      this.held.delete(socket);
    });
  }

  /**
   * A host leaves its meeting: it is closed and nothing of it stays. A guest that was on it goes
   * on to the next host that was waiting when it came, or is closed when none is left.
   */
  private leave(
    meetingId: string,
    meeting: Meeting,
    host: Host,
    code = 1000,
    reason = 'The meeting ended.',
  ): void {
    const at = meeting.hosts.indexOf(host);
    if (at < 0) return;
    meeting.hosts.splice(at, 1);
    clearTimeout(host.timer);
    const left = (this.hosted.get(host.key) ?? 1) - 1;
    if (left > 0) this.hosted.set(host.key, left);
    else this.hosted.delete(host.key);
    this.holds?.hold('meeting', host.key, host.held, false);
    host.socket.close(code, reason);
    const guest = meeting.guest;
    if (guest?.on === host) this.passOn(meeting, guest, code, reason);
    this.forget(meetingId, meeting);
  }

  /**
   * Put a guest whose host left on the next one still waiting, or close it. A guest that the host
   * answered and that did not say "over" has had its hand-over, or an end of its try that
   * another host would not mend: it is closed too.
   */
  private passOn(meeting: Meeting, guest: Guest, code: number, reason: string): void {
    const next = guest.after.find((h) => meeting.hosts.includes(h));
    if (!next || (guest.spoke && guest.heard > 0 && !guest.over)) {
      meeting.guest = null;
      clearTimeout(guest.silent);
      return void guest.socket.close(code, reason);
    }
    guest.after = guest.after.slice(guest.after.indexOf(next) + 1);
    guest.on = next;
    guest.heard = 0;
    // A guest that has not spoken yet has sent nothing anywhere: its first word goes to the next.
    if (!guest.spoke) return;
    guest.spoke = false;
    guest.over = false;
    guest.sent = 0;
    guest.socket.send(NEXT_HOST);
    this.silence(guest);
  }

  /** A meeting with no host and no guest is gone. */
  private forget(meetingId: string, meeting: Meeting): void {
    if (!meeting.hosts.length && !meeting.guest && this.meetings.get(meetingId) === meeting)
      this.meetings.delete(meetingId);
  }

  close(): void {
    for (const [id, meeting] of [...this.meetings]) {
      meeting.guest?.socket.close(1000, 'The meeting ended.');
      meeting.guest = null;
      for (const host of [...meeting.hosts]) this.leave(id, meeting, host);
    }
    for (const [socket, timer] of this.held) {
      clearTimeout(timer);
      socket.close(1001, 'The relay is closing.');
    }
    this.held.clear();
  }
}

/** Whether a host asked to share its meeting: `?share=1` on its address. */
const asksToShare = (url: string | undefined): boolean => {
  try {
    return new URL(url ?? '/', 'http://relay').searchParams.get('share') === '1';
  } catch {
    return false;
  }
};

/** The meetings' mount; a test gives its own `Pairings` with a shorter life. */
export const meetingsMount =
  (pairings: Pairings): MountMaker =>
  ({ options }): Mount => ({
    socket(req) {
      const at = Pairings.meetingOf(pathOf(req));
      if (!at) return undefined;
      const key = limitKeyOf(req, options.trustProxy);
      const share = at.side === 'host' && asksToShare(req.url);
      return (socket) => pairings.accept(socket, at.meeting, at.side, key, share);
    },
    close: () => pairings.close(),
  });

export const pairingsMount: MountMaker = (ctx) =>
  meetingsMount(new Pairings({ limits: ctx.options.limits, counters: ctx.shared, holds: ctx.holds }))(ctx);
