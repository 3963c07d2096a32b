// The cloud machine service's refusals, asked over HTTP on 127.0.0.1 as a daemon asks it, with a
// real relay vouching for the links' tokens.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveKeys, encodeLinkCode, newLink } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BAD_LIMIT, cloudMount, NO_BEARER, NOT_HERE, OVER_LIMIT, WRONG_TOKEN } from './cloud.js';
import { readOptions } from './options.js';
import { startRelay, type RelayServer } from './server.js';
import { openRoom, standIn } from './testing/cloud.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

/**
 * Both suites share this one relay. Hooks at file level run before the hooks inside a `describe`,
 * so `relay.url` is set by the time either suite makes its links.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
// The `?.` keeps a failed start from adding a second error here, when `relay` was never assigned.
afterAll(() => relay?.dispose());

// These tests share one server and one `link`, and their order matters: the first expects the
// limit `link` has before it is set, and the last sets that limit to 0.
describe('the cloud machine service', () => {
  let data: string;
  let server: RelayServer;
  let link: ReturnType<typeof newLink>;
  let other: ReturnType<typeof newLink>;
  let token: string;
  let otherToken: string;

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'tambrel-cloud-test-'));
    link = newLink(relay.url);
    other = newLink(relay.url);
    await openRoom(link);
    // `other` gets a room as well, so the refusals of its token and code below are tested with a
    // link as real as `link`.
    await openRoom(other);
    // A machine that would start is never run here: each start below is refused first.
    const options = readOptions(['--port', '0', '--data', data], {});
    // Port 0 lets the system pick a free port, so requests have to take their address from
    // `server.webUrl`.
    server = await startRelay(options, [
      cloudMount({ daemon: '/nonexistent', centsPerHour: 60, relay: relay.url }),
    ]);
    token = (await deriveKeys(link)).token;
    otherToken = (await deriveKeys(other)).token;
  });
  afterAll(async () => {
    await server?.close();
    rmSync(data, { recursive: true, force: true });
  });

  // A null `bearer` sends no authorization header at all, and an undefined `body` sends no body.
  // Each reply is parsed as JSON, so a refusal that answered with anything else would fail the
  // test here.
  const ask = async (method: string, path: string, bearer: string | null, body?: unknown) => {
    const res = await fetch(`${server.webUrl}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // A function, because `link` is only assigned in `beforeAll`, after the suite's body has run.
  const room = () => `/v1/tambrels/${link.tambrel}`;

  test('health names what an hour costs; an unknown link reads as no machine with the usual limit', async () => {
    expect((await ask('GET', '/v1/health', null)).body).toEqual({ ok: true, centsPerHour: 60 });
    expect((await ask('GET', room(), token)).body).toMatchObject({
      machine: 'none',
      note: null,
      spentCents: 0,
      limitCents: 2000,
      centsPerHour: 60,
    });
  });

  // The table is built while tests are collected, before `beforeAll` has made any token. So 'own'
  // and 'other-code' are markers, which the test body swaps for the real token and link code once
  // they exist.
  test.each([
    ['no bearer', 'GET', '', null, undefined, 401, NO_BEARER],
    ['no bearer to start', 'POST', '/machine', null, {}, 401, NO_BEARER],
    ['a limit out of range', 'PUT', '/limit', 'own', { cents: 100_001 }, 400, BAD_LIMIT],
    ['a start with another link\u2019s code', 'POST', '/machine', 'own', 'other-code', 403, WRONG_TOKEN],
    ['an unknown route', 'PATCH', '/machine', 'own', undefined, 404, NOT_HERE],
  ])('%s is refused', async (_, method, path, bearer, body, status, error) => {
    const sent = body === 'other-code' ? { link: encodeLinkCode(other) } : body;
    const got = await ask(method, `${room()}${path}`, bearer === 'own' ? token : bearer, sent);
    // `toEqual` on the whole reply also fails if a refusal carries any field besides `error`.
    expect(got).toEqual({ status, body: { error } });
  });

  test('once the link is known, a wrong token opens nothing; over the limit the machine does not start', async () => {
    // This request makes the link known to the service, which the 403s below depend on. With
    // nothing spent and a limit of 0, the start further down is refused at 0 of 0 cents, so
    // reaching the limit is enough.
    expect((await ask('PUT', `${room()}/limit`, token, { cents: 0 })).body).toMatchObject({ limitCents: 0 });
    expect(await ask('GET', room(), otherToken)).toEqual({ status: 403, body: { error: WRONG_TOKEN } });
    expect(await ask('DELETE', `${room()}/machine`, otherToken)).toEqual({
      status: 403,
      body: { error: WRONG_TOKEN },
    });
    expect(await ask('POST', `${room()}/machine`, token, { link: encodeLinkCode(link) })).toEqual({
      status: 402,
      body: { error: OVER_LIMIT },
    });
    // Read back with the right token, this shows that neither the refused stop nor the refused
    // start changed the machine or the limit.
    expect((await ask('GET', room(), token)).body).toMatchObject({ machine: 'none', limitCents: 0 });
  });
});

describe('a cloud machine that runs', () => {
  test('gets the link code down a pipe alone, and its hours are counted at the hourly rate', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tambrel-cloud-run-'));
    // A stand-in daemon: it says what it was given, then runs until its input ends.
    const { root, program } = standIn(
      `import { closeSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
       const fd = Number(process.env.TAMBREL_LINK_CODE_FD);
       const code = readFileSync(fd, 'utf8');
       closeSync(fd);
       writeFileSync(process.env.TAMBREL_HOME + '/given.part', JSON.stringify({ argv: process.argv.slice(2), code, inEnv: Object.values(process.env).some((v) => v.includes(code)), kind: process.env.TAMBREL_MACHINE_KIND }));
       renameSync(process.env.TAMBREL_HOME + '/given.part', process.env.TAMBREL_HOME + '/given.json');
       process.stdout.write('started\\n');
       process.stdin.resume();
       process.stdin.on('end', () => process.exit(0));`,
    );
    // The service reads this variable as its clock, so hours pass only when the test adds to
    // `now`, and real waiting costs nothing.
    let now = Date.parse('2026-12-10T10:00:00Z');
    const server = await startRelay(readOptions(['--port', '0', '--data', data], {}), [
      cloudMount({ daemon: program, root, centsPerHour: 100, relay: relay.url, now: () => now }),
    ]);
    try {
      const link = newLink(relay.url);
      await openRoom(link);
      const { token } = await deriveKeys(link);
      const room = `${server.webUrl}/v1/tambrels/${link.tambrel}`;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const started = await fetch(`${room}/machine`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ link: encodeLinkCode(link) }),
      });
      expect(started.status).toBe(200);
      const given = join(data, 'machines', link.tambrel, 'given.json');
      await expect.poll(() => existsSync(given), { timeout: 15_000 }).toBe(true);
      const seen = JSON.parse(readFileSync(given, 'utf8'));
      expect(seen).toEqual({ argv: ['serve'], code: encodeLinkCode(link), inEnv: false, kind: 'cloud' });
      const status = async () => (await (await fetch(room, { headers })).json()) as Record<string, unknown>;
      // The report can appear before the service says 'running', so the clock is moved only after
      // this poll succeeds.
      await expect.poll(async () => (await status()).machine, { timeout: 15_000 }).toBe('running');
      // 90 minutes at 100 cents an hour is 1.5 × 100 = 150 cents.
      now += 90 * 60_000;
      expect(await status()).toMatchObject({ spentCents: 150, open: true });
      const stopped = await fetch(`${room}/machine`, { method: 'DELETE', headers });
      expect(await stopped.json()).toMatchObject({ machine: 'none', spentCents: 150 });
      // Another hour after the stop must add nothing; a machine still being counted would read
      // 250.
      now += 60 * 60_000;
      expect(await status()).toMatchObject({ machine: 'none', spentCents: 150 });
    } finally {
      // The server closes before the folders go, as a machine left by a failed check would still
      // be using them.
      await server.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
