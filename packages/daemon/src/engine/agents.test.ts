/*
 * Checks how agents are made, taken in as copies from another machine, and changed, on an engine
 * whose harnesses are scripted. Each test gets its engine from `setUp`, which leaves it in the
 * shared `t`, then looks at the agent that came back and often at the events and the store too.
 * Seeded events are in the store before the test acts, yet `t.events()` lists only what the test
 * itself caused. That is why a refusal can be checked against an empty list even after seeding.
 */
import { join } from 'node:path';
import { AGENT_NAMES, type EventBody } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { ScriptedProvider } from '../providers/scripted.js';
import { Settings } from '../settings.js';
import { refusal, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, team, tempFolder } from '../test-fixtures/records.js';
import { ASKS, CAN } from './abilities.js';
import { agentFolder, BAD_AGENT_ID, NO_PROVIDER } from './agents.js';
import { NOT_IN_TEAM } from './membership.js';
import { NO_AGENT, NO_HARNESS } from './threads.js';

let t: TestEngine;
const folders: { remove: () => void }[] = [];
// The engine is closed before the folder holding its settings file goes. `splice(0)` empties the
// list as it hands the folders over, so the next test does not remove them again.
afterEach(() => {
  t?.close();
  for (const f of folders.splice(0)) f.remove();
});

const harnesses = (...ids: string[]) => ids.map((id) => new ScriptedProvider(id));
const setUp = (ids = ['claude', 'replay'], seed: EventBody[] = [], settings?: Settings) => {
  t = testEngine({ providers: harnesses(...ids), seed, settings });
  return t.engine;
};
/**
 * `change` is written in each case, categories only when they are given. The folder is put on the
 * list before the settings are touched, so it is cleaned up even if writing them throws.
 */
const settingsWith = (
  change: Parameters<Settings['update']>[0],
  categories?: { id: string; name: string }[],
) => {
  const folder = tempFolder();
  folders.push(folder);
  const settings = new Settings(join(folder.path, 'settings.json'));
  settings.update(change);
  if (categories) settings.setCategories(categories, 5);
  return settings;
};

describe('createAgent', () => {
  // The empty name counts as none, because `createAgent` falls back with `||` there. Values that
  // are random or read from the clock are matched by shape, the rest exactly.
  test('an agent with nothing but a harness gets a name, a face, "personal" and the default switches', () => {
    const engine = setUp();
    const made = engine.createAgent({ provider: 'claude', model: null, name: '' });
    expect(made).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: expect.any(String),
      purpose: '',
      space: 'personal',
      avatar: { style: expect.any(String), id: expect.any(String) },
      provider: 'claude',
      model: null,
      thinking: null,
      can: CAN,
      asks: ASKS,
      teamId: null,
      createdAt: expect.any(Number),
    });
    expect(AGENT_NAMES).toContain(made.name);
    expect(t.events().map((e) => e.type)).toEqual(['agent.created']);
    // `createAgent` only emits the event and never writes to the store itself, so reading the
    // agent back shows that the event was applied.
    expect(t.store.agent(made.id)).toEqual(made);
  });

  // Name and face are filled in separately, so giving one does not suppress the other. A `space`
  // of null is a choice and is kept; only an absent one falls back to "personal".
  test('what is given is kept; a face without a name gets only a name', () => {
    const engine = setUp();
    const face = { style: 'mark' as const, id: 'orbit' };
    const made = engine.createAgent({
      provider: 'replay',
      model: 'replay-1',
      avatar: face,
      space: null,
      purpose: 'Bills',
    });
    expect([made.avatar, made.space, made.purpose, made.model]).toEqual([face, null, 'Bills', 'replay-1']);
    expect(engine.createAgent({ provider: 'claude', model: null, name: 'Ada', space: 'work' })).toMatchObject(
      {
        name: 'Ada',
        space: 'work',
      },
    );
  });

  // The lookup by id comes before anything else is read from the request, so the second try gets
  // Ada back, its "Bea" is ignored and no second event is emitted. '../up' fails the id check,
  // which runs before that lookup.
  test('an id chosen by the caller is used once: a repeated try answers the agent the first made', () => {
    const engine = setUp();
    const made = engine.createAgent({ agentId: 'pick-1', provider: 'claude', model: null, name: 'Ada' });
    const again = engine.createAgent({ agentId: 'pick-1', provider: 'claude', model: null, name: 'Bea' });
    expect([made.id, again]).toEqual(['pick-1', made]);
    expect(t.events().map((e) => e.type)).toEqual(['agent.created']);
    expect(refusal(() => engine.createAgent({ agentId: '../up', provider: 'claude', model: null }))).toBe(
      BAD_AGENT_ID,
    );
  });

  test('without "personal" among the categories, an agent is filed under none', () => {
    const engine = setUp(['claude'], [], settingsWith({}, [{ id: 'garden', name: 'Garden' }]));
    expect(engine.createAgent({ provider: 'claude', model: null }).space).toBeNull();
  });

  // Each row carries a function, so its engine is built when the test runs and not while the table
  // is being read. In the second row the harness is present, so it passes the first check and is
  // refused by `allowed`.
  test.each([
    ['a harness not here', setUpPlain, NO_PROVIDER],
    [
      'a harness switched off',
      () => setUp(['claude'], [], settingsWith({ disabled: ['claude'] })),
      'That tool is switched off for agents on Desk. Switch it on in Settings, under Accounts.',
    ],
  ])('refuses %s, emitting nothing', (_, make, sentence) => {
    const engine = make();
    expect(() => engine.createAgent({ provider: 'claude', model: null })).toThrow(new UserError(sentence));
    expect(t.events()).toEqual([]);
  });
  // Only 'codex' is here, so the 'claude' that the test asks for is missing. As a function
  // declaration it is hoisted, which lets the table above name it.
  function setUpPlain() {
    return setUp(['codex']);
  }
});

describe('putAgent', () => {
  const REMOTE = agent({
    id: 'a-1',
    name: 'Ada',
    provider: 'codex',
    model: 'gpt',
    thinking: 'high',
    space: 'work',
    teamId: 't1',
  });

  // The record asks for 'codex' with the model 'gpt'. In the second row 'codex' is missing and the
  // copy here ran on 'replay', which wins even though 'claude' is available. In the third,
  // 'replay' is listed first but passed over for 'claude'. Whenever the harness differs from the
  // one named, the model becomes null, since it was chosen for the other harness.
  test.each([
    ['the harness it names, when here', ['claude', 'codex', 'replay'], undefined, 'codex', 'gpt'],
    ['else the one of its copy here', ['claude', 'replay'], 'replay', 'replay', null],
    ['else the first that is not the practice agent', ['replay', 'claude'], undefined, 'claude', null],
    ['else the practice agent', ['replay'], undefined, 'replay', null],
  ])('runs on %s', (_, ids, copyOn, provider, model) => {
    // A copy already stored under the same id is what `putAgent` finds as `here`; without one it
    // has to choose from the harnesses.
    const seed: EventBody[] = copyOn
      ? [{ type: 'agent.created', agent: { ...REMOTE, provider: copyOn } }]
      : [];
    const kept = setUp(ids, seed).putAgent({ agent: REMOTE });
    expect(kept).toEqual({ ...REMOTE, provider, model });
  });

  test('the same record twice: created, then updated', () => {
    const engine = setUp(['codex']);
    engine.putAgent({ agent: REMOTE });
    engine.putAgent({ agent: { ...REMOTE, name: 'Ada Two' } });
    expect(t.events().map((e) => e.type)).toEqual(['agent.created', 'agent.updated']);
    expect(t.store.agents().map((a) => a.name)).toEqual(['Ada Two']);
  });

  // The id becomes a folder name, so anything that could climb out, split into a path or name a
  // drive is refused, as are the empty id and one of 129 letters. `%j` keeps the empty id and the
  // NUL character visible in the test's title.
  test.each(['..', '.', '../../etc', 'a/b', 'a\\b', '', '.hidden', 'x'.repeat(129), 'a\0b', 'C:'])(
    'refuses the id %j, which could not be its own folder',
    (id) => {
      const engine = setUp(['codex']);
      expect(() => engine.putAgent({ agent: { ...REMOTE, id } })).toThrow(new UserError(BAD_AGENT_ID));
      expect(t.events()).toEqual([]);
    },
  );

  // Dots, hyphens and underscores are fine inside an id. `agentFolder` refuses '..' by itself, so
  // a caller that skipped the check still gets no path outside.
  test('an agent’s own folder lies in the workspaces folder, under its id', () => {
    const engine = setUp(['codex']);
    expect(agentFolder(engine.core, 'a-1.b_c')).toBe(join(t.home, 'workspaces', 'a-1.b_c'));
    expect(() => agentFolder(engine.core, '..')).toThrow(new UserError(BAD_AGENT_ID));
  });
});

describe('updateAgent', () => {
  // Model, thinking and team are all set, so that a reset to null shows up in the tests below.
  const WREN = agent({
    id: 'wren',
    name: 'Wren',
    provider: 'claude',
    model: 'big',
    thinking: 'high',
    teamId: 'friends',
  });
  const seed: EventBody[] = [
    { type: 'agent.created', agent: WREN },
    { type: 'team.joined', team: team({ id: 'friends' }) },
  ];

  // The rows fix the order of the checks: agent, harness, team. The first is wrong in all three
  // ways and is answered about the agent; the second has a bad harness and a bad team and is
  // answered about the harness.
  test.each([
    ['an agent that is gone', { agentId: 'gone', provider: 'nowhere', teamId: 'elsewhere' }, NO_AGENT],
    ['a harness that is not here', { agentId: 'wren', provider: 'nowhere', teamId: 'elsewhere' }, NO_HARNESS],
    ['a team this machine is not in', { agentId: 'wren', teamId: 'elsewhere' }, NOT_IN_TEAM],
  ])('refuses %s, and changes nothing', (_, params, sentence) => {
    const engine = setUp(['claude', 'replay'], seed);
    expect(() => engine.updateAgent(params)).toThrow(new UserError(sentence));
    expect(t.events()).toEqual([]);
  });

  // The seeded update moves two switches off their defaults: `computer` to true and `work` to
  // 'never'. Both must survive a change to other switches, which would fail if the defaults were
  // laid over the stored values.
  test('only the switches given change; the rest keep their values', () => {
    const engine = setUp(
      ['claude', 'replay'],
      [
        ...seed,
        {
          type: 'agent.updated',
          agent: { ...WREN, can: { ...CAN, computer: true }, asks: { ...ASKS, work: 'never' } },
        },
      ],
    );
    const changed = engine.updateAgent({
      agentId: 'wren',
      can: { browser: false },
      asks: { deleting: false },
    });
    expect(changed.can).toEqual({ browser: false, computer: true, files: true, terminal: true });
    expect(changed.asks).toEqual({ deleting: false, newSites: false, work: 'never' });
    expect(t.store.agent('wren')).toEqual(changed);
    expect(t.events().map((e) => e.type)).toEqual(['agent.updated']);
  });

  // `expected` is laid over WREN, so each row also checks that fields it does not name stay as
  // they were. Naming the harness the agent already has is no change and resets nothing. A null is
  // a value to store, while an absent field is left alone.
  test.each([
    [
      'another harness alone clears the model and thinking',
      { provider: 'replay' },
      { provider: 'replay', model: null, thinking: null },
    ],
    [
      'another harness with a model keeps that model',
      { provider: 'replay', model: 'tiny' },
      { provider: 'replay', model: 'tiny', thinking: null },
    ],
    ['the same harness keeps them', { provider: 'claude' }, { model: 'big', thinking: 'high' }],
    ['null takes the agent out of its team', { teamId: null, space: null }, { teamId: null, space: null }],
    [
      'a name and purpose',
      { name: 'Robin', purpose: 'Sorts mail' },
      { name: 'Robin', purpose: 'Sorts mail' },
    ],
  ])('%s', (_, change, expected) => {
    const engine = setUp(['claude', 'replay'], seed);
    expect(engine.updateAgent({ agentId: 'wren', ...change })).toEqual({ ...WREN, ...expected });
  });
});
