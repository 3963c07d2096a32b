/*
 * Pins the starting categories by content and order, then checks that both the list and its
 * entries are frozen.
 */
import { expect, test } from 'vitest';
import { DEFAULT_CATEGORIES } from './defaults.js';
import { Category } from './records/index.js';
import { check } from './schema.js';

test('the default categories are Work then Personal, each a valid category', () => {
  expect(DEFAULT_CATEGORIES).toEqual([
    { id: 'work', name: 'Work' },
    { id: 'personal', name: 'Personal' },
  ]);
  for (const c of DEFAULT_CATEGORIES) expect(check(Category, c).ok).toBe(true);
});

test('nobody can change the defaults in place for everyone else', () => {
  // Assigning to a frozen property throws because ES modules run in strict mode; the casts only
  // get past the readonly types.
  expect(() => ((DEFAULT_CATEGORIES[0] as { name: string }).name = 'Job')).toThrow(TypeError);
  expect(() => (DEFAULT_CATEGORIES as Category[]).push({ id: 'x', name: 'X' })).toThrow(TypeError);
});
