/*
 * Drives conversations through a move between machines against an in-memory style test engine and
 * checks what is stored, recorded and sent to the agent. `setUp` seeds one agent and one
 * conversation and puts the engine in the shared `t`, which the small readers below and the
 * teardown depend on, so it has to run first in a test. Scripted harnesses stand in for real
 * agents: the tests make them speak, stall or finish, then look at the store, the recorded events
 * and the input of the last run. The cases follow a conversation through packing, unpacking,
 * release, and the copies held for the cloud.
 */
import { join } from 'node:path';
import type { Agent, EventBody, Machine, Message, Thread, ThreadBundle } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import type { RunEvent as HarnessEvent } from '../providers/provider.js';
import { Settings } from '../settings.js';
import { closeAfterTurns, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { PuppetProvider } from '../test-fixtures/puppet.js';
import { agent, message, request, tempFolder, thread } from '../test-fixtures/records.js';
import { ASKS, CAN } from './abilities.js';
import { BAD_AGENT_ID } from './agents.js';
import { GONE } from './core.js';
import { BAD_THREAD_ID, DID_NOT_STOP, STILL_BUSY, STOP_WAIT_MS, THE_APP } from './moving.js';
import { NO_AGENT } from './threads.js';
import { STOPPED_MOVING, YOU_STOPPED } from './turns.js';

/**
 * Replaced by each `setUp` call. The teardown closes whatever engine is here, so a second `setUp`
 * in one test would leave the first engine open.
 */
let t: TestEngine;
const folders: { remove: () => void }[] = [];
afterEach(async () => {
  // Comes first because a test that fails midway can leave fake timers on, and the teardown below
  // has to await.
  vi.useRealTimers();
  await closeAfterTurns(t, (core) => {
    // Only `Stubborn` has a `finish`, hence the optional call. Without it a stalled run would
    // still be waiting while the engine closes.
    for (const p of core.providers.values()) (p as Partial<Stubborn>).finish?.();
  });
  // `splice(0)` empties the list as it hands over the entries, so no folder is removed a second
  // time after a later test.
  for (const f of folders.splice(0)) f.remove();
});

/** A harness whose run pays no heed to being stopped, until the test lets it finish. */
class Stubborn extends PuppetProvider {
  finish: () => void = () => {};
  override run(): AsyncIterable<HarnessEvent> {
    // The promise's executor runs synchronously, so `finish` is ready as soon as `run` returns. A
    // second run would overwrite it, and the first could then no longer be ended.
    const finished = new Promise<void>((resolve) => (this.finish = resolve));
    // Yields no event at all: the first `next` hangs until `finish` is called, then reports the
    // end. No abort signal is looked at, which is what makes the run outlast a stop.
    const next = async (): Promise<IteratorResult<HarnessEvent>> => {
      await finished;
      return { done: true, value: undefined };
    };
    return { [Symbol.asyncIterator]: () => ({ next }) };
  }
}

const LAPTOP: Machine = { id: 'machine-2', name: 'Laptop' };
const ADA = agent({ id: 'ada', name: 'Ada', provider: 'puppet' });
/**
 * Its `updatedAt` of 10 is lower than those of the conversations seeded for the cloud copies, so
 * it sorts last there.
 */
const TH = thread({ id: 'th', agentId: 'ada', title: 'Plans', updatedAt: 10 });

/**
 * Seeds go in the order agent, conversation, extras, so an extra may refer to `ada` and `th`.
 * `over.thread` changes fields of `th` itself. Seeds do not show up in `t.events()`, and the tests
 * that expect an empty list count on that.
 */
function setUp(
  over: {
    providers?: PuppetProvider[];
    seed?: EventBody[];
    thread?: Partial<Thread>;
    settings?: Settings;
  } = {},
) {
  t = testEngine({
    providers: over.providers ?? [new PuppetProvider()],
    ...(over.settings ? { settings: over.settings } : {}),
    seed: [
      { type: 'agent.created', agent: ADA },
      { type: 'thread.created', thread: { ...TH, ...over.thread } },
      ...(over.seed ?? []),
    ],
  });
  return t.engine;
}
/**
 * Looked up by id, and the cast hides a miss: with `providers: []` this gives undefined.
 */
const puppet = () => t.engine.core.providers.get('puppet') as PuppetProvider;
const stored = (id = 'th') => t.store.thread(id)!;
const said = (id = 'th') => t.store.messages(id);
const texts = (id = 'th') => said(id).map((m) => m.text);
/**
 * Watches `th` only; a turn in another conversation needs its own wait.
 */
const settled = () => vi.waitFor(() => expect(t.engine.core.turns.has('th')).toBe(false));

describe('exportThread', () => {
  test('an idle conversation is packed at once, as stored, with its agent and every message', async () => {
    setUp({ seed: [{ type: 'message.created', message: message({ id: 'm1', threadId: 'th' }) }] });
    // Counted before packing so that the check at the end shows an idle export records nothing.
    const before = t.events().length;
    expect(await t.engine.exportThread({ threadId: 'th' })).toEqual({
      agent: t.store.agent('ada'),
      thread: stored(),
      messages: said(),
    });
    expect(t.events()).toHaveLength(before);
  });

  test('a working one is refused, or with stop packed once its turn has ended for the move', async () => {
    const engine = setUp();
    engine.sendMessage({ threadId: 'th', text: 'Start' });
    puppet().last.say('Half a thought');
    // The half answer has to be stored before the stop, or the packed messages might lack it.
    await vi.waitFor(() => expect(said().some((m) => m.streaming)).toBe(true));
    engine.sendMessage({ threadId: 'th', text: 'And then' });
    // The refusal is thrown before the turn is marked or aborted, so the same turn is still
    // running for the export with `stop` below.
    await expect(engine.exportThread({ threadId: 'th' })).rejects.toThrow(new UserError(STILL_BUSY));

    // Marks the turn as moving, aborts it and polls until it has left `core.turns`. Only then is
    // the conversation read, which is why the closing note is in the bundle.
    const bundle = await engine.exportThread({ threadId: 'th', stop: true });
    expect(engine.core.turns.has('th')).toBe(false);
    expect(bundle.thread).toEqual(stored());
    expect(bundle.thread.status).toBe('idle');
    expect(bundle.messages.map((m) => [m.role, m.text, m.streaming, m.queued])).toEqual([
      ['user', 'Start', false, undefined],
      ['agent', 'Half a thought', false, undefined],
      ['user', 'And then', false, undefined],
      ['note', STOPPED_MOVING, false, undefined],
    ]);
    // What was queued stays as said: no turn follows.
    expect(puppet().runs).toHaveLength(1);
  });

  // An open notice makes the conversation not idle while `core.turns` holds nothing for it. So it
  // is refused without `stop`, and with `stop` the wait is skipped and it is packed straight away.
  test('a conversation kept waiting only by a notice has no turn to wait for', async () => {
    const engine = setUp({
      seed: [{ type: 'request.opened', request: request({ threadId: 'th', notice: true }) }],
    });
    await expect(engine.exportThread({ threadId: 'th' })).rejects.toThrow(new UserError(STILL_BUSY));
    expect((await engine.exportThread({ threadId: 'th', stop: true })).thread).toEqual(stored());
  });

  test('a turn that does not stop in time: refused, and it ends later as a stop for the move, starting nothing', async () => {
    // The wait lasts up to `STOP_WAIT_MS`, 20 seconds, which fake timers let pass at once.
    vi.useFakeTimers();
    const stubborn = new Stubborn();
    const engine = setUp({ providers: [stubborn] });
    engine.sendMessage({ threadId: 'th', text: 'Start' });
    engine.sendMessage({ threadId: 'th', text: 'And then' });
    // The rejection happens while the timers advance, before anything awaits `packing`. Catching
    // it here keeps it from being reported as unhandled and turns the error into a value to
    // compare.
    const packing = engine.exportThread({ threadId: 'th', stop: true }).catch((err: unknown) => err);
    // With steps of 50 ms, `waited` reaches 20,000 after 400 sleeps and the next check throws; the
    // extra 100 ms is margin. The async form lets promises settle between timers, so the loop can
    // set its next one.
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS + 100);
    expect(await packing).toEqual(new UserError(DID_NOT_STOP));
    // Giving up on the wait does not take back the mark or the abort; both stay with the turn
    // until it ends.
    expect(engine.core.turns.get('th')?.moving).toBe(true);

    vi.useRealTimers();
    // Lets the pending `next` report the end, so the aborted turn can close at last.
    stubborn.finish();
    await settled();
    expect(said().map((m) => [m.role, m.text, m.queued])).toEqual([
      ['user', 'Start', undefined],
      ['user', 'And then', undefined],
      ['note', STOPPED_MOVING, undefined],
    ]);
    // What was queued stays as said: no turn follows, and the next message starts one as ever.
    expect(engine.core.turns.has('th')).toBe(false);
    expect(texts()).not.toContain(YOU_STOPPED);
    engine.sendMessage({ threadId: 'th', text: 'Now' });
    // The mark lives on the turn's own record, so a turn begun later starts without it.
    expect(engine.core.turns.get('th')?.moving).toBe(false);
  });

  // Each row gives the id to export, changes to `th`, and the expected sentence. The first fails
  // at the initial lookup. The other two are idle and get as far as `bundleOf`, where `nobody` is
  // looked up and not found, and an empty agent id is not looked up at all.
  test.each([
    ['a conversation that is gone', 'gone', {}, GONE],
    ['a conversation whose agent is gone', 'th', { agentId: 'nobody' }, NO_AGENT],
    [
      'a conversation from an outside channel, with no agent',
      'th',
      { agentId: '', channelId: 'c1' },
      NO_AGENT,
    ],
  ])('%s is not packed', async (_, threadId, over, sentence) => {
    const engine = setUp({ thread: over });
    await expect(engine.exportThread({ threadId })).rejects.toThrow(new UserError(sentence));
  });
});

describe('importThread and takeOver', () => {
  // Nearly every field that ties a conversation to its machine is filled in here, so a tie that
  // came through the import would show in the comparison below.
  const CAME: Thread = thread({
    id: 'th-away',
    agentId: 'bo',
    title: 'Trip',
    status: 'working',
    provider: 'puppet',
    model: 'm-1',
    projectId: 'garden',
    copy: { path: '/srv/garden-copy', branch: 'b', base: null },
    memberIds: ['cy'],
    crewId: 'crew',
    teamId: 'team',
    sharedAfter: 'n1',
    channelId: null,
    preview: 'Working on it',
    running: [{ id: 'r1', kind: 'command', text: 'Run', detail: 'npm test', startedAt: 400 }],
    movedTo: null,
    createdAt: 500,
    updatedAt: 900,
  });
  // As a held copy may carry it, from before these fields were written out.
  const BO = {
    ...agent({ id: 'bo', name: 'Bo', provider: 'puppet' }),
    can: undefined,
    asks: undefined,
  } as unknown as Agent;
  // The second and third messages each carry what an arrival has to settle: a foreign `threadId`,
  // a streaming flag, an oversized display, a place in a queue.
  const bundle = (over: Partial<ThreadBundle> = {}): ThreadBundle => ({
    agent: BO,
    thread: CAME,
    messages: [
      message({ id: 'b1', threadId: 'th-away', text: 'Plan the trip' }),
      {
        ...message({
          id: 'b2',
          threadId: 'elsewhere',
          role: 'agent',
          agentId: 'bo',
          text: 'A table',
          streaming: true,
        }),
        // Written by hand on the way, past what a display may hold.
        display: { title: 'x'.repeat(500), columns: [], rows: [], facts: [] },
      },
      message({ id: 'b3', threadId: 'th-away', text: 'And book it', queued: true }),
    ],
    ...over,
  });
  // `carryOn` becomes `working`, which on a takeover decides whether a turn is started here.
  const take = (carryOn: boolean, b = bundle()) =>
    t.engine.takeOver({ bundle: b, home: LAPTOP, working: carryOn });

  test('a new conversation: its agent recorded whole, the old machine’s ties cleared, its messages settled', () => {
    setUp();
    // A session stored under the arriving id before the import, so that the null token checked
    // later proves it was cleared.
    t.store.setResumeToken('th-away', 'puppet', 'session');
    const came = t.engine.importThread({ bundle: bundle(), from: LAPTOP });
    expect(t.store.agent('bo')).toEqual({ ...BO, can: CAN, asks: ASKS, thinking: null, teamId: null });
    // The conversation is built afresh from a few chosen fields rather than spread from the
    // bundle, so project, copy, members and crew fall back to empty. `createdAt` stays 500 while
    // `updatedAt` is the time of arrival.
    expect(came).toEqual({
      id: 'th-away',
      agentId: 'bo',
      title: 'Trip',
      status: 'idle',
      provider: 'puppet',
      model: 'm-1',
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
      preview: 'Moved here from Laptop',
      movedTo: null,
      createdAt: 500,
      updatedAt: expect.any(Number),
    });
    expect(stored('th-away')).toEqual(came);
    // `b2` gets the new `threadId` and loses its display, which fails the schema; `b3` is no
    // longer queued. The fourth row is the note the import adds, under an id made here.
    expect(said('th-away').map((m) => [m.id, m.threadId, m.streaming, m.queued, m.display, m.mark])).toEqual([
      ['b1', 'th-away', false, undefined, undefined, undefined],
      ['b2', 'th-away', false, undefined, undefined, undefined],
      ['b3', 'th-away', false, undefined, undefined, undefined],
      [expect.any(String), 'th-away', false, undefined, undefined, 'moved'],
    ]);
    expect(texts('th-away').at(-1)).toBe('Moved to Desk');
    expect(t.store.resumeToken('th-away', 'puppet')).toBeNull();
    // The agent comes before the conversation that names it, and the conversation before its
    // messages. The last `message.created` is the move note.
    expect(t.events().map((e) => e.type)).toEqual([
      'agent.created',
      'thread.created',
      'message.created',
      'message.created',
      'message.created',
      'message.created',
    ]);
    expect(puppet().runs).toHaveLength(0);
  });

  test('an agent already here stays as it is', () => {
    setUp();
    // The bundle's agent shares an id with one stored here but has another name, so an overwrite
    // would be visible.
    t.engine.importThread({ bundle: bundle({ agent: { ...ADA, name: 'Other Ada' } }), from: LAPTOP });
    expect(t.store.agent('ada')).toEqual(ADA);
    expect(t.events().some((e) => e.type.startsWith('agent.'))).toBe(false);
  });

  test('a conversation that moved away from here comes back live, its messages replaced and added', () => {
    setUp({
      thread: { movedTo: LAPTOP },
      seed: [{ type: 'message.created', message: message({ id: 'm1', threadId: 'th', text: 'Old words' }) }],
    });
    // `stored()` still carries `movedTo` here. Unpacking does not pass that field on, and that is
    // what makes the conversation live again.
    const back = bundle({
      thread: { ...stored(), preview: 'Elsewhere' },
      messages: [
        message({ id: 'm1', threadId: 'th', text: 'Old words, edited there' }),
        message({ id: 'm2', threadId: 'th', text: 'Said there' }),
      ],
    });
    t.engine.importThread({ bundle: back, from: LAPTOP });
    // Messages keep their ids, so the second import replaces them instead of adding. The note gets
    // a new id every time, hence two of them below.
    t.engine.importThread({ bundle: back, from: LAPTOP });
    expect(stored().movedTo).toBeNull();
    expect(texts()).toEqual(['Old words, edited there', 'Said there', 'Moved to Desk', 'Moved to Desk']);
    expect(
      t
        .events()
        .filter((e) => e.type.startsWith('thread.'))
        .map((e) => e.type),
    ).toEqual(['thread.updated', 'thread.updated']);
  });

  test('back from the cloud, what was said here meanwhile stays beside what comes back, once', () => {
    setUp({
      thread: { movedTo: LAPTOP },
      seed: [
        { type: 'message.created', message: message({ id: 'm1', threadId: 'th', text: 'Finished here' }) },
      ],
    });
    // A `fallback` on the arriving conversation makes the import compare texts with what is
    // stored. `m1` reads "Finished here" in the store and "Finish" in the bundle, so the arriving
    // one goes under an id derived from conversation, id and text. `m2` keeps its own id.
    const back = bundle({
      thread: { ...stored(), fallback: { from: LAPTOP, at: 1 } },
      messages: [
        message({ id: 'm1', threadId: 'th', text: 'Finish' }),
        message({ id: 'm2', threadId: 'th', text: 'Said in the cloud' }),
      ],
    });
    t.engine.importThread({ bundle: back, from: LAPTOP });
    // The stored `m1` still differs, so the same derived id comes out and replaces the first
    // import's message. That leaves three texts, not four.
    t.engine.importThread({ bundle: back, from: LAPTOP });
    expect(texts().filter((x) => x !== 'Moved to Desk')).toEqual([
      'Finished here',
      'Finish',
      'Said in the cloud',
    ]);
  });

  test('a message whose id another conversation holds here is stored under an id of its own, once', () => {
    setUp({
      seed: [{ type: 'message.created', message: message({ id: 'm1', threadId: 'th', text: 'Mine' }) }],
    });
    const colliding = bundle({
      messages: [
        message({ id: 'm1', threadId: 'th-away', text: 'Theirs' }),
        message({ id: 'b2', threadId: 'th-away', text: 'Also theirs' }),
      ],
    });
    // `m1` belongs to `th`, so the arriving one is stored under an id hashed from `th-away` and
    // `m1`. The hash is the same the second time, so nothing doubles. `b2` is free and stays as it
    // is.
    t.engine.importThread({ bundle: colliding, from: LAPTOP });
    t.engine.importThread({ bundle: colliding, from: LAPTOP });
    expect(said('th').map((m) => [m.id, m.text])).toEqual([['m1', 'Mine']]);
    const arrived = said('th-away').filter((m) => m.role !== 'note');
    expect(arrived.map((m) => m.text)).toEqual(['Theirs', 'Also theirs']);
    // The fixed 4 and the 8 to b digit are set by `derivedId`: a hash digit of 5, say, keeps its
    // low two bits, 1, and gains 8, giving 9.
    expect(arrived[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(arrived[1]!.id).toBe('b2');
  });

  // The bundle's agent and the conversation's `agentId` are checked separately, so the second row
  // keeps a good agent and spoils only the conversation's reference to it.
  test.each([
    ['an agent id that cannot name a folder', { agent: { ...BO, id: '../bo' } }, BAD_AGENT_ID],
    [
      "a conversation's agent id that cannot name a folder",
      { thread: { ...CAME, agentId: '../../bo' } },
      BAD_AGENT_ID,
    ],
    ['a conversation id that cannot name a folder', { thread: { ...CAME, id: '../th' } }, BAD_THREAD_ID],
  ])('%s is refused before anything is recorded', (_, over, sentence) => {
    setUp();
    expect(() => t.engine.importThread({ bundle: bundle(over), from: LAPTOP })).toThrow(
      new UserError(sentence),
    );
    // The three id checks come before the first `emit`, so a refusal leaves no half-recorded agent
    // or conversation.
    expect(t.events()).toEqual([]);
  });

  test('with resume it carries on at once: the agent is told it moved, by the app, with everything said', () => {
    setUp();
    const came = t.engine.importThread({ bundle: bundle(), from: LAPTOP, resume: true });
    // The turn begins before the import reads the conversation back to return it, so the answer
    // already says `working`.
    expect(came.status).toBe('working');
    const input = puppet().last.input;
    expect(input.prompt).toBe(
      'You have just been moved from the machine "Laptop" to the machine "Desk", part-way through your work. Say in one sentence where you are now, then pick up exactly where you left off. If you were waiting for the person\'s go-ahead on something, ask for it again.',
    );
    expect(input.from).toBe(THE_APP);
    expect(input.resumeToken).toBeNull();
    // History is read after the move note is written, so the note is part of what the agent sees.
    expect(input.history.map((m) => m.text)).toEqual([
      'Plan the trip',
      'A table',
      'And book it',
      'Moved to Desk',
    ]);
    // The project and copy were dropped on arrival, so the run falls back to the agent's own
    // folder.
    expect(input.cwd).toBe(join(t.home, 'workspaces', 'bo'));
  });

  // The columns are changes to the conversation, the agent's harness and the expected number of
  // runs. In the first row `gone` is not found and the agent's `puppet` is used; in the second the
  // conversation names none and the agent's is missing, so nothing starts.
  test.each([
    [
      'the conversation’s own harness missing, it runs on the agent’s',
      { provider: 'gone' as const },
      'puppet',
      1,
    ],
    ['neither harness here, it arrives at rest and says nothing of it', {}, 'gone', 0],
  ])('with resume and %s', (_, threadOver, agentHarness, runs) => {
    setUp();
    const b = bundle({
      agent: { ...BO, provider: agentHarness },
      thread: { ...CAME, provider: null, ...threadOver },
    });
    const came = t.engine.importThread({ bundle: b, from: LAPTOP, resume: true });
    expect(puppet().runs).toHaveLength(runs);
    expect(came.status).toBe(runs ? 'working' : 'idle');
    // A plain move leaves out the "cannot carry on" note, which belongs to takeovers.
    expect(texts('th-away').at(-1)).toBe('Moved to Desk');
  });

  test('with resume and its harness switched off here, it arrives at rest', () => {
    const folder = tempFolder();
    folders.push(folder);
    const settings = new Settings(join(folder.path, 'settings.json'));
    // The harness is still registered, so the lookup finds it; being disabled is what rules it
    // out.
    settings.update({ disabled: ['puppet'] });
    setUp({ settings });
    expect(t.engine.importThread({ bundle: bundle(), from: LAPTOP, resume: true }).status).toBe('idle');
    expect(puppet().runs).toHaveLength(0);
  });

  test('taken over while at work: marked as carried on, noted, and started again with its own prompt', () => {
    setUp();
    const came = take(true);
    // The preview is not the one from the bundle, though the words match: unpacking writes its
    // own, and the started turn replaces that. The takeover at rest below keeps the unpacked one.
    expect([came.fallback, came.preview]).toEqual([
      { from: LAPTOP, at: expect.any(Number) },
      'Working on it',
    ]);
    const note = said('th-away').at(-1)!;
    expect([note.text, note.mark]).toEqual([
      'Laptop went offline, so Bo carried on here. What it was in the middle of was started again.',
      'cloud',
    ]);
    expect(puppet().last.input.prompt).toBe(
      'The machine "Laptop" that you were working on has gone offline, so you have been started again on "Desk", in the cloud, from the last copy of this conversation. Anything you had running there is gone, and its files are not here. Say in one sentence where you are now, then carry on with what you were doing as far as you can from here. If you were waiting for the person\'s go-ahead on something, ask for it again.',
    );
  });

  test.each([
    [
      'at work, without its harness here, says it cannot carry on',
      true,
      [
        'Laptop went offline, so Bo carried on here.',
        'Bo cannot carry on here: what it runs on is not set up in the cloud. Connect it under Settings, Machines, Cloud fallback.',
      ],
    ],
    ['at rest, it waits', false, ['Laptop went offline, so Bo carried on here.']],
  ])('taken over %s', (_, working, notes) => {
    // With no harness the turn cannot start, which adds the second note. At rest a harness is
    // present but not asked for, so there is just the first note, without the sentence about
    // starting again.
    setUp({ providers: working ? [] : [new PuppetProvider()] });
    const came = take(working);
    expect([came.status, came.preview]).toEqual(['idle', 'Carried on in the cloud when Laptop went offline']);
    // Skips the three messages that came in the bundle, leaving the notes.
    expect(texts('th-away').slice(3)).toEqual(notes);
  });
});

describe('releaseThread', () => {
  test('the conversation is marked as living there, its program ended, and read-only here', async () => {
    const live = new PuppetProvider('puppet', { live: true });
    const engine = setUp({ providers: [live], thread: { fallback: { from: LAPTOP, at: 5 } } });
    // Put in by hand, as a program kept alive between turns, so that the release has something to
    // end.
    engine.core.kept.set('th', { provider: live, token: 'tok' });
    const released = engine.releaseThread({ threadId: 'th', to: LAPTOP });
    expect(released).toEqual({
      ...stored(),
      movedTo: LAPTOP,
      fallback: null,
      preview: 'Moved to Laptop',
      status: 'idle',
    });
    // `releaseThread` does not wait for the program to close, so the closing can come after its
    // answer.
    await vi.waitFor(() => expect(live.live!.closed).toEqual(['th']));
    expect(() => engine.sendMessage({ threadId: 'th', text: 'Hello?' })).toThrow(
      new UserError('This conversation now lives on Laptop.'),
    );
  });

  test('a turn under way is stopped for the move, and ends after the answer', async () => {
    const engine = setUp();
    engine.sendMessage({ threadId: 'th', text: 'Start' });
    const released = engine.releaseThread({ threadId: 'th', to: LAPTOP });
    // Release marks and aborts the turn but returns without waiting, so the conversation still
    // counts as working here.
    expect([released.movedTo, released.status]).toEqual([LAPTOP, 'working']);
    await settled();
    expect(texts().at(-1)).toBe(STOPPED_MOVING);
    // The turn writes its ending after the move was recorded, and must not undo `movedTo`.
    expect([stored().movedTo, stored().status]).toEqual([LAPTOP, 'idle']);
  });

  test('a conversation that is gone is refused', () => {
    expect(() => setUp().releaseThread({ threadId: 'gone', to: LAPTOP })).toThrow(new UserError(GONE));
  });
});

describe('copies for the cloud', () => {
  // Apart from `newer`, each of these fails one condition for being held: a channel, a move
  // elsewhere, an empty agent id, an unknown agent. They are also the most recently changed, so
  // one let through would come first in the list.
  const seed: EventBody[] = [
    { type: 'thread.created', thread: thread({ id: 'newer', agentId: 'ada', updatedAt: 30 }) },
    {
      type: 'thread.created',
      thread: thread({ id: 'channel', agentId: 'ada', channelId: 'c1', updatedAt: 40 }),
    },
    {
      type: 'thread.created',
      thread: thread({ id: 'moved', agentId: 'ada', movedTo: LAPTOP, updatedAt: 50 }),
    },
    { type: 'thread.created', thread: thread({ id: 'no-agent', agentId: '', updatedAt: 60 }) },
    { type: 'thread.created', thread: thread({ id: 'agent-gone', agentId: 'nobody', updatedAt: 70 }) },
  ];

  test('standbyIds names every conversation that could be held, newest change first', () => {
    expect(setUp({ seed }).standbyIds()).toEqual(['newer', 'th']);
  });

  // `gone` is not seeded: an unknown id gives null here, where exporting it throws.
  test.each(['gone', 'channel', 'moved', 'no-agent', 'agent-gone'])('standbyOf(%j) is none', (id) => {
    expect(setUp({ seed }).standbyOf(id)).toBeNull();
  });

  test('a copy of a conversation at rest is not working', () => {
    expect(setUp().standbyOf('th')).toEqual({
      bundle: { agent: ADA, thread: stored(), messages: [] },
      working: false,
    });
  });

  test('a copy made while a turn streams leaves the turn running, with every message not streaming', async () => {
    const engine = setUp();
    engine.sendMessage({ threadId: 'th', text: 'Start' });
    puppet().last.say('Half');
    await vi.waitFor(() => expect(said().some((m) => m.streaming)).toBe(true));
    const streaming = said().find((m: Message) => m.streaming);
    const copy = engine.standbyOf('th')!;
    expect(copy.working).toBe(true);
    // The flags are cleared on copies of the messages, which is why the stored one checked below
    // is still streaming.
    expect(copy.bundle.messages.map((m) => m.streaming)).toEqual([false, false]);
    expect(copy.bundle.thread).toEqual(stored());
    // Unlike an export with `stop`, making a copy leaves the turn's abort signal alone.
    expect(engine.core.turns.get('th')?.abort.signal.aborted).toBe(false);
    expect(said().find((m) => m.id === streaming!.id)?.streaming).toBe(true);
  });
});
