import type { EventBody, Message, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { message, thread } from '../test-fixtures/records.js';
import { snippet } from './search.js';

let t: TestEngine;
afterEach(() => t?.close());

let at = 1_000;
const conv = (id: string, over: Partial<Thread> = {}): EventBody => ({
  type: 'thread.created',
  thread: thread({ id, agentId: 'ada', title: `Talk ${id}`, ...over }),
});
const said = (threadId: string, text: string, over: Partial<Message> = {}): EventBody => ({
  type: 'message.created',
  message: message({ threadId, text, createdAt: at++, ...over }),
});
const search = (query: string, seed: EventBody[]) => {
  t = testEngine({ seed });
  return t.engine.search({ query });
};
const found = (query: string, seed: EventBody[]) => search(query, seed).map((h) => h.threadId);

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
  ])('%s', (_, query, text, matches) => {
    expect(found(query, [conv('t1'), said('t1', text)])).toEqual(matches ? ['t1'] : []);
  });
});

describe('search', () => {
  test('answers the hit with its agent, title and snippet', () => {
    expect(search('plan', [conv('t1', { title: 'Beds' }), said('t1', 'A plan for the beds')])).toEqual([
      { threadId: 't1', agentId: 'ada', title: 'Beds', snippet: 'A plan for the beds' },
    ]);
  });

  test('finds nothing in notes or in conversations that moved away', () => {
    const seed = [
      conv('t1'),
      said('t1', 'roses here', { role: 'note' }),
      conv('t2', { movedTo: { id: 'm2', name: 'Laptop' }, title: 'roses' }),
      said('t2', 'roses there'),
    ];
    expect(found('roses', seed)).toEqual([]);
  });

  test('message matches by their newest match first, then titles by the latest update; each once', () => {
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
    const hits = search('roses', seed);
    expect(hits.map((h) => [h.threadId, h.snippet])).toEqual([
      ['newer', 'roses third'],
      ['both', 'roses second'],
      ['old', 'roses first'],
      ['title', ''],
    ]);
  });

  test('the same order when every message has to be looked at', () => {
    const seed = [
      conv('a', { updatedAt: 9 }),
      conv('b', { updatedAt: 1 }),
      conv('c', { title: 'ÉTÉ', updatedAt: 5 }),
      said('a', 'un été'),
      said('b', 'un autre été'),
      said('a', 'rien'),
    ];
    expect(search('ÉTÉ', seed).map((h) => [h.threadId, h.snippet])).toEqual([
      ['b', 'un autre été'],
      ['a', 'un été'],
      ['c', ''],
    ]);
  });

  test('a query matching more than 30 conversations answers 30', () => {
    const seed = Array.from({ length: 35 }, (_, i) => [conv(`t${i}`), said(`t${i}`, 'weeds')]).flat();
    expect(search('weeds', seed)).toHaveLength(30);
  });
});

describe('snippet', () => {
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

  test('a lower-casing that changes lengths still shows the words matched', () => {
    const hits = search('roses', [conv('t1'), said('t1', `${'İ'.repeat(45)} Roses trip`)]);
    expect(hits[0]?.snippet).toBe(`…${'İ'.repeat(39)} Roses trip`);
  });
});
