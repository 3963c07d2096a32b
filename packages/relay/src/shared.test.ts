// Several relay programs on one real PostgreSQL, reached each at its own address as a proxy would
// send members: what one relay was taught holds at the others, a room has its members at one
// relay only, and the account's notices reach the relay that holds the room.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  encodeLinkCode,
  guestPairing,
  hostPairing,
  newLink,
  newPairCode,
  pairLine,
  pairSocketUrl,
  roomIdOf,
} from '@tambrel/contract';
import { TOO_MANY } from './pairings.js';
import { MOVED_ON, TAKEN_ELSEWHERE, tooManyHellos, tooManyRooms, WRONG_TOKEN } from './rooms.js';
import { rawMember } from './testing/members.js';
import { havePostgres, startPostgres, type TestPostgres } from './testing/postgres.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';
import { practiceSignIn } from './testing/sign-in.js';

const TOKEN = 'token-of-the-shared-room';
const ROOM = roomIdOf(TOKEN);
const hello = (role: string, id: string, token = TOKEN) => ({
  t: 'hello',
  role,
  id,
  name: `${id} name`,
  token,
});

let db: TestPostgres;
const sockets: WebSocket[] = [];
let relays: TestRelay[] = [];
beforeAll(async () => {
  if (havePostgres) db = await startPostgres();
}, 60_000);
afterAll(() => db?.stop());
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const r of relays) await r.dispose();
  relays = [];
});

/** `n` relays on one fresh database. */
let url: string;
async function deployment(n: number, flags: string[] = []): Promise<TestRelay[]> {
  url = await db.database();
  relays = await Promise.all(
    Array.from({ length: n }, () => startTestRelay(['--database', url, '--practice', ...flags])),
  );
  return relays;
}

async function joined(relay: TestRelay, frame: object, room = ROOM) {
  const m = rawMember(relay.url, room, sockets);
  await m.send(frame);
  return { m, welcome: await m.next('welcome') };
}

/** Sign in by the practice way at `relay` and give the bearer. */
const signIn = async (relay: TestRelay, id: string): Promise<string> =>
  (await practiceSignIn(relay.webUrl, id)).bearer;

const account = (relay: TestRelay, bearer: string, path = '', body?: object) =>
  fetch(`${relay.webUrl}/v1/account${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: body && JSON.stringify(body),
  });

describe.skipIf(!havePostgres)('relays on one PostgreSQL', () => {
  test('a room taken at another relay: its members there are let go to reconnect, and its token and machines are known there', async () => {
    const [a, b] = await deployment(2);
    const { m: machine } = await joined(a!, hello('machine', 'm1'));
    const { m: page } = await joined(a!, hello('client', 'c1'));
    const wrong = rawMember(b!.url, ROOM, sockets);
    await wrong.send(hello('client', 'x', 'guessed'));
    expect((await wrong.next('error')).message).toBe(WRONG_TOKEN);
    // A member that comes to the other relay (the first came back, or the proxy moved the room)
    // takes the room there, and the members still here are let go.
    const { welcome } = await joined(b!, hello('client', 'c2'));
    expect(welcome.machines).toMatchObject([{ id: 'm1', name: 'm1 name' }]);
    expect(await machine.closed).toBe(TAKEN_ELSEWHERE);
    expect(await page.closed).toBe(TAKEN_ELSEWHERE);
    // They come back at the relay that holds it now, and the room is whole there.
    const { welcome: back } = await joined(b!, hello('machine', 'm1'));
    expect(back.machines).toEqual([{ id: 'm1', name: 'm1 name', online: true }]);
  });

  test('a room taken while a relay was down is let go when that relay comes back, as its first member there takes it', async () => {
    const [a, b] = await deployment(2);
    await joined(a!, hello('machine', 'm1'));
    await a!.kill();
    const { m: there } = await joined(b!, hello('machine', 'm1'));
    await a!.restart();
    await joined(a!, hello('client', 'c1'));
    expect(await there.closed).toBe(TAKEN_ELSEWHERE);
  });

  test("the account's sign-in and notices hold at every relay, and a room the account left is closed at all of them, also after its relay dies", async () => {
    const [a, b, c] = await deployment(3);
    const bearer = await signIn(a!, 'd1');
    // The bearer one relay gave is known at the others.
    expect((await account(b!, bearer)).status).toBe(200);
    const { m: machine } = await joined(b!, hello('machine', 'm1'));
    // The account, at another relay, learns the room's link: its members hear the account changed.
    expect((await account(c!, bearer, '/tambrel', { tambrel: ROOM, token: TOKEN })).status).toBe(200);
    await machine.next('account');
    const moved = await account(a!, bearer, '/move', {
      from: ROOM,
      proof: TOKEN,
      tambrel: 'sharedroom02',
      token: 'token-of-the-new-room',
      room: 'sealed-move',
      removed: [],
      moves: {},
      grants: {},
    });
    expect(moved.status).toBe(200);
    expect((await machine.next('moved')).data).toBe('sealed-move');
    expect((await machine.next('error')).message).toBe(MOVED_ON);
    await b!.kill();
    for (const relay of [a!, c!]) {
      const again = rawMember(relay.url, ROOM, sockets);
      await again.send(hello('machine', 'm1'));
      expect((await again.next('error')).message).toBe(MOVED_ON);
    }
  });

  /** One try from this address at `relay`: what it was answered. */
  const roomTry = async (relay: TestRelay, i: number) => {
    const m = rawMember(relay.url, roomIdOf(`token-${i}`), sockets);
    await m.send(hello('machine', `m${i}`, `token-${i}`));
    const frame = await Promise.race([m.next('welcome'), m.next('error')]);
    return frame.t === 'welcome' ? 'in' : String(frame.message);
  };
  /** One six-digit pairing at `relay`, its host waiting first: what the guest came to. */
  const pairTry = async (relay: TestRelay) => {
    const open = async (code: string, side: 'host' | 'guest') => {
      const socket = new WebSocket(pairSocketUrl(relay.webUrl, code, side));
      sockets.push(socket);
      const closed = new Promise<number>((r) => socket.on('close', r));
      const line = pairLine(socket as unknown as Parameters<typeof pairLine>[0]);
      await new Promise((r) => socket.once('open', r));
      return { line, closed };
    };
    const code = newPairCode();
    const linkCode = encodeLinkCode(newLink(relay.url));
    const host = await open(code, 'host');
    void hostPairing(host.line, code, linkCode).catch(() => undefined);
    const guest = await open(code, 'guest');
    const got = await guestPairing(guest.line, code).catch(() => null);
    return got === linkCode ? 'in' : `closed ${await guest.closed}`;
  };
  /**
   * Host a meeting at `relay` and keep it: 'in' once a guest's word reaches the host, else how
   * the host (or the guest, held with nobody to talk to) was closed.
   */
  const hostTry = async (relay: TestRelay) => {
    const code = newPairCode();
    const open = async (side: 'host' | 'guest') => {
      const socket = new WebSocket(pairSocketUrl(relay.webUrl, code, side));
      sockets.push(socket);
      const closed = new Promise<number>((r) => socket.on('close', r));
      await new Promise((r) => socket.once('open', r));
      return { socket, closed };
    };
    const host = await open('host');
    const heard = new Promise<string>((r) => host.socket.once('message', () => r('in')));
    const guest = await open('guest');
    guest.socket.send('hello');
    return Promise.race([
      heard,
      host.closed.then((c) => `closed ${c}`),
      guest.closed.then((c) => `guest closed ${c}`),
    ]);
  };
  const accountTry = async (relay: TestRelay) => {
    const res = await fetch(`${relay.webUrl}/v1/auth/providers`);
    return res.status === 200 ? 'in' : String(((await res.json()) as { error: string }).error);
  };
  test.each([
    ['rooms it is in', ['--max-rooms-per-address', '2'], roomTry, tooManyRooms(2)],
    ['hellos a minute', ['--max-hellos-per-minute', '2'], roomTry, tooManyHellos(2)],
    ['pairing meetings it hosts at once', ['--max-meetings-per-address', '2'], hostTry, `closed ${TOO_MANY}`],
    ['pairing tries an hour', ['--max-pair-tries-per-hour', '2'], pairTry, `closed ${TOO_MANY}`],
    [
      'account requests a minute',
      ['--max-account-requests-per-minute', '2'],
      (relay: TestRelay) => accountTry(relay),
      'Too many requests to the sign-in service from one address. Try again in a minute.',
    ],
  ])('one address’s %s are counted across the relays', async (_c, flags, attempt, words) => {
    const [a, b, c] = await deployment(3, flags);
    const answers = [];
    for (const [i, relay] of [a!, b!, c!].entries()) answers.push(await attempt(relay, i));
    expect(answers).toEqual(['in', 'in', words]);
  });

  test('the rooms of an address at a relay that stops stop counting', async () => {
    const [a, b] = await deployment(2, ['--max-rooms-per-address', '1']);
    expect(await roomTry(a!, 1)).toBe('in');
    expect(await roomTry(b!, 2)).toBe(tooManyRooms(1));
    const stopped = new Promise((r) => a!.child.once('exit', r));
    a!.child.kill('SIGTERM');
    await stopped;
    expect(await roomTry(b!, 3)).toBe('in');
  });

  test('a pairing meeting that ends frees its place at the other relays', async () => {
    const [a, b] = await deployment(2, [
      '--max-meetings-per-address',
      '1',
      // Each try sends a guest: only the meetings are counted here.
      '--max-pair-guests-per-minute',
      '1000',
      '--max-pair-tries-per-hour',
      '1000',
    ]);
    expect(await hostTry(a!)).toBe('in');
    expect(await hostTry(b!)).toBe(`closed ${TOO_MANY}`);
    // The meeting's host leaves; the relay forgets it a moment later.
    const host = sockets.find((s) => s.url.includes('/host') && s.readyState === WebSocket.OPEN)!;
    host.close();
    const deadline = Date.now() + 20_000;
    let answer = await hostTry(b!);
    while (answer !== 'in' && Date.now() < deadline) answer = await hostTry(b!);
    expect(answer).toBe('in');
  });

  test("relays keep going when the database drops their connections: requests are answered again and notices reach the room's relay", async () => {
    const [a, b] = await deployment(2);
    const bearer = await signIn(a!, 'd1');
    const { m: machine } = await joined(b!, hello('machine', 'm1'));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.end();
    // Each try tells the room again; one told while the relay that holds it was still listening
    // anew may be missed, a later one is not.
    let heard = false;
    void machine.next('account').then(() => (heard = true));
    const deadline = Date.now() + 20_000;
    while (!heard) {
      if (Date.now() > deadline) throw new Error('the room never heard the account');
      await account(a!, bearer, '/tambrel', { tambrel: ROOM, token: TOKEN }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 200));
    }
  });
});
