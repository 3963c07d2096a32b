import { describe, expect, test } from 'vitest';
import { changedCopy, type Order } from './sorted';

// Records by key, newest first, as the chat list keeps them; equal keys in the order put in.
type Rec = { id: string; at: number };
const byAt: Order<Rec> = (a, b) => b.at - a.at;
const rec = (id: string, at: number): Rec => ({ id, at });
const list = [rec('a', 9), rec('b', 7), rec('c', 7), rec('d', 5), rec('e', 3), rec('f', 1)];
const find = (id: string) => list.find((r) => r.id === id)!;

describe('changedCopy', () => {
  // What the copy must equal: the list without those taken out, with those put in after every
  // record of an equal key, which a stable sort of the list with them at its end gives.
  const expected = (removed: Rec[], added: Rec[]) =>
    [...list.filter((r) => !removed.includes(r)), ...added].sort(byAt).map((r) => r.id);

  test.each<[string, string[], Rec[]]>([
    ['a record changed in its place', ['a'], [rec('a2', 9)]],
    ['one brought to the top', ['e'], [rec('e2', 10)]],
    ['one sent to the bottom', ['a'], [rec('a2', 0)]],
    ['one moved down past equals', ['b'], [rec('b2', 7)]],
    ['one moved up among equals', ['d'], [rec('d2', 7)]],
    ['the last one moved up one place', ['f'], [rec('f2', 4)]],
    ['one taken out only', ['c'], []],
    ['one put in only', [], [rec('g', 6)]],
    ['two changed at once', ['a', 'f'], [rec('f2', 8), rec('a2', 2)]],
  ])('%s', (_, out, added) => {
    const removed = out.map(find);
    const before = list.map((r) => r.id);
    expect(changedCopy(list, removed, added, byAt)?.map((r) => r.id)).toEqual(expected(removed, added));
    // The list it was made from is left as it was.
    expect(list.map((r) => r.id)).toEqual(before);
  });

  test.each<[string, Rec[]]>([
    ['a record that is not there', [rec('x', 7)]],
    ['an equal of one that is there, not that very one', [rec('b', 7)]],
  ])('undefined for %s', (_, removed) => {
    expect(changedCopy(list, removed, [rec('n', 4)], byAt)).toBeUndefined();
  });
});
