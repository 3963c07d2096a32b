/*
 * Checks the brief an agent is given, mostly word for word, and the two helpers that work out who
 * takes part in a conversation. `setUp` fills an engine with three agents and whatever else a test
 * seeds, then `say` asks for the brief of one agent in one thread. A part that does not apply
 * leaves no line at all, so a test can compare the whole text with the one line it is about. `say`
 * reads the shared `t`, so `setUp` has to run first.
 */
import { join } from 'node:path';
import type { Agent, EventBody, Project, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { Settings } from '../settings.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, crew, project, tempFolder, thread } from '../test-fixtures/records.js';
import { brief, participants, teammates } from './brief.js';

let t: TestEngine;
afterEach(() => t?.close());

const HINT = 'You have Tambrel’s own tools.';
/**
 * With `terminal` off, the line about leaving commands running stays out, which keeps these
 * agents' briefs empty until a test adds something.
 */
const CALM = { can: { browser: true, computer: false, files: true, terminal: false } };
const ADA = agent({ id: 'ada', name: 'Ada', ...CALM });
const BO = agent({ id: 'bo', name: 'Bo', purpose: 'Writes the letters', ...CALM });
const CY = agent({ id: 'cy', name: 'Cy', purpose: '', ...CALM });
const RUNS =
  "To leave something running after your answer (a server, a watcher, a long test run), start it with your command tool's own background option rather than with nohup, & or setsid. The person can then see what it prints and stop it, and you are told when it ends.";

/**
 * The three agents come before the extra events, so a seeded crew refers to agents that already
 * exist. Without settings the engine still knows the "work" and "personal" categories.
 */
const setUp = (seed: EventBody[] = [], settings?: Settings) => {
  const agents: EventBody[] = [ADA, BO, CY].map((a) => ({ type: 'agent.created', agent: a }));
  t = testEngine({ seed: [...agents, ...seed], settings });
  return t.engine.core;
};
/**
 * `over.agent` changes who the brief is for but not whose thread it is: `agentId` stays 'ada'
 * unless the thread is overridden. That difference is what makes Bo a group member and Cy a guest
 * in the tests below.
 */
const say = (
  over: { thread?: Partial<Thread>; agent?: Agent; project?: Project | null; toolsHint?: string | null } = {},
) =>
  brief(t.engine.core, {
    thread: thread({ id: 'th', agentId: 'ada', ...over.thread }),
    agent: over.agent ?? ADA,
    project: over.project ?? null,
    toolsHint: over.toolsHint ?? null,
  });

// The other tests that compare a whole brief build on this one: a new line that applied to a plain
// agent would show up in them as well.
test('an agent alone, without a category, project, commands or tools, has an empty brief', () => {
  setUp();
  expect(say()).toBe('');
});

describe('category', () => {
  // A null category and an id that matches no category, such as 'removed', both leave the line
  // out.
  test.each([
    ['work', 'The person keeps you under "Work", among the parts of their life.'],
    ['personal', 'The person keeps you under "Personal", among the parts of their life.'],
    [null, ''],
    ['removed', ''],
  ])('space %j', (space, line) => {
    setUp();
    expect(say({ agent: { ...ADA, space } })).toBe(line);
  });

  // The person's own list replaces the built-in one and is not added to it, so "work" is unknown
  // here and gives no line.
  test('the person’s own categories are used when the engine has settings', () => {
    const folder = tempFolder();
    const settings = new Settings(join(folder.path, 'settings.json'));
    settings.setCategories([{ id: 'garden', name: 'Garden' }], 5);
    setUp([], settings);
    expect([say({ agent: { ...ADA, space: 'garden' } }), say({ agent: { ...ADA, space: 'work' } })]).toEqual([
      'The person keeps you under "Garden", among the parts of their life.',
      '',
    ]);
    folder.remove();
  });
});

describe('project', () => {
  const GARDEN = project({ name: 'Garden', path: '/srv/garden' });
  // It starts with the full stop that ends the sentence before it, so it fits after a base ("from
  // main") and equally after a bare branch name. The path in it is the project's own folder, not
  // the copy's.
  const COPY_TAIL =
    ". The person's own folder (/srv/garden) is not to be changed from here. Commit your work on this branch as you go. Things git does not keep, such as installed packages and build output, are not in a new copy until you install or build them.";
  // A copy takes precedence over the project's folder: the first two rows have both, and the agent
  // is placed in the copy. A null base drops only the words about where the branch started.
  test.each([
    [
      'its own copy, from a base',
      GARDEN,
      { path: '/copies/g/1234abcd', branch: 'ada/plans', base: 'main' },
      `You are working on the project "Garden", in a copy of it made for this conversation: the folder /copies/g/1234abcd, a git worktree on the branch ada/plans, which started from main${COPY_TAIL}`,
    ],
    [
      'its own copy, without a base',
      GARDEN,
      { path: '/c', branch: 'b', base: null },
      `You are working on the project "Garden", in a copy of it made for this conversation: the folder /c, a git worktree on the branch b${COPY_TAIL}`,
    ],
    ['the folder', GARDEN, null, 'You are working on the project "Garden", in the folder /srv/garden.'],
    [
      'no folder',
      { ...GARDEN, path: '' },
      null,
      'You are working on the project "Garden". It has no folder of its own, so you are in your own folder.',
    ],
  ])('%s', (_label, p, copy, line) => {
    setUp();
    expect(say({ project: p, thread: { copy } })).toBe(line);
  });
});

describe('crew', () => {
  // The roles cover three cases: Bo's role "Copy" is used in place of the purpose "Writes the
  // letters", Ada's empty role counts as none, and Cy is not listed at all.
  const BUILDERS = crew({
    id: 'cr',
    name: 'Builders',
    agentIds: ['ada', 'bo', 'cy'],
    leadId: 'ada',
    goal: 'Ship the site',
    roles: { bo: 'Copy', ada: '' },
    checkIn: 'stuck',
  });
  const inCrew = { crewId: 'cr' };

  // One line each for the crew, its goal and when to check in. Ada is left out of its own list of
  // teammates, and its empty role gives no line about its part.
  test('the lead is told it leads, with its teammates by role, purpose or general purpose', () => {
    setUp([{ type: 'crew.created', crew: BUILDERS }]);
    expect(say({ thread: inCrew }).split('\n')).toEqual([
      'You are part of the crew "Builders", and you lead it: you answer the person and decide when a teammate should weigh in. Your teammates: Bo (Copy); Cy (general purpose).',
      'What the crew is here to get done: Ship the site',
      'Work without stopping to ask, and come back to the person only when you are stuck or done.',
    ]);
  });

  // The empty goal leaves out the goal line, so only Bo's part stands between the crew and the
  // check-in rule.
  test('a member gets its part, and an agent from outside the crew gets neither group nor guest line', () => {
    setUp([{ type: 'crew.created', crew: { ...BUILDERS, checkIn: 'always', goal: '' } }]);
    expect(say({ thread: inCrew, agent: BO }).split('\n')).toEqual([
      'You are part of the crew "Builders". Your teammates: Ada (general purpose); Cy (general purpose).',
      'Your part in it: Copy',
      'Check in with the person before each step: say what you are about to do and wait for their go-ahead.',
    ]);
    // Dee is handed straight to the brief and is not stored. Since Dee is not one of the crew, no
    // one is left out as the reader and all three members are listed.
    const outsider = agent({ id: 'dee', name: 'Dee', ...CALM });
    expect(say({ thread: inCrew, agent: outsider })).toMatch(
      /^You are part of the crew "Builders"\. Your teammates: Ada \(general purpose\); Bo \(Copy\); Cy/,
    );
  });

  // 'zed' is in the crew but not on this machine, so it is dropped, which leaves Ada with no one
  // to name.
  test('a crew whose other agents are not here', () => {
    setUp([
      { type: 'crew.created', crew: { ...BUILDERS, agentIds: ['ada', 'zed'], checkIn: 'risky', goal: '' } },
    ]);
    expect(say({ thread: inCrew }).split('\n')).toEqual([
      'You are part of the crew "Builders", and you lead it: you answer the person and decide when a teammate should weigh in. Your teammates: none on this machine.',
      'Check in with the person before publishing anything or spending money. Otherwise carry on.',
    ]);
  });
});

describe('group and guest', () => {
  // Ada comes from the thread's `agentId` and Bo from `memberIds`; 'gone' has no agent here and is
  // skipped. Unlike a crew's teammates, this list includes the agent being briefed.
  test('a member of a group conversation is told who is in it', () => {
    setUp();
    expect(say({ thread: { memberIds: ['bo', 'gone'] }, agent: BO })).toBe(
      'This is a group conversation between the person and several of their agents: Ada, Bo. Answer when you are the one addressed.',
    );
  });

  test('an agent brought into another agent’s conversation is a guest', () => {
    setUp();
    expect(say({ agent: CY })).toBe(
      "You have been brought into another agent's conversation for this one answer. Read what was said, answer, and leave it there.",
    );
  });
});

test('an agent that may run commands is told how to leave them running', () => {
  setUp();
  expect(say({ agent: { ...ADA, can: { ...ADA.can, terminal: true } } })).toBe(RUNS);
});

describe('tools', () => {
  // Bo and Cy could be asked, but without tools there is no way to ask them, so they are not
  // mentioned.
  test('without tools there is neither the paragraph nor the ask_teammate line', () => {
    setUp();
    expect(say()).toBe('');
  });

  // With Bo, Cy and the nine extra there are eleven others. The first eight are named in the order
  // they were seeded, ending at X5, and X6 to X8 are left out without a word.
  test('alone, every other agent on the machine is offered, at most 8 by name', () => {
    const more = Array.from({ length: 9 }, (_, i) => agent({ id: `x${i}`, name: `X${i}` }));
    setUp(more.map((a) => ({ type: 'agent.created', agent: a })));
    expect(say({ toolsHint: HINT }).split('\n')).toEqual([
      HINT,
      "Use ask_teammate to bring another of the person's agents in when a question is theirs to answer: Bo, Cy, X0, X1, X2, X3, X4, X5.",
    ]);
  });

  test('in a crew the line names no one; with nobody to ask there is none', () => {
    setUp([{ type: 'crew.created', crew: crew({ id: 'cr', agentIds: ['ada', 'bo'], leadId: 'bo' }) }]);
    // The crew's own lines come earlier, so only the last two are compared: the tools paragraph,
    // then the line about asking.
    expect(
      say({ thread: { crewId: 'cr' }, toolsHint: HINT })
        .split('\n')
        .slice(-2),
    ).toEqual([HINT, 'Use ask_teammate to bring a teammate in when a question is theirs to answer.']);
    // `setUp` would bring Bo and Cy back, so this engine is made directly with Ada alone. The
    // first one is closed by hand, because `afterEach` closes only the engine that `t` holds at
    // the end.
    t.close();
    t = testEngine({ seed: [{ type: 'agent.created', agent: ADA }] });
    expect(say({ toolsHint: HINT })).toBe(HINT);
  });
});

// The order is the thread's agent, then the crew, then the members: 'ada', then 'bo' (the crew's
// 'ada' is a repeat), then 'cy' and 'gone' (the second 'bo' is a repeat). `participants` keeps
// 'gone' although no such agent is here; `teammates` drops it, along with 'bo', who is asking.
test('participants come once each, in order; teammates are those of them on the machine', () => {
  setUp([{ type: 'crew.created', crew: crew({ id: 'cr', agentIds: ['bo', 'ada'], leadId: 'bo' }) }]);
  const th = thread({ agentId: 'ada', crewId: 'cr', memberIds: ['cy', 'bo', 'gone'] });
  expect(participants(t.engine.core, th)).toEqual(['ada', 'bo', 'cy', 'gone']);
  expect(teammates(t.engine.core, th, 'bo').map((a) => a.id)).toEqual(['ada', 'cy']);
});
