// Release builds updating themselves, end to end: real release folders made by the release
// script and signed with a key made for this test, a relay whose feed serves them, daemons under their keepers,
// and the updates page in headless Chromium. A machine finds, fetches, checks and applies the
// newest release and comes back on the same address, the page reconnecting by itself; bad
// releases are refused or marked bad with the one before running; and a release is carried from
// one machine to another through the page in pieces.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { DAEMON_FILE, readStartLine, type UpdateStatus } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ARRIVED_WRONG } from '../../packages/daemon/src/update/download.js';
import { UNSIGNED_OFFER } from '../../packages/daemon/src/update/updater.js';
import {
  signedRelease,
  writeRelease,
  type TestKey,
} from '../../packages/daemon/src/test-fixtures/releases.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { MOUNTS } from '../../packages/relay/src/mounts.js';
import { readOptions } from '../../packages/relay/src/options.js';
import { startRelay, type RelayServer } from '../../packages/relay/src/server.js';
import { page as shellPage } from '../../src/main/page.js';
import { makeRelease, publicKeyOf } from '../../scripts/release.js';
import { builtUpdates, chromium } from './fixture.js';

const A = 202601010000;
const B = 202601020000;
const C = 202601030000;
const WAIT = { timeout: 30_000 };

let dir = '';
let pem = '';
let key: TestKey;
let feedDir = '';
let relay: RelayServer;
let page = '';
const running: Daemon[] = [];
// Daemons restart into a new release on purpose: the page's tries meanwhile are refused.
const tabs = chromium({
  expected: [
    /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+' failed: .*ERR_CONNECTION_REFUSED/,
  ],
});

interface Daemon {
  child: ChildProcess;
  /** Every start line's address, in order. */
  urls: string[];
  out: string[];
  home: string;
  next(count: number): Promise<string>;
}

/** Starts a daemon program (with `serve`, or without, so that a release build becomes its keeper). */
function start(program: string, args: string[], home: string, env: Record<string, string>): Daemon {
  const child = spawn(process.execPath, [program, ...args], {
    env: { ...process.env, TAMBREL_HOME: home, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const daemon: Daemon = {
    child,
    urls: [],
    out: [],
    home,
    next: (count) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no start line ${count}:\n${daemon.out.join('\n')}`)),
          60_000,
        );
        const look = () => {
          if (daemon.urls.length < count) return setTimeout(look, 50);
          clearTimeout(timer);
          resolve(daemon.urls[count - 1]!);
        };
        look();
      }),
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    daemon.out.push(line);
    const said = readStartLine(line);
    if (said) daemon.urls.push(said.url);
  });
  running.push(daemon);
  return daemon;
}

async function ask<T>(url: string, method: string, params: unknown = {}): Promise<T> {
  const socket = await TestSocket.open(url);
  try {
    const reply = await socket.request(method, params);
    if (reply.ok !== true) throw new Error(String(reply.error));
    return reply.result as T;
  } finally {
    await socket.close();
  }
}

const bad = (home: string): Record<string, string> =>
  existsSync(join(home, 'versions', 'bad.json'))
    ? (JSON.parse(readFileSync(join(home, 'versions', 'bad.json'), 'utf8')) as Record<string, string>)
    : {};

/** A small release on the feed whose daemon is the given few lines. */
function offerFake(build: number, daemon: string, change?: (r: ReturnType<typeof signedRelease>) => object) {
  const files = { [DAEMON_FILE]: daemon };
  const release = signedRelease(key, build, files);
  writeRelease(join(feedDir, String(build)), (change ? change(release) : release) as typeof release, files);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-updates-'));
  const { privateKey } = generateKeyPairSync('ed25519');
  pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  key = { privateKey, publicKey: publicKeyOf(pem) };
  feedDir = join(dir, 'feed');
  const made = (build: number, out: string) =>
    makeRelease({
      out,
      build,
      version: `1.0.${[A, B, C].indexOf(build) + 1}`,
      notes: '',
      shell: 1,
      key: pem,
    });
  await made(A, join(dir, 'installed'));
  await made(B, join(feedDir, String(B)));
  await made(C, join(feedDir, String(C)));
  // The feed is served by the relay itself, at its web address.
  const argv = ['--port', '0', '--data', join(dir, 'relay'), '--web', builtUpdates(), '--updates', feedDir];
  relay = await startRelay(readOptions(argv, {}), MOUNTS);
  page = pathToFileURL(join(builtUpdates(), 'updates.html')).href;
}, 120_000);

afterAll(async () => {
  for (const d of running) {
    d.child.stdin?.end();
    if (d.child.exitCode === null) await new Promise((r) => d.child.once('exit', r));
  }
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

async function open(...urls: string[]): Promise<{ tab: Page; sockets: string[] }> {
  const tab = await tabs.tab({ viewport: { width: 1100, height: 800 } });
  const sockets: string[] = [];
  tab.on('websocket', (ws) => sockets.push(ws.url()));
  await tab.goto(`${page}?${urls.map((u) => `daemon=${encodeURIComponent(u)}`).join('&')}`);
  return { tab, sockets };
}

const row = (tab: Page, name: string) => tab.locator('[data-machine]', { hasText: name });

describe('a release build under its keeper', () => {
  let studio: Daemon;
  let url = '';

  test('finds, fetches, checks and applies the newest release, and the page comes back on the same address', async () => {
    // No TAMBREL_UPDATE_URL: the feed is found under the relay's web address.
    studio = start(join(dir, 'installed', DAEMON_FILE), [], join(dir, 'studio'), {
      TAMBREL_RELAY_URL: relay.url,
      TAMBREL_MACHINE_NAME: 'Studio',
    });
    url = await studio.next(1);
    const { tab, sockets } = await open(url);
    await row(tab, 'Studio').getByText('Tambrel 1.0.1, built 1 January 2026, 00:00').waitFor(WAIT);
    await tab.getByRole('button', { name: 'Check now' }).click();
    await row(tab, 'Studio').getByText('A newer one is out, built 3 January 2026, 00:00').waitFor(WAIT);
    await tab.getByRole('button', { name: 'Update Tambrel on Studio' }).click();

    expect(await studio.next(2)).toBe(url);
    await row(tab, 'Studio').getByText('Tambrel 1.0.3, built 3 January 2026, 00:00').waitFor(WAIT);
    await row(tab, 'Studio').getByText('Up to date').waitFor(WAIT);
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sockets)).toEqual(new Set([url]));
    expect(existsSync(join(studio.home, 'versions', String(C)))).toBe(true);
    // The window, loaded again, shows the page of the release its daemon now runs.
    expect(await shellPage({ root: join(dir, 'installed'), home: studio.home, installed: true })).toBe(
      join(studio.home, 'versions', String(C), 'out', 'renderer', 'index.html'),
    );
    await tab.close();
  }, 120_000);

  test('a release that dies before its start line is marked bad, the one before runs, and it is never run again', async () => {
    offerFake(202601040000, 'process.exit(1);\n');
    await ask(url, 'update.check');
    await ask(url, 'update.apply', { when: 'now' });
    // The bad copy prints nothing; the copy before it comes back on the same address.
    expect(await studio.next(3)).toBe(url);
    expect(bad(studio.home)).toEqual({ '202601040000': 'It stopped before it had started (code 1).' });
    const after = await ask<UpdateStatus>(url, 'update.check');
    expect(after).toMatchObject({ build: C, latest: null });
    expect(studio.out.filter((l) => l.startsWith('TAMBREL_DAEMON ')).length).toBe(3);
  }, 90_000);

  test.each<[string, number, () => void, string | null]>([
    [
      'a bad signature',
      202601050000,
      () =>
        offerFake(202601050000, 'x', (r) => ({
          ...r,
          signature: signedRelease(key, 1, { a: 'b' }).signature,
        })),
      UNSIGNED_OFFER,
    ],
    [
      'a path outside its folder',
      202601060000,
      () => offerFake(202601060000, 'x', () => signedRelease(key, 202601060000, { '../evil': 'x' })),
      UNSIGNED_OFFER,
    ],
    [
      'a changed file',
      202601070000,
      () => {
        offerFake(202601070000, 'the daemon as signed');
        writeFileSync(join(feedDir, '202601070000', DAEMON_FILE), 'the daemon as change');
      },
      null,
    ],
  ])(
    'a feed release with %s is refused and the running copy stays',
    async (_, build, put, note) => {
      put();
      const checked = await ask<UpdateStatus>(url, 'update.check');
      if (note) {
        expect(checked).toMatchObject({ build: C, latest: null, note });
      } else {
        expect(checked.latest?.build).toBe(build);
        await expect(ask(url, 'update.apply', { when: 'now' })).rejects.toThrow(ARRIVED_WRONG);
        expect(existsSync(join(studio.home, 'versions', String(build)))).toBe(false);
      }
      expect((await ask<UpdateStatus>(url, 'update.status')).build).toBe(C);
    },
    60_000,
  );
});

describe('handing a release from one machine to another through the page', () => {
  test('the page carries the release in pieces and the receiver restarts into it', async () => {
    // The giver runs C from a folder laid out as the app is; the receiver cannot reach any feed.
    const giverRoot = join(dir, 'giver-app');
    cpSync(join(feedDir, String(C)), giverRoot, { recursive: true });
    mkdirSync(join(dir, 'giver'));
    const giver = start(join(giverRoot, DAEMON_FILE), ['serve'], join(dir, 'giver'), {
      TAMBREL_UPDATE_URL: 'http://127.0.0.1:9/updates',
      TAMBREL_MACHINE_NAME: 'Laptop',
    });
    const desk = start(join(dir, 'installed', DAEMON_FILE), [], join(dir, 'desk'), {
      TAMBREL_UPDATE_URL: 'http://127.0.0.1:9/updates',
      TAMBREL_MACHINE_NAME: 'Desk',
    });
    const deskUrl = await desk.next(1);
    const { tab } = await open(deskUrl, await giver.next(1));
    await row(tab, 'Desk').getByText('Laptop has a newer one, built 3 January 2026, 00:00').waitFor(WAIT);
    await tab.getByRole('button', { name: 'Update Tambrel on Desk' }).click();
    expect(await desk.next(2)).toBe(deskUrl);
    await row(tab, 'Desk').getByText('Tambrel 1.0.3, built 3 January 2026, 00:00').waitFor(WAIT);
    expect(existsSync(join(desk.home, 'versions', String(C), DAEMON_FILE))).toBe(true);
    await tab.close();
  }, 120_000);
});
