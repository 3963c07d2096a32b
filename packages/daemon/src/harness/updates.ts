// Bringing agent programs up to date: where each one's newest version is learnt, which of its
// own commands updates it, and how that command is run. The daemon runs only these fixed
// update steps, never the install commands it shows the person.
import { spawn } from 'node:child_process';
import type { ProviderId } from '@tambrel/contract';
import { descendants, endTree } from './processes.js';
import { cleanEnv, findProgram } from './programs.js';

/** How long a newest version, or the failure to learn it, is kept. */
export const LOOK_EVERY_MS = 21_600_000;
/** How long a failure to learn a newest version is kept before it is asked again. */
export const RETRY_FAILED_MS = 300_000;
export const LOOK_TIMEOUT_MS = 10_000;
export const UPDATE_TIMEOUT_MS = 600_000;
export const UPDATE_OUTPUT_LIMIT = 8_000_000;
const NOTE_CHARS = 300;

/** Where newest versions are asked, unless the daemon is given other addresses. */
export const NPM_REGISTRY = 'https://registry.npmjs.org';
export const CODE_HOST = 'https://github.com';

/** One update step: a program and its arguments, never a shell line. */
export interface UpdateStep {
  program: string;
  args: readonly string[];
}

export interface ToolUpdate {
  id: ProviderId;
  /** The newest version its maker has put out, or null when that cannot be learnt. */
  latest: (refresh?: boolean) => Promise<string | null>;
  /** The step that updates the tool here, or null when the tool or what updates it is missing. */
  command: () => UpdateStep | null;
  /** The command in words, as the person would type it. */
  shown: string;
}

const base = (address: string): string => address.replace(/\/+$/, '');

/** A failed look in words: what the network said, with its cause (a certificate that could not be checked, say). */
function lookFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}

async function npmLatest(pkg: string, registry: string): Promise<string> {
  const res = await fetch(`${base(registry)}/${pkg}/latest`, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(LOOK_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`the registry answered ${res.status}`);
  }
  const body: unknown = await res.json();
  const version =
    typeof body === 'object' && body !== null ? (body as { version?: unknown }).version : undefined;
  if (typeof version !== 'string') throw new Error('the registry named no version');
  return version;
}

const RELEASE_TAG = /\/tag\/v?(\d+\.\d+\.\d+[A-Za-z0-9_.-]*)$/;

async function releaseLatest(project: string, host: string): Promise<string> {
  const res = await fetch(`${base(host)}/${project}/releases/latest`, {
    redirect: 'manual',
    signal: AbortSignal.timeout(LOOK_TIMEOUT_MS),
  });
  await res.body?.cancel();
  const tag = RELEASE_TAG.exec(res.headers.get('location') ?? '')?.[1];
  if (!tag) throw new Error(`the code host answered ${res.status} without a release`);
  return tag;
}

/**
 * A newest version kept for `LOOK_EVERY_MS`; a failure to learn it is logged and kept only for
 * `RETRY_FAILED_MS`, so that a passing fault (no network yet, a certificate) is not kept for hours.
 */
function kept(what: string, look: () => Promise<string>): (refresh?: boolean) => Promise<string | null> {
  let entry: { at: number; failed: boolean; value: Promise<string | null> } | undefined;
  return (refresh = false) => {
    const now = Date.now();
    const period = entry?.failed ? RETRY_FAILED_MS : LOOK_EVERY_MS;
    if (!entry || refresh || now - entry.at > period) {
      const made: { at: number; failed: boolean; value: Promise<string | null> } = {
        at: now,
        failed: false,
        value: Promise.resolve(null),
      };
      made.value = look().catch((error: unknown) => {
        made.failed = true;
        console.error(`[tambrel] the newest version of ${what} could not be learnt: ${lookFailure(error)}`);
        return null;
      });
      entry = made;
    }
    return entry.value;
  };
}

/** A `latest` for an npm package, asked at most once every `LOOK_EVERY_MS`. */
export const onNpm = (pkg: string, registry: string = NPM_REGISTRY) =>
  kept(pkg, () => npmLatest(pkg, registry));

/** A `latest` for a project's releases on its code host, read from where the latest-release page redirects. */
export const onGitHub = (project: string, host: string = CODE_HOST) =>
  kept(project, () => releaseLatest(project, host));

export interface UpdateSources {
  registry?: string;
  codeHost?: string;
}

const step = (program: string | null, ...args: string[]): UpdateStep | null =>
  program ? { program, args } : null;

/** The update rows, asking the given addresses. */
export function toolUpdates(sources: UpdateSources = {}): readonly ToolUpdate[] {
  const npm = (pkg: string) => onNpm(pkg, sources.registry);
  return [
    {
      id: 'claude',
      latest: npm('@anthropic-ai/claude-code'),
      command: () => step(findProgram('claude'), 'update'),
      shown: 'claude update',
    },
    {
      id: 'codex',
      latest: npm('@openai/codex'),
      command: () => step(findProgram('codex'), 'update'),
      shown: 'codex update',
    },
    {
      id: 'opencode',
      latest: npm('opencode-ai'),
      command: () => step(findProgram('opencode'), 'upgrade'),
      shown: 'opencode upgrade',
    },
    {
      // Gemini CLI has no updater of its own; npm updates it, but only where it is installed.
      id: 'gemini',
      latest: npm('@google/gemini-cli'),
      command: () =>
        findProgram('gemini') ? step(findProgram('npm'), 'install', '-g', '@google/gemini-cli@latest') : null,
      shown: 'npm install -g @google/gemini-cli@latest',
    },
    {
      id: 'goose',
      latest: onGitHub('aaif-goose/goose', sources.codeHost),
      command: () => step(findProgram('goose'), 'update'),
      shown: 'goose update',
    },
  ];
}

export const TOOL_UPDATES: readonly ToolUpdate[] = toolUpdates();

// On Windows a .cmd or .bat file runs only through the command shell. Its parts are quoted, and
// anything the shell would still read inside quotes is refused rather than passed on.
function launch(s: UpdateStep): { command: string; args: string[]; verbatim: boolean } | string {
  if (process.platform !== 'win32' || !/\.(cmd|bat)$/i.test(s.program)) {
    return { command: s.program, args: [...s.args], verbatim: false };
  }
  const parts = [s.program, ...s.args];
  if (parts.some((p) => /["%\r\n]/.test(p)))
    return `${s.program} cannot be run through the command shell safely`;
  const line = parts.map((p) => `"${p}"`).join(' ');
  return { command: process.env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/** The last three non-empty lines printed (output, then errors), cut to their last 300 characters. */
function lastLines(out: string, err: string): string {
  const lines = `${out}\n${err}`
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim());
  return lines.slice(-3).join(' ').slice(-NOTE_CHARS);
}

/** Run one update step: null when it worked, else a short text of why not. Never throws. */
export function runUpdate(
  s: UpdateStep,
  timeoutMs: number = UPDATE_TIMEOUT_MS,
  mark?: string,
): Promise<string | null> {
  const how = launch(s);
  if (typeof how === 'string') return Promise.resolve(how);
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    const bytes = { out: 0, err: 0 };
    let why: string | undefined; // set when we end it, or it could not start
    let settled = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!why && code === 0) return resolve(null);
      resolve(
        lastLines(out, err) ||
          why ||
          (code !== null ? `it ended with code ${code}` : `it was ended by ${signal}`),
      );
    };
    const child = spawn(how.command, how.args, {
      env: cleanEnv({}, mark),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: how.verbatim,
    });
    const end = (reason: string) => {
      if (why) return;
      why = reason;
      const pid = child.pid;
      if (pid !== undefined) void descendants(pid).then((started) => endTree(pid, started));
    };
    const timer = setTimeout(() => end('it took too long and was stopped'), timeoutMs);
    const take = (into: 'out' | 'err') => (chunk: string) => {
      bytes[into] += Buffer.byteLength(chunk);
      if (bytes[into] > UPDATE_OUTPUT_LIMIT) return end(`it printed more than ${UPDATE_OUTPUT_LIMIT} bytes`);
      if (into === 'out') out += chunk;
      else err += chunk;
    };
    child.stdout.setEncoding('utf8').on('data', take('out'));
    child.stderr.setEncoding('utf8').on('data', take('err'));
    child.on('error', (error) => {
      why ??= error.message;
      finish(null, null);
    });
    child.on('close', finish);
  });
}
