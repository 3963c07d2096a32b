/*
 * Checks the cards that wait for the person, starting from a permission card with two options and
 * adding the fields that mark other kinds.
 */
import { expect, test } from 'vitest';
import { UserRequest } from './requests.js';
import { check } from '../schema.js';

const card = {
  id: 'r1',
  threadId: 't1',
  title: 'Run npm install?',
  detail: '',
  options: [
    { id: 'allow', label: 'Allow', kind: 'primary' },
    { id: 'deny', label: "Don't allow", kind: 'secondary' },
  ],
  resolvedOptionId: null,
  createdAt: 1,
};

test('a permission card has none of the marking fields', () => {
  const r = check(UserRequest, { ...card, extra: true });
  expect(r.ok && r.value).toEqual(card);
});

// At least one option is required, even on a notice. `resolvedOptionId` is not matched against the
// options, so "expired" passes, but it cannot be left out. Nested parts must be complete: an input
// needs `secret`, a draft its `agentId`.
test.each([
  [{ options: [] }, false],
  [{ options: [{ id: 'seen', label: 'Got it', kind: 'primary' }], notice: true }, true],
  [{ options: [{ id: 'x', label: 'X', kind: 'tertiary' }] }, false],
  [{ resolvedOptionId: undefined }, false],
  [{ resolvedOptionId: 'expired' }, true],
  [{ input: { label: 'API key', secret: true } }, true],
  [{ input: { label: 'API key' } }, false],
  [{ signIn: { site: 'github.com' } }, true],
  [{ draft: { text: 'Thanks!', to: 'ana@example.com', agentId: 'a1' } }, true],
  [{ draft: { text: 'Thanks!', to: 'ana@example.com' } }, false],
  [{ asker: 'Ana' }, true],
  [{ notice: null }, false],
])('%#: %j', (change, ok) => expect(check(UserRequest, { ...card, ...change }).ok).toBe(ok));
