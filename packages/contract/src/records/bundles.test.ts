/*
 * Checks that `ThreadBundle` applies the rules of its nested records to an agent, a thread and its
 * messages, and refuses the whole when one part fails.
 */
import { expect, test } from 'vitest';
import { ThreadBundle } from './bundles.js';
import { check } from '../schema.js';

const agent = {
  id: 'a1',
  name: 'Wren',
  purpose: '',
  space: null,
  avatar: { style: 'mark', id: 'orbit' },
  provider: 'claude',
  model: null,
  createdAt: 1,
};
/**
 * `resumeToken` is the extra key that parsing must drop.
 */
const thread = {
  id: 't1',
  agentId: 'a1',
  title: 'Plans',
  status: 'working',
  provider: null,
  model: null,
  preview: '',
  movedTo: null,
  createdAt: 1,
  updatedAt: 2,
  resumeToken: 'abc',
};
const said = (id: string, createdAt: number) => ({
  id,
  threadId: 't1',
  role: 'user',
  text: id,
  streaming: false,
  createdAt,
});

test('a bundle keeps its messages in order with their ids, and loses keys Thread does not name', () => {
  // Sorting by id would give m1, m2, m3 and by time m3, m2, m1, so only the given order passes.
  const messages = [said('m3', 5), said('m1', 9), said('m2', 7)];
  const r = check(ThreadBundle, { agent, thread, messages });
  expect(r.ok).toBe(true);
  if (!r.ok) return;
  expect(r.value.messages.map((m) => m.id)).toEqual(['m3', 'm1', 'm2']);
  expect(r.value.thread).not.toHaveProperty('resumeToken');
  expect(r.value.agent.can).toEqual({ browser: true, computer: false, files: true, terminal: true });
});

test('a bundle with one bad message is refused whole, naming where', () => {
  const r = check(ThreadBundle, {
    agent,
    thread,
    messages: [said('m1', 1), { ...said('m2', 2), role: 'bot' }],
  });
  // An accepted bundle makes this `false`, which fails the expectation too. The index counts from
  // 0.
  expect(!r.ok && r.problems).toContain('messages.1.role');
});
