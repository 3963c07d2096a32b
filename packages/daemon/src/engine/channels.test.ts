import { join } from 'node:path';
import type { Thread } from '@tambrel/contract';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { telegramConnector } from '../channels/telegram.js';
import { ChannelVault } from '../channels/vault.js';
import { GOOD_TOKEN, telegramStandIn, type Service } from '../channels/test-fixtures/standin.js';
import { UserError } from '../errors.js';
import type { Provider, RunEvent, RunInput } from '../providers/provider.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent } from '../test-fixtures/records.js';
import {
  CHANNEL_GONE,
  NOTHING_TO_SEND,
  NOT_SENT,
  REPLY_CHANNEL_GONE,
  safeFileName,
  syncChannels,
} from './channels.js';
import { sendMessage } from './messages.js';

let s: Service;
let t: TestEngine;
let asked: RunInput[];
/**
 * T is not reset between tests. Each at() moves it one minute on, so posted messages carry
 * strictly rising times, and those times become createdAt on the filed messages.
 */
let T = 1_700_000_000_000;
const at = () => (T += 60_000);

// A fresh Telegram for every test, so that nothing waiting there carries over.
beforeEach(async () => {
  s = await telegramStandIn();
  process.env.TAMBREL_TELEGRAM_API = s.url;
});
afterEach(async () => {
  t?.close();
  await s.close();
});

/** A watcher's harness that answers every question with `answer`. */
const watcher = (answer: (input: RunInput) => string): Provider => ({
  id: 'claude',
  describe: () => Promise.reject(new Error('not asked')),
  run: async function* (input): AsyncIterable<RunEvent> {
    // Recorded before the answer is given, so a test can inspect the prompt even when the watcher
    // answers with nothing.
    asked.push(input);
    yield { type: 'text', delta: answer(input) };
  },
});

/**
 * The provider has to match the id of the watcher above: watch() looks the provider up by it and
 * returns silently when there is none, so no draft or summary would appear.
 */
const ADA = agent({ id: 'ada', name: 'Ada', provider: 'claude' });

/** An engine with a vault and a Telegram channel connected, watched by Ada in `mode`. */
async function connected(mode: 'draft' | 'read' = 'draft', answer = (_: RunInput) => ' Sure, Sam! ') {
  // Emptied for each connection, so a count of prompts covers the current test alone.
  asked = [];
  // Ada must be in the store before connecting, because connectChannel refuses an agentId it
  // cannot find there.
  t = testEngine({ providers: [watcher(answer)], seed: [{ type: 'agent.created', agent: ADA }] });
  const vault = new ChannelVault(join(t.home, 'channels.json'), null);
  // Has to happen before connectChannel, which throws NO_VAULT on a core without a vault.
  Object.assign(t.engine.core, { vault });
  const channel = await t.engine.connectChannel({
    kind: 'telegram',
    secrets: { token: GOOD_TOKEN },
    bring: [],
    agentId: 'ada',
    mode,
  });
  // The look that follows connecting.
  await vi.waitFor(() => {
    // connectChannel starts its first look without waiting for it. While that look runs,
    // syncChannel answers { added: 0 } at once, so a test that posted and looked too early would
    // bring in nothing. The cursor is saved midway through a look, so the end of the look is
    // checked as well.
    expect(vault.get(channel.id)?.cursor).not.toBeNull();
    expect(t.engine.core.channelWork.isLooking(channel.id)).toBe(false);
  });
  return { channel, vault };
}
/**
 * The key is the service's own conversation id, not the thread's id. The result is undefined until
 * a first message has been filed.
 */
const chatOf = (key: string): Thread | undefined => t.store.threads().find((th) => th.outside?.id === key);
const drafts = (threadId: string) => t.store.openRequests(threadId).filter((r) => r.draft);

test('a message comes in as a conversation, the watcher drafts a reply, and it goes out once the person sends it', async () => {
  const { channel } = await connected();
  expect(channel).toMatchObject({
    kind: 'telegram',
    name: 'Telegram, Acme',
    account: '@acme_bot',
    error: null,
  });
  s.post({ conversation: '501', from: 'Sam Lee', text: 'Can we meet at 3?', at: at() });
  expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 1 });
  const chat = chatOf('501')!;
  expect(chat).toMatchObject({
    title: 'Chat with Sam',
    channelId: channel.id,
    agentId: 'ada',
    outside: { who: 'Sam Lee' },
  });
  expect(t.store.messages(chat.id).map((m) => [m.author, m.text])).toEqual([
    ['Sam Lee', 'Can we meet at 3?'],
  ]);

  // syncChannel does not wait for the watcher, so the card may open after it has returned.
  await vi.waitFor(() => expect(drafts(chat.id)).toHaveLength(1));
  const card = drafts(chat.id)[0]!;
  expect(card).toMatchObject({
    title: 'Ada drafted a reply to Sam Lee',
    draft: { text: 'Sure, Sam!', to: 'Sam Lee' },
  });
  expect(asked[0]?.prompt).toContain('The latest message is from Sam Lee.\n\nSam Lee: Can we meet at 3?');
  expect(s.sent).toEqual([]);

  // A given value replaces the drafted text and is trimmed, so ' Yes, 3 works. ' goes out as 'Yes,
  // 3 works.' and 'Sure, Sam!' is not sent.
  const resolved = await t.engine.resolveRequest({
    requestId: card.id,
    optionId: 'send',
    value: ' Yes, 3 works. ',
  });
  expect(resolved.resolvedOptionId).toBe('send');
  expect(s.sent).toEqual([{ conversation: '501', text: 'Yes, 3 works.' }]);
  const reply = t.store.messages(chat.id).at(-1);
  // A missing author is what marks the person's own words; incoming messages from others carry a
  // name.
  expect([reply?.role, reply?.text, reply?.author]).toEqual(['user', 'Yes, 3 works.', undefined]);
  // A second press of the same card sends nothing more.
  await t.engine.resolveRequest({ requestId: card.id, optionId: 'send' });
  expect(s.sent).toHaveLength(1);
  // The same message answered again by the service is dropped as seen.
  expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 0 });
});

test.each([
  ['a bell and a null', 'Sa\u0007m\u0000 Lee', 'Chat with Sam', 'Sam Lee'],
  ['a right-to-left override', '\u202eSam\u202c Lee', 'Chat with Sam', 'Sam Lee'],
  ['a terminal escape', 'Sam\u001b\u009b Lee', 'Chat with Sam', 'Sam Lee'],
  ['a line break', 'Sam\r\nRoe Lee', 'Chat with Sam Roe', 'Sam Roe Lee'],
])('a name with %s comes in without its control characters', async (_case, from, title, who) => {
  const { channel } = await connected('read', () => 'Noted.');
  s.post({ conversation: '777', from, text: 'Hello', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('777')!;
  expect([chat.title, chat.outside?.who]).toEqual([title, who]);
  // The first message is read by index because the watcher's 'Noted.' may already follow it.
  expect(t.store.messages(chat.id)[0]?.author).toBe(who);
});

test('a draft stays open when its text is emptied or the service refuses it, with the service’s words', async () => {
  const { channel } = await connected();
  s.post({ conversation: '502', from: 'Kim', text: 'Ping', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('502')!;
  await vi.waitFor(() => expect(drafts(chat.id)).toHaveLength(1));
  const card = drafts(chat.id)[0]!;
  // Blank text is still a given value, so it does not fall back to the draft. It trims to nothing
  // and is refused before any call to the service.
  await expect(
    t.engine.resolveRequest({ requestId: card.id, optionId: 'send', value: '  ' }),
  ).rejects.toThrow(new UserError(NOTHING_TO_SEND));
  s.fault = { status: 500, body: { ok: false, description: 'Internal' } };
  await expect(t.engine.resolveRequest({ requestId: card.id, optionId: 'send' })).rejects.toThrow(
    new UserError(`${NOT_SENT}Telegram answered with an error (500).`),
  );
  // The very same card is still open, since it is resolved only after the service has taken the
  // reply. The person can therefore press Send again.
  expect(drafts(chat.id)).toEqual([card]);
  expect(t.store.messages(chat.id).map((m) => m.text)).toEqual(['Ping']);
  expect(s.sent).toEqual([]);
});

test('the person’s own reply is recorded at once; a refusal by the service becomes a note after it', async () => {
  // An empty answer makes the watcher add no message, so the exact list checked below holds only
  // what this test causes.
  const { channel } = await connected('read', () => '');
  s.post({ conversation: '508', from: 'Kim', text: 'Ping', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('508')!;
  s.fault = { status: 500 };
  t.engine.sendMessage({ threadId: chat.id, text: 'Pong' });
  // Checked without waiting: the message and preview are recorded synchronously, before the
  // service's refusal can arrive.
  expect(t.store.thread(chat.id)?.preview).toBe('You: Pong');
  await vi.waitFor(() =>
    expect(t.store.messages(chat.id).map((m) => [m.role, m.text])).toEqual([
      ['user', 'Ping'],
      ['user', 'Pong'],
      ['note', `${NOT_SENT}Telegram answered with an error (500).`],
    ]),
  );
});

test('a reply that fails on this machine, not at the service, is noted in its own words', async () => {
  const { channel } = await connected('read', () => '');
  s.post({ conversation: '509', from: 'Kim', text: 'Ping', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('509')!;
  // A failure inside the connector, before anything reaches the service.
  const send = vi.spyOn(telegramConnector, 'send').mockRejectedValueOnce(new Error('The keyring is locked.'));
  t.engine.sendMessage({ threadId: chat.id, text: 'Pong' });
  await vi.waitFor(() =>
    expect(t.store.messages(chat.id).at(-1)).toMatchObject({
      role: 'note',
      text: `${NOT_SENT}The keyring is locked.`,
    }),
  );
  expect(s.sent).toEqual([]);
  // The connector object is shared by the whole module, so the spy must come off before later
  // tests send through it.
  send.mockRestore();
});

test('a teammate’s words in a channel’s conversation wait as a draft for the person; nothing goes out', async () => {
  const { channel } = await connected('read', () => '');
  s.post({ conversation: '503', from: 'Kim', text: 'Hello?', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('503')!;
  // Two ways for words to count as someone else's: a named author, or a gated send without a name,
  // which is recorded as 'A teammate'.
  for (const [author, gate] of [
    ['Sam Teammate', false],
    [undefined, true],
  ] as const) {
    // The thread is read anew each round, because holding the first message changes its preview
    // and chat is an older copy.
    t.engine.core.emit({ type: 'thread.updated', thread: { ...t.store.thread(chat.id)!, teamId: 'team-1' } });
    const message = sendMessage(
      t.engine.core,
      { threadId: chat.id, text: 'Tell them yes', ...(author ? { author } : {}) },
      gate,
    );
    expect(message.author).toBe(author ?? 'A teammate');
  }
  // That nothing was sent cannot be polled for, so a background send gets a moment to show itself.
  await new Promise((r) => setTimeout(r, 50));
  expect(s.sent).toEqual([]);
  // Two suggestions leave one card: openDraft expires the conversation's open drafts before
  // opening the next, so the second round's card remains.
  expect(drafts(chat.id)).toHaveLength(1);
  expect(drafts(chat.id)[0]).toMatchObject({
    title: 'A teammate suggested a reply to Kim',
    draft: { text: 'Tell them yes', to: 'Kim' },
  });
  // The person's own words go straight out.
  t.engine.sendMessage({ threadId: chat.id, text: 'Yes!' });
  await vi.waitFor(() => expect(s.sent).toEqual([{ conversation: '503', text: 'Yes!' }]));
});

test('in read mode the watcher sums up; only the last message from someone else is watched', async () => {
  const { channel } = await connected('read', () => 'Kim wants a date.');
  s.post({ conversation: '504', from: 'Kim', text: 'one', at: at() });
  s.post({ conversation: '505', from: 'Lou', text: 'two', at: at() });
  s.post({ conversation: '504', from: 'Kim', text: 'three', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  // Three messages but two prompts: syncChannel keeps one entry per conversation, and 'three'
  // replaces 'one' for 504.
  await vi.waitFor(() => expect(asked).toHaveLength(2));
  // The two watchers run side by side, so their order is not fixed. Sorting puts Kim's prompt
  // before Lou's.
  const prompts = asked.map((a) => a.prompt).sort();
  // Both of Kim's messages are quoted because the whole batch is filed before any watcher starts.
  expect(prompts[0]).toContain(
    'The latest message is from Kim.\n\nKim: one\n\nKim: three\n\nIn one sentence',
  );
  expect(prompts[1]).toContain('The latest message is from Lou.\n\nLou: two\n\nIn one sentence');
  await vi.waitFor(() => expect(t.store.messages(chatOf('504')!.id).at(-1)?.text).toBe('Kim wants a date.'));
});

test('a failing look moves neither cursor nor seen list, marks the channel once, and a good look clears it', async () => {
  const { channel, vault } = await connected('read', () => '');
  const before = vault.get(channel.id);
  s.post({ conversation: '506', from: 'Kim', text: 'while down', at: at() });
  s.fault = { status: 500 };
  // Two failures with the same words are needed to show that the second emits no further update.
  for (let i = 0; i < 2; i++)
    await expect(t.engine.syncChannel({ channelId: channel.id })).rejects.toThrow(
      'Telegram answered with an error (500).',
    );
  // The vault is written only after a poll succeeds, so a failed look leaves the entry as it was
  // and the waiting message is still found later.
  expect(vault.get(channel.id)).toEqual(before);
  const marks = t.events().flatMap((e) => (e.type === 'channel.updated' ? [e.channel.error] : []));
  expect(marks).toEqual(['Telegram answered with an error (500).']);
  s.fault = null;
  expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 1 });
  expect(t.store.channel(channel.id)?.error).toBeNull();
});

test('a service that asks to wait is passed over by the timer until then', async () => {
  const { channel } = await connected('read', () => '');
  s.fault = { status: 429, body: { ok: false, parameters: { retry_after: 120 } } };
  await expect(t.engine.syncChannel({ channelId: channel.id })).rejects.toThrow('Telegram asked Tambrel');
  // Counted after the refused look, so any increase comes from the timer's pass.
  const looks = s.asked.length;
  await t.engine.syncChannels();
  expect(s.asked.length).toBe(looks);
  // The clock is passed in rather than waited for: 121 seconds ahead is just past the 120 asked
  // for. The fault is still set, but syncChannels swallows the failure, and only the new request
  // counts here.
  await syncChannels(t.engine.core, Date.now() + 121_000);
  expect(s.asked.length).toBeGreaterThan(looks);
});

test('removing a channel expires its drafts, keeps its conversations, and refuses replies there', async () => {
  const { channel, vault } = await connected();
  s.post({ conversation: '507', from: 'Kim', text: 'Hi', at: at() });
  await t.engine.syncChannel({ channelId: channel.id });
  const chat = chatOf('507')!;
  await vi.waitFor(() => expect(drafts(chat.id)).toHaveLength(1));
  expect(await t.engine.removeChannel({ channelId: channel.id })).toEqual({ removed: true });
  // The open draft is resolved as expired and the kept sign-in is gone. The count of 1 is Kim's
  // message, as a draft is a request and not a message.
  expect([drafts(chat.id), vault.get(channel.id), t.store.messages(chat.id).length]).toEqual([
    [],
    undefined,
    1,
  ]);
  // Thrown synchronously, because the channel is checked before the reply is recorded.
  expect(() => t.engine.sendMessage({ threadId: chat.id, text: 'Hi' })).toThrow(
    new UserError(REPLY_CHANNEL_GONE),
  );
  await expect(t.engine.syncChannel({ channelId: channel.id })).rejects.toThrow(new UserError(CHANNEL_GONE));
  expect(await t.engine.removeChannel({ channelId: channel.id })).toEqual({ removed: false });
});

// Only the part after the last slash or backslash is kept, then each character outside the allowed
// set becomes '_'. Names that end up empty or all dots become 'file', and the cut at 120
// characters can take the extension with it.
test.each([
  ['../../x?.pdf', 'x_.pdf'],
  ['C:\\Users\\me\\report (1).doc', 'report (1).doc'],
  ['..', 'file'],
  ['', 'file'],
  ['ünïcödé name.txt', '_n_c_d_ name.txt'],
  ['a'.repeat(200), 'a'.repeat(120)],
])('safeFileName(%j)', (name, safe) => expect(safeFileName(name)).toBe(safe));
