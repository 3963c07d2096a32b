import { expect, test, vi } from 'vitest';
import { Disposable, Emitter, toDisposable } from './lifecycle.js';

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
