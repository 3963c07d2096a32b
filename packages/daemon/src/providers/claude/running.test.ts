/*
 * Checks the list of what a session leaves running, by feeding it hand-made messages and real or
 * faked processes and then reading what it told its owner. The first group drives task news, the
 * second reads output files from a fresh temporary directory, and the third runs looks for loose
 * processes. A recording owner stands between test and list: it keeps each whole list, note and
 * stop request in order, so a test can also prove that nothing was said. Hooks around each test
 * make the directory and clear away processes, files and fake clocks.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Running } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as processes from '../../harness/processes.js';
import { MARK, alive, newMark } from '../../harness/processes.js';
import { cut } from '../../harness/vocabulary.js';
import { LOOSE_OUTPUT, RunningList, readTail } from './running.js';
import type { ListOwner } from './running.js';
import { answered, call, task } from './test-fixtures/messages.js';
import { FAKE_CLAUDE } from './test-fixtures/scripted-query.js';

// The real module stays in place, with marked wrapped in a spy that calls through. Most looks
// therefore search real processes, and a test can still queue made-up results for single looks.
vi.mock('../../harness/processes.js', async (original) => {
  const real = await original<typeof processes>();
  return { ...real, marked: vi.fn(real.marked) };
});

/**
 * Redeclares closed and pid as writable, since ListOwner has them read-only and tests change them
 * midway.
 */
interface Owner extends ListOwner {
  closed: boolean;
  pid: number | undefined;
  told: Running[][];
  notes: Array<[string, string]>;
  stopped: string[];
}

function owner(): Owner {
  const told: Running[][] = [];
  const notes: Array<[string, string]> = [];
  const stopped: string[] = [];
  return {
    mark: newMark(),
    closed: false,
    pid: undefined,
    // Records the request and resolves without sending any task news, so whatever is stopped stays
    // listed. The void drops the number push returns, to fit a promise of nothing.
    stopTask: async (id) => void stopped.push(id),
    changed: (running) => told.push(running),
    note: (id, note) => notes.push([id, note]),
    told,
    notes,
    stopped,
  };
}

let dir: string;
const pids: number[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tambrel-running-'));
});
// Real timers come back first, as a test may have faked the clock. Killing checks alive because
// process.kill throws for a pid that is gone, and splice empties the shared array for the next
// test.
afterEach(() => {
  vi.useRealTimers();
  for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('task news', () => {
  test('a started task takes what its call asked for, and leaves at its notification', () => {
    const o = owner();
    const list = new RunningList(o);
    list.note(call('c1', 'Bash', { command: 'npm run dev', run_in_background: true }));
    expect(
      list.take(task('task_started', 'b1', { tool_use_id: 'c1', description: 'Dev server\nmore' })),
    ).toBe(true);
    // The blank description falls back to "A helper". No call was noted for this task, so its
    // detail comes from the prompt.
    expect(
      list.take(task('task_started', 'h1', { task_type: 'local_agent', description: '  ', prompt: 'Look' })),
    ).toBe(true);
    expect(o.told.at(-1)).toEqual([
      { id: 'b1', kind: 'command', text: 'Dev server', detail: 'npm run dev', startedAt: expect.any(Number) },
      { id: 'h1', kind: 'helper', text: 'A helper', detail: 'Look', startedAt: expect.any(Number) },
    ]);
    expect(list.helpers).toBe(1);
    list.take(task('task_notification', 'h1', { status: 'completed' }));
    expect(o.told.at(-1)!.map((r) => r.id)).toEqual(['b1']);
    list.take(task('task_notification', 'unknown'));
    // Two starts and one end make three; the unknown id removed nothing, so no list was told for
    // it.
    expect(o.told).toHaveLength(3);
  });

  test('ambient tasks are not listed; other messages are not task news', () => {
    const o = owner();
    const list = new RunningList(o);
    // True means the message was recognised as task news, not that an item was added.
    expect(list.take(task('task_started', 'a1', { ambient: true }))).toBe(true);
    expect(list.take({ type: 'system', subtype: 'init' })).toBe(false);
    expect(list.take(call('c1', 'Bash', {}))).toBe(false);
    expect(list.size).toBe(0);
    expect(o.told).toEqual([]);
  });

  test('progress becomes a note; an update that ends the task takes it off', () => {
    const o = owner();
    const list = new RunningList(o);
    list.take(task('task_started', 'b1', { description: 'Tests' }));
    list.take(task('task_progress', 'b1', { summary: '  12 of 40 passed\nmore', description: 'x' }));
    list.take(task('task_progress', 'zz', { summary: 'not ours' }));
    expect(o.notes).toEqual([['b1', '12 of 40 passed']]);
    list.take(task('task_updated', 'b1', { patch: { status: 'running' } }));
    expect(list.size).toBe(1);
    list.take(task('task_updated', 'b1', { patch: { status: 'killed' } }));
    expect(list.size).toBe(0);
  });

  // The limit is 1000 ms and must be exceeded: at 500 ms the task may simply not be in the SDK's
  // list yet and stays, at 2000 ms its absence means it ended.
  test.each([
    [500, 1],
    [2000, 0],
  ])('a background task missing from the list %i ms after it started: %i left', (after, left) => {
    // Faking Date alone is enough, because the age is a difference of two Date.now() readings.
    vi.useFakeTimers({ toFake: ['Date'] });
    const list = new RunningList(owner());
    list.take(task('task_started', 'b1', { description: 'Server' }));
    vi.setSystemTime(Date.now() + after);
    list.take({ type: 'system', subtype: 'background_tasks_changed', tasks: [{ task_id: 'other' }] });
    expect(list.size).toBe(left);
  });

  test('stopping a task asks the SDK and leaves it listed until the news comes', async () => {
    const o = owner();
    const list = new RunningList(o);
    list.take(task('task_started', 'h1', { task_type: 'local_agent' }));
    expect(await list.stop('h1')).toBe(true);
    expect(await list.stop('nothing')).toBe(false);
    expect(o.stopped).toEqual(['h1']);
    expect(list.size).toBe(1);
    // A closed owner refuses the stop even though h1 is still on the list.
    o.closed = true;
    expect(await list.stop('h1')).toBe(false);
  });
});

describe('output', () => {
  test('a path that comes before the task starts is its file; a neighbour shows where the others are', async () => {
    const list = new RunningList(owner());
    const file = path.join(dir, 'b1.output');
    writeFileSync(file, 'listening on 3000\n');
    writeFileSync(path.join(dir, 'b2.output'), 'watching\n');
    // The path is kept under b1, the background task's id, not under the call's id c1, until that
    // task starts.
    list.note(answered('c1', 'started', { made: { backgroundTaskId: 'b1', backgroundOutputPath: file } }));
    list.take(task('task_started', 'b1'));
    list.take(task('task_started', 'b2'));
    list.take(task('task_started', 'h1', { subagent_type: 'general-purpose' }));
    expect(await list.output('b1')).toBe('listening on 3000\n');
    // b2 was never given a path, so the list takes the directory of b1's file and looks for
    // b2.output there.
    expect(await list.output('b2')).toBe('watching\n');
    expect(await list.output('h1')).toBe('');
    expect(await list.output('nothing')).toBe('');
  });

  test('only the last 16000 bytes show, from the first whole line', async () => {
    const file = path.join(dir, 'long.output');
    // 4000 bytes, then a line that crosses byte 4000, then whole lines.
    const head = 'x'.repeat(3990);
    // The tail starts at 20000 - 16000 = 4000. The crossing line fills bytes 3991 to 4003 and its
    // line break is byte 4004, so the first whole line starts at 4005 and 15995 bytes show.
    const body = `${head}\ncrossing-line\n${'y'.repeat(99)}\n`.padEnd(20_000, 'z');
    writeFileSync(file, body);
    const shown = await readTail(file);
    expect(shown.startsWith('y'.repeat(99))).toBe(true);
    expect(Buffer.byteLength(shown)).toBe(20_000 - 4005);
    // Exactly 16000 bytes: the tail starts at 0, so no first line is dropped.
    writeFileSync(file, 'a\n'.repeat(8000));
    expect(await readTail(file)).toBe('a\n'.repeat(8000));
    expect(await readTail(path.join(dir, 'missing'))).toBe('');
  });
});

describe('loose processes', () => {
  /** A stand-in for Claude Code carrying the mark, which can start processes that come loose. */
  function claudeProcess(mark: string) {
    const child = spawn(process.execPath, [FAKE_CLAUDE], {
      env: { ...process.env, [MARK]: mark },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    pids.push(child.pid!);
    let said = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (said += c));
    const start = async (what: 'child' | 'loose') => {
      // Only output after this point counts as the reply, so starts must be awaited one at a time.
      const before = said.length;
      child.stdin.write(`${what}\n`);
      while (!said.slice(before).includes('\n')) await new Promise((r) => setTimeout(r, 10));
      const pid = (JSON.parse(said.slice(before).split('\n')[0]!) as Record<string, number>)[what]!;
      pids.push(pid);
      return pid;
    };
    return { pid: child.pid!, start };
  }

  test('a loose process is listed at the second look that sees it, and its stop ends it at once', async () => {
    const o = owner();
    const claude = claudeProcess(o.mark);
    // Without this pid the process and its child would not be known as the session's own, and
    // would count as loose.
    o.pid = claude.pid;
    const list = new RunningList(o);
    await claude.start('child');
    const loose = await claude.start('loose');
    await list.look();
    expect(list.size).toBe(0);
    await list.look();
    const command = `${process.execPath} -e setTimeout(() => {}, 60000)`;
    expect(list.running).toEqual([
      {
        id: `pid-${loose}`,
        kind: 'command',
        text: cut(command, 80),
        detail: command,
        startedAt: expect.any(Number),
      },
    ]);
    expect(await list.output(`pid-${loose}`)).toBe(LOOSE_OUTPUT);
    expect(await list.stop(`pid-${loose}`)).toBe(true);
    expect(alive(loose)).toBe(false);
    expect(list.size).toBe(0);
    // Cancels the confirming look that the first look scheduled.
    list.clear();
  });

  test('a loose process seen once and gone by the next look is never listed', async () => {
    const o = owner();
    const claude = claudeProcess(o.mark);
    o.pid = claude.pid;
    const list = new RunningList(o);
    const loose = await claude.start('loose');
    await list.look();
    process.kill(loose, 'SIGKILL');
    // The signal does not end the process at once; waiting keeps the next look from still seeing
    // it and listing it.
    while (alive(loose)) await new Promise((r) => setTimeout(r, 10));
    await list.look();
    await list.look();
    expect(o.told).toEqual([]);
    list.clear();
  });

  // With no owner pid, everything found is loose, and a root is one whose parent was not found.
  // 901 is listed alone at first; once 900 is found too, 901 leaves and 900 needs two looks of its
  // own.
  test('a loose process whose parent comes loose too stops being a root', async () => {
    const seen = vi.mocked(processes.marked);
    const o = owner();
    const list = new RunningList(o);
    const child = { pid: 901, parent: 900, command: 'worker' };
    const parent = { pid: 900, parent: 1, command: 'supervisor' };
    seen.mockResolvedValueOnce([child]).mockResolvedValueOnce([child]);
    await list.look();
    await list.look();
    expect(list.running.map((r) => r.id)).toEqual(['pid-901']);
    seen.mockResolvedValueOnce([child, parent]).mockResolvedValueOnce([child, parent]);
    await list.look();
    expect(list.running).toEqual([]);
    await list.look();
    expect(list.running.map((r) => r.id)).toEqual(['pid-900']);
    list.clear();
  });
});
