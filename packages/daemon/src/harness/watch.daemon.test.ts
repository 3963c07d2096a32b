// The built daemon and what its agent programs leave: a start ends the processes an earlier run
// marked, and a daemon killed outright has its watcher end what carries its own mark.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestDaemon, tempHome } from '../testing/daemon.js';
import { alive } from './processes.js';
import { RUN_MARK_FILE } from './watch.js';

const homes: string[] = [];
const pids: number[] = [];
afterEach(() => {
  for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A process that carries `mark` as its run's mark and would run for a minute, left on its own. */
function leftover(mark: string): number {
  const child = spawn('sleep', ['60'], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', TAMBREL_RUN: mark },
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  pids.push(child.pid!);
  return child.pid!;
}

const gone = (pid: number, ms: number) =>
  expect.poll(() => alive(pid), { timeout: ms, interval: 50 }).toBe(false);

describe("the agent programs' watcher", () => {
  test('a start ends what the run before it marked and left running, and nothing else', async () => {
    const home = tempHome();
    homes.push(home);
    writeFileSync(join(home, RUN_MARK_FILE), 'EarlierRun01\n');
    const earlier = leftover('EarlierRun01');
    const another = leftover('SomeoneElse1');
    const daemon = await startTestDaemon({ home });
    try {
      await gone(earlier, 5000);
      expect(alive(another)).toBe(true);
      expect(readFileSync(join(home, RUN_MARK_FILE), 'utf8').trim()).toMatch(/^[\w-]{12}$/);
      expect(readFileSync(join(home, RUN_MARK_FILE), 'utf8').trim()).not.toBe('EarlierRun01');
    } finally {
      await daemon.dispose();
    }
  });

  test("a daemon killed outright: within a second, what carries its run's mark is ended", async () => {
    const home = tempHome();
    homes.push(home);
    const daemon = await startTestDaemon({ home });
    try {
      const mark = readFileSync(join(home, RUN_MARK_FILE), 'utf8').trim();
      const left = leftover(mark);
      daemon.child.kill('SIGKILL');
      await daemon.exited;
      await gone(left, 1500);
    } finally {
      await daemon.dispose();
    }
  });
});
