// The PATH of the person's own login shell. A desktop application started from a menu gets a
// bare PATH, while the agent programs the daemon looks for were installed where the person's
// shell set-up points; so the daemon is given that PATH, merged with the shell's own.
import { spawn } from 'node:child_process';

export const SHELL_PATH_MS = 5_000;

const BEGIN = '__PATH__';
const END = '__END__';
// Quoted so that every common shell prints its PATH joined by ":" (fish joins a quoted path list so too).
const COMMAND = `echo; echo "${BEGIN}$PATH"${END}`;

export interface ShellPathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/** The text between "__PATH__" and the last "__END__" of the last line holding both; null without one. */
export function pathFromOutput(output: string): string | null {
  for (const line of output.split('\n').reverse()) {
    const begin = line.indexOf(BEGIN);
    const end = line.lastIndexOf(END);
    if (begin !== -1 && end >= begin + BEGIN.length) return line.slice(begin + BEGIN.length, end);
  }
  return null;
}

/** The entries of `first` and then those of `second`, each once where it first stands, empty ones left out. */
export function mergePaths(first: string, second: string | undefined): string {
  const entries = [...first.split(':'), ...(second ?? '').split(':')].filter((entry) => entry !== '');
  return [...new Set(entries)].join(':');
}

/**
 * Runs the person's shell (`SHELL`, else the system's usual one) as an interactive login shell
 * and gives its PATH followed by this process's own, or null when the shell cannot be run,
 * fails, prints no PATH or takes longer than `timeoutMs`.
 */
export function shellPath(options: ShellPathOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return Promise.resolve(null);
  const shell = env.SHELL?.trim() || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');

  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (path: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(path === null ? null : mergePaths(path, env.PATH));
    };
    // Its own session, so that an interactive shell cannot take over the terminal the
    // application was started from, and so that whatever its start-up files started ends with it.
    const child = spawn(shell, ['-ilc', COMMAND], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const timer = setTimeout(() => {
      finish(null);
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? SHELL_PATH_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.once('error', () => finish(null));
    child.once('close', (code) => finish(code === 0 ? pathFromOutput(output) : null));
  });
}
