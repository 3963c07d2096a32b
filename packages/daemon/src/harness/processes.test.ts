/*
 * Runs the marking, tree-walking and ending code against real Node child processes instead of
 * mocks. The helpers start such processes and put their pids in `started`, which the hook after
 * each test empties by killing whatever is still alive, so a failed expectation leaves nothing
 * running. Programs passed to `trackProgram` outside an `adopt` call land in one registry shared
 * by the whole module, so tests that count them rely on earlier ones having left it empty.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import {
  MARK,
  alive,
  descendants,
  endMarked,
  endPrograms,
  endTree,
  marked,
  newMark,
  programsRunning,
  Programs,
  trackProgram,
} from './processes.js';

const TREE = fileURLToPath(new URL('./test-fixtures/tree.mjs', import.meta.url));
const started: number[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands out the pids, so a later test never signals a number
  // the system may have reused. The `alive` check matters because `process.kill` throws for a pid
  // that is gone.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * The interval keeps the child running until it is signalled, and with no handler for SIGTERM it
 * ends at once on one. Entries in `env` win over the inherited ones.
 */
function idle(env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  started.push(child.pid!);
  return child;
}

/**
 * Resolves on the fixture's first output, a JSON line with both pids. The grandchild is recorded
 * separately because killing its parent would not end it.
 */
function tree(): Promise<{ pid: number; grandchild: number }> {
  const child = spawn(process.execPath, [TREE], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8').once('data', (line: string) => {
      const pids = JSON.parse(line) as { pid: number; grandchild: number };
      started.push(pids.pid, pids.grandchild);
      resolve(pids);
    });
  });
}

describe('marks', () => {
  test('a mark is 12 characters of base64url, new each time', () => {
    const a = newMark();
    expect(a).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(newMark()).not.toBe(a);
  });

  test('marked finds the process carrying the mark exactly, not one whose value only begins with it', async () => {
    const mark = newMark();
    const own = idle({ [MARK]: mark });
    const longer = idle({ [MARK]: `${mark}x` });
    await new Promise((r) => setTimeout(r, 100));
    const found = await marked(mark);
    // `longer` carries the same 12 characters plus an "x", so a prefix or substring match would
    // return two pids here.
    expect(found.map((p) => p.pid)).toEqual([own.pid]);
    expect(found[0]).toEqual({
      pid: own.pid,
      parent: process.pid,
      command: `${process.execPath} -e setInterval(() => {}, 1000)`,
    });
    expect((await marked(`${mark}x`)).map((p) => p.pid)).toEqual([longer.pid]);
  });

  test('endMarked ends every process carrying the mark and leaves the others', async () => {
    const mark = newMark();
    const a = idle({ [MARK]: mark });
    const b = idle({ [MARK]: mark });
    const other = idle({ [MARK]: newMark() });
    await new Promise((r) => setTimeout(r, 100));
    await endMarked(mark);
    expect([alive(a.pid!), alive(b.pid!), alive(other.pid!)]).toEqual([false, false, true]);
    await endMarked(newMark()); // nobody carries it: nothing happens
  });
});

describe('trees', () => {
  test('descendants lists the grandchild; a process without children has none', async () => {
    const { pid, grandchild } = await tree();
    expect(await descendants(pid)).toEqual([grandchild]);
    expect(await descendants(grandchild)).toEqual([]);
  });

  test('endTree of a process that traps the terminate signal kills it and its grandchild after about 1.5 s', async () => {
    const { pid, grandchild } = await tree();
    const began = Date.now();
    // The arguments are evaluated first, so the descendants are gathered while the parent still
    // lives; afterwards the grandchild would no longer be found under it.
    await endTree(pid, await descendants(pid));
    const took = Date.now() - began;
    expect([alive(pid), alive(grandchild)]).toEqual([false, false]);
    // The grace period is 1500 ms, waited in steps of 100 ms, so both processes hold out for 15
    // sleeps before the kill. The bound of 1400 leaves a little room for timer rounding.
    expect(took).toBeGreaterThanOrEqual(1400);
    // A loaded machine is slow to see the processes gone: the bound catches a wait far past the grace.
    expect(took).toBeLessThan(5000);
  });

  test('endTree of a process that ends at once waits only until a check finds it gone', async () => {
    const child = idle();
    await new Promise((r) => setTimeout(r, 100));
    const began = Date.now();
    await endTree(child.pid!, []);
    expect(alive(child.pid!)).toBe(false);
    // The wait checks every 100 ms, so a child that obeys SIGTERM costs a step or so. Waiting out
    // the full 1500 ms grace would break the 600 ms bound.
    expect(Date.now() - began).toBeLessThan(600);
  });
});

describe('agent programs at shut-down', () => {
  test('every tracked program and what it started is gone when endPrograms returns', async () => {
    // A program that ignores the terminate signal, with a child that ignores it too.
    const child = spawn(process.execPath, [TREE], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The line is read here and not through `tree()`, which gives back only pids, while
    // `trackProgram` needs the `ChildProcess` itself.
    const { grandchild } = await new Promise<{ grandchild: number }>((resolve) =>
      child.stdout.setEncoding('utf8').once('data', (line: string) => resolve(JSON.parse(line))),
    );
    started.push(child.pid!, grandchild);
    trackProgram(child);
    expect(programsRunning()).toBe(1);
    await endPrograms();
    expect([alive(child.pid!), alive(grandchild)]).toEqual([false, false]);
    // The count drops in the child's `exit` event, which can reach Node after the system already
    // shows the process gone, hence the poll.
    await expect.poll(programsRunning).toBe(0);
  });
});

describe('the programs of one registry', () => {
  test('a child started while a registry adopts is counted there alone, and ending it leaves the others running', async () => {
    const mine = new Programs();
    const other = new Programs();
    // The callback must call `trackProgram` before it returns, since the registry is adopting only
    // during that synchronous call. The `started` inside is the child and hides the outer pid
    // list, which `idle` has already filled.
    const child = mine.adopt(() => {
      const started = idle();
      trackProgram(started);
      return started;
    });
    const outside = idle();
    trackProgram(outside);
    expect([mine.running, other.running, programsRunning()]).toEqual([1, 0, 1]);
    await other.end();
    expect(alive(child.pid!)).toBe(true);
    await mine.end();
    expect([alive(child.pid!), alive(outside.pid!)]).toEqual([false, true]);
    await expect.poll(() => mine.running).toBe(0);
    // `outside` belongs to the shared registry, so it is ended here and not left for the next
    // count.
    await endPrograms();
  });
});

describe('a program bound to the daemon', () => {
  // A stand-in daemon: it starts a program the way the harnesses do and says its pid.
  const PROCESSES = new URL('../../dist/harness/processes.js', import.meta.url).href;
  // A separate process is needed because the binding acts on the death of whichever process did
  // the spawning. The script imports the built module from `dist`, so the package must be built
  // first, and `bound` is pasted in as a literal true or false. The bound case needs Linux with
  // `setpriv`; elsewhere `boundToDaemon` returns the command unchanged.
  const parentOf = (bound: boolean) =>
    spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { spawn } from 'node:child_process';
         const { boundToDaemon } = await import(${JSON.stringify(PROCESSES)});
         const [command, args] = ${bound} ? boundToDaemon('/bin/sleep', ['60']) : ['/bin/sleep', ['60']];
         const child = spawn(command, args, { stdio: 'ignore' });
         console.log(child.pid);
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );

  test.each([
    ['bound: it ends the moment its daemon is killed', true, false],
    ['not bound: it runs on without one', false, true],
  ])('%s', async (_, bound, stillThere) => {
    const parent = parentOf(bound);
    started.push(parent.pid!);
    const pid = await new Promise<number>((resolve) =>
      parent.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(Number(line.trim()))),
    );
    // `setpriv` replaces itself with the command, so the printed pid is that of the sleeping
    // program in both cases. Recording it lets the hook end the one that survives.
    started.push(pid);
    // SIGKILL cannot be caught, so the parent gets no chance to end its child itself.
    parent.kill('SIGKILL');
    await new Promise((resolve) => parent.once('exit', resolve));
    // Survival can only be shown by letting time pass, so that case waits a fixed 300 ms; an
    // ending is polled for every 20 ms, for up to a second.
    if (stillThere) await new Promise((resolve) => setTimeout(resolve, 300));
    else await expect.poll(() => alive(pid), { timeout: 1000, interval: 20 }).toBe(false);
    expect(alive(pid)).toBe(stillThere);
  });
});
