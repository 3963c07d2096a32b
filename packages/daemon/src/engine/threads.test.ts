/*
 * Runs the conversation methods on a test engine seeded with events, then checks three things: the
 * thread returned, what the store holds, and the events emitted since the seed. Each test builds
 * its engine through setUp or arrange, which put it in the shared variable that the helpers and
 * the closing hook read. Harnesses are scripted, so a test can set what one describes, replies or
 * fails with, and can read back what it was asked. Refusals are checked by their exact sentence,
 * and several tests also check that nothing was emitted.
 */
import type { EventBody, Message, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { ScriptedProvider, type ScriptedOptions } from '../providers/scripted.js';
import { agent, crew, message, project, team, thread } from '../test-fixtures/records.js';
import { GONE } from './core.js';
import { NOT_IN_TEAM } from './membership.js';
import {
  CANNOT_SUMMARISE,
  NO_AGENT,
  NO_CREW,
  NO_HARNESS,
  NO_MEMBER,
  NO_PROJECT,
  NO_SUMMARY,
} from './threads.js';

/**
 * Replaced by setUp or arrange in each test; notes() and the assertions read whichever engine was
 * made last.
 */
let t: TestEngine;
// The optional call covers a first test that fails before its engine exists.
afterEach(() => t?.close());

const ADA = agent({ id: 'ada' });
const BO = agent({ id: 'bo' });
const GARDEN = project({ id: 'garden', agentIds: ['ada'] });
const SHED = project({ id: 'shed', agentIds: ['ada'] });
/**
 * The lead is bo while the tests ask for ada, and the project is shed, so a thread that takes its
 * agent or project from the crew can be told from one that takes them from the parameters.
 */
const CREW = crew({ id: 'crew', agentIds: ['ada', 'bo'], leadId: 'bo', projectId: 'shed' });

/**
 * Seeds both agents and the crew but no project. A test that needs one must pass it through
 * added(), and the crew's own project is absent until then.
 */
const setUp = (seed: EventBody[] = []) => {
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: ADA },
      { type: 'agent.created', agent: BO },
      { type: 'crew.created', crew: CREW },
      ...seed,
    ],
  });
  return t.engine;
};
const added = (...projects: (typeof GARDEN)[]): EventBody[] =>
  projects.map((p) => ({ type: 'project.added', project: p }));

describe('createThread', () => {
  // The empty title is falsy and so falls back to the untitled name. A fresh thread's updatedAt
  // equals its createdAt, and one event is all that creation emits.
  test('a new conversation with its agent, untitled, idle and with nothing set', () => {
    const made = setUp().createThread({ agentId: 'ada', title: '' });
    expect(made).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      agentId: 'ada',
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
      createdAt: expect.any(Number),
      updatedAt: made.createdAt,
    });
    expect(t.store.thread(made.id)).toEqual(made);
    expect(t.events().map((e) => e.type)).toEqual(['thread.created']);
  });

  // The crew's leadId replaces the agentId given, so ada is asked for and bo gets the thread. SHED
  // has to be seeded, or the project would come out null.
  test('with a crew, its lead and its project, whatever agent was given', () => {
    const made = setUp(added(SHED)).createThread({ agentId: 'ada', crewId: 'crew', title: 'Plans' });
    expect([made.agentId, made.projectId, made.crewId, made.title]).toEqual(['bo', 'shed', 'crew', 'Plans']);
  });

  // Each row gives the projects, the seeded threads, the projectId asked for and the one expected.
  // In the third, the thread updated at 30 is the latest but belongs to a crew, so it is passed
  // over; the next, at 20, worked in shed. That relies on the store listing the latest thread
  // first, since the search stops at its first match.
  test.each([
    ['one assigned project', [GARDEN], [], undefined, 'garden'],
    ['two, and no conversation in either', [GARDEN, SHED], [], undefined, null],
    [
      'two, and the latest of its own conversations worked in the second',
      [GARDEN, SHED],
      [
        thread({ agentId: 'ada', projectId: 'garden', updatedAt: 10 }),
        thread({ agentId: 'ada', projectId: 'shed', updatedAt: 20 }),
        thread({ agentId: 'ada', projectId: 'garden', crewId: 'crew', updatedAt: 30 }),
      ],
      undefined,
      'shed',
    ],
    ['null asked for, none', [GARDEN], [], null, null],
    ['one asked for', [GARDEN, SHED], [], 'shed', 'shed'],
  ])('the project: %s', (_, projects, threads, projectId, chosen) => {
    const engine = setUp([
      ...added(...projects),
      ...threads.map((th): EventBody => ({ type: 'thread.created', thread: th })),
    ]);
    // Leaving the key out and passing null differ: without it the engine picks a project, while
    // null means none even when the agent has exactly one assigned.
    const made = engine.createThread({ agentId: 'ada', ...(projectId !== undefined ? { projectId } : {}) });
    expect(made.projectId).toBe(chosen);
  });

  // A missing project that came from the crew is quietly dropped to null; the same gap in a
  // project the caller names is refused, as the next table shows.
  test('a crew whose project is gone starts with none', () => {
    expect(setUp().createThread({ agentId: 'ada', crewId: 'crew' }).projectId).toBeNull();
  });

  // The crew, the agent and a named project are all looked up before the thread is built, so a
  // refusal leaves no event behind.
  test.each([
    ['a crew not here', { agentId: 'ada', crewId: 'nope' }, NO_CREW],
    ['an agent not here', { agentId: 'nope' }, NO_AGENT],
    ['a project not here', { agentId: 'ada', projectId: 'nope' }, NO_PROJECT],
  ])('refuses %s, emitting nothing', (_, params, sentence) => {
    const engine = setUp();
    expect(() => engine.createThread(params)).toThrow(new UserError(sentence));
    expect(t.events()).toEqual([]);
  });
});

describe('arranging a conversation', () => {
  // Wren's own harness and model are what a thread with null for both falls back to; the runner
  // and summary tests depend on these two values.
  const WREN = agent({ id: 'wren', name: 'Wren', provider: 'claude', model: 'big' });
  const BEA = agent({ id: 'bea', name: 'Bea' });
  const TH = (over: Partial<Thread> = {}) => thread({ id: 'th', agentId: 'wren', title: 'Beds', ...over });

  // Providers are made in the key order of harnesses, so with the default providers[0] is claude
  // and providers[1] is codex. Extra seed events come after the thread, which lets them add
  // messages to it.
  const arrange = (
    over: Partial<Thread> = {},
    seed: EventBody[] = [],
    harnesses: Record<string, ScriptedOptions> = { claude: {}, codex: {} },
  ) => {
    const providers = Object.entries(harnesses).map(([id, options]) => new ScriptedProvider(id, options));
    t = testEngine({
      providers,
      seed: [
        { type: 'agent.created', agent: WREN },
        { type: 'agent.created', agent: BEA },
        { type: 'team.joined', team: team({ id: 'friends', name: 'Friends' }) },
        { type: 'team.joined', team: team({ id: 'family', name: 'Family' }) },
        { type: 'thread.created', thread: TH(over) },
        ...seed,
      ],
    });
    return { engine: t.engine, providers };
  };
  // Pairs of text and mark for the messages created since the seed, in order. Other events, such
  // as thread updates, are left out.
  const notes = () =>
    t.events().flatMap((e) => (e.type === 'message.created' ? [[e.message.text, e.message.mark]] : []));

  test('renameThread sets the title, and refuses a conversation that is gone', () => {
    const { engine } = arrange();
    expect(engine.renameThread({ threadId: 'th', title: 'Paths' })).toMatchObject({ title: 'Paths' });
    expect(t.store.thread('th')?.title).toBe('Paths');
    expect(() => engine.renameThread({ threadId: 'gone', title: 'X' })).toThrow(new UserError(GONE));
  });

  describe('setRunner', () => {
    const model = (id: string, label: string) => ({ id, label, note: '', thinking: [] });
    // Two models for claude and one for codex, because a note names the model only when its
    // harness has several; otherwise it uses the harness's label.
    const models = [model('big', 'Big'), model('small', 'Small')];
    const harnesses = {
      claude: { info: { models } },
      codex: { info: { models: [model('c1', 'C One')] } },
    };

    // Each row gives the thread's runner before, the change, whether harnesses were described
    // first, and the name in the note, null for no note. Going back to the agent's own passes a
    // null model, which matches no id, so the agent's "big" is looked up and gives "Big". Without
    // a description the raw model id is used, and without that the provider id.
    test.each<
      [
        string,
        Partial<Thread>,
        { provider: string | null; model: string | null; thinking?: string },
        boolean,
        string | null,
      ]
    >([
      [
        'the thinking level alone',
        { provider: 'claude', model: 'big' },
        { provider: 'claude', model: 'big', thinking: 'high' },
        true,
        null,
      ],
      ['a model of a harness with several', {}, { provider: 'claude', model: 'small' }, true, 'Small'],
      [
        "back to the agent's own",
        { provider: 'codex', model: 'c1' },
        { provider: null, model: null },
        true,
        'Big',
      ],
      [
        'a harness with one model, named for the harness',
        {},
        { provider: 'codex', model: 'c1' },
        true,
        'Scripted codex',
      ],
      ['a harness not described yet, with a model', {}, { provider: 'codex', model: 'c9' }, false, 'c9'],
      ['a harness not described yet, without one', {}, { provider: 'codex', model: null }, false, 'codex'],
    ])('%s', async (_, before, change, described, named) => {
      const { engine } = arrange(before, [], harnesses);
      // Asking for the providers is what lets the engine learn labels and models; rows that skip
      // it exercise the fallback to raw ids.
      if (described) await engine.providers();
      // The spread comes last so that a row's own thinking level replaces the null.
      const changed = engine.setRunner({ threadId: 'th', thinking: null, ...change });
      expect(changed).toMatchObject({
        provider: change.provider,
        model: change.model,
        thinking: change.thinking ?? null,
      });
      expect(notes()).toEqual(named ? [[`Model changed to ${named}`, 'model']] : []);
    });

    // Both calls name a thread that is gone. The unknown harness wins in the first, and only a
    // null provider, which skips that check, gets as far as the missing thread.
    test('refuses a harness that is not here before anything else', () => {
      const { engine } = arrange();
      expect(() =>
        engine.setRunner({ threadId: 'gone', provider: 'nowhere', model: null, thinking: null }),
      ).toThrow(new UserError(NO_HARNESS));
      expect(() =>
        engine.setRunner({ threadId: 'gone', provider: null, model: null, thinking: null }),
      ).toThrow(new UserError(GONE));
    });
  });

  describe('members', () => {
    // The thread's own agent counts as present without being in memberIds, so adding it returns
    // the thread before anything is written.
    test.each([
      ["the conversation's own agent", {}, 'wren'],
      ['a member', { memberIds: ['bea'] }, 'bea'],
    ])('adding %s changes nothing', (_, over, agentId) => {
      const { engine } = arrange(over);
      expect(engine.addMember({ threadId: 'th', agentId })).toEqual(t.store.thread('th'));
      expect(t.events()).toEqual([]);
    });

    // The second removal finds no bea in the list and returns early, which is why three calls
    // leave two notes.
    test('an agent joins and leaves, with a note each time', () => {
      const { engine } = arrange();
      expect(engine.addMember({ threadId: 'th', agentId: 'bea' }).memberIds).toEqual(['bea']);
      expect(engine.removeMember({ threadId: 'th', agentId: 'bea' }).memberIds).toEqual([]);
      expect(engine.removeMember({ threadId: 'th', agentId: 'bea' }).memberIds).toEqual([]);
      expect(notes()).toEqual([
        ['Bea is in this chat now', 'joined'],
        ['Bea left this chat', 'left'],
      ]);
    });

    test('a member that is gone leaves as "An agent"; an agent that is not here cannot join', () => {
      const { engine } = arrange({ memberIds: ['gone'] });
      expect(() => engine.addMember({ threadId: 'th', agentId: 'zed' })).toThrow(new UserError(NO_MEMBER));
      engine.removeMember({ threadId: 'th', agentId: 'gone' });
      expect(notes()).toEqual([['An agent left this chat', 'left']]);
    });
  });

  describe('shareThread', () => {
    // The team is compared with the current one first, with a missing team read as null. The
    // history of "none" has no effect here: no note is written and sharedAfter stays as it was.
    test.each([
      ['to the team it is shared with, whatever the history', { teamId: 'friends' }, 'friends'],
      ['to none when it is not shared', {}, null],
    ])('%s changes nothing', (_, over, teamId) => {
      const { engine } = arrange(over);
      expect(engine.shareThread({ threadId: 'th', teamId, history: 'none' })).toEqual(t.store.thread('th'));
      expect(t.events()).toEqual([]);
    });

    // The blank summary is passed in both rows, yet the first is refused for its team, so
    // membership is checked before the summary. Both checks come before the note, so neither row
    // emits anything.
    test.each<[string, string, 'all' | 'summary' | 'none', string]>([
      ['a team this machine is not in', 'elsewhere', 'summary', NOT_IN_TEAM],
      ['a summary of blanks', 'friends', 'summary', NO_SUMMARY],
    ])('refuses %s', (_, teamId, history, sentence) => {
      const { engine } = arrange();
      expect(() => engine.shareThread({ threadId: 'th', teamId, history, summary: ' \n ' })).toThrow(
        new UserError(sentence),
      );
      expect(t.events()).toEqual([]);
    });

    // The note has to come first because its id becomes sharedAfter, the point the team reads
    // from. With "all" there is no such point, so sharedAfter is null and the old preview stays;
    // otherwise the preview is replaced too, so it no longer shows what was said earlier. The
    // summary is trimmed before it goes into the note.
    test.each<['all' | 'summary' | 'none', string, boolean]>([
      ['all', 'Shared with Friends. The team can read all of it, from the beginning.', false],
      ['summary', 'Shared with Friends. What came before, in short: Beds are dug.', true],
      ['none', 'Shared with Friends. The team sees it from here on; what came before stays private.', true],
    ])('with %s: the note first, then the team and where it reads from', (history, note, fromNote) => {
      const { engine } = arrange({ preview: 'You: hi' });
      const changed = engine.shareThread({
        threadId: 'th',
        teamId: 'friends',
        history,
        summary: ' Beds are dug. ',
      });
      const [created, updated] = t.events();
      expect(created).toMatchObject({ type: 'message.created', message: { role: 'note', text: note } });
      expect(updated).toMatchObject({ type: 'thread.updated', thread: changed });
      expect(changed).toMatchObject({
        teamId: 'friends',
        sharedAfter: fromNote && created?.type === 'message.created' ? created.message.id : null,
        preview: fromNote ? 'Shared with Friends' : 'You: hi',
      });
    });

    // Moving straight from one team to another writes no note about leaving the first. The closing
    // note can still name Family because the team is read from the thread as it was before the
    // update cleared it.
    test('shared with another team directly, then stopped', () => {
      const { engine } = arrange({ teamId: 'friends' });
      engine.shareThread({ threadId: 'th', teamId: 'family', history: 'all' });
      expect(engine.shareThread({ threadId: 'th', teamId: null, history: 'all' })).toMatchObject({
        teamId: null,
        sharedAfter: null,
      });
      expect(notes().map(([text]) => text)).toEqual([
        'Shared with Family. The team can read all of it, from the beginning.',
        'No longer shared with Family.',
      ]);
    });
  });

  describe('summariseThread', () => {
    const said = (text: string, over: Partial<Message> = {}): EventBody => ({
      type: 'message.created',
      message: message({ threadId: 'th', text, ...over }),
    });
    // Options for a harness whose one scripted run streams this text as a single piece.
    const writes = (text: string) => ({ scripts: [{ events: [{ type: 'text' as const, delta: text }] }] });

    // Notes and blank messages are filtered out before the agent or harness is looked up, so an
    // empty result costs no run.
    test('with only notes and blanks, an empty summary without asking any harness', async () => {
      const { engine, providers } = arrange({}, [
        said('Now working in Beds.', { role: 'note' }),
        said('   '),
      ]);
      expect(await engine.summariseThread({ threadId: 'th' })).toEqual({ summary: '' });
      expect(providers[0]!.runs).toEqual([]);
    });

    // 38 old messages and four newer ones make 42 that count, as the note is filtered out before
    // the last 40 are taken; "old 0" and "old 1" drop off. The long reply has 3000 characters and
    // is cut to 2000.
    test('asks the agent itself, with the transcript of the last 40 messages, and answers it trimmed', async () => {
      const seed = [
        ...Array.from({ length: 38 }, (_, i) => said(`old ${i}`)),
        said('What should we plant?'),
        said('Cabbages. '.repeat(300), { role: 'agent' }),
        said('Ask Bea too', { author: 'Sam' }),
        said('Bea here: leeks', { role: 'agent', agentId: 'bea' }),
        said('a note', { role: 'note' }),
      ];
      const { engine, providers } = arrange({}, seed, { claude: writes('  They chose cabbages.  ') });
      expect(await engine.summariseThread({ threadId: 'th' })).toEqual({ summary: 'They chose cabbages.' });
      const [run] = providers[0]!.runs;
      expect(run).toMatchObject({
        agent: { id: 'wren', provider: 'claude' },
        model: 'big',
        brief: 'You are doing a small piece of writing for the person. Use no tools.',
        tools: null,
      });
      // The request and the messages are joined by blank lines, so this split gives one piece per
      // message only as long as no seeded text holds a blank line itself.
      const [ask, ...transcript] = run!.prompt.split('\n\n');
      expect(ask).toBe(
        'Summarise this conversation so far for teammates who are about to join it. Three or four plain sentences: what was asked, what was found or done, and what is still open. Write only the summary.',
      );
      expect(transcript).toHaveLength(40);
      expect(transcript.slice(0, 1)).toEqual(['The person: old 2']);
      // Names come from the author if there is one, then "The person" for a user's message, then
      // the agent that spoke, with the thread's own agent when the message names none.
      expect(transcript.slice(-4)).toEqual([
        'The person: What should we plant?',
        `Wren: ${'Cabbages. '.repeat(300).slice(0, 2000)}`,
        'Sam: Ask Bea too',
        'Bea: Bea here: leeks',
      ]);
      // The summary is only returned; sharing it is a separate call, so the person can change it
      // first.
      expect(t.events()).toEqual([]);
    });

    // The thread's harness and model come before the agent's. Wren is still the one asked, but its
    // record is passed on with codex as the provider.
    test('a conversation on a harness of its own is summarised there, on its own model', async () => {
      const { engine, providers } = arrange({ provider: 'codex', model: 'c1' }, [said('Hello')], {
        claude: {},
        codex: writes('Hi.'),
      });
      expect(await engine.summariseThread({ threadId: 'th' })).toEqual({ summary: 'Hi.' });
      expect(providers[1]!.runs[0]).toMatchObject({ agent: { provider: 'codex' }, model: 'c1' });
    });

    // A message is seeded because an empty conversation would return an empty summary before the
    // agent and harness are checked.
    test.each([
      ['its agent is gone', { agentId: 'gone' }],
      ['its harness is not here', { provider: 'nowhere' }],
    ])('refuses when %s', async (_, over) => {
      const { engine } = arrange(over, [said('Hello')]);
      await expect(engine.summariseThread({ threadId: 'th' })).rejects.toThrow(
        new UserError(CANNOT_SUMMARISE),
      );
    });

    // Unlike the refusals above, this error comes from the run itself and is neither caught nor
    // reworded.
    test('a failure of the harness reaches the caller as it is', async () => {
      const { engine } = arrange({}, [said('Hello')], {
        claude: { scripts: [{ events: [], fail: 'Overloaded.' }] },
      });
      await expect(engine.summariseThread({ threadId: 'th' })).rejects.toThrow('Overloaded.');
    });
  });
});
