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
  let at = insertionIndex(list, item, order);
  while (at < list.length && order(list[at]!, item) === 0) at++;
  list.splice(at, 0, item);
}

/** Takes out that very record; false when it is not where the order says it would be. */
export function removeFrom<T>(list: T[], item: T, order: Order<T>): boolean {
  for (let at = insertionIndex(list, item, order); at < list.length && order(list[at]!, item) === 0; at++) {
    if (list[at] !== item) continue;
    list.splice(at, 1);
    return true;
  }
  return false;
}
