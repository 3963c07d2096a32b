/*
 * Exercises making, changing, removing and proposing crews against a test engine with a store. The
 * tests call the engine through `setUp`, which puts it in the shared `t`, then compare the result,
 * the stored records and the events recorded since the seed. `afterEach` closes that engine, so a
 * test that needs a second one closes the first itself. The `proposeByWords` tests call a plain
 * function and need no engine, while the `proposeCrew` tests script a harness's answer and look at
 * what it was asked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent, EventBody, ParamsOf } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { ScriptedProvider } from '../providers/scripted.js';
import { Settings } from '../settings.js';
import { refusal, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, crew, project, tempFolder, thread } from '../test-fixtures/records.js';
import { TOO_FEW, proposeByWords } from './crews.js';
import { NOT_ALL_HERE } from './projects.js';
import { newTurn } from './state.js';
import { NO_CREW, NO_PROJECT } from './threads.js';

let t: TestEngine;
const cleanups: (() => void)[] = [];
// The engine closes before the folders it may use are removed. `t` is not reset, so after a test
// that made no engine the previous one is closed again; it is undefined only until the first
// `setUp`. `splice(0)` empties the list, so no cleanup runs twice.
afterEach(() => {
  t?.close();
  cleanups.splice(0).forEach((c) => c());
});

/**
 * The creation times matter: where nothing else ranks the agents, a proposal takes them in the
 * order Ada, Bo, Cy.
 */
const ADA = agent({ id: 'ada', name: 'Ada', createdAt: 1 });
const BO = agent({ id: 'bo', name: 'Bo', createdAt: 2 });
const CY = agent({ id: 'cy', name: 'Cy', createdAt: 3 });
const agents = (...list: Agent[]): EventBody[] => list.map((a) => ({ type: 'agent.created', agent: a }));

/**
 * The test's own seed comes after the three agents and the project, so its crews and conversations
 * can refer to them. It is also placed after `options`, so a seed given there would be overridden.
 */
const setUp = (seed: EventBody[] = [], options: Parameters<typeof testEngine>[0] = {}) => {
  t = testEngine({
    ...options,
    seed: [...agents(ADA, BO, CY), { type: 'project.added', project: project({ id: 'garden' }) }, ...seed],
  });
  return t.engine;
};

describe('createCrew', () => {
  // The first two rows name a missing project as well, which fixes the order of the checks:
  // members are refused before the project is looked at.
  test.each<[string, ParamsOf<'crew.create'>, string]>([
    ['an agent that is not here', { agentIds: ['ada', 'zed'], projectId: 'shed' }, NOT_ALL_HERE],
    ['the same agent twice alone', { agentIds: ['ada', 'ada'], projectId: 'shed' }, TOO_FEW],
    ['a project that is not here', { agentIds: ['ada', 'bo'], projectId: 'shed' }, NO_PROJECT],
  ])('refuses %s, and makes nothing', (_, params, sentence) => {
    const engine = setUp();
    expect(refusal(() => engine.createCrew(params))).toBe(sentence);
    expect(t.events()).toEqual([]);
  });

  test('an id chosen by the caller makes one crew; a repeated try changes that crew', () => {
    const engine = setUp();
    const made = engine.createCrew({ crewId: 'c-1', agentIds: ['ada', 'bo'], name: 'Fair', draft: true });
    // The empty name leaves 'Fair' in place, while the longer member list and `draft: false` take
    // effect.
    const again = engine.createCrew({ crewId: 'c-1', agentIds: ['ada', 'bo', 'cy'], name: '', draft: false });
    expect(made.id).toBe('c-1');
    expect(again).toMatchObject({ id: 'c-1', name: 'Fair', agentIds: ['ada', 'bo', 'cy'], draft: false });
    expect(t.store.crews()).toEqual([again]);
    expect(t.events().map((e) => e.type)).toEqual(['crew.created', 'crew.updated']);
  });

  test('repeats count once, and a lead who is not a member gives way to the first', () => {
    // The repeated 'ada' leaves two members, and since 'cy' is not among them 'ada' leads. The
    // empty name is filled from the members' names, and everything not given gets its default.
    const made = setUp().createCrew({ agentIds: ['ada', 'ada', 'bo'], leadId: 'cy', name: '' });
    expect(made).toEqual({
      id: expect.any(String),
      name: 'Ada & Bo',
      agentIds: ['ada', 'bo'],
      leadId: 'ada',
      projectId: null,
      goal: '',
      roles: {},
      checkIn: 'risky',
      draft: false,
      createdAt: expect.any(Number),
    });
    expect(t.store.crew(made.id)).toEqual(made);
  });

  // The number counts the members beyond the first two, here 3 - 2 = 1. The name follows the order
  // of `agentIds`, not the lead: Cy leads, yet Ada and Bo are named.
  test('three members give "Ada & Bo +1"; what is given is kept', () => {
    const made = setUp().createCrew({
      agentIds: ['ada', 'bo', 'cy'],
      leadId: 'cy',
      projectId: 'garden',
      goal: 'Launch',
      roles: { cy: 'Leads the launch' },
      checkIn: 'stuck',
      draft: true,
    });
    expect(made).toMatchObject({
      name: 'Ada & Bo +1',
      leadId: 'cy',
      projectId: 'garden',
      checkIn: 'stuck',
      draft: true,
    });
  });
});

describe('updateCrew', () => {
  const CREW = crew({
    id: 'crew',
    agentIds: ['ada', 'bo'],
    leadId: 'ada',
    projectId: 'garden',
    goal: 'Beds',
  });
  // Each conversation stands for one case when the lead changes from Ada to Cy: 'idle' is handed
  // over, 'busy' will have a turn running, 'led' is already with Cy, and 'mine' is Ada's but
  // outside the crew.
  const seed: EventBody[] = [
    { type: 'crew.created', crew: CREW },
    { type: 'thread.created', thread: thread({ id: 'idle', agentId: 'ada', crewId: 'crew' }) },
    { type: 'thread.created', thread: thread({ id: 'busy', agentId: 'ada', crewId: 'crew' }) },
    { type: 'thread.created', thread: thread({ id: 'led', agentId: 'cy', crewId: 'crew' }) },
    { type: 'thread.created', thread: thread({ id: 'mine', agentId: 'ada' }) },
  ];

  // The order of checks differs from `createCrew`: the crew comes first, then the project, then
  // the members. The second row has both a missing project and a missing agent, and the project's
  // refusal wins.
  test.each<[string, ParamsOf<'crew.update'>, string]>([
    ['a crew that is not here', { crewId: 'other', projectId: 'shed' }, NO_CREW],
    [
      'a project that is not here',
      { crewId: 'crew', projectId: 'shed', agentIds: ['zed', 'ada'] },
      NO_PROJECT,
    ],
    ['an agent that is not here', { crewId: 'crew', agentIds: ['zed', 'ada'] }, NOT_ALL_HERE],
    ['one agent named twice', { crewId: 'crew', agentIds: ['bo', 'bo'] }, TOO_FEW],
  ])('refuses %s, and changes nothing', (_, params, sentence) => {
    const engine = setUp(seed);
    expect(refusal(() => engine.updateCrew(params))).toBe(sentence);
    expect(t.events()).toEqual([]);
  });

  test('taking the lead out makes the first member lead, and hands it the idle conversations', () => {
    const engine = setUp(seed);
    // A turn put straight into the core's map makes the conversation count as running without any
    // harness at work.
    engine.core.turns.set('busy', newTurn());
    t.store.setResumeToken('idle', 'scripted', 'session');
    t.store.setResumeToken('busy', 'scripted', 'session');
    const changed = engine.updateCrew({ crewId: 'crew', agentIds: ['cy', 'bo'] });
    expect(changed).toEqual({ ...CREW, agentIds: ['cy', 'bo'], leadId: 'cy' });
    // A single `thread.updated` shows that only 'idle' was rewritten; 'led' already had the new
    // lead and causes no event.
    expect(t.events().map((e) => e.type)).toEqual(['crew.updated', 'thread.updated']);
    expect(t.store.thread('idle')?.agentId).toBe('cy');
    // The resume token goes with the handover, so Cy does not pick up the session held with Ada.
    // The running conversation keeps both its agent and its token.
    expect(t.store.resumeToken('idle', 'scripted')).toBeNull();
    expect(t.store.thread('busy')?.agentId).toBe('ada');
    expect(t.store.resumeToken('busy', 'scripted')).toBe('session');
    expect(t.store.thread('mine')?.agentId).toBe('ada');
    // No harness run stands behind the planted turn to end it, so it is taken out before
    // `afterEach` closes the engine.
    engine.core.turns.clear();
  });

  // Null and absent differ: `projectId: null` clears 'garden', while the goal, which is not given,
  // stays 'Beds'. Roles are not merged, so Ada's entry goes although the change names only Bo.
  test('a project given as null is none; roles are replaced whole; the rest stays', () => {
    const engine = setUp([{ type: 'crew.created', crew: { ...CREW, roles: { ada: 'Digs', bo: 'Waters' } } }]);
    expect(
      engine.updateCrew({ crewId: 'crew', projectId: null, roles: { bo: 'Plants' }, name: 'Diggers' }),
    ).toEqual({
      ...CREW,
      name: 'Diggers',
      projectId: null,
      roles: { bo: 'Plants' },
    });
  });
});

describe('removeCrew', () => {
  test('a crew that is not here is no error', () => {
    expect(setUp().removeCrew({ crewId: 'crew' })).toEqual({ removed: false });
    expect(t.events()).toEqual([]);
  });

  test("its conversations stay with the lead as the lead's own; the agents stay", () => {
    const engine = setUp([
      { type: 'crew.created', crew: crew({ id: 'crew', agentIds: ['ada', 'bo'], leadId: 'bo' }) },
      { type: 'thread.created', thread: thread({ id: 'th', agentId: 'bo', crewId: 'crew' }) },
    ]);
    expect(engine.removeCrew({ crewId: 'crew' })).toEqual({ removed: true });
    // The crew is removed first, then its conversation is rewritten with `crewId: null`. The agent
    // stays 'bo', who led the crew.
    expect(t.events().map((e) => e.type)).toEqual(['crew.removed', 'thread.updated']);
    expect(t.store.crew('crew')).toBeUndefined();
    expect(t.store.thread('th')).toMatchObject({ agentId: 'bo', crewId: null });
    expect(t.store.agents()).toHaveLength(3);
  });
});

describe('proposeByWords', () => {
  const named = (name: string, purpose: string, createdAt: number) =>
    agent({ id: name.toLowerCase(), name, purpose, createdAt });
  // Reduces each member to id, name, role and lead, in that order. A null id marks a new member
  // who is not an agent yet.
  const brief = (members: { agentId: string | null; name: string; role: string; lead: boolean }[]) =>
    members.map((m) => [m.agentId, m.name, m.role, m.lead]);

  test('with no agents, two new members: Quill leads, then Piper', () => {
    expect(brief(proposeByWords('Plan the launch', [], false))).toEqual([
      [null, 'Quill', 'Leads. Writes up what the crew produces', true],
      [null, 'Piper', 'Writes up what the crew produces', false],
    ]);
  });

  // Names are compared without regard to case, so 'QUILL' rules out 'Quill' and the next name,
  // Piper, fills the second place. The role is the purpose without its full stop, with "Leads. "
  // before it for the lead.
  test('a new member never takes a name an agent bears', () => {
    expect(brief(proposeByWords('Plan', [named('QUILL', 'Writes code.', 1)], false))).toEqual([
      ['quill', 'QUILL', 'Leads. Writes code', true],
      [null, 'Piper', 'Writes up what the crew produces', false],
    ]);
  });

  // Bo shares 'garden' and 'paths' with the goal and Cy only 'paths', so Bo leads although made
  // last. Di, Ada and Ed share nothing; Di, made at 2, comes before 3 and 4 and takes the third
  // and last place. An empty purpose gives the stock role.
  test('agents that share more of the goal come first; ties go to the one made first', () => {
    const list = [
      named('Ada', 'General help', 3),
      named('Bo', 'Garden beds and garden paths.', 5),
      named('Cy', 'Paths', 1),
      named('Di', '', 2),
      named('Ed', 'Anything', 4),
    ];
    expect(brief(proposeByWords('Lay garden paths in the garden', list, false))).toEqual([
      ['bo', 'Bo', 'Leads. Garden beds and garden paths', true],
      ['cy', 'Cy', 'Paths', false],
      ['di', 'Di', 'Helps wherever needed', false],
    ]);
  });

  // Ada matches 'Garden' and would lead; moved to the end, she leaves the lead to Bo, who shares
  // no word with the goal.
  test('with "again", the first moves to the end', () => {
    const list = [named('Ada', 'Garden', 1), named('Bo', 'Kitchen', 2)];
    expect(brief(proposeByWords('Garden work', list, true))).toEqual([
      ['bo', 'Bo', 'Leads. Kitchen', true],
      ['ada', 'Ada', 'Garden', false],
    ]);
  });
});

describe('proposeCrew', () => {
  const answer = (members: object[], around = ['', '']) =>
    `${around[0]}${JSON.stringify({ members })}${around[1]}`;
  // A null text scripts a run that says nothing, for use with `fail`.
  const harness = (text: string | null, fail?: string) =>
    new ScriptedProvider('claude', {
      scripts: [{ events: text === null ? [] : [{ type: 'text', delta: text }], fail }],
    });

  // `engine.providers()` is what describes the harnesses. With `describe` false that step is left
  // out, and the harness does not yet count as ready.
  const propose = async (provider: ScriptedProvider, { describe = true, again = false } = {}) => {
    const engine = setUp([], { providers: [provider] });
    if (describe) await engine.providers();
    return engine.proposeCrew({ goal: 'Plan the garden', again });
  };
  // What the wording-only proposal gives for the seeded agents. Seeing these three names means
  // that no harness answer was used.
  const byWords = ['Ada', 'Bo', 'Cy'];

  test('asks a ready harness as the planner, with no tools, in a scratch folder it then removes', async () => {
    const provider = harness(
      answer([
        { name: 'bo', role: 'Leads on the beds', lead: true },
        { name: 'Wren', purpose: 'Owns the compost.', role: 'Turns the compost' },
        { name: 'Fern', role: 'Waters' },
      ]),
    );
    // 'bo' is matched to the existing agent whatever its case and comes back with that agent's id
    // and stored name. Fern is new and has no purpose, so her role serves as one.
    expect(await propose(provider)).toEqual([
      { agentId: 'bo', name: 'Bo', purpose: '', role: 'Leads on the beds', lead: true },
      { agentId: null, name: 'Wren', purpose: 'Owns the compost.', role: 'Turns the compost', lead: false },
      { agentId: null, name: 'Fern', purpose: 'Waters', role: 'Waters', lead: false },
    ]);
    const [run] = provider.runs;
    expect(run).toMatchObject({
      agent: { id: 'tambrel', name: 'Tambrel', purpose: 'Plans crews.', provider: 'claude' },
      brief: 'You are answering a one-off planning question for the Tambrel app. Use no tools.',
      tools: null,
      model: null,
      history: [],
      rules: { files: false, terminal: false, sandbox: true, askDelete: true, ask: 'each' },
    });
    expect(run!.cwd.startsWith(join(t.home, 'scratch'))).toBe(true);
    // The whole prompt is compared line by line, so a change to its wording has to be made here
    // too.
    expect(run!.prompt.split('\n')).toEqual([
      'Propose a small crew of agents for this goal. Reply with JSON only, no prose and no code fence.',
      'Goal: Plan the garden',
      'Agents the person already has (use these where one fits): Ada (general purpose); Bo (general purpose); Cy (general purpose)',
      'Shape: {"members":[{"name":"<the exact name of an existing agent, or a short new first name>","purpose":"<for a new agent only: what it owns, one short sentence>","role":"<what this member does for the goal, under ten words>","lead":true|false}]}',
      "Two to four members, exactly one lead. Prefer existing agents; add a new one only where none fits. A lead's role starts with what they lead on.",
    ]);
    expect(existsSync(run!.cwd)).toBe(false);
  });

  // Bo is listed second but moves to the front as lead, and Cy's later claim is dropped. The
  // closing prose holds an unmatched brace, which must not upset finding the object.
  test('only the first member that says it leads does; prose around the object is ignored', async () => {
    const text = answer(
      [
        { name: 'Ada', role: 'Digs' },
        { name: 'Bo', role: 'Leads on beds', lead: true },
        { name: 'Cy', role: 'Also leads', lead: true },
      ],
      ['Here you go:\n', '\nHope that helps {sic'],
    );
    const members = await propose(harness(text));
    expect(members.map((m) => [m.name, m.lead])).toEqual([
      ['Bo', true],
      ['Ada', false],
      ['Cy', false],
    ]);
  });

  test('with no lead named, the first leads; "again" is asked for in words', async () => {
    const provider = harness(answer([{ name: 'Ada' }, { name: 'Bo' }]));
    const members = await propose(provider, { again: true });
    expect(members.map((m) => [m.name, m.lead, m.role])).toEqual([
      ['Ada', true, ''],
      ['Bo', false, ''],
    ]);
    // The line breaks on both sides check that the request is a line of its own in the prompt.
    expect(provider.runs[0]!.prompt).toContain(
      '\nThey asked for a different proposal from the obvious one, so vary who leads or how the work is split.\n',
    );
  });

  // Every row is an answer that cannot be used, whether by its number of members, a name of 41
  // characters, its form or a failed run. The single run shows that the harness is not asked again
  // before falling back.
  test.each<[string, ScriptedProvider]>([
    ['six members', harness(answer(Array.from({ length: 6 }, (_, i) => ({ name: `N${i}` }))))],
    ['one member', harness(answer([{ name: 'Ada', lead: true }]))],
    ['a name too long', harness(answer([{ name: 'x'.repeat(41) }, { name: 'Bo' }]))],
    ['no JSON object', harness('I would pick Ada and Bo.')],
    ['JSON that does not read', harness('{"members": [oops]}')],
    ['a harness that fails', harness(null, 'The model is overloaded.')],
  ])('an answer with %s gives the proposal by words', async (_, provider) => {
    const members = await propose(provider);
    expect(provider.runs).toHaveLength(1);
    expect(members.map((m) => m.name)).toEqual(byWords);
  });

  test('no harness counts as ready before it was described, nor when unavailable or switched off', async () => {
    const notDescribed = harness(answer([{ name: 'Ada' }, { name: 'Bo' }]));
    expect((await propose(notDescribed, { describe: false })).map((m) => m.name)).toEqual(byWords);
    // `propose` puts a new engine in `t`, and `afterEach` closes only the last one.
    t.close();
    const unavailable = new ScriptedProvider('claude', { info: { available: false } });
    expect((await propose(unavailable)).map((m) => m.name)).toEqual(byWords);
    t.close();
    const replay = new ScriptedProvider('replay', { scripts: [{ events: [{ type: 'text', delta: '{}' }] }] });
    expect((await propose(replay)).map((m) => m.name)).toEqual(byWords);
    // The names alone would not prove this: an answer of '{}' holds no members and would lead to
    // the same proposal by words. The run counts show that none of the three was asked.
    expect([notDescribed.runs, unavailable.runs, replay.runs].map((r) => r.length)).toEqual([0, 0, 0]);
  });

  // 'first' is switched off in both rows. Preferring 'third' skips the ready 'second' before it;
  // preferring 'first' falls to 'second', the next in the order given.
  test.each([
    ['the preferred one when it is ready', 'third', ['third']],
    ['the first ready one when the preferred one is switched off', 'first', ['second']],
  ])('asks %s', async (_, preferred, asked) => {
    const folder = tempFolder();
    cleanups.push(folder.remove);
    const settings = new Settings(join(folder.path, 'settings.json'));
    settings.update({ defaultProvider: preferred, disabled: ['first'] });
    // The three harnesses give the same answer, so only their runs tell which was asked. Cy before
    // Bo also differs from the proposal by words, so a fallback would not pass unnoticed.
    const providers = ['first', 'second', 'third'].map(
      (id) =>
        new ScriptedProvider(id, {
          scripts: [{ events: [{ type: 'text', delta: answer([{ name: 'Cy' }, { name: 'Bo' }]) }] }],
        }),
    );
    const engine = setUp([], { settings, providers });
    await engine.providers();
    expect((await engine.proposeCrew({ goal: 'Plan' })).map((m) => m.name)).toEqual(['Cy', 'Bo']);
    expect(providers.filter((p) => p.runs.length > 0).map((p) => p.id)).toEqual(asked);
  });
});
