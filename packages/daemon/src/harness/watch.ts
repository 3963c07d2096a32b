// Agent programs and everything they start end with the daemon, however it ends. Each program
// carries this run's mark (`RUN_MARK`); a small watcher, started apart from the daemon, holds the
// end of a pipe from it and, once the pipe closes (the daemon has gone: closed, crashed or
// killed), ends every process that carries the mark. The mark is also kept in the home folder, so
// that a daemon starting after one whose watcher did not get to do it ends what it left.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RUN_MARK, endMarked, marked, newMark } from './processes.js';

/** The file in the home folder that holds the mark of the run that is, or was last, serving. */
export const RUN_MARK_FILE = 'programs.mark';
/** What the watcher gives each process between the terminate and the kill signal. */
const WATCH_GRACE_MS = 300;
// A program being ended may start one more thing: look again, a few times at most.
const WATCH_ROUNDS = 3;
const MARK_SHAPE = /^[A-Za-z0-9_-]{12}$/;

/** End every process of the run that carries `mark`, looking again while new ones appear. */
export async function endRun(mark: string, graceMs = WATCH_GRACE_MS): Promise<void> {
  for (let round = 0; round < WATCH_ROUNDS; round++) {
    if (!(await marked(mark, RUN_MARK)).some((p) => p.pid !== process.pid)) return;
    await endMarked(mark, { name: RUN_MARK, graceMs });
  }
}

/** The watcher's own life: it waits for its input to end, then ends the run and exits. */
export function runWatcher(mark: string | undefined): void {
  if (!mark || !MARK_SHAPE.test(mark)) {
    console.error('[tambrel] the watcher needs the mark of a run');
    process.exit(2);
  }
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void endRun(mark).finally(() => process.exit(0));
  };
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.on('close', end);
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.on('SIGHUP', end);
  process.stdin.resume();
}

export interface RunGuard {
  /** This run's mark, for every program the daemon starts to carry. */
  readonly mark: string;
  /** Ends the watcher once the daemon's own close has ended the programs, and waits for it. */
  dispose(): Promise<void>;
}

// The watcher is given this long to end and exit after the daemon's own close.
const WATCHER_EXIT_MS = 3000;

/**
 * Ends what an earlier run left (by the mark it kept in `home`), makes this run's mark, and
 * starts the watcher as `node <program> watch <mark>`, in a session of its own so that a signal
 * to the daemon's group does not end it first.
 */
export async function guardRun(home: string, program: string): Promise<RunGuard> {
  const file = join(home, RUN_MARK_FILE);
  let earlier = '';
  try {
    earlier = readFileSync(file, 'utf8').trim();
  } catch {
    // No earlier run, or it ended cleanly.
  }
  if (MARK_SHAPE.test(earlier)) await endRun(earlier);
  const mark = newMark();
  writeFileSync(file, `${mark}\n`, { mode: 0o600 });
  // It outlives the daemon a moment: it is given nothing of the daemon's environment but the way
  // to its programs (and, on Windows, what the system needs).
  const env: Record<string, string> = {};
  for (const name of ['PATH', 'SystemRoot']) if (process.env[name]) env[name] = process.env[name]!;
  const watcher = spawn(process.execPath, [program, 'watch', mark], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env,
    windowsHide: true,
  });
  watcher.on('error', (error) =>
    console.error(`[tambrel] the programs' watcher did not start: ${error.message}`),
  );
  watcher.stdin.on('error', () => {});
  // The pipe must not keep the daemon alive, nor the watcher: it ends when the daemon does.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void }).unref?.();
  return {
    mark,
    dispose: async () => {
      rmSync(file, { force: true });
      if (watcher.exitCode !== null || watcher.signalCode !== null || watcher.pid === undefined) return;
      const gone = new Promise<void>((resolve) => watcher.once('exit', () => resolve()));
      watcher.stdin.end();
      await Promise.race([
        gone,
        new Promise<void>((resolve) => setTimeout(resolve, WATCHER_EXIT_MS).unref()),
      ]);
    },
  };
}
