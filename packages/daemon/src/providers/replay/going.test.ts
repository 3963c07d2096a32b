/*
 * Checks that a trimmed list of printed lines keeps its first five and its newest.
 */
import { expect, test } from 'vitest';
import { addPrinted } from './going.js';

test('past 200 printed lines, the 50 after the first five go', () => {
  const printed: string[] = [];
  for (let i = 1; i <= 201; i++) addPrinted(printed, `line ${i}`);
  expect(printed).toHaveLength(151);
  expect(printed.slice(0, 6)).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 56']);
  expect(printed.at(-1)).toBe('line 201');
  // Nothing is dropped this time, as 152 is under the limit of 200.
  addPrinted(printed, 'line 202');
  expect(printed).toHaveLength(152);
});
