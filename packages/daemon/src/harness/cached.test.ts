/*
 * Both helpers let callers share one promise: `cached` by the age of the last load, `sharedStart`
 * by key until a start fails. The first test runs on a fake clock, so the steps that move it on
 * add up and their order matters.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { cached, sharedStart } from './cached.js';

afterEach(() => vi.useRealTimers());

test('callers within the period share one pending load; refresh and an old entry load again', async () => {
  vi.useFakeTimers();
  let looks = 0;
  const describe = cached(120_000, () => {
    looks += 1;
    // Fixed when the load begins, so a promise still gives its own number after a later load has
    // raised `looks`.
    const look = looks;
    return new Promise<number>((resolve) => setTimeout(() => resolve(look), 5000));
  });
  const first = describe();
  vi.advanceTimersByTime(10);
  const second = describe();
  expect(second).toBe(first);
  await vi.advanceTimersByTimeAsync(5000);
  expect(await second).toBe(1);
  expect(looks).toBe(1);

  const fresh = describe(true);
  await vi.advanceTimersByTimeAsync(5000);
  expect(await fresh).toBe(2);

  vi.advanceTimersByTime(115_000); // 120 s after the fresh load began: the period counts from its start
  // The age is now exactly 120,000 ms, and only more than the period counts as old.
  expect(describe()).toBe(fresh);
  vi.advanceTimersByTime(1);
  expect(describe()).not.toBe(fresh);
  expect(looks).toBe(3);
});

test('sharedStart: callers share a start, one that failed is forgotten, a newer one is kept', async () => {
  const pending = new Map<string, Promise<string>>();
  let starts = 0;
  const fail = () => {
    starts += 1;
    return Promise.reject(new Error('no'));
  };
  const first = sharedStart(pending, 'a', fail);
  expect(sharedStart(pending, 'a', fail)).toBe(first);
  await expect(first).rejects.toThrow('no');
  expect(pending.has('a')).toBe(false);
  expect(starts).toBe(1);

  const again = sharedStart(pending, 'a', fail);
  const newer = Promise.resolve('up');
  pending.set('a', newer); // as a close and a new start would leave it
  // The late failure finds another promise under the key and leaves it there.
  await expect(again).rejects.toThrow('no');
  expect(pending.get('a')).toBe(newer);
  expect(await sharedStart(pending, 'a', fail)).toBe('up');
  expect(starts).toBe(2);
});
