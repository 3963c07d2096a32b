/*
 * Runs the feed handler behind a real HTTP server on the loopback address and checks its answers
 * to plain fetches. One temporary folder of releases is made before the tests and shared by them
 * all; they only read it, so their order does not matter. Each table row gives a path, the status
 * it must get and, unless null, the exact body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { feedHandler } from './feed.js';

let dir: string;
let server: Server;
let base: string;

/**
 * The feed sends release.json as the text it read, so the same call gives both the file and the
 * body expected for latest.json.
 */
const release = (build: number, paths: string[]) =>
  JSON.stringify({ build, files: paths.map((path) => ({ path })) });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-feed-'));
  mkdirSync(join(dir, '200', 'daemon'), { recursive: true });
  writeFileSync(join(dir, '200', 'release.json'), release(200, ['daemon/tambrel-daemon']));
  writeFileSync(join(dir, '200', 'daemon', 'tambrel-daemon'), 'the daemon');
  // It exists on disk, so its 404 comes from the release's list and not from a missing file.
  writeFileSync(join(dir, '200', 'unlisted.txt'), 'not part of it');
  writeFileSync(join(dir, 'secret.txt'), 'outside every release');
  // Newer, but with nothing readable: passed over.
  mkdirSync(join(dir, '300'));
  // The leading zero fails the feed's build pattern, so this folder is turned down by name before
  // its readable release.json is opened.
  mkdirSync(join(dir, '0100'));
  writeFileSync(join(dir, '0100', 'release.json'), release(100, []));
  const handle = feedHandler(dir);
  server = createServer((req, res) => {
    void handle(req, res).then((done) => {
      // False means the handler wrote nothing, so the server must answer or the fetch would hang;
      // 418 is a status the feed never sends.
      if (!done) res.writeHead(418).end('not the feed');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Fetch may keep connections open for reuse, and close waits for open ones to end.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

describe('the update feed', () => {
  test.each<[string, string, number, string | null]>([
    ['the newest readable release', '/updates/latest.json', 200, release(200, ['daemon/tambrel-daemon'])],
    ['a listed file', '/updates/200/daemon/tambrel-daemon', 200, 'the daemon'],
    ['a file the release does not list', '/updates/200/unlisted.txt', 404, null],
    ['a path that climbs out', '/updates/200/%2e%2e/secret.txt', 404, null],
    ['a folder that is not a build', '/updates/0100/release.json', 404, null],
    ['a release with no record', '/updates/300/anything', 404, null],
    ['anything not under the feed', '/elsewhere', 418, 'not the feed'],
  ])('%s', async (_, path, status, body) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(status);
    if (body !== null) expect(await answer.text()).toBe(body);
  });

  test('is only read', async () => {
    expect((await fetch(`${base}/updates/latest.json`, { method: 'POST' })).status).toBe(405);
  });
});
