// The rooms: one per link id, at `/v1/tambrels/<id>/socket`. A member says hello with the room's
// relay token; the first machine of a room teaches the relay that token, which is kept (hashed)
// and checked in constant time from then on. The relay keeps which machines a room has had and
// when each was last there, so presence survives a restart; what members send each other is
// passed on as it came and never read. Every limit is a setting and answers with an error frame.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  ALL_APPS,
  MOVED_ON,
  PING,
  PONG,
  type FromRelayFrame,
  type PresenceEntry,
  type RoomRole,
} from '@tambrel/contract';
import { WebSocket } from 'ws';
import { OutQueues } from './limits.js';
import { MemberKeys } from './member-keys.js';
import type { RelayLimits } from './options.js';
import { limitKeyOf, pathOf, type Mount, type MountMaker, type RelayContext } from './server.js';

export { MOVED_ON };

const ROOM_PATH = /^\/v1\/tambrels\/([A-Za-z0-9_-]{8,128})\/socket$/;
/** A socket that has not said hello by then is closed: a member says it as soon as it is open. */
export const HELLO_WAIT_MS = 5_000;
/** How often rooms nobody has been in for the set number of days are looked for. */
const FORGET_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** While a machine stays, its last-seen time is written at most this often. */
const SEEN_EVERY_MS = 60_000;
const MINUTE_MS = 60_000;
const NAME_CHARS = 200;

export const BAD_HELLO = "The relay needs a hello with a role, an id, a name and the room's token.";
export const WRONG_TOKEN = 'This relay room belongs to another link. Check the link code.';
export const NO_MACHINE_YET =
  'No machine of this link has reached the relay yet. Try again once one is running.';
export const HELLO_FIRST = 'Say hello to the relay first.';
export const ID_TAKEN = 'Another kind of member already uses that id in this room.';
export const REPLACED = 'This member joined the room again from another connection.';
export const NOT_READING = 'This member stopped reading what the relay sends, so the relay let it go.';
export const roomFull = (most: number): string =>
  `This relay room is full: it holds at most ${most} members.`;
export const tooManyRooms = (most: number): string =>
  `Too many relay rooms from one address: at most ${most} at once.`;
export const tooManyHellos = (most: number): string =>
  `Too many attempts to join from one address (at most ${most} a minute). Try again in a minute.`;
export const frameTooLarge = (most: number): string =>
  `That frame is larger than this relay carries (at most ${most} bytes).`;

interface Member {
  socket: WebSocket;
  role: RoomRole;
  id: string;
  name: string;
  address: string;
  seenWritten: number;
}

interface Room {
  id: string;
  members: Map<string, Member>;
}

/** What other mounts may ask of the rooms. */
export interface RoomNotices {
  /** Tell the members of a room that the person's account changed. */
  accountChanged(tambrel: string): void;
  /**
   * The person's machines moved to a new link: the machines `tell` accepts are handed `data`
   * (sealed with the room's key), every member hears that the account changed, and the room is
   * then closed for good. Only with the room's own token: an account cannot close a room it
   * merely names.
   */
  moved(tambrel: string, token: string, data: string, tell: (id: string) => boolean): void;
  /**
   * Whether `token` is the room's relay token. A room no machine has opened yet learns it here,
   * as from a first machine's hello, so a room can never be claimed under two tokens.
   */
  proves(tambrel: string, token: string): boolean;
}

const hash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

const isText = (value: unknown, most: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= most;

export class Rooms implements RoomNotices {
  private readonly rooms = new Map<string, Room>();
  /** Address → room id → sockets in it. */
  private readonly byAddress = new Map<string, Map<string, number>>();
  /** Address → hellos in the current minute. */
  private readonly hellos = new Map<string, { count: number; since: number }>();
  private readonly sweep: ReturnType<typeof setInterval>;
  private readonly forgetting: ReturnType<typeof setInterval>;
  private readonly ids: MemberKeys;
  private closing = false;

  constructor(
    private readonly db: RelayContext['db'],
    private readonly limits: RelayLimits,
    private readonly queues = new OutQueues(limits.queueBytes, limits.queueTotalBytes, () =>
      console.error(`[tambrel-relay] ${NOT_READING}`),
    ),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rooms (
        tambrel TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS rooms_closed (
        tambrel TEXT PRIMARY KEY,
        closed_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS room_machines (
        tambrel TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (tambrel, id)
      );
    `);
    this.ids = new MemberKeys(db);
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const [address, h] of this.hellos) if (now - h.since >= MINUTE_MS) this.hellos.delete(address);
    }, MINUTE_MS);
    this.sweep.unref();
    this.forgetOld();
    this.forgetting = setInterval(() => this.forgetOld(), FORGET_EVERY_MS);
    this.forgetting.unref();
  }

  /**
   * Forget every room nobody has been in for the set number of days: its token, its machines, its
   * members' keys and whether it was left for another link. A link that comes back later opens
   * it afresh.
   */
  forgetOld(now = Date.now()): void {
    const before = now - this.limits.forgetRoomsDays * DAY_MS;
    const old = (
      this.db
        .prepare(
          `SELECT r.tambrel FROM rooms r
           WHERE max(r.created_at, coalesce((SELECT max(m.last_seen) FROM room_machines m WHERE m.tambrel = r.tambrel), 0)) < ?`,
        )
        .all(before) as { tambrel: string }[]
    )
      .map((r) => r.tambrel)
      .filter((id) => !this.rooms.has(id));
    if (old.length === 0) return;
    const forget = this.db.transaction((ids: string[]) => {
      for (const id of ids)
        for (const table of ['rooms', 'rooms_closed', 'room_machines', 'room_member_keys'])
          this.db.prepare(`DELETE FROM ${table} WHERE tambrel = ?`).run(id);
    });
    forget(old);
  }

  /** The room a socket's path names, or undefined for any other path. */
  static roomOf(req: IncomingMessage): string | undefined {
    const path = pathOf(req);
    return path === null ? undefined : ROOM_PATH.exec(path)?.[1];
  }

  accept(socket: WebSocket, roomId: string, address: string): void {
    let member: Member | null = null;
    // A socket silent this long would not answer a closing handshake either: it is let go at once.
    const wait = setTimeout(() => socket.terminate(), HELLO_WAIT_MS);
    socket.on('message', (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > this.limits.frameBytes)
        return this.sendTo(socket, { t: 'error', message: frameTooLarge(this.limits.frameBytes) });
      const text = isBinary ? null : String(data);
      if (text === PING) {
        if (member) this.seen(roomId, member);
        return this.sendText(socket, PONG);
      }
      let frame: Record<string, unknown> | null = null;
      try {
        const value: unknown = text === null ? null : JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          frame = value as Record<string, unknown>;
      } catch {
        frame = null;
      }
      if (!member) {
        clearTimeout(wait);
        if (frame?.t !== 'hello') return this.refuse(socket, HELLO_FIRST);
        member = this.hello(socket, roomId, address, frame);
        return;
      }
      if (frame?.t === 'to' && isText(frame.peer, NAME_CHARS) && typeof frame.data === 'string')
        this.pass(roomId, member, frame.peer, frame.data);
    });
    socket.on('close', () => {
      clearTimeout(wait);
      if (member) this.leave(roomId, member);
    });
    socket.on('error', () => socket.terminate());
  }

  accountChanged(tambrel: string): void {
    const room = this.rooms.get(tambrel);
    if (room) for (const m of room.members.values()) this.sendTo(m.socket, { t: 'account' });
  }

  moved(tambrel: string, token: string, data: string, tell: (id: string) => boolean): void {
    const kept = this.db.prepare('SELECT token_hash FROM rooms WHERE tambrel = ?').get(tambrel) as
      { token_hash: Buffer } | undefined;
    if (!kept || !timingSafeEqual(kept.token_hash, hash(token))) return;
    this.db
      .prepare('INSERT OR IGNORE INTO rooms_closed (tambrel, closed_at) VALUES (?, ?)')
      .run(tambrel, Date.now());
    const room = this.rooms.get(tambrel);
    if (!room) return;
    for (const m of [...room.members.values()]) {
      if (m.role === 'machine' && tell(m.id)) this.sendTo(m.socket, { t: 'moved', data });
      this.sendTo(m.socket, { t: 'account' });
      this.refuse(m.socket, MOVED_ON);
    }
  }

  proves(tambrel: string, token: string): boolean {
    const kept = this.db.prepare('SELECT token_hash FROM rooms WHERE tambrel = ?').get(tambrel) as
      { token_hash: Buffer } | undefined;
    if (kept) return timingSafeEqual(kept.token_hash, hash(token));
    this.db
      .prepare('INSERT INTO rooms (tambrel, token_hash, created_at) VALUES (?, ?, ?)')
      .run(tambrel, hash(token), Date.now());
    return true;
  }

  close(): void {
    this.closing = true;
    clearInterval(this.sweep);
    clearInterval(this.forgetting);
    const now = Date.now();
    for (const room of this.rooms.values())
      for (const m of room.members.values()) if (m.role === 'machine') this.writeSeen(room.id, m, now);
  }

  /** Every machine the room has had, in the order they first came, and whether each is there. */
  presence(roomId: string): PresenceEntry[] {
    const members = this.rooms.get(roomId)?.members;
    const rows = this.db
      .prepare('SELECT id, name, last_seen FROM room_machines WHERE tambrel = ? ORDER BY rowid')
      .all(roomId) as { id: string; name: string; last_seen: number }[];
    return rows.map((row) => {
      const here = members?.get(row.id);
      return here?.role === 'machine'
        ? { id: row.id, name: here.name, online: true }
        : { id: row.id, name: row.name, online: false, lastSeen: row.last_seen };
    });
  }

  private hello(
    socket: WebSocket,
    roomId: string,
    address: string,
    frame: Record<string, unknown>,
  ): Member | null {
    const limits = this.limits;
    const now = Date.now();
    const tries = this.hellos.get(address);
    if (!tries || now - tries.since >= MINUTE_MS) this.hellos.set(address, { count: 1, since: now });
    else if (++tries.count > limits.hellosPerMinute)
      return this.refuse(socket, tooManyHellos(limits.hellosPerMinute));

    const { role, id, name, token } = frame;
    if (
      (role !== 'machine' && role !== 'client') ||
      !isText(id, NAME_CHARS) ||
      typeof name !== 'string' ||
      !isText(token, 200)
    )
      return this.refuse(socket, BAD_HELLO);
    const kept = this.db.prepare('SELECT token_hash FROM rooms WHERE tambrel = ?').get(roomId) as
      { token_hash: Buffer } | undefined;
    if (!kept && role !== 'machine') return this.refuse(socket, NO_MACHINE_YET);
    if (kept && !timingSafeEqual(kept.token_hash, hash(token))) return this.refuse(socket, WRONG_TOKEN);
    // Only a holder of the old link learns that it was left behind.
    if (kept && this.db.prepare('SELECT 1 FROM rooms_closed WHERE tambrel = ?').get(roomId))
      return this.refuse(socket, MOVED_ON);

    const room = this.rooms.get(roomId) ?? { id: roomId, members: new Map<string, Member>() };
    const before = room.members.get(id);
    if (before && before.role !== role) return this.refuse(socket, ID_TAKEN);
    if (!before && room.members.size >= limits.membersPerRoom)
      return this.refuse(socket, roomFull(limits.membersPerRoom));
    const inRooms = this.byAddress.get(address);
    if (!inRooms?.has(roomId) && (inRooms?.size ?? 0) >= limits.roomsPerAddress)
      return this.refuse(socket, tooManyRooms(limits.roomsPerAddress));
    const claim = this.ids.claim(roomId, id, role, frame.key, before !== undefined);
    if (!claim.ok) return this.refuse(socket, claim.message);

    if (!kept)
      this.db
        .prepare('INSERT INTO rooms (tambrel, token_hash, created_at) VALUES (?, ?, ?)')
        .run(roomId, hash(token), now);
    const member: Member = { socket, role, id, name: name.slice(0, NAME_CHARS), address, seenWritten: 0 };
    this.rooms.set(roomId, room);
    room.members.set(id, member);
    this.count(address, roomId, +1);
    if (before) {
      // The newer socket takes the id over (a member that reconnects before its old socket is
      // noticed dead, or a daemon started again). The older one is told why and let go; the
      // others hear that it went, so that they load what it has afresh when it is listed again.
      this.sendTo(before.socket, { t: 'error', message: REPLACED });
      this.count(before.address, roomId, -1);
      before.socket.close(4000, 'replaced');
      for (const m of room.members.values()) if (m !== member) this.sendTo(m.socket, { t: 'gone', peer: id });
    }
    if (role === 'machine') this.writeSeen(roomId, member, now);
    this.sendTo(socket, {
      t: 'welcome',
      machines: this.presence(roomId),
      ...(claim.key !== undefined ? { key: claim.key } : {}),
    });
    if (role === 'machine') this.announce(room, member);
    return member;
  }

  private pass(roomId: string, sender: Member, peer: string, data: string): void {
    const room = this.rooms.get(roomId);
    if (!room || room.members.get(sender.id) !== sender) return;
    const frame: FromRelayFrame = { t: 'from', peer: sender.id, name: sender.name, data };
    if (peer === ALL_APPS) {
      for (const m of room.members.values())
        if (m.role === 'client' && m !== sender) this.sendTo(m.socket, frame);
    } else {
      const to = room.members.get(peer);
      if (to && to !== sender) this.sendTo(to.socket, frame);
    }
  }

  private leave(roomId: string, member: Member): void {
    const room = this.rooms.get(roomId);
    // Replaced already, or the relay is closing (and has written every last-seen time).
    if (this.closing || !room || room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    this.count(member.address, roomId, -1);
    if (member.role === 'machine') this.writeSeen(roomId, member, Date.now());
    for (const m of room.members.values()) this.sendTo(m.socket, { t: 'gone', peer: member.id });
    if (member.role === 'machine') this.announce(room, null);
    if (room.members.size === 0) this.rooms.delete(roomId);
  }

  /** Send the room's machines to every member; `joined` already had them in its welcome. */
  private announce(room: Room, joined: Member | null): void {
    const frame: FromRelayFrame = { t: 'presence', machines: this.presence(room.id) };
    for (const m of room.members.values()) if (m !== joined) this.sendTo(m.socket, frame);
  }

  private seen(roomId: string, member: Member): void {
    const now = Date.now();
    if (member.role === 'machine' && now - member.seenWritten >= SEEN_EVERY_MS)
      this.writeSeen(roomId, member, now);
  }

  private writeSeen(roomId: string, member: Member, now: number): void {
    member.seenWritten = now;
    this.db
      .prepare(
        `INSERT INTO room_machines (tambrel, id, name, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (tambrel, id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen`,
      )
      .run(roomId, member.id, member.name, now);
  }

  private count(address: string, roomId: string, by: number): void {
    const rooms = this.byAddress.get(address) ?? new Map<string, number>();
    const n = (rooms.get(roomId) ?? 0) + by;
    if (n > 0) rooms.set(roomId, n);
    else rooms.delete(roomId);
    if (rooms.size > 0) this.byAddress.set(address, rooms);
    else this.byAddress.delete(address);
  }

  private refuse(socket: WebSocket, message: string): null {
    this.sendTo(socket, { t: 'error', message });
    socket.close(4001, 'refused');
    return null;
  }

  private sendTo(socket: WebSocket, frame: FromRelayFrame): void {
    this.sendText(socket, JSON.stringify(frame));
  }

  /** Send, unless the member's queue, or all queues together, are over their limit: then the slowest go. */
  private sendText(socket: WebSocket, text: string): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    this.queues.send(socket, text);
  }
}

export const roomsMount: MountMaker = (ctx): Mount => {
  const rooms = new Rooms(ctx.db, ctx.options.limits, ctx.queues);
  ctx.rooms = rooms;
  return {
    socket(req) {
      const roomId = Rooms.roomOf(req);
      if (roomId === undefined) return undefined;
      return (socket) => rooms.accept(socket, roomId, limitKeyOf(req, ctx.options.trustProxy));
    },
    close: () => rooms.close(),
  };
};
