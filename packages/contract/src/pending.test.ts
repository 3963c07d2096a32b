/*
 * Drives calls through `Pending` and chunks through `Framer`, with no real connection behind
 * either. The first table opens two calls, lets its steps act on them or move a fake clock, and
 * then compares how each call ended with the entries, timers and return values left behind. The
 * tests after it cover the value kept beside a call, abort signals, a sender that throws and a
 * `take` that shapes the reply. The last table feeds chunks to a framer and compares the messages
 * it hands to its callback.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Framer } from './framer.js';
import { Pending } from './pending.js';

// Runs after a failed test as well, so a fake clock cannot leak into tests that expect the real
// one.
afterEach(() => vi.useRealTimers());

const TIMED_OUT = new Error('No answer in time.');
/**
 * `rejectAll` passes the id as a second argument, which this ignores; that is why it can be handed
 * over bare as well as wrapped.
 */
const CLOSED = (about: string) => new Error(`${about}: closed.`);

/** A call on the table, or how far the clock moves. */
type Step = ((p: Pending<string>, ids: number[]) => unknown) | number;

describe('Pending', () => {
  // Two calls open, one of 1 s and one without a limit; the steps run, the clock moves as they
  // say, and each call's end is read together with what still waits and what is still timed.
  test.each<[string, Step[], unknown[], number, unknown[]]>([
    [
      'a reply ends its own call only',
      [(p, [a]) => p.resolve(a, 'one')],
      [{ ok: 'one' }, 'waiting'],
      1,
      [true],
    ],
    [
      'an error reply fails its call with that error',
      [(p, [, b]) => p.reject(b, new Error('refused'))],
      ['waiting', { failed: 'refused' }],
      1,
      [true],
    ],
    [
      'replies that overtake one another reach their own calls',
      [(p, [, b]) => p.resolve(b, 'two'), (p, [a]) => p.resolve(a, 'one')],
      [{ ok: 'one' }, { ok: 'two' }],
      0,
      [true, true],
    ],
    [
      'a reply for an unknown id, or an id that is no number, settles nothing',
      [
        (p) => p.resolve(99, 'x'),
        (p, [a]) => p.resolve(String(a), 'x'),
        (p) => p.reject(undefined, TIMED_OUT),
      ],
      ['waiting', 'waiting'],
      2,
      [false, false, false],
    ],
    ['the time-out fails the timed call only', [1000], [{ failed: TIMED_OUT.message }, 'waiting'], 1, []],
    [
      'a late reply after the time-out finds nothing',
      [1000, (p, [a]) => p.resolve(a, 'late')],
      [{ failed: TIMED_OUT.message }, 'waiting'],
      1,
      [false],
    ],
    [
      'close rejects every waiting call with its own error and clears the timer',
      [(p) => p.rejectAll((about) => CLOSED(about))],
      [{ failed: 'first: closed.' }, { failed: 'second: closed.' }],
      0,
      [undefined],
    ],
    [
      'a reply after close finds nothing',
      [(p) => p.rejectAll(CLOSED), (p, [a]) => p.resolve(a, 'late')],
      [{ failed: 'first: closed.' }, { failed: 'second: closed.' }],
      0,
      [undefined, false],
    ],
  ])('%s', async (_case, steps, ends, waitingAfter, found) => {
    // Has to come before `open`, which arms its timer at once; a timer set on the real clock would
    // not move with the steps.
    vi.useFakeTimers();
    const p = new Pending<string>();
    const a = p.open({ about: 'first', timeoutMs: 1000, timedOut: () => TIMED_OUT });
    const b = p.open({ about: 'second' });
    expect([a.id, b.id, p.nextId]).toEqual([1, 2, 3]);
    const seen: unknown[] = ['waiting', 'waiting'];
    // Handlers go on before the steps run, so a rejection is handled when it comes and a call that
    // never ends still reads 'waiting'.
    [a, b].forEach(({ done }, i) =>
      done.then(
        (ok) => (seen[i] = { ok }),
        (e: Error) => (seen[i] = { failed: e.message }),
      ),
    );
    const results: unknown[] = [];
    for (const step of steps) {
      // A step of 1000 reaches the first call's limit exactly, which is enough to fire its timer.
      // Numbers add nothing to `results`, so `found` has one entry per function step.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else results.push(step(p, [a.id, b.id]));
    }
    // Moves no time, but gives the promise callbacks their turn; without it `seen` could still
    // read 'waiting' for a call just settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(ends);
    expect(p.size).toBe(waitingAfter);
    // Only the first call had a timer; it is gone once that call ended.
    expect(vi.getTimerCount()).toBe(seen[0] === 'waiting' ? 1 : 0);
    // `resolve` and `reject` say whether they found a call.
    expect(results).toEqual(found);
  });

  test('what it keeps beside a call is there while the call waits, and gone after', () => {
    const p = new Pending<string>();
    const { id } = p.open({ about: 'machine:desk' });
    // The id is the number 1, so the text '1' finds nothing: ids are not converted.
    expect([p.about(id), p.has(id), p.about('1'), p.has(7)]).toEqual([
      'machine:desk',
      true,
      undefined,
      false,
    ]);
    // A null reply ends the call like any other. The entry goes within `resolve` itself, so the
    // next line needs no await.
    p.resolve(id, null);
    expect([p.about(id), p.has(id)]).toEqual([undefined, false]);
  });

  test('a signal ends its call with the aborted error, also one aborted before the call', async () => {
    const p = new Pending();
    const live = new AbortController();
    const later = p.open({ about: undefined, signal: live.signal, aborted: () => new Error('Stopped') });
    // An already aborted signal fires no further event, so `open` has to look at its state; this
    // call has ended before `open` returns.
    const gone = AbortSignal.abort();
    const early = p.open({ about: undefined, signal: gone, aborted: () => new Error('Stopped early') });
    live.abort();
    await expect(later.done).rejects.toThrow('Stopped');
    await expect(early.done).rejects.toThrow('Stopped early');
    expect(p.size).toBe(0);
  });

  test('`call` hands the id to its sender; what the sender throws fails the call, timer and all', async () => {
    vi.useFakeTimers();
    const p = new Pending();
    const sent: number[] = [];
    const good = p.call({ about: undefined, timeoutMs: 1000 }, (id) => sent.push(id));
    // The entry and timer for id 2 exist before the sender runs, so its throw has both to undo.
    const bad = p.call({ about: undefined, timeoutMs: 1000 }, () => {
      throw new Error('The socket is closed.');
    });
    await expect(bad).rejects.toThrow('The socket is closed.');
    // The one entry and one timer left belong to the first call, which still waits.
    expect([sent, p.size, vi.getTimerCount()]).toEqual([[1], 1, 1]);
    p.resolve(1, 'ok');
    await expect(good).resolves.toBe('ok');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('`take` shapes the result when the reply comes, and what it throws fails the call', async () => {
    const p = new Pending();
    const took: unknown[] = [];
    const good = p.open({ about: undefined, take: (v) => (took.push(v), `got ${String(v)}`) });
    const bad = p.open({
      about: undefined,
      take: () => {
        throw new Error('not a snapshot');
      },
    });
    p.resolve(good.id, 'x');
    // Taken at once, before the promise's own turn comes.
    expect(took).toEqual(['x']);
    // The entry is removed before `take` runs, so its throw rejects the promise and still leaves
    // nothing waiting.
    p.resolve(bad.id, 'y');
    await expect(good.done).resolves.toBe('got x');
    await expect(bad.done).rejects.toThrow('not a snapshot');
    expect(p.size).toBe(0);
  });
});

describe('Framer', () => {
  test.each([
    ['newline', '\n', ['{"a":1}\n{"b"', ':2}\n\n', '{"c":3'], ['{"a":1}', '{"b":2}']],
    ['NUL', '\0', ['one\0', '\0two\0th', 'ree'], ['one', 'two']],
    ['NUL, several in one chunk', '\0', ['a\0b\0c\0'], ['a', 'b', 'c']],
  ])(
    '%s: messages cut across chunks are put together, empty ones skipped, the tail kept',
    (_c, end, chunks, out) => {
      // In the newline row, the first chunk completes `{"a":1}` and leaves `{"b"`; the second
      // completes `{"b":2}`, and its extra newline yields nothing. `{"c":3` is never handed over,
      // as no newline follows it.
      const got: string[] = [];
      const framer = new Framer(end, (m) => got.push(m));
      for (const chunk of chunks) framer.push(chunk);
      expect(got).toEqual(out);
    },
  );
});
