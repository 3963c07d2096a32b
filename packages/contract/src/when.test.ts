// Dates are judged in the local zone: pin one with summer time before anything reads a date.
process.env.TZ = 'Europe/London';

import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ScheduleWhen } from './records/index.js';
import { describeWhen, ordinal, wordList } from './when.js';

/**
 * Takes months from 1 to 12, where Date counts from 0, and reads the time in the zone pinned
 * above.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2026, 3, 20, 12, 0);

describe('once', () => {
  // Yesterday has no word of its own and is given as a date. The year appears only when it differs
  // from the year of NOW.
  test.each([
    ['later today', local(2026, 3, 20, 18, 45), 'once, at 18:45 today'],
    ['earlier today', local(2026, 3, 20, 7, 5), 'once, at 07:05 today'],
    ['tomorrow', local(2026, 3, 21, 9, 0), 'once, at 09:00 tomorrow'],
    ['yesterday', local(2026, 3, 19, 9, 0), 'once, at 09:00 on 19 March'],
    ['later this year', local(2026, 7, 4, 23, 59), 'once, at 23:59 on 4 July'],
    ['next year', local(2027, 12, 5, 9, 0), 'once, at 09:00 on 5 December 2027'],
  ])('%s', (_, at, expected) => expect(describeWhen({ kind: 'once', at }, NOW)).toBe(expected));

  // Both times are under half a day ahead, so the answer must come from calendar midnights, not
  // elapsed time. From midnight on 25 October to the next is 25 hours, about 1.04 days, which
  // rounds to 1.
  test.each([
    ['the short day when clocks go forward', local(2026, 3, 28, 23, 30), local(2026, 3, 29, 9, 0)],
    ['the long day when clocks go back', local(2026, 10, 25, 23, 30), local(2026, 10, 26, 9, 0)],
  ])('across %s, the next day is still tomorrow', (_, now, at) =>
    expect(describeWhen({ kind: 'once', at }, now)).toMatch(/ tomorrow$/),
  );

  // Restores the real clock even when the test fails, so later tests do not run on the faked one.
  afterEach(() => vi.useRealTimers());
  test('without a time now, the clock is asked', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(describeWhen({ kind: 'once', at: local(2026, 3, 21, 9, 0) })).toBe('once, at 09:00 tomorrow');
  });
});

// Whole days are tried before whole hours: 2880 is 2 days, not 48 hours, while 1500 is no whole
// number of days and reads as 25 hours.
test.each([
  [10_080, 'every 7 days'],
  [2880, 'every 2 days'],
  [1440, 'every day'],
  [120, 'every 2 hours'],
  [60, 'every hour'],
  [90, 'every 90 minutes'],
  [15, 'every 15 minutes'],
  [1500, 'every 25 hours'],
])('every %i minutes reads %j', (minutes, expected) =>
  expect(describeWhen({ kind: 'every', minutes }, NOW)).toBe(expected),
);

// Order and repeats in the list must not matter: [1, 2, 1] names two days. An empty list means
// every day.
test.each<[number[], string]>([
  [[], 'every day at 09:00'],
  [[0, 1, 2, 3, 4, 5, 6], 'every day at 09:00'],
  [[6, 5, 4, 3, 2, 1, 0, 0], 'every day at 09:00'],
  [[1, 2, 3, 4, 5], 'on weekdays at 09:00'],
  [[5, 1, 3, 2, 4], 'on weekdays at 09:00'],
  [[6, 0], 'at weekends at 09:00'],
  [[1, 3, 5], 'on Mondays, Wednesdays and Fridays at 09:00'],
  [[6], 'on Saturdays at 09:00'],
  [[1, 2, 3, 4, 5, 6], 'on Mondays, Tuesdays, Wednesdays, Thursdays, Fridays and Saturdays at 09:00'],
  [[1, 2, 1], 'on Mondays and Tuesdays at 09:00'],
  [[0, 1, 2, 3, 4], 'on Sundays, Mondays, Tuesdays, Wednesdays and Thursdays at 09:00'],
])('daily on %j', (days, expected) =>
  expect(describeWhen({ kind: 'daily', time: '09:00', days }, NOW)).toBe(expected),
);

// The cast is needed because the type expects `days`.
test('daily from an older record without days runs every day', () =>
  expect(describeWhen({ kind: 'daily', time: '07:30' } as ScheduleWhen, NOW)).toBe('every day at 07:30'));

// The last two digits decide before the last one: 111 ends in 11 and takes "th", while 102 takes
// "nd".
test.each([
  [1, '1st'],
  [2, '2nd'],
  [3, '3rd'],
  [4, '4th'],
  [11, '11th'],
  [12, '12th'],
  [13, '13th'],
  [21, '21st'],
  [22, '22nd'],
  [23, '23rd'],
  [31, '31st'],
  [111, '111th'],
  [102, '102nd'],
])('monthly on day %i', (day, nth) => {
  expect(ordinal(day)).toBe(nth);
  // Larger numbers test `ordinal` alone, as no month has such a day.
  if (day <= 31)
    expect(describeWhen({ kind: 'monthly', day, time: '18:30' }, NOW)).toBe(
      `on the ${nth} of each month at 18:30`,
    );
});

test.each([
  [[], ''],
  [['a'], 'a'],
  [['a', 'b'], 'a and b'],
  [['a', 'b', 'c'], 'a, b and c'],
])('wordList(%j)', (words, expected) => expect(wordList(words)).toBe(expected));
