// A list of records, at most one per id, that is never changed in place and yet changes in
// constant time. Versions made one from another share one working array: the newest version
// changes it where it stands and notes what it replaced, so every older version can still be
// written out by undoing those notes. A version is written out as an array of its own only when
// it is read, and an array read is kept, so identity still tells a change. Changing an older
// version, or removing a record, starts a new working array (a copy of the whole list).

interface Undo<T> {
  at: number;
  /** What stood there before; undefined when the change added the record at the end. */
  was: T | undefined;
  /** What the change put there. */
  now: T;
}

/** One record a later version holds anew: where it stands, and whether it was added there. */
export interface Change<T> {
  at: number;
  item: T;
  added: boolean;
}

/** The working array shared by a chain of versions, and the notes that lead back from its newest. */
class Chain<T extends { id: string }> {
  readonly items: T[];
  readonly at = new Map<string, number>();
  readonly undo: Undo<T>[] = [];

  constructor(items: readonly T[]) {
    this.items = [...items];
    this.items.forEach((r, i) => this.at.set(r.id, i));
  }

  get head(): number {
    return this.undo.length;
  }
}

/** How many notes a chain keeps before a new one starts: older versions then keep the old chain. */
const NOTES_MAX = 50_000;

export class Keyed<T extends { id: string }> {
  #array: readonly T[] | undefined;

  private constructor(
    private readonly chain: Chain<T>,
    /** The number of notes of `chain` this version stands at. */
    private readonly stamp: number,
    readonly length: number,
  ) {}

  private static readonly made = new WeakMap<readonly object[], Keyed<{ id: string }>>();

  /** The list kept for this array: the one it was read from, or one made for it (once). */
  static of<T extends { id: string }>(list: readonly T[]): Keyed<T> {
    const known = Keyed.made.get(list) as Keyed<T> | undefined;
    if (known) return known;
    const made = new Keyed(new Chain(list), 0, list.length);
    made.#array = list;
    Keyed.made.set(list, made);
    return made;
  }

  private get newest(): boolean {
    return this.stamp === this.chain.head;
  }

  get(id: string): T | undefined {
    if (!this.newest) return this.array().find((r) => r.id === id);
    const i = this.chain.at.get(id);
    return i === undefined ? undefined : this.chain.items[i];
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** The record with the item's id replaced where it stands, or the item added at the end. */
  set(item: T): Keyed<T> {
    if (!this.newest || this.chain.head >= NOTES_MAX) return Keyed.fresh(this.array()).set(item);
    const { chain } = this;
    const i = chain.at.get(item.id);
    if (i === undefined) {
      chain.at.set(item.id, chain.items.length);
      chain.undo.push({ at: chain.items.length, was: undefined, now: item });
      chain.items.push(item);
      return new Keyed(chain, chain.head, this.length + 1);
    }
    chain.undo.push({ at: i, was: chain.items[i], now: item });
    chain.items[i] = item;
    return new Keyed(chain, chain.head, this.length);
  }

  /** Without the record of that id; the very same list when it holds none. */
  drop(id: string): Keyed<T> {
    if (!this.has(id)) return this;
    return Keyed.fresh(this.array().filter((r) => r.id !== id));
  }

  /**
   * What this version holds anew since an older one of the same list, the newest record of each
   * place changed, in the order of the places; undefined when this version was not made from
   * that one by changes in place (a record was dropped, or the two are unrelated). So whoever
   * keeps something worked out from a list can bring it up to date by what changed alone.
   */
  changesSince(older: Keyed<T>): Change<T>[] | undefined {
    if (older === this) return [];
    if (older.chain !== this.chain || older.stamp > this.stamp) return undefined;
    const byPlace = new Map<number, Change<T>>();
    for (let k = older.stamp; k < this.stamp; k++) {
      const { at, now } = this.chain.undo[k]!;
      byPlace.set(at, { at, item: now, added: at >= older.length });
    }
    return [...byPlace.values()].sort((a, b) => a.at - b.at);
  }

  /** The whole list when it has been written out already. */
  written(): readonly T[] | undefined {
    return this.#array;
  }

  /** The whole list, written out on first read and kept. */
  array(): readonly T[] {
    if (this.#array) return this.#array;
    const { chain } = this;
    const out = chain.items.slice(0, this.length);
    // Undo, newest first, what was done after this version.
    for (let k = chain.head - 1; k >= this.stamp; k--) {
      const { at, was } = chain.undo[k]!;
      if (was !== undefined && at < out.length) out[at] = was;
    }
    this.#array = out;
    Keyed.made.set(out, this);
    return out;
  }

  private static fresh<T extends { id: string }>(list: readonly T[]): Keyed<T> {
    return new Keyed(new Chain(list), 0, list.length);
  }
}
