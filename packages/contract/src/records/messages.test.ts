/*
 * Checks a conversation message together with the records nested in it: attachments, the work of a
 * turn and a display. A minimal message must come back unchanged, and the table then lays single
 * changes over that message to see which are accepted.
 */
import { describe, expect, test } from 'vitest';
import { Message } from './messages.js';
import { check } from '../schema.js';

const message = { id: 'm1', threadId: 't1', role: 'agent', text: 'Done.', streaming: false, createdAt: 1 };
const work = { ms: 1200, steps: ['Ran npm test'] };

describe('Message', () => {
  test('optional fields left out stay out: no empty attachments, no queued', () => {
    const r = check(Message, message);
    expect(r.ok && r.value).toEqual(message);
    // `toEqual` treats a key set to undefined as if it were missing, so the key names are looked
    // at separately.
    expect(r.ok && Object.keys(r.value)).not.toContain('attachments');
  });

  // Defaults apply inside nested records too, so a display with just a title gains its three empty
  // lists.
  test('a display inside is checked and filled as a display', () => {
    const r = check(Message, { ...message, display: { title: 'Sales' } });
    expect(r.ok && r.value.display).toEqual({ title: 'Sales', columns: [], rows: [], facts: [] });
  });

  // The change is spread over the whole message, so a nested record has to be given complete; that
  // is why the work rows spread `work` again.
  test.each([
    [{ role: 'system' }, false],
    [{ streaming: undefined }, false],
    [{ mark: 'joined', role: 'note' }, true],
    [{ mark: 'renamed' }, false],
    [{ attachments: [{ name: 'a.png', path: '/x/a.png', size: 10 }] }, true],
    [{ attachments: [{ name: 'a.png', size: 10 }] }, false],
    [{ queued: true }, true],
    [{ work }, true],
    [{ work: { ...work, steps: Array.from({ length: 200 }, () => 's') } }, true],
    [{ work: { ...work, steps: Array.from({ length: 201 }, () => 's') } }, false],
    [{ work: { ...work, ms: 1.5 } }, false],
    [{ work: { ...work, log: [{ id: 's', text: 'Ran', kind: 'command' }], plan: [] } }, true],
    [{ work: { ...work, log: [{ id: 's', text: 'Ran', kind: 'shell' }] } }, false],
    [{ display: { title: 't', columns: Array.from({ length: 13 }, () => 'c') } }, false],
  ])('%#: %j', (change, ok) => expect(check(Message, { ...message, ...change }).ok).toBe(ok));
});
