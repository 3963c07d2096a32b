/*
 * Checks the text handed to an agent program: who it is, who is speaking and what was said before.
 * The budget cases build their messages from `BUDGET_CHARS`, so they stay at its edge if it
 * changes. The last test puts messages through a `Store` in memory and ties what the store hands
 * over to what `withHistory` would keep by itself.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '@tambrel/contract';
import { Store } from '../store.js';
import { agent, message } from '../test-fixtures/records.js';
import { BUDGET_CHARS, direct, identity, withHistory } from './identity.js';

const ADA = agent({ id: 'ada', name: 'Ada' });
/**
 * `speaker` looks up the empty key for an agent's message that has no `agentId`.
 */
const NAMES = { '': 'Ada', ada: 'Ada', bo: 'Bo' };
const PREAMBLE = 'This conversation started before you joined it. Here is what was said so far';

describe('identity', () => {
  // An empty brief leaves no blank line at the end, so the first case gives three lines; in the
  // second the brief's own line break turns four parts into five lines.
  test.each([
    [
      '',
      '',
      [
        "You are Ada, one of the person's own agents in Tambrel, a desktop app where agents are contacts they message.",
        'You are a general-purpose agent: you help with whatever they bring you.',
        'Reply the way a capable colleague would in a chat: plain, brief, and with the answer first.',
      ],
    ],
    [
      'Keeps the garden accounts.',
      'You work in the project Garden.\nYou can use Tambrel tools.',
      [
        "You are Ada, one of the person's own agents in Tambrel, a desktop app where agents are contacts they message.",
        'What you own: Keeps the garden accounts.',
        'Reply the way a capable colleague would in a chat: plain, brief, and with the answer first.',
        'You work in the project Garden.',
        'You can use Tambrel tools.',
      ],
    ],
  ])('purpose %j, brief %j', (purpose, brief, lines) =>
    expect(identity({ name: 'Ada', purpose }, brief).split('\n')).toEqual(lines),
  );
});

// No speaker and 'The person' come to the same: the bare prompt.
test.each([
  ['Hello', undefined, 'Hello'],
  ['Hello', 'The person', 'Hello'],
  ['Hello', 'Sam, a teammate of the person,', 'Sam, a teammate of the person, says:\nHello'],
])('direct(%j, %j)', (prompt, from, out) => expect(direct(prompt, from)).toBe(out));

describe('withHistory', () => {
  test.each([
    ['nothing said', []],
    [
      'only notes and blank messages',
      [message({ role: 'note', text: 'Ada joined' }), message({ text: '  \n' })],
    ],
  ])('%s: the prompt as direct gives it', (_, history) => {
    // Notes and blank texts are dropped before the history is judged empty, so no heading stands
    // over nothing.
    expect(withHistory(ADA, 'Go on', history, NAMES)).toBe('Go on');
    expect(withHistory(ADA, 'Go on', history, NAMES, "Bo, another of the person's agents,")).toBe(
      "Bo, another of the person's agents, says:\nGo on",
    );
  });

  test('names each speaker, oldest first', () => {
    const history = [
      message({ text: '  Plan the beds.  ' }),
      message({ role: 'note', text: 'Bo joined to answer' }),
      message({ role: 'agent', agentId: 'bo', text: 'Tomatoes by the wall.' }),
      message({ role: 'agent', text: 'I agree.' }),
      message({ role: 'agent', agentId: 'gone', text: 'From an agent since removed.' }),
      message({ text: 'And the herbs?', author: 'Sam' }),
    ];
    // The answering agent is called Cy, a name not in the map, so the removed agent's line shows
    // the fallback to that agent's own name.
    expect(withHistory(agent({ name: 'Cy' }), 'What now?', history, NAMES)).toBe(
      [
        `${PREAMBLE}:`,
        '',
        'Person: Plan the beds.',
        'Bo: Tomatoes by the wall.',
        'Ada: I agree.',
        'Cy: From an agent since removed.',
        'Sam (a teammate of the person): And the herbs?',
        '',
        'The person now says:',
        'What now?',
      ].join('\n'),
    );
  });

  test('keeps the newest lines that fit the budget and says how many older ones are left out', () => {
    // Each line comes to a quarter of the budget: 24,000 / 4 = 6,000, less 8 for 'Person: ',
    // leaves 5,992 characters of text. Four lines make exactly 24,000, which still fits; a fifth
    // would pass it, so 2 of the 6 are left out.
    const line = 'x'.repeat(BUDGET_CHARS / 4 - 'Person: '.length);
    // The number takes the place of the first x, so the length stays the same and the lines can be
    // told apart.
    const history = Array.from({ length: 6 }, (_, i) => message({ text: `${i}${line.slice(1)}` }));
    const out = withHistory(ADA, 'Next', history, NAMES).split('\n');
    expect(out[0]).toBe(`${PREAMBLE} (the 2 oldest messages are left out):`);
    expect(out.slice(2, 6).map((l) => l.slice(0, 9))).toEqual([
      'Person: 2',
      'Person: 3',
      'Person: 4',
      'Person: 5',
    ]);
    expect(out.slice(6)).toEqual(['', 'The person now says:', 'Next']);
  });

  test('a newest message over the budget keeps nothing older either', () => {
    // With 'Person: ' the newest line has 24,008 characters, and the loop stops there without
    // trying 'short'. Nothing is kept, hence the two blank lines in a row.
    const history = [message({ text: 'short' }), message({ text: 'y'.repeat(BUDGET_CHARS) })];
    expect(withHistory(ADA, 'Next', history, NAMES, 'Sam, a teammate of the person,')).toBe(
      [
        `${PREAMBLE} (the 2 oldest messages are left out):`,
        '',
        '',
        'Sam, a teammate of the person, now says:',
        'Next',
      ].join('\n'),
    );
  });

  test('a name that is not an own key of the map is no name', () => {
    // Plain objects inherit `constructor`, so a bare lookup would give a function where a name
    // belongs.
    const history = [message({ role: 'agent', agentId: 'constructor', text: 'Hi' })];
    expect(withHistory(ADA, 'Next', history, {})).toContain('\nAda: Hi\n');
  });
});

test('the newest messages within the budget and a count of the rest give the prompt the whole history gives', () => {
  const store = new Store(':memory:');
  const all: Message[] = [];
  for (let i = 0; i < 60; i++) {
    const m = message({
      threadId: 't',
      role: i % 3 === 2 ? 'note' : i % 2 ? 'agent' : 'user',
      text: `${i} ${'word '.repeat((i * 37) % 400)}`,
    });
    all.push(m);
    store.append({ type: 'message.created', message: m });
  }
  const recent = store.recentMessages('t', BUDGET_CHARS);
  // Were nothing left out here, the comparison below would prove nothing about the count.
  expect(recent.messages.length).toBeLessThan(all.length);
  // The left side gets the newest messages and a count of the rest, the right side all 60. They
  // agree only if the store hands over every line that fits and leaves the notes out of its count.
  expect(withHistory({ name: 'Ada' }, 'Go on', recent.messages, {}, 'The person', recent.earlier)).toBe(
    withHistory({ name: 'Ada' }, 'Go on', all),
  );
  store.close();
});
