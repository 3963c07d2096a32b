// A list kept in order by one comparison and changed one record at a time: each record is found
// and placed by binary search, so a change costs a search and a move of the array, never a sort.

export type Order<T> = (a: T, b: T) => number;

/** The first index at which `item` could stand: every record before it comes strictly earlier. */
export function insertionIndex<T>(list: readonly T[], item: T, order: Order<T>): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid]!, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts `item` in its place, after any record that the order counts as equal to it. */
export function insertIn<T>(list: T[], item: T, order: Order<T>): void {
  list.splice(indexAfter(list, item, order), 0, item);
}

/** Where that very record stands, or -1 when it is not where the order says it would be. */
function indexIn<T>(list: readonly T[], item: T, order: Order<T>): number {
  for (let at = insertionIndex(list, item, order); at < list.length && order(list[at]!, item) === 0; at++)
    if (list[at] === item) return at;
  return -1;
}

/** Where `item` goes: after any record that the order counts as equal to it. */
function indexAfter<T>(list: readonly T[], item: T, order: Order<T>): number {
  let at = insertionIndex(list, item, order);
  while (at < list.length && order(list[at]!, item) === 0) at++;
  return at;
}

/** Takes out that very record; false when it is not where the order says it would be. */
export function removeFrom<T>(list: T[], item: T, order: Order<T>): boolean {
  const at = indexIn(list, item, order);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/**
 * A copy of the list with `removed` taken out and `added` put in; undefined when one to take out
 * is not there. One record taken out and one put in (a record changed) moves only the records
 * between its two places, however long the list.
 */
export function changedCopy<T>(
  list: readonly T[],
  removed: readonly T[],
  added: readonly T[],
  order: Order<T>,
): T[] | undefined {
  const next = list.slice();
  if (removed.length === 1 && added.length === 1) {
    const from = indexIn(list, removed[0]!, order);
    if (from < 0) return undefined;
    // Its place in the list as it stands, one nearer the top once the record above it is out.
    let to = indexAfter(list, added[0]!, order);
    if (from < to) to--;
    if (to <= from) for (let k = from; k > to; k--) next[k] = next[k - 1]!;
    else for (let k = from; k < to; k++) next[k] = next[k + 1]!;
    next[to] = added[0]!;
    return next;
  }
  for (const item of removed) if (!removeFrom(next, item, order)) return undefined;
  for (const item of added) insertIn(next, item, order);
  return next;
}
