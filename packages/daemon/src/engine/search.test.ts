/*
 * Checks the conversation search from three sides: small seeded engines for matching and order,
 * `snippet` alone for its cutting, and one large store for reading in steps. The small tests each
 * build an engine from events, and the order of those events is the order of the rows, which
 * decides which match is newest. The large store is filled once and shared; there the stepped
 * search, asked through the call table, is held against `searchAtOnce` and then run while
 * conversations are being written.
 */
import type { EventBody, Message, Thread } from '@tambrel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callTable, type CallTable } from '../calls.js';
import { fillStore } from '../testing/fill.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { message, thread } from '../test-fixtures/records.js';
import { SEARCH_HITS, searchAtOnce, snippet, type SearchHit } from './search.js';

/**
 * `search` below puts a new engine here and `afterEach` closes it, so a test may call `search` or
 * `found` only once; a second call would leave the first engine open.
 */
let t: TestEngine;
afterEach(() => t?.close());

let at = 1_000;
/**
 * The default title must hold none of the words searched for, since titles are searched too: a
 * case expecting no match would otherwise be found by its title.
 */
const conv = (id: string, over: Partial<Thread> = {}): EventBody => ({
  type: 'thread.created',
  thread: thread({ id, agentId: 'ada', title: `Talk ${id}`, ...over }),
});
const said = (threadId: string, text: string, over: Partial<Message> = {}): EventBody => ({
  type: 'message.created',
  message: message({ threadId, text, createdAt: at++, ...over }),
});
const search = async (query: string, seed: EventBody[]) => {
  t = testEngine({ seed });
  return await t.engine.search({ query });
};
const found = async (query: string, seed: EventBody[]) => (await search(query, seed)).map((h) => h.threadId);

describe('search matches', () => {
  test.each([
    ['ASCII in another case', 'GARDEN', 'the garden path', true],
    ['accented capitals', 'CAFÉ', 'a café au lait', true],
    ['accented small letters', 'café', 'A CAFÉ AU LAIT', true],
    ['a decomposed accent', 'café', 'a cafe\u0301 au lait', true],
    ['Greek capitals', 'ΟΔΟΣ', 'μια οδος', true],
    ['Cyrillic', 'привет', 'Привет, мир', true],
    ['a caseless script', '花园', '我的花园很大', true],
    ['"%" as itself', '50%', 'take 50% off', true],
    ['"%" as no wildcard', '50%', 'take 500 off', false],
    ['"_" as itself', 'a_b', 'call a_b now', true],
    ['"_" as no wildcard', 'a_b', 'call axb now', false],
    ['a backslash', 'C:\\Users', 'open C:\\Users\\ana', true],
    ['quotes', '"hi"', 'she said "hi" twice', true],
    ['an accent that is not there', 'café', 'a cafe au lait', false],
  ])('%s', async (_, query, text, matches) => {
    // The decomposed "é" matches because the text is composed before it is folded. "%" and "_"
    // cannot act as wildcards in the answer, since each row the store offers is searched again in
    // its folded text.
    expect(await found(query, [conv('t1'), said('t1', text)])).toEqual(matches ? ['t1'] : []);
  });
});

describe('search', () => {
  test('answers the hit with its agent, title and snippet', async () => {
    expect(await search('plan', [conv('t1', { title: 'Beds' }), said('t1', 'A plan for the beds')])).toEqual([
      { threadId: 't1', agentId: 'ada', title: 'Beds', snippet: 'A plan for the beds' },
    ]);
  });

  test('finds nothing in notes or in conversations that moved away', async () => {
    // The moved conversation has the word in both its title and a message, so it must be left out
    // of both passes; the first has it only in a note.
    const seed = [
      conv('t1'),
      said('t1', 'roses here', { role: 'note' }),
      conv('t2', { movedTo: { id: 'm2', name: 'Laptop' }, title: 'roses' }),
      said('t2', 'roses there'),
    ];
    expect(await found('roses', seed)).toEqual([]);
  });

  test('message matches by their newest match first, then titles by the latest update; each once', async () => {
    const seed = [
      conv('old', { title: 'Roses', updatedAt: 9 }),
      conv('both', { title: 'Roses too', updatedAt: 1 }),
      conv('title', { title: 'All about ROSES', updatedAt: 5 }),
      conv('newer', { updatedAt: 2 }),
      said('old', 'roses first'),
      said('both', 'roses second'),
      said('newer', 'roses third'),
      said('both', 'nothing here'),
    ];
    // "both" ranks by its second message, as its newest one does not match. "old" has the latest
    // update yet comes third, because update times order only those found by title alone.
    const hits = await search('roses', seed);
    expect(hits.map((h) => [h.threadId, h.snippet])).toEqual([
      ['newer', 'roses third'],
      ['both', 'roses second'],
      ['old', 'roses first'],
      ['title', ''],
    ]);
  });

  test('the same order when every message has to be looked at', async () => {
    // "É" is beyond ASCII, so the store is asked by folded text here and not by the query as
    // written.
    const seed = [
      conv('a', { updatedAt: 9 }),
      conv('b', { updatedAt: 1 }),
      conv('c', { title: 'ÉTÉ', updatedAt: 5 }),
      said('a', 'un été'),
      said('b', 'un autre été'),
      said('a', 'rien'),
    ];
    expect((await search('ÉTÉ', seed)).map((h) => [h.threadId, h.snippet])).toEqual([
      ['b', 'un autre été'],
      ['a', 'un été'],
      ['c', ''],
    ]);
  });

  test('a query matching more than 30 conversations answers 30', async () => {
    const seed = Array.from({ length: 35 }, (_, i) => [conv(`t${i}`), said(`t${i}`, 'weeds')]).flat();
    expect(await search('weeds', seed)).toHaveLength(30);
  });
});

describe('snippet', () => {
  // MATCH stands at 51 to 56. The cut runs from 51 - 40 = 11 to 56 + 80 = 136, which leaves 39 a's
  // and a blank before it, and a blank and 79 b's after.
  const long = `${'a'.repeat(50)} MATCH ${'b'.repeat(100)}`;
  test.each([
    [
      'a match in the first 40 characters has no leading "…"',
      'x'.repeat(10) + 'MATCH tail',
      10,
      15,
      'xxxxxxxxxxMATCH tail',
    ],
    ['text on both sides', long, 51, 56, `…${'a'.repeat(39)} MATCH ${'b'.repeat(79)}…`],
    ['white space made single blanks', 'one\n\n two\t\tMATCH  three', 11, 16, 'one two MATCH three'],
    ['never half of a character before', `${'😀'.repeat(30)}xMATCH`, 61, 66, `…${'😀'.repeat(20)}xMATCH`],
    ['never half of a character after', `MATCHx${'😀'.repeat(50)}`, 0, 5, `MATCHx${'😀'.repeat(40)}…`],
  ])('%s', (_, text, start, end, expected) => expect(snippet(text, start, end)).toBe(expected));

  test('a lower-casing that changes lengths still shows the words matched', async () => {
    // Each "İ" lower-cases to two units, so "roses" is at 91 in the folded text but at 46 in the
    // original. The snippet must start at 46 - 40 = 6, which leaves 39 of them.
    const hits = await search('roses', [conv('t1'), said('t1', `${'İ'.repeat(45)} Roses trip`)]);
    expect(hits[0]?.snippet).toBe(`…${'İ'.repeat(39)} Roses trip`);
  });
});

describe('a search of a large store', () => {
  const THREADS = 30_000;
  // Long enough that reading every message takes a good many steps on any machine.
  const FILLER = 'and then some more words. '.repeat(24);
  // Kept apart from `t`, which is closed after each test; this one is slow to fill and lives for
  // the whole group.
  let big: TestEngine;
  let asked: CallTable['search'];
  beforeAll(() => {
    big = testEngine();
    // One message per conversation: a garden party now and then, and a summer beyond ASCII.
    fillStore(
      big.store,
      THREADS,
      THREADS,
      (i) =>
        `Message ${i}: ${i % 499 === 0 ? 'a Garden party' : 'nothing'}${i % 503 === 0 ? ', un ÉTÉ' : ''}. ${FILLER}`,
    );
    asked = callTable({ engine: big.engine }).search;
  }, 120_000);
  afterAll(() => big?.close());

  /** How many turns the loop took while `run` went on. */
  async function turnsDuring<T>(run: () => Promise<T>): Promise<{ value: T; turns: number }> {
    // Immediates run only when the loop is let go, so a search that never yields to it ends with a
    // count of 0.
    let turns = 0;
    let on = true;
    const turn = (): void => {
      turns++;
      if (on) setImmediate(turn);
    };
    setImmediate(turn);
    const value = await run();
    on = false;
    return { value, turns };
  }

  // Those read to the end of the store must have let the loop go; the others may have been quick.
  test.each([
    ['many message matches', 'party', 30, false],
    ['one title', 'Conversation 4242', 1, true],
    ['titles spread over the whole store', 'ion 999', 11, true],
    ['no match', 'no such words', 0, true],
    ['a match beyond ASCII', 'été', 30, false],
    ['far more matches than hits', 'message 3', 30, false],
  ])('%s: the answer held in one go, with the loop let go meanwhile', async (_, query, count, whole) => {
    // The numbers end below 30,000, so "ion 999" fits 999 and 9990 to 9999, which makes 11, and
    // "Conversation 4242" fits one. "party" is in about 60 messages, so its answer fills up at 30
    // and may end before the loop is let go.
    const once = searchAtOnce(big.engine.core, { query });
    expect(once.length).toBe(Math.min(count, 30));
    const { value, turns } = await turnsDuring(async () => (await asked({ query })) as SearchHit[]);
    expect(value).toEqual(once);
    if (whole) expect(turns).toBeGreaterThan(0);
  });

  test('conversations written while it reads are found at most once, the others as they were', async () => {
    // What is written here stays in `big`, so tests that count its matches have to run before this
    // one.
    const { store } = big;
    const before = (await big.engine.search({ query: 'ion 999' })).map((h) => h.threadId);
    const touched = before.slice(0, 5);
    let on = true;
    let n = 0;
    const write = (): void => {
      // The immediate queued last may still fire after the search has answered.
      if (!on) return;
      // A newer conversation that matches, and one of those first found brought up to date.
      store.append(conv(`late-${n}`, { title: `late ion 999 ${n}`, updatedAt: 10 ** 9 + n }));
      touched.push(`late-${n}`);
      // New ids go on the end of `touched`, so the first five places stay those found before, and
      // `n % 5` goes round them.
      const id = touched[n % 5]!;
      store.append({ type: 'thread.updated', thread: { ...store.thread(id)!, updatedAt: 10 ** 9 + n } });
      n++;
      if (on) setImmediate(write);
    };
    setImmediate(write);
    const hits = (await asked({ query: 'ion 999' })) as SearchHit[];
    on = false;
    // Without a write in between, the checks below would prove nothing about reading while others
    // write.
    expect(n).toBeGreaterThan(0);
    const ids = hits.map((h) => h.threadId);
    expect(new Set(ids).size).toBe(ids.length);
    // Those not written meanwhile keep the order they had, none left out between them; the last
    // of them may only give way to conversations written meanwhile, in an answer that is full.
    const still = before.filter((id) => !touched.includes(id));
    const kept = ids.filter((id) => !touched.includes(id));
    // Of 11 found before, 5 may be touched, which leaves 6. If only 4 of those come back, they
    // must be the first 4, and the answer must be full.
    expect(kept).toEqual(still.slice(0, kept.length));
    if (kept.length < still.length) expect(ids).toHaveLength(SEARCH_HITS);
  });
});
