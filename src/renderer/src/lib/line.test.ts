/*
 * Exercises Line with no transport under it: the helper collects each frame the line sends, and
 * the tests play the machine by handing replies to settle or ending the line with drop. Ids start
 * at 1 on a new line, so replies are written with literal ids in the order the calls were made.
 * Besides the outcome of the promises, the tests read waiting and the fake timer count, which show
 * that an ended call leaves neither an entry nor a timer behind.
 */
import type { RequestFrame } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Unreachable, UserError } from './errors';
import { Line, NO_WORDS, TIMED_OUT } from './line';

function line(timeoutMs: number | null = null) {
  const sent: RequestFrame[] = [];
  return { sent, line: new Line((frame) => sent.push(frame), timeoutMs) };
}

afterEach(() => vi.useRealTimers());

describe('Line', () => {
  test('replies that overtake one another reach their own calls, by id alone', async () => {
    const { sent, line: l } = line();
    const first = l.call('snapshot', {});
    const second = l.call('thread.messages', { threadId: 't1' });
    expect(sent).toEqual([
      { id: 1, method: 'snapshot', params: {} },
      { id: 2, method: 'thread.messages', params: { threadId: 't1' } },
    ]);
    l.settle({ id: 2, ok: true, result: ['two'] });
    l.settle({ id: 1, ok: false, error: 'That machine is busy.' });
    await expect(second).resolves.toEqual(['two']);
    await expect(first).rejects.toEqual(new UserError('That machine is busy.'));
    // A machine's refusal came from the machine: it is no failure to reach it.
    await expect(first).rejects.not.toBeInstanceOf(Unreachable);
    expect(l.waiting).toBe(0);
  });

  // The string '1' looks like the id of the waiting call but is not the number 1, so it must not
  // settle it.
  test.each([
    ['an id no call waits for', { id: 9, ok: true, result: 1 }],
    ['an id that is not a number', { id: '1', ok: true, result: 1 }],
  ])('a reply with %s is dropped', async (_case, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { line: l } = line();
    const call = l.call('snapshot', {});
    l.settle(reply);
    expect(l.waiting).toBe(1);
    expect(warn).toHaveBeenCalledOnce();
    l.settle({ id: 1, ok: true, result: 'mine' });
    await expect(call).resolves.toBe('mine');
    warn.mockRestore();
  });

  test('a refusal without words fails with a general sentence', async () => {
    const { line: l } = line();
    const call = l.call('snapshot', {});
    l.settle({ id: 1, ok: false });
    await expect(call).rejects.toThrow(NO_WORDS);
  });

  test('a call that is not answered in time fails, and a late reply finds nothing', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { line: l } = line(1000);
    const slow = l.call('snapshot', {});
    // Its own 5000 ms override the line's 1000, so once the clock has moved by 1000 only call 1
    // has ended and waiting is 1.
    const given = l.call('link.status', {}, { timeoutMs: 5000 });
    // The expectation is attached before the clock moves, because the call rejects during the
    // advance and would otherwise have no handler by then.
    const caught = expect(slow).rejects.toThrow(TIMED_OUT);
    await vi.advanceTimersByTimeAsync(1000);
    await caught;
    expect(l.waiting).toBe(1);
    l.settle({ id: 1, ok: true, result: 'late' });
    expect(warn).toHaveBeenCalledOnce();
    l.settle({ id: 2, ok: true, result: 'linked' });
    await expect(given).resolves.toBe('linked');
    expect(vi.getTimerCount()).toBe(0);
    warn.mockRestore();
  });

  test('dropping the line fails every waiting call and every later one with its reason, as unreachable', async () => {
    vi.useFakeTimers();
    const { line: l } = line(1000);
    const calls = [l.call('snapshot', {}), l.call('me.status', {})];
    l.drop('Lost the connection.');
    // The last call is made after the drop, so it fails from the remembered reason and never sends
    // a frame.
    for (const call of [...calls, l.call('snapshot', {})]) {
      await expect(call).rejects.toThrow('Lost the connection.');
      await expect(call).rejects.toBeInstanceOf(Unreachable);
    }
    expect([l.waiting, vi.getTimerCount()]).toEqual([0, 0]);
  });

  test('a send that fails ends its call with that failure', async () => {
    const l = new Line(() => {
      throw new UserError('Desk is not reachable right now.');
    });
    await expect(l.call('snapshot', {})).rejects.toThrow('Desk is not reachable right now.');
    expect(l.waiting).toBe(0);
  });
});
