/*
 * Exercises the choice of a kept release against real files in a temporary home folder. `keep`
 * writes signed releases there, and the tests then damage, rename, mark or tidy them and look at
 * which builds are still offered. Signing uses a key pair made for the run, whose public half is
 * passed in as the trusted list. The last two groups need no disk: they check version comparison
 * and the reading of a build number as a date.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newKeyPair, nodeVersionsFs, signRelease } from '../../../scripts/sign-release.js';
import { RELEASE_KEYS, fitsShell } from './release.js';
import type { Release } from './release.js';
import {
  badBuilds,
  builtWhen,
  currentVersion,
  isNewerVersion,
  keptVersions,
  markBad,
  partDir,
  tidyVersions,
  versionDir,
  versionsDir,
} from './versions.js';

const own = newKeyPair();
const keys = [own.publicKey];
const fs = nodeVersionsFs;

// Builds oldest first.
const A = 202601010000;
const B = 202602010000;
const C = 202603010000;
const D = 202604010000;
const E = 202605010000;

let home: string;
// Each test gets its own empty home without a `versions` folder, so the missing-folder cases need
// no preparation.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tambrel-versions-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * `build` goes into the signed record, while the folder name is passed to `keep` separately, so a
 * test can make the two disagree.
 */
interface Kept {
  build: number;
  shell?: number;
  /**
   * Private key to sign with; one whose public half is not in `keys` makes the release untrusted.
   */
  key?: string;
  /** The daemon file's content on disk, when it differs from what the record lists. */
  daemonOnDisk?: string;
}

/** A signed release of `build` kept under `versions/<name>`, its files on disk. */
async function keep(
  name: string,
  { build, shell = 1, key = own.privateKey, daemonOnDisk }: Kept,
): Promise<Release> {
  const daemon = `daemon of ${build}`;
  const page = `<html>${build}</html>`;
  // The record lists the digest and size of the intended content, never of `daemonOnDisk`, so
  // giving that field leaves a validly signed release whose file does not match. The text is plain
  // ASCII, so its length is also its size in bytes.
  const release = signRelease(
    {
      version: `0.0.${build % 100}`,
      build,
      shell,
      files: [
        { path: 'daemon/tambrel-daemon', sha256: sha(daemon), size: daemon.length },
        { path: 'out/renderer/index.html', sha256: sha(page), size: page.length },
      ],
    },
    key,
  );
  const dir = join(versionsDir(home), name);
  for (const [path, content] of [
    ['daemon/tambrel-daemon', daemonOnDisk ?? daemon],
    ['out/renderer/index.html', page],
    ['release.json', JSON.stringify(release)],
  ] as const) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return release;
}

/**
 * Keeps the order `keptVersions` gave, so comparing with a list checks newest first as well as
 * membership.
 */
const builds = async (than: number, trusted = keys) =>
  (await keptVersions(fs, home, trusted, than)).map((v) => v.release.build);

describe('the folders', () => {
  test('are named by the build in decimal digits', () => {
    expect(versionDir('/h', B)).toBe('/h/versions/202602010000');
    expect(partDir('/h/', B)).toBe('/h/versions/202602010000.part');
    expect(versionsDir('C:\\Users\\me\\.tambrel')).toBe('C:\\Users\\me\\.tambrel/versions');
  });
});

describe('keptVersions and currentVersion', () => {
  test('with no versions folder there is nothing', async () => {
    expect(await keptVersions(fs, home, keys, 0)).toEqual([]);
    expect(await currentVersion(fs, home, keys, 0)).toBeNull();
  });

  // The bound is exclusive, so A - 1 is passed to let A itself count. C's daemon file has 25
  // characters where its record lists 22.
  test('A, B still arriving and C with a file of the wrong size: A is chosen', async () => {
    const a = await keep(String(A), { build: A });
    await keep(`${B}.part`, { build: B });
    await keep(String(C), { build: C, daemonOnDisk: 'too long to be the daemon' });
    expect(await currentVersion(fs, home, keys, A - 1)).toEqual({ dir: versionDir(home, A), release: a });
  });

  describe('over a folder holding every kind of entry', () => {
    // Runs after the outer beforeEach, so `home` is already set. Only A and C are meant to
    // survive; every other entry breaks one rule.
    beforeEach(async () => {
      await keep(String(A), { build: A });
      await keep(`${B}.part`, { build: B });
      // The eight characters of "changed!" replace "daemon o", so the size still agrees and only
      // the digest gives the change away.
      await keep(String(B), { build: B, daemonOnDisk: 'changed!' + `daemon of ${B}`.slice(8) }); // same size, torn
      await keep(String(C), { build: C, shell: 2 });
      await keep(String(D), { build: D }); // marked bad below
      await keep(`0${E}`, { build: E }); // leading zero
      await keep(String(E + 1), { build: E }); // holds another build's release
      await keep(String(E + 2), { build: E + 2, key: newKeyPair().privateKey }); // untrusted
      await writeFile(join(versionsDir(home), 'notes.txt'), 'not a release');
      await markBad(fs, home, D, 'It stopped before it had started (code 1).');
    });

    // With A as the bound A drops out, and with C nothing is left, since the later entries are
    // bad, misnamed or untrusted.
    test.each([
      [0, [C, A]],
      [A - 1, [C, A]],
      [A, [C]],
      [C, []],
      [E + 2, []],
    ])('above build %s they are %j, newest first', async (than, expected) => {
      expect(await builds(than)).toEqual(expected);
    });

    // An empty key list trusts nothing, and the built-in release keys do not include the pair made
    // for this run.
    test('only releases signed by a trusted key count', async () => {
      expect(await builds(0, [])).toEqual([]);
      expect(await builds(0, [...RELEASE_KEYS])).toEqual([]);
    });

    // The shell number plays no part in the choice: C asks for shell 2 and still wins over A.
    // Whether its pages fit is a separate question for `fitsShell`.
    test('a newest release for a newer shell is chosen, and a shell of number 1 then keeps its own pages', async () => {
      const current = await currentVersion(fs, home, keys, 0);
      expect(current?.release.build).toBe(C);
      expect(fitsShell(current!.release, 1)).toBe(false);
      expect(current?.dir).toBe(versionDir(home, C));
    });

    // Removing C's page makes the choice fall back to A. A's daemon is then swapped for text of
    // the same length, which fails on its digest, and nothing remains.
    test('nothing is trusted from an earlier look: a file changed on disk is passed over at once', async () => {
      await rm(join(versionDir(home, C), 'out/renderer/index.html'));
      expect((await currentVersion(fs, home, keys, 0))?.release.build).toBe(A);
      await writeFile(join(versionDir(home, A), 'daemon/tambrel-daemon'), `daemon of ${A + 1}`);
      expect(await currentVersion(fs, home, keys, 0)).toBeNull();
    });

    test('a build marked bad later is passed over', async () => {
      await markBad(fs, home, C, 'It stopped before it had started (code null).');
      expect(await builds(0)).toEqual([A]);
    });
  });
});

describe('badBuilds and markBad', () => {
  // Writes `bad.json` directly, without `markBad`, so its content can be malformed.
  const write = async (text: string) => {
    await mkdir(versionsDir(home), { recursive: true });
    await writeFile(join(versionsDir(home), 'bad.json'), text);
  };

  // A null text means no file is written, unlike the row whose file holds the word null. A reason
  // that is not text becomes an empty string, but its build stays listed and so stays barred.
  test.each([
    ['missing', null, {}],
    ['not JSON', '{"1":', {}],
    ['a list', '["202601010000"]', {}],
    ['null', 'null', {}],
    ['builds with why', '{"202601010000":"It stopped."}', { '202601010000': 'It stopped.' }],
    ['a why that is not text', '{"202601010000":5}', { '202601010000': '' }],
  ])('a bad.json that is %s', async (_name, text, expected) => {
    if (text !== null) await write(text);
    expect(await badBuilds(fs, home)).toEqual(expected);
  });

  // Assigning this key on an ordinary object would go to the prototype setter and the entry would
  // be lost, so it must be defined as an own property.
  test('a key named "__proto__" stays plain data', async () => {
    await write('{"__proto__":"x"}');
    const bad = await badBuilds(fs, home);
    expect(Object.getPrototypeOf(bad)).toBe(Object.prototype);
    expect(Object.hasOwn(bad, '__proto__')).toBe(true);
  });

  test('markBad makes the folder, keeps earlier entries and replaces one for the same build', async () => {
    await markBad(fs, home, A, 'First.');
    await markBad(fs, home, B, 'Second.');
    await markBad(fs, home, A, 'Again.');
    expect(JSON.parse(await readFile(join(versionsDir(home), 'bad.json'), 'utf8'))).toEqual({
      [A]: 'Again.',
      [B]: 'Second.',
    });
  });

  test('markBad over a bad.json that is not JSON starts it again', async () => {
    await write('garbage');
    await markBad(fs, home, C, 'Why.');
    expect(await badBuilds(fs, home)).toEqual({ [C]: 'Why.' });
  });
});

describe('tidyVersions', () => {
  // Sorted because readdir promises no order; it rejects when the `versions` folder does not
  // exist.
  const left = async () => (await readdir(versionsDir(home))).sort();

  test('while B runs: A and B still arriving go; B, C and C still arriving stay', async () => {
    // Every folder holds a record for build B, which shows that tidying goes by the folder name
    // alone.
    for (const name of [A, B, `${B}.part`, C, `${C}.part`]) await keep(String(name), { build: B });
    await tidyVersions(fs, home, B);
    expect(await left()).toEqual([String(B), String(C), `${C}.part`]);
  });

  test('bad builds go whatever runs; other entries, bad.json and newer ones stay', async () => {
    for (const name of [C, `${C}.part`, D, `${D}.part`, E, `0${A}`, '12ab', 'notes.txt']) {
      await keep(String(name), { build: C });
    }
    // With 0 running no build is below it, so only the bad mark can remove anything: C and its
    // `.part` go.
    await markBad(fs, home, C, 'Why.');
    await tidyVersions(fs, home, 0);
    expect(await left()).toEqual([
      `0${A}`,
      '12ab',
      String(D),
      `${D}.part`,
      String(E),
      'bad.json',
      'notes.txt',
    ]);
    // Now D runs, so its own `.part` goes while D stays. The name with a leading zero is read as
    // the number A, which is below D, and goes too.
    await tidyVersions(fs, home, D);
    expect(await left()).toEqual(['12ab', String(D), String(E), 'bad.json', 'notes.txt']);
    expect(await badBuilds(fs, home)).toEqual({ [C]: 'Why.' });
  });

  // Listing the home folder afterwards proves that `versions` was not created.
  test('with no versions folder it does nothing and makes nothing', async () => {
    await tidyVersions(fs, home, B);
    expect(await readdir(home)).toEqual([]);
  });
});

describe('isNewerVersion', () => {
  test.each([
    ['1.2.10', '1.2.9', true],
    ['v1.2.10-beta', 'release 1.2.9 final', true],
    ['1.10.0', '1.9.99', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.9', '1.2.10', false],
    ['2.0', '1.9.9', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3.9', '1.2.3', false],
    ['x.1.2.y.3.4.5', '3.4.4', true],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', true],
    [undefined, '1.0.0', false],
    ['1.0.0', null, false],
    ['', '', false],
  ])('%j over %j: %s', (latest, have, expected) => expect(isNewerVersion(latest, have)).toBe(expected));
});

describe('builtWhen', () => {
  // Month 13 runs on into January and 30 February into 2 March, but the clock digits are copied as
  // they stand, so 22:99 remains. The negative row is 12 characters long with its minus sign, yet
  // has only 11 digits.
  test.each([
    [202612022215, '2 December 2026, 22:15'],
    [202601010005, '1 January 2026, 00:05'],
    [202613010000, '1 January 2027, 00:00'],
    [202602300930, '2 March 2026, 09:30'],
    [202612022299, '2 December 2026, 22:99'],
    [20261202, null],
    [2026120222150, null],
    [0, null],
    [-20261202221, null],
    [202612022215.5, null],
  ])('of %s is %j', (build, expected) => expect(builtWhen(build)).toBe(expected));
});
