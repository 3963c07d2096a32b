/*
 * Drives sending, queueing and card answers through a test engine whose one harness is a puppet
 * that the tests steer by hand. setUp seeds two agents, a team and the conversation "th", then
 * puts the engine in the shared variable t; the small helpers read t, so setUp has to run before
 * them. A sent message ends up in the puppet's last run, where the tests read its prompt and
 * history, while records are read from the store. Ending a run lets the queue move on later, so
 * those tests wait for the next run or for the turn to leave core.turns.
 */
import { join } from 'node:path';
import type { EventBody, Message, Thread, UserRequest } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { Settings } from '../settings.js';
import { closeAfterTurns, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { PuppetProvider } from '../test-fixtures/puppet.js';
import { agent, request, team, tempFolder, thread } from '../test-fixtures/records.js';
import { GONE } from './core.js';
import {
  AGENT_GONE,
  BUSY,
  NO_REQUEST,
  NOT_A_CHOICE,
  OWN_HARNESS_MISSING,
  TO_MISSING,
  TYPE_FIRST,
  sendMessage,
} from './messages.js';
import { REPLY_CHANNEL_GONE } from './channels.js';
import { newTurn } from './state.js';
import { ask } from './turns.js';

let t: TestEngine;
const folders: { remove: () => void }[] = [];
// Closes only the engine t holds now, and before the folders go, since a settings file may lie in
// one. splice(0) empties the shared list, so no folder is removed again after the next test.
afterEach(async () => {
  await closeAfterTurns(t);
  for (const f of folders.splice(0)) f.remove();
});

const ADA = agent({ id: 'ada', name: 'Ada', provider: 'puppet' });
const BO = agent({ id: 'bo', name: 'Bo', provider: 'puppet' });
/**
 * Its one option has the id that sendMessage itself writes when it closes a notice, "seen".
 */
const NOTICE = request({
  id: 'notice',
  threadId: 'th',
  title: 'Look',
  notice: true,
  options: [{ id: 'seen', label: 'Got it', kind: 'primary' }],
});

/**
 * Overrides are spread after the defaults, so { agentId: 'gone' } replaces 'ada'. Extra seed
 * events come last and can therefore change the agents created before them. The core is returned
 * for tests that call engine functions directly.
 */
function setUp(over: { thread?: Partial<Thread>; seed?: EventBody[]; settings?: Settings } = {}) {
  t = testEngine({
    providers: [new PuppetProvider()],
    settings: over.settings,
    seed: [
      { type: 'agent.created', agent: ADA },
      { type: 'agent.created', agent: BO },
      { type: 'team.joined', team: team({ id: 'friends' }) },
      { type: 'thread.created', thread: thread({ id: 'th', agentId: 'ada', ...over.thread }) },
      ...(over.seed ?? []),
    ],
  });
  return t.engine.core;
}
const puppet = () => t.engine.core.providers.get('puppet') as PuppetProvider;
const send = (text: string, more: Partial<Parameters<TestEngine['engine']['sendMessage']>[0]> = {}) =>
  t.engine.sendMessage({ threadId: 'th', text, ...more });
/**
 * vi.waitFor repeats the check until it passes, because a turn leaves core.turns some time after
 * its run ends.
 */
const settled = () => vi.waitFor(() => expect(t.engine.core.turns.has('th')).toBe(false));
const stored = () => t.store.thread('th')!;
const said = () => t.store.messages('th');
const opened = (r: UserRequest): EventBody => ({ type: 'request.opened', request: r });

describe('sendMessage refuses, and records nothing', () => {
  // Each row gives a change to the conversation, a change to the send, and the sentence expected.
  test.each([
    ['a conversation that is gone', {}, { threadId: 'nope' }, GONE],
    [
      'a conversation that moved away',
      { movedTo: { id: 'm2', name: 'Laptop' } },
      {},
      'This conversation now lives on Laptop.',
    ],
    ['an agent named by to that is not here', {}, { to: 'cy' }, TO_MISSING],
    ['its own agent gone', { agentId: 'gone' }, {}, AGENT_GONE],
    ['its own harness gone', { provider: 'claude' }, {}, OWN_HARNESS_MISSING],
  ])('%s', (_, over, params, sentence) => {
    // A notice is open in each row because sendMessage closes notices after the moved-away check
    // but before it looks for the agent and its harness. A refusal for a missing agent can thus
    // still leave a request.resolved behind.
    setUp({ thread: over, seed: [opened(NOTICE)] });
    const seq = t.store.seq();
    expect(() => send('Hi', params)).toThrow(new UserError(sentence));
    // Only the notices may close first, and not for a conversation that moved away.
    const changed = t.events().map((e) => e.type);
    // This also holds for an empty list, as when the conversation is gone or moved and the refusal
    // comes before the notices.
    expect(changed.every((type) => type === 'request.resolved')).toBe(true);
    if ('movedTo' in over) expect(t.store.seq()).toBe(seq);
  });

  test('another agent whose harness is not here, and a harness switched off', () => {
    // Bo is not the conversation's own agent, so the refusal names him instead of pointing to the
    // composer.
    setUp({ seed: [{ type: 'agent.updated', agent: { ...BO, provider: 'codex' } }] });
    expect(() => send('Hi', { to: 'bo' })).toThrow(
      new UserError('What Bo runs on is not available on this machine.'),
    );
    const folder = tempFolder();
    folders.push(folder);
    const settings = new Settings(join(folder.path, 'settings.json'));
    settings.update({ disabled: ['puppet'] });
    // The next setUp overwrites t, and afterEach would then no longer reach this first engine.
    t.close();
    setUp({ settings });
    // Here the harness is found, and it is the later check against the settings that refuses. That
    // check runs before the message is recorded.
    expect(() => send('Hi')).toThrow(
      new UserError(
        'That tool is switched off for agents on Desk. Switch it on in Settings, under Accounts.',
      ),
    );
    expect(said()).toEqual([]);
  });

  test('a conversation whose outside channel is gone refuses a reply and records nothing', () => {
    // With a channelId and no running turn, the person's words go to sendOutside and no agent is
    // looked up. No channel was set up for this id.
    setUp({ thread: { channelId: 'slack-1' } });
    expect(() => send('Hi')).toThrow(new UserError(REPLY_CHANNEL_GONE));
    expect(said()).toEqual([]);
  });
});

describe('what the person says', () => {
  test('a message begins a turn with its prompt, the history before it, and a title made from it', async () => {
    setUp({ seed: [{ type: 'message.created', message: { ...msg('Earlier'), id: 'm0' } }] });
    // No file is written here; the path only lies in the conversation's own attachments folder.
    const bill = join(t.home, 'attachments', 'th', 'bill.pdf');
    const sent = send('Pay the water bill. Then more, please', {
      attachments: [{ name: 'bill.pdf', path: bill, size: 3 }],
    });
    expect(sent).toEqual({
      id: expect.any(String),
      threadId: 'th',
      role: 'user',
      text: 'Pay the water bill. Then more, please',
      attachments: [{ name: 'bill.pdf', path: bill, size: 3 }],
      streaming: false,
      createdAt: expect.any(Number),
    });
    const input = puppet().last.input;
    expect(input.prompt).toBe(
      `Pay the water bill. Then more, please\n\nThe person attached this file, saved on this machine:\n- ${bill}`,
    );
    // The history is read before the new message is recorded, so it holds only "m0" and the prompt
    // is not repeated in it.
    expect(input.history.map((m) => m.id)).toEqual(['m0']);
    // The title runs past the full stop but drops ", please". It is made only while the
    // conversation is still untitled.
    expect(stored().title).toBe('Pay the water bill. Then more');
  });

  test('a person’s message closes open notices as "seen", also when it is queued; a teammate’s leaves them', () => {
    setUp({ seed: [opened(NOTICE)] });
    send('From Sam', { author: 'Sam' });
    expect(t.store.openRequests('th').map((r) => r.id)).toEqual(['notice']);
    // Sam's message began a turn that is still running, so this one and the next are queued.
    // Notices close before the queue is considered, which is why both still resolve.
    send('Mine');
    t.engine.core.emit(opened({ ...NOTICE, id: 'notice-2' }));
    send('Mine again');
    expect(
      t
        .events()
        .flatMap((e) => (e.type === 'request.resolved' ? [[e.request.id, e.request.resolvedOptionId]] : [])),
    ).toEqual([
      ['notice', 'seen'],
      ['notice-2', 'seen'],
    ]);
  });

  test('in a shared conversation, words said to the people are recorded with no turn', () => {
    setUp({ thread: { teamId: 'friends' } });
    send('Hello all', { say: true });
    send('Hi back', { say: true, author: 'Sam Jones' });
    expect(puppet().runs).toHaveLength(0);
    // The title comes from the first words and stays, since the conversation is no longer
    // untitled. The preview follows the latest, with "Sam Jones" shortened to "Sam".
    expect(stored()).toMatchObject({ title: 'Hello all', preview: 'Sam: Hi back', status: 'idle' });
    // While a turn runs, the preview is left alone.
    send('Ada, go');
    // Words said to the people are handled before the check for a running turn, so they are
    // recorded at once and not queued.
    send('Quietly', { say: true });
    expect([stored().preview, t.engine.core.queued.has('th')]).toEqual(['Working on it', false]);
  });

  test('words "said" in a conversation that is not shared are answered like any other', () => {
    // The conversation has no team here, and without one the say flag is passed over.
    setUp();
    send('Hello', { say: true });
    expect(puppet().runs).toHaveLength(1);
  });
});

describe('queueing', () => {
  test('two sends during a turn become one next turn, to the agent the first named, oldest first', async () => {
    setUp();
    const first = send('One');
    const two = send('Two', { to: 'bo' });
    const three = send('Three');
    expect([two.queued, three.queued]).toEqual([true, true]);
    expect(puppet().runs).toHaveLength(1);
    // Ending the run is what passes the queue on.
    puppet().last.say('Done one.').end();
    await vi.waitFor(() => expect(puppet().runs).toHaveLength(2));

    const next = puppet().last.input;
    // The first queued message picks the agent for the whole batch: "Two" named bo, so "Three"
    // goes to him as well.
    expect([next.agent.id, next.prompt]).toEqual(['bo', 'Two\n\nThree']);
    // The queued messages are already in the store, so their ids are left out of the history;
    // otherwise "Two" and "Three" would reach the agent twice.
    expect(next.history.map((m) => m.text)).toEqual(['One', 'Done one.']);
    // Their marks were dropped before that turn began.
    expect(said().filter((m: Message) => m.queued)).toEqual([]);
    expect(
      said()
        .map((m) => m.id)
        .slice(0, 1),
    ).toEqual([first.id]);
    puppet().last.end();
    await settled();
  });

  test.each([
    ['a teammate’s ask that waits for approval', { thread: {} }, true],
    ['a message in a channel’s conversation', { thread: { channelId: 'c' } }, false],
  ])('while a turn runs, %s is refused', (_, over, gate) => {
    const core = setUp(over);
    // A bare turn in the map is enough to make the conversation busy. sendMessage is called
    // directly because the gate is its third argument.
    core.turns.set('th', newTurn());
    expect(() => sendMessage(core, { threadId: 'th', text: 'Hi', author: 'Sam' }, gate)).toThrow(
      new UserError(BUSY),
    );
    // No run stands behind this turn, so nothing else would take it out before afterEach closes
    // the engine.
    core.turns.delete('th');
  });

  test('what cannot be passed on becomes a note, and stays as said', async () => {
    setUp();
    send('One');
    const queued = send('Two', { to: 'bo' });
    // Queueing did not look up Bo or his harness, so the change shows only when the queue is
    // passed on.
    t.engine.core.emit({ type: 'agent.updated', agent: { ...BO, provider: 'codex' } });
    puppet().last.end();
    await settled();
    expect(said().at(-1)?.text).toBe(
      'What you sent while it was busy could not be passed on: What this agent runs on is not available on this machine.',
    );
    // The refusal came before the marks were dropped, so the error path drops them and then adds
    // the note.
    expect(said().find((m) => m.id === queued.id)?.queued).toBeUndefined();
    expect(puppet().runs).toHaveLength(1);
  });
});

describe('resolveRequest', () => {
  // The order of the options matters: a value is demanded only for the first one, so "decline" can
  // be chosen with nothing typed.
  const SECRET = request({
    id: 'secret',
    threadId: 'th',
    options: [
      { id: 'provide', label: 'Save', kind: 'primary' },
      { id: 'decline', label: "Don't provide", kind: 'secondary' },
    ],
    input: { label: 'API_KEY', secret: true },
  });
  // The option id "send" is what sends a draft out; another offered option just closes it.
  const DRAFT = request({
    id: 'draft',
    threadId: 'th',
    draft: { text: 'Hi Bo', to: 'Bo', agentId: 'ada' },
    options: [
      { id: 'send', label: 'Send', kind: 'primary' },
      { id: 'dismiss', label: 'Dismiss', kind: 'secondary' },
    ],
  });

  test.each([
    ['a card that is not here', { requestId: 'nope', optionId: 'x' }, NO_REQUEST],
    ['an option not offered', { requestId: 'secret', optionId: 'maybe' }, NOT_A_CHOICE],
    ['an input card without a value', { requestId: 'secret', optionId: 'provide' }, TYPE_FIRST],
    [
      'an input card with an empty value',
      { requestId: 'secret', optionId: 'provide', value: '' },
      TYPE_FIRST,
    ],
    ['sending a draft whose channel is gone', { requestId: 'draft', optionId: 'send' }, REPLY_CHANNEL_GONE],
  ])('refuses %s and leaves the card open', async (_, params, sentence) => {
    // A card a turn asked expires when a daemon starts, so it is opened after.
    setUp({ seed: [opened(DRAFT)] });
    t.engine.core.emit(opened(SECRET));
    await expect(t.engine.resolveRequest(params)).rejects.toThrow(new UserError(sentence));
    expect(t.store.openRequests('th')).toHaveLength(2);
  });

  test('the typed value reaches only the waiting turn; the first answer wins', async () => {
    setUp();
    send('Need a key');
    // The speaker must carry the very turn held in core.turns: ask waits on that turn, and
    // resolveRequest looks there for whoever waits. With another turn object the answer would
    // never arrive.
    const speaker = {
      threadId: 'th',
      turn: t.engine.core.turns.get('th')!,
      agent: ADA,
      depth: 0 as const,
      reply: null,
      last: '',
    };
    const { id: _id, threadId: _th, resolvedOptionId: _r, createdAt: _c, ...question } = SECRET;
    const answer = ask(t.engine.core, speaker, question);
    const card = t.store.openRequests('th')[0]!;
    const resolved = await t.engine.resolveRequest({
      requestId: card.id,
      optionId: 'provide',
      value: 's3cret',
    });
    expect(await answer).toEqual({ optionId: 'provide', value: 's3cret' });
    // The value must not appear in the card returned, the card stored, or the frames sent out.
    expect(JSON.stringify([resolved, t.store.request(card.id), t.frames])).not.toContain('s3cret');
    // A card already answered is returned as it stands, before the new choice is looked at, so
    // "decline" changes nothing and raises no error.
    expect(
      (await t.engine.resolveRequest({ requestId: card.id, optionId: 'decline' })).resolvedOptionId,
    ).toBe('provide');
  });

  test('a notice closes and the conversation is stamped anew; a dismissed draft shows the last words said', async () => {
    setUp({
      thread: { status: 'needs_you', preview: 'Look' },
      seed: [
        opened(NOTICE),
        opened(DRAFT),
        { type: 'message.created', message: msg('Can you reply to Bo?\nThanks') },
      ],
    });
    await t.engine.resolveRequest({ requestId: 'notice', optionId: 'seen' });
    // The draft is still open, so the fresh stamp gives needs_you again, and closing a notice
    // passes no new preview.
    expect(stored()).toMatchObject({ status: 'needs_you', preview: 'Look' });
    await t.engine.resolveRequest({ requestId: 'draft', optionId: 'dismiss' });
    // With no card left the status falls to idle, and the preview is the first line of the
    // person's last message, without "Thanks".
    expect(stored()).toMatchObject({ status: 'idle', preview: 'Can you reply to Bo?' });
  });
});

/**
 * The id is built from length and first letters, so "Earlier" gives "m-7-Ear"; two texts alike in
 * both would share an id. Being a const at the foot of the file, it can be used only inside test
 * bodies, which run after the file has loaded.
 */
const msg = (text: string): Message => ({
  id: `m-${text.length}-${text.slice(0, 3)}`,
  threadId: 'th',
  role: 'user',
  text,
  streaming: false,
  createdAt: 5,
});
