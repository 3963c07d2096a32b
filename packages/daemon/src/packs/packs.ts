// Packs of a project handed to a teammate, on the owner's side: a git bundle with the history, or
// the list of a plain folder's files, each handed out in pieces only to the team it was made for
// until it lapses. Nothing is ever followed out of the project's folder: a file that is a link is
// left out, and a piece is read only from a regular file that really lies under the pack's root.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  lineageOf,
  PIECE_BYTES,
  type FilePiece,
  type PackFile,
  type Project,
  type ProjectPack,
} from '@tambrel/contract';
import { changedFiles, gitInfo, slug } from '../git.js';

export const MAX_FILES = 20_000;
export const MAX_BYTES = 2_000_000_000;
export const KEEP_MS = 30 * 60_000;
/** A git pack's bundle read to its end is dropped this long after. */
export const READ_OUT_MS = 60_000;
export const BUNDLE = 'project.bundle';
export const LEFT_BEHIND = [
  '.git',
  'node_modules',
  '.venv',
  'venv',
  '__pycache__',
  '.DS_Store',
  'Thumbs.db',
  '.tambrel',
] as const;
const GIT_MS = 10 * 60_000;
const GIT_OUTPUT = 64_000_000;

export const NOT_HANDED_OVER = 'That copy is no longer being handed over. Ask for it again.';
export const TOO_MANY = 'This folder has more than 20,000 files, which is too many to hand over this way.';
export const GIT_IGNORED = 'what git is told to ignore';

/** A failure of packing or unpacking, in words fit to show as they stand. */
export class GrabError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'GrabError';
  }
}

export interface Ran {
  ok: boolean;
  out: string;
  /** The last line of git's error output. */
  error: string;
}

/** git with its arguments as a list, never a shell, never a prompt. */
export function packGit(folder: string, args: readonly string[], timeoutMs = GIT_MS): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      {
        cwd: folder,
        env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' },
        timeout: timeoutMs,
        maxBuffer: GIT_OUTPUT,
        windowsHide: true,
        encoding: 'utf8',
      },
      (err, stdout, stderr) =>
        resolve({
          ok: !err,
          out: String(stdout).trim(),
          error: String(stderr).trim().split(/\r?\n/).at(-1)?.trim() ?? '',
        }),
    );
  });
}

/** A relative path with "/" between plain parts, none of them ".", ".." or ".git" in any case. */
export function safePackPath(path: string): boolean {
  if (!path || path.length > 1024 || path.includes('\\') || path.includes('\0') || path.startsWith('/'))
    return false;
  return path
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && part.toLowerCase() !== '.git');
}

/** ".env" and ".env.<anything>", unless it is a sample of one. */
export function isEnvFile(name: string): boolean {
  if (name !== '.env' && !name.startsWith('.env.')) return false;
  return !/\.(example|sample|template|dist)$/.test(name);
}

/** The folder a teammate's branches stand under: never empty, never one git gives a meaning of its own. */
export function memberSlug(member: string): string {
  const made = slug(member, 30) || 'teammate';
  // "origin" and "head" would stand for the repository's own remote or HEAD.
  return made === 'origin' || made === 'head' ? `${made}-teammate` : made;
}

export function megabytes(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

/** A remote's address without a user name or password in it; a short form with a colon stays whole. */
export function bareRemote(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return address;
  }
}

/**
 * A history that ever held an env file would hand it to whoever takes the copy, whatever the
 * branch holds now; the person's history is theirs to rewrite, so the pack is refused instead.
 */
async function refuseEnvHistory(folder: string, ref: string, name: string): Promise<void> {
  // Every path any commit of that history added, changed or removed, merges against each parent.
  const paths = await packGit(folder, [
    'log',
    '--format=',
    '--name-only',
    '--no-renames',
    '-m',
    '-z',
    ref,
    '--',
  ]);
  if (!paths.ok) throw new GrabError(`git could not pack ${name}: ${paths.error}`);
  const env = paths.out.split(/[\0\n]/).find((path) => path && isEnvFile(path.split('/').at(-1)!));
  if (env !== undefined) throw new GrabError(envInHistory(name, env));
}

export const envInHistory = (name: string, path: string): string =>
  `${name} was not handed over: its git history holds ${path}, an env file that may keep secrets, and a copy with history would carry it. To share it anyway, share a copy of its files without the .git folder: that goes as a plain folder, which leaves env files out.`;

interface Held {
  pack: ProjectPack;
  teamId: string;
  root: string;
  timer: NodeJS.Timeout;
}

export interface PackOwner {
  member: string;
  machine: string;
}

export class Packs {
  private readonly held = new Map<string, Held>();
  private readonly folder: string;

  constructor(home: string) {
    this.folder = join(home, 'packs');
    // Packs never outlive a daemon.
    void fs.rm(this.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  async make(project: Project, teamId: string, owner: PackOwner): Promise<ProjectPack> {
    const { name } = project;
    if (!project.path) throw new GrabError(`${name} has no folder, so there is nothing to take a copy of.`);
    const folder = project.path;
    const id = randomUUID();
    const base = {
      id,
      projectId: project.id,
      origin: lineageOf(project),
      name: name.slice(0, 200),
      space: project.space ?? null,
      member: owner.member.slice(0, 200),
      machine: owner.machine.slice(0, 200),
    };
    const info = await gitInfo(folder);
    const head = info ? (await packGit(folder, ['rev-parse', '--verify', '-q', 'HEAD'])).out || null : null;
    const cdup = info ? await packGit(folder, ['rev-parse', '--show-cdup']) : null;
    const atTop = Boolean(info && cdup?.ok && cdup.out === '');
    let pack: ProjectPack;
    let root = folder;
    if (info && atTop && head) {
      // Only the branch the folder is on travels (or the commit it stands on), never the others.
      const shared = info.branch ? `refs/heads/${info.branch}` : 'HEAD';
      await refuseEnvHistory(folder, shared, name);
      root = join(this.folder, id);
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      const bundle = join(root, BUNDLE);
      const made = await packGit(folder, ['bundle', 'create', bundle, shared]);
      if (!made.ok) {
        await fs.rm(root, { recursive: true, force: true });
        throw new GrabError(`git could not pack ${name}: ${made.error}`);
      }
      const size = (await fs.stat(bundle)).size;
      const remote = await packGit(folder, ['remote', 'get-url', 'origin']);
      pack = {
        ...base,
        kind: 'git',
        files: [{ path: BUNDLE, size }],
        size,
        branch: info.branch,
        head,
        remote: remote.ok && remote.out ? bareRemote(remote.out) : null,
        uncommitted: await changedFiles(folder),
        left: [],
      };
    } else {
      let files: PackFile[];
      let left: string[];
      let ignored = false;
      if (info && !atTop) {
        const place = (await packGit(folder, ['rev-parse', '--show-prefix'])).out.replace(/\/$/, '');
        ignored = (await packGit(join(folder, cdup?.out ?? ''), ['check-ignore', '-q', '--', place])).ok;
      }
      if (info && !ignored) {
        const listed = await packGit(folder, ['ls-files', '-co', '--exclude-standard', '-z']);
        if (!listed.ok) throw new GrabError(`git could not list the files of ${name}: ${listed.error}`);
        files = [];
        for (const path of listed.out.split('\0')) {
          if (!safePackPath(path) || isEnvFile(path.split('/').at(-1)!)) continue;
          const file = await plainFile(folder, path);
          if (!file) continue;
          files.push(file);
          if (files.length > MAX_FILES) throw new GrabError(TOO_MANY);
        }
        left = [GIT_IGNORED];
        if (files.length === 0)
          throw new GrabError(
            `There is nothing in ${name} to take a copy of: everything in it is something git is told to ignore.`,
          );
      } else {
        const out = new Set<string>();
        files = [];
        await walk(folder, '', files, out);
        left = [...out].sort().slice(0, 50);
        if (files.length === 0) throw new GrabError(`There is nothing in ${name} to take a copy of.`);
      }
      pack = {
        ...base,
        kind: 'folder',
        files,
        size: files.reduce((sum, f) => sum + f.size, 0),
        branch: info?.branch ?? null,
        head,
        remote: null,
        uncommitted: 0,
        left,
      };
    }
    if (pack.size > MAX_BYTES) {
      if (pack.kind === 'git') await fs.rm(root, { recursive: true, force: true });
      throw new GrabError(`${name} is ${megabytes(pack.size)}, which is too large to hand over this way.`);
    }
    const held: Held = { pack, teamId, root, timer: undefined as unknown as NodeJS.Timeout };
    this.held.set(id, held);
    this.arm(held, KEEP_MS);
    return pack;
  }

  async read(teamId: string, packId: string, path: string, offset: number): Promise<FilePiece> {
    const held = this.held.get(packId);
    const file = held?.teamId === teamId ? held.pack.files.find((f) => f.path === path) : undefined;
    if (!held || !file) throw new GrabError(NOT_HANDED_OVER);
    this.arm(held, KEEP_MS);
    const changed = new GrabError(`${path} changed while it was being copied. Ask for the copy again.`);
    const full = join(held.root, ...path.split('/'));
    // A link put in place of a file or a folder since the pack was made is never followed.
    const real = await fs.realpath(full).catch(() => null);
    const realRoot = await fs.realpath(held.root).catch(() => null);
    if (!real || !realRoot || real !== join(realRoot, ...path.split('/'))) throw changed;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      throw changed;
    }
    try {
      if (!(await handle.stat()).isFile()) throw changed;
      const want = Math.max(0, Math.min(PIECE_BYTES, file.size - offset));
      const buffer = Buffer.alloc(want);
      let got = 0;
      while (got < want) {
        const { bytesRead } = await handle.read(buffer, got, want - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < want) throw changed;
      const done = offset + got >= file.size;
      if (done && held.pack.kind === 'git') this.arm(held, READ_OUT_MS);
      return { data: buffer.toString('base64'), done };
    } finally {
      await handle.close();
    }
  }

  drop(packId: string): void {
    const held = this.held.get(packId);
    if (!held) return;
    clearTimeout(held.timer);
    this.held.delete(packId);
    if (held.pack.kind === 'git')
      void fs.rm(held.root, { recursive: true, force: true }).catch(() => undefined);
  }

  dropProject(projectId: string): void {
    for (const held of [...this.held.values()])
      if (held.pack.projectId === projectId) this.drop(held.pack.id);
  }

  dispose(): void {
    for (const id of [...this.held.keys()]) this.drop(id);
  }

  private arm(held: Held, ms: number): void {
    clearTimeout(held.timer);
    held.timer = setTimeout(() => this.drop(held.pack.id), ms);
    held.timer.unref();
  }
}

/** A regular file (never a link, even one that leads to a file) with its size and whether it runs. */
async function plainFile(folder: string, path: string): Promise<PackFile | null> {
  try {
    const stat = await fs.lstat(join(folder, ...path.split('/')));
    if (!stat.isFile()) return null;
    return { path, size: stat.size, runs: (stat.mode & 0o100) !== 0 };
  } catch {
    return null;
  }
}

async function walk(folder: string, prefix: string, files: PackFile[], out: Set<string>): Promise<void> {
  const entries = await fs.readdir(join(folder, prefix), { withFileTypes: true });
  for (const entry of entries) {
    const { name } = entry;
    if ((LEFT_BEHIND as readonly string[]).includes(name) || isEnvFile(name)) {
      out.add(name);
      continue;
    }
    const path = prefix ? `${prefix}/${name}` : name;
    if (entry.isDirectory()) await walk(folder, path, files, out);
    else if (entry.isFile() && safePackPath(path)) {
      const file = await plainFile(folder, path);
      if (!file) continue;
      if (files.length >= MAX_FILES) throw new GrabError(TOO_MANY);
      files.push(file);
    }
  }
}
