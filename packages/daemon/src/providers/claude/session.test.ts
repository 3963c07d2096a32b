/*
 * Runs a Session against a scripted query and checks where its one message stream is cut into
 * turns. Messages emitted through `q` come out in two places: as the events of the turn being
 * read, and as live events collected in `told`. A finished turn is gathered whole with `collect`,
 * while `reading` lets a test emit, stop or end things in the middle of one. Sessions made by the
 * helper share one list, which is emptied and closed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../../relay/src/testing/until.js';
import { alive } from '../../harness/processes.js';
import type { LiveEvent, RunEvent } from '../provider.js';
import { collect, textOf } from '../test-fixtures/fake-agents.js';
import { makeReader } from './reader.js';
import {
  ALREADY_ANSWERING,
  HELD_LIMIT,
  NO_LONGER_RUNNING,
  STOPPED_BEFORE_ANSWER,
  Session,
  TOO_OLD_FOR_TOOLS,
} from './session.js';
import { answer, answered, call, delta, init, result, says, task } from './test-fixtures/messages.js';
import { scripted } from './test-fixtures/scripted-query.js';
import type { Behaviour } from './test-fixtures/scripted-query.js';

const sessions: Session[] = [];
// Real timers come back first because `close()` bounds its wait with a timeout, which would stand
// still under fake ones. `splice(0)` empties the list as it hands it over, so a session is not
// closed again after the next test; one the test closed itself just returns its existing promise.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(sessions.splice(0).map((s) => s.close()));
});

/**
 * Without `settleMs` the session uses its default of 20 seconds, so a test that depends on the
 * settle timer passes a few milliseconds instead.
 */
function session(behaviour: Behaviour = {}, settleMs?: number) {
  const { launch, queries } = scripted(behaviour);
  const told: LiveEvent[] = [];
  const s = new Session({
    launch,
    options: { cwd: process.cwd() },
    made: 'made',
    read: makeReader(process.cwd()),
    tell: (event) => told.push(event),
    ...(settleMs === undefined ? {} : { settleMs }),
  });
  sessions.push(s);
  // The query is looked up after the session is built, because the constructor is what calls
  // `launch`.
  return { s, q: queries[0]!, told };
}

/** A turn read by hand: its events so far, and whether it has ended. */
function reading(stream: AsyncIterable<RunEvent>) {
  const events: RunEvent[] = [];
  const state: { ended: boolean; error?: string } = { ended: false };
  // Reading starts at once, without waiting for the caller. A failure is kept in `state.error`, so
  // `done` does not reject and a test can await it before looking at how the turn ended.
  const done = (async () => {
    try {
      for await (const event of stream) events.push(event);
    } catch (error) {
      state.error = (error as Error).message;
    }
    state.ended = true;
  })();
  return { events, state, done };
}

const signal = () => new AbortController().signal;
/**
 * Shortens live events for comparing order: a running list with one entry becomes `running:1`, an
 * emptied one `running:0`, and other events keep their type.
 */
const kinds = (told: LiveEvent[]) =>
  told.map((e) => (e.type === 'running' ? `running:${e.running.length}` : e.type));

describe('turns', () => {
  test('a prompt is said as a user message, and its answer streams until its result', async () => {
    const { s, q } = session({ prompt: (text, q) => q.emit(...answer(`You said: ${text}`, 'abc')) });
    const { events, error } = await collect(s.turn('Hello', signal()));
    expect(error).toBeUndefined();
    expect(q.prompts).toEqual(['Hello']);
    expect(events).toEqual([
      { type: 'resume', token: 'abc' },
      { type: 'text', delta: 'You said: Hello' },
    ]);
    expect(s.occupied).toBe(false);
  });

  // The first result brings the owed count from 1 to 0, but the running helper still holds the
  // turn open. Its notification starts the settle timer; the `init` that follows cancels it and
  // raises the count to 1 again, and the second result ends the turn.
  test('a helper at work keeps the turn open; after its notification the agent speaks again and owes one more result', async () => {
    const { s, q, told } = session(
      {
        prompt: (_, q) =>
          q.emit(
            init(),
            call('h1', 'Task', { description: 'Survey the beds', prompt: 'Look' }),
            task('task_started', 't1', {
              task_type: 'local_agent',
              tool_use_id: 'h1',
              description: 'Survey',
            }),
            answered('h1', 'Launched', { made: { status: 'async_launched' } }),
            result(),
          ),
      },
      30,
    );
    const turn = reading(s.turn('Survey them', signal()));
    await until(() => kinds(told).includes('running:1'));
    // Twice the settle time of 30 ms, which shows that no settle timer runs while a helper does.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(turn.state.ended).toBe(false);
    q.emit(
      task('task_notification', 't1', {
        tool_use_id: 'h1',
        status: 'completed',
        summary: 'Three need weeding.',
      }),
    );
    q.emit(init(), ...says('Three beds need weeding.'), result());
    await turn.done;
    expect(turn.state.error).toBeUndefined();
    // The notification's summary has taken the place of "Launched" as the output of the step that
    // started the helper.
    expect(turn.events.filter((e) => e.type === 'step').at(-1)).toMatchObject({
      step: { id: 'h1', output: 'Three need weeding.' },
    });
    expect(textOf(turn.events)).toBe('Three beds need weeding.');
    expect(kinds(told)).toEqual(['running:1', 'running:0']);
  });

  test("after a helper's notification the turn ends once the settle time passes quietly", async () => {
    const { s, q } = session(
      {
        prompt: (_, q) =>
          q.emit(
            init(),
            task('task_started', 't1', { task_type: 'local_agent' }),
            ...says('Started.'),
            result(),
          ),
      },
      40,
    );
    const turn = reading(s.turn('Go', signal()));
    // The two events are the resume token and the text; the task message goes to the running list
    // and adds none.
    await until(() => turn.events.length === 2);
    const at = Date.now();
    q.emit(task('task_notification', 't1', { status: 'completed' }));
    await turn.done;
    // Measured from just before the notification, this leaves 5 ms of slack under the 40 ms settle
    // time for small differences between timer and clock.
    expect(Date.now() - at).toBeGreaterThanOrEqual(35);
    expect(turn.state.error).toBeUndefined();
  });

  // The settle timer needs an idle agent and nothing owed. Here the agent is busy and owes a
  // result, so 80 ms, four settle times, pass without ending the turn.
  test('task news while the agent is busy starts no settle timer', async () => {
    const { s, q } = session({ prompt: (_, q) => q.emit(init(), ...says('Building')) }, 20);
    const turn = reading(s.turn('Build it', signal()));
    await until(() => turn.events.length === 2);
    q.emit(task('task_started', 'b1', { description: 'Build' }), task('task_notification', 'b1'));
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(turn.state.ended).toBe(false);
    q.emit(delta(' done.'), result());
    await turn.done;
    expect(textOf(turn.events)).toBe('Building done.');
  });

  test('an error result fails the turn and the session stays open for the next', async () => {
    let n = 0;
    const { s } = session({
      // Counts prompts: the first gets an error result, later ones a normal answer.
      prompt: (_, q) => q.emit(init(), ...(n++ === 0 ? [result('error_max_turns')] : answer('Fine now'))),
    });
    expect((await collect(s.turn('One', signal()))).error).toBe(
      'Claude Code stopped early: it reached the limit on how many steps one answer may take.',
    );
    // The error ends that turn's queue alone. Its result still clears the busy state, so the
    // second turn owes one result and not two.
    expect(s.closed).toBe(false);
    expect(textOf((await collect(s.turn('Two', signal()))).events)).toBe('Fine now');
  });

  test('a second turn at once is refused; a closed session refuses a prompt and ends a turn without one', async () => {
    const { s, q } = session({ process: false });
    const first = reading(s.turn('One', signal()));
    await until(() => q.prompts.length === 1);
    await expect(collect(s.turn('Two', signal()))).resolves.toEqual({ events: [], error: ALREADY_ANSWERING });
    q.emit(...answer('ok'));
    await first.done;
    await s.close();
    await expect(collect(s.turn('Three', signal()))).resolves.toEqual({
      events: [],
      error: NO_LONGER_RUNNING,
    });
    // With no prompt to lose, a turn on a closed session has nothing to report and ends without an
    // error.
    await expect(collect(s.turn(null, signal()))).resolves.toEqual({ events: [] });
  });
});

describe('between turns', () => {
  // With everything held, the turn starts out owing 2: one for the answer in progress and one for
  // the held result. Delivering that result leaves 1, which the result emitted later pays off.
  test('what the agent says while nobody listens is held, tells woke once, and is the next turn', async () => {
    const { s, q, told } = session();
    q.emit(task('task_started', 'b1', { description: 'Build' }), task('task_notification', 'b1'));
    q.emit(init(), ...says('The build finished.'), result(), ...says(' Twice.'));
    await until(() => told.filter((e) => e.type === 'woke').length === 1);
    expect(kinds(told)).toEqual(['running:1', 'running:0', 'woke']);
    const turn = reading(s.turn(null, signal()));
    await until(() => textOf(turn.events) === 'The build finished.\n\n Twice.');
    // Still busy after its last held words: the turn owes that answer's result.
    expect(turn.state.ended).toBe(false);
    q.emit(result());
    await turn.done;
    expect(turn.events[0]).toEqual({ type: 'resume', token: 'session-1' });
    expect(told.filter((e) => e.type === 'woke')).toHaveLength(1);
  });

  test('a result or a tool result between turns with nothing held is dropped and tells nothing', async () => {
    const { s, q, told } = session({ process: false });
    q.emit(result(), answered('c1', 'late'));
    // Nothing observable happens when a message is dropped, so there is no condition to wait for,
    // just time for the messages to pass through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told).toEqual([]);
    await expect(collect(s.turn(null, signal()))).resolves.toEqual({ events: [] });
  });

  test(`at most ${HELD_LIMIT} messages are held`, async () => {
    const { s, q, told } = session({ process: false });
    // `init` and 3,999 deltas fill the 4,000 places, so "LOST" and the result are both dropped.
    // The result still marks the agent idle, which is why the next turn owes nothing and ends
    // after the held words.
    q.emit(init(), ...Array.from({ length: HELD_LIMIT - 1 }, () => delta('a')), delta('LOST'), result());
    await until(() => told.length === 1);
    const { events } = await collect(s.turn(null, signal()));
    expect(textOf(events)).toBe('a'.repeat(HELD_LIMIT - 1));
    expect(told).toEqual([{ type: 'woke' }]);
  });
});

describe('stopping', () => {
  /** Claude Code answers the first prompt slowly; an interrupt ends it with its result a moment later. */
  const slow = (): Behaviour => {
    let n = 0;
    return {
      prompt: (text, q) => {
        if (n++ === 0) q.emit(init(), ...says('Partial'));
        else q.emit(...answer(`Fresh: ${text}`));
      },
      interrupt: (q) => setTimeout(() => q.emit(delta(' rest of it'), result('error_during_execution')), 40),
    };
  };

  // Stopping a busy agent closes the turn but leaves a pending stop behind. Until the late result
  // settles it, what the agent says is discarded, and the next turn holds back its prompt.
  test('a stop while busy ends the turn at once; the next waits for the stopped answer, which is never shown', async () => {
    const { s, q } = session(slow());
    const stop = new AbortController();
    const first = reading(s.turn('Go', stop.signal));
    await until(() => textOf(first.events) === 'Partial');
    stop.abort();
    await first.done;
    expect(first.state).toEqual({ ended: true });
    expect(q.interrupts).toBe(1);
    const second = await collect(s.turn('Again', signal()));
    expect(second.error).toBeUndefined();
    expect(textOf(second.events)).toBe('Fresh: Again');
  });

  // No result follows this interrupt, so the pending stop would last its full 5 seconds. The
  // second turn's own signal has to break that wait, and its prompt must not go out.
  test('a turn stopped while it waits for an interrupted answer ends at once and says nothing', async () => {
    const { s, q } = session({ process: false, prompt: (_, q) => q.emit(init(), ...says('Partial')) });
    const first = new AbortController();
    const one = reading(s.turn('Go', first.signal));
    await until(() => one.events.length === 2);
    first.abort();
    await one.done;
    const second = new AbortController();
    const two = reading(s.turn('Again', second.signal));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const at = Date.now();
    second.abort();
    await two.done;
    expect(Date.now() - at).toBeLessThan(1_000);
    expect(two.state).toEqual({ ended: true });
    expect(q.prompts).toEqual(['Go']);
  });

  test('a stop that fired before the turn began sends no prompt', async () => {
    const { s, q } = session({ process: false });
    const stop = new AbortController();
    stop.abort();
    await expect(collect(s.turn('Never', stop.signal))).resolves.toEqual({ events: [] });
    // The interrupt is sent even though no answer was under way; the turn's queue is already ended
    // by then, which is what keeps the prompt back.
    await until(() => q.interrupts === 1);
    expect(q.prompts).toEqual([]);
  });

  test('a stopped turn asks its helpers to stop', async () => {
    const { s, q } = session({
      process: false,
      prompt: (_, q) => q.emit(init(), task('task_started', 't1', { task_type: 'local_agent' }), result()),
    });
    const stop = new AbortController();
    const turn = reading(s.turn('Go', stop.signal));
    await until(() => s.running.length === 1);
    stop.abort();
    await turn.done;
    // Helpers are stopped after the interrupt has been awaited, which can be later than the end of
    // the turn itself.
    await until(() => q.stoppedTasks.length === 1);
    expect(q.stoppedTasks).toEqual(['t1']);
  });

  test('a turn begun while an interrupted answer never said it stopped owes two results', async () => {
    // Set before the session is made, so that its timers are created under the fake clock.
    vi.useFakeTimers();
    const { s, q } = session({
      process: false,
      prompt: (text, q) => text === 'Go' && q.emit(init(), ...says('Partial')),
    });
    const stop = new AbortController();
    const first = reading(s.turn('Go', stop.signal));
    await vi.advanceTimersByTimeAsync(0);
    stop.abort();
    await first.done;
    const second = reading(s.turn('Again', signal()));
    await vi.advanceTimersByTimeAsync(4_900);
    // The pending stop gives up at 5,000 ms: at 4,900 the second prompt is still held back, and
    // 100 ms later it is sent.
    expect(q.prompts).toEqual(['Go']);
    await vi.advanceTimersByTimeAsync(100);
    expect(q.prompts).toEqual(['Go', 'Again']);
    // The agent still counts as busy, so the second turn owes 1 for its prompt and 1 for the old
    // answer. This result pays the first, and the late words show up in the second turn.
    q.emit(delta(' and the rest'), result());
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.ended).toBe(false);
    q.emit(...answer('Fresh'));
    await second.done;
    expect(textOf(second.events)).toBe(' and the rest\n\nFresh');
    await s.close();
    // Closing must leave no timer behind, including the interval that looks for running commands.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the end of the process', () => {
  // An end without an error gets the general sentence because a result is owed. An error keeps its
  // own message, except the one about MCP servers, which is replaced by advice to update.
  test.each([
    [undefined, STOPPED_BEFORE_ANSWER],
    [new Error('Claude Code process exited with code 1'), 'Claude Code process exited with code 1'],
    [
      new Error('This Claude Code (version 2.0.1) is too old to read MCP servers over stdin, …'),
      TOO_OLD_FOR_TOOLS,
    ],
  ])('ending with %s while a result is owed fails the turn', async (failure, sentence) => {
    const { s, q, told } = session({ prompt: (_, q) => q.emit(init(), ...says('Half')) });
    const turn = reading(s.turn('Go', signal()));
    await until(() => turn.events.length === 2);
    q.end(failure);
    await turn.done;
    expect(turn.state.error).toBe(sentence);
    expect(s.closed).toBe(true);
    expect(told.at(-1)).toEqual({ type: 'closed' });
    // Closing after the process ended by itself just returns the finished pump, so `closed` is not
    // told again.
    await s.close();
    expect(told.filter((e) => e.type === 'closed')).toHaveLength(1);
  });

  test('closing ends Claude Code, what it started, and what came loose from it', async () => {
    const { s, q, told } = session();
    const child = await q.start('child');
    const loose = await q.start('loose');
    q.emit(task('task_started', 'b1'));
    await until(() => s.running.length === 1);
    await s.close();
    // Descendants are listed before the process is ended, and a last sweep by the session's mark
    // catches processes that have left its tree.
    expect([s.pid!, child, loose].map(alive)).toEqual([false, false, false]);
    expect(kinds(told)).toEqual(['running:1', 'running:0', 'closed']);
  });

  test('listened: at once while a turn runs, when one begins in time, never once closed', async () => {
    const { s, q } = session({ process: false });
    expect(await s.listened(10)).toBe(false);
    // Asked before the turn begins, this waits in the session's list of waiters, and the start of
    // the turn answers it long before the 5 seconds are up.
    const heard = s.listened(5_000);
    const turn = reading(s.turn('Go', signal()));
    expect(await heard).toBe(true);
    expect(await s.listened(0)).toBe(true);
    q.emit(...answer('ok'));
    await turn.done;
    const late = s.listened(5_000);
    await s.close();
    // Closing answers those still waiting with false rather than leaving them to time out.
    expect(await late).toBe(false);
    expect(await s.listened(5_000)).toBe(false);
  });
});

test('with TAMBREL_TRACE_CLAUDE every message is written to that file, for its owner only', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tambrel-trace-'));
  const file = path.join(dir, 'trace.jsonl');
  // Must come before the session is made, since the variable is read once, at construction.
  vi.stubEnv('TAMBREL_TRACE_CLAUDE', file);
  try {
    const { s } = session({ process: false, prompt: (_, q) => q.emit(...answer('Traced')) });
    await collect(s.turn('Go', signal()));
    // Each message is written synchronously before it is sorted into the turn, so the file is
    // complete once the turn has ended.
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => (l.message as { type: string }).type)).toEqual([
      'system',
      'stream_event',
      'stream_event',
      'result',
    ]);
    expect(lines[0]!.at).toEqual(expect.any(Number));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  } finally {
    vi.unstubAllEnvs();
    // The session is still open here and closes in `afterEach`; a trace write after this would
    // fail, and the session ignores such failures.
    rmSync(dir, { recursive: true, force: true });
  }
});
