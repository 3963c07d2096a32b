// The rooms: one per link id, at `/v1/tambrels/<id>/socket`. A member says hello with the room's
// relay token; the first machine of a room teaches the relay that token, which is kept (hashed)
// and checked in constant time from then on. A room the relay has no record of is opened only
// under the token its id was made from (`roomIdOf`), so a stranger who learns an id first cannot
// take the room under a token of their own. The relay keeps which machines a room has had and
// when each was last there, so presence survives a restart; what members send each other is
// passed on as it came and never read. Every limit is a setting and answers with an error frame.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  ALL_APPS,
  MOVED_ON,
  PING,
  PONG,
  type FromRelayFrame,
  type PresenceEntry,
  type RoomRole,
  roomIdOf,
} from '@tambrel/contract';
import { type RawData, WebSocket } from 'ws';
import { type AddressHolds, OutQueues, type SharedCounters, StoreCounters } from './limits.js';
import { MEMBER_KEY_MIGRATIONS, MemberKeys } from './member-keys.js';
import type { RelayLimits } from './options.js';
import { limitKeyOf, pathOf, type Mount, type MountMaker } from './server.js';
import type { RoomNotices } from './room-notices.js';
import type { Migration, Store } from './store.js';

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
/** How many frames a member may send before its hello is answered; the rest are dropped. */
const HELD_FRAMES = 64;
const log = (what: string, err: Error): void => console.error(`[tambrel-relay] ${what}:`, err.message);

export const BAD_HELLO = "The relay needs a hello with a role, an id, a name and the room's token.";
export const WRONG_TOKEN = 'This relay room belongs to another link. Check the link code.';
export const UNKNOWN_ROOM =
  'This relay does not know this link, and a link of this older kind cannot open a new room. Make a new link on one of your machines.';
export const NO_MACHINE_YET =
  'No machine of this link has reached the relay yet. Try again once one is running.';
export const HELLO_FIRST = 'Say hello to the relay first.';
export const ID_TAKEN = 'Another kind of member already uses that id in this room.';
export const REPLACED = 'This member joined the room again from another connection.';
export const UNAVAILABLE = 'The relay cannot reach its store just now. Try again in a moment.';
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

export const ROOM_MIGRATIONS: readonly Migration[] = [
  {
    name: 'rooms-1',
    sqlite: `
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
      );`,
    postgres: `
      CREATE TABLE rooms (
        tambrel TEXT PRIMARY KEY,
        token_hash BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE rooms_closed (
        tambrel TEXT PRIMARY KEY,
        closed_at BIGINT NOT NULL
      );
      CREATE TABLE room_machines (
        seq BIGSERIAL,
        tambrel TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        last_seen BIGINT NOT NULL,
        PRIMARY KEY (tambrel, id)
      );`,
  },
  {
    // Which relay holds each room's members now, and what a closed room's machines are handed,
    // for relays that share a store.
    name: 'rooms-2',
    sqlite: `
      ALTER TABLE rooms_closed ADD COLUMN moved TEXT;
      ALTER TABLE rooms_closed ADD COLUMN except_ids TEXT;
      CREATE TABLE room_owners (tambrel TEXT PRIMARY KEY, relay TEXT NOT NULL, since INTEGER NOT NULL);`,
    postgres: `
      ALTER TABLE rooms_closed ADD COLUMN moved TEXT;
      ALTER TABLE rooms_closed ADD COLUMN except_ids TEXT;
      CREATE TABLE room_owners (tambrel TEXT PRIMARY KEY, relay TEXT NOT NULL, since BIGINT NOT NULL);`,
  },
  {
    // Which rooms each address has sockets in at each relay, and which relays are alive, so that
    // the rooms per address hold for the whole deployment.
    name: 'rooms-3',
    sqlite: `
      CREATE TABLE address_rooms (address TEXT NOT NULL, tambrel TEXT NOT NULL, relay TEXT NOT NULL, PRIMARY KEY (address, tambrel, relay));
      CREATE TABLE relays (id TEXT PRIMARY KEY, seen INTEGER NOT NULL);`,
    postgres: `
      CREATE TABLE address_rooms (address TEXT NOT NULL, tambrel TEXT NOT NULL, relay TEXT NOT NULL, PRIMARY KEY (address, tambrel, relay));
      CREATE TABLE relays (id TEXT PRIMARY KEY, seen BIGINT NOT NULL);`,
  },
  {
    // The pairing meetings each address hosts are kept beside its rooms, each under its kind.
    name: 'rooms-4',
    sqlite: `
      DROP TABLE address_rooms;
      CREATE TABLE address_rooms (address TEXT NOT NULL, kind TEXT NOT NULL, tambrel TEXT NOT NULL, relay TEXT NOT NULL, PRIMARY KEY (address, kind, tambrel, relay));`,
    postgres: `
      ALTER TABLE address_rooms ADD COLUMN kind TEXT NOT NULL DEFAULT 'room';
      ALTER TABLE address_rooms DROP CONSTRAINT address_rooms_pkey;
      ALTER TABLE address_rooms ADD PRIMARY KEY (address, kind, tambrel, relay);`,
  },
];
/** A relay that has not said it is alive for this long no longer counts an address's rooms. */
const RELAY_GONE_MS = 30_000;

/** Where relays on one store tell each other of rooms: the link id is each notice's key. */
const CHANNEL = 'tambrel_rooms';
type Notice =
  | { kind: 'account'; tambrel: string }
  | { kind: 'closed'; tambrel: string }
  | { kind: 'taken'; tambrel: string; relay: string };
/** How often a relay on a shared store looks whether rooms it holds were taken or closed elsewhere. */
const OWNERS_EVERY_MS = 5_000;
/** The close code of members let go because another relay took their room: they reconnect there. */
export const TAKEN_ELSEWHERE = 1012;

const hash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

const isText = (value: unknown, most: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= most;

export class Rooms implements RoomNotices, AddressHolds {
  private readonly rooms = new Map<string, Room>();
  /** Address → room id → sockets in it. */
  private readonly byAddress = new Map<string, Map<string, number>>();
  /** The shared table of addresses' rooms, written in order. */
  private writes: Promise<void> = Promise.resolve();
  private readonly forgetting: ReturnType<typeof setInterval>;
  private owners: ReturnType<typeof setInterval> | undefined;
  private closing = false;
  /** Whether other relays may share the store: only then are rooms taken and handed over. */
  private readonly shared: boolean;
  private readonly ids: MemberKeys;

  constructor(
    private readonly store: Store,
    private readonly limits: RelayLimits,
    private readonly queues = new OutQueues(limits.queueBytes, limits.queueTotalBytes, () =>
      console.error(`[tambrel-relay] ${NOT_READING}`),
    ),
    /** This relay among those on the store. */
    readonly relay: string = randomUUID(),
    private readonly counters: SharedCounters = new StoreCounters(store),
  ) {
    this.shared = store.kind === 'postgres';
    this.ids = new MemberKeys(store);
    const forget = () => void this.forgetOld().catch((err: Error) => log('forgetting old rooms failed', err));
    forget();
    this.forgetting = setInterval(forget, FORGET_EVERY_MS);
    this.forgetting.unref();
  }

  /**
   * Forget what every room nobody has been in for the set number of days holds: its machines, its
   * members' keys and which relay holds it. Its token's hash and whether it was left for another
   * link are kept (a few bytes), so that a stranger who learns the id cannot open it under a token
   * of their own and lock the link's own machines out when they come back.
   */
  async forgetOld(now = Date.now()): Promise<void> {
    const before = now - this.limits.forgetRoomsDays * DAY_MS;
    const old = (
      await this.store.all<{ tambrel: string }>(
        `SELECT r.tambrel FROM rooms r WHERE r.created_at < ? AND NOT EXISTS
           (SELECT 1 FROM room_machines m WHERE m.tambrel = r.tambrel AND m.last_seen >= ?)`,
        before,
        before,
      )
    )
      .map((r) => r.tambrel)
      .filter((id) => !this.rooms.has(id));
    if (old.length === 0) return;
    await this.store.transaction(async (tx) => {
      for (const id of old) {
        for (const table of ['room_machines', 'room_member_keys', 'room_owners'])
          await tx.run(`DELETE FROM ${table} WHERE tambrel = ?`, id);
        // Counted afresh from now, so that a forgotten room is not looked at again every sweep.
        await tx.run('UPDATE rooms SET created_at = ? WHERE tambrel = ?', now, id);
      }
    });
  }

  /** Start hearing the other relays; with a shared store, also look now and then for what was missed. */
  async listen(): Promise<void> {
    await this.store.listen(
      CHANNEL,
      (payload) => void this.heard(payload).catch((err: Error) => log('a notice could not be followed', err)),
      () => void this.lookAgain().catch((err: Error) => log('looking at rooms again failed', err)),
    );
    if (!this.shared) return;
    await this.alive();
    this.owners = setInterval(
      () => void this.lookAgain().catch((err: Error) => log('looking at rooms again failed', err)),
      OWNERS_EVERY_MS,
    );
    this.owners.unref();
  }

  private async heard(payload: string): Promise<void> {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (typeof notice?.tambrel !== 'string' || !this.rooms.has(notice.tambrel)) return;
    if (notice.kind === 'account') return this.tellAccount(notice.tambrel);
    if (notice.kind === 'taken' && notice.relay !== this.relay) return this.letGo(notice.tambrel);
    if (notice.kind === 'closed') {
      const row = await this.store.get<{ moved: string | null; except_ids: string | null }>(
        'SELECT moved, except_ids FROM rooms_closed WHERE tambrel = ?',
        notice.tambrel,
      );
      if (row) this.closeRoom(notice.tambrel, row.moved, JSON.parse(row.except_ids ?? '[]') as string[]);
    }
  }

  /** Say this relay is alive, and forget the rooms of addresses at relays that are not. */
  private async alive(): Promise<void> {
    const now = Date.now();
    await this.store.run(
      'INSERT INTO relays (id, seen) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen = excluded.seen',
      this.relay,
      now,
    );
    await this.store.run(
      'DELETE FROM address_rooms WHERE relay IN (SELECT id FROM relays WHERE seen < ?)',
      now - RELAY_GONE_MS,
    );
    await this.store.run('DELETE FROM relays WHERE seen < ?', now - RELAY_GONE_MS);
  }

  /** Rooms held here that another relay took, or that were closed, while a notice was missed. */
  private async lookAgain(): Promise<void> {
    await this.alive();
    const held = [...this.rooms.keys()];
    if (held.length === 0 || !this.shared) return;
    const list = JSON.stringify(held);
    const taken = await this.store.all<{ tambrel: string }>(
      `SELECT tambrel FROM room_owners WHERE relay != ? AND tambrel IN (SELECT json_array_elements_text(?::json))`,
      this.relay,
      list,
    );
    for (const { tambrel } of taken) this.letGo(tambrel);
    const closed = await this.store.all<{ tambrel: string; moved: string | null; except_ids: string | null }>(
      `SELECT tambrel, moved, except_ids FROM rooms_closed WHERE tambrel IN (SELECT json_array_elements_text(?::json))`,
      list,
    );
    for (const row of closed)
      this.closeRoom(row.tambrel, row.moved, JSON.parse(row.except_ids ?? '[]') as string[]);
  }

  /** Another relay holds the room now: its members here go, and reconnect to it. */
  private letGo(tambrel: string): void {
    const room = this.rooms.get(tambrel);
    if (!room) return;
    this.rooms.delete(tambrel);
    for (const m of room.members.values()) {
      this.count(m.address, tambrel, -1);
      m.socket.close(TAKEN_ELSEWHERE, 'the room is held by another relay');
    }
  }

  private async notice(notice: Notice): Promise<void> {
    await this.store.notify(CHANNEL, JSON.stringify(notice));
  }

  /** The room a socket's path names, or undefined for any other path. */
  static roomOf(req: IncomingMessage): string | undefined {
    const path = pathOf(req);
    return path === null ? undefined : ROOM_PATH.exec(path)?.[1];
  }

  accept(socket: WebSocket, roomId: string, address: string): void {
    let member: Member | null = null;
    // What came after the hello waits until the hello is answered (the store is asked first),
    // and is then taken in the order it came.
    let hello: Promise<void> | null = null;
    const later: [RawData, boolean][] = [];
    // A socket silent this long would not answer a closing handshake either: it is let go at once.
    const wait = setTimeout(() => socket.terminate(), HELLO_WAIT_MS);
    const take = (data: RawData, isBinary: boolean): void => {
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
        if (frame?.t !== 'hello') return void this.refuse(socket, HELLO_FIRST);
        hello = this.hello(socket, roomId, address, frame)
          .then((m) => {
            member = m;
          })
          .catch((err: Error) => {
            log('a hello could not be answered', err);
            this.refuse(socket, UNAVAILABLE);
          })
          .finally(() => {
            hello = null;
            if (member) for (const [d, b] of later.splice(0)) take(d, b);
            if (socket.readyState === WebSocket.CLOSED) gone();
          });
        return;
      }
      if (frame?.t === 'to' && isText(frame.peer, NAME_CHARS) && typeof frame.data === 'string')
        this.pass(roomId, member, frame.peer, frame.data);
    };
    const gone = (): void => {
      clearTimeout(wait);
      if (member && !hello) {
        const m = member;
        member = null;
        void this.leave(roomId, m).catch((err: Error) => log('a member could not be let go', err));
      }
    };
    socket.on('message', (data, isBinary) => {
      if (hello) {
        if (later.length < HELD_FRAMES) later.push([data, isBinary]);
        return;
      }
      take(data, isBinary);
    });
    socket.on('close', gone);
    socket.on('error', () => socket.terminate());
  }

  /** Every relay on the store tells the room's members it holds. */
  accountChanged(tambrel: string): Promise<void> {
    return this.notice({ kind: 'account', tambrel });
  }

  private tellAccount(tambrel: string): void {
    const room = this.rooms.get(tambrel);
    if (room) for (const m of room.members.values()) this.sendTo(m.socket, { t: 'account' });
  }

  async moved(tambrel: string, token: string, data: string, except: readonly string[]): Promise<void> {
    const kept = await this.store.get<{ token_hash: Buffer }>(
      'SELECT token_hash FROM rooms WHERE tambrel = ?',
      tambrel,
    );
    if (!kept || !timingSafeEqual(kept.token_hash, hash(token))) return;
    await this.store.run(
      `INSERT INTO rooms_closed (tambrel, closed_at, moved, except_ids) VALUES (?, ?, ?, ?)
       ON CONFLICT (tambrel) DO NOTHING`,
      tambrel,
      Date.now(),
      data,
      JSON.stringify(except),
    );
    await this.notice({ kind: 'closed', tambrel });
  }

  /** Let every member of a room that was closed go, handing the move to the machines not in `except`. */
  private closeRoom(tambrel: string, data: string | null, except: readonly string[]): void {
    const room = this.rooms.get(tambrel);
    if (!room) return;
    for (const m of [...room.members.values()]) {
      if (m.role === 'machine' && data !== null && !except.includes(m.id))
        this.sendTo(m.socket, { t: 'moved', data });
      this.sendTo(m.socket, { t: 'account' });
      this.refuse(m.socket, MOVED_ON);
    }
  }

  proves(tambrel: string, token: string): Promise<boolean> {
    return this.teach(tambrel, token, Date.now());
  }

  /**
   * Whether `token` is the room's token, teaching it first to a room the relay has no record of
   * when the room's id is the one the token gives. Of two first machines at once (here or at
   * another relay), the first to write holds.
   */
  private async teach(tambrel: string, token: string, now: number): Promise<boolean> {
    if (roomIdOf(token) === tambrel)
      await this.store.run(
        'INSERT INTO rooms (tambrel, token_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (tambrel) DO NOTHING',
        tambrel,
        hash(token),
        now,
      );
    const kept = await this.store.get<{ token_hash: Buffer }>(
      'SELECT token_hash FROM rooms WHERE tambrel = ?',
      tambrel,
    );
    return kept !== undefined && timingSafeEqual(kept.token_hash, hash(token));
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.forgetting);
    clearInterval(this.owners);
    const now = Date.now();
    for (const room of this.rooms.values())
      for (const m of room.members.values())
        if (m.role === 'machine') await this.writeSeen(room.id, m, now).catch(() => {});
    await this.writes;
    if (this.shared) {
      await this.store.run('DELETE FROM address_rooms WHERE relay = ?', this.relay).catch(() => {});
      await this.store.run('DELETE FROM relays WHERE id = ?', this.relay).catch(() => {});
    }
  }

  /** Every machine the room has had, in the order they first came, and whether each is there. */
  async presence(roomId: string): Promise<PresenceEntry[]> {
    const rows = await this.store.all<{ id: string; name: string; last_seen: number }>(
      'SELECT id, name, last_seen FROM room_machines WHERE tambrel = ? ORDER BY rowid',
      roomId,
    );
    const members = this.rooms.get(roomId)?.members;
    return rows.map((row) => {
      const here = members?.get(row.id);
      return here?.role === 'machine'
        ? { id: row.id, name: here.name, online: true }
        : { id: row.id, name: row.name, online: false, lastSeen: row.last_seen };
    });
  }

  private async hello(
    socket: WebSocket,
    roomId: string,
    address: string,
    frame: Record<string, unknown>,
  ): Promise<Member | null> {
    const limits = this.limits;
    const now = Date.now();
    if ((await this.counters.hit(`hello:${address}`, MINUTE_MS)) > limits.hellosPerMinute)
      return this.refuse(socket, tooManyHellos(limits.hellosPerMinute));

    const { role, id, name, token } = frame;
    if (
      (role !== 'machine' && role !== 'client') ||
      !isText(id, NAME_CHARS) ||
      typeof name !== 'string' ||
      !isText(token, 200)
    )
      return this.refuse(socket, BAD_HELLO);
    const kept = await this.store.get<{ token_hash: Buffer; closed: number | null }>(
      `SELECT r.token_hash, (SELECT 1 FROM rooms_closed c WHERE c.tambrel = r.tambrel) AS closed
       FROM rooms r WHERE r.tambrel = ?`,
      roomId,
    );
    if (!kept && role !== 'machine') return this.refuse(socket, NO_MACHINE_YET);
    if (kept && !timingSafeEqual(kept.token_hash, hash(token))) return this.refuse(socket, WRONG_TOKEN);
    // Only a holder of the old link learns that it was left behind.
    if (kept?.closed) return this.refuse(socket, MOVED_ON);
    // Only the token the id was made from opens a room the relay has no record of.
    if (!kept && roomIdOf(token) !== roomId) return this.refuse(socket, UNKNOWN_ROOM);
    if (!kept && !(await this.teach(roomId, token, now))) return this.refuse(socket, WRONG_TOKEN);
    if (this.shared && !this.byAddress.get(address)?.has(roomId)) {
      if ((await this.held('room', address, { except: roomId })) >= limits.roomsPerAddress)
        return this.refuse(socket, tooManyRooms(limits.roomsPerAddress));
    }
    const refused = this.admit(roomId, id, role, address);
    if (refused) return this.refuse(socket, refused);
    const live = this.rooms.get(roomId)?.members.has(id) ?? false;
    const claim = await this.ids.claim(roomId, id, role, frame.key, live);
    if (!claim.ok) return this.refuse(socket, claim.message);
    // The first member here of a room held elsewhere takes it: the other relays let theirs go.
    if (this.shared && !this.rooms.has(roomId)) await this.take(roomId, now);
    if (socket.readyState !== WebSocket.OPEN) return null;
    // Looked at again as it stands now: others may have come or gone meanwhile.
    const again = this.admit(roomId, id, role, address);
    if (again) return this.refuse(socket, again);

    const room = this.rooms.get(roomId) ?? { id: roomId, members: new Map<string, Member>() };
    const before = room.members.get(id);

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
    if (role === 'machine') await this.writeSeen(roomId, member, now);
    const machines = await this.presence(roomId);
    this.sendTo(socket, { t: 'welcome', machines, ...(claim.key !== undefined ? { key: claim.key } : {}) });
    if (role === 'machine') this.announce(room, member, machines);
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

  /** Why a member may not join the room as it stands here now, or null. */
  private admit(roomId: string, id: string, role: RoomRole, address: string): string | null {
    const limits = this.limits;
    const before = this.rooms.get(roomId)?.members.get(id);
    if (before && before.role !== role) return ID_TAKEN;
    if (!before && (this.rooms.get(roomId)?.members.size ?? 0) >= limits.membersPerRoom)
      return roomFull(limits.membersPerRoom);
    const inRooms = this.byAddress.get(address);
    if (!inRooms?.has(roomId) && (inRooms?.size ?? 0) >= limits.roomsPerAddress)
      return tooManyRooms(limits.roomsPerAddress);
    return null;
  }

  private async take(roomId: string, now: number): Promise<void> {
    await this.store.run(
      `INSERT INTO room_owners (tambrel, relay, since) VALUES (?, ?, ?)
       ON CONFLICT (tambrel) DO UPDATE SET relay = excluded.relay, since = excluded.since`,
      roomId,
      this.relay,
      now,
    );
    await this.notice({ kind: 'taken', tambrel: roomId, relay: this.relay });
  }

  private async leave(roomId: string, member: Member): Promise<void> {
    const room = this.rooms.get(roomId);
    // Replaced already, or the relay is closing (and has written every last-seen time).
    if (this.closing || !room || room.members.get(member.id) !== member) return;
    room.members.delete(member.id);
    this.count(member.address, roomId, -1);
    if (room.members.size === 0) this.rooms.delete(roomId);
    for (const m of room.members.values()) this.sendTo(m.socket, { t: 'gone', peer: member.id });
    if (member.role !== 'machine') return;
    await this.writeSeen(roomId, member, Date.now());
    if (room.members.size > 0) this.announce(room, null, await this.presence(roomId));
  }

  /** Send the room's machines to every member; `joined` already had them in its welcome. */
  private announce(room: Room, joined: Member | null, machines: PresenceEntry[]): void {
    const frame: FromRelayFrame = { t: 'presence', machines };
    for (const m of room.members.values()) if (m !== joined) this.sendTo(m.socket, frame);
  }

  private seen(roomId: string, member: Member): void {
    const now = Date.now();
    if (member.role === 'machine' && now - member.seenWritten >= SEEN_EVERY_MS)
      void this.writeSeen(roomId, member, now).catch((err: Error) =>
        log('a last-seen time was not kept', err),
      );
  }

  private async writeSeen(roomId: string, member: Member, now: number): Promise<void> {
    member.seenWritten = now;
    await this.store.run(
      `INSERT INTO room_machines (tambrel, id, name, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (tambrel, id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen`,
      roomId,
      member.id,
      member.name,
      now,
    );
  }

  private count(address: string, roomId: string, by: number): void {
    const rooms = this.byAddress.get(address) ?? new Map<string, number>();
    const was = rooms.get(roomId) ?? 0;
    const n = was + by;
    if (n > 0) rooms.set(roomId, n);
    else rooms.delete(roomId);
    if ((was === 0) !== n <= 0) this.hold('room', address, roomId, n > 0);
    if (rooms.size > 0) this.byAddress.set(address, rooms);
    else this.byAddress.delete(address);
  }

  hold(kind: string, address: string, thing: string, held: boolean): void {
    if (!this.shared) return;
    const sql = held
      ? 'INSERT INTO address_rooms (address, kind, tambrel, relay) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'
      : 'DELETE FROM address_rooms WHERE address = ? AND kind = ? AND tambrel = ? AND relay = ?';
    this.writes = this.writes
      .then(() => this.store.run(sql, address, kind, thing, this.relay))
      .then(
        () => undefined,
        (err: Error) => log(`what an address holds (${kind}) could not be kept`, err),
      );
  }

  async held(
    kind: string,
    address: string,
    { except = '', elsewhere = false }: { except?: string; elsewhere?: boolean } = {},
  ): Promise<number> {
    if (!this.shared) return 0;
    await this.writes;
    // A thing held at two relays at once (a room being taken over) counts once.
    const row = await this.store.get<{ n: number }>(
      `SELECT count(DISTINCT a.tambrel) AS n FROM address_rooms a JOIN relays r ON r.id = a.relay
       WHERE a.kind = ? AND a.address = ? AND a.tambrel != ? AND a.relay != ? AND r.seen > ?`,
      kind,
      address,
      except,
      elsewhere ? this.relay : '',
      Date.now() - RELAY_GONE_MS,
    );
    return Number(row?.n ?? 0);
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

export const roomsMount: MountMaker = async (ctx): Promise<Mount> => {
  await ctx.store.migrate([...ROOM_MIGRATIONS, ...MEMBER_KEY_MIGRATIONS]);
  const rooms = new Rooms(ctx.store, ctx.options.limits, ctx.queues, ctx.id, ctx.shared);
  await rooms.listen();
  ctx.rooms = rooms;
  if (ctx.store.kind === 'postgres') ctx.holds = rooms;
  return {
    socket(req) {
      const roomId = Rooms.roomOf(req);
      if (roomId === undefined) return undefined;
      return (socket) => rooms.accept(socket, roomId, limitKeyOf(req, ctx.options.trustProxy));
    },
    close: () => rooms.close(),
  };
};
