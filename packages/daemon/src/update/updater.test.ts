/*
 * Drives `Updater` against real folders and a real HTTP feed on the loopback address. The tests
 * sign small releases and put them in the feed's folder; an updater then looks, fetches into a
 * `.part` folder, checks, keeps the result under `versions` and asks for a restart. The second
 * half sets up two updaters and carries a release from one to the other in pieces, with no feed
 * needed for most of it. Each test gets a fresh root folder and server, and steers the feed
 * through the shared `asked` and `holding`. Timer tests swap in a fake clock and a fake `fetch`
 * instead.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  fromBase64,
  markBad,
  toBase64,
  versionsFsOver,
  type Release,
  type UpdateStatus,
} from '@tambrel/contract';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { feedHandler } from '../../../relay/src/feed.js';
import { signedRelease, testKey, writeRelease } from '../test-fixtures/releases.js';
import {
  ARRIVED_WRONG_NOTE,
  BEING_HANDED,
  BUSY_TAIL,
  FETCHING_IT,
  FROM_SOURCE,
  NEEDS_NEWER_APP,
  NOT_FETCHED,
  NOT_NEWER,
  OUT_OF_ORDER,
  TOO_LARGE,
  TRIED_BEFORE,
  UNSIGNED_HANDED,
  UNSIGNED_OFFER,
  Updater,
  type UpdaterOptions,
} from './updater.js';
import { ARRIVED_WRONG, missingFrom } from './download.js';

/**
 * The key the updaters here trust. A case that needs an untrusted signature makes a second one
 * with `testKey()`.
 */
const key = testKey();
const RUNNING = 100;
const NEWER = 300;
/**
 * Two files, so that one can arrive wrong or go missing while the other stays good.
 */
const FILES = { 'daemon/tambrel-daemon': 'the newer daemon', 'out/renderer/index.html': '<p>page</p>' };

let root: string;
let feedDir: string;
let server: Server;
let feed: string;
/**
 * The paths requested from the feed, in order. Tests empty it just before the step whose requests
 * they want to see.
 */
let asked: string[];
/** Answers held back until the test lets them go, by path. */
let holding: ((path: string) => Promise<void>) | null;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tambrel-updater-'));
  feedDir = join(root, 'feed');
  mkdirSync(feedDir);
  asked = [];
  holding = null;
  const handle = feedHandler(feedDir);
  server = createServer((req, res) => {
    // Noted before the answer is held back, so a test can wait for a request to show up here and
    // know that its answer is still pending.
    asked.push(req.url ?? '');
    void (async () => {
      await holding?.(req.url ?? '');
      // The feed handler gives a false value for a request it did not answer, and the server then
      // has to end it, or the client would wait on an open response.
      if (!(await handle(req, res))) res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens, so
  // `feed` is built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;
});
afterEach(async () => {
  // `close` waits for open connections, and a kept-alive one would delay it, so they are cut
  // first. Where a test has already closed the server, `close` calls back with an error; `done`
  // takes that as a plain value and the cleanup goes on.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

/** Puts a release on the feed: its files as listed, unless `served` gives other bytes. */
function offer(release: Release, files: Record<string, string | Uint8Array>, served = files): Release {
  // The signed list comes from `release` and the bytes from `served`, so passing different bytes
  // gives a feed whose files do not match their own listing.
  writeRelease(join(feedDir, String(release.build)), release, served);
  return release;
}

/**
 * Opens an updater with defaults that a test can override, since `options` is spread last. `made`
 * is handed back as a promise, not awaited here, so the caller gets `seen` and `restart` along
 * with it and awaits the opening itself.
 */
function updater(options: Partial<UpdaterOptions> & { home?: string } = {}) {
  const home = options.home ?? join(root, 'home');
  mkdirSync(home, { recursive: true });
  const seen: UpdateStatus[] = [];
  const restart = vi.fn();
  const made = Updater.open({
    home,
    identity: { version: '1.0.0', build: RUNNING, keys: [key.publicKey] },
    root: null,
    feed,
    shell: null,
    restart,
    // Null means that nobody is working, so nothing holds a restart back; a string names who is.
    busy: () => null,
    changed: (s) => seen.push(s),
    ...options,
  });
  return { made, seen, restart, home };
}

/**
 * The real file system, used to mark a build bad in the same place the updater looks.
 */
const fs = versionsFsOver({ readFile, stat, readdir, writeFile, mkdir, rm });
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the updater and the feed', () => {
  test('finds the newest signed release, fetches and checks it, and restarts into it', async () => {
    // Build 200 is also newer than the running 100, so the test shows that the highest build is
    // chosen and not just the first that is newer.
    offer(signedRelease(key, 200, FILES), FILES);
    offer(signedRelease(key, NEWER, FILES, { notes: 'New things' }), FILES);
    const { made, seen, restart, home } = updater();
    const u = await made;
    const checked = await u.check();
    expect(checked.latest).toEqual({ version: '1.0.300', build: NEWER, notes: 'New things', fits: true });
    expect(checked.checkedAt).not.toBeNull();
    const applied = await u.apply('now');
    expect(applied.state).toBe('restarting');
    expect(seen.map((s) => s.state)).toContain('downloading');
    expect(seen.some((s) => s.progress === 1)).toBe(true);
    expect(readFileSync(join(home, 'versions', String(NEWER), 'daemon/tambrel-daemon'), 'utf8')).toBe(
      'the newer daemon',
    );
    // Files gather in the `.part` folder, and the folder named by the build exists only once the
    // release is whole.
    expect(existsSync(join(home, 'versions', `${NEWER}.part`))).toBe(false);
    // `apply` answers with "restarting" first and the callback follows a little later; 450 ms is
    // long enough for it to have come.
    expect(restart).not.toHaveBeenCalled();
    await later(450);
    expect(restart).toHaveBeenCalledOnce();
    u.close();
  });

  // A null note in the last column marks the case where the release itself is good but the build
  // has been marked bad in the home folder.
  test.each<[string, () => Release, string | null]>([
    ['signed with another key', () => signedRelease(testKey(), NEWER, FILES), UNSIGNED_OFFER],
    [
      'with a path outside its folder',
      () => signedRelease(key, NEWER, { '../outside': 'x' }),
      UNSIGNED_OFFER,
    ],
    ['that failed here before', () => signedRelease(key, NEWER, FILES), null],
  ])('a feed release %s is never taken', async (_, make, note) => {
    const release = make();
    // Only `release.json` is written, without going through `offer`, so the path `../outside` is
    // listed but no file is put there.
    mkdirSync(join(feedDir, String(NEWER)), { recursive: true });
    writeFileSync(join(feedDir, String(NEWER), 'release.json'), JSON.stringify(release));
    const home = join(root, 'home');
    // Marked before the updater opens, as a build that failed in an earlier run would be.
    if (note === null) await markBad(fs, home, NEWER, 'It stopped before it had started (code 1).');
    const u = await updater({ home }).made;
    const status = await u.check();
    expect(status.latest).toBeNull();
    if (note) expect(status.note).toBe(note);
    await expect(u.apply('now')).rejects.toThrow('This machine already has the newest Tambrel it knows of.');
    expect(existsSync(join(home, 'versions', String(NEWER)))).toBe(false);
  });

  // `<p>pagE</p>` has the same 11 bytes in length as the real page, so only its hash can give it
  // away. The second body is wrong in its length as well.
  test.each([
    ['a changed byte', '<p>pagE</p>'],
    ['a longer body', '<p>page</p> and more'],
  ])('a file that arrives with %s is refused, deleted and fetched again next time', async (_, wrong) => {
    const release = signedRelease(key, NEWER, FILES);
    offer(release, FILES, { ...FILES, 'out/renderer/index.html': wrong });
    const { made, home } = updater();
    const u = await made;
    await u.check();
    await expect(u.apply('now')).rejects.toThrow(ARRIVED_WRONG);
    expect(u.status()).toMatchObject({ state: 'failed', note: ARRIVED_WRONG });
    const part = join(home, 'versions', `${NEWER}.part`);
    // Only the file that failed its check is removed; the good one stays in the `.part` folder,
    // which is what makes the next fetch shorter.
    expect(existsSync(join(part, 'out/renderer/index.html'))).toBe(false);
    expect(existsSync(join(part, 'daemon/tambrel-daemon'))).toBe(true);
    expect(existsSync(join(home, 'versions', String(NEWER)))).toBe(false);
    // The next look clears the failure; once the feed is right only the missing file is fetched.
    expect(await u.check()).toMatchObject({ state: 'idle', note: null });
    offer(release, FILES);
    asked = [];
    await u.apply('now');
    // The filter leaves out requests outside this build's folder. The list has one entry, so
    // neither the good file nor the build's `release.json` was fetched again.
    expect(asked.filter((p) => p.includes(`/${NEWER}/`))).toEqual([
      `/updates/${NEWER}/out/renderer/index.html`,
    ]);
    u.close();
  });

  test.each([
    [
      'lacks a file',
      () => rmSync(join(feedDir, String(NEWER), 'daemon/tambrel-daemon')),
      missingFrom('daemon/tambrel-daemon'),
    ],
    ['cannot be reached', () => server.close(), NOT_FETCHED],
  ])('a feed that %s after its offer: the fetch fails in words of its own', async (_, spoil, words) => {
    offer(signedRelease(key, NEWER, FILES), FILES);
    const u = await updater().made;
    await u.check();
    // Cuts kept-alive connections left over from `check`. After `server.close()` alone, the fetch
    // could still go through on one of them.
    server.closeAllConnections();
    spoil();
    await expect(u.apply('now')).rejects.toThrow(words);
    expect(u.status()).toMatchObject({ state: 'failed', note: words });
    u.close();
  });

  test('while an agent works, "now" is refused before anything is fetched and "idle" waits for the turn to end', async () => {
    offer(signedRelease(key, NEWER, FILES), FILES);
    // The updater gets a function that reads this variable, so changing it later changes what the
    // updater sees.
    let busy: string | null = 'Ada is working on Desk';
    const { made, restart } = updater({ busy: () => busy });
    const u = await made;
    await u.check();
    asked = [];
    await expect(u.apply('now')).rejects.toThrow(`Ada is working on Desk${BUSY_TAIL}`);
    // The refusal comes before any request, so no download is spent on an update that cannot be
    // applied now.
    expect(asked).toEqual([]);
    expect((await u.apply('idle')).state).toBe('waiting');
    expect(u.cancel().state).toBe('idle');
    expect((await u.apply('idle')).state).toBe('waiting');
    busy = null;
    // `settled` tells the updater that a turn has ended. `busy` now gives null, and the state is
    // already "restarting" when the call returns, so nothing was left to fetch.
    u.settled();
    expect(u.status().state).toBe('restarting');
    await later(450);
    expect(restart).toHaveBeenCalledOnce();
    u.close();
  });

  test('a copy run from its source never asks by itself and cannot update itself', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    // Set before the updater is made, so that timers it creates belong to the fake clock. The
    // `finally` puts the real clock back even when an expectation fails, or later tests would hang
    // in `later`.
    vi.useFakeTimers();
    try {
      const { made } = updater({ identity: { version: '1.0.0', build: 0, keys: [key.publicKey] }, fetch });
      const u = await made;
      u.start();
      // Past the 20 s at which a release build would have made its first look.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(fetch).not.toHaveBeenCalled();
      expect(u.status()).toMatchObject({ can: false, note: FROM_SOURCE });
      // A look asked for by hand still goes out; only the timed ones are off for build 0.
      await u.check();
      expect(fetch).toHaveBeenCalledOnce();
      u.close();
    } finally {
      vi.useRealTimers();
    }
  });

  test('a release build looks 20 s after start and every 6 hours, and leaves no timer once closed', async () => {
    const fetch = vi.fn(async () => new Response('nothing', { status: 404 }));
    vi.useFakeTimers();
    try {
      const { made } = updater({ fetch });
      const u = await made;
      u.start();
      // 19 s and then 1 s more pin the first look to the 20 s mark: not before it, and no later.
      await vi.advanceTimersByTimeAsync(19_000);
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fetch).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
      expect(fetch).toHaveBeenCalledTimes(2);
      u.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a release for a newer app shows as not fitting and is refused', async () => {
    // The release asks for shell 2 and the updater is told it has shell 1. It is still shown as
    // the latest, with `fits` false, and only applying it is refused.
    offer(signedRelease(key, NEWER, FILES, { shell: 2 }), FILES);
    const { made } = updater({ shell: 1 });
    const u = await made;
    expect((await u.check()).latest?.fits).toBe(false);
    await expect(u.apply('now')).rejects.toThrow(NEEDS_NEWER_APP);
  });
});

describe('handing a release over', () => {
  // 400,000 bytes take three pieces of at most 180,000. The values repeat every 251 bytes, which
  // does not divide the piece size (180,000 leaves 33), so a piece put at the wrong offset would
  // change the contents.
  const BIG = new Uint8Array(400_000).map((_, i) => i % 251);
  const GIVEN = { 'daemon/tambrel-daemon': 'the giver', 'out/renderer/big.bin': BIG, 'empty.txt': '' };

  // The giver runs build 300 from an installed folder, its `root`, and can pass that on. The
  // receiver has the defaults: build 100 and no `root`. Each has its own home, so what one keeps
  // is not seen by the other.
  async function pair() {
    const installed = join(root, 'installed');
    const release = writeRelease(installed, signedRelease(key, NEWER, GIVEN), GIVEN);
    const giver = await updater({
      home: join(root, 'giver'),
      root: installed,
      identity: { version: '1.0.300', build: NEWER, keys: [key.publicKey] },
    }).made;
    const receiving = updater({ home: join(root, 'receiver') });
    return {
      release,
      giver,
      receiver: await receiving.made,
      home: receiving.home,
      restart: receiving.restart,
    };
  }

  /** Carries every needed file piece by piece, as the page does; gives the offsets read. */
  async function carry(giver: Updater, receiver: Updater, release: Release, need: string[]) {
    const offsets: Record<string, number[]> = {};
    for (const path of need) {
      // The offset moves on by the decoded length, not by that of the base64 text. The body runs
      // at least once, so `empty.txt` gets one write of no bytes, which is what completes it. An
      // empty piece also ends the loop, so it cannot spin at one offset.
      for (let offset = 0; ;) {
        (offsets[path] ??= []).push(offset);
        const piece = giver.read(path, offset);
        await receiver.write(release.build, path, offset, piece.data);
        const got = fromBase64(piece.data)!.length;
        offset += got;
        if (piece.done || got === 0) break;
      }
    }
    return offsets;
  }

  test('a release travels in pieces, is checked, kept and applied', async () => {
    const { release, giver, receiver, home, restart } = await pair();
    expect(giver.status().passable).toBe(true);
    expect(receiver.status().passable).toBe(false);
    const { need } = await receiver.take(giver.release()!);
    expect(need).toEqual(['daemon/tambrel-daemon', 'out/renderer/big.bin', 'empty.txt']);
    expect(receiver.status().state).toBe('downloading');
    const offsets = await carry(giver, receiver, release, need);
    // 180,000 + 180,000 + 40,000 bytes make up the 400,000, so the third read is the last.
    expect(offsets['out/renderer/big.bin']).toEqual([0, 180_000, 360_000]);
    expect(receiver.status()).toMatchObject({ state: 'idle', latest: { build: NEWER } });
    expect(readFileSync(join(home, 'versions', String(NEWER), 'out/renderer/big.bin'))).toEqual(
      Buffer.from(BIG),
    );
    // Offered again once kept, nothing more is needed and it applies at once.
    expect(await receiver.take(release)).toEqual({ need: [] });
    expect((await receiver.apply('now')).state).toBe('restarting');
    await later(450);
    expect(restart).toHaveBeenCalledOnce();
    receiver.close();
  });

  // In the first row just the signature is swapped, for one made with another key. The second is
  // properly signed and is refused for its path, in the same words. The third is build 100, equal
  // to the running one, which does not count as newer.
  test.each<[string, (r: Release) => Release, string]>([
    [
      'signed with another key',
      (r) => ({ ...r, signature: signedRelease(testKey(), NEWER, GIVEN).signature }),
      UNSIGNED_HANDED,
    ],
    ['with a path outside', () => signedRelease(key, NEWER, { '../../x': 'x' }), UNSIGNED_HANDED],
    ['not newer', () => signedRelease(key, RUNNING, GIVEN), NOT_NEWER],
  ])('a release %s is refused', async (_, change, words) => {
    const { release, receiver } = await pair();
    await expect(receiver.take(change(release))).rejects.toThrow(words);
  });

  test('a release that failed here before is refused', async () => {
    const { release, receiver, home } = await pair();
    // Marked after the receiver was opened, so the refusal depends on the mark being looked up
    // when the release is offered.
    await markBad(fs, home, NEWER, 'It stopped before it had started (code 1).');
    await expect(receiver.take(release)).rejects.toThrow(TRIED_BEFORE);
  });

  test('pieces out of order, too large or wrong are refused, and a wrong file is deleted', async () => {
    const { release, giver, receiver, home } = await pair();
    await receiver.take(release);
    const path = 'out/renderer/big.bin';
    const first = giver.read(path, 0);
    await receiver.write(NEWER, path, 0, first.data);
    // The file holds 180,000 bytes by now, so a piece at 5 neither continues it nor starts it
    // anew.
    await expect(receiver.write(NEWER, path, 5, first.data)).rejects.toThrow(OUT_OF_ORDER);
    // The listed file, "the giver", is 9 bytes long, so 50 bytes cannot belong to it.
    await expect(
      receiver.write(NEWER, 'daemon/tambrel-daemon', 0, toBase64(new Uint8Array(50))),
    ).rejects.toThrow(TOO_LARGE);
    // A piece at 0 starts the file anew.
    await receiver.write(NEWER, path, 0, first.data);
    // Also 9 bytes, so the length is right and the file counts as complete; the hash then shows
    // that it is wrong.
    const wrong = toBase64(new TextEncoder().encode('the givex'));
    await expect(receiver.write(NEWER, 'daemon/tambrel-daemon', 0, wrong)).rejects.toThrow(ARRIVED_WRONG);
    expect(receiver.status()).toMatchObject({ state: 'failed', note: ARRIVED_WRONG_NOTE });
    expect(existsSync(join(home, 'versions', `${NEWER}.part`, 'daemon/tambrel-daemon'))).toBe(false);
    // Offered again with the same signature, the whole files stay and only the rest is asked for.
    await receiver.write(NEWER, path, 180_000, giver.read(path, 180_000).data);
    const { need } = await receiver.take(release);
    // `big.bin` has 360,000 of its 400,000 bytes, so it is not whole and is asked for again along
    // with the deleted file.
    expect(need).toEqual(['daemon/tambrel-daemon', path, 'empty.txt']);
  });

  test('one writer per release: the feed and a hand-over never fill the same folder at once', async () => {
    const { release, giver, receiver } = await pair();
    offer(release, GIVEN);
    await receiver.check();
    // The feed's answer for one file is held back while a hand-over of the same build is offered.
    let let_go!: () => void;
    // The promise body runs at once, so `let_go` is set before the next line; the `!` on its
    // declaration tells the type checker so.
    const held = new Promise<void>((r) => (let_go = r));
    holding = (path) => (path.endsWith('big.bin') ? held : Promise.resolve());
    // Not awaited: the fetch has to be under way, stuck on `big.bin`, while the hand-over is
    // offered.
    const fetching = receiver.apply('idle');
    while (!asked.some((p) => p.endsWith('big.bin'))) await later(10);
    await expect(receiver.take(release)).rejects.toThrow(FETCHING_IT);
    let_go();
    // Nobody is busy, so "idle" has no turn to wait for and goes straight on to restarting.
    expect((await fetching).state).toBe('restarting');
    receiver.close();

    // And the other way round: while pieces arrive, the feed does not fetch the same build.
    const other = await updater({ home: join(root, 'other') }).made;
    await other.check();
    const { need } = await other.take(release);
    // The first file is 9 bytes and is finished by this one piece, but the others are still due,
    // so the hand-over is still open and `apply` is refused.
    await other.write(NEWER, need[0]!, 0, giver.read(need[0]!, 0).data);
    await expect(other.apply('now')).rejects.toThrow(BEING_HANDED);
    // Starts from the second file, as the first is already whole. With the last one the release is
    // kept, and `apply` has nothing left to wait for.
    await carry(giver, other, release, need.slice(1));
    expect((await other.apply('now')).state).toBe('restarting');
    other.close();
  });
});
