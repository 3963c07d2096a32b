/*
 * Checks machine records by their full result and fallback policies by acceptance alone, since the
 * policies have no defaults to fill.
 */
import { expect, test } from 'vitest';
import { Fallback, Machine } from './machines.js';
import { check } from '../schema.js';

// An absent `cloud` must stay absent instead of becoming false, and null is refused because
// optional allows leaving a field out, not null.
test.each([
  [
    { id: 'm', name: 'Desk' },
    { id: 'm', name: 'Desk' },
  ],
  [
    { id: 'm', name: 'Cloud', cloud: true },
    { id: 'm', name: 'Cloud', cloud: true },
  ],
  [
    { id: 'm', name: 'n'.repeat(80) },
    { id: 'm', name: 'n'.repeat(80) },
  ],
  [{ id: 'm', name: 'n'.repeat(81) }, 'refused'],
  [{ id: 'm', name: '' }, 'refused'],
  [{ id: '', name: 'Desk' }, 'refused'],
  [{ id: 'm', name: 'Desk', cloud: null }, 'refused'],
])('Machine %j', (value, expected) => {
  const r = check(Machine, value);
  expect(r.ok ? r.value : 'refused').toEqual(expected);
});

const fallback = { on: true, waitMs: 120_000, which: 'working', moveBack: true };
// Both ends of the wait are inclusive: 1000 and 3,600,000 pass, one step beyond either fails, and
// so does a fraction within the range.
test.each([
  [{ waitMs: 999 }, false],
  [{ waitMs: 1000 }, true],
  [{ waitMs: 3_600_000 }, true],
  [{ waitMs: 3_600_001 }, false],
  [{ waitMs: 1500.5 }, false],
  [{ which: 'some' }, false],
  [{ moveBack: undefined }, false],
])('Fallback with %j', (change, ok) => expect(check(Fallback, { ...fallback, ...change }).ok).toBe(ok));
