// Which page the window shows, and with what. The shell loads the page of the same release its
// daemon's keeper runs (the newest good kept release), as long as that page can run in this
// shell; otherwise the page installed with the shell.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  RELEASE_KEYS,
  RENDERER_DIR,
  check,
  currentVersion,
  fitsShell,
  fromUtf8,
  list,
  isLoopbackHost,
  record,
  text,
  whole,
} from '@tambrel/contract';
import type { VersionsReader } from '@tambrel/contract';
import type { ShellWindow } from './host.js';
import { nodeVersionsReader } from './versions-reader.js';

/** This shell's level: a release whose `shell` is above it needs a newer shell. */
export const SHELL_LEVEL = 1;
export const PAGE_FILE = 'index.html';
/** The address of a page development server, honoured only in a development run. */
export const PAGE_SERVER_VARIABLE = 'TAMBREL_PAGE_URL';

/** `build.json`: the installed build, and the release keys it trusts besides the built-in ones. */
const BuildRecord = record({
  build: whole({ min: 0 }),
  keys: list(text({ min: 1, max: 100 }), { max: 10 }).default([]),
});
type BuildRecord = { build: number; keys: string[] };

export interface PageOptions {
  /** The application's folder. */
  root: string;
  /** The own daemon's home, whose `versions` its keeper chooses from. */
  home: string;
  installed: boolean;
  /** The keys releases must be signed with: the built-in ones. */
  keys?: readonly string[];
  fs?: VersionsReader;
}

async function buildRecord(root: string, fs: VersionsReader): Promise<BuildRecord> {
  try {
    const checked = check(BuildRecord, JSON.parse(fromUtf8(await fs.read(join(root, 'build.json')))));
    if (checked.ok) return checked.value;
  } catch {
    // Missing or unreadable: no build.
  }
  return { build: 0, keys: [] };
}

/** `build` of the application's `build.json`; 0 when that file is missing or unreadable. */
export async function installedBuild(root: string, fs: VersionsReader = nodeVersionsReader): Promise<number> {
  return (await buildRecord(root, fs)).build;
}

/** The page file to load: the chosen kept release's when it fits this shell, else the installed one. */
export async function page(options: PageOptions): Promise<string> {
  const fs = options.fs ?? nodeVersionsReader;
  const installed = join(options.root, RENDERER_DIR, PAGE_FILE);
  if (!options.installed) return installed;
  const { build, keys } = await buildRecord(options.root, fs);
  if (build <= 0) return installed;
  // The same keys the installed daemon, and so its keeper, trusts.
  const trusted = options.keys ?? [...RELEASE_KEYS, ...keys];
  const kept = await currentVersion(fs, options.home, trusted, build);
  if (kept && fitsShell(kept.release, SHELL_LEVEL)) return join(kept.dir, RENDERER_DIR, PAGE_FILE);
  return installed;
}

/**
 * The page development server's address, when the environment gives one that may be used: only
 * in a development run, and only on this computer, since whatever that address serves runs as
 * the window's page with the daemons' tokens in its address.
 */
export function pageServer(env: NodeJS.ProcessEnv, installed: boolean): string | null {
  const given = env[PAGE_SERVER_VARIABLE]?.trim();
  if (!given) return null;
  let url: URL | undefined;
  try {
    url = new URL(given);
  } catch {
    url = undefined;
  }
  if (installed || !url || !['http:', 'https:'].includes(url.protocol) || !isLoopbackHost(url.hostname)) {
    console.error(
      `[tambrel] ${PAGE_SERVER_VARIABLE} is used only in a development run and only for an http address on this computer (localhost, 127.0.0.1 or [::1]), so the built page is loaded instead.`,
    );
    return null;
  }
  return given;
}

/** The address to load: the page with one `daemon` parameter per address, in order. */
export function pageAddress(pageFile: string, daemons: readonly string[], server: string | null): string {
  const query = new URLSearchParams(daemons.map((daemon): [string, string] => ['daemon', daemon])).toString();
  if (server !== null) return `${server}?${query}`;
  const url = pathToFileURL(pageFile);
  url.search = query;
  return url.href;
}

/** Loads the page into the window with the daemons' addresses, choosing the page again each time. */
export async function load(
  window: ShellWindow,
  daemons: readonly string[],
  options: PageOptions & { server: string | null },
): Promise<void> {
  const file = options.server === null ? await page(options) : '';
  await window.load(pageAddress(file, daemons, options.server));
}
