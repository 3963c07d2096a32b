/*
 * Checks how events become a machine's view: applyEvent takes a bare event, fold one with a
 * sequence number, and applyEphemeral passing news that has no number. Two rules run through the
 * tests. A change gives a new view whose other fields are the very same objects, and news that
 * changes nothing gives back the very same view. Most tests start from the filled view of full()
 * and compare by identity. The last block folds 600 events and holds the views along the way
 * against a plain model, since an old view must go on reading as it did.
 */
import type { EventBody, StoredEvent } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import { agent, channel, crew, message, project, request, schedule, team, thread } from './fixtures';
import { applyEphemeral, applyEvent, blank, fold, upsert, viewIdOf, type MachineView } from './views';

/**
 * Filled so that the cases can be told apart. Both conversations have activity, steps and plans,
 * so clearing one shows against clearing all; x2 is the message still streaming, cut off at "Hel"
 * for a delta to finish; and seq 10 is the mark the fold tests count from. Each call builds new
 * lists and maps, so identity can be compared only with a view the test has held on to.
 */
const full = (): MachineView => ({
  ...blank('m1', 'Desk', true),
  agents: [agent('a1'), agent('a2')],
  projects: [project('p1'), project('p2')],
  crews: [crew('c1')],
  channels: [channel('ch1')],
  teams: [team('tm1')],
  threads: [thread('t1'), thread('t2', { status: 'working' })],
  requests: [request('r1', 't1')],
  schedules: [schedule('s1')],
  messages: new Map([
    ['t1', [message('x1', 't1'), message('x2', 't1', { streaming: true, text: 'Hel' })]],
    ['t2', [message('y1', 't2')]],
  ]),
  activity: new Map([
    ['t1', 'Reading'],
    ['t2', 'Writing'],
  ]),
  steps: new Map([
    ['t1', [{ id: 's1', text: 'Ran ls', kind: 'command' as const }]],
    ['t2', [{ id: 's9', text: 'Read a file', kind: 'read' as const }]],
  ]),
  plans: new Map([
    ['t1', [{ text: 'Look', state: 'doing' as const }]],
    ['t2', [{ text: 'Write', state: 'todo' as const }]],
  ]),
  seq: 10,
});

/**
 * Taken from a blank view, so a field added there is checked for sharing without a change here.
 */
const FIELDS = Object.keys(blank('x', 'x', false)) as (keyof MachineView)[];

/** Every field other than `changed` is the very same value as before. */
function expectShared(before: MachineView, after: MachineView, changed: (keyof MachineView)[]) {
  // Identity, not equality: an equal copy of an untouched list fails too. The second argument
  // names the field in the failure message.
  for (const field of FIELDS) if (!changed.includes(field)) expect(after[field], field).toBe(before[field]);
}

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe('applyEvent', () => {
  // Each row gives an event, the one field it may change and the ids left in that field, in order.
  // An update keeps the ids as they were, a new record goes to the end, and a resolved request
  // leaves the list altogether.
  test.each<[string, EventBody, keyof MachineView, string[]]>([
    ['agent.created', { type: 'agent.created', agent: agent('a3') }, 'agents', ['a1', 'a2', 'a3']],
    ['agent.updated', { type: 'agent.updated', agent: agent('a1', { name: 'Ada' }) }, 'agents', ['a1', 'a2']],
    ['project.added', { type: 'project.added', project: project('p3') }, 'projects', ['p1', 'p2', 'p3']],
    ['project.updated', { type: 'project.updated', project: project('p2') }, 'projects', ['p1', 'p2']],
    ['project.removed', { type: 'project.removed', project: project('p1') }, 'projects', ['p2']],
    ['crew.created', { type: 'crew.created', crew: crew('c2') }, 'crews', ['c1', 'c2']],
    ['crew.updated', { type: 'crew.updated', crew: crew('c1') }, 'crews', ['c1']],
    ['crew.removed', { type: 'crew.removed', crew: crew('c1') }, 'crews', []],
    ['channel.connected', { type: 'channel.connected', channel: channel('ch2') }, 'channels', ['ch1', 'ch2']],
    ['channel.updated', { type: 'channel.updated', channel: channel('ch1') }, 'channels', ['ch1']],
    ['channel.removed', { type: 'channel.removed', channel: channel('ch1') }, 'channels', []],
    ['team.joined', { type: 'team.joined', team: team('tm2') }, 'teams', ['tm1', 'tm2']],
    ['team.left', { type: 'team.left', team: team('tm1') }, 'teams', []],
    ['schedule.set', { type: 'schedule.set', schedule: schedule('s2') }, 'schedules', ['s1', 's2']],
    ['schedule.removed', { type: 'schedule.removed', schedule: schedule('s1') }, 'schedules', []],
    ['request.opened', { type: 'request.opened', request: request('r2', 't2') }, 'requests', ['r1', 'r2']],
    [
      'request.resolved',
      { type: 'request.resolved', request: request('r1', 't1', { resolvedOptionId: 'allow' }) },
      'requests',
      [],
    ],
    [
      'thread.created',
      { type: 'thread.created', thread: thread('t3', { status: 'working' }) },
      'threads',
      ['t1', 't2', 't3'],
    ],
  ])('%s changes only its list', (_kind, body, field, expected) => {
    const before = full();
    const after = applyEvent(before, body);
    // The cast is needed because a field name alone could stand for a map or a text; the rows name
    // only lists of records.
    expect(ids(after[field] as unknown as { id: string }[])).toEqual(expected);
    expectShared(before, after, [field]);
  });

  test('an update replaces the record where it stands', () => {
    const after = applyEvent(full(), { type: 'agent.updated', agent: agent('a1', { name: 'Ada' }) });
    // Ada stands first, where a1 was, and is not moved to the end.
    expect(after.agents.map((a) => a.name)).toEqual(['Ada', 'Agent a2']);
  });

  test.each<[string, EventBody]>([
    ['a removal of a record never held', { type: 'request.resolved', request: request('r9', 't1') }],
    ['a message for a conversation never opened', { type: 'message.created', message: message('z1', 't9') }],
    [
      'a kind from a newer release',
      { type: 'thread.archived', thread: thread('t1') } as unknown as EventBody,
    ],
  ])('%s leaves the very same view', (_case, body) => {
    const before = full();
    // An equal copy would not do: whoever compares views by identity would take it for a change.
    expect(applyEvent(before, body)).toBe(before);
  });

  // Each row gives the new status of t1, then the conversations that still have activity, steps
  // and plans. Waiting on the person ends only the activity line; going idle clears all three for
  // t1. Nothing of t2 may go in any row.
  test.each([
    ['working', ['t1', 't2'], ['t1', 't2'], ['t1', 't2']],
    ['needs_you', ['t2'], ['t1', 't2'], ['t1', 't2']],
    ['idle', ['t2'], ['t2'], ['t2']],
  ] as const)(
    'thread.updated to %s keeps activity %j, steps %j, plans %j',
    (status, activity, steps, plans) => {
      const before = full();
      const after = applyEvent(before, { type: 'thread.updated', thread: thread('t1', { status }) });
      expect([...after.activity.keys()]).toEqual(activity);
      expect([...after.steps.keys()]).toEqual(steps);
      expect([...after.plans.keys()]).toEqual(plans);
      // The other conversation's entries are the same objects.
      expect(after.steps.get('t2')).toBe(before.steps.get('t2'));
      expect(after.plans.get('t2')).toBe(before.plans.get('t2'));
      // Messages and requests are not listed, so a change of status has to leave both as the same
      // objects.
      expectShared(before, after, ['threads', 'activity', 'steps', 'plans']);
    },
  );

  test('message events upsert into an opened conversation only, leaving the others alone', () => {
    const before = full();
    const created = applyEvent(before, { type: 'message.created', message: message('x3', 't1') });
    expect(ids(created.messages.get('t1')!)).toEqual(['x1', 'x2', 'x3']);
    // Folded onto the view that already has x3, so x2 is completed in the middle of the list and
    // must keep its place. The event carries the whole text, which replaces "Hel" and is not added
    // to it.
    const completed = applyEvent(created, {
      type: 'message.completed',
      message: message('x2', 't1', { text: 'Hello', streaming: false }),
    });
    expect(completed.messages.get('t1')!.map((m) => m.text)).toEqual(['Said x1', 'Hello', 'Said x3']);
    // Held against the view from before both events, so neither of them may have copied the other
    // conversation's list.
    expect(completed.messages.get('t2')).toBe(before.messages.get('t2'));
    expectShared(before, completed, ['messages']);
  });
});

describe('fold', () => {
  const stored = (body: EventBody, seq: number): StoredEvent => ({ ...body, seq, at: 5 });

  // Both numbers are tried because the bound is inclusive: with the view at 10, event 10 is
  // already in it and 11 is the first to count. The event would add a3 if it were folded, so a
  // wrong bound shows.
  test.each([
    ['below', 9],
    ['at', 10],
  ])('an event numbered %s the view’s seq is one it already holds', (_case, seq) => {
    const before = full();
    expect(fold(before, stored({ type: 'agent.created', agent: agent('a3') }, seq))).toBe(before);
  });

  test('a newer event is folded in and its number kept', () => {
    const after = fold(full(), stored({ type: 'agent.created', agent: agent('a3') }, 11));
    expect(ids(after.agents)).toEqual(['a1', 'a2', 'a3']);
    expect(after.seq).toBe(11);
  });

  test('a newer event that changes nothing leaves the very same view', () => {
    const before = full();
    // The number 12 is not kept either: the view stays at 10, and the same event coming again
    // would be weighed again, to the same end.
    expect(fold(before, stored({ type: 'message.created', message: message('z', 't9') }, 12))).toBe(before);
  });
});

describe('applyEphemeral', () => {
  // Has the id of a step t1 already holds, with a longer text and a failure, so the same step
  // serves as a replacement in t1 and as the first entry in t4.
  const step = { id: 's1', text: 'Ran ls -la', kind: 'command' as const, failed: true };
  // Each row gives the kind of news, its other fields, the one field of the view that may change,
  // how to read the result and what it must be. In the delta row "Hel" and "lo" join to "Hello"
  // while the finished x1 stays as it was.
  test.each<[string, Record<string, unknown>, keyof MachineView, (v: MachineView) => unknown, unknown]>([
    ['me.changed', { status: { state: 'in' } }, 'account', (v) => v.account, { state: 'in' }],
    ['update.changed', { status: { state: 'idle' } }, 'update', (v) => v.update, { state: 'idle' }],
    [
      'thread.activity',
      { threadId: 't3', text: 'Thinking' },
      'activity',
      (v) => v.activity.get('t3'),
      'Thinking',
    ],
    ['thread.plan', { threadId: 't1', items: [] }, 'plans', (v) => v.plans.get('t1'), []],
    [
      'thread.running',
      { threadId: 't1', id: 'run1', note: 'Serving' },
      'notes',
      (v) => v.notes.get('run1'),
      'Serving',
    ],
    [
      'browser.view',
      { threadId: 't1', url: 'https://a.test/', title: 'A', jpeg: 'AA==' },
      'browser',
      (v) => v.browser.get('t1'),
      { url: 'https://a.test/', title: 'A', jpeg: 'AA==' },
    ],
    ['thread.step', { threadId: 't1', step }, 'steps', (v) => v.steps.get('t1'), [step]],
    [
      'thread.step',
      { threadId: 't1', step: { id: 's2', text: 'Read', kind: 'read' } },
      'steps',
      (v) => v.steps.get('t1')?.map((s) => s.id),
      ['s1', 's2'],
    ],
    ['thread.step', { threadId: 't4', step }, 'steps', (v) => v.steps.get('t4'), [step]],
    [
      'message.delta',
      { threadId: 't1', messageId: 'x2', delta: 'lo' },
      'messages',
      (v) => v.messages.get('t1')?.map((m) => m.text),
      ['Said x1', 'Hello'],
    ],
  ])('%s %j', (type, fields, field, read, expected) => {
    const before = full();
    const after = applyEphemeral(before, { type, ...fields });
    expect(read(after)).toEqual(expected);
    expectShared(before, after, [field]);
  });

  test('providers.changed keeps the list and when it came', () => {
    // The third argument is the time the news came, and it ends up in checkedAt. Two fields change
    // here, so the case does not fit the table above.
    const after = applyEphemeral(full(), { type: 'providers.changed', providers: [] }, 1234);
    expect([after.providers, after.checkedAt]).toEqual([[], 1234]);
  });

  test('grab.changed makes the map on its first news and keeps others on later ones', () => {
    const grab = (key: string) => ({ key, name: 'Site', state: 'fetching', progress: 0.5, note: '' });
    // A blank view has no grabs at all, so there is no map to copy from yet.
    const first = applyEphemeral(full(), { type: 'grab.changed', grab: grab('k1') });
    expect([...first.grabs!.keys()]).toEqual(['k1']);
    const second = applyEphemeral(first, { type: 'grab.changed', grab: grab('k2') });
    expect([...second.grabs!.keys()]).toEqual(['k1', 'k2']);
  });

  // Each piece of news falls short in one way, so the row shows which check stops it. The unknown
  // kind comes with a conversation, a message and a delta that would otherwise do, and the delta
  // of 7 is aimed at x2, which is still streaming.
  test.each<[string, Record<string, unknown>]>([
    [
      'a delta for a message no longer streaming',
      { type: 'message.delta', threadId: 't1', messageId: 'x1', delta: '!' },
    ],
    [
      'a delta for a message not held',
      { type: 'message.delta', threadId: 't1', messageId: 'x9', delta: '!' },
    ],
    [
      'a delta for a conversation never opened',
      { type: 'message.delta', threadId: 't9', messageId: 'x1', delta: '!' },
    ],
    ['a kind it does not know', { type: 'thread.mood', threadId: 't1', messageId: 'x2', delta: '!' }],
    ['a step without an id', { type: 'thread.step', threadId: 't1', step: { text: 'x' } }],
    ['a plan that is not a list', { type: 'thread.plan', threadId: 't1', items: 'all of it' }],
    ['a delta that is not text', { type: 'message.delta', threadId: 't1', messageId: 'x2', delta: 7 }],
    ['news of a grab without its key', { type: 'grab.changed', grab: { name: 'Site' } }],
    ['activity without a conversation', { type: 'thread.activity', text: 'Reading' }],
  ])('%s leaves the very same view', (_case, news) => {
    const before = full();
    expect(applyEphemeral(before, news as { type: string })).toBe(before);
  });
});

test('upsert replaces in place or appends, always in a new list', () => {
  const list = [
    { id: 'a', n: 1 },
    { id: 'b', n: 1 },
  ];
  const replaced = upsert(list, { id: 'a', n: 2 });
  expect(replaced).toEqual([
    { id: 'a', n: 2 },
    { id: 'b', n: 1 },
  ]);
  expect(replaced).not.toBe(list);
  expect(upsert(list, { id: 'c', n: 1 }).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  // Read after both calls, so neither the replacement nor the append may have written into the
  // list it was given.
  expect(list).toEqual([
    { id: 'a', n: 1 },
    { id: 'b', n: 1 },
  ]);
});

test('blank gives an empty view keyed as told', () => {
  // The id joins team and machine, so a machine seen through a team has another key than the same
  // machine seen as one's own, whose id is the bare m2. The machine id itself is kept apart in
  // machineId.
  const view = blank(viewIdOf('tm1', 'm2'), 'Pat’s', false, 'tm1', 'm2');
  expect(view).toMatchObject({
    id: 'team:tm1:m2',
    machineId: 'm2',
    team: 'tm1',
    connection: 'connecting',
    seq: 0,
  });
  // Absent, not an empty map; the first grab.changed has to make it.
  expect(view.grabs).toBeUndefined();
  expect(viewIdOf(null, 'm2')).toBe('m2');
});

describe('a long run of folds', () => {
  // What each view must read, worked out the plain way: a list copied at every change.
  const expected = (events: EventBody[]) => {
    let threads: ReturnType<typeof thread>[] = [];
    let msgs: ReturnType<typeof message>[] = [];
    for (const e of events) {
      // An update of a thread not yet held adds it. The run below has no thread.created, so the
      // views must do the same.
      if (e.type === 'thread.created' || e.type === 'thread.updated') threads = upsert(threads, e.thread);
      if (e.type === 'message.created' || e.type === 'message.completed') msgs = upsert(msgs, e.message);
      if (e.type === 'request.resolved') threads = threads.filter((t) => t.id !== e.request.threadId);
    }
    return { threads, msgs };
  };
  // A third of the events are messages, the rest thread updates. The ids go round 97 numbers, so
  // the run both appends and replaces: t7 is added at i = 1 and replaced at i = 98, and x0 is
  // added at 0 and replaced at 291.
  const run: EventBody[] = Array.from({ length: 600 }, (_, i): EventBody => {
    const n = (i * 7) % 97;
    if (i % 3 === 0) return { type: 'message.created', message: message(`x${n}`, 't1', { text: `${i}` }) };
    return { type: 'thread.updated', thread: thread(`t${n}`, { title: `${i}` }) };
  });

  test('every view along the way, and one branched from an old one, reads as the plain folds give', () => {
    // The conversation t1 starts with an empty list, because messages are folded only into one
    // that has been opened.
    const start: MachineView = { ...blank('m1', 'Desk', true), messages: new Map([['t1', []]]) };
    // The start is at index 0, so views[i] is the view after the first i events and the last one
    // is views[600].
    const views = [start];
    for (const e of run) views.push(applyEvent(views.at(-1)!, e));
    // Read in reverse, so that the oldest views are written out last, after all the changes.
    for (let i = views.length - 1; i >= 0; i -= 37) {
      // With steps of 37 from 600 down to 8, this compares 17 views, each with the model run
      // afresh over just the events it has seen.
      const want = expected(run.slice(0, i));
      expect(views[i]!.threads).toEqual(want.threads);
      expect(views[i]!.messages.get('t1')).toEqual(want.msgs);
    }
    // Grown from a view that 500 later events have already passed: the new thread must follow the
    // list as it stood at 100, with nothing of what came after.
    const branch = applyEvent(views[100]!, { type: 'thread.created', thread: thread('new') });
    expect(ids(branch.threads)).toEqual([...ids(expected(run.slice(0, 100)).threads), 'new']);
    // The view branched from must not have gained the new thread.
    expect(views[100]!.threads).toEqual(expected(run.slice(0, 100)).threads);
    // A spread copies only a view's own enumerable fields, so the lists must still read rightly
    // from a copy made that way.
    const copied = { ...views.at(-1)!, connection: 'offline' as const };
    expect(copied.threads).toEqual(expected(run).threads);
    // Folding goes on from the copy: its changed connection must survive, not that of the view it
    // was copied from.
    expect(applyEvent(copied, run[1]!).connection).toBe('offline');
  });
});
