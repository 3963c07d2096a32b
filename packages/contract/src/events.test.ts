/*
 * Checks the table of durable events against one sample record per noun. Each row of `rows` names
 * a type, the field that carries the record, the record and its effect, and drives the schema,
 * `recordOf` and `EVENT_EFFECTS` together. Further tests cover refused bodies, defaults filled in
 * for older agents, and the step from body to stored event and back. The samples are shared and
 * never modified; variations are made by spreading them.
 */
import { describe, expect, test } from 'vitest';
import { EVENT_EFFECTS, EVENT_TYPES, EventBody, eventBody, recordOf, storedEvent } from './events.js';
import type { EventType } from './events.js';
import { check } from './schema.js';

// One whole record of each kind an event carries, as the engine writes them.
const agent = {
  id: 'a-1',
  name: 'Ada',
  purpose: '',
  space: null,
  avatar: { style: 'person', id: 'p1' },
  provider: 'claude',
  model: null,
  thinking: null,
  can: { browser: true, computer: false, files: true, terminal: true },
  asks: { deleting: true, newSites: false, work: 'each' },
  teamId: null,
  createdAt: 1,
};
/**
 * Samples must spell out every field that has a default. The schema fills in missing ones, and the
 * round trip below expects to get back exactly what went in.
 */
const project = {
  id: 'p-1',
  name: 'Site',
  path: '/code/site',
  space: 'work',
  agentIds: [],
  teamId: null,
  teamCanPrompt: false,
  createdAt: 1,
};
const crew = {
  id: 'c-1',
  name: 'Two',
  agentIds: ['a-1', 'a-2'],
  leadId: 'a-1',
  projectId: null,
  goal: '',
  roles: {},
  checkIn: 'risky',
  draft: false,
  createdAt: 1,
};
const channel = {
  id: 'ch-1',
  kind: 'slack',
  name: 'Slack',
  account: 'acme',
  agentId: null,
  mode: 'draft',
  bring: [],
  error: null,
  createdAt: 1,
};
const team = { id: 'tm-1', name: 'Crew', me: 'Bo', code: 'tambrel-team:x', createdAt: 1 };
const thread = {
  id: 't-1',
  agentId: 'a-1',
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
  createdAt: 1,
  updatedAt: 2,
};
const message = { id: 'm-1', threadId: 't-1', role: 'agent', text: 'Done.', streaming: false, createdAt: 3 };
/**
 * This is a request already closed. Its `resolvedOptionId` is 'expired', which is not among the
 * listed options, and the schema must accept that.
 */
const request = {
  id: 'r-1',
  threadId: 't-1',
  title: 'Run it?',
  detail: '',
  options: [{ id: 'allow', label: 'Allow', kind: 'primary' }],
  resolvedOptionId: 'expired',
  createdAt: 4,
};
const schedule = {
  id: 's-1',
  threadId: 't-1',
  agentId: 'a-1',
  name: 'Check mail',
  task: 'Look at the inbox.',
  when: { kind: 'every', minutes: 60 },
  nextAt: 5,
  lastAt: null,
  runs: 0,
  paused: false,
  problem: null,
  createdAt: 1,
};

/**
 * The order matters: it must match the order of the union, because the first test compares the
 * types one by one with `EVENT_TYPES`. `request.opened` resets `resolvedOptionId` to null, since
 * the shared sample is a resolved one.
 */
const rows: [EventType, string, object, 'put' | 'drop' | 'close'][] = [
  ['agent.created', 'agent', agent, 'put'],
  ['agent.updated', 'agent', agent, 'put'],
  ['project.added', 'project', project, 'put'],
  ['project.updated', 'project', project, 'put'],
  ['project.removed', 'project', project, 'drop'],
  ['crew.created', 'crew', crew, 'put'],
  ['crew.updated', 'crew', crew, 'put'],
  ['crew.removed', 'crew', crew, 'drop'],
  ['channel.connected', 'channel', channel, 'put'],
  ['channel.updated', 'channel', channel, 'put'],
  ['channel.removed', 'channel', channel, 'drop'],
  ['team.joined', 'team', team, 'put'],
  ['team.left', 'team', team, 'drop'],
  ['thread.created', 'thread', thread, 'put'],
  ['thread.updated', 'thread', thread, 'put'],
  ['message.created', 'message', message, 'put'],
  ['message.completed', 'message', message, 'put'],
  ['request.opened', 'request', { ...request, resolvedOptionId: null }, 'put'],
  ['request.resolved', 'request', request, 'close'],
  ['schedule.set', 'schedule', schedule, 'put'],
  ['schedule.removed', 'schedule', schedule, 'drop'],
];

describe('durable events', () => {
  test('there are 21 kinds, each with an effect', () => {
    expect(EVENT_TYPES).toHaveLength(21);
    // Both sides are sorted because only the set of kinds counts here; the effects may be written
    // in any order.
    expect(Object.keys(EVENT_EFFECTS).sort()).toEqual([...EVENT_TYPES].sort());
    // A new kind of event needs its row at the same position here, or this fails even when the
    // schema and the effects agree.
    expect(rows.map(([type]) => type)).toEqual(EVENT_TYPES);
  });

  test.each(rows)('%s carries a whole %s', (type, field, body, effect) => {
    const event = { type, [field]: body };
    expect(check(EventBody, event)).toEqual({ ok: true, value: event });
    // `recordOf` takes the text before the dot as the field name, so 'crew.removed' leads to
    // `crew`. A kind whose field differs from its noun would return undefined and fail here.
    expect(recordOf(event as EventBody)).toEqual(body);
    expect(EVENT_EFFECTS[type]).toBe(effect);
    // Under another kind's field, or with its record broken, the body is refused.
    expect(check(EventBody, { type, record: body }).ok).toBe(false);
    // An id of 7 is enough to break any of the records, as every one has a text id.
    expect(check(EventBody, { type, [field]: { ...body, id: 7 } }).ok).toBe(false);
  });

  // The first two fail on `type` alone, before any record is looked at, because the union picks
  // its form by that field. The other two have a known type and fail inside the record: an update
  // must carry the whole thread, and a removal the record as it last was.
  test.each([
    ['an unknown kind', { type: 'agent.deleted', agent }, 'type matches none of the allowed forms'],
    ['no kind', { agent }, 'type matches none of the allowed forms'],
    [
      'a thread.updated with only the changed field',
      { type: 'thread.updated', thread: { id: 't-1', title: 'x' } },
      'thread.status',
    ],
    ['a removal without the record', { type: 'project.removed', project: null }, 'project should be object'],
  ])('refused: %s', (_, body, problem) => {
    const r = check(EventBody, body);
    expect(r.ok).toBe(false);
    // The condition narrows the type so that `problems` can be read; an unexpected success gives
    // an empty text, which contains no problem.
    expect(r.ok ? '' : r.problems).toContain(problem);
  });

  test('an agent given without its later fields reads them as their defaults', () => {
    // The sample agent holds exactly the default values for these four fields, so the whole
    // `agent` serves as the expected result. Changing one of them in the sample breaks this test.
    const { thinking: _t, can: _c, asks: _a, teamId: _tm, ...older } = agent;
    expect(check(EventBody, { type: 'agent.updated', agent: older })).toEqual({
      ok: true,
      value: { type: 'agent.updated', agent },
    });
  });
});

describe('the stored form', () => {
  test('puts seq and at after the body, and the body comes back without them', () => {
    const body = { type: 'thread.updated', thread } as EventBody;
    const stored = storedEvent(body, 1, 99);
    // `toEqual` ignores the order of keys, so the order is checked through `Object.keys` and again
    // through the JSON text.
    expect(Object.keys(stored)).toEqual(['type', 'thread', 'seq', 'at']);
    expect(JSON.stringify(stored)).toBe(JSON.stringify({ ...body, seq: 1, at: 99 }));
    expect(eventBody(stored)).toEqual(body);
    expect(Object.keys(eventBody(stored))).toEqual(['type', 'thread']);
  });
});
