/*
 * Pins the schedule rules at fixed moments, from an agent's request through to the next time a run
 * is due. Refusals are compared by their exact sentence, and accepted requests go through the
 * request schema before `whenFrom` reads them. The due times are then checked on their own, from
 * hand-written schedules and a given starting moment. The current time is passed in as a number
 * throughout, so no case depends on when the tests run.
 */
import { check } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import {
  clock,
  DAYS_NEED_DAILY,
  NOT_BOTH,
  nextRun,
  ONE_WAY,
  passed,
  ScheduleAsk,
  ScheduleError,
  TOO_FAR,
  TOO_OFTEN,
  TOO_SELDOM,
  whenFrom,
  type ScheduleAsk as Ask,
} from './schedule.js';

// Local times, so that the tests hold in any time zone (none of these days changes the clock).
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime();
// Monday 12 January 2026, 10:00.
const MONDAY_10 = at(2026, 1, 12, 10);
/**
 * The name and task are valid by default, so a case shows only the fields it is about. `over` is
 * spread last, which lets a case replace even the name.
 */
const ask = (over: Partial<Ask>): Ask => ({ name: 'Check', task: 'Look', ...over });
const refusal = (request: Ask, now = MONDAY_10) => {
  try {
    whenFrom(request, now);
  } catch (err) {
    // Only a refusal becomes text to compare. Another kind of error is thrown on, so a crash is
    // reported as itself.
    if (err instanceof ScheduleError) return err.message;
    throw err;
  }
  // Null means the request was accepted, which no expected sentence equals.
  return null;
};

describe('reading when from a request', () => {
  // Exactly 30,000 ms before 10:00, the edge of `PAST_MS`: a time must be more than that ahead, so
  // 10:00 is refused from here and accepted from one second earlier.
  const HALF_MINUTE_TO_10 = at(2026, 1, 12, 9, 59, 30);
  // These requests skip the schema and meet `whenFrom` alone. An empty `days` still counts as
  // given without `daily_at`, while the clash with `day_of_month` needs at least one day in the
  // list.
  test.each([
    ['no way at all', {}, MONDAY_10, ONE_WAY],
    ['two ways', { in_minutes: 5, every_minutes: 60 }, MONDAY_10, ONE_WAY],
    ['days with in_minutes, even an empty list', { in_minutes: 5, days: [] }, MONDAY_10, DAYS_NEED_DAILY],
    ['day_of_month with every_minutes', { every_minutes: 60, day_of_month: 3 }, MONDAY_10, DAYS_NEED_DAILY],
    [
      'days and a day of the month',
      { daily_at: '09:00', days: ['mon'], day_of_month: 3 },
      MONDAY_10,
      NOT_BOTH,
    ],
    ['every 14 minutes', { every_minutes: 14 }, MONDAY_10, TOO_OFTEN],
    ['every 1 minute', { every_minutes: 1 }, MONDAY_10, TOO_OFTEN],
    ['every 10081 minutes', { every_minutes: 10_081 }, MONDAY_10, TOO_SELDOM],
    ['a time 30 seconds away', { at: '2026-01-12 10:00' }, HALF_MINUTE_TO_10, passed(HALF_MINUTE_TO_10)],
    ['a time 367 days away', { at: '2027-01-14 10:00' }, MONDAY_10, TOO_FAR],
  ] as Array<[string, Partial<Ask>, number, string]>)('%s is refused', (_, over, now, sentence) => {
    expect(refusal(ask(over), now)).toBe(sentence);
  });

  // The table above builds its expected sentence with `passed` itself, so only this literal would
  // show a change in the wording.
  test('the passed refusal tells the time now', () => {
    expect(passed(at(2026, 12, 5, 9))).toBe(
      'That time has passed. It is now Saturday 5 December 2026, 09:00.',
    );
  });

  // Values are normalised on the way: 1.5 minutes is 90,000 ms, 30 February 2026 carries over to 2
  // March, and fri, mon, mon becomes the sorted day numbers 1 and 5.
  test.each([
    ['every 15 minutes', { every_minutes: 15 }, MONDAY_10, { kind: 'every', minutes: 15 }],
    ['every week', { every_minutes: 10_080 }, MONDAY_10, { kind: 'every', minutes: 10_080 }],
    ['in 1.5 minutes', { in_minutes: 1.5 }, MONDAY_10, { kind: 'once', at: MONDAY_10 + 90_000 }],
    [
      '31 seconds away',
      { at: '2026-01-12T10:00' },
      HALF_MINUTE_TO_10 - 1000,
      { kind: 'once', at: MONDAY_10 },
    ],
    ['the 30th of February', { at: '2026-02-30 09:00' }, MONDAY_10, { kind: 'once', at: at(2026, 3, 2, 9) }],
    [
      'daily on mon twice and fri',
      { daily_at: '09:00', days: ['fri', 'mon', 'mon'] },
      MONDAY_10,
      { kind: 'daily', time: '09:00', days: [1, 5] },
    ],
    ['daily with no days', { daily_at: ' 18:30 ' }, MONDAY_10, { kind: 'daily', time: '18:30', days: [] }],
    [
      'monthly',
      { daily_at: '07:05', day_of_month: 31 },
      MONDAY_10,
      { kind: 'monthly', day: 31, time: '07:05' },
    ],
  ] as Array<[string, Partial<Ask>, number, unknown]>)('%s is read', (_, over, now, when) => {
    // The schema has to run first because it does the trimming: `whenFrom` hands `daily_at` on as
    // it gets it, so ' 18:30 ' would keep its spaces.
    const checked = check(ScheduleAsk, ask(over));
    expect(checked.ok && whenFrom(checked.value, now)).toEqual(when);
  });

  // Shape and range faults stop at the schema and never get a `ScheduleError` sentence.
  // `every_minutes: 14` is not among them: it is a whole number, so the schema passes it and
  // `whenFrom` refuses it.
  test.each([
    ['in_minutes 0.5', { in_minutes: 0.5 }],
    ['in_minutes beyond a year', { in_minutes: 527_041 }],
    ['every_minutes with a fraction', { every_minutes: 15.5 }],
    ['daily_at 24:00', { daily_at: '24:00' }],
    ['at without a time', { at: '2026-12-05' }],
    ['a day that is no day', { daily_at: '09:00', days: ['monday'] }],
    ['day_of_month 32', { daily_at: '09:00', day_of_month: 32 }],
    ['an empty name', { name: '  ', in_minutes: 5 }],
  ] as Array<[string, Partial<Ask>]>)('%s fails the request check', (_, over) => {
    expect(ScheduleAsk.safeParse(ask(over)).success).toBe(false);
  });
});

describe('when a schedule next comes due', () => {
  // A run must fall strictly after the given time, so a one-time schedule due at that very moment
  // gives null. Day 31 is cut to the month's length: from 31 January 10:00, January's 09:00 has
  // gone, and February gives the 28th, or the 29th in 2028. The cut is made afresh for each month,
  // so day 30 asked on 28 February lands on 30 March.
  test.each([
    ['once, still ahead', { kind: 'once', at: MONDAY_10 + 1 }, MONDAY_10, MONDAY_10 + 1],
    ['once, passed', { kind: 'once', at: MONDAY_10 }, MONDAY_10, null],
    [
      'every hour, from the time given',
      { kind: 'every', minutes: 60 },
      MONDAY_10 + 7,
      MONDAY_10 + 7 + 3_600_000,
    ],
    [
      'daily 09:00 asked at 10:00: tomorrow',
      { kind: 'daily', time: '09:00', days: [] },
      MONDAY_10,
      at(2026, 1, 13, 9),
    ],
    [
      'daily 09:00 asked at 08:00: today',
      { kind: 'daily', time: '09:00', days: [] },
      at(2026, 1, 12, 8),
      at(2026, 1, 12, 9),
    ],
    [
      'weekends asked on a Monday: Saturday',
      { kind: 'daily', time: '09:00', days: [0, 6] },
      MONDAY_10,
      at(2026, 1, 17, 9),
    ],
    [
      'Mondays asked on a Monday after the time: next week',
      { kind: 'daily', time: '09:00', days: [1] },
      MONDAY_10,
      at(2026, 1, 19, 9),
    ],
    [
      'daily across the end of a year',
      { kind: 'daily', time: '00:15', days: [] },
      at(2026, 12, 31, 23),
      at(2027, 1, 1, 0, 15),
    ],
    [
      'day 31 asked on 31 January after its time',
      { kind: 'monthly', day: 31, time: '09:00' },
      at(2026, 1, 31, 10),
      at(2026, 2, 28, 9),
    ],
    [
      'day 31 in a leap year',
      { kind: 'monthly', day: 31, time: '09:00' },
      at(2028, 1, 31, 10),
      at(2028, 2, 29, 9),
    ],
    [
      'day 30 asked on 28 February',
      { kind: 'monthly', day: 30, time: '09:00' },
      at(2026, 2, 28, 10),
      at(2026, 3, 30, 9),
    ],
    [
      'day 31 asked on 31 December after its time',
      { kind: 'monthly', day: 31, time: '09:00' },
      at(2026, 12, 31, 10),
      at(2027, 1, 31, 9),
    ],
    [
      'day 1 asked on the 1st before its time',
      { kind: 'monthly', day: 1, time: '09:00' },
      at(2026, 4, 1, 8),
      at(2026, 4, 1, 9),
    ],
  ] as const)('%s', (_, when, after, next) => {
    expect(nextRun(when as never, after)).toBe(next);
  });
});

// Hours and minutes are padded to two digits but the day is not, hence "1 January 2027, 00:05".
test.each([
  [at(2026, 12, 5, 9), 'Saturday 5 December 2026, 09:00'],
  [at(2027, 1, 1, 0, 5), 'Friday 1 January 2027, 00:05'],
  [at(2026, 2, 28, 23, 59), 'Saturday 28 February 2026, 23:59'],
])('clock(%s) is %s', (time, words) => {
  expect(clock(time)).toBe(words);
});
