import { describe, expect, test } from 'vitest';
import { Sorted, type Order } from './sorted';

// Records by key, newest first, as the chat list keeps them; equal keys in the order put in.
type Rec = { id: string; at: number };
const byAt: Order<Rec> = (a, b) => b.at - a.at;
const rec = (id: string, at: number): Rec => ({ id, at });
const list = [rec('a', 9), rec('b', 7), rec('c', 7), rec('d', 5), rec('e', 3), rec('f', 1)];
const find = (id: string) => list.find((r) => r.id === id)!;
const ids = (sorted: Iterable<Rec> | undefined) => (sorted ? Array.from(sorted, (r) => r.id) : sorted);

describe('a change of a list in order', () => {
  // What the new list must equal: the list without those taken out, with those put in after every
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
    const before = Sorted.of(list);
    expect(ids(before.changed(removed, added, byAt))).toEqual(expected(removed, added));
    // The list it was made from is left as it was.
    expect(ids(before)).toEqual(list.map((r) => r.id));
  });

  test.each<[string, Rec[]]>([
    ['a record that is not there', [rec('x', 7)]],
    ['an equal of one that is there, not that very one', [rec('b', 7)]],
  ])('undefined for %s', (_, removed) => {
    expect(Sorted.of(list).changed(removed, [rec('n', 4)], byAt)).toBeUndefined();
  });

  test('every record taken out, then put in again', () => {
    const empty = Sorted.of(list).changed(list, [], byAt)!;
    expect([empty.length, ids(empty)]).toEqual([0, []]);
    expect(ids(empty.changed([], [list[3]!, list[0]!], byAt))).toEqual(['a', 'd']);
  });
});

describe('a long list', () => {
  // 5,000 records at times 0, 2, 4, ... newest first, every tenth time held by two records.
  const SIZE = 5_000;
  const long = Array.from({ length: SIZE }, (_, i) => rec(`r${i}`, 2 * (SIZE - i - (i % 10 === 1 ? 1 : 0))));
  const byId = new Map(long.map((r) => [r.id, r]));
  const made = Sorted.of(long);
  const sortedIds = (records: Rec[]) => [...records].sort(byAt).map((r) => r.id);

  type Move = [string, string[], Rec[]];
  test.each<Move>([
    ['the top one sent to the bottom', ['r0'], [rec('r0', -1)]],
    ['the bottom one brought to the top', [`r${SIZE - 1}`], [rec('top', 3 * SIZE)]],
    ['one in the middle to an equal time, after its equal', ['r2500'], [rec('m', long[3001]!.at)]],
    ['one changed where it stands', ['r1234'], [rec('r1234b', long[1234]!.at)]],
    ['one taken out', ['r4000'], []],
    ['one put in', [], [rec('new', 3333)]],
    ['a run of records brought to the top at once', ['r10', 'r600', 'r4999'], [rec('x', 1e6), rec('y', 1e6)]],
  ])('%s: in order as a sort would put it, sharing every chunk it did not touch', (_, out, added) => {
    const removed = out.map((id) => byId.get(id)!);
    const next = made.changed(removed, added, byAt)!;
    expect(ids(next)).toEqual(sortedIds([...long.filter((r) => !removed.includes(r)), ...added]));
    expect(next.length).toBe(SIZE - removed.length + added.length);
    // A change copies only the chunks it touched: each record taken out or put in touches one.
    const kept = new Set(made.parts());
    const fresh = next.parts().filter((chunk) => !kept.has(chunk));
    expect(fresh.length).toBeLessThanOrEqual(removed.length + added.length);
    expect(next.parts().length).toBeGreaterThan(10);
    expect(ids(made)).toEqual(long.map((r) => r.id));
    // Each record is found where it stands; one taken out, or an equal of one, is not there.
    const order = ids(next)!;
    for (const r of [...added, long[0]!, long[2501]!, long[SIZE - 2]!].filter((r) => !removed.includes(r)))
      expect(next.indexOf(r, byAt)).toBe(order.indexOf(r.id));
    for (const r of removed) expect(next.indexOf(r, byAt)).toBe(-1);
    expect(next.indexOf(rec('twin', long[2501]!.at), byAt)).toBe(-1);
  });

  test('many records put in one place split its chunk, many taken out join chunks: still in order', () => {
    const crowd = Array.from({ length: 1_500 }, (_, i) => rec(`c${i}`, 5_001));
    let grown = made;
    for (const r of crowd) grown = grown.changed([], [r], byAt)!;
    const all = [...long, ...crowd];
    expect(ids(grown)).toEqual(sortedIds(all));
    const grownIds = ids(grown)!;
    for (const r of [crowd[0]!, crowd[777]!, crowd[1_499]!, long[4_999]!])
      expect(grown.indexOf(r, byAt)).toBe(grownIds.indexOf(r.id));
    // Grown in one place, the list is still held in chunks of a bounded size.
    expect(Math.max(...grown.parts().map((c) => c.length))).toBeLessThanOrEqual(512);
    let shrunk = grown;
    const gone = all.filter((_, i) => i % 20 !== 0);
    for (const r of gone) shrunk = shrunk.changed([r], [], byAt)!;
    const left = all.filter((_, i) => i % 20 === 0);
    expect(ids(shrunk)).toEqual(sortedIds(left));
    expect(shrunk.parts().length).toBeLessThan(left.length / 32);
    expect(shrunk.parts().every((c) => c.length > 0)).toBe(true);
  });

  test.each([
    [0, 'r0'],
    [255, 'r255'],
    [256, 'r256'],
    [SIZE - 1, `r${SIZE - 1}`],
    [-1, `r${SIZE - 1}`],
    [SIZE, undefined],
    [-SIZE - 1, undefined],
  ])('at(%i) is %s', (at, id) => expect(made.at(at)?.id).toBe(id));

  test.each([
    [0, 30],
    [250, 270],
    [4_990, 6_000],
    [-5, undefined],
    [300, 200],
    [undefined, undefined],
  ])('slice(%s, %s) as an array’s', (start, end) => {
    expect(ids(made.slice(start, end))).toEqual(ids(long.slice(start, end)));
  });
});
