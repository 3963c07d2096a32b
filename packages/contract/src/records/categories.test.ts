/*
 * Runs category records through the schema's check and compares the outcome with the cleaned value
 * expected, or with the word "refused". Names are measured after trimming, ids as given.
 */
import { expect, test } from 'vitest';
import { Category } from './categories.js';
import { check } from '../schema.js';

// Length counts UTF-16 units, so 15 emoji of two units each fill the 30 allowed and 16 make 32.
test.each([
  [
    { id: 'work', name: '  Work  ' },
    { id: 'work', name: 'Work' },
  ],
  [
    { id: 'work', name: `  ${'n'.repeat(30)}\n` },
    { id: 'work', name: 'n'.repeat(30) },
  ],
  [
    { id: 'fun', name: '😀'.repeat(15) },
    { id: 'fun', name: '😀'.repeat(15) },
  ],
  [{ id: 'fun', name: '😀'.repeat(16) }, 'refused'],
  [{ id: 'work', name: 'n'.repeat(31) }, 'refused'],
  [{ id: 'work', name: '' }, 'refused'],
  [{ id: 'work', name: ' \t ' }, 'refused'],
  [{ id: '', name: 'Work' }, 'refused'],
  [
    { id: 'x'.repeat(40), name: 'Work' },
    { id: 'x'.repeat(40), name: 'Work' },
  ],
  [{ id: 'x'.repeat(41), name: 'Work' }, 'refused'],
  [
    { id: 'work', name: 'Work', colour: 'red' },
    { id: 'work', name: 'Work' },
  ],
])('Category %j', (value, expected) => {
  // A failed check carries no value to compare, so it is folded into one marker.
  const r = check(Category, value);
  expect(r.ok ? r.value : 'refused').toEqual(expected);
});
