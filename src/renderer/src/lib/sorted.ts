// A list kept in order by one comparison and changed a few records at a time. It is held in
// chunks of a few hundred records: a change copies the chunks it touches and the short list of
// chunks, and shares every other chunk with the list it was made from, so that one record changed
// in a list of 100,000 costs a few hundred references, never a copy of the whole list. A list,
// once made, never changes.

export type Order<T> = (a: T, b: T) => number;

/** What a reader of a list in order needs: its length, a record by place, a stretch, the whole. An array is one. */
export interface Ordered<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  slice(start?: number, end?: number): T[];
}

/** How many records a chunk holds when a list is made whole. */
const CHUNK = 256;
/** A chunk grown past this is split in two. */
const MOST = 2 * CHUNK;
/** A chunk shrunk below this is joined to a neighbour, so that the chunks stay few. */
const LEAST = CHUNK / 4;

/** Where a record stands: its chunk and its place in that chunk. */
interface Place {
  c: number;
  i: number;
}

/** The first index of `list` at which `stop` holds, when it holds from some index to the end. */
function firstWhere<T>(list: readonly T[], stop: (item: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (stop(list[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first place whose record `stop` holds for, in chunks in order; past the end when none. */
function placeWhere<T>(chunks: readonly (readonly T[])[], stop: (item: T) => boolean): Place {
  const c = firstWhere(chunks, (chunk) => stop(chunk[chunk.length - 1]!));
  if (c === chunks.length) return { c, i: 0 };
  return { c, i: firstWhere(chunks[c]!, stop) };
}

/** Where that very record stands among the records the order counts as equal to it. */
function placeOf<T>(chunks: readonly (readonly T[])[], item: T, order: Order<T>): Place | undefined {
  let { c, i } = placeWhere(chunks, (x) => order(x, item) >= 0);
  for (; c < chunks.length; c++, i = 0)
    for (const chunk = chunks[c]!; i < chunk.length; i++) {
      if (chunk[i] === item) return { c, i };
      if (order(chunk[i]!, item) !== 0) return undefined;
    }
  return undefined;
}

/** The chunks of one change as it is made: each chunk it copies is its own, changed in place from then on. */
class Step<T> {
  readonly chunks: (readonly T[])[];
  private readonly own = new Set<readonly T[]>();

  constructor(chunks: readonly (readonly T[])[]) {
    this.chunks = chunks.slice();
  }

  private writable(c: number): T[] {
    const chunk = this.chunks[c]!;
    if (this.own.has(chunk)) return chunk as T[];
    return this.put(c, chunk.slice());
  }

  private put(c: number, chunk: T[]): T[] {
    this.own.add(chunk);
    this.chunks[c] = chunk;
    return chunk;
  }

  remove(item: T, order: Order<T>): boolean {
    const at = placeOf(this.chunks, item, order);
    if (!at) return false;
    const chunk = this.writable(at.c);
    chunk.splice(at.i, 1);
    if (chunk.length === 0) this.chunks.splice(at.c, 1);
    else if (chunk.length < LEAST) this.join(at.c);
    return true;
  }

  /** Puts the record in after every record the order counts as equal to it. */
  insert(item: T, order: Order<T>): void {
    let { c, i } = placeWhere(this.chunks, (x) => order(x, item) > 0);
    if (c === this.chunks.length) {
      if (c === 0) {
        this.chunks.push([]);
        this.own.add(this.chunks[0]!);
      } else c--;
      i = this.chunks[c]!.length;
    }
    const chunk = this.writable(c);
    chunk.splice(i, 0, item);
    if (chunk.length > MOST) {
      const rest = chunk.splice(CHUNK);
      this.chunks.splice(c + 1, 0, rest);
      this.own.add(rest);
    }
  }

  /** A small chunk with the smaller of its neighbours, when the two fit in one. */
  private join(c: number): void {
    const before = this.chunks[c - 1];
    const after = this.chunks[c + 1];
    const other = before && (!after || before.length <= after.length) ? c - 1 : after ? c + 1 : -1;
    if (other < 0) return;
    const first = Math.min(c, other);
    const joined = [...this.chunks[first]!, ...this.chunks[first + 1]!];
    if (joined.length > MOST) return;
    this.chunks.splice(first, 2, joined);
    this.own.add(joined);
  }
}

export class Sorted<T> implements Ordered<T> {
  /** Where each chunk starts in the whole list. */
  private readonly starts: readonly number[];
  readonly length: number;

  private constructor(private readonly chunks: readonly (readonly T[])[]) {
    const starts: number[] = [];
    let length = 0;
    for (const chunk of chunks) {
      starts.push(length);
      length += chunk.length;
    }
    this.starts = starts;
    this.length = length;
  }

  /** The list of these records, which are in order already. */
  static of<T>(inOrder: readonly T[]): Sorted<T> {
    const chunks: T[][] = [];
    for (let at = 0; at < inOrder.length; at += CHUNK) chunks.push(inOrder.slice(at, at + CHUNK));
    return new Sorted(chunks);
  }

  at(index: number): T | undefined {
    const at = index < 0 ? index + this.length : index;
    if (!(at >= 0 && at < this.length)) return undefined;
    const c = firstWhere(this.starts, (start) => start > at) - 1;
    return this.chunks[c]![at - this.starts[c]!];
  }

  /** The records from `start` to before `end`, as an array; counted from the end when negative, as an array's. */
  slice(start = 0, end = this.length): T[] {
    const from = Math.max(0, start < 0 ? start + this.length : Math.min(start, this.length));
    const to = Math.max(0, end < 0 ? end + this.length : Math.min(end, this.length));
    const out: T[] = [];
    if (from >= to) return out;
    let c = firstWhere(this.starts, (s) => s > from) - 1;
    for (let at = from; at < to; c++) {
      const chunk = this.chunks[c]!;
      const i = at - this.starts[c]!;
      const take = Math.min(chunk.length - i, to - at);
      for (let k = 0; k < take; k++) out.push(chunk[i + k]!);
      at += take;
    }
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** Where that very record stands in the whole list, found by the order it was put in by; -1 when it is not there. */
  indexOf(item: T, order: Order<T>): number {
    const place = placeOf(this.chunks, item, order);
    return place ? this.starts[place.c]! + place.i : -1;
  }

  /** The chunks the list is held in, in order: a list made from another shares those a change left alone. */
  parts(): readonly (readonly T[])[] {
    return this.chunks;
  }

  /**
   * The list with `removed` taken out and `added` put in, each after any record the order counts
   * as equal to it; undefined when one to take out is not where the order says it would be.
   */
  changed(removed: readonly T[], added: readonly T[], order: Order<T>): Sorted<T> | undefined {
    if (removed.length === 0 && added.length === 0) return this;
    const step = new Step(this.chunks);
    for (const item of removed) if (!step.remove(item, order)) return undefined;
    for (const item of added) step.insert(item, order);
    return new Sorted(step.chunks);
  }
}
