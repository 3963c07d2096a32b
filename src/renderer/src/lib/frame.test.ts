/*
 * Pins down the pure decisions behind the chat frame: which conversation is the most urgent, whom
 * it is with, which project scope was kept, and where a new conversation starts. Nothing is
 * rendered; small entries and storages are built by hand and handed straight to the functions.
 * Most cases are tables whose first column only names the case. Several rows give a rule two
 * plausible answers, so that a change in precedence shows up as a wrong id.
 */
import { describe, expect, test } from 'vitest';
import { agent, crew, thread } from './fixtures';
import {
  belongsTo,
  createParams,
  lastPicked,
  leadOf,
  machineFor,
  mostUrgentOf,
  outside,
  whoOf,
  type Entry,
  type Picked,
} from './frame';
import { storedIn } from './storage';

/**
 * Wraps a fixture thread as a fleet entry, on m1 unless told otherwise. Cases that pass no agent
 * count on the fixture's agentId being "a1", as the whoOf and leadOf expectations show.
 */
const entry = (id: string, more: Parameters<typeof thread>[1] = {}, machineId = 'm1'): Entry => ({
  thread: thread(id, more),
  machineId,
});

describe('what is open', () => {
  test.each([
    [
      'needs you beats newer work',
      [
        ['w', 'working', 9],
        ['n', 'needs_you', 1],
        ['i', 'idle', 10],
      ],
      'n',
    ],
    [
      'working beats newer idle',
      [
        ['i', 'idle', 10],
        ['w', 'working', 2],
      ],
      'w',
    ],
    [
      'else the newest',
      [
        ['a', 'idle', 1],
        ['b', 'idle', 3],
      ],
      'b',
    ],
    [
      'equal times keep their order',
      [
        ['a', 'needs_you', 3],
        ['b', 'needs_you', 3],
      ],
      'a',
    ],
    ['none of none', [], undefined],
  ] as const)('mostUrgentOf: %s', (_case, list, want) => {
    // Each row is id, status, updatedAt. In the tie row both times are 3, so the stable
    // newest-first sort leaves "a" ahead and it wins.
    const entries = list.map(([id, status, updatedAt]) => entry(id, { status, updatedAt }));
    expect(mostUrgentOf(entries)?.thread.id).toBe(want);
  });

  test.each([
    ['a channel’s', { channelId: 'ch', crewId: 'c1' }, { kind: 'channel', id: 'ch' }],
    ['a crew’s', { crewId: 'c1' }, { kind: 'crew', id: 'c1' }],
    ['an agent’s', {}, { kind: 'agent', id: 'a1' }],
  ])('whoOf %s conversation', (_case, more, want) => expect(whoOf(entry('t', more))).toEqual(want));

  test.each([
    ['an agent’s own conversation', { kind: 'agent', id: 'a1' }, {}, true],
    ['a crew’s conversation is not its lead’s', { kind: 'agent', id: 'a1' }, { crewId: 'c1' }, false],
    [
      'a channel’s conversation is not its watcher’s',
      { kind: 'agent', id: 'a1' },
      { channelId: 'ch' },
      false,
    ],
    ['the crew’s', { kind: 'crew', id: 'c1' }, { crewId: 'c1' }, true],
    ['the channel’s', { kind: 'channel', id: 'ch' }, { channelId: 'ch' }, true],
  ] as const)('belongsTo: %s', (_case, who, more, want) =>
    expect(belongsTo(who, thread('t', more))).toBe(want),
  );

  test('leadOf gives the most urgent of who’s conversations, else who itself', () => {
    // The crew entry needs the person and would win on urgency alone. It carries a crewId, so
    // belongsTo drops it for agent a1 and the less urgent "mine" is left.
    const list = [entry('mine', { updatedAt: 5 }), entry('crew', { crewId: 'c1', status: 'needs_you' })];
    expect(leadOf({ kind: 'agent', id: 'a1' }, list)).toEqual({
      kind: 'thread',
      machineId: 'm1',
      threadId: 'mine',
    });
    // No entry has crewId c2, so the filtered list is empty and who comes back unchanged.
    expect(leadOf({ kind: 'crew', id: 'c2' }, list)).toEqual({ kind: 'crew', id: 'c2' });
  });
});

describe('the project scope', () => {
  // A storage that answers every key with the same text. It is passed as a function because
  // storedIn fetches the storage through one, which lets a later case throw at that point.
  const place = (text: string | null) =>
    storedIn(() => ({ getItem: () => text, setItem: () => {} }) as unknown as Storage);

  // A kept project is rebuilt from its two string fields, so "extra" is gone from the result. The
  // array parses to an object without those fields and falls through to "all", while the broken
  // JSON gets there through the catch.
  test.each([
    [null, 'all'],
    ['"all"', 'all'],
    ['"none"', 'none'],
    ['{"machineId":"m1","projectId":"p1","extra":1}', { machineId: 'm1', projectId: 'p1' }],
    ['{"machineId":"m1","projectId":7}', 'all'],
    ['"other"', 'all'],
    ['[1,2]', 'all'],
    ['{not json', 'all'],
  ])('stored %s reads as %o', (text, want) => expect(lastPicked(place(text))).toEqual(want));

  test('a storage that throws reads as all', () => {
    // Here fetching the storage itself fails, before any text could be read or parsed.
    expect(
      lastPicked(
        storedIn(() => {
          throw new Error('denied');
        }),
      ),
    ).toBe('all');
  });

  const project: Picked = { machineId: 'm1', projectId: 'p1' };
  // A project scope matches on machine and project together: p1 on m2 is still outside m1's p1.
  // Under "none", merely having a project puts a conversation outside.
  test.each([
    ['all never widens', 'all' as Picked, 'm1', undefined, false],
    ['a project, started without one', project, 'm1', undefined, true],
    ['a project, started in it', project, 'm1', 'p1', false],
    ['a project, started in it on another machine', project, 'm2', 'p1', true],
    ['none, started without a project', 'none' as Picked, 'm1', undefined, false],
    ['none, started in a project', 'none' as Picked, 'm1', 'p1', true],
  ])('outside: %s', (_case, picked, machineId, projectId, want) =>
    expect(outside(picked, machineId, projectId)).toBe(want),
  );
});

describe('starting a conversation', () => {
  const ann = agent('a1');
  // Order matters: m1 is reachable but lacks the agent, so the search passes it and stops at m2.
  // m3 also holds the agent, so an answer of m3 can only come from the open conversation.
  const reachable = [
    { id: 'm1', agents: [] },
    { id: 'm2', agents: [ann] },
    { id: 'm3', agents: [ann] },
  ];
  const crewEntry = { crew: crew('c1'), machineId: 'm9' };

  // The rows follow the order of precedence. m7 and m9 are absent from the reachable list, which
  // shows that a machine given by the target or its crew is used without looking there.
  test.each([
    ['the target’s machine', { agent: ann, machineId: 'm7' }, undefined, 'm7'],
    ['the crew’s machine', { agent: ann, crew: crewEntry }, entry('t', {}, 'm3'), 'm9'],
    ['the open conversation’s, when it is the same agent', { agent: ann }, entry('t', {}, 'm3'), 'm3'],
    ['not the open crew conversation’s', { agent: ann }, entry('t', { crewId: 'c1' }, 'm3'), 'm2'],
    ['the first reachable machine holding the agent', { agent: ann }, undefined, 'm2'],
    ['none when no reachable machine holds it', { agent: agent('a9') }, undefined, undefined],
  ])('goes to %s', (_case, target, open, want) => expect(machineFor(target, open, reachable)).toBe(want));

  // toStrictEqual also fails on a key that is present but undefined, so these rows require crewId
  // and projectId to be left out entirely.
  test.each([
    ['an agent, the project left to the daemon', { agent: ann }, { agentId: 'a1' }],
    [
      'a crew in a project',
      { agent: ann, crew: crewEntry, projectId: 'p1' },
      { agentId: 'a1', crewId: 'c1', projectId: 'p1' },
    ],
  ])('thread.create for %s', (_case, target, want) => expect(createParams(target)).toStrictEqual(want));
});
