/*
 * Checks the relay end to end over loopback, and its option and address parsing by direct calls.
 * One relay, started before the tests with the echo mount ahead of the page's, serves the routing
 * and socket tests. The TLS and command-line tests run relays of their own but keep their data
 * under the same temporary folder, so they too depend on the setup having run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { readOptions } from './options.js';
import { addressOf, pathOf, startRelay, type MountMaker, type RelayServer } from './server.js';
import { webMount } from './web.js';

/**
 * Written only into the fixture page's meta tag, then expected back as a response header.
 */
const POLICY = "default-src 'self'; connect-src 'self' ws: wss:";

let dir: string;
let relay: RelayServer;

/**
 * Returning false for other paths passes the request on to the next mount; `undefined` from
 * `socket` leaves the upgrade unclaimed, which the server answers with 404.
 */
const echo: MountMaker = () => ({
  http(req, res) {
    if (pathOf(req) !== '/v1/echo') return false;
    res.end('echo');
    return true;
  },
  socket: (req) =>
    pathOf(req) === '/v1/echo' ? (ws) => ws.on('message', (m) => ws.send(String(m))) : undefined,
});

/** GET with the raw path kept as given (fetch would tidy a `..` away). */
const get = (path: string) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port: relay.port, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    })
      .on('error', reject)
      .end();
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-relay-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}" />page`,
  );
  writeFileSync(join(web, 'assets', 'app.js'), 'app');
  // Sits beside the web folder, one level above what is served, so a path that climbed out would
  // find it.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, read back from `relay.port`; the empty environment
  // keeps the runner's own variables out of the options.
  const options = readOptions(['--port', '0', '--data', join(dir, 'data'), '--web', web], {});
  relay = await startRelay(options, [echo, webMount]);
});

afterAll(async () => {
  // Closing comes first because the relay holds its store in this folder open until then.
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay server', () => {
  test('a mount answers its own routes and the page is served with its policy', async () => {
    expect((await get('/v1/echo')).body).toBe('echo');
    expect((await get('/app/')).body).toBe((await get('/')).body);
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('page');
    expect(page.headers['content-security-policy']).toBe(POLICY);
    const asset = await get('/assets/app.js');
    expect(asset.body).toBe('app');
    expect(asset.headers['content-type']).toContain('javascript');
  });

  // URL parsing folds `..` and `%2e%2e` alike, so `pathOf` turns each of the first three into
  // `/secret.txt`; the last is simply a missing file.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/nothing.js'])(
    'nothing outside the page is served: %s',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('secret');
    },
  );

  test('a socket goes to the mount that claims it, and no other is accepted', async () => {
    const ws = new WebSocket(`${relay.url}/v1/echo`);
    await new Promise((r) => ws.once('open', r));
    ws.send('hi');
    expect(String(await new Promise((r) => ws.once('message', r)))).toBe('hi');
    ws.close();
    const refused = new WebSocket(`${relay.url}/v1/elsewhere`);
    // A refused upgrade is answered as plain HTTP, which `ws` reports through this event with the
    // status still readable.
    const status = await new Promise((r) =>
      refused.once('unexpected-response', (_req, res) => r(res.statusCode)),
    );
    expect(status).toBe(404);
  });
});

test.each([
  [false, '10.0.0.9, 203.0.113.7', '127.0.0.1'],
  [true, '10.0.0.9, 203.0.113.7', '203.0.113.7'],
  [true, undefined, '127.0.0.1'],
])('with trustProxy %s and X-Forwarded-For %j, limits count %s', (trust, forwarded, address) => {
  const req = { socket: { remoteAddress: '127.0.0.1' }, headers: { 'x-forwarded-for': forwarded } };
  expect(addressOf(req as unknown as IncomingMessage, trust)).toBe(address);
});

describe('relay options', () => {
  test.each([
    [['--port', 'x'], '--port must be a whole number of at least 0.'],
    [['--port=70000'], '--port must be a whole number of at least 0 and at most 65535.'],
    [['--cert', 'c.pem'], 'Give both a TLS certificate (--cert) and its key (--key), or neither.'],
    [['--colour', 'red'], 'tambrel-relay does not know the option --colour.'],
    [['--host'], 'The option --host needs a value.'],
    [['--trust-proxy', 'yes'], '--trust-proxy must be 1 or 0.'],
  ])('%j is refused', (argv, message) => expect(() => readOptions(argv, {})).toThrow(message));

  test('a flag wins over the environment, which wins over the default', () => {
    const env = { TAMBREL_RELAY_PORT: '9000', TAMBREL_RELAY_MAX_MEMBERS: '3' };
    expect(readOptions([], {}).port).toBe(8787);
    expect(readOptions([], env).port).toBe(9000);
    expect(readOptions(['--port=9001'], env).port).toBe(9001);
    expect(readOptions([], env).limits.membersPerRoom).toBe(3);
  });
});

test('with a certificate and key it serves https and wss', async () => {
  const tls = join(dir, 'tls');
  mkdirSync(tls);
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    join(tls, 'key.pem'),
    '-out',
    join(tls, 'cert.pem'),
  ]);
  // The status is null when openssl cannot be started, so this fails there too.
  expect(made.status).toBe(0);
  const options = readOptions(
    [
      '--port=0',
      `--data=${join(dir, 'tls-data')}`,
      `--cert=${join(tls, 'cert.pem')}`,
      `--key=${join(tls, 'key.pem')}`,
    ],
    {},
  );
  const secure = await startRelay(options, [echo]);
  try {
    expect(secure.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    // The certificate is self-signed, so the client's verification would reject it.
    const ws = new WebSocket(`${secure.url}/v1/echo`, { rejectUnauthorized: false });
    await new Promise((r) => ws.once('open', r));
    ws.send('sealed');
    expect(String(await new Promise((r) => ws.once('message', r)))).toBe('sealed');
    ws.close();
  } finally {
    await secure.close();
  }
});

test('the program prints where it listens and stops on a signal', async () => {
  const bin = fileURLToPath(new URL('../bin/tambrel-relay.js', import.meta.url));
  const child = spawn(process.execPath, [bin, '--port', '0', '--data', join(dir, 'program')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output may arrive in pieces, so it is gathered until a whole line is there.
  const line = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out);
    });
  });
  expect(line).toMatch(
    /^tambrel-relay listening on ws:\/\/127\.0\.0\.1:\d+ \(page at http:\/\/127\.0\.0\.1:\d+\)/,
  );
  child.kill('SIGTERM');
  // A process ended by the signal itself reports a null code; 0 shows that the program handled
  // SIGTERM and exited by itself.
  expect(await new Promise((r) => child.once('exit', r))).toBe(0);
});
