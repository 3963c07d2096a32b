/*
 * Starts relay servers inside the test process, each on a port the system picks and over a data
 * folder on disk, and talks to them through raw sockets that send hand-written frames. A test gets
 * its relay from one helper and its members from two others, one that only connects and one that
 * also says hello and waits for the welcome. What a restart must remember is tested by closing a
 * relay and starting another on the same folder. Open sockets and relays collect in module-level
 * arrays that are emptied after each test, so a test that closes its relay early has to clear that
 * list itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deriveKeys, FilePiece, newLink, ReplayGuard, roomIdOf, toBase64 } from '@tambrel/contract';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { WebSocket } from 'ws';
import { DEFAULT_LIMITS, readOptions, type RelayLimits } from './options.js';
import {
  BAD_HELLO,
  frameTooLarge,
  HELLO_FIRST,
  ID_TAKEN,
  MOVED_ON,
  NO_MACHINE_YET,
  REPLACED,
  roomFull,
  roomsMount,
  tooManyHellos,
  tooManyRooms,
  WRONG_TOKEN,
} from './rooms.js';
import type { RoomNotices } from './room-notices.js';
import { DB_FILE, startRelay, type MountMaker, type RelayServer } from './server.js';
import { rawMember } from './testing/members.js';

/**
 * Folders outlive the single test and go only at the end, because a test may start a second relay
 * on the folder of its first. A folder handed in to relayWith is already listed here and is not
 * added twice.
 */
const dirs: string[] = [];
const relays: RelayServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with none. Sockets are cut before the relays they are connected to are closed.
  for (const s of sockets.splice(0)) s.terminate();
  for (const r of relays.splice(0)) await r.close();
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Limits given here replace the defaults one by one, so a test names only the limit it is about.
 * With `data` the relay starts on an existing folder and finds what an earlier one stored there;
 * without it the folder is new.
 */
async function relayWith(limits: Partial<RelayLimits> = {}, data?: string) {
  const folder = data ?? mkdtempSync(join(tmpdir(), 'tambrel-rooms-'));
  if (!data) dirs.push(folder);
  const options = readOptions(['--port', '0', '--data', folder], {});
  // What other mounts are handed to tell the rooms with.
  const held: { rooms: RoomNotices | null } = { rooms: null };
  // A mount that adds nothing of its own and only keeps the rooms' handle from its context. It
  // must have run by the time startRelay resolves, since the handle is returned as non-null below.
  const grab: MountMaker = (ctx) => ((held.rooms = ctx.rooms), {});
  const relay = await startRelay({ ...options, limits: { ...DEFAULT_LIMITS, ...limits } }, [
    roomsMount,
    grab,
  ]);
  relays.push(relay);
  return { relay, folder, rooms: held.rooms! };
}

const member = (relay: RelayServer, room: string) => rawMember(relay.url, room, sockets);

// Each room's id is the one its token gives, as for a link made now.
const TOKEN = 'token-of-room-one';
const ROOM = roomIdOf(TOKEN);
const OTHER_TOKEN = 'token-of-room-two';
const OTHER = roomIdOf(OTHER_TOKEN);
/**
 * An undefined token falls back to TOKEN, which is how callers reach `more` without naming a
 * token. Fields in `more` are spread last and would win over the ones above.
 */
const hello = (role: string, id: string, token = TOKEN, more: object = {}) => ({
  t: 'hello',
  role,
  id,
  name: `${id} name`,
  token,
  ...more,
});

/**
 * Waiting for the welcome means the relay has taken the member in before the test goes on, so the
 * order of joins is certain. Tests that check what the welcome says send the hello themselves.
 */
async function joined(relay: RelayServer, room: string, frame: object) {
  const m = member(relay, room);
  await m.send(frame);
  await m.next('welcome');
  return m;
}

/** A relay that machine m1 joined and left in ROOM, closed, with its data folder kept to start again on. */
async function seenOnceAndClosed() {
  const first = await relayWith();
  const m1 = await joined(first.relay, ROOM, hello('machine', 'm1'));
  m1.socket.close();
  await m1.closed;
  await first.relay.close();
  // The relay is closed already; emptying the list keeps afterEach from closing it a second time.
  relays.length = 0;
  return first;
}

describe('hellos the relay refuses', () => {
  test.each([
    ['no token', ROOM, { t: 'hello', role: 'client', id: 'c1', name: 'c' }, BAD_HELLO],
    ['a role it does not know', ROOM, hello('owner', 'c1'), BAD_HELLO],
    ['the wrong token', ROOM, hello('client', 'c1', 'guessed'), WRONG_TOKEN],
    ["another room's token", OTHER, hello('client', 'c1'), WRONG_TOKEN],
    ['a client in a room no machine has opened', 'roomroom03', hello('client', 'c1'), NO_MACHINE_YET],
    ['anything before the hello', ROOM, { t: 'to', peer: 'm1', data: 'x' }, HELLO_FIRST],
    ['a client under a machine id', ROOM, hello('client', 'm1'), ID_TAKEN],
  ])('%s', async (_case, room, frame, message) => {
    const { relay } = await relayWith();
    // The same two rooms stand for every row: m1 in ROOM is the id the last row collides with, and
    // OTHER has its own token, so TOKEN is wrong there. The room 'roomroom03' is left unopened.
    await joined(relay, ROOM, hello('machine', 'm1'));
    await joined(relay, OTHER, hello('machine', 'm9', OTHER_TOKEN));
    const m = member(relay, room);
    await m.send(frame);
    expect(await m.next('error')).toEqual({ t: 'error', message });
    expect(await m.closed).toBe(4001);
  });

  // Each row sets a limit of 2 and gives a function for the i-th joiner: 0 and 1 fill the limit
  // and 2 must be refused. In the last two rows every joiner brings its own token, and so opens a
  // room of its own.
  test.each([
    [
      'members per room',
      { membersPerRoom: 2 },
      roomFull(2),
      (i: number) => [ROOM, hello('client', `c${i}`)] as const,
    ],
    [
      'rooms per address',
      { roomsPerAddress: 2 },
      tooManyRooms(2),
      (i: number) => [roomIdOf(`token-1${i}`), hello('machine', 'm', `token-1${i}`)] as const,
    ],
    [
      'hellos per minute',
      { hellosPerMinute: 2 },
      tooManyHellos(2),
      (i: number) => [roomIdOf(`token-2${i}`), hello('machine', 'm', `token-2${i}`)] as const,
    ],
  ])('past its limit of %s', async (_case, limits, message, nth) => {
    const { relay } = await relayWith(limits);
    // A client cannot open a room, so for the member limit machine m1 takes the first place
    // instead of nth(0). With c1 the room is at 2, and c2 is the one turned away.
    if ('membersPerRoom' in limits) await joined(relay, ROOM, hello('machine', 'm1'));
    else await joined(relay, nth(0)[0], nth(0)[1]);
    await joined(relay, nth(1)[0], nth(1)[1]);
    const [room, frame] = nth(2);
    const m = member(relay, room);
    await m.send(frame);
    expect(await m.next('error')).toEqual({ t: 'error', message });
  });
});

describe('a room', () => {
  test('lists its machines, routes frames unread, and says who is gone', async () => {
    const { relay } = await relayWith();
    const m1 = await joined(relay, ROOM, hello('machine', 'm1'));
    const page = member(relay, ROOM);
    await page.send(hello('client', 'page'));
    expect((await page.next('welcome')).machines).toEqual([{ id: 'm1', name: 'm1 name', online: true }]);
    const m2 = await joined(relay, ROOM, hello('machine', 'm2', undefined, { team: true }));
    const both = [
      { id: 'm1', name: 'm1 name', online: true },
      { id: 'm2', name: 'm2 name', online: true },
    ];
    expect((await page.next('presence')).machines).toEqual(both);
    expect((await m1.next('presence')).machines).toEqual(both);

    // The sender names the receiver in `peer`, and the receiver finds the sender there: the relay
    // swaps the id, adds the sender's name and leaves `data` as it was.
    await page.send({ t: 'to', peer: 'm1', data: 'sealed-text' });
    expect(await m1.next('from')).toEqual({
      t: 'from',
      peer: 'page',
      name: 'page name',
      data: 'sealed-text',
    });
    await m1.send({ t: 'to', peer: '*', data: 'news' });
    expect(await page.next('from')).toEqual({ t: 'from', peer: 'm1', name: 'm1 name', data: 'news' });
    await page.send('ping');
    await page.next('pong');
    expect(m2.seen('from')).toBe(false); // "*" reaches apps only

    m2.socket.close();
    expect(await page.next('gone')).toEqual({ t: 'gone', peer: 'm2' });
    const after = (await page.next('presence')).machines as {
      id: string;
      online: boolean;
      lastSeen?: number;
    }[];
    // A machine that left stays in the list, in its old place, marked offline with the time it was
    // last there.
    expect(after[1]).toMatchObject({ id: 'm2', online: false });
    expect(after[1]!.lastSeen).toBeGreaterThan(Date.now() - 10_000);
  });

  test("keeps a room's token and its machines' last-seen times across a restart", async () => {
    const first = await seenOnceAndClosed();

    const { relay } = await relayWith({}, first.folder);
    // With no machine back yet, a wrong token still gets WRONG_TOKEN and not NO_MACHINE_YET, which
    // shows that the room and its token were read from the folder.
    const wrong = member(relay, ROOM);
    await wrong.send(hello('client', 'c1', 'not-it'));
    expect((await wrong.next('error')).message).toBe(WRONG_TOKEN);
    const page = await joined(relay, ROOM, hello('client', 'c2'));
    void page;
    const again = member(relay, ROOM);
    await again.send(hello('client', 'c3'));
    const [entry] = (await again.next('welcome')).machines as { online: boolean; lastSeen: number }[];
    expect(entry).toMatchObject({ online: false });
    expect(entry!.lastSeen).toBeGreaterThan(Date.now() - 10_000);
  });

  test.each([
    ['91 days', 91, ['m2']],
    ['89 days', 89, ['m1', 'm2']],
  ])(
    'a room nobody has been in for %s forgets its machines after 90, and never its token',
    async (_c, days, listed) => {
      const first = await seenOnceAndClosed();
      const db = new Database(join(first.folder, DB_FILE));
      // Backdates the stored times while no relay has the database open. At 91 days m1 is past the
      // 90 and only the returning m2 is listed; at 89 days m1 is still there beside it.
      const then = Date.now() - days * 24 * 60 * 60_000;
      db.prepare('UPDATE rooms SET created_at = ?').run(then);
      db.prepare('UPDATE room_machines SET last_seen = ?').run(then);
      db.close();

      // Someone else's machine comes to the same id with its own token: the id is not theirs.
      const { relay } = await relayWith({}, first.folder);
      const other = member(relay, ROOM);
      await other.send(hello('machine', 'm9', 'token-of-someone-else'));
      expect((await other.next('error')).message).toBe(WRONG_TOKEN);
      // The link's own machine comes back, and hears of the machines still remembered.
      const back = member(relay, ROOM);
      await back.send(hello('machine', 'm2'));
      const machines = (await back.next('welcome')).machines as { id: string }[];
      expect(machines.map((m) => m.id).sort()).toEqual(listed);
    },
  );

  test('moved on: the machines it is told of hear where, everyone hears the account changed, and the room stays closed', async () => {
    const first = await relayWith();
    const told = await joined(first.relay, ROOM, hello('machine', 'm1'));
    const notTold = await joined(first.relay, ROOM, hello('machine', 'm2'));
    const page = await joined(first.relay, ROOM, hello('client', 'c1'));
    // Naming the room is not enough: without its token nothing happens.
    await first.rooms.moved(ROOM, 'guessed', 'forged-move', []);
    // m2 is excepted, so of the two machines only m1 is handed the data; the page gets none
    // because it is a client. All three then get the account notice, the error and the close, in
    // that order.
    await first.rooms.moved(ROOM, TOKEN, 'sealed-move', ['m2']);
    expect(await told.next('moved')).toEqual({ t: 'moved', data: 'sealed-move' });
    for (const m of [told, notTold, page]) {
      await m.next('account');
      expect(await m.next('error')).toEqual({ t: 'error', message: MOVED_ON });
      expect(await m.closed).toBe(4001);
    }
    // Checked only after all three sockets have closed, when no late frame can still arrive.
    expect(notTold.seen('moved') || page.seen('moved')).toBe(false);
    await first.relay.close();
    relays.length = 0;

    const { relay } = await relayWith({}, first.folder);
    const back = member(relay, ROOM);
    await back.send(hello('machine', 'm1'));
    expect(await back.next('error')).toEqual({ t: 'error', message: MOVED_ON });
    // Only a holder of the link learns why.
    const stranger = member(relay, ROOM);
    await stranger.send(hello('machine', 'm3', 'guessed'));
    expect((await stranger.next('error')).message).toBe(WRONG_TOKEN);
  });

  test('a second socket under one id, showing its key, takes it over; the others hear the old one went and the new one came', async () => {
    const { relay } = await relayWith();
    const m1 = member(relay, ROOM);
    await m1.send(hello('machine', 'm1', undefined, { key: '' }));
    const { key } = await m1.next('welcome');
    const page = await joined(relay, ROOM, hello('client', 'page'));
    // The key comes from the first socket's welcome, and showing it is what lets this hello take
    // over an id that is still in use.
    const m1again = await joined(relay, ROOM, hello('machine', 'm1', undefined, { key }));
    expect(await m1.next('error')).toEqual({ t: 'error', message: REPLACED });
    await m1.closed;
    await page.send({ t: 'to', peer: 'm1', data: 'to the new one' });
    expect((await m1again.next('from')).data).toBe('to the new one');
    // The page hears of the departure although m1 is present again, and the list that follows
    // holds m1 once, online.
    expect(await page.next('gone')).toEqual({ t: 'gone', peer: 'm1' });
    const listed = await page.next('presence');
    expect(listed.machines).toEqual([{ id: 'm1', name: 'm1 name', online: true }]);
  });

  test('refuses a frame past its size with an error and keeps the member; a sealed file piece passes', async () => {
    const { relay } = await relayWith({ frameBytes: 400_000 });
    const m1 = await joined(relay, ROOM, hello('machine', 'm1'));
    const page = await joined(relay, ROOM, hello('client', 'page'));
    // One character past the limit in `data` alone. The page is not cut off for it: the same
    // socket receives the file piece below.
    await page.send({ t: 'to', peer: 'm1', data: 'x'.repeat(400_001) });
    expect(await page.next('error')).toEqual({ t: 'error', message: frameTooLarge(400_000) });

    const { key } = await deriveKeys(newLink('ws://127.0.0.1:1'));
    // 150,000 bytes make 200,000 characters of base64 before sealing, and the sealed frame still
    // has to fit within 400,000. The link serves only to derive a key; nothing connects to its
    // address.
    const piece = FilePiece.parse({ data: toBase64(new Uint8Array(150_000).fill(7)), done: false });
    const data = await new ReplayGuard(key).seal({ id: 4, ok: true, result: piece });
    await m1.send({ t: 'to', peer: 'page', data });
    expect((await page.next('from')).data).toBe(data);
  });

  test('drops a member that stops reading instead of queueing for it without end', async () => {
    const { relay } = await relayWith({ queueBytes: 256 * 1024 });
    const m1 = await joined(relay, ROOM, hello('machine', 'm1'));
    const stuck = await joined(relay, ROOM, hello('client', 'stuck'));
    // Pausing the TCP socket beneath the WebSocket stops all reading, so what the relay sends
    // backs up on its side. The cast is needed because `_socket` is not in the public types of ws.
    (stuck.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = 'y'.repeat(200_000);
    let gone = false;
    // Not awaited, since the notice comes while the loop below is still sending; the flag then
    // ends the loop.
    void m1.next('gone', (f) => f.peer === 'stuck').then(() => (gone = true));
    // Two chunks, 400,000 characters, already exceed the queue of 262,144 bytes, but the system's
    // socket buffers take up data first, so many may be needed. The short pause lets the notice be
    // handled between sends. If the member is never dropped, the loop ends after 400 chunks and
    // the check fails.
    for (let i = 0; i < 400 && !gone; i++) {
      await m1.send({ t: 'to', peer: 'stuck', data: chunk });
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(gone).toBe(true);
  });
});
