// The built daemon program as a child process, for tests and benchmarks: started on a home folder
// of its own with its input piped, as the desktop shell starts it, and read up to its start line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStartLine } from '@tambrel/contract';

export const DAEMON_PROGRAM = fileURLToPath(new URL('../../bin/tambrel-daemon.js', import.meta.url));
const START_WITHIN_MS = 15_000;

export interface RunningProgram {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code, or the signal's name when a signal ended it. */
  exited: Promise<number | string>;
}

/** Start the daemon program with `args`; `env` is laid over this process's environment (undefined removes). */
export function runDaemon(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): RunningProgram {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...process.env, ...env })) {
    if (value !== undefined) merged[name] = value;
  }
  const child = spawn(process.execPath, [DAEMON_PROGRAM, ...args], {
    env: merged,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

export interface TestDaemon extends RunningProgram {
  home: string;
  url: string;
  port: number;
  token: string;
  /** The start line as printed, without its line end. */
  line: string;
  /** Whether daemon.json was there when the start line was read. */
  daemonFileFirst: boolean;
  /** End its input, as the shell does when it goes, and wait for it to exit. */
  stop(): Promise<number | string>;
  /** Kill it if it still runs and remove its home unless the test gave the home. */
  dispose(): Promise<void>;
}

export interface TestDaemonOptions {
  /** Default: a new temporary folder, removed by `dispose`. */
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export const tempHome = (): string => mkdtempSync(join(tmpdir(), 'tambrel-daemon-'));

/** Start the daemon with `serve` and wait for its start line. */
export async function startTestDaemon(options: TestDaemonOptions = {}): Promise<TestDaemon> {
  const ownHome = options.home === undefined;
  const home = options.home ?? tempHome();
  const program = runDaemon(['serve'], { TAMBREL_HOME: home, ...options.env });
  const { child } = program;
  let daemonFileFirst = false;
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start line within ${START_WITHIN_MS} ms`)),
      START_WITHIN_MS,
    );
    const look = () => {
      const end = program.stdout().indexOf('\n');
      if (end < 0) return;
      // Looked at the moment the line arrives: the daemon must have written the file before it.
      daemonFileFirst = existsSync(join(home, 'daemon.json'));
      clearTimeout(timer);
      child.stdout?.off('data', look);
      resolve(program.stdout().slice(0, end));
    };
    child.stdout?.on('data', look);
    void program.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the daemon exited (${code}) before its start line:\n${program.stderr()}`));
    });
  });
  const said = readStartLine(line);
  if (!said) throw new Error(`not a start line: ${line}`);
  const { url, port } = said;
  const token = new URL(url).searchParams.get('token') ?? '';
  const stop = async () => {
    child.stdin?.end();
    return program.exited;
  };
  const dispose = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await program.exited;
    }
    if (ownHome) rmSync(home, { recursive: true, force: true });
  };
  return { ...program, home, url, port, token, line, daemonFileFirst, stop, dispose };
}
