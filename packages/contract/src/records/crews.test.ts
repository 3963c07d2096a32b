/*
 * Feeds crews through the schema, first a bare one to see its defaults, then variations on it that
 * change one field at a time.
 */
import { expect, test } from 'vitest';
import { Crew } from './crews.js';
import { check } from '../schema.js';

const crew = { id: 'c1', name: 'Launch', agentIds: ['a1', 'a2'], leadId: 'a1', createdAt: 1 };

test('an older crew reads with its defaults', () => {
  const r = check(Crew, crew);
  expect(r.ok && r.value).toEqual({
    ...crew,
    projectId: null,
    goal: '',
    roles: {},
    checkIn: 'risky',
    draft: false,
  });
});

// Two entries satisfy the minimum of two, so `['a1', 'a1']` is refused for the repeat alone; the
// three-entry row shows that repeats count even when enough distinct agents remain.
test.each([
  ['one agent', { agentIds: ['a1'] }, false],
  ['one agent named twice', { agentIds: ['a1', 'a1'] }, false],
  ['a repeat among three', { agentIds: ['a1', 'a2', 'a1'] }, false],
  ['three agents', { agentIds: ['a1', 'a2', 'a3'] }, true],
  ['roles by agent', { roles: { a1: 'Writes', a2: 'Checks' } }, true],
  ['a role that is not text', { roles: { a1: 3 } }, false],
  ['an unknown check-in', { checkIn: 'never' }, false],
  ['a project', { projectId: 'p1' }, true],
])('a crew with %s', (_, change, ok) => expect(check(Crew, { ...crew, ...change }).ok).toBe(ok));
