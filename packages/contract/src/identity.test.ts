// Local dates decide "today" for since(): pin the zone before anything reads a date.
process.env.TZ = 'Europe/London';

import { afterEach, describe, expect, test, vi } from 'vitest';
import { AGENT_NAMES, assignIdentity, AVATAR_IDS, pick, purposeOf, since } from './identity.js';
import type { Avatar, AvatarStyle } from './records/index.js';

/** A random function that gives the numbers in turn and fails if asked once too often. */
const draws = (...numbers: number[]) => {
  // Wrapped in `vi.fn` so that a test can also count the calls: too many throw here, while too few
  // only show in `toHaveBeenCalledTimes`.
  const fn = vi.fn(() => {
    const n = numbers.shift();
    if (n === undefined) throw new Error('asked for too many random numbers');
    return n;
  });
  return fn;
};
/**
 * The middle of slice `i` when 0 to 1 is cut into `of` equal slices, which keeps clear of rounding
 * at the edges. For example at(2, 36) is 2.5 / 36, about 0.069, and times 36 that is 2.5, so index
 * 2.
 */
const at = (i: number, of: number) => (i + 0.5) / of;
/**
 * All faces in the order person, place, mark, six of each. Index 7 is therefore the second place,
 * 'peaks'.
 */
const FACES: Avatar[] = (['person', 'place', 'mark'] as AvatarStyle[]).flatMap((style) =>
  AVATAR_IDS[style].map((id) => ({ style, id })),
);
const face = (style: AvatarStyle, id: string) => ({ style, id });
const named = (name: string, avatar = face('place', 'unused')) => ({ name, avatar });

describe('assignIdentity', () => {
  test.each([
    ['the first name and face for 0', [0, 0], 'Juniper', face('person', 'glasses')],
    ['the last name and face for 0.999', [0.999, 0.999], 'Reed', face('mark', 'bars')],
    ['the name first, then the face', [at(2, 36), at(7, 18)], 'Wren', face('place', 'peaks')],
  ])('with no agents: %s', (_, numbers, name, avatar) => {
    const random = draws(...numbers);
    expect(assignIdentity([], random)).toEqual({ name, avatar });
    // One draw for the name and one for the face, in that order; tests that pass two numbers rely
    // on it.
    expect(random).toHaveBeenCalledTimes(2);
  });

  test('a name taken in another case and with blanks around it is not given again', () => {
    // Without Wren the free list is Juniper, Marlow, Atlas...: the third free one is Atlas.
    expect(assignIdentity([named('  wren ')], draws(at(2, 35), 0)).name).toBe('Atlas');
  });

  // Once no name is free, the draw runs over all 36 again and the name gets the lowest free number
  // from 2 up. Numbered names are also compared without regard to case: 'reed 2' and 'Reed 3'
  // together push Reed to 4.
  test.each([
    ['the first drawn gets " 2"', [], 0, 'Juniper 2'],
    ['with Wren and Wren 2 taken, a draw of Wren gives Wren 3', ['Wren 2'], at(2, 36), 'Wren 3'],
    ['numbers are skipped until free', ['reed 2', 'Reed 3'], 0.999, 'Reed 4'],
  ])('with all 36 names taken, %s', (_, more, draw, expected) => {
    const agents = [...AGENT_NAMES, ...more].map((n) => named(n));
    expect(assignIdentity(agents, draws(draw, 0)).name).toBe(expected);
  });

  // With one face left, draws of 0, 0.5 and 0.999 must all land on it, which shows that the draw
  // is made among the free faces only. With none left it runs over all 18, so 0 gives the first
  // and 0.999 the last.
  test('with 17 faces worn the last is always chosen; with all 18 any can come again', () => {
    const worn = FACES.filter((f) => !(f.style === 'mark' && f.id === 'bars')).map((f) => named('x', f));
    for (const n of [0, 0.5, 0.999])
      expect(assignIdentity(worn, draws(0, n)).avatar).toEqual(face('mark', 'bars'));
    const all = FACES.map((f) => named('x', f));
    expect(assignIdentity(all, draws(0, 0)).avatar).toEqual(face('person', 'glasses'));
    expect(assignIdentity(all, draws(0, 0.999)).avatar).toEqual(face('mark', 'bars'));
  });

  test('faces are told apart by style and id together', () => {
    expect(assignIdentity([named('x', face('place', 'glasses'))], draws(0, 0)).avatar).toEqual(
      face('person', 'glasses'),
    );
  });

  test('there are 36 names and six faces of each style, every one different', () => {
    expect(new Set(AGENT_NAMES).size).toBe(36);
    expect(new Set(FACES.map((f) => `${f.style}:${f.id}`)).size).toBe(18);
  });
});

// Three items: 0.5 times 3 is 1.5, so index 1. A draw of 1 would point past the end and must still
// give the last item, though `Math.random` itself stays below 1.
test.each([
  [[0], 'a'],
  [[0.5], 'b'],
  [[0.999], 'c'],
  [[1], 'c'],
])('pick with %j', (numbers, expected) => expect(pick(['a', 'b', 'c'], draws(...numbers))).toBe(expected));

// Blanks around a purpose are trimmed, and one with nothing but blanks counts as empty and gets
// the general wording.
test.each([
  ['  Runs the books  ', 'Runs the books'],
  ['', 'General purpose'],
  [' \n\t ', 'General purpose'],
])('purposeOf(%j)', (purpose, expected) => expect(purposeOf({ purpose })).toBe(expected));

// The words follow the platform's locale; these are what the usual one gives.
describe.runIf(new Intl.DateTimeFormat().resolvedOptions().locale === 'en-US')('since', () => {
  // Puts the real clock back, so that the pinned time does not reach later tests.
  afterEach(() => vi.useRealTimers());
  // Months count from 0 in the `Date` constructor, so (2026, 2, 5) is 5 March.
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();

  // Seen from Thursday 5 March at 15:00, a time today is given by the clock, one up to six days
  // back by its weekday, and one eight days back by its date. Both undefined and 0 mean no time
  // and give an empty text.
  test.each([
    ['nothing', undefined, ''],
    ['0', 0, ''],
    ['earlier today', local(2026, 2, 5, 14, 16), 'since 2:16 pm'],
    ['this morning', local(2026, 2, 5, 0, 5), 'since 12:05 am'],
    ['yesterday', local(2026, 2, 4, 23, 59), 'since Wednesday'],
    ['six days ago', local(2026, 1, 27, 16, 0), 'since Friday'],
    ['eight days ago', local(2026, 1, 25, 10, 0), 'since Feb 25'],
  ])('%s', (_, time, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 2, 5, 15, 0));
    expect(since(time)).toBe(expected);
  });
});
