// The updater inside a whole daemon: its status in the snapshot and on the socket, its refusals
// passed on in its own words, and the news of every change sent to every client.
import { afterEach, describe, expect, test } from 'vitest';
import { startDaemon, type DaemonHandle } from '../main.js';
import { ReplayProvider } from '../providers/replay.js';
import { tempFolder } from '../test-fixtures/records.js';
import { keptFake, testKey } from '../test-fixtures/releases.js';
import { TestSocket } from '../testing/socket.js';
import { FROM_SOURCE, NEWEST_ALREADY, NO_KEEPER, NO_SUCH_FILE, UNSIGNED_HANDED } from './updater.js';

/**
 * The public half goes into each daemon's identity and the whole key to `keptFake`, so the release
 * put on disk is one that this daemon accepts.
 */
const key = testKey();
let home: ReturnType<typeof tempFolder>;
let daemon: DaemonHandle | undefined;
let socket: TestSocket | undefined;

// Closed from the outside in: the socket before the daemon that serves it, and the folder last,
// since the daemon was opened on it.
afterEach(async () => {
  await socket?.close();
  await daemon?.close();
  home.remove();
});

/**
 * A null `restart` stands for a daemon without a keeper. The feed is null, so no update server is
 * needed.
 */
async function serve(build: number, restart: (() => void) | null) {
  home = tempFolder('tambrel-update-daemon-');
  daemon = await startDaemon({
    home: home.path,
    name: 'Desk',
    providers: [new ReplayProvider({ delayMs: 0 })],
    update: { identity: { version: '1.0.0', build, keys: [key.publicKey] }, feed: null, restart },
  });
  socket = await TestSocket.open(daemon.url);
  return socket;
}

describe('the updater in the daemon', () => {
  // The first row has neither a release build nor a keeper and still expects `FROM_SOURCE`, so
  // being run from source is the reason given first.
  test.each<[string, number, (() => void) | null, string]>([
    ['a copy run from its source', 0, null, FROM_SOURCE],
    ['a release build without a keeper', 100, null, NO_KEEPER],
    ['a release build under its keeper with nothing newer', 100, () => {}, NEWEST_ALREADY],
  ])('%s says why it cannot update, in its own words', async (_, build, restart, words) => {
    const s = await serve(build, restart);
    const snap = await s.request('snapshot', {});
    expect((snap.result as { update: { build: number } }).update.build).toBe(build);
    expect(await s.request('update.apply', { when: 'now' })).toMatchObject({ ok: false, error: words });
  });

  // This test does not go through `serve`, because the release has to lie in the home folder
  // before `startDaemon` looks there.
  test('a release kept at start is staged, and handing over refuses what it should in its own words', async () => {
    const folder = tempFolder('tambrel-update-kept-');
    home = folder;
    keptFake(folder.path, key, 300, 'serve');
    daemon = await startDaemon({
      home: folder.path,
      name: 'Desk',
      providers: [new ReplayProvider({ delayMs: 0 })],
      update: {
        identity: { version: '1.0.0', build: 100, keys: [key.publicKey] },
        feed: null,
        restart: () => {},
      },
    });
    socket = await TestSocket.open(daemon.url);
    const status = await socket.request('update.status', {});
    expect(status.result).toMatchObject({ can: true, passable: false, latest: { build: 300, fits: true } });
    expect(await socket.request('update.read', { path: 'daemon/tambrel-daemon', offset: 0 })).toMatchObject({
      ok: false,
      error: NO_SUCH_FILE,
    });
    // The hash has the usual length and build 900 is above both 100 and 300, so neither the shape
    // of the hash nor the age of the build explains the refusal: the signature does.
    const forged = {
      version: '9',
      build: 900,
      files: [{ path: 'a', sha256: 'a'.repeat(64), size: 1 }],
      signature: 'x',
    };
    expect(await socket.request('update.take', { release: forged })).toMatchObject({
      ok: false,
      error: UNSIGNED_HANDED,
    });
    // Every change is told to every client.
    await socket.request('update.set', { auto: false });
    // Picked out by its type, as other frames may arrive on the same socket before it.
    const news = await socket.next(
      (f) => (f.ephemeral as { type?: string } | undefined)?.type === 'update.changed',
    );
    expect((news.ephemeral as { status: { auto: boolean } }).status.auto).toBe(false);
  });
});
