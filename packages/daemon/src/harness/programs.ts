// Finding the person's agent programs, learning their versions, and the environment every
// program the daemon starts is given.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { boundToDaemon, runMarkEnv } from './processes.js';

/**
 * The marks of an agent session that may be hosting the daemon, and the two that say who started
 * a program: a program the daemon starts never goes out under another application's name.
 */
export const HOST_SESSION_VARIABLES: readonly string[] = [
  'CLAUDECODE',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_HOST_SESSION_ID',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ATTENDED',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_CODE_DESKTOP_APP_VERSION',
  'CLAUDE_EFFORT',
  'CLAUDE_PID',
  'CLAUDE_AGENT_SDK_VERSION',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_AGENT_SDK_CLIENT_APP',
  'CLAUDE_CODE_CHILD_NOTES_DIR',
  'CLAUDE_CODE_SDK_READS_SESSION_STATE',
  'CLAUDE_CODE_SSE_PORT',
];

/**
 * The daemon's own secrets. An agent program runs whatever its model decides, so it must never
 * be able to read the daemon's socket token, the person's link code or another turn's tool token;
 * a turn's own tool token reaches the tool bridge only through the extras a harness lays over.
 */
export const DAEMON_SECRET_VARIABLES: readonly string[] = [
  'TAMBREL_TOKEN',
  'TAMBREL_LINK_CODE',
  'TAMBREL_TOOLS_TOKEN',
];

const isWindows = (): boolean => process.platform === 'win32';

// Windows treats variable names without regard to case, so "Tambrel_Token" must go too.
const nameKey = (name: string): string => (isWindows() ? name.toUpperCase() : name);
const leftOutNames = (): ReadonlySet<string> =>
  new Set([...HOST_SESSION_VARIABLES, ...DAEMON_SECRET_VARIABLES].map(nameKey));

/**
 * The daemon's environment less the hosting session's variables and the daemon's own secrets,
 * with `extra` laid over it (an extra variable wins, whatever its name), marked with the run's
 * `mark` when the daemon's programs are watched.
 */
export function cleanEnv(
  extra: Readonly<Record<string, string>> = {},
  mark?: string,
): Record<string, string> {
  const leftOut = leftOutNames();
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !leftOut.has(nameKey(name))) env[name] = value;
  }
  // The run's mark goes under the extras: whatever is started can be found once the daemon is gone.
  return { ...env, ...runMarkEnv(mark), ...extra };
}

/** Whether this user may execute the file at `file` (on Windows, whether it exists). Folders are not programs. */
export function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (!isWindows()) accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindOptions {
  /** An environment variable that may hold the program's full path. */
  override?: string;
  /** Folders to look in last; a leading "~" stands for the home folder. */
  extraDirs?: readonly string[];
}

/** The path with a leading "~" (alone, or before a slash or backslash) as the person's home folder. */
export const expandHome = (dir: string): string =>
  dir === '~' || dir.startsWith('~/') || dir.startsWith('~\\') ? path.join(homedir(), dir.slice(1)) : dir;

/**
 * The full path of a program, or null. Only absolute places are looked in: an empty PATH piece,
 * "." or any other relative piece would mean the current folder, where a project's files (and
 * whatever an agent wrote there) could stand in for the program.
 */
export function findBinary(name: string, options: FindOptions = {}): string | null {
  const places: string[] = [];
  const overridden = options.override ? process.env[options.override] : undefined;
  if (overridden && path.isAbsolute(overridden)) places.push(overridden);
  const home = homedir();
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    path.join(home, '.local', 'bin'),
    path.join(home, 'bin'),
    '/usr/local/bin/',
    '/opt/homebrew/bin/',
    ...(options.extraDirs ?? []).map(expandHome),
  ];
  for (const dir of dirs) if (dir && path.isAbsolute(dir)) places.push(path.join(dir, name));
  for (const place of places) {
    for (const candidate of isWindows() ? [`${place}.exe`, place] : [place]) {
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Where each agent program is looked for, by program name. */
export const PROGRAMS = {
  claude: { binary: 'claude', override: 'TAMBREL_CLAUDE_PATH', extraDirs: ['~/.claude/local'] },
  codex: { binary: 'codex', override: 'TAMBREL_CODEX_PATH' },
  opencode: { binary: 'opencode', extraDirs: ['~/.opencode/bin'] },
  gemini: { binary: 'gemini' },
  goose: { binary: 'goose' },
  cursor: { binary: 'cursor-agent' },
  pi: { binary: 'pi' },
  ollama: { binary: 'ollama' },
  bwrap: { binary: 'bwrap' },
  npm: { binary: process.platform === 'win32' ? 'npm.cmd' : 'npm' },
} as const satisfies Record<string, FindOptions & { binary: string }>;

export type ProgramName = keyof typeof PROGRAMS;

/** `findBinary` with the program's own name, override and extra folders. */
export function findProgram(name: ProgramName): string | null {
  const { binary, ...options } = PROGRAMS[name] as FindOptions & { binary: string };
  return findBinary(binary, options);
}

export const VERSION_TIMEOUT_MS = 8000;
// A version check prints a line or two; anything past this is not a version worth reading.
const RUN_OUTPUT_LIMIT = 1_000_000;

/**
 * Run a program to completion: its standard output followed directly by its standard error,
 * trimmed; null when it cannot start, ends with another code than 0, or outlasts the time-out.
 */
export function run(
  command: string,
  args: readonly string[],
  timeoutMs = VERSION_TIMEOUT_MS,
  mark?: string,
): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    // Bound to the daemon: a version check under way when the daemon closes does not outlive it.
    const [bound, boundArgs] = boundToDaemon(command, args);
    const child = spawn(bound, boundArgs, {
      env: cleanEnv({}, mark),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    const take = (chunk: string, into: 'out' | 'err') => {
      if (into === 'out') out += chunk;
      else err += chunk;
      if (out.length + err.length > RUN_OUTPUT_LIMIT) {
        child.kill('SIGKILL');
        finish(null);
      }
    };
    child.stdout.setEncoding('utf8').on('data', (c: string) => take(c, 'out'));
    child.stderr.setEncoding('utf8').on('data', (c: string) => take(c, 'err'));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 ? (out + err).trim() : null));
  });
}

const VERSION = /\d+\.\d+\.\d+[A-Za-z0-9_.-]*/;

/** The first three-part version in a program's output, with what follows it; null when there is none. */
export function parseVersion(output: string | null): string | null {
  return output === null ? null : (VERSION.exec(output)?.[0] ?? null);
}

/** A found program's version from "--version", or null. */
export async function versionOf(program: string, mark?: string): Promise<string | null> {
  return parseVersion(await run(program, ['--version'], VERSION_TIMEOUT_MS, mark));
}
