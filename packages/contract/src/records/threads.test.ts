/*
 * Runs records through check against the Thread schema, then holds freshThread's result to that
 * same schema. The valid base record leaves out the fields that have defaults, and each variation
 * is spread over it, so a different outcome comes from the changed field alone.
 */
import { describe, expect, test } from 'vitest';
import { Thread, freshThread } from './threads.js';
import { check } from '../schema.js';

const thread = {
  id: 't1',
  agentId: 'a1',
  title: 'New conversation',
  status: 'idle',
  provider: null,
  model: null,
  preview: '',
  movedTo: null,
  createdAt: 1,
  updatedAt: 2,
};

describe('Thread', () => {
  test('an older conversation reads with every default, and running stays absent', () => {
    const r = check(Thread, thread);
    expect(r.ok && r.value).toEqual({
      ...thread,
      thinking: null,
      projectId: null,
      copy: null,
      memberIds: [],
      crewId: null,
      teamId: null,
      sharedAfter: null,
      fallback: null,
      channelId: null,
      outside: null,
    });
  });

  test('nested records drop their unknown keys too', () => {
    const r = check(Thread, {
      ...thread,
      copy: { path: '/c', branch: 'tambrel/t1', base: null, dirty: true },
      movedTo: { id: 'm2', name: 'Laptop', os: 'linux' },
    });
    expect(r.ok && [r.value.copy, r.value.movedTo]).toEqual([
      { path: '/c', branch: 'tambrel/t1', base: null },
      { id: 'm2', name: 'Laptop' },
    ]);
  });

  test('a failure names the field by its path', () => {
    const r = check(Thread, { ...thread, fallback: { from: { id: 'm', name: 'n'.repeat(81) }, at: 3 } });
    // If the record passed, this expression would be false and the assertion would still fail.
    expect(!r.ok && r.problems).toContain('fallback.from.name');
  });

  // Absent and null are separate cases: movedTo may be null but has no default, so undefined is
  // refused, while the default of memberIds fills in for undefined and not for null.
  test.each([
    [{ agentId: '' }, true],
    [{ status: 'busy' }, false],
    [{ movedTo: undefined }, false],
    [{ provider: '' }, false],
    [{ provider: 'codex', model: 'gpt-5', thinking: 'high' }, true],
    [{ copy: { path: '/c', branch: 'b' } }, false],
    [{ outside: { id: 'x', who: '', subject: 'Hi' } }, true],
    [{ outside: { id: 'x', subject: 'Hi' } }, false],
    [{ running: [{ id: 'r', kind: 'command', text: 'npm run dev', startedAt: 1 }] }, true],
    [{ running: null }, false],
    [{ memberIds: null }, false],
  ])('%#: %j', (change, ok) => expect(check(Thread, { ...thread, ...change }).ok).toBe(ok));
});

describe('freshThread', () => {
  test("a whole conversation at rest, with what it is given, in the record's own key order", () => {
    const made = freshThread({ id: 't1', agentId: 'a1', title: 'Plans', createdAt: 5, crewId: 'c1' });
    expect(check(Thread, made)).toEqual({ ok: true, value: made });
    // Given fields are spread over the parsed record, so crewId replaces its default in place and
    // keeps its position; running has no default and is absent unless given.
    expect(Object.keys(made)).toEqual(Object.keys(Thread.shape).filter((key) => key !== 'running'));
    expect(made).toMatchObject({ status: 'idle', crewId: 'c1', projectId: null, updatedAt: 5 });
  });
});
