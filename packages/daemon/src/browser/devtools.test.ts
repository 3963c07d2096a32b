/*
 * Checks how a DevTools line settles its calls, with two in-memory pipes in place of a browser.
 * The test plays the browser by writing NUL-ended JSON answers, and matches them to calls by id,
 * which count up from 1 in the order the calls are made. Fake timers let the 30 second default
 * limit pass at once.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEVTOOLS_CALL_MS, DevTools, DevToolsError } from './devtools.js';

/** A line whose browser end is two pipes the test writes to and reads from. */
function line(callMs?: number) {
  const input = new PassThrough();
  const output = new PassThrough();
  const devtools = new DevTools(input, output, {
    onEvent: () => {},
    onClose: () => {},
    closedWith: () => new Error('The browser closed.'),
    ...(callMs === undefined ? {} : { callMs }),
  });
  const answer = (message: unknown) => output.write(`${JSON.stringify(message)}\0`);
  return { devtools, answer };
}

// Runs after a failed test too, so fake time never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('DevTools calls', () => {
  test.each([
    ['the line’s default limit', undefined, DEVTOOLS_CALL_MS],
    ['a limit it was given', 500, 500],
  ])('a call left unanswered fails after %s, and its late answer settles nothing', async (_c, given, ms) => {
    vi.useFakeTimers();
    const { devtools, answer } = line(given);
    const slow = devtools.call('Page.navigate', { url: 'about:blank' });
    const other = devtools.call('Browser.getVersion');
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it comes.
    const failed = expect(slow).rejects.toEqual(
      new DevToolsError('The browser did not answer Page.navigate in time.'),
    );
    // Stops one millisecond short of the limit, at 499 of 500, where the other call can still be
    // answered.
    await vi.advanceTimersByTimeAsync(ms - 1);
    answer({ id: 2, result: { product: 'Chromium' } });
    await expect(other).resolves.toEqual({ product: 'Chromium' });
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    answer({ id: 1, result: { frameId: 'late' } });
    const next = devtools.call('Runtime.enable');
    answer({ id: 3, result: {} });
    await expect(next).resolves.toEqual({});
    devtools.close();
    // Answered calls must have cleared their timers as well, not just the one that ran out.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('closing fails every waiting call and every later one with the line’s own error', async () => {
    const { devtools } = line();
    const waiting = devtools.call('Page.enable');
    devtools.close();
    await expect(waiting).rejects.toThrow('The browser closed.');
    await expect(devtools.call('Page.enable')).rejects.toThrow('The browser closed.');
  });
});
