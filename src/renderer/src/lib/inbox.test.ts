/*
 * Checks the conversation list from the machines' views to what a screen shows: views go into a
 * fleet, the fleet into rows, and the rows into sections under a picked scope. Small lists with
 * known answers pin the rules for titles, order, counts, project choices and folds. The other
 * tests fold events into a view and compare the list made step by step with one made afresh from
 * copied views, so the fresh build serves as the measure. Each event must be folded into the
 * newest state, since the step-by-step path builds on the fleet and list before it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { ROOMS } from '../components/ChannelTile';
import { machines, own, teammate } from '../testing/frame';
import { agent, channel, crew, project, team, thread } from './fixtures';
import { fleetOf, threadDelta, threadEntry } from './fleet';
import {
  choiceGroups,
  detailOf,
  FoldKeeper,
  listRows,
  peopleIn,
  pickGone,
  projectChoices,
  readFolds,
  sameListing,
  scopeOf,
  sectionsOf,
  standingOf,
  titleNow,
  type Scope,
} from './inbox';
import { storedIn } from './storage';
import { fold, type MachineView } from './views';
import type { Thread } from '@tambrel/contract';

// The flag has to be set before the new context is made: a context gets its global `gc` when it is
// created, so this module's own global, made earlier, would still lack it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// The rows in the order the list holds them.
const rowsOf = (...views: MachineView[]) => {
  // One map serves both calls, so the rows are made from the same machines the fleet was merged
  // from.
  const all = machines(...views);
  return [...listRows(fleetOf(all), all, ROOMS)];
};

/**
 * Tests name these agents by id. A conversation made without an agent turns out to be with a1,
 * which is why most views below hold Ann: without her such a conversation would get no row.
 */
const ann = agent('a1', { name: 'Ann' });
const bo = agent('a2', { name: 'Bo' });
const cy = agent('a3', { name: 'Cy' });

describe('rows', () => {
  // Each case gives one conversation and only the row fields it cares about. A title equal to the
  // members' names joined, "Ann, Bo", counts as no title, so the row shows the preview "Shall we?"
  // or, lacking one, "Group chat". "Dinner" is a real title and stays, and the unknown member
  // "gone" drops out of the names.
  test.each([
    ['a plain conversation', thread('t', { title: 'Taxes' }), { title: 'Taxes', who: 'Ann' }],
    [
      'a group chat still called by its members shows its last line, and no waiting line',
      thread('t', {
        title: 'Ann, Bo',
        memberIds: ['a2'],
        preview: 'Shall we?',
        status: 'needs_you',
      }),
      { title: 'Shall we?', who: 'Ann, Bo', waiting: undefined },
    ],
    [
      'such a group chat with no last line',
      thread('t', { title: 'Ann, Bo', memberIds: ['a2'] }),
      { title: 'Group chat', who: 'Ann, Bo' },
    ],
    [
      'a renamed group chat keeps its title and shows what waits',
      thread('t', { title: 'Dinner', memberIds: ['a2', 'gone'], preview: 'Pick one', status: 'needs_you' }),
      { title: 'Dinner', who: 'Ann, Bo', waiting: 'Pick one' },
    ],
    [
      'a crew’s conversation is with the crew, its lead first in the face',
      thread('t', { title: 'Launch', agentId: 'a2', crewId: 'c1' }),
      { title: 'Launch', who: 'Crew c1', faces: ['a2', 'a1', 'a3'] },
    ],
    [
      'a needs-you preview is the waiting line',
      thread('t', { title: 'Bills', status: 'needs_you', preview: 'May I pay?' }),
      { waiting: 'May I pay?', faces: ['a1'] },
    ],
    [
      'an e-mail conversation is with its sender and shows what waits',
      thread('t', {
        title: 'Invoice',
        channelId: 'mail',
        status: 'needs_you',
        preview: 'Reply?',
        outside: { id: 'x', who: 'Dana', subject: 'Invoice' },
      }),
      { who: 'Dana', waiting: 'Reply?' },
    ],
    [
      'an outside conversation nobody wrote to yet is with "You"',
      thread('t', { title: 'Draft', channelId: 'mail', outside: { id: 'x', who: '', subject: 'Draft' } }),
      { who: 'You' },
    ],
    [
      'a Slack conversation is with its channel and shows no waiting line',
      thread('t', { title: '#general', channelId: 'room', status: 'needs_you', preview: 'Reply?' }),
      { who: 'Team chat', waiting: undefined },
    ],
  ])('%s', (_case, t, want) => {
    // The view holds every agent, crew and channel the cases refer to, so that only the
    // conversation differs between them and no row is lost to an unknown reference.
    const view = own('m1', {
      agents: [ann, bo, cy],
      crews: [crew('c1', { agentIds: ['a1', 'a2', 'a3'], leadId: 'a2' })],
      channels: [
        channel('mail', { kind: 'email', name: 'Mail' }),
        channel('room', { kind: 'slack', name: 'Team chat' }),
      ],
      threads: [t],
    });
    const [row] = rowsOf(view);
    // `waiting` and `faces` are taken out because a partial match does not fit them: a waiting
    // line may have to be undefined, and faces are given as bare ids.
    const { faces, waiting, ...rest } = want as Record<string, unknown> & { faces?: string[] };
    expect(row).toMatchObject(rest);
    // Asked with `in`, not by value: a case that names `waiting` as undefined demands that no line
    // waits, while a case that leaves it out says nothing of it.
    if ('waiting' in want) expect(row?.waiting).toBe(waiting);
    if (faces)
      expect(row?.face).toEqual({
        kind: 'agents',
        agents: faces.map((id) => expect.objectContaining({ id })),
      });
  });

  test('a conversation with an unknown host or channel gets no row', () => {
    // t1 names an agent the view lacks and t2 a channel it lacks; t3 refers to nothing unknown and
    // shows that the rest of the list survives.
    const view = own('m1', {
      agents: [ann],
      threads: [thread('t1', { agentId: 'nobody' }), thread('t2', { channelId: 'gone' }), thread('t3')],
    });
    expect(rowsOf(view).map((r) => r.opens.threadId)).toEqual(['t3']);
  });

  test('a teammate’s conversation: idle though it needs them, always shared, marked with whose it is', () => {
    // t8 is with an agent the teammate's view does not hold, so the whole-array comparison below
    // also proves that it gets no row.
    const theirs = teammate('T1', 'm9', {
      member: 'Robin Hart',
      agents: [agent('x1', { name: 'Scout' })],
      projects: [project('p9', { name: 'Atlas' })],
      threads: [
        thread('t9', { agentId: 'x1', status: 'needs_you', projectId: 'p9', preview: 'Hm' }),
        thread('t8', { agentId: 'unknown' }),
      ],
    });
    const rows = rowsOf(own('m1'), theirs);
    // Keys are the view's id with the conversation's or project's id after it, so t9 on m9 seen
    // through T1 becomes team:T1:m9:t9 and cannot clash with a t9 of an own machine.
    expect(rows).toEqual([
      expect.objectContaining({
        key: 'team:T1:m9:t9',
        status: 'idle',
        shared: true,
        who: 'Scout',
        owner: 'Robin Hart',
        project: 'Atlas',
        projectKey: 'team:T1:m9:p9',
      }),
    ]);
    // The preview "Hm" would be a waiting line on an own conversation that needs the person; on a
    // teammate's it must not show.
    expect(rows[0]?.waiting).toBeUndefined();
  });

  test('an own machine seen through a team room is not counted twice', () => {
    // Both views describe machine m1 with the same conversation t1, once as an own machine and
    // once through team T1; only the own view may give a row.
    const mine = own('m1', { agents: [ann], threads: [thread('t1')] });
    const again = teammate('T1', 'm1', { agents: [ann], threads: [thread('t1')] });
    expect(rowsOf(mine, again)).toHaveLength(1);
  });

  test('newest first; equal times keep the own conversations ahead of teammates’', () => {
    const mine = own('m1', {
      agents: [ann],
      threads: [thread('old', { updatedAt: 1 }), thread('same', { updatedAt: 5 })],
    });
    const theirs = teammate('T1', 'm9', {
      agents: [ann],
      threads: [thread('theirs', { updatedAt: 5 }), thread('new', { updatedAt: 9 })],
    });
    // "new" at 9 leads and "old" at 1 ends the list; "same" and "theirs" tie at 5, and the own one
    // goes first.
    expect(rowsOf(mine, theirs).map((r) => r.opens.threadId)).toEqual(['new', 'same', 'theirs', 'old']);
  });
});

describe('sections and counts', () => {
  const p1 = project('p1', { name: 'Home' });
  // Three conversations need the person: one in p1, one in p2 and one in no project. Those at work
  // are all in p1, two with Ann and one with Bo, so that counting conversations and counting
  // agents give different numbers.
  const view = own('m1', {
    agents: [ann, bo],
    projects: [p1, project('p2', { name: 'Work' })],
    threads: [
      thread('n1', { status: 'needs_you', projectId: 'p1' }),
      thread('n2', { status: 'needs_you', projectId: 'p2' }),
      thread('n3', { status: 'needs_you' }),
      thread('w1', { status: 'working', projectId: 'p1' }),
      thread('w2', { status: 'working', projectId: 'p1' }),
      thread('w3', { status: 'working', agentId: 'a2', projectId: 'p1' }),
      thread('i1', { projectId: 'p1' }),
    ],
  });
  const all = machines(view);
  const rows = listRows(fleetOf(all), all, ROOMS);
  const choices = projectChoices(fleetOf(all), all);

  // `busy` counts agents, not conversations: w1, w2 and w3 are three at work but only Ann and Bo
  // are busy, hence 2. `elsewhere` counts what needs the person outside the scope: under p1 those
  // are n2 and n3, under no project n1 and n2, and under "all" there is no outside.
  test.each([
    ['all', 'all' as const, { needs: 3, working: 3, idle: 1, elsewhere: 0, busy: 2 }],
    ['no project', 'none' as const, { needs: 1, working: 0, idle: 0, elsewhere: 2, busy: 0 }],
    [
      'one project',
      { machineId: 'm1', projectId: 'p1' },
      { needs: 1, working: 3, idle: 1, elsewhere: 2, busy: 2 },
    ],
  ])('under %s', (_case, picked, want) => {
    const s = sectionsOf(rows, scopeOf(picked, choices));
    expect({
      needs: s.needs.length,
      working: s.working.length,
      idle: s.idle.length,
      elsewhere: s.elsewhere,
      busy: s.busy,
    }).toEqual(want);
  });

  // The null key stands for conversations in no project, where n3 waits. A key that no row carries
  // reads as idle.
  test.each([
    ['m1:p1', 'needs_you'],
    ['m1:p2', 'needs_you'],
    [null, 'needs_you'],
    ['m1:nothing', 'idle'],
  ])('the standing of %s is %s', (key, want) => expect(standingOf(rows, key)).toBe(want));

  test('a working project without needs stands as working', () => {
    // With n1 filtered out, p1 still has w1 to w3 at work and i1 idle, and working outranks idle.
    // The filter gives a plain array, so the standing can be read from any such run of rows.
    expect(
      standingOf(
        [...rows].filter((r) => r.status !== 'needs_you'),
        'm1:p1',
      ),
    ).toBe('working');
  });
});

describe('kept up to date one event at a time', () => {
  // A run of conversation events folded into the machines one at a time: after each, the fleet's
  // conversations, the rows and every scope's sections read exactly as when made afresh from
  // copies of the same views, and `kept` says whether that step was made from the one before.
  const p1 = project('p1', { name: 'Home' });
  // Many conversations share the time 5, across own machines and teammates' alike, so a step that
  // puts a row back in the wrong place among equals shows up as a different order.
  const start = () =>
    machines(
      own('m1', {
        local: true,
        agents: [ann, bo],
        projects: [p1],
        threads: [
          thread('a', { updatedAt: 5 }),
          thread('b', { updatedAt: 5, projectId: 'p1', status: 'working' }),
          thread('c', { updatedAt: 3, status: 'needs_you', preview: 'Look' }),
        ],
      }),
      own('m2', { name: 'zed', agents: [ann], threads: [thread('d', { updatedAt: 5 })] }),
      teammate('T1', 'm9', {
        agents: [ann],
        threads: [thread('e', { updatedAt: 5 }), thread('e2', { updatedAt: 5, status: 'needs_you' })],
      }),
      teammate('T1', 'm8', { agents: [bo], threads: [thread('h', { agentId: 'a2', updatedAt: 5 })] }),
    );
  // The change is laid over the conversation the view holds, or over a new one if it holds none by
  // that id. The last member says whether the fleet must tell itself as a change of the one just
  // before.
  type Step = [viewId: string, threadId: string, change: Partial<Thread>, kept: boolean];
  const held = (all: ReadonlyMap<string, MachineView>, viewId: string, id: string) =>
    all.get(viewId)!.threads.find((t) => t.id === id);

  // Steps within a case build on each other. In the second case d and then a go to 3, where c
  // already is, and c then leaves for 5, so rows both join and leave a group of equals. A step
  // marked false may be built anew, but its result must still match the fresh one.
  test.each<[string, Step[]]>([
    ['a rename that brings a row to the top', [['m1', 'c', { title: 'Taxes', updatedAt: 9 }, true]]],
    [
      'equal times keep the order of building',
      [
        ['m2', 'd', { updatedAt: 3 }, true],
        ['m1', 'a', { updatedAt: 3 }, true],
        ['m1', 'c', { updatedAt: 5, title: 'Again' }, true],
      ],
    ],
    [
      'statuses move rows between sections, in and out of the project',
      [
        ['m1', 'a', { status: 'needs_you', preview: 'Now' }, true],
        ['m1', 'b', { status: 'idle', projectId: null }, true],
        ['m1', 'c', { status: 'working', projectId: 'p1', updatedAt: 8 }, true],
      ],
    ],
    ['a new conversation on the last machine', [['m2', 'f', { updatedAt: 4 }, true]]],
    ['a new conversation on another machine', [['m1', 'g', { updatedAt: 4 }, false]]],
    [
      'teammates’ conversations renamed and started, equal times in the order of building',
      [
        ['team:T1:m9', 'e', { title: 'Plan' }, true],
        ['team:T1:m8', 'h', { updatedAt: 9 }, true],
        ['team:T1:m9', 'e3', { updatedAt: 5 }, true],
        ['team:T1:m8', 'h', { updatedAt: 5, title: 'Back' }, true],
      ],
    ],
    [
      'a conversation moved away, then one whose agent is unknown',
      [
        ['m1', 'a', { movedTo: { id: 'm2', name: 'zed' } }, false],
        ['m2', 'd', { agentId: 'nobody', updatedAt: 7 }, true],
      ],
    ],
  ])('%s', (_case, steps) => {
    let all = start();
    let seq = 1;
    // The three lists run side by side: index 0 is the start, before any step, and index i is the
    // state after step i.
    const states = [all];
    const fleets = [fleetOf(all)];
    const rows = [listRows(fleets[0]!, all, ROOMS)];
    for (const [viewId, id, change, kept] of steps) {
      const was = held(all, viewId, id);
      // An id the view does not hold yet makes this a created event, any other an updated one. The
      // sequence number rises over the whole run, whichever view the event goes to.
      const next = fold(all.get(viewId)!, {
        type: was === undefined ? 'thread.created' : 'thread.updated',
        thread: { ...(was ?? thread(id)), ...change },
        seq: seq++,
        at: 1,
      });
      // The map is copied before the changed view is put in, so the earlier states stay as they
      // were for the comparison at the end.
      all = new Map(all).set(viewId, next);
      const fleet = fleetOf(all);
      // This has to come before the new fleet is pushed, while the last one held is still its
      // predecessor. A fleet made from nothing earlier has no delta and reads as false.
      expect(threadDelta(fleet)?.from === fleets.at(-1)).toBe(kept);
      // Looking an entry up by machine and conversation must give the very object in the list, not
      // an equal one: a lookup still pointing at an entry from before the step would fail here.
      for (const e of fleet.threads) expect(threadEntry(fleet, e.machineId, e.thread.id)).toBe(e);
      states.push(all);
      fleets.push(fleet);
      rows.push(listRows(fleet, all, ROOMS));
    }
    // The project's scope is made once from the starting state and used for every step, even after
    // b has left p1.
    const scopes: Scope[] = [
      'all',
      'none',
      scopeOf({ machineId: 'm1', projectId: 'p1' }, projectChoices(fleets[0]!, states[0]!)),
    ];
    // Each scope in turn over the whole run, as the list shows one scope at a time.
    const sections = scopes.map((scope) => rows.map((r) => sectionsOf(r, scope)));
    // The sections' lists are flattened to keys because two lists may hold the same rows split
    // into different parts; the counts pass through unchanged.
    const keys = (s: ReturnType<typeof sectionsOf>) => ({
      ...s,
      needs: [...s.needs].map((r) => r.key),
      working: [...s.working].map((r) => r.key),
      idle: [...s.idle].map((r) => r.key),
    });
    // The comparison waits until the whole run is over, so it also catches a later step that
    // altered a fleet or a list made earlier.
    states.forEach((state, i) => {
      // Copies of every view and list: nothing of the incremental work is shared.
      const copies = new Map(
        [...state].map(([k, v]) => [k, { ...v, threads: [...v.threads], agents: [...v.agents] }]),
      );
      const fleet = fleetOf(copies);
      expect(fleets[i]!.threads).toEqual(fleet.threads);
      const fresh = listRows(fleet, copies, ROOMS);
      // Keys are compared before whole rows, so a mistake in the order fails with a short,
      // readable difference.
      expect([...rows[i]!].map((r) => r.key)).toEqual([...fresh].map((r) => r.key));
      expect([...rows[i]!]).toEqual([...fresh]);
      scopes.forEach((scope, k) => expect(keys(sections[k]![i]!)).toEqual(keys(sectionsOf(fresh, scope))));
    });
  });

  // Each fleet and list is told as a change of the one before it; through a long session of live
  // events that chain must not keep every earlier one alive.
  test('what a fleet and a list were made from is let go once nothing else holds it', async () => {
    // Both variables are overwritten in the loop, and the first fleet and list are otherwise held
    // only weakly here. A plain constant for either would keep it alive and fail the test.
    let all = start();
    let rows = listRows(fleetOf(all), all, ROOMS);
    const first = { fleet: new WeakRef(fleetOf(all)), rows: new WeakRef(rows) };
    for (let seq = 1; seq <= 3; seq++) {
      const was = held(all, 'm1', 'a')!;
      // The times 11, 12 and 13 are newer than all others, so each rename also takes the row to
      // the top of the idle section, where the title is looked up.
      const renamed = { ...was, title: `Taxes ${seq}`, updatedAt: 10 + seq };
      all = new Map(all).set(
        'm1',
        fold(all.get('m1')!, { type: 'thread.updated', thread: renamed, seq, at: 1 }),
      );
      const fleet = fleetOf(all);
      // Without a delta there would be no chain of changes, and the release checked at the end
      // would prove nothing.
      expect(threadDelta(fleet)?.from).toBeDefined();
      rows = listRows(fleet, all, ROOMS);
      expect(sectionsOf(rows, 'all').idle.at(0)?.title).toBe(`Taxes ${seq}`);
    }
    // A weak reference holds its target to the end of the task that made or read it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    // The newest machines and rows are still held by the test at this point, so what they were
    // made from must not be reachable through them.
    expect([first.fleet.deref(), first.rows.deref()]).toEqual([undefined, undefined]);
  });
});

describe('a list drawn alike', () => {
  // The list a chat list last drew is kept through news that leaves every row where it stood and
  // drawn the same but for its title; each drawn row then reads its title from the machines.
  const start = () =>
    machines(
      own('m1', {
        local: true,
        agents: [ann, bo],
        projects: [project('p1', { name: 'Home' })],
        threads: [
          thread('a', { updatedAt: 5 }),
          thread('b', { updatedAt: 5, projectId: 'p1', status: 'working' }),
          thread('c', { updatedAt: 3, status: 'needs_you', preview: 'Look' }),
        ],
      }),
      teammate('T1', 'm9', { agents: [ann], threads: [thread('e', { updatedAt: 5 })] }),
    );
  // `alike` says whether the list drawn before the step may stay on the screen after it.
  type Step = [viewId: string, threadId: string, change: Partial<Thread>, alike: boolean];
  // The order matters, as each step changes what the last one left. Moving a to 9 is alike because
  // it was on top already; c then goes to 10 and passes it, which is not. The group chat step
  // gives a the title "Ann", so that the next step's new preview changes the title its row shows.
  const steps: [string, Step][] = [
    ['a rename', ['m1', 'a', { title: 'Taxes' }, true]],
    ['a rename that keeps the top row on top', ['m1', 'a', { title: 'Again', updatedAt: 9 }, true]],
    ['a row brought to the top', ['m1', 'c', { updatedAt: 10 }, false]],
    ['new words of what it waits for', ['m1', 'c', { preview: 'Changed' }, false]],
    ['another model, which no row shows', ['m1', 'b', { model: 'other' }, true]],
    ['a teammate’s rename', ['team:T1:m9', 'e', { title: 'Plan' }, true]],
    ['another status', ['m1', 'a', { status: 'working' }, false]],
    // Named for who is in it, it is listed by what was said last.
    ['a group chat named for its agent', ['m1', 'a', { title: 'Ann', preview: 'Lunch?' }, true]],
    ['what was said last in it', ['m1', 'a', { preview: 'Dinner?' }, true]],
    ['another project', ['m1', 'a', { projectId: 'p1' }, false]],
  ];

  test('each change in turn: alike only in place, and every drawn row titled as a fresh list would', () => {
    let all = start();
    let rows = listRows(fleetOf(all), all, ROOMS);
    // `drawn` is the list a screen would still be showing, `rows` the one from the step just
    // before. They part as soon as a step is alike, since only a step that is not alike replaces
    // `drawn`.
    let drawn = rows;
    const seen: { name: string; all: typeof all; titles: string[][] }[] = [];
    steps.forEach(([name, [viewId, id, change, alike]], seq) => {
      const was = all.get(viewId)!.threads.find((t) => t.id === id)!;
      all = new Map(all).set(
        viewId,
        fold(all.get(viewId)!, {
          type: 'thread.updated',
          thread: { ...was, ...change },
          seq: seq + 1,
          at: 1,
        }),
      );
      const next = listRows(fleetOf(all), all, ROOMS);
      // The new list is compared with both, so likeness has to hold over several steps and not
      // just one. The name goes into the comparison to tell which step failed.
      expect([name, sameListing(drawn, next), sameListing(rows, next)]).toEqual([name, alike, alike]);
      rows = next;
      if (!alike) drawn = next;
      // The rows come from the list last drawn and may carry old titles; `titleNow` has to find
      // the present title in the machines.
      seen.push({ name, all, titles: [...drawn].map((r) => [r.key, titleNow(all, r)]) });
    });
    // Made afresh from copies once the run is over: the list keeps one line of changes at a time.
    for (const { name, all, titles } of seen) {
      const copies = new Map([...all].map(([k, v]) => [k, { ...v, threads: [...v.threads] }]));
      const fresh = [...listRows(fleetOf(copies), copies, ROOMS)].map((r) => [r.key, r.title]);
      expect([name, titles]).toEqual([name, fresh]);
    }
    // The last step but one is the new preview "Dinner?". The list drawn then dates from the
    // change of status, when a was still called "Again", so this title can only have come from the
    // machines.
    expect(seen.at(-2)!.titles).toContainEqual(['m1:a', 'Dinner?']);
  });
});

describe('a long list changed one row at a time', () => {
  // 3,000 own conversations and 1,000 of a teammate's, every fifth time held by two of them.
  const OWN = 3_000;
  const THEIRS = 1_000;
  // Neighbours share a time unless one is a multiple of five: 2 and 3 both get 11, while 4 gets 21
  // and 5 gets 20. Own times end in 0 or 1 and the teammate's, 3 later, in 3 or 4, so the two
  // start with no time in common.
  const timeOf = (i: number) => 10 * Math.floor(i / 2) + (i % 5 === 0 ? 0 : 1);
  const start = () =>
    machines(
      own('m1', {
        agents: [ann],
        threads: Array.from({ length: OWN }, (_, i) => thread(`o${i}`, { updatedAt: timeOf(i) })),
      }),
      teammate('T1', 'm9', {
        agents: [bo],
        threads: Array.from({ length: THEIRS }, (_, i) =>
          thread(`x${i}`, { agentId: 'a2', updatedAt: timeOf(i) + 3 }),
        ),
      }),
    );
  type Move = [viewId: string, threadId: string, change: Partial<Thread>];
  // Each move starts from the same fresh list. `timeOf(2400)` is 12000, the time of o2400, and
  // `timeOf(40)` is 200, the time of o40, so those two moves land on a tie, the second between a
  // teammate's row and an own one.
  test.each<[string, Move]>([
    ['the newest sent to the bottom', ['m1', `o${OWN - 1}`, { title: 'Old now', updatedAt: -1 }]],
    ['the oldest brought to the top', ['m1', 'o0', { title: 'New now', updatedAt: 1e9 }]],
    ['one to a time another holds', ['m1', 'o1200', { updatedAt: timeOf(2400) }]],
    ['one renamed in its place', ['m1', 'o1500', { title: 'Same place' }]],
    ['one that loses its row', ['m1', 'o700', { agentId: 'nobody' }]],
    ['a new one', ['m1', 'o-new', { updatedAt: 7_777 }]],
    ['a teammate’s brought to the top', ['team:T1:m9', 'x10', { updatedAt: 1e9 }]],
    ['a teammate’s new one at a time an own one holds', ['team:T1:m9', 'x-new', { updatedAt: timeOf(40) }]],
  ])('%s: in order as made afresh, sharing every part it did not touch', (_case, [viewId, id, change]) => {
    let all = start();
    const rows = listRows(fleetOf(all), all, ROOMS);
    // The section is taken from the list before the change, to have its parts at hand when the new
    // section is compared with them.
    const idle = sectionsOf(rows, 'all').idle;
    const was = all.get(viewId)!.threads.find((t) => t.id === id);
    // A new conversation is given an agent its view knows, a1 on m1 and a2 on the teammate's
    // machine; with an unknown one it would get no row and the case would test nothing.
    all = new Map(all).set(
      viewId,
      fold(all.get(viewId)!, {
        type: was ? 'thread.updated' : 'thread.created',
        thread: { ...(was ?? thread(id, { agentId: viewId === 'm1' ? 'a1' : 'a2' })), ...change },
        seq: 1,
        at: 1,
      }),
    );
    const next = listRows(fleetOf(all), all, ROOMS);
    const nextIdle = sectionsOf(next, 'all').idle;
    const copies = new Map([...all].map(([k, v]) => [k, { ...v, threads: [...v.threads] }]));
    const fresh = listRows(fleetOf(copies), copies, ROOMS);
    expect([...next].map((r) => r.key)).toEqual([...fresh].map((r) => r.key));
    expect([...nextIdle].map((r) => r.key)).toEqual([...sectionsOf(fresh, 'all').idle].map((r) => r.key));
    // One row out and one in: at most two parts of each list are new, every other is the old one.
    for (const [before, after] of [
      [rows, next],
      [idle, nextIdle],
    ] as const) {
      // Parts are told apart by identity, so one rebuilt with equal rows still counts as new.
      const kept = new Set(before.parts());
      expect(after.parts().filter((part) => !kept.has(part)).length).toBeLessThanOrEqual(2);
      // A list held in one or two parts would pass the limit above even if it were rebuilt whole;
      // more than ten parts make that limit mean something.
      expect(after.parts().length).toBeGreaterThan(10);
    }
  });

  test('a row of a status the page does not know is in no section, before and after it changes', () => {
    // As a peer may send it: unchecked.
    const odd = { ...thread('odd', { agentId: 'a2', updatedAt: 5 }), status: 'paused' as Thread['status'] };
    let all = machines(
      own('m1', { agents: [ann], threads: [thread('t1', { updatedAt: 4 })] }),
      teammate('T1', 'm9', { agents: [bo], threads: [odd] }),
    );
    const keys = (s: ReturnType<typeof sectionsOf>) =>
      [s.needs, s.working, s.idle].flatMap((list) => [...list].map((r) => r.key));
    expect(keys(sectionsOf(listRows(fleetOf(all), all, ROOMS), 'all'))).toEqual(['m1:t1']);
    // The second read goes through an updated event rather than a fresh start: taking the old row
    // out and putting the new one in must both cope with a status that has no section.
    all = new Map(all).set(
      'team:T1:m9',
      fold(all.get('team:T1:m9')!, {
        type: 'thread.updated',
        thread: { ...odd, title: 'Still odd' },
        seq: 1,
        at: 1,
      }),
    );
    expect(keys(sectionsOf(listRows(fleetOf(all), all, ROOMS), 'all'))).toEqual(['m1:t1']);
  });
});

describe('the scope', () => {
  const view = own('m1', { projects: [project('p1')] });
  const offline = own('m2', { connection: 'offline' });
  const all = machines(view, offline);
  const choices = projectChoices(fleetOf(all), all);

  // Each case gives the pick, the scope it leads to and whether the pick counts as gone. All three
  // missing projects fall back to "all", but only the one on connected m1 is gone: an offline or
  // unknown machine cannot show that its project no longer exists.
  test.each([
    ['"all"', 'all' as const, 'all', false],
    ['"none"', 'none' as const, 'none', false],
    ['a project that is there', { machineId: 'm1', projectId: 'p1' }, 'm1:p1', false],
    ['a project gone from a connected machine', { machineId: 'm1', projectId: 'px' }, 'all', true],
    ['a project on an offline machine', { machineId: 'm2', projectId: 'p2' }, 'all', false],
    ['a project on an unknown machine', { machineId: 'm7', projectId: 'p2' }, 'all', false],
  ])('%s', (_case, picked, scope, gone) => {
    const found = scopeOf(picked, choices);
    // A scope is either a plain word or, for a project, an object with a key.
    expect(typeof found === 'string' ? found : found.key).toBe(scope);
    expect(pickGone(picked, choices, all)).toBe(gone);
  });
});

describe('project choices', () => {
  test('space: its own, else its first known agent’s, else that of the agent of its latest conversation', () => {
    // "assigned" skips the unknown agent "gone" and takes a2's space, personal, though a1 is
    // listed too. "talked" has no agents of its own, so its later conversation, t2 with a1,
    // decides for work. "none" has nothing to go by and stays null.
    const view = own('m1', {
      name: 'Studio',
      agents: [agent('a1', { space: 'work' }), agent('a2', { space: 'personal' })],
      projects: [
        project('own', { space: 'health' }),
        project('assigned', { agentIds: ['gone', 'a2', 'a1'] }),
        project('talked', {}),
        project('none', {}),
      ],
      threads: [
        thread('t1', { projectId: 'talked', agentId: 'a2', updatedAt: 1 }),
        thread('t2', { projectId: 'talked', agentId: 'a1', updatedAt: 2 }),
      ],
    });
    const all = machines(view);
    expect(projectChoices(fleetOf(all), all).map((c) => [c.name, c.space, c.where])).toEqual([
      ['Project own', 'health', 'Studio'],
      ['Project assigned', 'personal', 'Studio'],
      ['Project talked', 'work', 'Studio'],
      ['Project none', null, 'Studio'],
    ]);
  });

  test('the menu groups: uncategorised, each category with projects, each team’s shared ones', () => {
    const all = machines(
      own('m1', {
        name: 'Studio',
        teams: [team('T1', { name: 'Crafters' }), team('T2', { name: 'Empty' })],
        projects: [
          project('a', { name: 'Atlas', space: 'work' }),
          project('b', { name: 'Boat', space: 'odd' }),
          project('c', { name: 'Cabin' }),
        ],
      }),
      own('m2', { name: 'Laptop', projects: [project('d', { name: 'Atlas' })] }),
      teammate('T1', 'm9', { member: 'Robin Hart', projects: [project('e', { name: 'Drum' })] }),
    );
    const fleet = fleetOf(all);
    const choices = projectChoices(fleet, all);
    const groups = choiceGroups(
      choices,
      [
        { id: 'work', name: 'Work' },
        { id: 'home', name: 'Home' },
      ],
      fleet.teams,
    );
    // "odd" is no known category, so Boat joins the uncategorised. Home and the team Empty have no
    // projects and get no group. The two projects called Atlas stand in different groups and still
    // name their machines, because a clash is looked for among all choices.
    expect(groups.map((g) => [g.heading, g.choices.map((c) => `${c.name}${detail(c)}`)])).toEqual([
      [null, ['Atlas (Laptop)', 'Boat', 'Cabin']],
      ['Work', ['Atlas (Studio)']],
      ['Shared in Crafters', ["Drum (Robin's)"]],
    ]);
    function detail(c: (typeof choices)[number]) {
      const d = detailOf(c, choices);
      return d ? ` (${d})` : '';
    }
  });

  // The person counts as one, and their own m1 seen through the team adds nobody. Robin's two
  // machines make one person, so Robin, Sam and the person are 3.
  test.each([
    ['only the person', [], 1],
    ['two teammates, one of them on two machines', ['Robin', 'Robin', 'Sam'], 3],
  ])('people in a team: %s', (_case, members, want) => {
    const views = members.map((m, i) => teammate('T1', `x${i}`, { member: m }));
    const all = machines(own('m1'), teammate('T1', 'm1', { member: 'Me' }), ...views);
    expect(peopleIn('T1', all)).toBe(want);
  });
});

describe('folds', () => {
  const place = (text: string | null) => {
    const kept = new Map<string, string>();
    if (text !== null) kept.set('tambrel.folds', text);
    return {
      kept,
      stored: storedIn(
        () =>
          ({
            getItem: (k: string) => kept.get(k) ?? null,
            setItem: (k: string, v: string) => void kept.set(k, v),
          }) as unknown as Storage,
      ),
    };
  };

  // Text that does not parse, or parses to something other than an object, gives the defaults.
  // Otherwise each fold is judged by itself: "yes" is no boolean, so idle falls back to false
  // while the stored false for working is kept.
  test.each([
    [null, { working: true, idle: false }],
    ['not json', { working: true, idle: false }],
    ['"idle"', { working: true, idle: false }],
    ['{"working":false,"idle":"yes"}', { working: false, idle: false }],
    ['{"idle":true}', { working: true, idle: true }],
  ])('stored %s reads as %o', (text, want) => expect(readFolds(place(text).stored)).toEqual(want));

  // Only idle is changed, yet both folds are in the stored text. The second keeper shares nothing
  // with the first but the storage.
  test('a fold is written through whole and read back by the next page', () => {
    const { kept, stored } = place(null);
    const keeper = new FoldKeeper(stored);
    expect(keeper.fold('idle', true)).toBe(true);
    expect(JSON.parse(kept.get('tambrel.folds')!)).toEqual({ working: true, idle: true });
    expect(new FoldKeeper(stored).get()).toEqual({ working: true, idle: true });
  });

  test('a storage that refuses keeps the toggles working', () => {
    // The storage throws as soon as it is asked for. Neither making the keeper nor folding may
    // pass that on, and the new state has to be held by the keeper itself.
    const refusing = storedIn(() => {
      throw new Error('no storage');
    });
    const keeper = new FoldKeeper(refusing);
    keeper.fold('working', false);
    expect(keeper.get()).toEqual({ working: false, idle: false });
  });
});
