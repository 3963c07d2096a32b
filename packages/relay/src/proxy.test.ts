// Three relay programs on one real PostgreSQL behind a real HAProxy with the configuration the
// README gives: everything a person's devices do goes through the proxy, wherever it lands.
import {
  deriveKeys,
  encodeLinkCode,
  guestPairing,
  hostPairing,
  newLink,
  newPairCode,
  pairLine,
  pairSocketUrl,
  RoomMember,
  type RoomSocket,
  WrongCode,
} from '@tambrel/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { MOVED_ON } from './rooms.js';
import { rawMember } from './testing/members.js';
import { havePostgres, startPostgres, type TestPostgres } from './testing/postgres.js';
import { haveHaproxy, startProxy, type TestProxy } from './testing/proxy.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';
import { postJson, practiceSignIn } from './testing/sign-in.js';
import { until } from './testing/until.js';

const ready = havePostgres && haveHaproxy;
let db: TestPostgres;
let url: string;
let relays: TestRelay[] = [];
let proxy: TestProxy;
const sockets: WebSocket[] = [];
const members: RoomMember[] = [];

beforeAll(async () => {
  if (!ready) return;
  db = await startPostgres();
  url = await db.database();
  relays = await Promise.all(
    [1, 2, 3].map(() => startTestRelay(['--database', url, '--trust-proxy', '1', '--practice'])),
  );
  proxy = await startProxy(relays.map((r) => `127.0.0.1:${r.port}`));
}, 90_000);
afterAll(async () => {
  for (const m of members) m.close();
  for (const s of sockets) s.terminate();
  await proxy?.stop();
  for (const r of relays) await r.dispose();
  await db?.stop();
});

const post = (path: string, body: object, headers: Record<string, string> = {}) =>
  postJson(proxy.webUrl + path, body, headers);

/** The practice sign-in of a page, through the proxy: the bearer. */
async function signIn(id: string): Promise<string> {
  const signedIn = await practiceSignIn(proxy.webUrl, id);
  expect(signedIn.url.startsWith(`${proxy.webUrl}/v1/auth/practice?id=`)).toBe(true);
  expect(signedIn.status).toBe(200);
  return signedIn.bearer;
}

/** Who holds the room now, by the owner row the relays keep. */
async function holder(tambrel: string): Promise<TestRelay> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ relay: string }>(
      'SELECT relay FROM room_owners WHERE tambrel = $1',
      [tambrel],
    );
    return relays.find((r) => r.id === rows[0]?.relay)!;
  } finally {
    await client.end();
  }
}

describe.skipIf(!ready)('three relays behind HAProxy on one PostgreSQL', () => {
  test('sign-in, again and again, wherever its requests land', async () => {
    for (let i = 0; i < 5; i++) {
      const bearer = await signIn(`page-${i}`);
      for (let j = 0; j < 3; j++) {
        const res = await fetch(`${proxy.webUrl}/v1/account`, {
          headers: { authorization: `Bearer ${bearer}` },
        });
        expect(res.status).toBe(200);
      }
    }
  });

  test('six-digit pairing, again and again', async () => {
    /** A side's line once its socket is open: the host shows its code only then. */
    const open = async (code: string, side: 'host' | 'guest') => {
      const socket = new WebSocket(pairSocketUrl(proxy.webUrl, code, side));
      sockets.push(socket);
      const line = pairLine(socket as unknown as Parameters<typeof pairLine>[0]);
      await new Promise((r) => socket.once('open', r));
      return { line, socket };
    };
    // More pairings than one address may host at once: each ends as a device's does, its host
    // leaving, and so frees its place wherever the next lands.
    for (let i = 0; i < 6; i++) {
      const code = newPairCode();
      const link = newLink(proxy.url);
      const host = await open(code, 'host');
      const hosting = hostPairing(host.line, code, encodeLinkCode(link));
      const guest = await open(code, 'guest');
      expect(await guestPairing(guest.line, code)).toBe(encodeLinkCode(link));
      await hosting;
      const ended = new Promise((r) => guest.socket.once('close', r));
      host.socket.close();
      await ended;
    }
  });

  test('more than 256 codes on offer at once, wherever their meetings land, and a guest pairs behind another', async () => {
    // Three codes from each of 100 addresses, within what one address may host for the deployment.
    const hosts: { code: string; socket: WebSocket; line: ReturnType<typeof pairLine>; closed: boolean }[] =
      [];
    for (let i = 0; i < 300; i++) {
      const code = newPairCode();
      const socket = new WebSocket(pairSocketUrl(proxy.webUrl, code, 'host', { share: true }), {
        localAddress: `127.0.0.${2 + (i % 100)}`,
      });
      sockets.push(socket);
      const host = {
        code,
        socket,
        line: pairLine(socket as unknown as Parameters<typeof pairLine>[0]),
        closed: false,
      };
      socket.once('close', () => (host.closed = true));
      await new Promise((r) => socket.once('open', r));
      hosts.push(host);
    }
    const meetingOf = (code: string) => /pairings\/(..)\//.exec(pairSocketUrl('ws://r', code, 'host'))![1]!;
    const byMeeting = new Map<string, typeof hosts>();
    for (const h of hosts) byMeeting.set(meetingOf(h.code), [...(byMeeting.get(meetingOf(h.code)) ?? []), h]);
    const [ahead, behind] = [...byMeeting.values()].find((m) => m.length > 1)!;
    const passed = hostPairing(ahead!.line, ahead!.code, 'not this one').catch((err: unknown) => err);
    const link = newLink(proxy.url);
    const handing = hostPairing(behind!.line, behind!.code, encodeLinkCode(link));
    const guestSocket = new WebSocket(pairSocketUrl(proxy.webUrl, behind!.code, 'guest'), {
      localAddress: '127.0.0.200',
    });
    sockets.push(guestSocket);
    const guest = pairLine(guestSocket as unknown as Parameters<typeof pairLine>[0]);
    await new Promise((r) => guestSocket.once('open', r));
    expect(await guestPairing(guest, behind!.code)).toBe(encodeLinkCode(link));
    await handing;
    expect((await passed) as Error).toBeInstanceOf(WrongCode);
    // Every other code is on offer still, each counted once for its address.
    expect(hosts.filter((h) => h.closed && h !== ahead && h !== behind).map((h) => h.code)).toEqual([]);
    for (const h of hosts) h.socket.close();
  });

  test('a room: frames flow, a killed relay costs a reconnect, one that comes back splits nothing, a device let in and taken off is heard and cut off, and a room the account left stays closed everywhere', async () => {
    const link = newLink(proxy.url);
    const { token } = await deriveKeys(link);
    const relayFrames: string[] = [];
    const got = new Map<string, unknown[]>();
    const join = (role: 'machine' | 'client', id: string) => {
      const m: RoomMember = new RoomMember({
        link,
        role,
        id,
        name: id,
        open: (to) => new WebSocket(to) as unknown as RoomSocket,
        maxRetryMs: 1_000,
        quietLimit: true,
        onRelay: (f) => void (role === 'machine' && relayFrames.push(f.t)),
        onFrame: (peer, inner) => {
          got.set(id, [...(got.get(id) ?? []), inner]);
          // The machine answers whoever spoke.
          if (role === 'machine') void m.send(peer, { echo: inner }).catch(() => undefined);
        },
      });
      members.push(m);
      return m;
    };
    const machine = join('machine', 'm1');
    await until(() => machine.connected, 'the machine');
    const page = join('client', 'c1');
    let n = 0;
    /** A frame from `from` to the machine and its answer back, tried until one gets through. */
    const roundTrip = (from: RoomMember, id: string) =>
      until(async () => {
        const mine = { n: ++n };
        await from.send('m1', mine).catch(() => undefined);
        const deadline = Date.now() + 1_000;
        while (Date.now() < deadline) {
          if ((got.get(id) ?? []).some((f) => JSON.stringify(f) === JSON.stringify({ echo: mine })))
            return true;
          await new Promise((r) => setTimeout(r, 20));
        }
        return false;
      }, `a round trip from ${id}`);
    await roundTrip(page, 'c1');

    const first = await holder(link.tambrel);
    const killedAt = Date.now();
    await first.kill();
    await roundTrip(page, 'c1');
    // A reconnect, not an outage: back well within the seconds a proxy takes to notice.
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    expect(await holder(link.tambrel)).not.toBe(first);

    await first.restart();
    const second = join('client', 'c2');
    // Whichever relay the newcomer reached, the room is whole there: both pages reach the machine.
    await roundTrip(second, 'c2');
    await roundTrip(page, 'c1');
    await roundTrip(second, 'c2');

    const bearer = await signIn('d1');
    expect(
      (
        await post(
          '/v1/account/tambrel',
          { tambrel: link.tambrel, token },
          { authorization: `Bearer ${bearer}` },
        )
      ).res.status,
    ).toBe(200);
    await until(() => relayFrames.includes('account'), 'the account notice');

    // A device asks to be let in, is let in by a grant and taken off again, each path landing
    // on the relay the proxy hashes it to: the machine hears each change, and the removed
    // device's bearer opens nothing.
    const notices = () => relayFrames.filter((t) => t === 'account').length;
    const bearer2 = await signIn('d2');
    const asAccount = (b: string) => ({ authorization: `Bearer ${b}` });
    let heard = notices();
    expect((await post('/v1/account/ask', {}, asAccount(bearer2))).res.status).toBe(200);
    await until(() => notices() > heard, 'the ask reaching the machine');
    expect(
      (await post('/v1/account/devices/d2/grant', { sealed: 'sealed-grant' }, asAccount(bearer))).res.status,
    ).toBe(200);
    const view = await fetch(`${proxy.webUrl}/v1/account`, { headers: asAccount(bearer2) });
    expect(((await view.json()) as { grant: unknown }).grant).toBe('sealed-grant');
    heard = notices();
    const removed = await fetch(`${proxy.webUrl}/v1/account/devices/d2`, {
      method: 'DELETE',
      headers: asAccount(bearer),
    });
    expect(removed.status).toBe(200);
    await until(() => notices() > heard, 'the removal reaching the machine');
    for (const path of ['/v1/account', '/v1/account/ask'])
      expect(
        (await fetch(proxy.webUrl + path, { method: 'POST', headers: asAccount(bearer2) })).status,
        path,
      ).toBe(401);

    const moved = await post(
      '/v1/account/move',
      {
        from: link.tambrel,
        proof: token,
        tambrel: newLink(proxy.url).tambrel,
        token: 'token-of-the-new-link',
        room: 'sealed-move',
        removed: ['d2'],
        moves: {},
        grants: {},
      },
      { authorization: `Bearer ${bearer}` },
    );
    expect(moved.res.status).toBe(200);
    await until(() => relayFrames.includes('moved') && machine.error === MOVED_ON, 'the move');
    await (await holder(link.tambrel)).kill();
    const again = rawMember(proxy.url, link.tambrel, sockets);
    await again.send({ t: 'hello', role: 'machine', id: 'm1', name: 'm1', token });
    expect((await again.next('error')).message).toBe(MOVED_ON);
  });
});
