import { afterEach, expect, test, vi } from 'vitest';
import { cached } from './cached.js';

afterEach(() => vi.useRealTimers());

test('callers within the period share one pending load; refresh and an old entry load again', async () => {
  vi.useFakeTimers();
  let looks = 0;
  const describe = cached(120_000, () => {
    looks += 1;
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
  expect(describe()).toBe(fresh);
  vi.advanceTimersByTime(1);
  expect(describe()).not.toBe(fresh);
  expect(looks).toBe(3);
});
