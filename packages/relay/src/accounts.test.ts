/*
 * Drives the account service over real HTTP, from sign-in to moving an account to a new link. Most
 * tests share one relay with the practice sign-in on, beside a second one without it, and a small
 * rooms mount records what the service tells the rooms. Devices come in two forms: device runs a
 * real AccountSession as a client would, while bearerOf signs in by hand for tests that send raw
 * requests. Because the relay and its records are shared, tests use account names of their own and
 * pick out records by link id. The last group starts a fresh relay program for each test, since it
 * looks at limits, flags and headers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AccountSession,
  deriveKeys,
  encodeLinkCode,
  newDeviceKeys,
  newLink,
  openMove,
  sealTo,
  type AccountRecord,
  type Link,
} from '@tambrel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ACCOUNT_BODY_BYTES, accountsMount } from './accounts.js';
import { readOptions } from './options.js';
import { startRelay, type MountMaker, type RelayServer } from './server.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';
import { startSignIn } from './testing/sign-in.js';

/**
 * Holds the data folders of both shared relays, and is removed after both have closed.
 */
let dir: string;
let relay: RelayServer;
/**
 * The same service started without the practice flag, to show that it then offers no way to sign
 * in.
 */
let closed: RelayServer;
/**
 * The link ids whose rooms were told of an account change, in order and across all tests, so it is
 * searched and not counted.
 */
const told: string[] = [];
/**
 * Numbers the accounts of the refused-move rows, so that no row meets devices left by another.
 */
let accountsMade = 0;
/**
 * Moves passed on to rooms. tambrel is the link being left, and tell answers whether a given
 * device in that room would be told.
 */
const moved: { tambrel: string; data: string; tell: (id: string) => boolean }[] = [];

// Stands in for the rooms' mount: what the account tells a home room.
const rooms: MountMaker = (ctx) => {
  // Put on the context that both mounts share, which is why this mount stands before accountsMount
  // in the list given to startRelay.
  (ctx as { rooms?: unknown }).rooms = {
    accountChanged: (tambrel: string) => told.push(tambrel),
    moved: (tambrel: string, _token: string, data: string, except: readonly string[]) =>
      moved.push({ tambrel, data, tell: (id) => !except.includes(id) }),
    // Every room here is one no machine has opened yet.
    proves: () => true,
  };
  // An empty mount: it serves no requests and is here for what it put on the context.
  return {};
};

/**
 * Port 0 lets the system pick a free port, and each relay gets a data folder named after it, so
 * the two cannot meet.
 */
const start = (practice: boolean, name: string) =>
  startRelay(
    // One address makes every request here: its limits are looked at against a real relay below.
    readOptions(
      [
        '--port',
        '0',
        '--data',
        join(dir, name),
        '--max-sign-ins-per-minute',
        '100000',
        ...(practice ? ['--practice'] : []),
      ],
      {},
    ),
    [rooms, accountsMount],
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-accounts-'));
  relay = await start(true, 'on');
  closed = await start(false, 'off');
});

afterAll(async () => {
  // Both relays stop before their folder goes, so neither is still using files that are being
  // deleted.
  await relay.close();
  await closed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One request to the shared relay. The method follows from there being a body, and raw sends text
 * as it is, for bodies that are not valid JSON.
 */
const call = async (
  path: string,
  init: { method?: string; body?: unknown; bearer?: string; raw?: string } = {},
) => {
  const res = await fetch(relay.webUrl + path, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers: {
      ...(init.bearer ? { authorization: `Bearer ${init.bearer}` } : {}),
      'content-type': 'application/json',
    },
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    redirect: 'manual',
  });
  // An answer that is not JSON gives a null body instead of throwing, so the status can still be
  // checked.
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
};

/** A device of the account, its session talking to the relay as a machine's daemon's would. */
function device(id: string, kind: 'machine' | 'browser', as = 'Ada') {
  // A browser keeps the cookie the sign-in sets, and sends it back to the sign-in page.
  let cookie: string | undefined;
  // Stands in for a browser's own fetch: keeps the last cookie, sends it back, and stops at
  // redirects so that signIn can read where they lead.
  const browserFetch: typeof fetch = async (input, init) => {
    // d is declared further down, which works because this runs only once a session makes a
    // request. The TypeError is what fetch itself throws when the network fails.
    if (d.cut && String(input).endsWith(d.cut)) throw new TypeError('cut off');
    const headers = new Headers(init?.headers);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(input, { ...init, headers, redirect: 'manual' });
    // Keeps the name=value part and drops attributes such as Path; an answer without a cookie
    // leaves the old one in place.
    cookie = res.headers.get('set-cookie')?.split(';')[0] ?? cookie;
    return res;
  };
  // What the device keeps between starts, together with the switches tests use to make it fail at
  // a chosen point.
  const d = {
    link: null as Link | null,
    record: null as AccountRecord | null,
    session: null as unknown as AccountSession,
    /** A path whose requests never reach the service. */
    cut: null as string | null,
    /** The next link handed over is not taken: the device stops first. */
    stopsFirst: false,
    /** Follow the sign-in page to where it sends the browser back, and hand the id and code on. */
    async signIn() {
      // A machine gives a port for the browser to come back to; a page gives null and is sent back
      // to the relay's own page.
      const url = await d.session.signIn('practice', { port: kind === 'machine' ? 1 : null, as });
      const back = await browserFetch(url);
      // A page's way back is a bare path such as /?signed-in=..., so it needs the relay's address
      // as its base; a full address ignores that base.
      const location = new URL(back.headers.get('location')!, relay.webUrl);
      const query = location.searchParams;
      // The two ways back name the sign-in differently, id for one and signed-in for the other, so
      // both are tried.
      await d.session.arrived(query.get('id') ?? query.get('signed-in')!, query.get('code')!);
    },
  };
  /** The session as a start of the device makes it, from what it kept. */
  const make = () =>
    new AccountSession({
      base: relay.webUrl,
      device: { id, name: id, kind },
      // Read from and written to memory, so a session made by restart picks up where the closed
      // one left off.
      load: () => d.record,
      save: (r) => void (d.record = r),
      link: () => d.link,
      join: (link) => {
        // Works once: the flag is cleared before the throw, so the same device can take the link
        // after its restart.
        if (d.stopsFirst) {
          d.stopsFirst = false;
          throw new Error('stopped before taking the link');
        }
        d.link = link;
      },
      create: kind === 'machine' ? async () => (d.link = newLink(relay.url)) : null,
      changed: () => undefined,
      waitMs: 60_000,
      fetch: browserFetch,
    });
  d.session = make();
  // Object.assign adds restart to d itself and makes no copy, so a test holding the device sees
  // the new session, link and record.
  return Object.assign(d, {
    async restart() {
      // The old session is closed first, so two sessions do not act for one device at once.
      d.session.close();
      d.session = make();
      await d.session.start();
    },
  });
}

/** A bearer of a practice sign-in, taken by hand, for the routes' refusals. */
async function bearerOf(as: string, id: string) {
  const keys = await newDeviceKeys();
  const started = await call('/v1/auth/start', {
    body: {
      provider: 'practice',
      wait: 'w'.repeat(43),
      port: 1,
      as,
      device: { id, name: id, kind: 'machine', key: keys.publicKey },
    },
  });
  // The redirect is read and not followed, since nothing listens on the port it names.
  const back = await fetch(started.body!.url as string, { redirect: 'manual' });
  const code = new URL(back.headers.get('location')!).searchParams.get('code');
  const collected = await call('/v1/auth/collect', {
    body: { id: started.body!.id, wait: 'w'.repeat(43), code },
  });
  return { bearer: collected.body!.bearer as string, key: keys.publicKey };
}

describe('the account service', () => {
  test('a machine makes the first link, a phone asks, is let in with a sealed grant, and is then in', async () => {
    const machine = device('machine-1', 'machine');
    await machine.session.start();
    await machine.signIn();
    expect(machine.session.status()).toMatchObject({
      state: 'in',
      profile: { name: 'Ada', provider: 'practice' },
    });
    // Registering the first link makes the service tell that link's room.
    expect(told).toContain(machine.link!.tambrel);

    const phone = device('page-1', 'browser');
    await phone.session.start();
    await phone.signIn();
    expect(phone.session.status().state).toBe('waiting');
    // The machine learns of the phone's request by looking again; without this its list would
    // still be empty.
    await machine.session.refresh();
    const [request] = machine.session.status().requests;
    // Both sides show the same check text, which lets a person see that the request is from the
    // phone in their hand.
    expect(request).toMatchObject({ id: 'page-1', check: phone.session.status().check });

    await machine.session.allow('page-1');
    // The grant waits at the service until the phone looks; only then does it open the seal and
    // take the link.
    await phone.session.refresh();
    expect(encodeLinkCode(phone.link!)).toBe(encodeLinkCode(machine.link!));
    expect(phone.session.status().state).toBe('in');

    // Taken off the account, the phone's bearer no longer counts and its next look signs it out.
    await machine.session.remove('page-1');
    await phone.session.refresh();
    expect(phone.session.status().state).toBe('out');
    expect(machine.session.status().devices.map((d) => d.id)).toEqual(['machine-1']);
  });

  test("a link registered with a wrong token is refused; another account's link is not taken", async () => {
    const { bearer } = await bearerOf('Grace', 'g-1');
    const link = newLink(relay.url);
    const { token } = await deriveKeys(link);
    expect(
      (await call('/v1/account/tambrel', { bearer, body: { tambrel: link.tambrel, token } })).status,
    ).toBe(200);
    // The same name signs in to the same account, so g-2 is a second device of it and not yet in.
    const second = await bearerOf('Grace', 'g-2');
    const wrong = await call('/v1/account/tambrel', {
      bearer: second.bearer,
      body: { tambrel: link.tambrel, token: 'x'.repeat(43) },
    });
    expect(wrong).toEqual({
      status: 403,
      body: { error: "That link's token is not the one this account knows." },
    });
    // A valid link, but not this account's: the answer still names the account's first link and
    // shows g-2 waiting, so a second link cannot replace the first.
    const other = newLink(relay.url);
    const mine = await call('/v1/account/tambrel', {
      bearer: second.bearer,
      body: { tambrel: other.tambrel, token: (await deriveKeys(other)).token },
    });
    expect(mine.body).toMatchObject({
      tambrel: link.tambrel,
      devices: [{ state: 'in' }, { id: 'g-2', state: 'waiting' }],
    });
  });

  test('a sign-in is collected once, with its own wait token and code', async () => {
    const keys = await newDeviceKeys();
    const device = { id: 'c-1', name: 'c', kind: 'machine', key: keys.publicKey };
    const started = await call('/v1/auth/start', {
      body: { provider: 'practice', wait: 'w'.repeat(43), port: 1, device },
    });
    const code = new URL(
      (await fetch(started.body!.url as string, { redirect: 'manual' })).headers.get('location')!,
    ).searchParams.get('code');
    const id = started.body!.id;
    // The code is right and the wait token is not, so the refusal rests on the token alone.
    expect((await call('/v1/auth/collect', { body: { id, wait: 'v'.repeat(43), code } })).status).toBe(403);
    // The wrong try spent the sign-in: the right one now finds nothing.
    expect((await call('/v1/auth/collect', { body: { id, wait: 'w'.repeat(43), code } })).status).toBe(404);
  });

  test("a page's sign-in is finished only in the browser that started it, and comes back to the relay's page", async () => {
    const keys = await newDeviceKeys();
    const res = await startSignIn(relay.webUrl, {
      provider: 'practice',
      wait: 'w'.repeat(43),
      port: null,
      device: { id: 'page-x', name: 'Chrome', kind: 'browser', key: keys.publicKey },
    });
    const { url } = (await res.json()) as { url: string };
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    // Without the cookie the page refuses, and the next line shows that this try did not use up
    // the sign-in.
    const elsewhere = await fetch(url, { redirect: 'manual' });
    expect(elsewhere.status).toBe(403);
    // The same address with the cookie goes through, back to a path on the relay with no host in
    // it.
    const here = await fetch(url, { redirect: 'manual', headers: { cookie } });
    expect(here.headers.get('location')).toMatch(/^\/\?signed-in=[^&]+&code=[^&]+$/);
  });

  // The text alone fills the limit, and the 13 characters of JSON around it push the body past it.
  const big = JSON.stringify({ sealed: 'x'.repeat(ACCOUNT_BODY_BYTES) });
  // Some rows also fix the order of the checks. The oversized ask has no bearer yet gets 413, so
  // size comes before sign-in; the unknown route gets 401, so sign-in comes before the route.
  test.each([
    ['no bearer', '/v1/account', {}, 401, 'Sign in first.'],
    ['a made-up bearer', '/v1/account', { bearer: 'nope' }, 401, 'Sign in first.'],
    [
      'a grant without a bearer',
      '/v1/account/devices/x/grant',
      { body: { sealed: 's' } },
      401,
      'Sign in first.',
    ],
    ['an oversized body', '/v1/account/ask', { raw: big }, 413, 'That request is too large.'],
    ['an oversized sign-in', '/v1/auth/start', { raw: big }, 413, 'That request is too large.'],
    [
      'a body that is not JSON',
      '/v1/auth/collect',
      { raw: '{' },
      400,
      'The sign-in service needs a JSON object.',
    ],
    [
      'a sign-in way not set up',
      '/v1/auth/start',
      { body: { provider: 'google' } },
      400,
      'Signing in with Google is not offered by this relay.',
    ],
    [
      'GitHub',
      '/v1/auth/start',
      { body: { provider: 'github' } },
      400,
      'Signing in with GitHub is not offered by this relay.',
    ],
    [
      'a sign-in without a device',
      '/v1/auth/start',
      { body: { provider: 'practice', wait: 'w'.repeat(43), port: 1 } },
      400,
      'A sign-in needs a sign-in way, a wait token and the device with its key.',
    ],
    [
      'a sign-in that asks to be sent elsewhere',
      '/v1/auth/start',
      { body: { provider: 'practice', wait: 'w'.repeat(43), port: 'evil.example' } },
      400,
      'A sign-in needs a sign-in way, a wait token and the device with its key.',
    ],
    [
      'collecting an unknown sign-in',
      '/v1/auth/collect',
      { body: { id: 'x', wait: 'y', code: 'z' } },
      404,
      'That sign-in has ended or was never started. Start it again.',
    ],
    ['an unknown route', '/v1/account/nothing', { bearer: 'nope', body: {} }, 401, 'Sign in first.'],
  ])('refuses %s', async (_, path, init, status, error) => {
    expect(await call(path, init)).toEqual({ status, body: { error } });
  });

  test('between devices of accounts: grants, removals and resets', async () => {
    // l-1 is in once it has registered the link below; l-2 is on the same account but has only
    // signed in, and m-1 is on another account.
    const first = await bearerOf('Lin', 'l-1');
    const link = newLink(relay.url);
    await call('/v1/account/tambrel', {
      bearer: first.bearer,
      body: { tambrel: link.tambrel, token: (await deriveKeys(link)).token },
    });
    const waiting = await bearerOf('Lin', 'l-2');
    const stranger = await bearerOf('Mo', 'm-1');
    // Sealed once to l-2's key and sent in each grant, so the answers differ only by who asks and
    // for whom.
    const sealed = await sealTo(waiting.key, encodeLinkCode(link));
    const grant = (bearer: string, id: string) =>
      call(`/v1/account/devices/${id}/grant`, { bearer, body: { sealed } });
    // Not asked yet, so not waiting to be let in.
    expect(await grant(first.bearer, 'l-2')).toEqual({
      status: 409,
      body: { error: 'That device is not waiting to be let in.' },
    });
    // From here l-2 is waiting, and the same grant that got 409 above can succeed.
    await call('/v1/account/ask', { bearer: waiting.bearer, body: {} });
    expect(await grant(first.bearer, 'm-1')).toEqual({
      status: 404,
      body: { error: 'That device is not on this account.' },
    });
    // The stranger is not in on its own account, so it is turned away for that before the named
    // device matters.
    expect(await grant(stranger.bearer, 'l-2')).toEqual({
      status: 403,
      body: { error: 'Only a device that is in can do that.' },
    });
    expect(await grant(waiting.bearer, 'l-2')).toEqual({
      status: 403,
      body: { error: 'Only a device that is in can do that.' },
    });
    // A device that is already in cannot be granted again, even by itself.
    expect(await grant(first.bearer, 'l-1')).toEqual({
      status: 409,
      body: { error: 'That device is not waiting to be let in.' },
    });
    expect(await grant(first.bearer, 'l-2')).toEqual({ status: 200, body: {} });
    expect((await call('/v1/account', { bearer: waiting.bearer })).body).toMatchObject({ grant: sealed });
    // The first grant ended the waiting, so a repeat is refused and the sealed link from before
    // stays.
    expect(await grant(first.bearer, 'l-2')).toEqual({
      status: 409,
      body: { error: 'That device is not waiting to be let in.' },
    });
    expect(await call('/v1/account/devices/l-1', { method: 'DELETE', bearer: stranger.bearer })).toEqual({
      status: 403,
      body: { error: 'Only a device that is in can do that.' },
    });
    // l-2 has been granted the link but has not registered it, so it does not count as in yet.
    expect(await call('/v1/account/reset', { bearer: waiting.bearer, body: {} })).toEqual({
      status: 403,
      body: { error: 'Only a device that is in can do that.' },
    });
    expect((await call('/v1/account/reset', { bearer: first.bearer, body: {} })).status).toBe(200);
    // A reset takes the other devices off the account: l-2's bearer stops counting, while l-1,
    // which asked for it, stays.
    expect((await call('/v1/account', { bearer: waiting.bearer })).status).toBe(401);
    expect((await call('/v1/account', { bearer: first.bearer })).body).toMatchObject({
      devices: [{ id: 'l-1' }],
    });
  });

  // Each row gives who asks, what is changed in an otherwise complete body, and the refusal
  // expected, so a row fails for one reason.
  test.each([
    ['without a bearer', 'none', {}, 401, 'Sign in first.'],
    ['by a device that is not in', 'waiting', {}, 403, 'Only a device that is in can do that.'],
    [
      'without the new link',
      'in',
      { tambrel: undefined },
      400,
      "Moving to a new link needs the old link's id and token, the new link's id and token, and what each device is handed.",
    ],
    [
      'to the link it has',
      'in',
      { tambrel: 'old' },
      400,
      "Moving to a new link needs the old link's id and token, the new link's id and token, and what each device is handed.",
    ],
    [
      'with a hand-over that is not text',
      'in',
      { moves: { 'v-2': 7 } },
      400,
      "Moving to a new link needs the old link's id and token, the new link's id and token, and what each device is handed.",
    ],
    [
      'from a link the account no longer has',
      'in',
      { from: 'notthelink1' },
      409,
      "The account's link changed meanwhile. Look again and try once more.",
    ],
    [
      "without proof of the account's link",
      'in',
      { proof: 'x'.repeat(43) },
      403,
      "That link's token is not the one this account knows.",
    ],
    [
      'leaving out a device that is in',
      'in',
      { moves: {} },
      409,
      "The account's devices changed meanwhile. Look again and try once more.",
    ],
  ])('refuses a move %s', async (_, who, change, status, error) => {
    // An account of its own for each row.
    const as = `Vi ${++accountsMade}`;
    // v-1 and v-2 are in because both prove the same link; v-3 has signed in and no more, so it
    // serves as the device that is not in.
    const first = await bearerOf(as, 'v-1');
    const link = newLink(relay.url);
    const { token } = await deriveKeys(link);
    await call('/v1/account/tambrel', { bearer: first.bearer, body: { tambrel: link.tambrel, token } });
    const second = await bearerOf(as, 'v-2');
    await call('/v1/account/tambrel', { bearer: second.bearer, body: { tambrel: link.tambrel, token } });
    const waiting = await bearerOf(as, 'v-3');
    const next = newLink(relay.url);
    // Complete as it stands: v-2 is the one other device in, so it is the one in moves; v-1 asks
    // and v-3 holds no link. The row's change is spread last so that it wins, and a field set to
    // undefined drops out of the JSON.
    const body: Record<string, unknown> = {
      from: link.tambrel,
      proof: token,
      tambrel: next.tambrel,
      token: (await deriveKeys(next)).token,
      moves: { 'v-2': 'sealed-for-v-2' },
      grants: {},
      room: 'sealed-for-the-room',
      removed: [],
      ...change,
    };
    // The table is built before any link exists, so 'old' stands for the account's present link
    // and is filled in here.
    if (body.tambrel === 'old') body.tambrel = link.tambrel;
    const bearer = { none: undefined, waiting: waiting.bearer, in: first.bearer }[who];
    expect(await call('/v1/account/move', { bearer, body })).toEqual({ status, body: { error } });
    // Refused, the account keeps its link and nobody is handed anything.
    const view = (await call('/v1/account', { bearer: second.bearer })).body!;
    // Seen through v-2, the device that an accepted move would have handed something.
    expect(view).toMatchObject({ tambrel: link.tambrel, moves: [] });
    // Looked up by this row's link, because moved also holds what other tests did.
    expect(moved.some((m) => m.tambrel === link.tambrel)).toBe(false);
  });

  test('without the practice flag the relay offers no sign-in way', async () => {
    expect(await (await fetch(`${closed.webUrl}/v1/auth/providers`)).json()).toEqual({ providers: [] });
    const res = await startSignIn(closed.webUrl, { provider: 'practice' });
    expect(await res.json()).toEqual({ error: 'The practice sign-in is not offered by this relay.' });
  });
});

// Removing a device that knows the link is not enough, since it could still use it. These tests
// follow the move to a new link that comes with such a removal.
describe('taking a device that held the link off the account', () => {
  /** A device of `as`'s account, signed in and let in by `by`. */
  async function letIn(by: ReturnType<typeof device>, id: string, kind: 'machine' | 'browser', as: string) {
    // The order matters: the new device asks by signing in, `by` has to look before it can allow,
    // and the new device looks again to take the grant.
    const d = device(id, kind, as);
    await d.session.start();
    await d.signIn();
    await by.session.refresh();
    await by.session.allow(id);
    await d.session.refresh();
    expect(d.session.status().state).toBe('in');
    return d;
  }

  // The first device on a new account. Being a machine it can create a link, so it is in without
  // anyone allowing it.
  async function first(id: string, as: string) {
    const d = device(id, 'machine', as);
    await d.session.start();
    await d.signIn();
    return d;
  }

  test('moves the others to a new link at the same relay, which the removed device never sees', async () => {
    const desk = await first('r-desk', 'Rae');
    const keep = await letIn(desk, 'r-keep', 'browser', 'Rae');
    const gone = await letIn(desk, 'r-gone', 'browser', 'Rae');
    // Kept before the removal, which replaces desk.link.
    const old = desk.link!;
    await desk.session.remove('r-gone');
    const next = desk.link!;
    // A new id at the same relay: the room changes, the server does not.
    expect(next.tambrel).not.toBe(old.tambrel);
    expect(next.relay).toBe(old.relay);
    // The old room hears the move sealed under the old link, for its machines not in on the account.
    const notice = moved.find((m) => m.tambrel === old.tambrel)!;
    // Opened with the old link alone, as a machine that is in the old room but not on the account
    // would do.
    expect(encodeLinkCode(await openMove(old, notice.data))).toBe(encodeLinkCode(next));
    // The account's devices are left out of the room's notice, the removed one above all, as it
    // still holds the old link and could open it. a-lab is not on the account, so it is told.
    expect(['r-desk', 'r-keep', 'r-gone', 'a-lab'].map(notice.tell)).toEqual([false, false, false, true]);

    await keep.session.refresh();
    expect(keep.link).toEqual(next);
    // Once r-keep has taken the new link, nothing is left waiting for it at the service.
    expect((await call('/v1/account', { bearer: keep.record!.bearer! })).body).toMatchObject({ moves: [] });
    await gone.session.refresh();
    expect(gone.session.status().state).toBe('out');
    // It is signed out and still holds the old link, which no longer leads to the others.
    expect(gone.link).toEqual(old);
  });

  test('of two removals at once one move wins, the other follows it and moves again; a device away follows both', async () => {
    const desk = await first('s-desk', 'Sol');
    const lab = await letIn(desk, 's-lab', 'machine', 'Sol');
    const away = await letIn(desk, 's-away', 'browser', 'Sol');
    const x = await letIn(desk, 's-x', 'browser', 'Sol');
    const y = await letIn(desk, 's-y', 'browser', 'Sol');
    // The lab was let in before the three browsers, so it looks again to know of them before it
    // removes one.
    await lab.session.refresh();
    const start = desk.link!;

    // Both removals start from the same link, so both try to move the account away from it and
    // only one can be taken.
    await Promise.all([desk.session.remove('s-x'), lab.session.remove('s-y')]);
    // Both look again so that each ends on the final link, whichever of them won.
    await desk.session.refresh();
    await lab.session.refresh();
    expect(desk.link).toEqual(lab.link);
    // One move left the first link. The other removal made its move from the link that followed,
    // and none has left the final one.
    expect(moved.filter((m) => m.tambrel === start.tambrel)).toHaveLength(1);
    expect(moved.filter((m) => m.tambrel === desk.link!.tambrel)).toHaveLength(0);

    const waiting = (await call('/v1/account', { bearer: away.record!.bearer! })).body!;
    // Two steps wait for the device that was away: from the first link to the middle one, and from
    // there to the last.
    expect(waiting.moves).toHaveLength(2);
    // A single look follows both steps in order; each is sealed for a device that holds the link
    // before it.
    await away.session.refresh();
    expect(away.link).toEqual(desk.link);
    for (const d of [x, y]) {
      await d.session.refresh();
      expect(d.session.status().state).toBe('out');
    }
  });

  test('a move cut short before the service took it is made at a later look, after a restart too', async () => {
    const desk = await first('u-desk', 'Uma');
    const keep = await letIn(desk, 'u-keep', 'browser', 'Uma');
    await letIn(desk, 'u-gone', 'browser', 'Uma');
    const old = desk.link!;
    // The removal itself still reaches the service; only the move after it is cut off.
    desk.cut = '/v1/account/move';
    await expect(desk.session.remove('u-gone')).rejects.toThrow(
      'That device is off your account, but your machines could not move to a new link yet, so it can still reach them. Tambrel tries again at its next look.',
    );
    expect(desk.link).toEqual(old);
    // The unfinished removal is written to the record, which is how a restarted session knows it
    // still owes a move.
    expect(desk.record!.leaving).toEqual(['u-gone']);
    desk.cut = null;
    // A new session from the same record, so what follows rests on what was kept and not on
    // memory.
    await desk.restart();
    await desk.session.refresh();
    expect(desk.link!.tambrel).not.toBe(old.tambrel);
    // Cleared once the move is made, so later looks do not move the account again.
    expect(desk.record!.leaving).toEqual([]);
    await keep.session.refresh();
    expect(keep.link).toEqual(desk.link);
  });

  test('the device that moved the account and stopped before taking the new link follows its own move', async () => {
    const desk = await first('w-desk', 'Wes');
    const keep = await letIn(desk, 'w-keep', 'browser', 'Wes');
    await letIn(desk, 'w-gone', 'browser', 'Wes');
    const old = desk.link!;
    // The service takes the move, then the device fails before it has the new link, as if it
    // stopped between the two.
    desk.stopsFirst = true;
    await desk.session.remove('w-gone');
    // The removal did not fail, yet the device is still on the old link; it has to catch up like
    // any other device.
    expect(desk.link).toEqual(old);
    await desk.restart();
    // The device finds its own move at the service and follows it, where making a new one would
    // leave r-keep's like behind a step.
    await desk.session.refresh();
    await keep.session.refresh();
    expect(desk.link!.tambrel).not.toBe(old.tambrel);
    expect(keep.link).toEqual(desk.link);
    // One move, not two: the removal was done once the service took it.
    expect(moved.filter((m) => m.tambrel === old.tambrel || m.tambrel === desk.link!.tambrel)).toHaveLength(
      1,
    );
  });

  // A device that only asked never held the link, so changing it would disturb the others for
  // nothing.
  test('turning away a device that was never handed the link moves nothing', async () => {
    const desk = await first('t-desk', 'Tam');
    const asking = device('t-asking', 'browser', 'Tam');
    await asking.session.start();
    await asking.signIn();
    await desk.session.refresh();
    // Taken before the removal and compared after it, with the records searched as well, since an
    // unchanged link alone would not show that no move was sent.
    const old = desk.link!;
    await desk.session.remove('t-asking');
    expect(desk.link).toEqual(old);
    expect(moved.some((m) => m.tambrel === old.tambrel)).toBe(false);
  });
});

describe('strangers at the account service of a real relay', () => {
  let real: TestRelay;
  // Each test starts its own relay program, so the counts and flags of one do not reach the next.
  afterEach(async () => real?.dispose());

  /** POST a sign-in start with the Host header given, as anyone may send it, and any other headers. */
  const startAt = (port: number, host: string, more: Record<string, string> = {}) =>
    new Promise<{ status: number; body: Record<string, unknown>; cookie: string }>((resolve, reject) => {
      const body = JSON.stringify({
        provider: 'practice',
        wait: 'w'.repeat(20),
        port: null,
        device: { id: 'd1', name: 'phone', kind: 'browser', key: 'A'.repeat(87) },
      });
      // Node's own request sends the Host header it is given, while the connection still goes to
      // 127.0.0.1.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/auth/start',
          method: 'POST',
          headers: { host, 'content-type': 'application/json', ...more },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(text) as Record<string, unknown>,
              cookie: String(res.headers['set-cookie'] ?? ''),
            }),
          );
        },
      );
      // Without this a refused connection would leave the promise open until the test timed out.
      req.on('error', reject);
      req.end(body);
    });

  // The expected base is a function because the first row's port is known only once the relay
  // runs. The second row gives its address with a closing slash and expects it without one.
  test.each([
    ['no address setting', [], (r: TestRelay) => r.webUrl],
    ['--public-url', ['--public-url', 'https://relay.example/'], () => 'https://relay.example'],
  ])(
    'the page to open is at the relay’s own address with %s, whatever the Host header says',
    async (_c, flags, base) => {
      real = await startTestRelay(['--practice', ...flags]);
      // A foreign Host and the relay's real one must give the same page address, which shows that
      // the header is not used.
      for (const host of ['evil.example', `127.0.0.1:${real.port}`]) {
        const { status, body } = await startAt(real.port, host);
        expect(status).toBe(200);
        // Dots and brackets in the address are escaped so that they match only themselves; a bare
        // dot would match any character.
        expect(String(body.url)).toMatch(
          new RegExp(`^${base(real).replace(/[.[\]]/g, '\\$&')}/v1/auth/practice\\?id=`),
        );
      }
    },
  );

  // Marks the rows that expect the relay's own address, which does not exist yet when the table is
  // built.
  const own = 'own';
  // Columns after the flags: forwarded scheme, forwarded host, expected base, and whether the
  // cookie is Secure. The rows that fall back to the relay's own address expect no Secure even
  // when https was forwarded, because that address is plain http.
  test.each([
    [
      'a proxy of its own that ends TLS',
      ['--trust-proxy', '1'],
      'https',
      'relay.example',
      'https://relay.example',
      true,
    ],
    [
      'a proxy on another port',
      ['--trust-proxy', '1'],
      'http',
      'relay.example:8080',
      'http://relay.example:8080',
      false,
    ],
    ['no trusted proxy', [], 'https', 'evil.example', own, false],
    ['a scheme that is not the web’s', ['--trust-proxy', '1'], 'javascript', 'relay.example', own, false],
    ['a host with a path', ['--trust-proxy', '1'], 'https', 'evil.example/x?', own, false],
    [
      '--public-url over what is forwarded',
      ['--trust-proxy', '1', '--public-url', 'https://relay.example'],
      'http',
      'evil.example',
      'https://relay.example',
      true,
    ],
  ])(
    'behind %s the sign-in page is at the forwarded address only when trusted, and the cookie Secure when that is https',
    async (_c, flags, proto, host, base, secure) => {
      real = await startTestRelay(['--practice', ...flags]);
      // The Host header is a foreign one in every row, so a right answer can come only from the
      // flags or the forwarded headers.
      const { status, body, cookie } = await startAt(real.port, 'evil.example', {
        'x-forwarded-proto': proto,
        'x-forwarded-host': host,
      });
      expect(status).toBe(200);
      const at = base === own ? real.webUrl : base;
      expect(String(body.url).startsWith(`${at}/v1/auth/practice?id=`)).toBe(true);
      expect(cookie).toMatch(/^tambrel_signin=/);
      // Follows the address used and not the forwarded scheme: the --public-url row forwards http
      // and still expects Secure.
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    },
  );

  // The first row runs into the limit of 20 that holds without a flag; the second sets its own
  // limit of 5 to keep the test short.
  test.each([
    [
      'sign-ins started',
      [],
      20,
      async () => {
        const { status, body } = await startAt(real.port, 'r');
        // The cookie is left out so that the refused answers can be compared whole.
        return { status, body };
      },
      'Too many sign-ins started from one address. Try again in a minute.',
    ],
    [
      'requests of any kind',
      ['--max-account-requests-per-minute', '5'],
      5,
      async () => {
        const res = await fetch(`${real.webUrl}/v1/auth/providers`);
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
      'Too many requests to the sign-in service from one address. Try again in a minute.',
    ],
  ])(
    'one address past its %s a minute is refused with words, and nothing is kept for it',
    async (_c, flags, most, ask, words) => {
      real = await startTestRelay(['--practice', ...flags]);
      const answers = [];
      // Sent one after another so that the order of answers is fixed: with a limit of 20, 23 are
      // sent, the first 20 get 200 and the last 3 get 429.
      for (let i = 0; i < most + 3; i++) answers.push(await ask());
      expect(answers.slice(0, most).map((a) => a.status)).toEqual(Array(most).fill(200));
      expect(answers.slice(most)).toEqual(Array(3).fill({ status: 429, body: { error: words } }));
    },
  );
});
