/*
 * Drives whole turns of the engine with scripted and puppet harnesses, then checks what was
 * stored, which frames went out live and what the harness was handed. setUp puts a fresh engine
 * into the shared t, with agents Ada and Bo and a conversation th that belongs to Ada; the small
 * helpers read through t, so they work only after it. From there a test usually sends a message,
 * plays the harness by hand on the latest puppet run, waits for the conversation to leave the
 * engine's map of running turns, and reads the store. Tests of step recording call did directly,
 * without a running turn.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent, EventBody, Message, Step, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TOOLS_HINT } from '../mcp/tools.js';
import type { Provider } from '../providers/provider.js';
import { ScriptedProvider } from '../providers/scripted.js';
import { closeAfterTurns, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { PuppetProvider } from '../test-fixtures/puppet.js';
import { agent, message, MACHINE, project, request, tempFolder, thread } from '../test-fixtures/records.js';
import { Engine } from './engine.js';
import { sendMessage } from './messages.js';
import { STOPPED_BY_RESTART } from './recover.js';
import { newTurn } from './state.js';
import { did, rememberedFor, shortName } from './turns.js';

let t: TestEngine;
const folders: { remove: () => void }[] = [];
afterEach(async () => {
  // Several tests leave their puppet run open, so the engine is dealt with and awaited before the
  // folders on disk are removed.
  await closeAfterTurns(t);
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const f of folders.splice(0)) f.remove();
  vi.restoreAllMocks();
});

/**
 * Ada owns th and has both a model and a thinking level; Bo has a model only, which is why a turn
 * spoken by Bo is expected to carry null for thinking.
 */
const ADA = agent({ id: 'ada', name: 'Ada', provider: 'puppet', model: 'm-ada', thinking: 'high' });
const BO = agent({ id: 'bo', name: 'Bo', provider: 'puppet', model: 'm-bo' });
const TH = thread({ id: 'th', agentId: 'ada', updatedAt: 10 });

function setUp(
  over: { providers?: Provider[]; agents?: Agent[]; thread?: Partial<Thread>; seed?: EventBody[] } = {},
) {
  const agents = over.agents ?? [ADA, BO];
  // Seed order matters to the reader of the store: agents first, then th, then whatever a test
  // adds, so seeded messages and projects land beside a conversation that already exists.
  t = testEngine({
    providers: over.providers ?? [new PuppetProvider()],
    seed: [
      ...agents.map((a): EventBody => ({ type: 'agent.created', agent: a })),
      { type: 'thread.created', thread: { ...TH, ...over.thread } },
      ...(over.seed ?? []),
    ],
  });
  return t.engine.core;
}
const puppet = () => t.engine.core.providers.get('puppet') as PuppetProvider;
const send = (text: string, more: { to?: string; author?: string } = {}) =>
  t.engine.sendMessage({ threadId: 'th', text, ...more });
/**
 * end() deletes the map entry and writes the final preview in one synchronous stretch, so a poll
 * that finds the entry gone can read the finished state straight away. Sending a plain message
 * registers the turn before it returns, so this cannot pass too early.
 */
const settled = () => vi.waitFor(() => expect(t.engine.core.turns.has('th')).toBe(false));
const stored = () => t.store.thread('th')!;
const said = () => t.store.messages('th');
const notes = () => said().filter((m) => m.role === 'note');

describe('a reply to a plain message', () => {
  // The script reports this step twice under the same id, the second time with output, to exercise
  // replacement in the log.
  const READ: Step = { id: 's1', kind: 'read', text: 'Read notes.md' };
  test('streams, is stored twice, and gets the work it took', async () => {
    const scripted = new ScriptedProvider('puppet', {
      scripts: [
        {
          events: [
            { type: 'resume', token: 'session-1' },
            { type: 'activity', text: 'Thinking it over' },
            { type: 'step', step: READ },
            { type: 'step', step: { ...READ, output: '3 lines' } },
            { type: 'plan', items: [{ text: 'Read', state: 'done' }] },
            { type: 'text', delta: 'Hello ' },
            { type: 'text', delta: 'there.\nMore.' },
          ],
        },
      ],
    });
    setUp({ providers: [scripted] });
    const asked = send('Hi there');
    await settled();

    const [user, reply] = said();
    expect(user).toEqual({ ...asked, role: 'user', text: 'Hi there', streaming: false });
    expect(reply).toMatchObject({
      role: 'agent',
      agentId: 'ada',
      text: 'Hello there.\nMore.',
      streaming: false,
    });
    // The activity line is logged as a note under a random id, hence the loose match. The second
    // report of s1 took the place of the first, so its text stands once in steps while the log
    // holds the version with output.
    expect(reply!.work).toEqual({
      ms: expect.any(Number),
      steps: ['Thinking it over', 'Read notes.md'],
      log: [
        expect.objectContaining({ kind: 'note', text: 'Thinking it over' }),
        { ...READ, output: '3 lines' },
      ],
      plan: [{ text: 'Read', state: 'done' }],
    });
    // The reply is created empty, completed whole, then completed again with the work.
    const replies = t
      .events()
      .filter((e) => e.type.startsWith('message.') && 'message' in e && e.message.id === reply!.id);
    expect(replies.map((e) => [e.type, 'message' in e && e.message.text])).toEqual([
      ['message.created', ''],
      ['message.completed', 'Hello there.\nMore.'],
      ['message.completed', 'Hello there.\nMore.'],
    ]);
    // The first sight of a step goes out as an activity line and as a step, the second as a step
    // alone. The resume event sends no frame; it only stores the token checked below.
    expect(t.news()).toEqual([
      { type: 'thread.activity', threadId: 'th', text: 'Thinking it over' },
      { type: 'thread.activity', threadId: 'th', text: 'Read notes.md' },
      { type: 'thread.step', threadId: 'th', step: READ },
      { type: 'thread.step', threadId: 'th', step: { ...READ, output: '3 lines' } },
      { type: 'thread.plan', threadId: 'th', items: [{ text: 'Read', state: 'done' }] },
      { type: 'message.delta', threadId: 'th', messageId: reply!.id, delta: 'Hello ' },
      { type: 'message.delta', threadId: 'th', messageId: reply!.id, delta: 'there.\nMore.' },
    ]);
    // The preview is the first line of the reply, cut when the reply is closed: "Hello
    // there.\nMore." gives "Hello there."
    expect(stored()).toMatchObject({ status: 'idle', preview: 'Hello there.', title: 'Hi there' });
    expect(t.store.resumeToken('th', 'puppet')).toBe('session-1');
    // While it ran, the conversation read as working.
    const first = t.events().find((e) => e.type === 'thread.updated');
    expect(first).toMatchObject({ thread: { status: 'working', preview: 'Working on it' } });
  });

  test('the harness is given who speaks, where, on what, and under which rules', async () => {
    const core = setUp({
      agents: [{ ...ADA, asks: { deleting: false, newSites: false, work: 'commands' } }, BO],
    });
    send('Hi');
    // No waiting is needed here: begin, run and speak go on synchronously until the harness is
    // started, so the puppet already has its run when send returns. A gate, or the release of a
    // kept harness, would put an await in between.
    const input = puppet().last.input;
    expect(input).toMatchObject({
      prompt: 'Hi',
      history: [],
      names: { '': 'Ada', ada: 'Ada', bo: 'Bo' },
      from: 'The person',
      model: 'm-ada',
      thinking: 'high',
      cwd: join(t.home, 'workspaces', 'ada'),
      resumeToken: null,
      tools: null,
      rules: { files: true, terminal: true, sandbox: true, askDelete: false, ask: 'commands' },
    });
    // The harness gets the conversation as begin left it after writing the working preview, not
    // the record as it was before the turn.
    expect(input.thread).toMatchObject({ id: 'th', status: 'working', preview: 'Working on it' });
    // Nothing was said before the first message: its own prompt is not counted as left out.
    expect(input.earlier?.()).toBe(0);
    expect(input.brief).not.toContain(TOOLS_HINT);
    // speak adds these two keys only when they apply, so the check is for absence of the key
    // rather than for an undefined value.
    expect('keep' in input || 'woke' in input).toBe(false);
    expect(existsSync(input.cwd)).toBe(true);
    // The token is honoured while Ada speaks, and not a moment after.
    const [token, speaker] = [...core.toolTokens][0]!;
    expect([core.toolTokens.size, speaker.agent.id]).toEqual([1, 'ada']);
    puppet().last.end();
    await settled();
    // The token is dropped in the finally of speak, so it also goes when the harness fails.
    expect(core.toolTokens.has(token)).toBe(false);
  });

  // The conversation's own values win for its own agent. Failing those, the agent's values apply
  // only on the agent's own harness: Ada's m-ada belongs to puppet, so on "other" both come out
  // null. A guest ignores the conversation's model and brings its own.
  test.each([
    ['the agent’s own', {}, ADA, 'm-ada', 'high'],
    ['the conversation’s own', { model: 'm-th', thinking: 'low' }, ADA, 'm-th', 'low'],
    ['none on another harness', { provider: 'other' }, ADA, null, null],
    ['a guest’s own', { model: 'm-th' }, BO, 'm-bo', null],
  ] as const)('model and thinking: %s', async (_, over, speaking, model, thinking) => {
    setUp({ providers: [new PuppetProvider(), new PuppetProvider('other')], thread: over });
    send('Hi', speaking === BO ? { to: 'bo' } : {});
    const provider = (over as { provider?: string }).provider ?? 'puppet';
    const input = (t.engine.core.providers.get(provider) as PuppetProvider).last.input;
    expect([input.model, input.thinking]).toEqual([model, thinking]);
  });

  test('with tools attached, the launch carries the speaker’s token and the brief tells of the tools', async () => {
    const core = setUp();
    const tokens: string[] = [];
    t.engine.connectTools((token) => {
      tokens.push(token);
      return { command: 'tambrel', args: ['mcp'], env: { TAMBREL_TOOLS_TOKEN: token } };
    });
    send('Hi');
    const input = puppet().last.input;
    expect(tokens).toHaveLength(1);
    // The token is 24 bytes, which is 192 bits; at 6 bits a character that makes 32 base64url
    // characters with no padding.
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(input.tools?.env).toEqual({ TAMBREL_TOOLS_TOKEN: tokens[0] });
    expect(input.brief).toContain(TOOLS_HINT);
    expect(core.toolTokens.get(tokens[0]!)?.threadId).toBe('th');
  });

  // The reply record is created by the first text delta. Without one there is no message to attach
  // the work to, so the recorded activity line is not stored, and no spoken line is left to serve
  // as preview.
  test('a turn that says nothing gets no work and an empty preview', async () => {
    setUp();
    send('Hi');
    puppet().last.send({ type: 'activity', text: 'Looking' }).end();
    await settled();
    expect(said().map((m) => m.role)).toEqual(['user']);
    expect(stored().preview).toBe('');
  });
});

describe('what a turn records of its steps', () => {
  const step = (id: string, text = `Step ${id}`): Step => ({ id, kind: 'command', text });
  // did works on the turn it is handed and does not look in the engine's map, so a bare newTurn is
  // enough. The frames are reduced to their type and the id or text that tells them apart.
  const record = (...what: (string | Step)[]) => {
    const core = setUp();
    const turn = newTurn();
    for (const w of what) did(core, turn, 'th', w);
    return {
      turn,
      news: t.news().map((n) => [n.type, n.type === 'thread.step' ? (n.step as Step).id : n.text]),
    };
  };

  // Only the line just before is compared: Looking, Reading, Looking would be recorded as three
  // entries.
  test('an activity line equal to the last is sent but not recorded again', () => {
    const { turn, news } = record('Looking', 'Looking', 'Reading');
    expect(turn.steps).toEqual(['Looking', 'Reading']);
    expect(news).toEqual([
      ['thread.activity', 'Looking'],
      ['thread.activity', 'Looking'],
      ['thread.activity', 'Reading'],
    ]);
  });

  test('a step seen again replaces its entry and is sent as a step only', () => {
    const { turn, news } = record(step('a'), { ...step('a'), output: 'done' });
    expect([turn.steps, turn.log]).toEqual([['Step a'], [{ ...step('a'), output: 'done' }]]);
    expect(news).toEqual([
      ['thread.activity', 'Step a'],
      ['thread.step', 'a'],
      ['thread.step', 'a'],
    ]);
  });

  // Step a and 199 lines fill the log to 200. "one more" is then sent but not recorded, step b is
  // neither recorded nor sent, and the second report of a still finds its entry at index 0 and
  // replaces it.
  test('after 200 entries lines are still sent, new steps are dropped, known steps still replace', () => {
    const lines = Array.from({ length: 199 }, (_, i) => `line ${i}`);
    const { turn, news } = record(step('a'), ...lines, 'one more', step('b'), { ...step('a'), failed: true });
    expect([turn.steps.length, turn.log.length, turn.log[0]]).toEqual([
      200,
      200,
      { ...step('a'), failed: true },
    ]);
    // These two frames being neighbours shows that step b, which came between them, sent nothing.
    expect(news.slice(-2)).toEqual([
      ['thread.activity', 'one more'],
      ['thread.step', 'a'],
    ]);
  });
});

describe('permission cards', () => {
  test('answered each way, the harness hears the choice; an open one expires when the turn ends', async () => {
    setUp();
    send('Clean up');
    const run = puppet().last;
    const question = (title: string) => ({
      title,
      detail: 'rm -rf build',
      options: [
        { id: 'allow', label: 'Allow', kind: 'primary' as const },
        { id: 'deny', label: "Don't allow", kind: 'secondary' as const },
      ],
    });

    // The card is opened synchronously inside ask, before the promise is handed back, so the store
    // already holds it on the next line.
    const first = run.input.ask(question('Ada wants to run a command'));
    const card = t.store.openRequests('th')[0]!;
    expect(card).toMatchObject({
      title: 'Ada wants to run a command',
      threadId: 'th',
      resolvedOptionId: null,
    });
    expect(stored()).toMatchObject({ status: 'needs_you', preview: 'Ada wants to run a command' });
    t.engine.resolveRequest({ requestId: card.id, optionId: 'allow' });
    expect(await first).toBe('allow');
    expect(stored()).toMatchObject({ status: 'working', preview: 'Working on it' });

    const second = run.input.ask(question('Again?'));
    t.engine.resolveRequest({ requestId: t.store.openRequests('th')[0]!.id, optionId: 'deny' });
    expect(await second).toBe('deny');

    // This wait is left for the end of the turn, which answers it with the expired option instead
    // of rejecting it. The empty catch merely keeps a rejection from surfacing as unhandled if the
    // turn were stopped instead.
    void run.input.ask(question('Left open')).catch(() => {});
    run.say('Done.').end();
    await settled();
    expect(t.store.openRequests('th')).toEqual([]);
    const resolved = t.events().flatMap((e) => (e.type === 'request.resolved' ? [e.request] : []));
    expect(resolved.map((r) => [r.title, r.resolvedOptionId])).toEqual([
      ['Ada wants to run a command', 'allow'],
      ['Again?', 'deny'],
      ['Left open', 'expired'],
    ]);
    expect(stored()).toMatchObject({ status: 'idle', preview: 'Done.' });
  });

  test('a stop fails the wait with "Stopped"; a card asked after the stop fails at once but still opens', async () => {
    setUp();
    send('Go');
    const run = puppet().last;
    const q = {
      title: 'May I?',
      detail: '',
      options: [{ id: 'yes', label: 'Yes', kind: 'primary' as const }],
    };
    const waiting = run.input.ask(q);
    t.engine.interrupt({ threadId: 'th' });
    // An interrupt only raises the abort signal. The turn is still registered until its stream has
    // ended and end() has run, so this card gets past the check for a finished turn, opens, and
    // then fails because the signal is already up.
    const late = run.input.ask(q);
    await expect(waiting).rejects.toThrow('Stopped');
    await expect(late).rejects.toThrow('Stopped');
    await settled();
    const cards = t
      .events()
      .flatMap((e) => (e.type === 'request.resolved' ? [e.request.resolvedOptionId] : []));
    // A failed wait does not close its card. Both stay open in the store until end() expires them,
    // which is why two resolutions are seen although both promises had already rejected.
    expect(cards).toEqual(['expired', 'expired']);
    // Once the turn is over, asking opens no card that nothing would close.
    await expect(run.input.ask(q)).rejects.toThrow('Stopped');
    expect(t.store.openRequests('th')).toEqual([]);
  });

  test('"always allow" keeps a key for the conversation, never one for a shell or a deleting command', () => {
    const core = setUp();
    const allowed = rememberedFor(core, 'th');
    // Keys that start with run: are rebuilt from their command and kept only if the same key comes
    // out; the shells, sudo and rm do not pass. A key such as tool:Edit is outside that check and
    // is added as given.
    for (const key of ['run:npm', 'tool:Edit', 'run:bash', 'run:/bin/sh', 'run:sudo', 'run:rm'])
      allowed.add(key);
    expect(core.remembered.of('th')).toEqual(['run:npm', 'tool:Edit']);
    expect([allowed.has('run:npm'), rememberedFor(core, 'other').has('run:npm')]).toEqual([true, false]);
  });
});

describe('how a turn ends', () => {
  test('stopped by the person: the note, the preview, the reply so far completed, and a later failure ignored', async () => {
    setUp();
    send('Go');
    const run = puppet().last;
    run.say('Half');
    // The reply exists only once the first delta has been taken. Stopping before that would leave
    // no half reply to complete.
    await vi.waitFor(() => expect(said()).toHaveLength(2));
    expect(t.engine.interrupt({ threadId: 'th' })).toEqual({ interrupted: true });
    // Once the signal is raised, run ignores whatever error the harness throws, so the turn ends
    // as a stop and not as a failure.
    run.fail('it broke');
    await settled();
    expect(
      said()
        .slice(1)
        .map((m) => [m.role, m.text]),
    ).toEqual([
      ['agent', 'Half'],
      ['note', 'You stopped this.'],
    ]);
    expect(stored()).toMatchObject({ status: 'idle', preview: 'Stopped' });
    expect(t.engine.interrupt({ threadId: 'th' })).toEqual({ interrupted: false });
  });

  test('a failure of the harness is noted with its words, and what was queued still goes', async () => {
    setUp();
    send('One');
    send('Two');
    puppet().last.fail('Puppet is not installed on this machine.');
    // Waiting for the turn to leave the map would not do here, because closing the first turn
    // frees the queue and the second run takes its place.
    await vi.waitFor(() => expect(puppet().runs).toHaveLength(2));
    expect(notes().map((m) => m.text)).toEqual([
      'Ada could not finish: Puppet is not installed on this machine.',
    ]);
    // The first turn did write its failure preview, but the queue is freed after that, and
    // beginning the queued turn overwrites it.
    expect(stored().preview).toBe('Working on it');
    puppet().last.end();
    await settled();
    expect(stored().preview).toBe('');
  });

  test.each([
    [
      'moving',
      (core: Engine['core']) => (core.turns.get('th')!.moving = true),
      'Stopped here, to carry on from another machine.',
    ],
    ['closing', (core: Engine['core']) => (core.closing = true), 'Stopped because Tambrel closed.'],
  ])('stopped for %s: what was queued stays as said and no turn follows', async (_, mark, words) => {
    const core = setUp();
    send('One');
    const queued = send('Two');
    // The mark has to be in place before the turn closes: end() reads it both to pick the words of
    // the note and to decide whether the queue is freed or merely stored as said.
    mark(core);
    t.engine.interrupt({ threadId: 'th' });
    await settled();
    expect(puppet().runs).toHaveLength(1);
    expect(notes().map((m) => m.text)).toEqual([words]);
    const two = said().find((m) => m.id === queued.id)!;
    // The queued property is removed from the message rather than cleared, so its presence is
    // tested with "in".
    expect(['queued' in two, core.queued.has('th')]).toEqual([false, false]);
  });

  test('a notice opened during the turn becomes the preview after it', async () => {
    setUp();
    send('Watch it');
    const run = puppet().last;
    t.engine.core.emit({
      type: 'request.opened',
      request: request({ threadId: 'th', title: 'Look', notice: true }),
    });
    run.say('Watching.').end();
    await settled();
    // A notice that is still open outranks the last spoken line: the preview is its title and not
    // "Watching."
    expect(stored()).toMatchObject({ status: 'needs_you', preview: 'Look' });
  });
});

describe('where the agent works', () => {
  test.each([
    [
      'a project that was removed',
      { projectId: 'gone' },
      [],
      'the project this conversation was working in has been removed. Pick another in the composer.',
    ],
    [
      'a project folder that is gone',
      { projectId: 'p' },
      [project({ id: 'p', name: 'Garden', path: '/nowhere/garden' })],
      'the folder for Garden (/nowhere/garden) is no longer there.',
    ],
  ])('%s fails the turn at once', async (_, over, projects, words) => {
    setUp({ thread: over, seed: projects.map((p) => ({ type: 'project.added', project: p })) });
    send('Go');
    await settled();
    // The working folder is settled before the harness is started, so the puppet never sees a run.
    expect(puppet().runs).toHaveLength(0);
    expect(notes().map((m) => m.text)).toEqual([`Ada could not finish: ${words}`]);
    expect(stored().preview).toBe('Could not finish');
  });

  test('a copy that is gone fails; the copy, the folder, or the own folder is where it works', async () => {
    const folder = tempFolder();
    folders.push(folder);
    // The path is only named here and the folder is made further down, so the first turn finds the
    // project's folder but not the copy.
    const copy = join(folder.path, 'copy');
    const garden = project({ id: 'p', name: 'Garden', path: folder.path });
    const named = project({ id: 'n', name: 'Ideas', path: '' });
    setUp({
      thread: { projectId: 'p', copy: { path: copy, branch: 'tambrel/th', base: 'main' } },
      seed: [garden, named].map((p): EventBody => ({ type: 'project.added', project: p })),
    });
    send('Go');
    await settled();
    expect(notes().at(-1)?.text).toBe(
      `Ada could not finish: this conversation's own copy of Garden (${copy}) is no longer there. Choose where it should work from the line under its title.`,
    );
    // Each change is written to the conversation and stays there, so the calls build on one
    // another: the copy taken away in the second call is still gone in the third.
    const cwdFor = async (change: Partial<Thread>) => {
      t.engine.core.touch('th', change);
      send('Go');
      const cwd = puppet().last.input.cwd;
      puppet().last.end();
      await settled();
      return cwd;
    };
    mkdirSync(copy);
    expect(await cwdFor({})).toBe(copy);
    expect(await cwdFor({ copy: null })).toBe(folder.path);
    expect(await cwdFor({ projectId: 'n' })).toBe(join(t.home, 'workspaces', 'ada'));
  });

  test("only the person's own folders are trusted with their settings files", async () => {
    const folder = tempFolder();
    folders.push(folder);
    const from = {
      teamId: 'tm',
      team: 'Crew',
      member: 'Bo',
      machine: 'm',
      projectId: 'q',
      origin: 'q',
      at: 1,
    };
    const own = project({ id: 'p', name: 'Garden', path: folder.path });
    // Both projects point at the same folder and differ in the from record, so the flag follows
    // where the project came from and not its path.
    const taken = project({ id: 't', name: 'Shed', path: folder.path, from });
    setUp({ seed: [own, taken].map((p): EventBody => ({ type: 'project.added', project: p })) });
    const trustedFor = async (projectId: string | null) => {
      t.engine.core.touch('th', { projectId });
      send('Go');
      const { trusted } = puppet().last.input;
      puppet().last.end();
      await settled();
      return trusted;
    };
    expect(await trustedFor(null)).toBe(true);
    expect(await trustedFor('p')).toBe(true);
    expect(await trustedFor('t')).toBe(false);
  });
});

describe('resume rule', () => {
  const reply = (agentId?: string): Message =>
    message({ threadId: 'th', role: 'agent', text: 'Earlier', ...(agentId ? { agentId } : {}) });
  // The token is handed over when the conversation's own agent speaks and the last agent message
  // is its own, or there is none. An agent message without an agentId counts as its own, and notes
  // are passed over in the search.
  test.each([
    ['no agent has spoken', [], 'ada', 'session-1'],
    ['its own message last', [reply('ada')], 'ada', 'session-1'],
    ['an unnamed agent message is its own', [reply()], 'ada', 'session-1'],
    ['a guest spoke last', [reply('ada'), reply('bo')], 'ada', null],
    [
      'notes after its own do not count',
      [reply('ada'), message({ threadId: 'th', role: 'note', text: 'n' })],
      'ada',
      'session-1',
    ],
    ['a guest never resumes', [], 'bo', null],
  ])('%s', async (_, history, speaking, token) => {
    setUp({ seed: history.map((m): EventBody => ({ type: 'message.created', message: m })) });
    t.store.setResumeToken('th', 'puppet', 'session-1');
    send('Hi', speaking === 'bo' ? { to: 'bo' } : {});
    expect(puppet().last.input.resumeToken).toBe(token);
  });

  // Resume tokens are stored per conversation and harness. Ada and Bo share puppet, so storing
  // Bo's token would put it in the slot Ada resumes from.
  test('a guest’s resume report is not stored', async () => {
    setUp();
    send('Hi', { to: 'bo' });
    puppet().last.send({ type: 'resume', token: 'bo-session' }).end();
    await settled();
    expect(t.store.resumeToken('th', 'puppet')).toBeNull();
  });
});

describe('keep rule', () => {
  // Three things must hold for a harness to be kept: the speaker is the conversation's own agent,
  // it speaks at depth 0, and the provider has a live side. Otherwise keep is left out and nothing
  // is entered in the kept map.
  test.each([
    ['its own agent on a harness with a live side', true, undefined, true],
    ['another agent', true, 'bo', false],
    ['a harness without a live side', false, undefined, false],
  ])('%s', async (_, live, to, keeps) => {
    const core = setUp({ providers: [new PuppetProvider('puppet', { live })] });
    send('Hi', to ? { to } : {});
    const input = puppet().last.input;
    expect([input.keep, core.kept.has('th')]).toEqual([keeps ? 'th' : undefined, keeps]);
  });

  test('the kept token lasts from turn to turn, and a change of harness releases it for a new one', async () => {
    const one = new PuppetProvider('puppet', { live: true });
    const two = new PuppetProvider('other', { live: true });
    const core = setUp({ providers: [one, two] });
    const tokens: string[] = [];
    t.engine.connectTools((token) => (tokens.push(token), { command: 'x', args: [], env: {} }));
    const turn = async (provider: PuppetProvider) => {
      send('Hi');
      // The change of harness awaits the release of the old one before starting the new, so the
      // first run of "other" does not exist yet when send returns. On the second turn of "one" the
      // run is already there.
      await vi.waitFor(() => expect(provider.runs.length).toBeGreaterThan(0));
      provider.last.end();
      await settled();
    };
    await turn(one);
    // Between turns the token stays in the kept entry but is no longer honoured; the next turn
    // registers the same one again.
    expect(core.toolTokens.size).toBe(0);
    await turn(one);
    core.touch('th', { provider: 'other' });
    await turn(two);
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2]).not.toBe(tokens[0]);
    expect([one.live!.closed, core.kept.get('th')?.provider]).toEqual([['th'], two]);
  });

  test('a woke turn begins with an empty prompt and keeps the preview when it says nothing', async () => {
    const claude = new PuppetProvider('puppet', { live: true });
    const core = setUp({ providers: [claude], thread: { preview: 'Tests left running' } });
    // No turn has run yet, so the kept entry is put in by hand. The woken turn then finds the same
    // provider there and takes over its token instead of making a new one.
    core.kept.set('th', { provider: claude, token: 'tok' });
    claude.live!.tell('th', { type: 'woke' });
    const input = claude.last.input;
    expect([input.prompt, input.woke, input.keep, input.history]).toEqual(['', true, 'th', []]);
    expect(core.toolTokens.get('tok')?.threadId).toBe('th');
    claude.last.end();
    await settled();
    // begin had overwritten the preview with the working text, but run was given the earlier one.
    // end() falls back to it only for a woken turn that said nothing.
    expect(stored().preview).toBe('Tests left running');
  });
});

describe('a guest agent and a teammate’s ask', () => {
  test('a guest joins, is named in what it does, and steps out', async () => {
    setUp();
    send('Bo, your view?', { to: 'bo' });
    puppet()
      .last.send(
        { type: 'activity', text: 'Reading' },
        { type: 'step', step: { id: 's', kind: 'read', text: 'Read a.md' } },
        { type: 'plan', items: [{ text: 'x', state: 'todo' }] },
      )
      .say('Mine.')
      .end();
    await settled();
    // Only the parting note carries the guest's id. It is written when the guest's turn ends
    // without a failure, a stop or a refusal.
    expect(notes().map((m) => [m.text, m.mark, m.guestId])).toEqual([
      ['Bo joined to answer', 'joined', undefined],
      ['Bo stepped out.', 'left', 'bo'],
    ]);
    expect(t.news().slice(0, 2)).toEqual([
      { type: 'thread.activity', threadId: 'th', text: 'Bo: Reading' },
      { type: 'thread.activity', threadId: 'th', text: 'Bo: Read a.md' },
    ]);
    expect(said().find((m) => m.role === 'agent')?.agentId).toBe('bo');
  });

  // Bo is still not the conversation's own agent; being listed as a member is enough to leave out
  // the joining and parting notes.
  test('a member of the group is no guest', async () => {
    setUp({ thread: { memberIds: ['bo'] } });
    send('Bo?', { to: 'bo' });
    puppet().last.say('Yes.').end();
    await settled();
    expect(notes()).toEqual([]);
  });

  test.each([
    ['allow', 1, [], 'Sam Jones, a teammate of the person,'],
    ['deny', 0, ['Ada was not asked to answer this.'], undefined],
  ])('a gated ask answered %s', async (choice, runs, noteTexts, from) => {
    setUp();
    // The call goes to sendMessage directly because the gate is its third argument, which the send
    // helper does not pass. The card's title uses the short name Sam, while asker keeps the full
    // name.
    sendMessage(t.engine.core, { threadId: 'th', text: 'Can you look?', author: 'Sam Jones' }, true);
    const card = t.store.openRequests('th')[0]!;
    expect(card).toMatchObject({
      title: 'Sam wants to ask Ada',
      detail: 'Can you look?',
      asker: 'Sam Jones',
      options: [
        { id: 'allow', label: 'Send to Ada', kind: 'primary' },
        { id: 'deny', label: 'Dismiss', kind: 'secondary' },
      ],
    });
    t.engine.resolveRequest({ requestId: card.id, optionId: choice });
    // After "allow" the harness starts a few promise steps later, so its run has to be awaited
    // before it can be ended. After "deny" the count of 0 holds at once, and the wait for the turn
    // to close follows below.
    await vi.waitFor(() =>
      expect(puppet().runs.length === runs || !t.engine.core.turns.has('th')).toBe(true),
    );
    if (runs) {
      expect(puppet().last.input.from).toBe(from);
      puppet().last.end();
    }
    await settled();
    expect(notes().map((m) => m.text)).toEqual(noteTexts);
    if (!runs) expect(stored().preview).toBe('Not answered');
  });

  // "A teammate" is kept whole; taking its first word would leave just "A".
  test.each([
    [undefined, 'A teammate'],
    ['A teammate', 'A teammate'],
    ['Sam Jones', 'Sam'],
    ['Kim', 'Kim'],
  ])('shortName(%j)', (author, name) => expect(shortName(author)).toBe(name));
});

test('a daemon stopped mid-turn: the next start completes the reply, expires the card and rests the conversation', async () => {
  setUp();
  send('Build it');
  const run = puppet().last;
  run.say('Starting');
  await vi.waitFor(() => expect(said()).toHaveLength(2));
  void run.input
    .ask({ title: 'May I?', detail: '', options: [{ id: 'y', label: 'Yes', kind: 'primary' }] })
    .catch(() => {});
  expect(stored().status).toBe('needs_you');

  // A new engine on the same file, as after a restart; the old one is simply gone.
  const frames: unknown[] = [];
  // Both engines share one store, but the running turn and its half-written reply live in the
  // memory of the old one, so the new engine can go only by what was stored.
  const again = new Engine({
    store: t.store,
    home: t.home,
    machine: MACHINE,
    providers: [],
    send: (f) => frames.push(f),
  });
  const [user, reply] = again.messages({ threadId: 'th' });
  // The reply was stored empty when it began, and its deltas went out as live frames only.
  // "Starting" is therefore lost, and recovery completes the message with the empty text it finds.
  expect([user?.text, reply?.text, reply?.streaming]).toEqual(['Build it', '', false]);
  expect(again.snapshot().requests).toEqual([]);
  expect(again.snapshot().threads[0]).toMatchObject({ status: 'idle', preview: STOPPED_BY_RESTART });
  // The shared teardown is given t alone, so this second engine is disposed of here.
  again.dispose();
});
