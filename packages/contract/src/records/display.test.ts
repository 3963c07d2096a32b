/*
 * Probes the limits of a display table on both sides, from the title down to single cells and
 * facts, then the lists filled in when left out. Rows state the case in words because the values
 * themselves are too long to read in a test name.
 */
import { expect, test } from 'vitest';
import { Display } from './display.js';
import { check } from '../schema.js';

/**
 * The n entries are one shared item, which is enough where the length of the list is what matters.
 */
const many = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);
const fact = { label: 'Owner', value: 'Ana' };

// The title limit counts UTF-16 units: 60 chart emoji come to 120 and pass, 61 come to 122 and
// fail.
test.each([
  ['a title of exactly 120', { title: 't'.repeat(120) }, true],
  ['a title of 121', { title: 't'.repeat(121) }, false],
  ['a title of 60 emoji (120 units)', { title: '📊'.repeat(60) }, true],
  ['a title of 61 emoji', { title: '📊'.repeat(61) }, false],
  ['12 columns', { title: 't', columns: many(12, 'c') }, true],
  ['13 columns', { title: 't', columns: many(13, 'c') }, false],
  ['a heading of 81', { title: 't', columns: ['c'.repeat(81)] }, false],
  ['200 rows', { title: 't', rows: many(200, ['x']) }, true],
  ['201 rows', { title: 't', rows: many(201, ['x']) }, false],
  ['a row of 13 cells', { title: 't', rows: [many(13, 'x')] }, false],
  ['a cell of 400', { title: 't', rows: [['x'.repeat(400)]] }, true],
  ['a cell of 401', { title: 't', rows: [['x'.repeat(401)]] }, false],
  ['40 facts', { title: 't', facts: many(40, fact) }, true],
  ['41 facts', { title: 't', facts: many(41, fact) }, false],
  ['a label of 81', { title: 't', facts: [{ ...fact, label: 'l'.repeat(81) }] }, false],
  ['a value of 401', { title: 't', facts: [{ ...fact, value: 'v'.repeat(401) }] }, false],
  ['no title', { rows: [['x']] }, false],
])('Display with %s', (_, value, ok) => expect(check(Display, value).ok).toBe(ok));

test('Display fills its empty lists', () => {
  // `chart` is an unknown field and is dropped without refusing the display.
  const r = check(Display, { title: 'Sales', chart: 'pie' });
  expect(r.ok && r.value).toEqual({ title: 'Sales', columns: [], rows: [], facts: [] });
});
