/*
 * Tests signed releases from the bytes up: the body a signature covers, signature and path checks,
 * then real folders on disk and finally the signing script run as a child process. One release,
 * signed once with a throwaway key, is shared by the tests, which spread changes into copies and
 * leave the original as it is. The folder tests write that release and its matching files into a
 * new temporary folder before each test, so a test may damage them freely.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newKeyPair, nodeVersionsFs, signRelease } from '../../../scripts/sign-release.js';
import { fromBase64, fromUtf8, toBase64 } from './bytes.js';
import {
  RELEASE_KEYS,
  fitsShell,
  hashFile,
  readRelease,
  releaseBody,
  releaseIsSigned,
  safeReleasePath,
  wholeRelease,
  wrongFile,
} from './release.js';
import type { Release, VersionsReader } from './release.js';

// Every signature here is made with a key of the test's own; the built-in keys must never
// verify it, or a test could pass while the real keys were missing or wrong.
const own = newKeyPair();
const keys = [own.publicKey];
/**
 * A second valid pair, for signatures and key lists that are well formed but do not belong
 * together.
 */
const other = newKeyPair();

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The renderer file is listed first although daemon sorts before it, so tests can tell the
 * release's own order from the order by path. Both contents are 6 bytes long, which the sizes must
 * match.
 */
const unsigned = {
  version: '0.0.2',
  build: 202612030111,
  files: [
    { path: 'out/renderer/index.html', sha256: sha('<html>'), size: 6 },
    { path: 'daemon/tambrel-daemon', sha256: sha('daemon'), size: 6 },
  ],
};
/**
 * Signing also fills in shell 1 and empty notes, which unsigned lacks; the tests below compare
 * against this filled record.
 */
const signed = signRelease(unsigned, own.privateKey);

describe('releaseBody', () => {
  test('is compact JSON of the named fields in fixed order, files by path, defaults filled', () => {
    expect(fromUtf8(releaseBody(signed))).toBe(
      '{"version":"0.0.2","build":202612030111,"shell":1,"notes":"","files":[' +
        `{"path":"daemon/tambrel-daemon","sha256":"${sha('daemon')}","size":6},` +
        `{"path":"out/renderer/index.html","sha256":"${sha('<html>')}","size":6}]}`,
    );
  });

  test('escapes only what the JSON standard requires, in lower-case hex', () => {
    // JSON.stringify escapes the quote, the backslash, control characters below U+0020 and the
    // unpaired surrogate. U+007F, U+2028, the accented letter, the emoji and the slash must stay
    // as they are, since one differing byte would break the signature.
    const notes = '"\\\n\t\b\f\r\u0001\u001f\u007f\u2028é😀\ud800/';
    expect(fromUtf8(releaseBody({ ...signed, notes }))).toContain(
      '"notes":"\\"\\\\\\n\\t\\b\\f\\r\\u0001\\u001f\u007f\u2028é😀\\ud800/"',
    );
  });

  test('the order of files does not change it, so one signature serves both', async () => {
    // The array is copied first because reverse works in place and would reorder the shared
    // release.
    const reversed = { ...signed, files: [...signed.files].reverse() };
    expect(releaseBody(reversed)).toEqual(releaseBody(signed));
    expect(await releaseIsSigned(reversed, keys)).toBe(true);
  });

  // The comparison gives 0 for equal paths and the sort is stable, so two entries for one path are
  // signed in the order given, and swapping them changes the body.
  test('files with equal paths keep their order', () => {
    const a = { path: 'x', sha256: sha('a'), size: 1 };
    const b = { path: 'x', sha256: sha('b'), size: 1 };
    expect(releaseBody({ ...signed, files: [a, b] })).not.toEqual(releaseBody({ ...signed, files: [b, a] }));
  });
});

describe('releaseIsSigned', () => {
  test('a release signed with a trusted key verifies; with any other key set it does not', async () => {
    expect(await releaseIsSigned(signed, keys)).toBe(true);
    // Keys are tried in turn, so a match after a failed one still counts; this is what lets an old
    // and a new key stand side by side.
    expect(await releaseIsSigned(signed, [other.publicKey, own.publicKey])).toBe(true);
    expect(await releaseIsSigned(signed, [other.publicKey])).toBe(false);
    expect(await releaseIsSigned(signed, [])).toBe(false);
    // With no list given, the built-in keys apply, and the test's own key is not among them.
    expect(await releaseIsSigned(signed)).toBe(false);
  });

  test('the built-in keys are real Ed25519 public keys', async () => {
    // Without this, an empty list would pass, since the loop below would check nothing.
    expect(RELEASE_KEYS.length).toBeGreaterThan(0);
    for (const key of RELEASE_KEYS) {
      const raw = fromBase64(key);
      expect(raw?.length).toBe(32);
      await expect(
        crypto.subtle.importKey('raw', new Uint8Array(raw!), { name: 'Ed25519' }, false, ['verify']),
      ).resolves.toBeDefined();
    }
  });

  const sig = signed.signature;
  // Any position well inside the 86 significant characters would do; the edits below are made
  // here, away from the padding.
  const mid = 40;
  // The 86th character holds the last 2 bits of the signature and 4 bits that must be zero.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // With its low 4 bits zero, the 86th character can only be A, Q, g or w, at 0, 16, 32 or 48.
  // Taking the next letter sets the lowest unused bit: Q (16) becomes R (17). A lenient decoder
  // would read the same 64 bytes from both, so the canonical form has to be enforced.
  const strayBit = (c: string) => ALPHABET[ALPHABET.indexOf(c) + 1]!;
  // Length decides several rows. Without its padding the text has 86 characters, 2 over a multiple
  // of 4, so two "=" are put back. An inserted letter makes 89, which is refused because "=" is
  // present. 65 bytes also encode to 88 characters, so that row is stopped by the count of decoded
  // bytes instead.
  test.each([
    ['as signed', sig, true],
    ['with white space and line ends in it', ` ${sig.slice(0, mid)}\n\t${sig.slice(mid)}\r\n`, true],
    ['without its trailing "="', sig.replace(/=+$/, ''), true],
    ['with "!" inserted', sig.slice(0, mid) + '!' + sig.slice(mid), false],
    ['with "*" inserted', sig.slice(0, mid) + '*' + sig.slice(mid), false],
    ['with a base64 letter inserted', sig.slice(0, mid) + 'A' + sig.slice(mid), false],
    ['with a base64url character in place of one', sig.slice(0, mid) + '-' + sig.slice(mid + 1), false],
    ['with a non-ASCII letter inserted', sig.slice(0, mid) + 'é' + sig.slice(mid), false],
    [
      'with one character changed',
      sig.slice(0, mid) + (sig[mid] === 'B' ? 'C' : 'B') + sig.slice(mid + 1),
      false,
    ],
    ['with an extra "="', sig + '=', false],
    ['with "=" in the middle', sig.slice(0, mid) + '=' + sig.slice(mid), false],
    ['with stray bits after the last byte', sig.slice(0, 85) + strayBit(sig[85]!) + '==', false],
    ['of 63 bytes', toBase64(fromBase64(sig)!.slice(0, 63)), false],
    ['of 65 bytes', toBase64(new Uint8Array([...fromBase64(sig)!, 0])), false],
    ['not base64', 'not a signature', false],
    ['empty', '', false],
  ])('a signature %s', async (_name, signature, expected) => {
    expect(await releaseIsSigned({ ...signed, signature }, keys)).toBe(expected);
  });

  // Each changed record still passes the schema, so false here comes from the signature no longer
  // matching the body, not from validation.
  test.each([
    ['version', { version: '0.0.3' }],
    ['build', { build: signed.build + 1 }],
    ['shell', { shell: 2 }],
    ['notes', { notes: 'Now with more.' }],
    ['a path', { files: [{ ...signed.files[0]!, path: 'out/renderer/other.html' }, signed.files[1]!] }],
    ['a hash', { files: [{ ...signed.files[0]!, sha256: sha('other') }, signed.files[1]!] }],
    ['a size', { files: [{ ...signed.files[0]!, size: 7 }, signed.files[1]!] }],
    ['the files, one left out', { files: [signed.files[0]!] }],
    ['the files, one added', { files: [...signed.files, { path: 'extra', sha256: sha('x'), size: 1 }] }],
  ])('changing %s after signing breaks the signature', async (_field, change) => {
    expect(await releaseIsSigned({ ...signed, ...change }, keys)).toBe(false);
  });

  test('unnamed fields play no part, and absent defaults count as present', async () => {
    const extra = {
      ...signed,
      channel: 'beta',
      files: signed.files.map((f) => ({ ...f, mode: 0o755 })),
    } as Release;
    expect(await releaseIsSigned(extra, keys)).toBe(true);
    // The signature was made over shell 1 and empty notes. Validation puts both back before the
    // body is built, so the bytes come out the same.
    const { shell: _shell, notes: _notes, ...bare } = signed;
    expect(await releaseIsSigned(bare as Release, keys)).toBe(true);
  });

  // Unlike signatures, keys get no leniency: a missing "=" is not restored. A key that does not
  // decode to 32 bytes is passed over before any import is tried.
  test.each([
    ['a key that is not base64', ['not a key!']],
    ['a key of 31 bytes', [toBase64(new Uint8Array(31))]],
    ['a key with junk inserted', [own.publicKey.slice(0, 10) + '!' + own.publicKey.slice(10)]],
    ['a key without its padding', [own.publicKey.replace(/=+$/, '')]],
  ])('%s verifies nothing and raises nothing', async (_name, badKeys) => {
    expect(await releaseIsSigned(signed, badKeys)).toBe(false);
  });

  test('a record that is not a release is simply not signed', async () => {
    // Build 0 is below the schema's minimum of 1, so validation answers before the signature is
    // looked at.
    expect(await releaseIsSigned({ ...signed, build: 0 }, keys)).toBe(false);
    expect(await releaseIsSigned(null as unknown as Release, keys)).toBe(false);
  });
});

describe('safeReleasePath', () => {
  // The path is split at "/" and every part must be non-empty, so "/etc/passwd", "a//b", "a/" and
  // the empty path all fail on an empty part. Only the exact parts "." and ".." are barred, which
  // is why "..." and ".hidden" pass. Nothing is decoded: "%2e%2e" fails because "%" is not an
  // allowed character.
  test.each([
    ['daemon/tambrel-daemon', true],
    ['out/renderer/assets/index-4f_a.js', true],
    ['a', true],
    ['a/.../b', true],
    ['.hidden', true],
    ['/etc/passwd', false],
    ['../outside', false],
    ['a/../../b', false],
    ['..', false],
    ['./a', false],
    ['a/./b', false],
    ['a//b', false],
    ['a/', false],
    ['', false],
    ['a\\..\\b', false],
    ['C:/Windows', false],
    ['a b', false],
    ['~/x', false],
    ['%2e%2e/x', false],
    ['é', false],
    ['a\u0000b', false],
    ['a\nb', false],
  ])('%j is safe: %s', (path, expected) => expect(safeReleasePath(path)).toBe(expected));
});

// The release's number is the oldest shell it works with, so 2 fits a machine on 3 but not one on
// 1. A machine that gives no number takes any release.
test.each([
  [1, null, true],
  [5, undefined, true],
  [1, 1, true],
  [2, 1, false],
  [2, 3, true],
])('a release for shell %s fits a machine told %s: %s', (shell, told, expected) =>
  expect(fitsShell({ shell }, told)).toBe(expected),
);

describe('release folders', () => {
  let dir: string;
  const files = { 'out/renderer/index.html': '<html>', 'daemon/tambrel-daemon': 'daemon' };
  // Reads dir when called, so it works only once beforeEach has made the folder.
  const put = async (path: string, content: string) => {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  };
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tambrel-release-'));
    for (const [path, content] of Object.entries(files)) await put(path, content);
    await put('release.json', JSON.stringify(signed));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('hashFile is the lower-case hex SHA-256 of the bytes', async () => {
    // The expected value is the well-known SHA-256 test result for "abc", so the hash is checked
    // against something other than this file's own sha helper.
    await put('abc', 'abc');
    expect(await hashFile(nodeVersionsFs, join(dir, 'abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  test('a whole, signed folder reads back validated, defaults filled and unnamed fields dropped', async () => {
    // Written without shell and notes and with an unknown key, so the result equals signed only if
    // validation both fills and drops.
    await put('release.json', JSON.stringify({ ...unsigned, signature: signed.signature, extra: 1 }));
    expect(await readRelease(nodeVersionsFs, dir, keys)).toEqual(signed);
    expect(await wholeRelease(nodeVersionsFs, dir, keys)).toEqual(signed);
    expect(await readRelease(nodeVersionsFs, dir)).toBeNull();
  });

  // In the last row the signature itself is valid, so null there comes from the path check alone.
  test.each([
    ['missing', null],
    ['not JSON', '{"version":'],
    ['not a release', JSON.stringify({ ...signed, files: [] })],
    ['badly signed', JSON.stringify({ ...signed, notes: 'changed' })],
    ['signed by another key', JSON.stringify(signRelease(unsigned, other.privateKey))],
    [
      'signed but with a path that leaves the folder',
      JSON.stringify(
        signRelease({ ...unsigned, files: [{ path: '../x', sha256: sha(''), size: 0 }] }, own.privateKey),
      ),
    ],
  ])('a release.json that is %s gives null', async (_name, content) => {
    // A null content stands for having no release.json at all.
    if (content === null) await rm(join(dir, 'release.json'));
    else await put('release.json', content);
    expect(await readRelease(nodeVersionsFs, dir, keys)).toBeNull();
    expect(await wholeRelease(nodeVersionsFs, dir, keys)).toBeNull();
  });

  // The changes are functions because the table is built before beforeEach has set dir. "Daemon"
  // has the same 6 bytes in length as "daemon", so the size passes and the hash has to catch it.
  test.each([
    ['every file right', async () => {}, null],
    ['a file missing', () => rm(join(dir, 'daemon/tambrel-daemon')), 'daemon/tambrel-daemon'],
    ['a file of another size', () => put('daemon/tambrel-daemon', 'daemon!'), 'daemon/tambrel-daemon'],
    [
      'a file of the same size changed',
      () => put('daemon/tambrel-daemon', 'Daemon'),
      'daemon/tambrel-daemon',
    ],
    [
      'a folder where a file should be',
      async () => {
        await rm(join(dir, 'daemon/tambrel-daemon'));
        await mkdir(join(dir, 'daemon/tambrel-daemon'));
      },
      'daemon/tambrel-daemon',
    ],
    [
      "two files wrong: the first in the release's own order",
      async () => {
        await put('daemon/tambrel-daemon', 'x');
        await put('out/renderer/index.html', 'x');
      },
      'out/renderer/index.html',
    ],
  ])('wrongFile with %s', async (_name, change, expected) => {
    await change();
    expect(await wrongFile(nodeVersionsFs, dir, signed)).toBe(expected);
    // release.json is untouched in these cases, so wholeRelease must agree with wrongFile: the
    // release when no file is wrong, otherwise null.
    expect(await wholeRelease(nodeVersionsFs, dir, keys)).toEqual(expected === null ? signed : null);
  });

  test('wrongFile hashes a file only when its size matches', async () => {
    await put('daemon/tambrel-daemon', 'a much longer daemon');
    const read: string[] = [];
    const counting: VersionsReader = {
      ...nodeVersionsFs,
      // Notes each path before passing the read on; size stays the real one and is not recorded.
      read: (p) => (read.push(p), nodeVersionsFs.read(p)),
    };
    expect(await wrongFile(counting, dir, signed)).toBe('daemon/tambrel-daemon');
    // The renderer file has the right size and is read for hashing. The daemon file is 20 bytes
    // instead of 6, so it is reported without being read.
    expect(read).toEqual([join(dir, 'out/renderer/index.html')]);
  });

  test('wrongFile never looks outside the folder, even at a file that would match', async () => {
    // Writing this file is what creates the inner folder.
    await put('inner/x', '');
    await put('escape', '');
    // The file at "../escape" exists with exactly this size and hash, so without the path check
    // wrongFile would find nothing wrong and return null.
    const outside = { ...signed, files: [{ path: '../escape', sha256: sha(''), size: 0 }] };
    expect(await wrongFile(nodeVersionsFs, join(dir, 'inner'), outside)).toBe('../escape');
  });
});

describe('scripts/sign-release.ts', () => {
  const run = promisify(execFile);
  // Three levels up from src is the repository root, where the relative script path given to Node
  // resolves.
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  // The promise rejects when the script exits with a failure code, and the error carries its
  // stderr, which the refusal case below compares.
  const tool = (args: string[], env: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/sign-release.ts', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tambrel-sign-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('makes a key, signs a folder with it from a file or the environment, and refuses a wrong file', async () => {
    const keyFile = join(dir, 'release.pem');
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/sign-release.ts', 'keygen', keyFile],
      {
        cwd: root,
      },
    );
    const publicKey = stdout.trim();
    expect(fromBase64(publicKey)?.length).toBe(32);
    // The mask removes the file type bits; 0o600 leaves the private key readable and writable by
    // its owner alone.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // A second keygen onto an existing file must fail; the signing below still relies on the first
    // key.
    await expect(tool(['keygen', keyFile])).rejects.toThrow();

    const folder = join(dir, 'release');
    await mkdir(join(folder, 'daemon'), { recursive: true });
    await writeFile(join(folder, 'daemon/tambrel-daemon'), 'daemon');
    // Just the daemon entry, the one file this folder holds.
    const record = { ...unsigned, files: [unsigned.files[1]!] };
    await writeFile(join(folder, 'release.json'), JSON.stringify(record));

    await tool(['sign', folder, '--key-file', keyFile]);
    // A partial match, because signing adds fields the record lacks. It also shows that the
    // printed public key belongs to the private key in the file.
    expect(await wholeRelease(nodeVersionsFs, folder, [publicKey])).toMatchObject(record);

    // Puts the unsigned record back, so that the next check cannot pass on the signature from the
    // first run.
    await writeFile(join(folder, 'release.json'), JSON.stringify(record));
    await tool(['sign', folder], { TAMBREL_RELEASE_SIGNING_KEY: await readFile(keyFile, 'utf8') });
    expect(await wholeRelease(nodeVersionsFs, folder, [publicKey])).toMatchObject(record);

    await writeFile(join(folder, 'release.json'), JSON.stringify(record));
    await writeFile(join(folder, 'daemon/tambrel-daemon'), 'Daemon');
    await expect(tool(['sign', folder, '--key-file', keyFile])).rejects.toMatchObject({
      stderr:
        'daemon/tambrel-daemon is missing or differs from its size and SHA-256 in release.json, so nothing was signed.\n',
    });
    // Still equal to the unsigned record, so the refused run left release.json without a
    // signature.
    expect(JSON.parse(await readFile(join(folder, 'release.json'), 'utf8'))).toEqual(record);
  });
});
