// The newest messages of the conversations in use, kept in memory beside the store, so that a
// turn's history costs the same in a conversation of a hundred messages and of a hundred thousand:
// the first read of a conversation takes from the database only as far back as the budget asks,
// and every later write is laid onto what is held. What is held is always the newest run of a
// conversation's rows, as stored, oldest first; only committed writes reach it.
import type { Message } from '@tambrel/contract';

/** One stored message: its row id (the order written) and its record. */
interface HeldRow {
  readonly at: number;
  readonly message: Message;
  /** Characters of words said in it (its trimmed text), 0 for a note or a blank message. */
  readonly said: number;
  /** The length of its stored JSON text: what holding it costs. */
  readonly size: number;
}

/** A row as the database gives it: its row id and its stored JSON text. */
export interface StoredRow {
  at: number;
  body: string;
}

/** Rows of a conversation older than a row id, the newest first, read one at a time as they are taken. */
export type OlderRows = (threadId: string, before: number) => Iterable<StoredRow>;

/** The newest messages within a budget, and where what lies before them begins. */
export interface RecentRead {
  /** In the order written. */
  messages: Message[];
  /** Rows before this row id are further back; none are when it is 0. */
  before: number;
}

/** Conversations held at once; the one used longest ago makes way. */
const CONVERSATIONS = 32;
/**
 * Characters of stored JSON text held for one conversation at most; a read that goes further back
 * takes the rest from the database, as every read did before anything was held.
 */
const HELD_CHARS = 250_000;

/** Characters of words said in a message: its trimmed text, none for a note. */
export const saidIn = (m: Message): number => (m.role === 'note' ? 0 : m.text.trim().length);

/** A row as held: read from its own text, so that it is what a read of the database gives, and frozen, since readers share it. */
function held({ at, body }: StoredRow): HeldRow {
  const message = Object.freeze(JSON.parse(body) as Message);
  return { at, message, said: saidIn(message), size: body.length };
}

interface Tail {
  /** The newest rows of the conversation, oldest first, with no row of it left out between them. */
  rows: HeldRow[];
  /** The first row is the conversation's first. */
  whole: boolean;
  /** Stored JSON text held, in characters. */
  size: number;
}

export class RecentMessages {
  private readonly tails = new Map<string, Tail>();

  constructor(private readonly older: OlderRows) {}

  /**
   * A message row was written and committed. `inserted` says whether it is a new row (then the
   * newest of its conversation) or a stored one written again.
   */
  wrote(threadId: string, stored: StoredRow, inserted: boolean): void {
    const tail = this.tails.get(threadId);
    if (!tail) return;
    const row = held(stored);
    if (inserted) {
      tail.rows.push(row);
      tail.size += row.size;
      this.trim(tail);
      return;
    }
    const i = indexOf(tail.rows, row.at);
    if (i < 0) return; // further back than what is held: nothing held changes
    tail.size += row.size - tail.rows[i]!.size;
    tail.rows[i] = row;
  }

  /**
   * The newest messages of a conversation, in the order written, going back only as far as the
   * words said in them fit in `budget` characters; those in `skip` are passed over.
   */
  read(threadId: string, budget: number, skip?: ReadonlySet<string>): RecentRead {
    const tail = this.use(threadId);
    const kept: Message[] = [];
    let used = 0;
    let before = 0;
    /** Whether the row stops the read: its words would not fit. */
    const take = (row: HeldRow): boolean => {
      if (skip?.has(row.message.id)) return false;
      used += row.said;
      if (row.said > 0 && used > budget) {
        before = row.at + 1;
        return true;
      }
      kept.push(row.message);
      return false;
    };
    let stopped = false;
    for (let i = tail.rows.length - 1; i >= 0 && !stopped; i--) stopped = take(tail.rows[i]!);
    if (!stopped && !tail.whole) {
      // Further back than what is held: from the database, only as far as the budget goes.
      const further: HeldRow[] = [];
      for (const stored of this.older(threadId, tail.rows[0]?.at ?? Number.MAX_SAFE_INTEGER)) {
        const row = held(stored);
        further.push(row);
        tail.size += row.size;
        if ((stopped = take(row))) break;
      }
      if (!stopped) tail.whole = true;
      tail.rows = further.reverse().concat(tail.rows);
    }
    // What lies before the row that stopped the read is never read from here again at this
    // budget: holding it would only grow with the conversation.
    if (stopped) this.dropBefore(tail, before - 1);
    this.trim(tail);
    kept.reverse();
    return { messages: kept, before };
  }

  private use(threadId: string): Tail {
    let tail = this.tails.get(threadId);
    if (tail) this.tails.delete(threadId);
    else tail = { rows: [], whole: false, size: 0 };
    this.tails.set(threadId, tail);
    if (this.tails.size > CONVERSATIONS) this.tails.delete(this.tails.keys().next().value!);
    return tail;
  }

  /** Let go of the rows older than the one with this row id. */
  private dropBefore(tail: Tail, at: number): void {
    let drop = 0;
    while (drop < tail.rows.length && tail.rows[drop]!.at < at) tail.size -= tail.rows[drop++]!.size;
    if (drop === 0) return;
    tail.rows = tail.rows.slice(drop);
    tail.whole = false;
  }

  /** Let go of the oldest rows held beyond the allowance; the newest is always kept. */
  private trim(tail: Tail): void {
    let drop = 0;
    while (drop < tail.rows.length - 1 && tail.size > HELD_CHARS) {
      tail.size -= tail.rows[drop]!.size;
      drop++;
    }
    if (drop === 0) return;
    tail.rows = tail.rows.slice(drop);
    tail.whole = false;
  }
}

/** Where the row with this id stands among rows in rising order, or -1. */
function indexOf(rows: readonly HeldRow[], at: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const here = rows[mid]!.at;
    if (here === at) return mid;
    if (here < at) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}
