/*
 * Checks the pure functions of the catalogue: ticking parts, the sentence about the watching
 * agent, the order of the kinds and the wording of counts. No machine or screen is involved; each
 * case passes plain values in and compares what comes back.
 */
import { describe, expect, test } from 'vitest';
import { agent } from '../../lib/fixtures';
import { doing, newMessages, SOURCES, sourceOf, toggled } from './catalogue';

describe('toggled', () => {
  const all = ['dm', 'c1', 'c2'];
  // The bring list comes first, and empty there means every part: unticking c1 from [] leaves dm
  // and c2, ticking it again returns to []. Null means there is nothing to save.
  test.each([
    ['unticking one while all come in keeps the others by id', [], 'c1', ['dm', 'c2']],
    ['ticking the last one again brings all, so later parts come too', ['dm', 'c2'], 'c1', []],
    ['ticking one more of a few', ['dm'], 'c2', ['dm', 'c2']],
    ['the only part ticked cannot be unticked', ['c2'], 'c2', null],
  ] as const)('%s', (_, bring, id, next) => expect(toggled(bring, all, id)).toEqual(next));
});

test.each([
  [undefined, 'draft', false, 'No agent is watching'],
  ['Ada', 'draft', false, 'Ada drafts replies and asks before sending'],
  ['Ada', 'draft', true, 'Ada drafts replies and asks first'],
  ['Ada', 'read', true, 'Ada reads it and says what needs you'],
] as const)('doing with %s in %s mode (short %s)', (name, mode, short, words) => {
  // No name means no agent is passed, and then the mode does not matter.
  expect(doing({ mode }, name ? agent('a', { name }) : undefined, short)).toBe(words);
});

test('every kind has its entry, in the catalogue’s order, and counts read as words', () => {
  expect(SOURCES.map((s) => s.id)).toEqual([
    'email',
    'gmail',
    'outlook',
    'slack',
    'discord',
    'telegram',
    'linear',
    'github',
    'custom',
  ]);
  expect(sourceOf('github').label).toBe('GitHub');
  expect([0, 1, 3].map(newMessages)).toEqual(['Nothing new.', '1 new message.', '3 new messages.']);
});
