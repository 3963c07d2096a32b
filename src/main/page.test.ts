/*
 * Builds an installed application and a home with kept releases on disk, then checks which page
 * file is chosen and which address the window is given. The helpers write real files, and releases
 * are signed with key pairs made for the run, so signature and content checks work on real data.
 * Each test gets its own folders through `root` and `home`, which are set before it and removed
 * after it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newKeyPair, signRelease } from '../../scripts/sign-release.js';
import type { ShellWindow } from './host.js';
import { installedBuild, load, page, pageAddress, pageServer } from './page.js';

const own = newKeyPair();
/**
 * Signs releases as validly as `own` does, but its public key is not in `keys`.
 */
const stranger = newKeyPair();
const keys = [own.publicKey];

/**
 * Builds are compared as numbers; what matters here is OLDER < INSTALLED < NEWER < NEWEST.
 */
const INSTALLED = 202601010000;
const OLDER = 202512010000;
const NEWER = 202603010000;
const NEWEST = 202604010000;

let root: string;
let home: string;
beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'tambrel-page-'));
  root = join(base, 'app');
  home = join(base, 'home');
});
afterEach(() => {
  // The parent of `root` is the temporary folder that also holds `home`, so both go at once.
  rmSync(dirname(root), { recursive: true, force: true });
  vi.restoreAllMocks();
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

function put(path: string, text: string) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** The installed application: its daemon program, its page and, when given, its build record. */
function install(build: number | string | null, daemon = true) {
  if (daemon) put(join(root, 'daemon/tambrel-daemon'), 'daemon');
  put(join(root, 'out/renderer/index.html'), '<html>installed</html>');
  // A string is written as it stands, which lets a test supply broken JSON or extra fields; null
  // leaves the record out.
  if (build !== null)
    put(
      join(root, 'build.json'),
      typeof build === 'string' ? build : JSON.stringify({ version: '0.1.0', build }),
    );
}

/** A kept release under the own home's `versions`, signed by `key`. */
function keep(build: number, { shell = 1, key = own.privateKey } = {}) {
  const html = `<html>${build}</html>`;
  // The hash and size must match the file written below. `html.length` equals the size in bytes
  // only because the text is plain ASCII. The builds used here all end in 00, so each version
  // comes out as `0.1.0` and only the build tells releases apart.
  const release = signRelease(
    {
      version: `0.1.${build % 100}`,
      build,
      shell,
      files: [{ path: 'out/renderer/index.html', sha256: sha(html), size: html.length }],
    },
    key,
  );
  const dir = join(home, 'versions', String(build));
  put(join(dir, 'out/renderer/index.html'), html);
  put(join(dir, 'release.json'), JSON.stringify(release));
}

const installedPage = () => join(root, 'out/renderer/index.html');
const keptPage = (build: number) => join(home, 'versions', String(build), 'out/renderer/index.html');
const choose = (installed = true) => page({ root, home, installed, keys });

describe('page', () => {
  test('loads the newest good kept release’s page when its shell number fits', async () => {
    install(INSTALLED);
    keep(NEWER);
    keep(NEWEST);
    expect(await choose()).toBe(keptPage(NEWEST));
  });

  // NEWER fits shell 1 and would win by itself, but only the newest release is considered: when
  // that one does not fit, there is no stepping down to the next.
  test('a newest release that needs a newer shell gives the installed page, even with an older one that fits', async () => {
    install(INSTALLED);
    keep(NEWER);
    keep(NEWEST, { shell: 2 });
    expect(await choose()).toBe(installedPage());
  });

  // The arranging functions run inside the test, after `root` and `home` have been set. Except for
  // the older release, each row keeps NEWER, which would be chosen but for the one thing the row
  // changes. The rows without a usable build show that build 0 rules kept releases out, although
  // NEWER is greater than 0.
  test.each([
    [
      'a development run (no installed daemon program)',
      () => (install(INSTALLED, false), keep(NEWER)),
      false,
    ],
    ['no build.json', () => (install(null), keep(NEWER)), true],
    ['an unreadable build.json', () => (install('{"build":'), keep(NEWER)), true],
    ['build 0', () => (install(0), keep(NEWER)), true],
    ['only an older release', () => (install(INSTALLED), keep(OLDER)), true],
    [
      'a release signed by another key',
      () => (install(INSTALLED), keep(NEWER, { key: stranger.privateKey })),
      true,
    ],
    [
      'a release marked bad',
      () => {
        install(INSTALLED);
        keep(NEWER);
        // `bad.json` lies beside the release folders and maps a build number, as a string key, to
        // the reason it failed.
        put(
          join(home, 'versions', 'bad.json'),
          JSON.stringify({ [NEWER]: 'It stopped before it had started (code 1).' }),
        );
      },
      true,
    ],
    [
      'a release whose page changed on disk',
      () => (install(INSTALLED), keep(NEWER), put(keptPage(NEWER), '<html>changed</html>')),
      true,
    ],
  ])('with %s the installed page is loaded', async (_, arrange, installed) => {
    arrange();
    expect(await choose(installed)).toBe(installedPage());
  });

  // The same files give the kept page when `keys` is passed. The key pair is freshly made, so it
  // cannot be among the built-in keys.
  test('the built-in keys are used unless others are given', async () => {
    install(INSTALLED);
    keep(NEWER);
    expect(await page({ root, home, installed: true })).toBe(installedPage());
  });

  // Again no `keys` argument: the one difference from the test before is the key listed in
  // `build.json`.
  test('a key the build record names is trusted as the installed daemon trusts it', async () => {
    install(JSON.stringify({ version: '0.1.0', build: INSTALLED, keys: [own.publicKey] }));
    keep(NEWER);
    expect(await page({ root, home, installed: true })).toBe(keptPage(NEWER));
  });
});

// Valid JSON is not enough: a negative number, a number written as a string and a record without
// the field all count as build 0.
test.each([
  ['{"version":"1.0.0","build":202601010000}', 202601010000],
  ['{"build":-1}', 0],
  ['{"build":"202601010000"}', 0],
  ['[]', 0],
])('installedBuild of %s', async (text, build) => {
  put(join(root, 'build.json'), text);
  expect(await installedBuild(root)).toBe(build);
});

describe('the address loaded', () => {
  const A = 'ws://127.0.0.1:4100/?token=a+b/c';
  const B = 'ws://127.0.0.1:4200/?token=d';

  // The `+` in the token must be escaped, because a bare one in a query is read back as a space.
  // The space in the folder name is escaped too, hence the decoding before the comparison.
  test('one daemon parameter per address, in order, on the page file', () => {
    const url = new URL(pageAddress('/opt/Tam brel/out/renderer/index.html', [A, B], null));
    expect(url.protocol).toBe('file:');
    expect(decodeURIComponent(url.pathname)).toBe('/opt/Tam brel/out/renderer/index.html');
    expect(url.searchParams.getAll('daemon')).toEqual([A, B]);
  });

  // With a server given, the file path plays no part in the address.
  test('a development page server gets "?" and the query', () => {
    expect(pageAddress('', [A], 'http://localhost:5173/')).toBe(
      `http://localhost:5173/?daemon=${encodeURIComponent(A).replace(/%20/g, '+')}`,
    );
  });

  test('load chooses the page again on every load', async () => {
    install(INSTALLED);
    const loaded: string[] = [];
    const window: ShellWindow = {
      // `void` drops the number that `push` returns, as the interface promises nothing back.
      load: async (url) => void loaded.push(url),
      focus: async () => undefined,
      close: async () => undefined,
    };
    await load(window, [A], { root, home, installed: true, keys, server: null });
    // The release appears between two otherwise equal calls, so the second address differs only if
    // the choice is made afresh.
    keep(NEWER);
    await load(window, [A], { root, home, installed: true, keys, server: null });
    const file = (path: string) => `${pathToFileURL(path).href}?daemon=${encodeURIComponent(A)}`;
    expect(loaded).toEqual([file(installedPage()), file(keptPage(NEWER))]);
  });
});

describe('pageServer', () => {
  test.each([
    ['http://localhost:5173/', false, 'http://localhost:5173/'],
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173'],
    ['https://[::1]:5173/', false, 'https://[::1]:5173/'],
    ['http://localhost:5173/', true, null],
    ['http://192.168.1.20:5173/', false, null],
    ['http://localhost.example.com:5173/', false, null],
    ['file:///tmp/index.html', false, null],
    ['not an address', false, null],
  ])('%s (installed: %s) gives %s', (given, installed, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(pageServer({ TAMBREL_PAGE_URL: given }, installed)).toBe(expected);
    // A refused address is reported once, an accepted one not at all.
    expect(error).toHaveBeenCalledTimes(expected === null ? 1 : 0);
  });

  test('without the variable there is none', () => {
    expect(pageServer({ TAMBREL_PAGE_URL: ' ' }, false)).toBeNull();
  });
});
