// What a team sees of this machine and what reaches its room: through the real broadcaster, on a
// real store, with conversations shared, moved and stopped being shared.
import type { EventBody } from '@tambrel/contract';
import { afterEach, expect, test } from 'vitest';
import { teamHears } from '../audiences.js';
import { Broadcaster } from '../server.js';
import type { Frame } from './core.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, crew, message, project, request, team, thread } from '../test-fixtures/records.js';

/**
 * The snapshot test searches its output for a piece of this code, so changing the code means
 * changing that search string too.
 */
const NORTH = team({ id: 'north', code: 'tambrel-team:ws://r#north.c2VjcmV0c2VjcmV0c2VjcmV0c2VjcmV0~North' });
/**
 * The agent, the crew and the copy are all set because the tests check them separately: `ada`
 * speaks here, `dee` comes in through the crew, and the copy's path must reach the team blank.
 */
const SHARED = thread({
  id: 'shared',
  agentId: 'ada',
  teamId: 'north',
  crewId: 'crew',
  copy: { path: '/home/ann/.copies/x', branch: 'ada/x', base: 'main' },
});
const PRIVATE = thread({ id: 'private', agentId: 'bo' });
/**
 * `cy` is tied to the team through this project's `agentIds` alone, and the path's last part,
 * `site`, is what the team should see of the folder.
 */
const SITE = project({ id: 'site', path: '/home/ann/code/site', teamId: 'north', agentIds: ['cy'] });

let t: TestEngine;
// The optional call covers a test that fails before `setUp` has assigned an engine.
afterEach(() => t?.close());

const setUp = (): { sent: Frame[]; record: (body: EventBody) => void } => {
  // `eve` belongs to the team itself, while `bo` has just the private conversation and so must
  // stay out of the team's view.
  t = testEngine({
    seed: [
      { type: 'team.joined', team: NORTH },
      ...['ada', 'bo', 'cy', 'dee', 'eve'].map((id) => ({
        type: 'agent.created' as const,
        agent: agent({ id, teamId: id === 'eve' ? 'north' : null }),
      })),
      { type: 'crew.created', crew: crew({ id: 'crew', agentIds: ['ada', 'dee'], leadId: 'ada' }) },
      { type: 'project.added', project: SITE },
      { type: 'thread.created', thread: SHARED },
      { type: 'thread.created', thread: PRIVATE },
    ],
  });
  const broadcaster = new Broadcaster();
  const sent: Frame[] = [];
  // The array `sent` stands where the room would be. `shown` starts with `shared` in it, so
  // sharing `private` in a test is a first showing.
  const north = { room: { broadcast: (f: Frame) => sent.push(f) }, shown: new Set(['shared']) };
  broadcaster.add('team north', teamHears('north', north, t.engine));
  // The body goes through the core first and the broadcaster gets what `emit` returned, so
  // listeners that look a conversation up read the store after the change.
  const record = (body: EventBody) => broadcaster.broadcast({ event: t.engine.core.emit(body) });
  return { sent, record };
};

// The four agents arrive by different routes: `ada` through the shared conversation, `cy` through
// the project, `dee` through the crew and `eve` as the team's own.
test('the team snapshot holds only what is shared, without local folders or the invite', () => {
  setUp();
  const seen = t.engine.teamSnapshot('north');
  expect(seen.projects.map((p) => p.path)).toEqual(['site']);
  expect(seen.threads.map((t) => [t.id, t.copy?.path, t.copy?.branch])).toEqual([['shared', '', 'ada/x']]);
  expect(seen.agents.map((a) => a.id).sort()).toEqual(['ada', 'cy', 'dee', 'eve']);
  // Searching the serialised text covers nested fields as well as the top level.
  expect(JSON.stringify(seen)).not.toContain('c2VjcmV0');
  expect(seen).toMatchObject({ member: NORTH.me, teams: [], channels: [], requests: [] });
});

// Rows give the complete list of frame types in order, so an empty list means that nothing may
// reach the room.
test.each<[string, (r: { record: (b: EventBody) => void }) => void, string[]]>([
  [
    'a message of a shared conversation',
    ({ record }) => record({ type: 'message.created', message: message({ threadId: 'shared' }) }),
    ['message.created'],
  ],
  [
    'a card in the same conversation',
    ({ record }) => record({ type: 'request.opened', request: request({ threadId: 'shared' }) }),
    [],
  ],
  [
    'a message of a private one',
    ({ record }) => record({ type: 'message.created', message: message({ threadId: 'private' }) }),
    [],
  ],
  [
    'an agent changing',
    ({ record }) => record({ type: 'agent.updated', agent: agent({ id: 'ada', name: 'Ada' }) }),
    ['team.refresh'],
  ],
  [
    'a conversation shared anew',
    ({ record }) => record({ type: 'thread.updated', thread: { ...PRIVATE, teamId: 'north' } }),
    ['thread.updated', 'team.refresh'],
  ],
  [
    'a conversation no longer shared',
    ({ record }) => record({ type: 'thread.updated', thread: { ...SHARED, teamId: null } }),
    ['team.refresh'],
  ],
])('what reaches the room: %s', (_, act, kinds) => {
  const room = setUp();
  act(room);
  expect(
    room.sent.map((f) => ('event' in f ? f.event.type : (f.ephemeral as { type: string }).type)),
  ).toEqual(kinds);
});

test('a shared conversation reaches the room without its own copy’s folder', () => {
  const { sent, record } = setUp();
  record({ type: 'thread.updated', thread: { ...SHARED, title: 'Renamed' } });
  const [frame] = sent;
  // A missing frame or one of another type makes this chain give undefined or false, which fails
  // the comparison.
  expect(
    frame && 'event' in frame && frame.event.type === 'thread.updated' && frame.event.thread.copy,
  ).toEqual({
    path: '',
    branch: 'ada/x',
    base: 'main',
  });
  // The blank path belongs to the outgoing frame; this machine's own snapshot must still hold the
  // real folder.
  expect(t.engine.snapshot().threads.find((x) => x.id === 'shared')?.copy?.path).toBe('/home/ann/.copies/x');
});

test('leaving a team stops every kind of sharing with it', () => {
  setUp();
  expect(t.engine.leaveTeam('north')?.id).toBe('north');
  const after = t.engine.snapshot();
  expect([
    after.teams,
    after.projects.map((p) => p.teamId),
    after.agents.filter((a) => a.teamId).length,
  ]).toEqual([[], [null], 0]);
  expect(after.threads.every((x) => x.teamId === null)).toBe(true);
  // Leaving again finds no team and gives null instead of throwing.
  expect(t.engine.leaveTeam('north')).toBeNull();
});
