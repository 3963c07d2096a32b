// Turns on the daemon program itself, spoken to over its WebSocket, with the practice agent:
// the road of one message end to end, cards, queueing, stopping, and a daemon killed mid-turn.
import { rmSync } from 'node:fs';
import type { Agent, Message, StoredEvent, Thread, UserRequest } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDaemon, tempHome, type TestDaemon } from '../testing/daemon.js';
import { TestSocket, ok, eventOf } from '../testing/socket.js';

type Frame = Record<string, unknown>;
/**
 * Builds a predicate for `socket.next`. A frame for which `eventOf` gives nothing is passed over,
 * because `e?.type` is then undefined and equals no event type. Without a second argument, the
 * type alone decides.
 */
const is =
  (type: StoredEvent['type'], test: (e: StoredEvent) => boolean = () => true) =>
  (f: Frame) => {
    const e = eventOf(f);
    return e?.type === type && test(e);
  };
/**
 * Events differ in shape, so the thread is looked for on the message or on the request, whichever
 * is there. An event with neither gives false and does not throw.
 */
const inThread = (threadId: string) => (e: StoredEvent) =>
  ('message' in e && e.message.threadId === threadId) || ('request' in e && e.request.threadId === threadId);

/**
 * Gives a test its own agent and thread, then helpers bound to that thread. The tests share one
 * daemon and socket, so this binding keeps one test from taking another's cards or replies. `over`
 * is spread last and wins over the defaults.
 */
async function conversation(socket: TestSocket, over: Partial<Agent> = {}) {
  const agent = await ok<Agent>(socket, 'agent.create', {
    provider: 'replay',
    model: null,
    name: 'Pip',
    ...over,
  });
  const thread = await ok<Thread>(socket, 'thread.create', { agentId: agent.id });
  const send = (text: string) => ok<Message>(socket, 'message.send', { threadId: thread.id, text });
  // Waits for a card of this thread that has not been handed out before. `after` is exclusive:
  // with `after` at 7, an event with seq 7 is passed over and one with seq 8 is taken. A missing
  // seq counts as 0, so it never passes the default.
  const card = async (after = 0) => {
    const f = await socket.next(
      (fr) =>
        is('request.opened', inThread(thread.id))(fr) &&
        !answered.has((eventOf(fr) as { request: UserRequest }).request.id) &&
        (eventOf(fr)?.seq ?? 0) > after,
    );
    const request = (eventOf(f) as { request: UserRequest }).request;
    // Marked when handed out, whether or not the test goes on to resolve it, so a second `card()`
    // waits for a different request.
    answered.add(request.id);
    return request;
  };
  // Declared below the closure that uses it, which works because `card` can only be called once
  // `conversation` has returned.
  const answered = new Set<string>();
  // Takes a test because one thread can complete several messages; callers narrow by role, text or
  // the presence of `work`.
  const completed = (test: (m: Message) => boolean) =>
    socket
      .next(
        is('message.completed', (e) => 'message' in e && e.message.threadId === thread.id && test(e.message)),
        10_000,
      )
      .then((f) => (eventOf(f) as { message: Message }).message);
  return { agent, thread, send, card, completed };
}

describe('turns on a running daemon, with the practice agent', () => {
  let daemon: TestDaemon;
  let socket: TestSocket;
  beforeAll(async () => {
    daemon = await startTestDaemon({ env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
    socket = await TestSocket.open(daemon.url);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails part way: either variable may then still be
    // unset, and the first error should stay the one reported.
    await socket?.close();
    await daemon?.dispose();
  });

  test('a plain message: the streaming reply, its deltas, and its completion with the work', async () => {
    const c = await conversation(socket);
    const sent = await c.send('Hello there');
    const reply = await c.completed((m) => m.role === 'agent' && m.work !== undefined);
    expect(reply.text).toBe(
      'You asked Pip: "Hello there". This is a practice reply, so nothing was looked up.',
    );
    expect(reply.work?.steps).toEqual(['Thinking it over']);
    // Deltas travel as ephemeral frames, not as stored events, so they are picked from the raw
    // frames and matched to the reply by its id.
    const deltas = socket.frames
      .map((f) => f.ephemeral as { type: string; messageId?: string; delta?: string } | undefined)
      .filter((e) => e?.type === 'message.delta' && e.messageId === reply.id)
      .map((e) => e!.delta);
    expect(deltas.join('')).toBe(reply.text);
    const messages = await ok<Message[]>(socket, 'thread.messages', { threadId: c.thread.id });
    // The random id is turned into the word 'sent', which also proves that the message returned by
    // the send is the one kept, ahead of the reply.
    expect(messages.map((m) => [m.id === sent.id ? 'sent' : m.role, m.streaming])).toEqual([
      ['sent', false],
      ['agent', false],
    ]);
  });

  test('permission cards answered each way', async () => {
    const c = await conversation(socket);
    await c.send('Please fix the failing test');
    const change = await c.card();
    expect(change.title).toBe('Pip wants to change src/sum.ts');
    expect(
      await ok<UserRequest>(socket, 'request.resolve', { requestId: change.id, optionId: 'allow' }),
    ).toMatchObject({
      resolvedOptionId: 'allow',
    });
    // The first card was handed out already, so this can only be the next one, which the practice
    // agent opens after the change is allowed.
    const command = await c.card();
    expect(command).toMatchObject({ title: 'Pip wants to run a command', detail: 'npm test' });
    await ok(socket, 'request.resolve', { requestId: command.id, optionId: 'deny' });
    const reply = await c.completed((m) => m.work !== undefined);
    expect(reply.text).toBe('Understood. I stopped there and changed nothing.');
    expect(reply.work?.log?.map((s) => s.text)).toEqual([
      'Thinking it over',
      'Read src/sum.ts',
      'Changed src/sum.ts',
    ]);
  });

  test('two messages sent while a card waits go on together, as one next turn', async () => {
    const c = await conversation(socket);
    await c.send('Please pay the bill');
    const card = await c.card();
    // The open card keeps the first turn running, so both messages must queue. The awaits run in
    // order, which fixes the order in the joined text below.
    const [one, two] = [await c.send('One more thing'), await c.send('and another')];
    expect([one.queued, two.queued]).toEqual([true, true]);
    await ok(socket, 'request.resolve', { requestId: card.id, optionId: 'yes' });
    // The first turn's own reply may complete in this thread too, so the opening words pick out
    // the reply to the queued messages.
    const next = await c.completed(
      (m) => m.role === 'agent' && m.text.startsWith('You asked') && m.work !== undefined,
    );
    expect(next.text).toBe(
      'You asked Pip: "One more thing\n\nand another". This is a practice reply, so nothing was looked up.',
    );
    const messages = await ok<Message[]>(socket, 'thread.messages', { threadId: c.thread.id });
    expect(messages.filter((m) => m.queued)).toEqual([]);
  });

  test('turn.interrupt stops the turn with its note, and its card expires', async () => {
    const c = await conversation(socket);
    await c.send('Send the letter');
    const card = await c.card();
    expect(await ok(socket, 'turn.interrupt', { threadId: c.thread.id })).toEqual({ interrupted: true });
    // The note is awaited before the thread is read, since the answer to the interrupt alone does
    // not show that the note has been written.
    await socket.next(
      is(
        'message.created',
        (e) => 'message' in e && e.message.threadId === c.thread.id && e.message.role === 'note',
      ),
    );
    const messages = await ok<Message[]>(socket, 'thread.messages', { threadId: c.thread.id });
    expect(messages.at(-1)).toMatchObject({ role: 'note', text: 'You stopped this.' });
    const snap = await ok<{ requests: UserRequest[]; threads: Thread[] }>(socket, 'snapshot');
    expect(snap.requests.some((r) => r.id === card.id)).toBe(false);
    expect(snap.threads.find((t) => t.id === c.thread.id)).toMatchObject({
      status: 'idle',
      preview: 'Stopped',
    });
    // With no turn left running, a second interrupt is an ordinary answer of false, not an error.
    expect(await ok(socket, 'turn.interrupt', { threadId: c.thread.id })).toEqual({ interrupted: false });
  }, 15_000);

  test('refusals cross as their sentences', async () => {
    const c = await conversation(socket);
    expect(await socket.request('message.send', { threadId: 'nope', text: 'Hi' })).toMatchObject({
      ok: false,
      error: 'That conversation no longer exists.',
    });
    // Only the id differs from an agent the daemon has already accepted, so the refusal can be put
    // down to the id.
    expect(await socket.request('agent.put', { agent: { ...c.agent, id: '../escape' } })).toMatchObject({
      ok: false,
      error: "That agent's id cannot be used on this machine.",
    });
  });
});

// Kept outside the shared daemon's group because it kills its daemon. It owns the home directory,
// so that a second daemon can start on what the first one left.
test('a daemon killed mid-turn: at the next start the reply is completed and the card expired', async () => {
  const home = tempHome();
  let daemon: TestDaemon | undefined;
  try {
    // Slow words, so that the reply is still streaming when the daemon is killed.
    daemon = await startTestDaemon({ home, env: { TAMBREL_REPLAY_DELAY_MS: '1000' } });
    let socket = await TestSocket.open(daemon.url);
    // Two conversations cover two ways to be cut off: one waiting on a card, the other in the
    // middle of a streaming reply.
    const coding = await conversation(socket);
    const hello = await conversation(socket);
    await coding.send('Please fix the failing test');
    await hello.send('Hello');
    const card = await coding.card();
    await socket.next(
      is(
        'message.created',
        (e) => 'message' in e && e.message.threadId === hello.thread.id && e.message.role === 'agent',
      ),
    );
    // SIGKILL cannot be caught, so the daemon gets no chance to tidy up; whatever is put right
    // below happens at the next start. Both waits above must come first, or there might be no card
    // or reply to recover.
    daemon.child.kill('SIGKILL');
    // The old process must be gone before another one opens the same home.
    await daemon.exited;
    await socket.closed();

    daemon = await startTestDaemon({ home, env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
    socket = await TestSocket.open(daemon.url);
    const snap = await ok<{ requests: UserRequest[]; threads: Thread[] }>(socket, 'snapshot');
    expect(snap.requests.some((r) => r.id === card.id)).toBe(false);
    for (const id of [coding.thread.id, hello.thread.id]) {
      expect(snap.threads.find((t) => t.id === id)).toMatchObject({
        status: 'idle',
        preview: 'Stopped when Tambrel restarted',
      });
    }
    const messages = await ok<Message[]>(socket, 'thread.messages', { threadId: hello.thread.id });
    // The cut-off reply stays in the thread with empty text, but no longer counts as streaming.
    expect(messages.map((m) => [m.role, m.text, m.streaming])).toEqual([
      ['user', 'Hello', false],
      ['agent', '', false],
    ]);
    await socket.close();
  } finally {
    // `daemon` holds whichever one was started last, and it is disposed of before its home is
    // deleted.
    await daemon?.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}, 30_000);
