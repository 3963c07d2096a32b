// The releases kept in the home folder's `versions`, and the one choice the keeper, the updater
// and the shell must make alike: which kept release runs instead of the installed copy. Three
// processes use the folder at once without a lock, so every choice verifies the release again
// from its files, and a folder changed or half removed meanwhile is simply passed over.
import { fromUtf8, utf8 } from './bytes.js';
import { joinPath, wholeRelease } from './release.js';
import type { Release, VersionsFs, VersionsReader } from './release.js';
import { MONTHS } from './when.js';

/** A kept release: its folder and its record. */
export interface KeptVersion {
  dir: string;
  release: Release;
}

/** Builds (their decimal digits) that did not start on this machine, each with why. */
export type BadBuilds = Record<string, string>;

const BAD_FILE = 'bad.json';
const DIGITS = /^[0-9]+$/;
const KEPT_NAME = /^([0-9]+)(\.part)?$/;

export const versionsDir = (home: string): string => joinPath(home, 'versions');
export const versionDir = (home: string, build: number): string => joinPath(versionsDir(home), String(build));
/** The folder of a release still arriving. */
export const partDir = (home: string, build: number): string => joinPath(versionsDir(home), `${build}.part`);

/**
 * The builds in `versions/bad.json`; empty when the file is missing or is not a JSON object.
 * Every key counts, whatever its value, since a build listed there must never run again.
 */
export async function badBuilds(fs: VersionsReader, home: string): Promise<BadBuilds> {
  let raw: unknown;
  try {
    raw = JSON.parse(fromUtf8(await fs.read(joinPath(versionsDir(home), BAD_FILE))));
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  // fromEntries defines each key as its own, so a key such as "__proto__" stays plain data.
  return Object.fromEntries(
    Object.entries(raw).map(([build, why]) => [build, typeof why === 'string' ? why : '']),
  );
}

/** Adds `build` to `bad.json` with why it did not start, rewriting the file whole. */
export async function markBad(fs: VersionsFs, home: string, build: number, why: string): Promise<void> {
  const dir = versionsDir(home);
  await fs.makeDir(dir);
  const bad = { ...(await badBuilds(fs, home)), [String(build)]: why };
  await fs.write(joinPath(dir, BAD_FILE), utf8(`${JSON.stringify(bad, null, 2)}\n`));
}

/** The names in `versions` with the bad builds, or null when there is no folder to list. */
async function contents(
  fs: VersionsReader,
  home: string,
): Promise<{ dir: string; names: string[]; bad: BadBuilds } | null> {
  const dir = versionsDir(home);
  let names: string[];
  try {
    names = await fs.list(dir);
  } catch {
    return null;
  }
  return { dir, names, bad: await badBuilds(fs, home) };
}

/** Whole, trusted, not-bad kept releases above `than`, newest first, verified one at a time. */
async function* kept(fs: VersionsReader, home: string, keys: readonly string[], than: number) {
  const found = await contents(fs, home);
  if (!found) return;
  const { dir, names, bad } = found;
  const builds = names
    .filter((name) => DIGITS.test(name) && Number(name) > than && !Object.hasOwn(bad, name))
    // A folder named with leading zeros (or past what a build can be) never counts.
    .filter((name) => String(Number(name)) === name)
    .sort((a, b) => Number(b) - Number(a));
  for (const name of builds) {
    const release = await wholeRelease(fs, joinPath(dir, name), keys);
    if (release && String(release.build) === name) yield { dir: joinPath(dir, name), release };
  }
}

/** Every whole, trusted, not-bad release kept under `versions` with a build above `than`, newest first. */
export async function keptVersions(
  fs: VersionsReader,
  home: string,
  keys: readonly string[],
  than: number,
): Promise<KeptVersion[]> {
  const out: KeptVersion[] = [];
  for await (const version of kept(fs, home, keys, than)) out.push(version);
  return out;
}

/**
 * The release to run instead of the installed copy (the first of `keptVersions`), or null for
 * the installed copy. It stops at the first whole one, so older candidates are not hashed.
 */
export async function currentVersion(
  fs: VersionsReader,
  home: string,
  keys: readonly string[],
  than: number,
): Promise<KeptVersion | null> {
  for await (const version of kept(fs, home, keys, than)) return version;
  return null;
}

/**
 * Removes from `versions` what a daemon running build `running` can no longer use: every build
 * below it, every bad build, and every `.part` folder not above it. The running build's own
 * folder, newer releases, `bad.json` and anything else stay. A removal that fails is left for
 * the next start.
 */
export async function tidyVersions(fs: VersionsFs, home: string, running: number): Promise<void> {
  const found = await contents(fs, home);
  if (!found) return;
  const { dir, names, bad } = found;
  for (const name of names) {
    const match = KEPT_NAME.exec(name);
    if (!match) continue;
    const digits = match[1]!;
    const build = Number(digits);
    const arriving = match[2] !== undefined;
    if (build < running || Object.hasOwn(bad, digits) || (arriving && build <= running)) {
      await fs.remove(joinPath(dir, name)).catch(() => undefined);
    }
  }
}

const VERSION = /([0-9]+)\.([0-9]+)\.([0-9]+)/;

/** Whether the first "a.b.c" in `latest` is newer than the first in `have`; false when either has none. */
export function isNewerVersion(latest: string | null | undefined, have: string | null | undefined): boolean {
  const a = VERSION.exec(latest ?? '');
  const b = VERSION.exec(have ?? '');
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    // As whole numbers of any length, so 1.2.10 is above 1.2.9.
    const x = BigInt(a[i]!);
    const y = BigInt(b[i]!);
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * A build number as the day and time it stands for, "2 December 2026, 22:15", or null unless it
 * has exactly 12 digits. A month or day past its end runs on into the following ones.
 */
export function builtWhen(build: number): string | null {
  const digits = String(build);
  if (!/^[0-9]{12}$/.test(digits)) return null;
  const part = (from: number, to: number) => Number(digits.slice(from, to));
  const day = new Date(Date.UTC(part(0, 4), part(4, 6) - 1, part(6, 8)));
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  return `${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${year}, ${digits.slice(8, 10)}:${digits.slice(10, 12)}`;
}
