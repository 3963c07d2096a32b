// Marks and process trees: a kept agent program's commands can come loose from it (nohup,
// setsid, a parent that ended), so each of its processes carries a mark in its environment,
// which children inherit, and is found and ended by that mark.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { randomBytes, toBase64Url } from '@tambrel/contract';

/** The environment variable whose value marks every process of one kept program. */
export const MARK = 'TAMBREL_KEPT';

/**
 * The variable every program the daemon starts carries: the mark of this run of the daemon, so
 * that whatever the programs started can be found and ended once the daemon is gone.
 */
export const RUN_MARK = 'TAMBREL_RUN';
let runMark: string | undefined;

/** Marks every program started from now on as this run's. */
export function setRunMark(mark: string | undefined): void {
  runMark = mark;
}

/** The environment entry of this run's mark; none before the daemon has set one. */
export const runMarkEnv = (): Record<string, string> => (runMark ? { [RUN_MARK]: runMark } : {});

/** How long a process is given to end after the terminate signal before it is killed. */
export const END_GRACE_MS = 1500;
const END_STEP_MS = 100;
const PS_OUTPUT_LIMIT = 16_000_000;

export interface MarkedProcess {
  pid: number;
  parent: number;
  /** The command line, its parts joined by single blanks. */
  command: string;
}

/** A new mark: 9 random bytes, 12 characters of base64url. */
export const newMark = (): string => toBase64Url(randomBytes(9));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const numericEntries = async (): Promise<string[]> =>
  (await readdir('/proc').catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));

/** State and parent from a `stat` file: the first two fields after the last ")" (the command may hold one). */
function parseStat(stat: string): { state: string; parent: number } | null {
  const fields = stat
    .slice(stat.lastIndexOf(')') + 1)
    .trim()
    .split(' ');
  const [state, parent] = fields;
  return state && parent && /^\d+$/.test(parent) ? { state, parent: Number(parent) } : null;
}

function psLines(args: readonly string[]): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('ps', [...args], { maxBuffer: PS_OUTPUT_LIMIT, windowsHide: true }, (error, stdout) =>
      resolve(error ? [] : stdout.split('\n')),
    );
  });
}

async function markedOnLinux(entry: string): Promise<MarkedProcess[]> {
  const found: MarkedProcess[] = [];
  for (const name of await numericEntries()) {
    try {
      const environ = (await readFile(`/proc/${name}/environ`, 'utf8')).split('\0');
      if (!environ.includes(entry)) continue;
      const stat = parseStat(await readFile(`/proc/${name}/stat`, 'utf8'));
      if (!stat || stat.state === 'Z') continue;
      const command = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');
      if (command) found.push({ pid: Number(name), parent: stat.parent, command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

const ENV_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;

// `ps -E` prints each process's environment after its command, so the command is the words
// before the first one that looks like an environment entry.
async function markedOnMac(entry: string): Promise<MarkedProcess[]> {
  const found: MarkedProcess[] = [];
  for (const line of await psLines(['-axEww', '-o', 'pid=,ppid=,command='])) {
    const m = /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line);
    if (!m || !` ${m[3]} `.includes(` ${entry} `)) continue;
    const words = (m[3] ?? '').split(' ');
    const cut = words.findIndex((w, i) => i > 0 && ENV_WORD.test(w));
    found.push({
      pid: Number(m[1]),
      parent: Number(m[2]),
      command: (cut < 0 ? words : words.slice(0, cut)).join(' '),
    });
  }
  return found;
}

/** Every process whose environment holds exactly "<name>=<mark>" (name `MARK` unless given). None on Windows. */
export function marked(mark: string, name: string = MARK): Promise<MarkedProcess[]> {
  const entry = `${name}=${mark}`;
  if (process.platform === 'linux') return markedOnLinux(entry);
  if (process.platform === 'darwin') return markedOnMac(entry);
  return Promise.resolve([]);
}

/** Each process's parent, from /proc on Linux and from `ps` elsewhere. */
async function parents(): Promise<Array<[pid: number, parent: number]>> {
  if (process.platform === 'linux') {
    const pairs: Array<[number, number]> = [];
    for (const name of await numericEntries()) {
      const stat = parseStat(await readFile(`/proc/${name}/stat`, 'utf8').catch(() => ''));
      if (stat) pairs.push([Number(name), stat.parent]);
    }
    return pairs;
  }
  const pairs: Array<[number, number]> = [];
  for (const line of await psLines(['-A', '-o', 'pid=,ppid='])) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) pairs.push([Number(m[1]), Number(m[2])]);
  }
  return pairs;
}

/** Every process below `pid`, nearest first, `pid` itself not included. None on Windows. */
export async function descendants(pid: number): Promise<number[]> {
  if (process.platform === 'win32') return [];
  const children = new Map<number, number[]>();
  for (const [child, parent] of await parents()) {
    if (child === parent) continue;
    const list = children.get(parent);
    if (list) list.push(child);
    else children.set(parent, [child]);
  }
  const found: number[] = [];
  const seen = new Set([pid]);
  for (let i = -1; i < found.length; i++) {
    for (const child of children.get(i < 0 ? pid : found[i]!) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        found.push(child);
      }
    }
  }
  return found;
}

/**
 * Whether the process is there: a signal 0 to it succeeds. On Linux a zombie counts as gone, since
 * it has ended and only waits for a parent that may never collect it.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.state !== 'Z';
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone, or not ours: nothing more can be done for it.
  }
}

const KILL_WAIT_MS = 1000;

/** Terminate each, wait while any is alive (up to the grace period), then kill whoever is left. */
async function endAll(pids: readonly number[], graceMs = END_GRACE_MS): Promise<void> {
  for (const pid of pids) if (alive(pid)) signal(pid, 'SIGTERM');
  for (let waited = 0; waited < graceMs && pids.some(alive); waited += END_STEP_MS) await sleep(END_STEP_MS);
  for (const pid of pids) if (alive(pid)) signal(pid, 'SIGKILL');
  // A kill is delivered, not done: wait (briefly) until the system shows them gone, so that a
  // caller that goes on to reuse the folder or the port finds nothing still running.
  for (let waited = 0; waited < KILL_WAIT_MS && pids.some(alive); waited += END_STEP_MS)
    await sleep(END_STEP_MS);
}

/**
 * End a process and those in `started` (its descendants, gathered by the caller beforehand: once
 * a process has ended, its children are no longer found under it). On Windows `taskkill /T`
 * ends the whole tree itself.
 */
export async function endTree(pid: number, started: readonly number[] = []): Promise<void> {
  if (process.platform === 'win32') {
    await new Promise<void>((resolve) => {
      const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    });
    return;
  }
  await endAll([pid, ...[...started].reverse()]);
}

/**
 * End every process that carries the mark (under `name`, `MARK` unless given), except the daemon
 * itself, giving each `graceMs` after the terminate signal.
 */
export async function endMarked(
  mark: string,
  { name = MARK, graceMs = END_GRACE_MS }: { name?: string; graceMs?: number } = {},
): Promise<void> {
  const pids = (await marked(mark, name)).map((p) => p.pid).filter((pid) => pid !== process.pid);
  if (pids.length) await endAll(pids, graceMs);
}

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find(runnable);

/**
 * The command and arguments that start a program bound to the daemon's life: on Linux, through
 * `setpriv --pdeathsig KILL`, which has the system kill it the moment the daemon ends, however it
 * ends. What the program starts in turn is ended by the run's watcher, by its mark.
 */
export function boundToDaemon(command: string, args: readonly string[]): [string, string[]] {
  // A program that is not there fails to start as itself, with the launcher's own words.
  if (process.platform !== 'linux' || !SETPRIV || !command.startsWith('/') || !runnable(command))
    return [command, [...args]];
  return [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]];
}

/**
 * The agent programs one daemon started that have not ended yet. The daemon's exit would cut short
 * the grace period of a closing program, leaving it (and what it started) running on its own, so
 * the daemon's close waits here until each of them is gone. Each daemon has its own: closing one
 * of two daemons in a process ends only its own programs.
 */
export class Programs {
  readonly #running = new Set<ChildProcess>();

  /** Counts the child among the programs that must be gone before the daemon exits. */
  track(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.#running.add(child);
    child.once('exit', () => this.#running.delete(child));
    child.once('error', () => this.#running.delete(child));
  }

  /** How many are still running. */
  get running(): number {
    return this.#running.size;
  }

  /** Ends every one still running, each with all it started, and waits (for at most `limitMs`) until they are gone. */
  async end(limitMs = 5000): Promise<void> {
    const ending = [...this.#running].map(async (child) => {
      const pid = child.pid;
      if (pid === undefined) return;
      await endTree(pid, await descendants(pid));
    });
    // The limit's timer goes once they are gone: nothing of the daemon's is left to wait on.
    let limit: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all(ending),
        new Promise((resolve) => (limit = setTimeout(resolve, limitMs))),
      ]);
    } finally {
      clearTimeout(limit);
    }
  }

  /**
   * Runs `start`, counting as these every program it starts through `trackProgram` (the line to a
   * JSON-RPC child counts its own child so); `start` must start them before it returns.
   */
  adopt<T>(start: () => T): T {
    return adoptingWith(this, start);
  }
}

function adoptingWith<T>(programs: Programs, start: () => T): T {
  const before = adopting;
  adopting = programs;
  try {
    return start();
  } finally {
    adopting = before;
  }
}

/** Set only while `adopt` runs its start, which is synchronous: no other daemon's work runs in it. */
let adopting: Programs | undefined;
/** What was started outside any harness's registry (a custom channel's server, a harness made alone). */
const unowned = new Programs();

/** Counts the child among the programs of the registry adopting it now, else among the unowned ones. */
export function trackProgram(child: ChildProcess): void {
  (adopting ?? unowned).track(child);
}

/** How many unowned programs are still running. */
export const programsRunning = (): number => unowned.running;

/** Ends every unowned program still running, as `Programs.end` does. */
export const endPrograms = (limitMs = 5000): Promise<void> => unowned.end(limitMs);
