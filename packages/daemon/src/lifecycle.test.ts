import { describe, expect, test, vi } from 'vitest';
import { Disposable, Disposables, Emitter, toDisposable } from './lifecycle.js';

class Owner extends Disposable {
  take = <T extends { dispose(): void }>(d: T) => this.own(d);
}

test('an owner ends what it owns once each, newest first, even when one throws', () => {
  const ended: string[] = [];
  const owner = new Owner();
  owner.take(toDisposable(() => ended.push('first')));
  owner.take(
    toDisposable(() => {
      ended.push('second');
      throw new Error('stuck');
    }),
  );
  owner.take(toDisposable(() => ended.push('third')));
  expect(() => owner.dispose()).toThrow('stuck');
  owner.dispose();
  expect(ended).toEqual(['third', 'second', 'first']);
  // Given to an owner already disposed, a disposable ends at once.
  owner.take(toDisposable(() => ended.push('late')));
  expect(ended.at(-1)).toBe('late');
});

test('an emitter tells each listener until its subscription ends; one failing listener does not stop the rest', () => {
  const emitter = new Emitter<number>();
  const heard: number[] = [];
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  emitter.event(() => {
    throw new Error('bad listener');
  });
  const sub = emitter.event((n) => heard.push(n));
  emitter.fire(1);
  sub.dispose();
  emitter.fire(2);
  expect(heard).toEqual([1]);
  expect(log).toHaveBeenCalledWith('[tambrel] a listener failed:', expect.any(Error));
  log.mockRestore();
});

describe('a store of parts to close', () => {
  /** Parts a, b and c, added in that order; `b` closes with `bCloses`. */
  function threeParts(bCloses: () => unknown = () => {}) {
    const closed: string[] = [];
    const parts = new Disposables();
    parts.defer('a', () => closed.push('a'));
    parts.add('b', 'part b', async (part) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      closed.push(part);
      await bCloses();
    });
    parts.own(
      'c',
      toDisposable(() => closed.push('c')),
    );
    return { closed, parts };
  }

  test.each<[string, () => unknown, string[], string[]]>([
    ['close newest first, each awaited before the next', () => {}, ['c', 'part b', 'a'], []],
    [
      'one that throws is logged by its name and stops no other',
      () => {
        throw new Error('stuck');
      },
      ['c', 'part b', 'a'],
      ['[tambrel] closing b failed:'],
    ],
    [
      'one that rejects is logged by its name and stops no other',
      () => Promise.reject(new Error('stuck')),
      ['c', 'part b', 'a'],
      ['[tambrel] closing b failed:'],
    ],
  ])('%s', async (_, bCloses, order, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { closed, parts } = threeParts(bCloses);
    await Promise.all([parts.close(), parts.close()]);
    await parts.close();
    expect(closed).toEqual(order);
    expect(log.mock.calls.map(([words]) => words)).toEqual(logged);
    log.mockRestore();
  });

  test('a part added while or after the rest close is closed at once', async () => {
    const { closed, parts } = threeParts();
    const closing = parts.close();
    parts.defer('late', () => closed.push('late'));
    expect(closed).toEqual(['c', 'late']);
    await closing;
    parts.own(
      'later',
      toDisposable(() => closed.push('later')),
    );
    expect(closed).toEqual(['c', 'late', 'part b', 'a', 'later']);
  });
});
