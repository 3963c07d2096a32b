// The account session against a stub account service on 127.0.0.1. Only the session's timers
// and the clock are fake, so its requests travel over real sockets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AccountError,
  AccountSession,
  SIGN_IN_MS,
  accountBase,
  ask,
  type AccountRecord,
  type AccountSessionOptions,
} from './account.js';
import { fromBase64Url, toBase64Url } from './bytes.js';
import { deviceCheck, newDeviceKeys, sealTo } from './device.js';
import { deriveKeys, encodeLinkCode, newLink, type Link } from './link.js';

/**
 * The service's record of one device. It stays `waiting` until the device itself registers the
 * account's link; being granted one does not change its state.
 */
interface StubDevice {
  id: string;
  name: string;
  kind: 'machine' | 'browser';
  key: string;
  state: 'in' | 'waiting';
  asked: boolean;
  granted: boolean;
  addedAt: number;
  /**
   * The sealed link code another device left for this one. `view` shows it to its own device
   * alone, while `granted` tells the others that it was left.
   */
  grant: string | null;
}

/**
 * One request as the stub received it, logged before anything answers, so requests a test refuses,
 * holds or drops are here too.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
  authorization: string | undefined;
  contentType: string | undefined;
  /**
   * Read from the faked `Date`, so the gaps between looks come out in exact fake milliseconds
   * however long the sockets really take.
   */
  at: number;
}

/**
 * Returning true claims the request, and the stub then writes nothing itself. A route that returns
 * true without writing leaves the caller waiting, which the timeout and parked-look tests rely on.
 */
type Route = (seen: Seen, res: ServerResponse) => boolean;

/** Just enough of an account service: one account, its devices, sign-ins and hand-overs. */
class StubService {
  readonly devices = new Map<string, StubDevice>();
  /**
   * From bearer to device id. A bearer outlives its device here, but finds no device once that is
   * deleted, so the next request with it gets a 401.
   */
  readonly bearers = new Map<string, string>();
  /**
   * Sign-ins begun and not yet collected, in the order they began; `lastSignIn` depends on that
   * order.
   */
  readonly signIns = new Map<string, { wait: string; code: string; device: StubDevice }>();
  readonly seen: Seen[] = [];
  /**
   * The account's link name, with `token` beside it: null until a device registers, then fixed by
   * the first one to do so.
   */
  tambrel: string | null = null;
  token: string | null = null;
  /** Answers before the service's own routes when it returns true. */
  route: Route | undefined;
  /**
   * Runs as a start request arrives, before its answer, so a test can see what the session had
   * saved by then.
   */
  onStart: (() => void) | undefined;
  private count = 0;

  /**
   * Private because `base` needs the port, which is known only once the server listens; `start`
   * sees to that order.
   */
  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  /**
   * Port 0 lets the system pick a free one. The request handler is attached after listening, which
   * loses nothing, as no caller has the address until this returns.
   */
  static async start(): Promise<StubService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const stub = new StubService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => void stub.handle(req, res));
    return stub;
  }

  get relay(): string {
    return this.base.replace(/^http/, 'ws');
  }

  stop(): Promise<void> {
    // Connections are cut first because `close` waits for open ones, and a request some test left
    // unanswered would keep it waiting.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Plays the browser's part, handing back the id and code of the newest sign-in. It needs one to
   * be open: with none, the destructuring throws.
   */
  lastSignIn(): { id: string; code: string } {
    const [id, s] = [...this.signIns].at(-1)!;
    return { id, code: s.code };
  }

  /**
   * The fake times of the looks, meaning plain reads of the account, in the order they arrived.
   */
  gets(): number[] {
    return this.seen.filter((s) => s.method === 'GET' && s.path === '/v1/account').map((s) => s.at);
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  /**
   * The account as one device sees it. Other devices' grants are taken out of the list and only
   * the asking device's own is given, at the top level. The unknown `extra` field checks that a
   * session accepts answers with more in them than it reads.
   */
  view(me: StubDevice) {
    return {
      me: me.id,
      devices: [...this.devices.values()].map(({ grant: _grant, ...d }) => d),
      profile: { name: 'Ada', email: 'ada@example.org', provider: 'practice' },
      grant: me.grant,
      tambrel: this.tambrel,
      extra: 'the service may send more',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    // The body is read to its end before the request is logged, so an entry in `seen` is complete
    // and a test may wait for it to appear.
    for await (const chunk of req) raw += String(chunk);
    const seen: Seen = {
      method: req.method ?? '',
      path: req.url ?? '',
      body: raw ? JSON.parse(raw) : undefined,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      at: Date.now(),
    };
    this.seen.push(seen);
    if (this.route?.(seen, res)) return;
    const [status, answer] = this.answer(seen);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }

  /**
   * The service's own routes. The three sign-in routes stand before the bearer check, since a
   * device has no bearer until it has collected one; everything after the check acts for `me`.
   */
  private answer(seen: Seen): [number, unknown] {
    const body = (seen.body ?? {}) as {
      [k in 'id' | 'wait' | 'code' | 'tambrel' | 'token' | 'sealed']: string;
    } & { device: StubDevice };
    const { method, path } = seen;
    // Offers `apple` as well, while the `start` helper waits for `google` and `practice` alone, so
    // the session is expected to leave it out.
    if (method === 'GET' && path === '/v1/auth/providers')
      return [200, { providers: ['google', 'apple', 'practice'] }];
    if (method === 'POST' && path === '/v1/auth/start') {
      this.onStart?.();
      const id = `sign-${++this.count}`;
      // Kept inside the sign-in for now. It joins `devices`, and so the account's list, only when
      // the sign-in is collected.
      const device: StubDevice = {
        ...body.device,
        state: 'waiting',
        asked: false,
        granted: false,
        grant: null,
      };
      this.signIns.set(id, {
        wait: body.wait,
        code: `code-${this.count}`,
        device: { ...device, addedAt: 0 },
      });
      return [200, { id, url: `${this.base}/v1/auth/page?id=${id}` }];
    }
    if (method === 'POST' && path === '/v1/auth/collect') {
      // The id, the secret `wait` sent at the start and the code from the browser must all match.
      // A wrong code leaves the sign-in open here, so when a test sees it cleared, the session
      // cleared it.
      const s = this.signIns.get(body.id);
      if (!s || s.wait !== body.wait || s.code !== body.code)
        return [400, { error: 'That sign-in code is not right.' }];
      // A sign-in works once: collecting it again finds no entry and gets the 400 above.
      this.signIns.delete(body.id);
      this.devices.set(s.device.id, { ...s.device, addedAt: Date.now() });
      // Built from the device id, so `machine-a` gets `bearer-machine-a` at every sign-in and
      // tests can name it. Signing in again also replaces the device's record, which puts it back
      // to `waiting`.
      this.bearers.set(`bearer-${s.device.id}`, s.device.id);
      return [
        200,
        {
          bearer: `bearer-${s.device.id}`,
          profile: { name: 'Ada', email: 'ada@example.org', provider: 'practice' },
        },
      ];
    }
    // A missing header, an unknown bearer and a removed device all end as undefined here, and so
    // share the one 401.
    const me = this.devices.get(this.bearers.get(seen.authorization?.replace('Bearer ', '') ?? '') ?? '');
    if (!me) return [401, { error: 'Sign in again.' }];
    if (method === 'GET' && path === '/v1/account') return [200, this.view(me)];
    if (method === 'POST' && path === '/v1/account/tambrel') {
      // The first registration sets the account's link. After that a device is let in only when
      // both name and token match, which also uses up its grant; with any other link the answer is
      // the unchanged view, not an error.
      if (this.tambrel === null) [this.tambrel, this.token] = [body.tambrel, body.token];
      if (this.tambrel === body.tambrel && this.token === body.token)
        Object.assign(me, { state: 'in', grant: null, granted: false });
      return [200, this.view(me)];
    }
    if (method === 'POST' && path === '/v1/account/ask') {
      me.asked = true;
      return [200, this.view(me)];
    }
    const grant = /^\/v1\/account\/devices\/([^/]+)\/grant$/.exec(path);
    if (method === 'POST' && grant) {
      const target = this.devices.get(decodeURIComponent(grant[1]!));
      if (!target) return [404, { error: 'No such device.' }];
      // Leaves the target `waiting`: it must still open the grant, join the link and register it
      // before it counts as in.
      Object.assign(target, { grant: body.sealed, granted: true });
      return [200, {}];
    }
    const device = /^\/v1\/account\/devices\/([^/]+)$/.exec(path);
    if (method === 'DELETE' && device) {
      this.devices.delete(decodeURIComponent(device[1]!));
      return [200, {}];
    }
    if (method === 'POST' && path === '/v1/account/reset') {
      // Deleting from a Map while walking its keys is well defined in JavaScript, so no copy is
      // needed. The device that asks is kept.
      for (const id of this.devices.keys()) if (id !== me.id) this.devices.delete(id);
      return [200, {}];
    }
    return [404, {}];
  }
}

/**
 * A session together with everything it told its host. The session reads `link` through a
 * callback, so a test can swap it midway and the session sees the new one.
 */
interface TestDevice {
  id: string;
  session: AccountSession;
  saved: AccountRecord[];
  joined: Link[];
  link: Link | null;
  changes: number;
  /**
   * Counts account reads as they are sent, whereas `changes` counts the session's reports;
   * `nextTimer` compares the two to know when a look has finished.
   */
  looksStarted: number;
}

/** The sessions' timers, kept apart from those the platform's fetch sets for its own sockets. */
function testClock() {
  // From timer handle to the fake time it is due. Fired and cleared timers are removed, so its
  // size is the number of looks still planned.
  const pending = new Map<unknown, number>();
  return {
    pending,
    now: () => Date.now(),
    setTimeout(run: () => void, ms: number): unknown {
      const handle = setTimeout(() => {
        // Removed before the callback runs, so a look that plans the next one leaves just that one
        // in the map.
        pending.delete(handle);
        run();
      }, ms);
      pending.set(handle, Date.now() + ms);
      return handle;
    },
    clearTimeout(handle: unknown): void {
      pending.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
}

let stub: StubService;
let clock: ReturnType<typeof testClock>;
let made: TestDevice[] = [];

/** Waits in real time (fake timers leave setImmediate alone) until the check passes. */
async function until(check: () => void, tries = 2000): Promise<void> {
  // Each `setImmediate` gives the real sockets a turn. When the tries run out, the check's own
  // error is thrown, so the failure names the expectation and not a timeout.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i >= tries) throw err;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const T0 = 1_700_000_000_000;

beforeEach(async () => {
  // Only these three are faked. `setImmediate` stays real because `until` and the sockets need the
  // loop to turn while fake time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  stub = await StubService.start();
  clock = testClock();
  made = [];
});

afterEach(async () => {
  // Closed before the check below, so what that finds is a timer that `close` failed to clear.
  for (const d of made) d.session.close();
  // Nothing the sessions planned outlives them.
  expect(clock.pending.size).toBe(0);
  vi.useRealTimers();
  await stub.stop();
});

/**
 * Makes a session whose host is plain fields on the returned object. The remaining options are
 * spread last, so a test can replace any default, such as the clock or `waitMs`. A browser gets no
 * `create`, so it can only join a link and not make one.
 */
function device(
  id: string,
  options: {
    kind?: 'machine' | 'browser';
    link?: Link | null;
    kept?: unknown;
  } & Partial<Omit<AccountSessionOptions, 'link'>> = {},
): TestDevice {
  const { kind = 'machine', link = null, kept = null, ...rest } = options;
  // Cast because the session is still missing: its callbacks close over `d`, so the object has to
  // exist first.
  const d: TestDevice = {
    id,
    saved: [],
    joined: [],
    link,
    changes: 0,
    looksStarted: 0,
  } as unknown as TestDevice;
  d.session = new AccountSession({
    base: stub.base,
    device: { id, name: `Device ${id}`, kind },
    load: async () => kept,
    // Stores a copy through JSON, so later changes to the session's record cannot rewrite the
    // history, and what tests read is what would survive on disk.
    save: async (record) => void d.saved.push(JSON.parse(JSON.stringify(record))),
    link: () => d.link,
    join: async (l) => {
      d.joined.push(l);
      d.link = l;
    },
    create: kind === 'machine' ? async () => (d.link = newLink(stub.relay)) : null,
    changed: () => d.changes++,
    clock,
    fetch: (input, init) => {
      // A look is a request for exactly `/v1/account` with no body; registering, asking and
      // granting have longer paths and are not counted.
      if (String(input).endsWith('/v1/account') && !init?.body) d.looksStarted++;
      return fetch(input, init);
    },
    ...rest,
  });
  made.push(d);
  return d;
}

/** Starts a session and waits for the sign-in ways it asks for in the background. */
async function start(d: TestDevice): Promise<void> {
  // `start` returns before the list of sign-in ways has arrived. Waiting for it keeps that request
  // from turning up later, in the middle of a test's own.
  await d.session.start();
  await until(() => expect(d.session.status().providers).toEqual(['google', 'practice']));
}

/**
 * A whole sign-in with the browser step left out. It works without `start`, and when it returns
 * the session has already looked at the account and registered its link or asked, as its case
 * requires.
 */
async function signIn(d: TestDevice): Promise<void> {
  await d.session.signIn('practice', { port: null, as: 'Ada' });
  const { id, code } = stub.lastSignIn();
  await d.session.arrived(id, code);
}

/** Runs the sessions' next timer, and when it started a look of `d`, waits for that look to finish. */
async function nextTimer(d: TestDevice): Promise<void> {
  // Both counts are taken before time moves, since the look may start while it is being advanced.
  const [started, changes] = [d.looksStarted, d.changes];
  // With no timer planned, `Math.min` of nothing is Infinity, and the next line fails there
  // instead of advancing time without end.
  const due = Math.min(...clock.pending.values());
  expect(due).toBeLessThan(Infinity);
  await vi.advanceTimersByTimeAsync(due - Date.now());
  // Moving fake time starts the look but cannot finish it, as its answer comes over a real socket.
  // The session's next report of a change marks the end.
  if (d.looksStarted > started) await until(() => expect(d.changes).toBeGreaterThan(changes));
}

/** The first machine of an account: signs in, makes a link and registers it. */
async function firstMachine(id = 'machine-a'): Promise<TestDevice> {
  const m = device(id);
  await signIn(m);
  expect(m.session.status().state).toBe('in');
  return m;
}

/**
 * Read from the latest save, so it throws for a device that has saved nothing yet.
 */
const publicKeyOf = (d: TestDevice): string => d.saved.at(-1)!.keys.publicKey;

describe('accountBase and ask', () => {
  // The socket scheme becomes its web counterpart and trailing slashes go, but a path stays;
  // addresses already on http or https keep their scheme.
  test.each([
    ['ws://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['wss://relay.example/', 'https://relay.example'],
    ['wss://relay.example/base///', 'https://relay.example/base'],
    ['https://app.example', 'https://app.example'],
    ['http://localhost:5173/', 'http://localhost:5173'],
  ])('accountBase(%s)', (relay, base) => expect(accountBase(relay)).toBe(base));

  test('headers go only with what needs them', async () => {
    // The comma answers first and then yields true, which claims the request; later routes here
    // use the same form.
    stub.route = (_seen, res) => (res.writeHead(204).end(), true);
    await ask(stub.base, '/v1/auth/providers');
    await ask(stub.base, '/v1/account/reset', { bearer: 'b-1', body: {} });
    await ask(stub.base, '/v1/account/devices/x', { bearer: 'b-1', method: 'DELETE' });
    expect(stub.seen.map((s) => [s.method, s.authorization, s.contentType])).toEqual([
      ['GET', undefined, undefined],
      ['POST', 'Bearer b-1', 'application/json'],
      ['DELETE', 'Bearer b-1', undefined],
    ]);
  });

  test.each([
    ['the service says why', 403, JSON.stringify({ error: ' You may not. ' }), 'You may not.'],
    ['no words', 500, 'Internal trouble', "Tambrel's sign-in service would not do that."],
    ['empty words', 400, JSON.stringify({ error: '' }), "Tambrel's sign-in service would not do that."],
    [
      'words that are not text',
      409,
      JSON.stringify({ error: { nested: true } }),
      "Tambrel's sign-in service would not do that.",
    ],
  ])('a refusal with %s', async (_, status, body, words) => {
    stub.route = (_seen, res) => (res.writeHead(status).end(body), true);
    // Catching turns the rejection into a value, so both its class and its fields can be checked
    // on one error.
    const err = await ask(stub.base, '/v1/account').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountError);
    expect(err).toMatchObject({ message: words, status });
  });

  test('a success that is not JSON reads as an empty object', async () => {
    stub.route = (_seen, res) => (res.writeHead(200).end('fine'), true);
    await expect(ask(stub.base, '/v1/account/reset', { body: {} })).resolves.toEqual({});
  });

  test('a service that cannot be reached, or does not answer within 20 s', async () => {
    // Status 0, which no HTTP answer carries, marks that there was no answer at all; both failures
    // below share it and the words.
    const unreachable = { message: "Tambrel's sign-in service cannot be reached right now.", status: 0 };
    await expect(ask('http://127.0.0.1:9', '/v1/account')).rejects.toMatchObject(unreachable);
    stub.route = () => true; // never answers
    const late = ask(stub.base, '/v1/account').catch((e: unknown) => e);
    // Time may move only once the request has reached the stub, so the 20 s run out on a request
    // that is truly waiting for its answer.
    await until(() => expect(stub.seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toMatchObject(unreachable);
  });
});

describe('signing in', () => {
  test('a new device has no keys until its first sign-in, which saves them before asking', async () => {
    const d = device('machine-a');
    await start(d);
    expect(d.session.status()).toMatchObject({ state: 'out', check: null, profile: null, error: null });
    let savedBeforeStart = 0;
    // Notes how many saves had happened when the request arrived. One means the keys were already
    // kept, so a crash after that point could not leave the service with a key the device has
    // lost.
    stub.onStart = () => (savedBeforeStart = d.saved.length);
    const url = await d.session.signIn('practice', { port: 4321, as: 'Ada' });
    expect(url).toBe(`${stub.base}/v1/auth/page?id=sign-1`);
    expect(savedBeforeStart).toBe(1);
    const sent = stub.seen.find((s) => s.path === '/v1/auth/start')!;
    // The `wait` is 43 characters of base64url, which is how 32 bytes come out without padding.
    expect(sent.body).toEqual({
      provider: 'practice',
      wait: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      port: 4321,
      as: 'Ada',
      device: { id: 'machine-a', name: 'Device machine-a', kind: 'machine', key: publicKeyOf(d) },
    });
    // The private key is kept, never sent.
    expect(JSON.stringify(stub.seen)).not.toContain(d.saved[0]!.keys.privateKey.d);
    // The same `wait` that was sent has to be kept, because collecting the sign-in must present it
    // again, perhaps after a restart.
    expect(d.saved.at(-1)!.pending).toEqual({
      id: 'sign-1',
      wait: (sent.body as { wait: string }).wait,
      startedAt: T0,
    });
    expect(d.session.status()).toMatchObject({
      state: 'signing-in',
      check: await deviceCheck(publicKeyOf(d)),
    });
    // Two saves, one public key: the second save must not make new keys.
    expect(new Set(d.saved.map((r) => r.keys.publicKey)).size).toBe(1);
  });

  test('ten minutes on, the sign-in no longer counts, but its return is still taken', async () => {
    const d = device('machine-a');
    await d.session.signIn('google', { port: null });
    expect(stub.seen.find((s) => s.path === '/v1/auth/start')!.body).not.toHaveProperty('as');
    // The limit itself is outside: one millisecond before `SIGN_IN_MS` the state is still
    // `signing-in`, and at exactly that age it is `out`. Only the state changes; the pending
    // sign-in stays in the record, which is why its late return can be collected.
    vi.setSystemTime(T0 + SIGN_IN_MS - 1);
    expect(d.session.status().state).toBe('signing-in');
    vi.setSystemTime(T0 + SIGN_IN_MS);
    expect(d.session.status().state).toBe('out');
    expect(d.saved.at(-1)!.pending).not.toBeNull();
    const { id, code } = stub.lastSignIn();
    await d.session.arrived(id, code);
    expect(d.session.status().state).toBe('in');
  });

  test('a second sign-in replaces the first, whose return is then refused and changes nothing', async () => {
    const d = device('machine-a');
    await d.session.signIn('practice', { port: null });
    const first = stub.lastSignIn();
    await d.session.signIn('practice', { port: null });
    const before = { saved: d.saved.length, status: d.session.status() };
    // The stub still holds the first sign-in and would accept it, so this refusal comes from the
    // session, which knows only the newest one.
    const err = await d.session.arrived(first.id, first.code).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountError);
    expect(err).toMatchObject({
      message: 'That sign-in was not started here, or has already been used.',
      status: 404,
    });
    expect(d.saved.length).toBe(before.saved);
    expect(d.session.status()).toEqual(before.status);
  });

  test('a failed collect clears the sign-in and shows the words', async () => {
    const d = device('machine-a');
    await d.session.signIn('practice', { port: null });
    const { id } = stub.lastSignIn();
    // The id is right and the code wrong, so the request does reach the service and the words are
    // its own. The session gives the sign-in up all the same, and the person has to begin again.
    await expect(d.session.arrived(id, 'wrong')).rejects.toMatchObject({
      message: 'That sign-in code is not right.',
      status: 400,
    });
    expect(d.saved.at(-1)!.pending).toBeNull();
    expect(d.session.status()).toMatchObject({ state: 'out', error: 'That sign-in code is not right.' });
  });

  test('cancel gives up the sign-in', async () => {
    const d = device('machine-a');
    await d.session.signIn('practice', { port: null });
    await d.session.cancel();
    expect(d.session.status().state).toBe('out');
    expect(d.saved.at(-1)!.pending).toBeNull();
  });

  test.each([
    ['an address to open that is not a web page', { id: 'sign-9', url: 'file:///etc/passwd' }],
    ['no id', { url: 'https://example.org/' }],
  ])('a start answer with %s is refused and nothing is kept pending', async (_, answer) => {
    // For any other path this is false, so the stub's usual routes answer; only the start is
    // tampered with.
    stub.route = (seen, res) =>
      seen.path === '/v1/auth/start' && (res.writeHead(200).end(JSON.stringify(answer)), true);
    const d = device('machine-a');
    await expect(d.session.signIn('practice', { port: null })).rejects.toMatchObject({
      message: "Tambrel's sign-in service sent an answer Tambrel cannot read.",
    });
    expect(d.saved.at(-1)!.pending).toBeNull();
  });

  test.each([
    ['nothing kept', null, 'out'],
    ['a record that does not read', { bearer: 'x', keys: { publicKey: 'short' } }, 'out'],
  ])('start with %s', async (_, kept, state) => {
    // A record that cannot be read counts as none: the session starts signed out with no keys, so
    // `check` is null, and nothing is thrown.
    const d = device('machine-a', { kept });
    await start(d);
    expect(d.session.status()).toMatchObject({ state, check: null });
  });

  test('start with a kept bearer looks at once, with the kept keys', async () => {
    const m = await firstMachine();
    const kept = m.saved.at(-1)!;
    m.session.close();
    // The same device after a restart, given its last saved record and its link but no new
    // sign-in.
    const again = device('machine-a', { kept, link: m.link });
    await again.session.start();
    expect(again.session.status().check).toBe(await deviceCheck(kept.keys.publicKey));
    await until(() => expect(again.changes).toBeGreaterThan(0));
    await until(() => expect(again.session.status().devices).toHaveLength(1));
    expect(again.session.status()).toMatchObject({ state: 'in', profile: { name: 'Ada' } });
    // Nothing is written, since the look found the account as the record already had it.
    expect(again.saved).toEqual([]);
  });
});

describe('the usual courses', () => {
  test('the first machine makes a link and registers it with its relay token', async () => {
    const m = await firstMachine();
    expect(m.link).not.toBeNull();
    expect(stub.tambrel).toBe(m.link!.tambrel);
    // The service gets the token derived from the link, by which it can tell matching links apart
    // without being given the link's secret.
    expect(stub.token).toBe((await deriveKeys(m.link!)).token);
    expect(m.saved.at(-1)).toMatchObject({ bearer: 'bearer-machine-a', in: true, pending: null });
    expect(m.session.status()).toMatchObject({
      state: 'in',
      profile: { name: 'Ada', email: 'ada@example.org', provider: 'practice' },
      devices: [{ id: 'machine-a', state: 'in' }],
      requests: [],
      offer: false,
      error: null,
    });
    expect(m.session.status().devices[0]).not.toHaveProperty('key');
    // A device that is in looks only when asked.
    expect(clock.pending.size).toBe(0);
  });

  test('a phone asks, a machine lets it in, and the phone joins the same link', async () => {
    const m = await firstMachine();
    const phone = device('page-1', { kind: 'browser' });
    // The account has a link and the phone has none, so signing in leads it to ask at once.
    await signIn(phone);
    expect(phone.session.status()).toMatchObject({ state: 'waiting', requests: [] });
    expect(stub.devices.get('page-1')!.asked).toBe(true);

    // The machine is in and plans no looks, so it learns of the phone only when told to refresh.
    await m.session.refresh();
    // Both sides work the check out from the phone's public key. Equal values are what lets a
    // person compare the two screens before allowing it.
    const phoneCheck = phone.session.status().check!;
    expect(m.session.status().requests).toEqual([
      { id: 'page-1', name: 'Device page-1', kind: 'browser', addedAt: T0, check: phoneCheck },
    ]);

    await m.session.allow('page-1');
    expect(m.session.status().requests).toEqual([]);
    expect(stub.devices.get('page-1')!.granted).toBe(true);
    // What the service carries is sealed: the link's secret is not in it.
    expect(JSON.stringify(stub.seen)).not.toContain(m.link!.secret);

    // The phone finds the grant at its next planned look, opens it, joins the link and registers
    // it, all within that one look.
    await nextTimer(phone);
    expect(phone.joined.map(encodeLinkCode)).toEqual([encodeLinkCode(m.link!)]);
    expect(phone.session.status()).toMatchObject({ state: 'in', offer: false, error: null });
    expect(clock.pending.size).toBe(0);
  });

  test('a machine that holds a link of its own is only offered the account link until it takes it', async () => {
    const m = await firstMachine();
    // Made for the same relay, so this link does get sent for registration, but its name differs
    // from the account's and the device stays waiting.
    const own = newLink(stub.relay);
    const b = device('machine-b', { link: own });
    await signIn(b);
    // Its own link is not the account's, so registering it does not let it in.
    expect(b.session.status().state).toBe('waiting');
    await m.session.refresh();
    await m.session.allow('machine-b');
    await nextTimer(b);
    // A device without a link joins a grant by itself. This one would have to give up its own
    // link, so the grant is held as an offer until `takeOffer`.
    expect(b.session.status()).toMatchObject({ state: 'waiting', offer: true });
    expect(b.joined).toEqual([]);
    await b.session.takeOffer();
    expect(b.joined.map(encodeLinkCode)).toEqual([encodeLinkCode(m.link!)]);
    expect(b.session.status()).toMatchObject({ state: 'in', offer: false });
  });

  test('a grant just taken is not offered again, though the link it held is not registered here', async () => {
    const m = await firstMachine();
    // The account's own link, moved to a relay that is not this account service's.
    m.link = { ...m.link!, relay: 'wss://elsewhere.example' };
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    await m.session.refresh();
    await m.session.allow('page-1');
    await nextTimer(phone);
    expect(phone.joined.map(encodeLinkCode)).toEqual([encodeLinkCode(m.link)]);
    expect(phone.session.status()).toMatchObject({ state: 'waiting', offer: false });
  });

  test('a link at another relay is never registered with this account', async () => {
    await firstMachine();
    const elsewhere = newLink('wss://elsewhere.example');
    const b = device('machine-b', { link: elsewhere });
    await signIn(b);
    // Only the first machine's registration is there; the second saw that its link belongs
    // elsewhere and asked to be let in instead.
    expect(stub.seen.filter((s) => s.path === '/v1/account/tambrel').map((s) => s.authorization)).toEqual([
      'Bearer bearer-machine-a',
    ]);
    expect(b.session.status().state).toBe('waiting');
    expect(stub.devices.get('machine-b')!.asked).toBe(true);
  });

  test('a page with no link, on an account with none, makes none and does not ask', async () => {
    const page = device('page-1', { kind: 'browser' });
    await signIn(page);
    expect(page.link).toBeNull();
    // The closing slash in the filter passes over plain looks, so an empty list means the page
    // neither registered nor asked. With no link on the account there is nobody who could let it
    // in.
    expect(stub.paths().filter((p) => p.includes('/v1/account/'))).toEqual([]);
    expect(page.session.status().state).toBe('waiting');
  });

  test.each([
    [
      'sealed to another device',
      async (_key: string, code: string) => sealTo((await newDeviceKeys()).publicKey, code),
      'That was not sealed to this device, or it was changed on the way.',
    ],
    [
      'not a link code',
      async (key: string, _code: string) => sealTo(key, 'tambrel-link:nonsense'),
      'That does not look like a Tambrel link code.',
    ],
    [
      'altered',
      async (key: string, code: string) => {
        const bytes = fromBase64Url(await sealTo(key, code))!;
        // Flips a single bit. The result is still well-formed base64url, so the refusal has to
        // come from opening the seal and not from decoding.
        bytes[80]! ^= 1;
        return toBase64Url(bytes);
      },
      'That was not sealed to this device, or it was changed on the way.',
    ],
    [
      "naming a link that is not the account's",
      async (key: string) => sealTo(key, encodeLinkCode(newLink('ws://127.0.0.1:9'))),
      "The link handed to this device is not the account's own, so it was not joined.",
    ],
  ])('a grant %s is not joined, and the device keeps waiting', async (_, makeGrant, words) => {
    const m = await firstMachine();
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    // Put straight into the stub, passing by `allow`, because a proper session would not produce
    // these grants.
    stub.devices.get('page-1')!.grant = await makeGrant(publicKeyOf(phone), encodeLinkCode(m.link!));
    await nextTimer(phone);
    expect(phone.joined).toEqual([]);
    expect(phone.session.status()).toMatchObject({ state: 'waiting', error: words });
    // One look is still planned, so a good grant left later would be found.
    expect(clock.pending.size).toBe(1);
  });
});

describe('refusals', () => {
  test.each([
    [
      'allow',
      (s: AccountSession) => s.allow('page-1'),
      'This device is not signed in and linked, so it has nothing to hand over.',
      409,
    ],
    ['remove', (s: AccountSession) => s.remove('page-1'), 'This device is not signed in.', 409],
    ['startOver', (s: AccountSession) => s.startOver(), 'This device is not signed in.', 409],
    [
      'arrived',
      (s: AccountSession) => s.arrived('sign-1', 'code-1'),
      'That sign-in was not started here, or has already been used.',
      404,
    ],
  ])('%s on a device that is not signed in', async (_, act, words, status) => {
    const d = device('machine-a');
    await start(d);
    await expect(act(d.session)).rejects.toMatchObject({ message: words, status });
    // Apart from the list of sign-in ways nothing was sent: these refusals are decided on the
    // device.
    expect(stub.paths().filter((p) => !p.includes('providers'))).toEqual([]);
  });

  test('allow on a signed-in device with no link, and for a device not waiting', async () => {
    const m = await firstMachine();
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    // A missing link is refused before the named device is looked at, hence 409 here and 404
    // below.
    await expect(phone.session.allow('machine-a')).rejects.toMatchObject({
      message: 'This device is not signed in and linked, so it has nothing to hand over.',
      status: 409,
    });
    // The phone has asked, but this machine has not looked since, and `allow` goes by the devices
    // it saw last.
    await expect(m.session.allow('page-1')).rejects.toMatchObject({
      message: 'That device is no longer waiting.',
      status: 404,
    });
    await expect(m.session.allow('machine-a')).rejects.toMatchObject({
      message: 'That device is no longer waiting.',
    });
    expect(stub.devices.get('page-1')!.granted).toBe(false);
  });

  test('allow for a device whose key is not a key', async () => {
    const m = await firstMachine();
    // Added by hand, since a sign-in through `device` would send a real key. The request is listed
    // all the same; the key is refused only when it has to be sealed to, and the request then
    // stays in the list.
    stub.devices.set('odd', {
      id: 'odd',
      name: 'Odd',
      kind: 'browser',
      key: 'A'.repeat(87),
      state: 'waiting',
      asked: true,
      granted: false,
      addedAt: 1,
      grant: null,
    });
    await m.session.refresh();
    expect(m.session.status().requests.map((r) => r.id)).toEqual(['odd']);
    await expect(m.session.allow('odd')).rejects.toMatchObject({
      message: "That device's key cannot be used, so it cannot be let in.",
    });
    expect(stub.devices.get('odd')!.granted).toBe(false);
    expect(m.session.status().requests.map((r) => r.id)).toEqual(['odd']);
  });

  test('remove and startOver reach the service and look again', async () => {
    const m = await firstMachine();
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    await m.session.refresh();
    await m.session.remove('page-1');
    expect(m.session.status().devices.map((d) => d.id)).toEqual(['machine-a']);
    // Its link is at another relay, so it is neither registered nor in, just one more device for
    // starting over to clear away.
    const b = device('machine-b', { link: newLink('wss://elsewhere.example') });
    await signIn(b);
    await m.session.startOver();
    // The look must follow the reset, or the list below would still be the one from before it.
    expect(stub.paths().slice(-2)).toEqual(['POST /v1/account/reset', 'GET /v1/account']);
    expect(m.session.status().devices.map((d) => d.id)).toEqual(['machine-a']);
  });
});

describe('looks', () => {
  // The slow pace is ten times the quick one in both rows, so a longer `waitMs` stretches both,
  // while the quick spell stays at three minutes.
  test.each([
    [undefined, 3_000, 30_000],
    [6_000, 6_000, 60_000],
  ])(
    'with waitMs %s a waiting device looks every %i ms for 3 minutes, then every %i ms',
    async (waitMs, quick, slow) => {
      await firstMachine();
      const phone = device('page-1', { kind: 'browser', waitMs });
      await signIn(phone);
      const quickLooks = 180_000 / quick;
      // The count is the machine's look, the phone's first, the quick ones and two slow ones. At
      // 3,000 ms that is 1 + 1 + 60 + 2 = 64 looks, which leaves the phone 63 times and 62 gaps.
      while (stub.gets().length < 2 + quickLooks + 2) await nextTimer(phone);
      const times = stub.gets().slice(1); // the machine's own look comes first
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(times[0]).toBe(T0);
      expect(gaps).toEqual([...Array<number>(quickLooks).fill(quick), slow, slow]);
    },
  );

  test('waiting again later looks every 30 s at once; signing out and in again starts over', async () => {
    const m = await firstMachine();
    // Ten minutes after signing in, well past the three minutes of quick looks. Those run from the
    // sign-in and not from when waiting began, so the first gap below is already 30 s.
    vi.setSystemTime(T0 + 600_000);
    // The account started over from another device with another link.
    Object.assign(stub, { tambrel: 'another-link', token: 'another-token' });
    // The machine tries its old link again, but it no longer matches the account's, so it remains
    // waiting.
    stub.devices.get('machine-a')!.state = 'waiting';
    await m.session.refresh();
    expect(m.session.status().state).toBe('waiting');
    const at = Date.now();
    await nextTimer(m);
    expect(stub.gets().at(-1)! - at).toBe(30_000);

    await m.session.signOut();
    expect(clock.pending.size).toBe(0);
    await signIn(m);
    const back = Date.now();
    await nextTimer(m);
    // A new sign-in begins a new quick spell, so the gap is back to 3 s.
    expect(stub.gets().at(-1)! - back).toBe(3_000);
  });

  test('a 401 signs the device out, keeping its keys and link, and stops looking', async () => {
    await firstMachine();
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    const keys = publicKeyOf(phone);
    // Given a link after it began waiting, so the test can show that being signed out leaves it
    // untouched.
    phone.link = newLink('wss://elsewhere.example');
    const link = phone.link;
    // The device is still on the account but its bearer is unknown, so its next look gets a 401.
    stub.bearers.clear();
    await nextTimer(phone);
    expect(phone.session.status()).toMatchObject({ state: 'out', profile: null, devices: [], requests: [] });
    expect(phone.saved.at(-1)).toMatchObject({ bearer: null, profile: null, in: false });
    expect(publicKeyOf(phone)).toBe(keys);
    expect(phone.link).toBe(link);
    expect(clock.pending.size).toBe(0);
  });

  test('an answer that does not read is a failed look, and the device looks again', async () => {
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    stub.route = (seen, res) =>
      seen.path === '/v1/account' &&
      (res.writeHead(200).end(JSON.stringify({ me: 5, devices: 'none' })), true);
    // The failed look still has to plan another, or the second `nextTimer` would find nothing due.
    await nextTimer(phone);
    expect(phone.session.status()).toMatchObject({
      state: 'waiting',
      error: "Tambrel's sign-in service sent an answer Tambrel cannot read.",
    });
    stub.route = undefined;
    await nextTimer(phone);
    expect(phone.session.status().error).toBeNull();
  });

  test('signing out with the service unreachable still signs out here, keeping keys and link', async () => {
    const m = await firstMachine();
    const [keys, link] = [publicKeyOf(m), m.link];
    // Destroying the response drops the connection, which the session sees as a service it cannot
    // reach.
    stub.route = (_seen, res) => (res.destroy(), true);
    await m.session.signOut();
    expect(m.session.status()).toMatchObject({
      state: 'out',
      devices: [],
      error: null,
      check: expect.any(String),
    });
    expect(m.saved.at(-1)).toMatchObject({ bearer: null, profile: null, pending: null, in: false });
    expect(publicKeyOf(m)).toBe(keys);
    expect(m.link).toBe(link);
    expect(m.joined).toEqual([]);
  });

  test('two refreshes run one after the other, and a look cut across by signing out is forgotten', async () => {
    const m = await firstMachine();
    const parked: ServerResponse[] = [];
    // Parks the response instead of answering, so the look stays under way for as long as the test
    // wants.
    stub.route = (seen, res) => seen.path === '/v1/account' && (parked.push(res), true);
    const first = m.session.refresh();
    const second = m.session.refresh();
    await until(() => expect(parked).toHaveLength(1));
    // One more turn of the loop, in which a second look would have time to arrive if it did not
    // wait for the first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(parked).toHaveLength(1);
    stub.route = undefined;
    parked[0]!.writeHead(200).end(JSON.stringify(stub.view(stub.devices.get('machine-a')!)));
    await first;
    await second;
    // One look from the first sign-in and one for each refresh, so the second was neither dropped
    // nor merged into the first.
    expect(stub.gets()).toHaveLength(3);

    // A look under way when the person signs out.
    stub.route = (seen, res) => seen.path === '/v1/account' && (parked.push(res), true);
    const cut = m.session.refresh();
    await until(() => expect(parked).toHaveLength(2));
    // Signing out must get through while the look is still parked, even though its own requests
    // are cut off.
    stub.route = (_seen, res) => (res.destroy(), true);
    await m.session.signOut();
    // The late answer is a good one that shows the machine as in. Applied now, it would bring back
    // the devices and the signed-in state, so the session has to notice that it signed out
    // meanwhile.
    parked[1]!.writeHead(200).end(JSON.stringify(stub.view(stub.devices.get('machine-a')!)));
    await cut;
    expect(m.session.status()).toMatchObject({ state: 'out', devices: [] });
    expect(m.saved.at(-1)).toMatchObject({ bearer: null, in: false });
  });

  test('after close no look runs or is planned', async () => {
    const phone = device('page-1', { kind: 'browser' });
    await signIn(phone);
    expect(clock.pending.size).toBe(1);
    phone.session.close();
    expect(clock.pending.size).toBe(0);
    const before = stub.gets().length;
    // On a closed session this resolves quietly, with no request and no error.
    await phone.session.refresh();
    expect(stub.gets()).toHaveLength(before);
  });
});
