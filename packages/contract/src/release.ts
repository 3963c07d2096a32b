// Signed releases: the record, the exact bytes its signature covers, and the checks that decide
// whether a folder holds a release this copy may run. A release may come from anywhere (the
// update feed, a relay, another machine), so nothing about it is trusted until its signature
// verifies against a built-in key and every file has been hashed again.
import { exact, fromBase64, fromUtf8, utf8 } from './bytes.js';
import { check, list, record, text, whole } from './schema.js';
import type { z } from './schema.js';

/** One file of a release, by where it sits in the app's own folder. */
export const ReleaseFile = record({
  path: text({ min: 1, max: 200 }),
  sha256: text({ pattern: /^[0-9a-f]{64}$/ }),
  size: whole({ min: 0 }),
});
export type ReleaseFile = z.infer<typeof ReleaseFile>;

/** A release: the daemon and the window's pages as a list of files, signed as a whole. */
export const Release = record({
  version: text({ min: 1, max: 40 }),
  /** The digits of year, month, day, hour and minute it was built at; a larger build is newer. */
  build: whole({ min: 1 }),
  /** The oldest desktop shell these files work with. */
  shell: whole({ min: 1 }).default(1),
  notes: text({ max: 2000 }).default(''),
  files: list(ReleaseFile, { min: 1, max: 400 }),
  /** Ed25519 over `releaseBody`, 64 bytes as standard base64. */
  signature: text({ min: 1, max: 200 }),
});
export type Release = z.infer<typeof Release>;

/**
 * The public halves of the keys releases are signed with, each 32 bytes as standard base64.
 * More than one may stand here while a key is being replaced.
 */
export const RELEASE_KEYS: readonly string[] = ['4vURfD4pcBxfzu/D2Bk9hkbw2mno5a23D6LtdpyEPEI='];

/** Where the daemon's program lies inside a release's folder and inside the installed app. */
export const DAEMON_FILE = 'daemon/tambrel-daemon';
/** Where the window's pages lie inside a release's folder. */
export const RENDERER_DIR = 'out/renderer';
/** The exit code with which a daemon asks its keeper to start it again, on the newest release. */
export const RESTART_CODE = 75;

/**
 * The file access that reading releases needs. The contract runs in the page too, so each
 * process that looks at release folders passes its own.
 */
export interface VersionsReader {
  /** The file's bytes; rejects when it is missing or cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /** The size in bytes of the plain file at `path`; rejects when there is none. */
  size(path: string): Promise<number>;
  /** The names of the entries in a folder; rejects when there is no folder. */
  list(path: string): Promise<string[]>;
}

/** The file access that keeping releases needs besides reading them. */
export interface VersionsFs extends VersionsReader {
  /** Writes the file whole, replacing what it held. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Makes the folder and its parents; fine when it exists. */
  makeDir(path: string): Promise<void>;
  /** Removes the entry with everything inside it; fine when it is gone. */
  remove(path: string): Promise<void>;
}

/** The calls of Node's `fs/promises` that reading releases is made of, passed in by a Node process. */
export interface ReadingCalls {
  readFile(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readdir(path: string): Promise<string[]>;
}

/** Those calls, and the ones that keeping releases adds. */
export interface KeepingCalls extends ReadingCalls {
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

/** `VersionsReader` over the disk, for a process that only reads release folders. */
export const versionsReaderOver = (fs: ReadingCalls): VersionsReader => ({
  read: (path) => fs.readFile(path),
  size: async (path) => {
    const found = await fs.stat(path);
    if (!found.isFile()) throw new Error(`${path} is not a plain file.`);
    return found.size;
  },
  list: (path) => fs.readdir(path),
});

/** `VersionsFs` over the disk. */
export const versionsFsOver = (fs: KeepingCalls): VersionsFs => ({
  ...versionsReaderOver(fs),
  write: (path, bytes) => fs.writeFile(path, bytes),
  makeDir: async (path) => {
    await fs.mkdir(path, { recursive: true });
  },
  remove: (path) => fs.rm(path, { recursive: true, force: true }),
});

/** `rel` (parts joined by "/") inside the folder `dir`, whichever separator `dir` ends with. */
export const joinPath = (dir: string, rel: string): string => `${dir.replace(/[\\/]+$/, '')}/${rel}`;

const PART = /^[A-Za-z0-9._-]+$/;

/**
 * True for a path that stays inside the folder a release is put in: parts of letters, digits,
 * ".", "_" and "-" joined by single "/", none of them "." or "..". Anything else (a leading "/",
 * a drive, a backslash, an empty part) could reach outside the folder on some system.
 */
export function safeReleasePath(path: string): boolean {
  return path.split('/').every((part) => PART.test(part) && part !== '.' && part !== '..');
}

/** Whether a release's files work with a desktop shell of number `shell`; no number takes every release. */
export const fitsShell = (release: Pick<Release, 'shell'>, shell: number | null | undefined): boolean =>
  shell === null || shell === undefined || release.shell <= shell;

const byPath = (a: ReleaseFile, b: ReleaseFile): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/**
 * The exact bytes a signature covers: every field but the signature, files ordered by path, in
 * one fixed order of keys and compact JSON, as UTF-8. JSON.stringify already writes texts with
 * the standard's minimal escaping (lower-case hex, unpaired surrogates escaped), so signer and
 * verifier agree on every character. The record must be a validated one, defaults filled in.
 */
export function releaseBody(release: Omit<Release, 'signature'>): Uint8Array {
  const files = [...release.files]
    .sort(byPath)
    .map((f) => ({ path: f.path, sha256: f.sha256, size: f.size }));
  const { version, build, shell, notes } = release;
  return utf8(JSON.stringify({ version, build, shell, notes, files }));
}

const ED25519 = { name: 'Ed25519' } as const;
const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;

/**
 * A signature's bytes: ASCII white space is ignored and the trailing "=" may be left out, but
 * anything else that is not canonical standard base64 gives nothing.
 */
function signatureBytes(signature: string): Uint8Array | undefined {
  const body = signature.replace(/[\t\n\f\r ]/g, '');
  if (body.length % 4 === 0) return fromBase64(body);
  if (body.includes('=') || body.length % 4 === 1) return undefined;
  return fromBase64(body + '='.repeat(4 - (body.length % 4)));
}

async function verifiesWith(key: string, signature: Uint8Array, body: Uint8Array): Promise<boolean> {
  const raw = fromBase64(key);
  if (raw?.length !== KEY_BYTES) return false;
  try {
    const subtle = globalThis.crypto.subtle;
    const publicKey = await subtle.importKey('raw', exact(raw), ED25519, false, ['verify']);
    return await subtle.verify(ED25519, publicKey, exact(signature), exact(body));
  } catch {
    return false;
  }
}

/**
 * True when the release's signature verifies against one of `keys`. Never fails: anything
 * malformed is simply not signed. The record is validated first, so a release written without
 * `shell` or `notes` is tested as holding their defaults and unnamed fields play no part.
 */
export async function releaseIsSigned(
  release: Release,
  keys: readonly string[] = RELEASE_KEYS,
): Promise<boolean> {
  const checked = check(Release, release);
  if (!checked.ok) return false;
  const signature = signatureBytes(checked.value.signature);
  if (signature?.length !== SIGNATURE_BYTES) return false;
  const body = releaseBody(checked.value);
  for (const key of keys) if (await verifiesWith(key, signature, body)) return true;
  return false;
}

/** The SHA-256 of a file's bytes in lower-case hex. */
export async function hashFile(fs: VersionsReader, path: string): Promise<string> {
  const bytes = await fs.read(path);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', exact(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The signed release in a folder, or null: `release.json` read as UTF-8 JSON, validated, signed
 * by one of `keys` and holding only safe paths. Whatever is wrong with it gives null.
 */
export async function readRelease(
  fs: VersionsReader,
  dir: string,
  keys: readonly string[] = RELEASE_KEYS,
): Promise<Release | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(fromUtf8(await fs.read(joinPath(dir, 'release.json'))));
  } catch {
    return null;
  }
  const checked = check(Release, raw);
  if (!checked.ok) return null;
  const release = checked.value;
  if (!release.files.every((f) => safeReleasePath(f.path))) return null;
  return (await releaseIsSigned(release, keys)) ? release : null;
}

/**
 * The path of the first file, in the release's own order, that is missing under `dir`, cannot
 * be read, or differs in size or hash; null when every file is right. Sizes are compared first
 * so that a wrong file is not hashed. A path that would leave the folder counts as wrong and is
 * never looked at.
 */
export async function wrongFile(fs: VersionsReader, dir: string, release: Release): Promise<string | null> {
  for (const file of release.files) {
    if (!safeReleasePath(file.path)) return file.path;
    const path = joinPath(dir, file.path);
    try {
      if ((await fs.size(path)) !== file.size) return file.path;
      if ((await hashFile(fs, path)) !== file.sha256) return file.path;
    } catch {
      return file.path;
    }
  }
  return null;
}

/** `readRelease`, and the release only when every one of its files is there and right. */
export async function wholeRelease(
  fs: VersionsReader,
  dir: string,
  keys: readonly string[] = RELEASE_KEYS,
): Promise<Release | null> {
  const release = await readRelease(fs, dir, keys);
  if (!release) return null;
  return (await wrongFile(fs, dir, release)) === null ? release : null;
}
