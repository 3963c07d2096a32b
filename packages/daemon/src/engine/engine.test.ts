/*
 * Drives a whole engine over a store that testEngine fills from seed events, and checks both what
 * ends up stored and what goes out. Most tests put state straight into the core's maps of turns
 * and kept programs instead of running a real turn, then speak for a harness through its scripted
 * live side. Frames, events and live news are read back from the fixture, so a change that is
 * stored but not sent, or sent but not stored, shows up. The one engine in use sits in a shared
 * variable that each test assigns and the hook after it closes.
 */
import type { EventBody, Running } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { ScriptedProvider } from '../providers/scripted.js';
import { Settings } from '../settings.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, message, request, tempFolder, thread, MACHINE } from '../test-fixtures/records.js';
import type { AgentBrowsers, AgentDesktops } from './connections.js';
import { GONE } from './core.js';
import { Engine } from './engine.js';
import { STOPPED_BY_RESTART } from './recover.js';
import { newTurn } from './state.js';

let t: TestEngine;
// The optional call covers a test that fails before any engine was made. Real timers come back
// here as well, so a test that fakes the clock cannot leave it frozen for the next.
afterEach(() => {
  t?.close();
  vi.useRealTimers();
});

const ADA = agent({ id: 'ada', name: 'Ada' });
const RUN: Running = { id: 'srv', kind: 'command', text: 'npm run dev', startedAt: 50 };

describe('recovery after a cut-off turn', () => {
  const working = thread({
    id: 'working',
    agentId: 'ada',
    status: 'working',
    preview: 'Working on it',
    updatedAt: 300,
    running: [RUN],
  });
  const noticed = thread({
    id: 'noticed',
    agentId: 'ada',
    status: 'needs_you',
    preview: 'Look',
    updatedAt: 200,
    running: [RUN],
  });
  const drafted = thread({
    id: 'drafted',
    agentId: 'ada',
    status: 'needs_you',
    preview: 'Draft',
    updatedAt: 100,
  });
  const idle = thread({ id: 'idle', agentId: 'ada', status: 'idle', preview: 'Done', updatedAt: 50 });
  const asked = request({ id: 'asked', threadId: 'working' });
  const notice = request({ id: 'notice', threadId: 'noticed', notice: true });
  const draft = request({
    id: 'draft',
    threadId: 'drafted',
    draft: { text: 'Hi', to: 'Bo', agentId: 'ada' },
  });
  // Shares a conversation with the notice. One card there expires while the other stays open,
  // which is why that conversation still needs the person afterwards.
  const otherCard = request({ id: 'other', threadId: 'noticed' });
  const said = message({ id: 'said', threadId: 'working', role: 'user', text: 'Build it' });
  const reply = message({
    id: 'reply',
    threadId: 'working',
    role: 'agent',
    agentId: 'ada',
    text: '',
    streaming: true,
  });
  // Eleven events: one agent, four conversations, four cards and two messages. They take seq 1 to
  // 11, so whatever recovery emits starts at 12.
  const seed: EventBody[] = [
    { type: 'agent.created', agent: ADA },
    ...[working, noticed, drafted, idle].map((th) => ({ type: 'thread.created', thread: th }) as const),
    ...[asked, notice, draft, otherCard].map((r) => ({ type: 'request.opened', request: r }) as const),
    { type: 'message.created', message: said },
    { type: 'message.created', message: reply },
  ];

  test('cards expire except drafts and notices, the streaming reply is completed, and busy conversations rest', () => {
    t = testEngine({ seed });
    t.store.setResumeToken('working', 'claude', 'session-1');
    const snap = t.engine.snapshot();

    expect(snap.requests.map((r) => r.id)).toEqual(['notice', 'draft']);
    // Expired cards leave the snapshot but stay in the store, closed with the option id 'expired'.
    expect([t.store.request('asked')?.resolvedOptionId, t.store.request('other')?.resolvedOptionId]).toEqual([
      'expired',
      'expired',
    ]);
    // The reply had no text yet. It is kept as it is and only stops streaming, so no message is
    // left waiting for more.
    expect(t.engine.messages({ threadId: 'working' })).toEqual([said, { ...reply, streaming: false }]);

    // The running lists are taken out of the expected records because recovery drops them from
    // both conversations. Everything else in the spread must match, including updatedAt: the
    // working one still says 300 although its status and preview changed.
    const { running: _r, ...rested } = working;
    const { running: _n, ...stillNoticed } = noticed;
    expect(snap.threads).toEqual([
      { ...rested, status: 'idle', preview: STOPPED_BY_RESTART },
      stillNoticed,
      drafted,
      idle,
    ]);
    expect(t.store.resumeToken('working', 'claude')).toBe('session-1');
    // Each change went out as an event, in order.
    expect(t.events().map((e) => [e.seq, e.type])).toEqual([
      [12, 'request.resolved'],
      [13, 'request.resolved'],
      [14, 'message.completed'],
      [15, 'thread.updated'],
      [16, 'thread.updated'],
    ]);
    // Eleven seeded events and five from recovery make 16, so the snapshot carries the seq of the
    // last event it includes.
    expect(snap.seq).toBe(16);
  });

  test('a second start finds nothing more to close off', () => {
    t = testEngine({ seed });
    const seq = t.store.seq();
    const frames: unknown[] = [];
    // Starts over the same store, which the first engine has already put in order. An unchanged
    // seq and no frames show that recovery emits nothing when there is nothing to close off.
    new Engine({
      store: t.store,
      home: t.home,
      machine: MACHINE,
      providers: [],
      send: (f) => frames.push(f),
    }).dispose();
    expect([t.store.seq(), frames]).toEqual([seq, []]);
  });
});

describe('the write path', () => {
  test('emit stores, then sends, then tells listeners, and a failed append does neither', () => {
    t = testEngine();
    const heard: number[] = [];
    t.engine.onDidRecord((e) => heard.push(e.seq));
    const event = t.engine.core.emit({ type: 'agent.created', agent: ADA });
    expect(t.frames).toEqual([{ event }]);
    expect(heard).toEqual([1]);
    // A message without createdAt makes the append fail. The cast is needed because the type would
    // not allow such an event.
    expect(() =>
      t.engine.core.emit({
        type: 'message.created',
        message: { ...message(), createdAt: undefined },
      } as unknown as EventBody),
    ).toThrow();
    // Still one frame, one event heard and seq 1: the failed event used up no number and reached
    // nobody.
    expect([t.frames.length, heard, t.store.seq()]).toEqual([1, [1], 1]);
  });

  test('a sender that fails does not undo what was stored', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t = testEngine();
    const core = t.engine.core;
    // Replaced on the core itself, so the next emit meets the failure after its event is stored.
    // The emit must still return that event, with the error only logged.
    (core as unknown as { send: () => void }).send = () => {
      throw new Error('socket gone');
    };
    expect(core.emit({ type: 'agent.created', agent: ADA }).seq).toBe(1);
    expect(log).toHaveBeenCalledWith('[tambrel] a frame could not be sent:', expect.any(Error));
  });

  test('touch stamps the status it finds and the time now; note adds a line', () => {
    // Only Date is faked, so the time stamps can be exact while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    t = testEngine({
      seed: [{ type: 'thread.created', thread: thread({ id: 'th', preview: 'x', updatedAt: 1 }) }],
    });
    const core = t.engine.core;
    expect(core.touch('th', { title: 'Plans' })).toMatchObject({
      title: 'Plans',
      status: 'idle',
      updatedAt: 5_000,
    });
    core.turns.set('th', newTurn());
    expect(core.touch('th').status).toBe('working');
    // The turn from above is still in the map, so this shows that an open card outranks a running
    // turn: the status becomes needs_you, not working.
    core.emit({ type: 'request.opened', request: request({ threadId: 'th' }) });
    expect(core.touch('th').status).toBe('needs_you');
    expect(t.store.thread('th')).toMatchObject({ title: 'Plans', status: 'needs_you' });

    const id = core.note('th', 'Ada joined to answer', { mark: 'joined' });
    expect(t.store.messages('th')).toEqual([
      {
        id,
        threadId: 'th',
        role: 'note',
        text: 'Ada joined to answer',
        mark: 'joined',
        streaming: false,
        createdAt: 5_000,
      },
    ]);
  });

  // Each row takes the engine as an argument because the table is built before any test has
  // assigned one.
  test.each([
    ['thread', (t: TestEngine) => t.engine.core.thread('nope')],
    ['touch', (t: TestEngine) => t.engine.core.touch('nope')],
    ['messages', (t: TestEngine) => t.engine.messages({ threadId: 'nope' })],
  ])('%s refuses a conversation that does not exist', (_label, act) => {
    t = testEngine();
    expect(() => act(t)).toThrow(new UserError(GONE));
  });
});

describe('snapshot', () => {
  test('an empty store without settings has seq 0 and no settings', () => {
    t = testEngine();
    const snap = t.engine.snapshot();
    // Compares the keys in order, so it also proves that settings is left out altogether rather
    // than present and undefined.
    expect(Object.keys(snap)).toEqual([
      'machine',
      'agents',
      'projects',
      'crews',
      'teams',
      'channels',
      'threads',
      'requests',
      'schedules',
      'seq',
    ]);
    expect(snap).toMatchObject({ machine: MACHINE, agents: [], seq: 0 });
    expect(t.engine.machineInfo()).toEqual(MACHINE);
  });

  test('with settings, their view stands after the channels', () => {
    const folder = tempFolder();
    try {
      t = testEngine({ settings: new Settings(`${folder.path}/settings.json`) });
      const snap = t.engine.snapshot();
      // Channels is the sixth key, at index 5, and settings must come straight after it at index
      // 6.
      expect(Object.keys(snap).slice(5, 7)).toEqual(['channels', 'settings']);
      expect(snap.settings?.categories.map((c) => c.id)).toEqual(['work', 'personal']);
    } finally {
      folder.remove();
    }
  });
});

describe('news from kept programs', () => {
  const seed: EventBody[] = [
    { type: 'agent.created', agent: ADA },
    { type: 'thread.created', thread: thread({ id: 'th', agentId: 'ada', updatedAt: 7 }) },
  ];
  // Makes the engine and hands back its core. Tests then add the kept entry by hand, so news can
  // arrive without a turn having run first.
  const kept = (providers: ScriptedProvider[]) => {
    t = testEngine({ seed, providers });
    return t.engine.core;
  };

  test('what is left running is stored on the conversation, without touching its time', () => {
    const claude = new ScriptedProvider('claude', { live: true });
    const core = kept([claude]);
    core.kept.set('th', { provider: claude, token: 'tok' });
    claude.live!.tell('th', { type: 'running', running: [RUN] });
    expect(t.store.thread('th')).toMatchObject({ running: [RUN], status: 'idle', updatedAt: 7 });
    core.turns.set('th', newTurn());
    // An empty list removes the field instead of storing an empty array. The status is worked out
    // afresh on the same write, hence working now that a turn is in the map, while updatedAt stays
    // 7.
    claude.live!.tell('th', { type: 'running', running: [] });
    const th = t.store.thread('th')!;
    expect(['running' in th, th.status, th.updatedAt]).toEqual([false, 'working', 7]);
  });

  test('a note goes out live only; news from a harness that does not keep the program is dropped', () => {
    const claude = new ScriptedProvider('claude', { live: true });
    const replay = new ScriptedProvider('replay', { live: true });
    const core = kept([claude, replay]);
    core.kept.set('th', { provider: claude, token: 'tok' });
    const seq = t.store.seq();
    claude.live!.tell('th', { type: 'note', id: 'srv', note: 'listening on 3000' });
    // Dropped because claude, not replay, keeps this conversation's program. The next line is
    // dropped too, as nothing is kept under 'gone'.
    replay.live!.tell('th', { type: 'running', running: [RUN] });
    claude.live!.tell('gone', { type: 'running', running: [RUN] });
    claude.live!.tell('th', { type: 'closed' });
    expect(t.news()).toEqual([
      { type: 'thread.running', threadId: 'th', id: 'srv', note: 'listening on 3000' },
    ]);
    // The note reached clients without becoming an event, so it has no seq and cannot be read back
    // from the store.
    expect(t.store.seq()).toBe(seq);
    expect(core.kept.get('th')?.provider).toBe(claude);
  });

  test('a program that wakes begins a woke turn, or waits while a turn runs', async () => {
    const claude = new ScriptedProvider('claude', { live: true });
    const core = kept([claude]);
    core.kept.set('th', { provider: claude, token: 'tok' });
    core.turns.set('th', newTurn());
    // With a turn under way the waking is only remembered in core.woke and no run starts.
    claude.live!.tell('th', { type: 'woke' });
    expect([claude.runs.length, core.woke.has('th')]).toEqual([0, true]);
    core.turns.delete('th');
    claude.live!.tell('th', { type: 'woke' });
    // Nobody wrote anything, so the prompt and history are empty; keep names the conversation
    // whose program goes on.
    expect(claude.runs).toEqual([
      expect.objectContaining({ agent: ADA, prompt: '', history: [], keep: 'th', woke: true }),
    ]);
    expect(core.woke.has('th')).toBe(false);
    // The woke turn ends on its own later. Waiting for it keeps the turn from outliving the
    // engine, which is closed after the test.
    await vi.waitFor(() => expect(core.turns.size).toBe(0));
  });

  test('release closes the program and forgets it, but not a newer one made meanwhile', async () => {
    const claude = new ScriptedProvider('claude', { live: true });
    const core = kept([claude]);
    core.kept.set('th', { provider: claude, token: 'one' });
    core.woke.add('th');
    await core.release('th');
    expect([claude.live!.closed, core.kept.has('th'), core.woke.has('th')]).toEqual([['th'], false, false]);

    const newer = { provider: claude, token: 'two' };
    core.kept.set('th', { provider: claude, token: 'one' });
    // Puts a newer program in place while the old one is closing, then fails. Release must swallow
    // the failure and compare entries before forgetting, or it would drop the newer one.
    claude.live!.close = async () => {
      core.kept.set('th', newer);
      throw new Error('already gone');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await core.release('th');
    expect(core.kept.get('th')).toBe(newer);
  });

  test('what is left running is stopped and read through the harness that keeps it', async () => {
    const claude = new ScriptedProvider('claude', { live: true });
    const core = kept([claude]);
    // With no program kept, both calls give an empty answer rather than an error. Only an unknown
    // conversation is refused, as the last check shows.
    expect(await t.engine.stopRunning({ threadId: 'th', id: 'srv' })).toEqual({ stopped: false });
    expect(await t.engine.runningOutput({ threadId: 'th', id: 'srv' })).toEqual({ output: '' });
    core.kept.set('th', { provider: claude, token: 'tok' });
    claude.live!.running.set('th', new Map([['srv', { item: RUN, output: 'ready' }]]));
    expect(await t.engine.runningOutput({ threadId: 'th', id: 'srv' })).toEqual({ output: 'ready' });
    expect(await t.engine.stopRunning({ threadId: 'th', id: 'srv' })).toEqual({ stopped: true });
    expect(await t.engine.stopRunning({ threadId: 'th', id: 'srv' })).toEqual({ stopped: false });
    await expect(t.engine.stopRunning({ threadId: 'nope', id: 'srv' })).rejects.toThrow(new UserError(GONE));
  });
});

test('isIdle is true only with no turn and no open card', () => {
  t = testEngine({ seed: [{ type: 'thread.created', thread: thread({ id: 'th' }) }] });
  const core = t.engine.core;
  expect(t.engine.isIdle('th')).toBe(true);
  core.turns.set('th', newTurn());
  expect(t.engine.isIdle('th')).toBe(false);
  // The turn goes first, so the card alone has to make the conversation busy.
  core.turns.delete('th');
  core.emit({ type: 'request.opened', request: request({ threadId: 'th' }) });
  expect(t.engine.isIdle('th')).toBe(false);
});

test('shutdown stops every turn, closes browsers, desktops and kept programs, ignoring failures', async () => {
  const claude = new ScriptedProvider('claude', { live: true });
  const replay = new ScriptedProvider('replay', { live: true });
  // The third harness has no live side, so shutdown has to cope with one that keeps no programs.
  t = testEngine({ providers: [claude, replay, new ScriptedProvider('codex')] });
  const core = t.engine.core;
  const turn = newTurn();
  core.turns.set('th', turn);
  core.kept.set('th', { provider: claude, token: 'tok' });
  claude.live!.running.set('th', new Map());
  // One closing rejects and another, the desktops, throws at once. Neither may stop the rest, so
  // the kept map must still end up empty.
  replay.live!.closeAll = () => Promise.reject(new Error('stuck'));
  const closed: string[] = [];
  // Only their closing matters here.
  t.engine.connectBrowsers({ closeAll: () => closed.push('browsers') } as unknown as AgentBrowsers);
  t.engine.connectDesktops({
    closeAll: () => {
      closed.push('desktops');
      throw new Error('docker gone');
    },
  } as unknown as AgentDesktops);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await t.engine.shutdown();
  expect([core.closing, turn.abort.signal.aborted, closed, claude.live!.closed, core.kept.size]).toEqual([
    true,
    true,
    ['browsers', 'desktops'],
    ['th'],
    0,
  ]);
});
