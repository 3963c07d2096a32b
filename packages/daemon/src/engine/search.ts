// Finding conversations by what was said in them or by their title. Matching ignores case in every
// script, not only in ASCII: texts are compared in Unicode's composed form, lower-cased character
// by character, so "CAFÉ" finds "café" and "ΟΔΟΣ" finds "οδος".
import type { Message, ParamsOf, Thread } from '@tambrel/contract';
import { foldCase, type RowRange } from '../store.js';
import type { EngineCore } from './core.js';

/** One conversation found. */
export interface SearchHit {
  threadId: string;
  /** The conversation's agent; empty for an outside channel's conversation that has none. */
  agentId: string;
  title: string;
  /** Where the words were found in a message; empty when only the title matched. */
  snippet: string;
}

/** The most recent messages asked of the store for one search. */
export const SEARCH_ROWS = 400;
/** The most conversations one search answers. */
export const SEARCH_HITS = 30;
const BEFORE = 40;
const AFTER = 80;
const ELLIPSIS = '…';

/** A text lower-cased character by character, with where in the text each of its units came from. */
interface Folded {
  text: string;
  /** For each unit of `text`: where its character starts in the original. */
  starts: number[];
  /** For each unit of `text`: where its character ends in the original. */
  ends: number[];
}

// Per character, so that a character that lower-cases to two (İ) keeps its place; the final sigma
// reads as any other, since upper case has only one.
function fold(text: string): Folded {
  let out = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const ch of text) {
    const lower = ch === 'ς' ? 'σ' : ch.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      starts.push(at);
      ends.push(at + ch.length);
    }
    out += lower;
    at += ch.length;
  }
  return { text: out, starts, ends };
}

/** Where the query is in the text: the start and end in the text as given, or null. */
function find(text: string, query: string): { start: number; end: number } | null {
  const folded = fold(text);
  const i = folded.text.indexOf(query);
  if (i < 0) return null;
  return { start: folded.starts[i]!, end: folded.ends[i + query.length - 1]! };
}

// The store's LIKE over the stored JSON ignores case in ASCII only, and there quotes, backslashes
// and control characters are escaped. A query made of characters it matches as written is asked
// that way; any other is matched against the folded copy of each message's text the store keeps.
const narrowable = (query: string): boolean =>
  [...query].every(
    (ch) =>
      JSON.stringify(ch) === `"${ch}"` && (ch.charCodeAt(0) < 0x80 || ch.toLowerCase() === ch.toUpperCase()),
  );

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The words around a match, white space made single blanks, "…" where the text goes on. */
export function snippet(text: string, start: number, end: number): string {
  let from = Math.max(0, start - BEFORE);
  let to = Math.min(text.length, end + AFTER);
  // Never half of a character written with two units.
  if (from > 0 && isLowSurrogate(text.charCodeAt(from))) from--;
  if (to < text.length && isLowSurrogate(text.charCodeAt(to))) to++;
  const body = text.slice(from, to).replace(/\s+/g, ' ');
  return `${from > 0 ? ELLIPSIS : ''}${body}${to < text.length ? ELLIPSIS : ''}`;
}

/** About how long one step of a search may hold the daemon's one loop before other work goes on. */
const STEP_MS = 3;
const LEAST_STEP = 64;

/** How much of the store one step reads, grown or shrunk so that a step takes about half `STEP_MS`. */
class Pace {
  private started = 0;
  constructor(public size: number) {}
  begin(): void {
    this.started = performance.now();
  }
  /** The step begun last is done: the next reads as much as fits in the time, at most four times more. */
  end(): void {
    const took = Math.max(performance.now() - this.started, 0.05);
    this.size = Math.max(LEAST_STEP, Math.min(this.size * 4, Math.round((this.size * STEP_MS) / 2 / took)));
  }
}

/**
 * The search, read in steps when `paced` (it yields between them), else in one. Rows are read
 * newest first from where the step before stopped, so that what is written meanwhile is either
 * read once or not at all, and the order holds.
 */
function* searching(core: EngineCore, query: string, paced: boolean): Generator<void, SearchHit[]> {
  const { store } = core;
  const q = foldCase(query);
  // Only the conversations a candidate names are read, each once; one that moved away is left out.
  const seen = new Map<string, Thread | undefined>();
  const taken = (id: string): Thread | undefined => {
    if (!seen.has(id)) {
      const t = store.thread(id);
      seen.set(id, t && !t.movedTo ? t : undefined);
    }
    return seen.get(id);
  };
  const hits: SearchHit[] = [];
  const hit = new Set<string>();

  const asked = narrowable(query)
    ? (limit: number, range: RowRange) => store.foundContaining(query, limit, range)
    : (limit: number, range: RowRange) => store.foundFolded(q, limit, range);
  const rows = new Pace(1024);
  let left = SEARCH_ROWS;
  // Row ids start at 1: a store with no messages is left at once, asked nothing more.
  for (let below = store.messageRowsEnd(); left > 0 && below > 1;) {
    rows.begin();
    const range = { from: paced ? Math.max(0, below - rows.size) : 0, below };
    const candidates = asked(left, range);
    left -= candidates.length;
    for (const row of candidates) {
      if (hits.length === SEARCH_HITS) return hits;
      // A message is read only when its conversation is still to be found.
      if (hit.has(row.threadId)) continue;
      const t = taken(row.threadId);
      if (!t) continue;
      const m = JSON.parse(row.body) as Message;
      if (m.role === 'note') continue;
      const text = m.text.normalize('NFC');
      const found = find(text, q);
      if (!found) continue;
      hit.add(t.id);
      hits.push({
        threadId: t.id,
        agentId: t.agentId,
        title: t.title,
        snippet: snippet(text, found.start, found.end),
      });
    }
    below = range.from;
    if (paced) {
      rows.end();
      yield;
    }
  }
  // The first step reads about as many titles as a query matching one in sixteen needs for a whole
  // answer, so that a common word costs no more than a scan with no bounds; later steps grow.
  const titles = new Pace(SEARCH_HITS * 16);
  let before: number | undefined;
  while (hits.length < SEARCH_HITS) {
    titles.begin();
    const from = paced ? store.titlePoint(titles.size, before) : undefined;
    // Those already found by a message may be among the titles: asked for as many more.
    for (const t of store.threadsTitled(q, SEARCH_HITS - hits.length + hit.size, before, from)) {
      if (hits.length === SEARCH_HITS) break;
      if (hit.has(t.id)) continue;
      hit.add(t.id);
      hits.push({ threadId: t.id, agentId: t.agentId, title: t.title, snippet: '' });
    }
    if (from === undefined) break;
    before = from;
    titles.end();
    yield;
  }
  return hits;
}

/**
 * Conversations whose messages (notes aside) or title hold the query, ignoring case: those with a
 * matching message first, the most recent match first, then those found by title alone, the most
 * recently updated first; at most `SEARCH_HITS`. Conversations that moved away are left out. Read
 * in steps of a few milliseconds with the loop let go between them.
 */
export async function search(core: EngineCore, { query }: ParamsOf<'search'>): Promise<SearchHit[]> {
  const run = searching(core, query, true);
  // Steps that end soon after the loop was taken go on at once: a small store is answered in one turn.
  let since = performance.now();
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
    if (performance.now() - since < STEP_MS) continue;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  }
}

/** What `search` answers, read in one go with the loop held throughout: what its steps must add up to. */
export function searchAtOnce(core: EngineCore, { query }: ParamsOf<'search'>): SearchHit[] {
  const run = searching(core, query, false);
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}
