// The short git calls the daemon makes about a folder (its repository, its branch, how many files
// changed), the naming of a free branch, and the making of a conversation's own copy as a worktree.
// git is always run directly with its arguments as a list, never through a shell, and never asks
// for a password: a folder's git is the person's own, but it must not hang a request on a prompt.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The most a short call may print before it is given up on. */
export const MAX_OUTPUT = 4_000_000;
export const SHORT_MS = 20_000;
/** Making a worktree writes a whole checkout, so it may take longer. */
export const COPY_MS = 120_000;

export const NOT_GIT = 'This folder is not looked after by git, so there is nothing to make a copy from.';
export const NO_COMMITS =
  'This repository has no commits yet. Commit something first, then a conversation can have its own copy.';
const COULD_NOT = 'git could not make the copy: ';

/** A failure of making a copy, in words fit to show as they stand. */
export class GitError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'GitError';
  }
}

/** What git says of a folder: its repository's top folder, and the current branch (null when detached). */
export interface GitInfo {
  root: string;
  branch: string | null;
}

/** A copy made for a conversation. */
export interface GitCopy {
  /** Where the conversation works: the worktree, or the same subfolder of it as the project's. */
  path: string;
  /** The branch the project's folder was on; null when it was on none. */
  base: string | null;
}

interface Ran {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Ended for running longer than it was given. */
  timedOut: boolean;
}

// Never a prompt; and a reading call takes none of git's optional locks, so it cannot get in the
// way of the person's own git in the same folder.
const env = (reading: boolean): NodeJS.ProcessEnv => ({
  ...process.env,
  GIT_TERMINAL_PROMPT: '0',
  ...(reading ? { GIT_OPTIONAL_LOCKS: '0' } : {}),
});

function run(folder: string, args: readonly string[], timeoutMs: number, reading: boolean): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      {
        cwd: folder,
        env: env(reading),
        timeout: timeoutMs,
        maxBuffer: MAX_OUTPUT,
        windowsHide: true,
        encoding: 'utf8',
      },
      (err, stdout, stderr) =>
        resolve({
          ok: !err,
          stdout: String(stdout),
          stderr: String(stderr),
          timedOut: Boolean(err?.killed && err.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'),
        }),
    );
  });
}

/**
 * Run git in a folder: its output without surrounding blanks, or null when git cannot be started,
 * fails, runs longer than the time allowed or prints more than `MAX_OUTPUT`. Success with no
 * output is the empty text, not null.
 */
export async function git(
  folder: string,
  args: readonly string[],
  timeoutMs = SHORT_MS,
): Promise<string | null> {
  const ran = await run(folder, args, timeoutMs, true);
  return ran.ok ? ran.stdout.trim() : null;
}

/** The repository a folder lies in and its current branch; null outside git or where git fails. */
export async function gitInfo(path: string): Promise<GitInfo | null> {
  const [root, branch] = await Promise.all([
    git(path, ['rev-parse', '--show-toplevel']),
    git(path, ['symbolic-ref', '--short', '-q', 'HEAD']),
  ]);
  if (!root) return null;
  return { root, branch: branch || null };
}

/** Files changed, added or not yet known to git; 0 when git prints nothing or fails. */
export async function changedFiles(path: string): Promise<number> {
  const out = await git(path, ['status', '--porcelain']);
  return out ? out.split('\n').filter((line) => line.trim() !== '').length : 0;
}

/** Lower-case letters and digits with single dashes between, at most `limit` characters, no dash at either end. */
export function slug(text: string, limit: number): string {
  const dashed = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return dashed.slice(0, limit).replace(/-+$/, '');
}

const branchExists = async (root: string, name: string): Promise<boolean> =>
  (await git(root, ['show-ref', '--verify', '--quiet', `refs/heads/${name}`])) !== null;

/**
 * A branch that does not exist yet in the repository: "<agent>/<title>", else the same with "-2"
 * up to "-49"; when all are taken, the same with "-" and the fallback, untried.
 */
export async function branchFor(
  root: string,
  agent: string,
  title: string,
  fallback: string,
): Promise<string> {
  const base = `${slug(agent, 24) || 'agent'}/${slug(title, 40) || fallback}`;
  for (let n = 1; n <= 49; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!(await branchExists(root, name))) return name;
  }
  return `${base}-${fallback}`;
}

const lastLine = (text: string): string => text.trim().split(/\r?\n/).at(-1)?.trim() ?? '';

/** Make a worktree of the repository's current commit at `dest`, on a new branch. */
export async function addCopy(folder: string, dest: string, branch: string): Promise<GitCopy> {
  const info = await gitInfo(folder);
  if (!info) throw new GitError(NOT_GIT);
  if ((await git(info.root, ['rev-parse', '--verify', '-q', 'HEAD'])) === null)
    throw new GitError(NO_COMMITS);
  // git's own answer for where the folder lies in its repository, so a folder reached through a
  // symbolic link still finds its place in the copy.
  const prefix = await run(folder, ['rev-parse', '--show-prefix'], SHORT_MS, true);
  if (!prefix.ok) throw new Error('git could not tell where the folder lies in its repository');
  await mkdir(dirname(dest), { recursive: true });
  const made = await run(info.root, ['worktree', 'add', '-b', branch, dest, 'HEAD'], COPY_MS, false);
  if (!made.ok) {
    const why = made.timedOut
      ? 'it took longer than 2 minutes.'
      : lastLine(made.stderr) || 'it stopped without saying why.';
    throw new GitError(`${COULD_NOT}${why}`);
  }
  const within = prefix.stdout.replace(/\r?\n$/, '').replace(/\/$/, '');
  return { path: within ? join(dest, within) : dest, base: info.branch };
}
