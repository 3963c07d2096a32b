import type { EventBody } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, crew, project, thread } from '../test-fixtures/records.js';
import { NO_AGENT, NO_CREW, NO_PROJECT } from './threads.js';

let t: TestEngine;
afterEach(() => t?.close());

const ADA = agent({ id: 'ada' });
const BO = agent({ id: 'bo' });
const GARDEN = project({ id: 'garden', agentIds: ['ada'] });
const SHED = project({ id: 'shed', agentIds: ['ada'] });
const CREW = crew({ id: 'crew', agentIds: ['ada', 'bo'], leadId: 'bo', projectId: 'shed' });

const setUp = (seed: EventBody[] = []) => {
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: ADA },
      { type: 'agent.created', agent: BO },
      { type: 'crew.created', crew: CREW },
      ...seed,
    ],
  });
  return t.engine;
};
const added = (...projects: (typeof GARDEN)[]): EventBody[] =>
  projects.map((p) => ({ type: 'project.added', project: p }));

describe('createThread', () => {
  test('a new conversation with its agent, untitled, idle and with nothing set', () => {
    const made = setUp().createThread({ agentId: 'ada', title: '' });
    expect(made).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      agentId: 'ada',
      title: 'New conversation',
      status: 'idle',
      provider: null,
      model: null,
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
      preview: '',
      movedTo: null,
      createdAt: expect.any(Number),
      updatedAt: made.createdAt,
    });
    expect(t.store.thread(made.id)).toEqual(made);
    expect(t.events().map((e) => e.type)).toEqual(['thread.created']);
  });

  test('with a crew, its lead and its project, whatever agent was given', () => {
    const made = setUp(added(SHED)).createThread({ agentId: 'ada', crewId: 'crew', title: 'Plans' });
    expect([made.agentId, made.projectId, made.crewId, made.title]).toEqual(['bo', 'shed', 'crew', 'Plans']);
  });

  test.each([
    ['one assigned project', [GARDEN], [], undefined, 'garden'],
    ['two, and no conversation in either', [GARDEN, SHED], [], undefined, null],
    [
      'two, and the latest of its own conversations worked in the second',
      [GARDEN, SHED],
      [
        thread({ agentId: 'ada', projectId: 'garden', updatedAt: 10 }),
        thread({ agentId: 'ada', projectId: 'shed', updatedAt: 20 }),
        thread({ agentId: 'ada', projectId: 'garden', crewId: 'crew', updatedAt: 30 }),
      ],
      undefined,
      'shed',
    ],
    ['null asked for, none', [GARDEN], [], null, null],
    ['one asked for', [GARDEN, SHED], [], 'shed', 'shed'],
  ])('the project: %s', (_, projects, threads, projectId, chosen) => {
    const engine = setUp([
      ...added(...projects),
      ...threads.map((th): EventBody => ({ type: 'thread.created', thread: th })),
    ]);
    const made = engine.createThread({ agentId: 'ada', ...(projectId !== undefined ? { projectId } : {}) });
    expect(made.projectId).toBe(chosen);
  });

  test('a crew whose project is gone starts with none', () => {
    expect(setUp().createThread({ agentId: 'ada', crewId: 'crew' }).projectId).toBeNull();
  });

  test.each([
    ['a crew not here', { agentId: 'ada', crewId: 'nope' }, NO_CREW],
    ['an agent not here', { agentId: 'nope' }, NO_AGENT],
    ['a project not here', { agentId: 'ada', projectId: 'nope' }, NO_PROJECT],
  ])('refuses %s, emitting nothing', (_, params, sentence) => {
    const engine = setUp();
    expect(() => engine.createThread(params)).toThrow(new UserError(sentence));
    expect(t.events()).toEqual([]);
  });
});
