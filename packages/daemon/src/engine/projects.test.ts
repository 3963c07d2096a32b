/*
 * Exercises adding, updating, removing and folder listing of projects through an engine from
 * testEngine, with a real temporary folder as home. Before each test that folder is created and
 * HOME points at it, so paths starting with "~" land inside it. A test then calls setUp, which
 * builds the engine and puts its harness in the shared t; t.store and t.events() can be read only
 * after that call. Results are checked on three sides: the returned value, the stored records and
 * the events emitted. Afterwards the engine is closed, the folder removed and the environment
 * restored.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { EventBody } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { refusal, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, crew, project, request, team, tempFolder, thread } from '../test-fixtures/records.js';
import { NOT_IN_TEAM } from './membership.js';
import { NAME_IT, NOT_ALL_HERE } from './projects.js';
import { newTurn } from './state.js';
import { NO_PROJECT } from './threads.js';

let t: TestEngine;
let home: { path: string; remove: () => void };
// On POSIX systems homedir() reads HOME at the time of the call, so the stub has to be in place
// before a test adds or lists anything by a "~" path.
beforeEach(() => {
  home = tempFolder('tambrel-home-');
  vi.stubEnv('HOME', home.path);
});
afterEach(() => {
  // Only setUp assigns t, so it is still undefined here if the first test fails before reaching
  // it.
  t?.close();
  home.remove();
  vi.unstubAllEnvs();
});

const setUp = (seed: EventBody[] = []) => {
  t = testEngine({ seed });
  return t.engine;
};

describe('addProject', () => {
  test('a project that is only a name', () => {
    const made = setUp().addProject({ name: 'Taxes', space: 'home' });
    expect(made).toEqual({
      id: expect.any(String),
      name: 'Taxes',
      path: '',
      space: 'home',
      agentIds: [],
      teamId: null,
      teamCanPrompt: false,
      createdAt: expect.any(Number),
    });
    expect(t.store.project(made.id)).toEqual(made);
  });

  // Parameters and sentences are functions because the table is built while tests are collected,
  // before beforeEach has made a home folder. The file case also writes its notes.txt at that
  // later moment.
  test.each<[string, () => object, (home: string) => string]>([
    ['no path and no name', () => ({}), () => NAME_IT],
    ['no path and an empty name', () => ({ name: '' }), () => NAME_IT],
    [
      'a folder that is not there',
      () => ({ path: '~/missing' }),
      (h) => `There is no folder at ${h}/missing on Desk.`,
    ],
    [
      'a file',
      () => (writeFileSync(join(home.path, 'notes.txt'), 'x'), { path: '~/notes.txt' }),
      (h) => `There is no folder at ${h}/notes.txt on Desk.`,
    ],
  ])('refuses %s, and adds nothing', (_, params, sentence) => {
    const engine = setUp();
    expect(refusal(() => engine.addProject(params()))).toBe(sentence(home.path));
    expect(t.events()).toEqual([]);
  });

  // The second call spells the folder with a trailing slash, yet it resolves to the path already
  // stored. The known project then comes back as it is: the name "Other" and the space "work" are
  // dropped, and no second event is emitted.
  test('"~" adds the home folder, named after it; adding it twice answers the same project once', () => {
    const engine = setUp();
    const first = engine.addProject({ path: '~' });
    expect(first).toMatchObject({ path: home.path, name: basename(home.path), space: null });
    expect(engine.addProject({ path: `${home.path}/`, name: 'Other', space: 'work' })).toEqual(first);
    expect(t.events().map((e) => e.type)).toEqual(['project.added']);
  });

  test('the top of the file system is named after its path; a given name wins', () => {
    const engine = setUp();
    // basename('/') is an empty string, so the name falls through to the full path, "/".
    expect(engine.addProject({ path: '/' }).name).toBe('/');
    mkdirSync(join(home.path, 'garden'));
    expect(engine.addProject({ path: '~/garden', name: 'Veg' })).toMatchObject({
      name: 'Veg',
      path: join(home.path, 'garden'),
    });
  });
});

describe('updateProject', () => {
  const GARDEN = project({ id: 'garden', teamId: 'friends', teamCanPrompt: true, agentIds: ['ada'] });
  const seed: EventBody[] = [
    { type: 'agent.created', agent: agent({ id: 'ada' }) },
    { type: 'agent.created', agent: agent({ id: 'bo' }) },
    { type: 'team.joined', team: team({ id: 'friends' }) },
    { type: 'project.added', project: GARDEN },
  ];

  // The first two cases are wrong in two ways at once and so fix the order of the checks: project
  // first, then team, then agents. With an unknown team and the unknown agent "zed", the answer is
  // about the team.
  test.each([
    ['a project that is not here', { projectId: 'shed', teamId: 'elsewhere' }, NO_PROJECT],
    [
      'a team this machine is not in',
      { projectId: 'garden', teamId: 'elsewhere', agentIds: ['zed'] },
      NOT_IN_TEAM,
    ],
    ['an agent that is not here', { projectId: 'garden', agentIds: ['ada', 'zed'] }, NOT_ALL_HERE],
    ['adding an agent that is not here', { projectId: 'garden', addAgentId: 'zed' }, NOT_ALL_HERE],
  ])('refuses %s, and changes nothing', (_, params, sentence) => {
    const engine = setUp(seed);
    expect(refusal(() => engine.updateProject(params))).toBe(sentence);
    // Empty even though the engine was seeded: t.events() does not count the seed, only what came
    // after it.
    expect(t.events()).toEqual([]);
  });

  test('changes only what was given; the agents are replaced whole', () => {
    const changed = setUp(seed).updateProject({ projectId: 'garden', name: 'Veg', agentIds: ['bo'] });
    expect(changed).toEqual({ ...GARDEN, name: 'Veg', agentIds: ['bo'] });
    expect(t.store.project('garden')).toEqual(changed);
  });

  test.each([
    ['added at the end', { addAgentId: 'bo' }, ['ada', 'bo']],
    ['added once only', { addAgentId: 'ada' }, ['ada']],
    ['taken out', { removeAgentId: 'ada' }, []],
    ['taken out when absent, with nothing else changed', { removeAgentId: 'bo' }, ['ada']],
  ])('one agent %s, on the list as the machine holds it', (_, change, agentIds) => {
    const engine = setUp(seed);
    expect(engine.updateProject({ projectId: 'garden', ...change }).agentIds).toEqual(agentIds);
  });

  // Taking out names one agent and is applied to the stored list: ['ada', 'bo'] without "ada"
  // leaves ['bo']. A device sending a whole list from its older view, ['ada'] less "ada", would
  // have wiped out "bo" as well.
  test('a change made meanwhile by another device stays when one agent is taken out', () => {
    const engine = setUp(seed);
    engine.updateProject({ projectId: 'garden', agentIds: ['ada', 'bo'] });
    expect(engine.updateProject({ projectId: 'garden', removeAgentId: 'ada' }).agentIds).toEqual(['bo']);
  });

  // The garden starts with a team that may prompt, and the call asks for true again. The rule for
  // a null team runs after both fields are assigned, so it wins.
  test('without a team the team cannot prompt, whatever was given', () => {
    const engine = setUp(seed);
    expect(engine.updateProject({ projectId: 'garden', teamId: null, teamCanPrompt: true })).toMatchObject({
      teamId: null,
      teamCanPrompt: false,
    });
  });

  test('an older project is completed with the fields added later', () => {
    // Lacks space, agentIds, teamId and teamCanPrompt, which the type requires, hence the cast to
    // never when it is seeded.
    const old = { id: 'old', name: 'Old', path: '', createdAt: 1 };
    const engine = setUp([{ type: 'project.added', project: old as never }]);
    expect(engine.updateProject({ projectId: 'old', space: 'work' })).toEqual({
      ...old,
      space: 'work',
      agentIds: [],
      teamId: null,
      teamCanPrompt: false,
    });
  });
});

describe('removeProject', () => {
  const GARDEN = project({ id: 'garden', name: 'Garden' });
  const copy = { path: '/copies/garden/t1', branch: 'ada/plan', base: 'main' };
  // t1 has a copy and t2 has none, so both kinds of conversation are covered. The crew "others"
  // and t3 belong to no project and must come through a removal untouched.
  const seed = (...more: EventBody[]): EventBody[] => [
    { type: 'project.added', project: GARDEN },
    { type: 'crew.created', crew: crew({ id: 'builders', projectId: 'garden' }) },
    { type: 'crew.created', crew: crew({ id: 'others', projectId: null }) },
    {
      type: 'thread.created',
      thread: thread({ id: 't1', title: 'Beds', projectId: 'garden', copy, updatedAt: 5 }),
    },
    {
      type: 'thread.created',
      thread: thread({ id: 't2', title: 'Paths', projectId: 'garden', updatedAt: 9 }),
    },
    { type: 'thread.created', thread: thread({ id: 't3', projectId: null }) },
    ...more,
  ];

  test('a project that is not here is no error', () => {
    expect(setUp().removeProject({ projectId: 'garden' })).toEqual({ removed: false });
    expect(t.events()).toEqual([]);
  });

  test('is refused while one of its conversations is busy, naming the most recently updated one', () => {
    const engine = setUp(seed());
    // Two different reasons for being busy: a turn in progress on t1 and an open request on t2.
    // removeProject names the first busy conversation in the order store.threads() gives, so the
    // expected "Paths" (updated at 9, against 5 for "Beds") also relies on that order being newest
    // first.
    engine.core.turns.set('t1', newTurn());
    engine.core.emit({ type: 'request.opened', request: request({ threadId: 't2' }) });
    // Counted after the request was opened, so that the comparison covers only what removeProject
    // itself might add.
    const before = t.events().length;
    expect(refusal(() => engine.removeProject({ projectId: 'garden' }))).toBe(
      '"Paths" is working in Garden right now. Let it finish, or stop it, first.',
    );
    expect(t.events()).toHaveLength(before);
    engine.core.turns.clear();
  });

  test('its conversations lose the project, the copy and where each harness left off; its crews lose it too', () => {
    const engine = setUp(seed());
    t.store.setResumeToken('t1', 'scripted', 'session-1');
    expect(engine.removeProject({ projectId: 'garden' })).toEqual({ removed: true });
    // One crew and two conversations change; an extra update here would mean that "others" or t3
    // had been touched. Clearing the resume token emits nothing, so it is checked separately
    // through the store.
    expect(t.events().map((e) => e.type)).toEqual([
      'project.removed',
      'crew.updated',
      'thread.updated',
      'thread.updated',
    ]);
    expect(t.store.project('garden')).toBeUndefined();
    expect(t.store.crew('builders')?.projectId).toBeNull();
    expect([t.store.thread('t1'), t.store.thread('t2')]).toMatchObject([
      { projectId: null, copy: null },
      { projectId: null, copy: null },
    ]);
    expect(t.store.resumeToken('t1', 'scripted')).toBeNull();
  });
});

describe('listFolders', () => {
  // Each entry meets a different filter. A plain file and a hidden folder are dropped by name or
  // kind; links pass that stage and are then followed, which drops the one to a file and the one
  // to nothing. A .git counts whether it is a folder or a file, and its content is not read.
  const tree = (root: string) => {
    for (const name of ['beta', 'Alpha', 'éclair', 'zeta', '.hidden', 'repo', 'worktree'])
      mkdirSync(join(root, name));
    mkdirSync(join(root, 'repo', '.git'));
    writeFileSync(join(root, 'worktree', '.git'), 'gitdir: elsewhere\n');
    writeFileSync(join(root, 'file.txt'), 'x');
    symlinkSync(join(root, 'beta'), join(root, 'link-to-folder'));
    symlinkSync(join(root, 'file.txt'), join(root, 'link-to-file'));
    symlinkSync(join(root, 'nowhere'), join(root, 'link-to-nothing'));
  };

  test('folders and links to folders, sorted without regard to case or accents, hidden ones left out', async () => {
    tree(home.path);
    const listing = await setUp().listFolders({ path: '~' });
    // listFolders answers with links resolved, so this equality needs tempFolder to give a path
    // that has no links in it.
    expect(listing.path).toBe(home.path);
    expect(listing.parent).toBe(join(home.path, '..'));
    expect(listing.folders).toEqual(
      [
        ['Alpha', false],
        ['beta', false],
        ['éclair', false],
        ['link-to-folder', false],
        ['repo', true],
        ['worktree', true],
        ['zeta', false],
      ].map(([name, repo]) => ({ name, path: join(home.path, name as string), repo })),
    );
  });

  test('without a path, the first usual place for code in the home folder', async () => {
    const engine = setUp();
    expect((await engine.listFolders({})).path).toBe(home.path);
    // Created before "code", yet "code" is chosen: the order of the built-in list decides. The
    // blank path is trimmed to nothing and treated like a missing one.
    mkdirSync(join(home.path, 'projects'));
    mkdirSync(join(home.path, 'code'));
    expect((await engine.listFolders({ path: '  ' })).path).toBe(join(home.path, 'code'));
  });

  test('a folder reached through a link is listed as the folder it leads to', async () => {
    mkdirSync(join(home.path, 'real', 'inner'), { recursive: true });
    symlinkSync(join(home.path, 'real'), join(home.path, 'shortcut'));
    const listing = await setUp().listFolders({ path: '~/shortcut' });
    expect(listing).toEqual({
      path: join(home.path, 'real'),
      parent: home.path,
      folders: [{ name: 'inner', path: join(home.path, 'real', 'inner'), repo: false }],
    });
  });

  test('the top of the file system has no parent', async () => {
    // dirname('/') is "/" again, and a parent equal to the folder itself is reported as null.
    expect((await setUp().listFolders({ path: '/' })).parent).toBeNull();
  });

  // The two fail at different steps, the missing path when its links are resolved and the file
  // when it is read as a folder, but both end in the same sentence. slice(2) cuts off the "~/".
  test.each(['~/missing', '~/file.txt'])('refuses %s', async (path) => {
    writeFileSync(join(home.path, 'file.txt'), 'x');
    await expect(setUp().listFolders({ path })).rejects.toThrow(
      new UserError(`${home.path}/${path.slice(2)} cannot be opened on Desk.`),
    );
  });
});
