/*
 * Checks times of day, the four forms of when a task runs, and the schedule record that holds
 * them. The layers build on one another: a clock time refused alone is also refused inside a daily
 * form, and a bad form makes the whole schedule fail.
 */
import { describe, expect, test } from 'vitest';
import { ClockTime, Schedule, ScheduleWhen } from './schedules.js';
import { check } from '../schema.js';

// The pattern covers the whole string, so a leading space or added seconds fail, as does an hour
// of one digit.
test.each([
  ['00:00', true],
  ['23:59', true],
  ['09:05', true],
  ['24:00', false],
  ['7:30', false],
  ['12:60', false],
  ['12:30:00', false],
  [' 12:30', false],
  ['1230', false],
])('ClockTime %s', (value, ok) => expect(check(ClockTime, value).ok).toBe(ok));

describe('ScheduleWhen', () => {
  // `kind` selects the form whose fields are then required, so `every` with `at` fails for want of
  // `minutes`. Minutes run from 15 to 10,080 inclusive, which is 7 × 24 × 60. The eight-day list
  // holds valid days but exceeds the maximum of seven.
  test.each([
    [{ kind: 'once', at: 1_700_000_000_000 }, true],
    [{ kind: 'once', at: 1.5 }, false],
    [{ kind: 'every', minutes: 14 }, false],
    [{ kind: 'every', minutes: 15 }, true],
    [{ kind: 'every', minutes: 10_080 }, true],
    [{ kind: 'every', minutes: 10_081 }, false],
    [{ kind: 'every', minutes: 15.5 }, false],
    [{ kind: 'daily', time: '09:00', days: [1, 3, 5] }, true],
    [{ kind: 'daily', time: '09:00', days: [7] }, false],
    [{ kind: 'daily', time: '09:00', days: [1.5] }, false],
    [{ kind: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6, 0] }, false],
    [{ kind: 'daily', time: '9:00' }, false],
    [{ kind: 'monthly', day: 31, time: '18:30' }, true],
    [{ kind: 'monthly', day: 0, time: '18:30' }, false],
    [{ kind: 'monthly', day: 32, time: '18:30' }, false],
    [{ kind: 'weekly', time: '09:00' }, false],
    [{ kind: 'every', at: 5 }, false],
  ])('%j', (value, ok) => expect(check(ScheduleWhen, value).ok).toBe(ok));

  test('daily without days runs every day; each form keeps only its own fields', () => {
    // `minutes` belongs to another form, so it is dropped here while the missing `days` becomes an
    // empty list.
    const daily = check(ScheduleWhen, { kind: 'daily', time: '09:00', minutes: 60 });
    expect(daily.ok && daily.value).toEqual({ kind: 'daily', time: '09:00', days: [] });
  });
});

describe('Schedule', () => {
  const schedule = {
    id: 's1',
    threadId: 't1',
    agentId: 'a1',
    name: 'Check mail',
    task: 'Look for replies.',
    when: { kind: 'every', minutes: 60 },
    nextAt: 10,
    lastAt: null,
    runs: 0,
    paused: false,
    problem: null,
    createdAt: 1,
  };
  // A paused schedule may have no next run, but `lastAt` must be given even when it is null. The
  // last row uses an interval below the minimum of 15 to show that the nested form is checked too.
  test.each([
    [{}, true],
    [{ name: '' }, false],
    [{ name: 'n'.repeat(80) }, true],
    [{ name: 'n'.repeat(81) }, false],
    [{ task: '' }, false],
    [{ task: 't'.repeat(8000) }, true],
    [{ task: 't'.repeat(8001) }, false],
    [{ nextAt: null, paused: true }, true],
    [{ lastAt: undefined }, false],
    [{ runs: 1.5 }, false],
    [{ when: { kind: 'every', minutes: 5 } }, false],
  ])('%#: %j', (change, ok) => expect(check(Schedule, { ...schedule, ...change }).ok).toBe(ok));
});
