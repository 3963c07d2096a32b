/*
 * Drives category changes, the upkeep of old categories and the settings operations through a test
 * engine, checking the returned view as well as the store and its event count. A fresh temporary
 * folder is made before each test, and a `Settings` on a file in it holds the list, while the
 * agents and projects filed under categories come from seeded events. Tests that build the engine
 * without `Settings` cover the refusals. Each test puts its engine in the shared `t`, which the
 * hook after it closes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventBody } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { Settings } from '../settings.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, project, tempFolder } from '../test-fixtures/records.js';
import { SAME_NAME } from './categories.js';
import { SETTINGS_LOCKED } from './settings.js';

let t: TestEngine;
let folder: ReturnType<typeof tempFolder>;
let path: string;
beforeEach(() => {
  folder = tempFolder();
  path = join(folder.path, 'settings.json');
});
afterEach(() => {
  // The engine is closed before the folder holding its settings file goes. The `?.` covers a first
  // test that fails before it has made an engine.
  t?.close();
  folder.remove();
});

const HOME = { id: 'home', name: 'Home' };
/**
 * `work` is the one default category used here. `school` is on both an agent and a project,
 * `garden` on a project alone, and one agent is filed under none, so one seed covers kept,
 * cleared, repeated and null spaces.
 */
const filed: EventBody[] = [
  { type: 'agent.created', agent: agent({ id: 'a-school', space: 'school' }) },
  { type: 'agent.created', agent: agent({ id: 'a-work', space: 'work' }) },
  { type: 'agent.created', agent: agent({ id: 'a-none', space: null }) },
  { type: 'project.added', project: project({ id: 'p-garden', space: 'garden' }) },
  { type: 'project.added', project: project({ id: 'p-school', space: 'school' }) },
];

describe('setCategories', () => {
  test('a newer list is stored and whatever was in a category that is gone is filed under none, in store order', () => {
    t = testEngine({ seed: filed, settings: new Settings(path) });
    const view = t.engine.setCategories({ categories: [HOME, { id: 'work', name: 'Work' }], at: 10 });
    expect(view).toMatchObject({ categories: [HOME, { id: 'work', name: 'Work' }], categoriesAt: 10 });
    // Only the last three events count, since the seed comes before them. Agents are gone through
    // before projects; `a-work` keeps its category and `a-none` has none to lose, so neither gets
    // an event.
    expect(
      t
        .events()
        .map((e) => [e.type, 'agent' in e ? e.agent.id : 'project' in e ? e.project.id : ''])
        .slice(-3),
    ).toEqual([
      ['agent.updated', 'a-school'],
      ['project.updated', 'p-garden'],
      ['project.updated', 'p-school'],
    ]);
    expect(t.store.agents().map((a) => a.space)).toEqual([null, 'work', null]);
  });

  test('an empty newer list leaves no categories at all, not the defaults', () => {
    t = testEngine({ seed: filed, settings: new Settings(path) });
    expect(t.engine.setCategories({ categories: [], at: 1 }).categories).toEqual([]);
    // With no ids in the list even `work` is gone, though it is a default.
    expect(t.store.agents().map((a) => a.space)).toEqual([null, null, null]);
  });

  test('a list no newer than the one kept changes nothing and emits nothing', () => {
    t = testEngine({ seed: filed, settings: new Settings(path) });
    t.engine.setCategories({ categories: [HOME], at: 10 });
    const seq = t.store.seq();
    // 10 equals the time of the list kept and 9 is older; both return before anything is compared
    // or emitted.
    for (const at of [10, 9]) {
      expect(t.engine.setCategories({ categories: [], at }).categories).toEqual([HOME]);
    }
    expect(t.store.seq()).toBe(seq);
  });

  // The first case has two ids but one lower-cased name, the second two names but one id. Either
  // count falling below the list's length of 2 is refused with the same words.
  test.each([
    [
      'names that differ only in case',
      [
        { id: 'w1', name: 'Work' },
        { id: 'w2', name: 'work' },
      ],
    ],
    [
      'the same id twice',
      [
        { id: 'w', name: 'Work' },
        { id: 'w', name: 'Job' },
      ],
    ],
  ])('refuses %s', (_label, categories) => {
    t = testEngine({ seed: filed, settings: new Settings(path) });
    expect(() => t.engine.setCategories({ categories, at: 5 })).toThrow(new UserError(SAME_NAME));
    // Still 0, because duplicates are looked for before the list is stored.
    expect(t.engine.snapshot().settings?.categoriesAt).toBe(0);
  });

  test('an engine without settings refuses', () => {
    t = testEngine();
    expect(() => t.engine.setCategories({ categories: [], at: 5 })).toThrow(new UserError(SETTINGS_LOCKED));
  });
});

describe('keepOldCategories', () => {
  test('a machine filed under categories of its own keeps them, at time 0, without an event', () => {
    t = testEngine({ seed: filed, settings: new Settings(path) });
    const seq = t.store.seq();
    t.engine.keepOldCategories();
    // Defaults come first, then the found ids, agents' before projects'. `school` is found twice
    // but listed once.
    expect(t.engine.snapshot().settings).toMatchObject({
      categories: [
        { id: 'work', name: 'Work' },
        { id: 'personal', name: 'Personal' },
        { id: 'school', name: 'School' },
        { id: 'garden', name: 'Garden' },
      ],
      categoriesAt: 0,
    });
    // Read back from the file, to show that the list was written and not just held in memory.
    expect(JSON.parse(readFileSync(path, 'utf8')).categories).toHaveLength(4);
    expect(t.store.seq()).toBe(seq);
    // The first list the person sets replaces it.
    expect(t.engine.setCategories({ categories: [HOME], at: 1 }).categories).toEqual([HOME]);
  });

  test('nothing happens once the person has set a list, or when only the defaults are in use', () => {
    const settings = new Settings(path);
    settings.setCategories([HOME], 3);
    t = testEngine({ seed: filed, settings });
    t.engine.keepOldCategories();
    expect(settings.categories).toEqual([HOME]);
    // `t` is about to be given a second engine, and the hook closes only the last one.
    t.close();
    const fresh = new Settings(join(folder.path, 'fresh.json'));
    // These two are the agents filed under `work` and under none, so no category outside the
    // defaults is found and nothing is stored.
    t = testEngine({ seed: [filed[1]!, filed[2]!], settings: fresh });
    t.engine.keepOldCategories();
    expect(fresh.categoriesSet).toBe(false);
  });

  test('a long id gives a name within the limit', () => {
    const id = 'a'.repeat(40);
    t = testEngine({
      seed: [{ type: 'agent.created', agent: agent({ space: id }) }],
      settings: new Settings(path),
    });
    t.engine.keepOldCategories();
    // The id stays at 40 characters; the name is its capitalised form cut to 30, one `A` and 29
    // `a`s. It is last because kept categories follow the defaults.
    expect(t.engine.snapshot().settings?.categories.at(-1)).toEqual({ id, name: `A${'a'.repeat(29)}` });
  });
});

describe('the settings guard', () => {
  // Shared by the two tables of tests below: each operation must be refused without settings and
  // answer a view with them.
  const ops: [string, (t: TestEngine) => unknown][] = [
    ['settings.update', (t) => t.engine.updateSettings({ onboarded: true })],
    ['account.setKey', (t) => t.engine.setKey({ account: 'openai', key: 'sk-1234567890' })],
    [
      'endpoint.add',
      (t) =>
        t.engine.addEndpoint({ name: 'Box', baseUrl: 'http://box.local', kind: 'openai', models: ['m'] }),
    ],
    ['endpoint.remove', (t) => t.engine.removeEndpoint({ id: 'x' })],
  ];

  test.each(ops)('%s without settings is refused', (_label, act) => {
    t = testEngine();
    expect(() => act(t)).toThrow(new UserError(SETTINGS_LOCKED));
  });

  test.each(ops)('%s with settings answers the new view', (_label, act) => {
    t = testEngine({ settings: new Settings(path) });
    expect(act(t)).toMatchObject({ categories: expect.any(Array) });
  });

  test('a refusal of the settings reaches the person as it stands', () => {
    t = testEngine({ settings: new Settings(path) });
    expect(() => t.engine.updateSettings({ sandboxKind: 'docker' })).toThrow(
      new UserError('That kind of sandbox cannot be used on this machine yet.'),
    );
  });
});
