/*
 * Checks which channel records are accepted and what an accepted one looks like once defaults are
 * filled in.
 */
import { expect, test } from 'vitest';
import { Channel } from './channels.js';
import { check } from '../schema.js';

const channel = { id: 'ch1', kind: 'gmail', name: 'Gmail', account: 'ana@example.com', createdAt: 1 };

test('a channel reads with its defaults and never keeps a sign-in', () => {
  // The added `secrets` is not a field of the record, so it must be gone from the result.
  const r = check(Channel, { ...channel, secrets: { token: 'x' } });
  expect(r.ok && r.value).toEqual({ ...channel, agentId: null, mode: 'draft', bring: [], error: null });
});

// Spreading `account: undefined` overwrites the base value, which stands for a missing required
// field.
test.each<[object, boolean]>([
  ...['email', 'gmail', 'outlook', 'slack', 'discord', 'telegram', 'github', 'linear', 'custom'].map(
    (kind): [object, boolean] => [{ kind }, true],
  ),
  [{ kind: 'sms' }, false],
  [{ mode: 'read' }, true],
  [{ mode: 'send' }, false],
  [{ error: 'The server turned the password down.' }, true],
  [{ bring: ['C01', 'C02'] }, true],
  [{ account: undefined }, false],
])('%j', (change, ok) => expect(check(Channel, { ...channel, ...change }).ok).toBe(ok));
