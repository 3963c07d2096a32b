// Schedules coming back on their own: a whole daemon in this process, its schedule tick every
// 100 ms, the practice agent's tool calls made through the real bridge program, and the clock
// moved on past each schedule's time.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Agent, Message, Schedule, Thread, UserRequest } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDaemon, type DaemonHandle } from '../main.js';
import { bridgeLaunch } from '../mcp/launch.js';
import { ReplayProvider } from '../providers/replay.js';
import { tempFolder } from '../test-fixtures/records.js';
import { TestSocket, nextEvent } from '../testing/socket.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests sit in src/engine, so two levels up is the daemon package. The bridge is started from
 * its bin folder, while the main file in dist is only checked for.
 */
const BIN = path.resolve(here, '../../bin/tambrel-daemon.js');
const BUILT_MAIN = path.resolve(here, '../../dist/main.js');

const home = tempFolder('tambrel-schedules-');
let daemon: DaemonHandle;
let socket: TestSocket;

// The order matters: the pretend date and the shortened tick are in place before the daemon
// starts, and the bridge is connected after it because its address needs daemon.port.
beforeAll(async () => {
  if (!existsSync(BUILT_MAIN)) throw new Error('Build first: npx tsc -b packages/contract packages/daemon');
  // Only the date is pretend: it runs on as time does, and jumps when the test moves it.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.stubEnv('TAMBREL_SCHEDULE_EVERY_MS', '100');
  daemon = await startDaemon({
    home: home.path,
    name: 'Ticker',
    providers: [new ReplayProvider({ delayMs: 0 })],
  });
  // The bridge as the built program runs it; this process runs the daemon from its sources.
  daemon.engine.connectTools(
    bridgeLaunch(`http://127.0.0.1:${daemon.port}/tools`, {
      execPath: process.execPath,
      execArgv: [],
      program: BIN,
      sourceEntry: null,
    }),
  );
  socket = await TestSocket.open(daemon.url);
});
// The optional calls matter when beforeAll stopped early, for instance for want of a build, and
// left socket and daemon unset. The folder goes last, once the daemon that uses it as its home has
// closed.
afterAll(async () => {
  await socket?.close();
  await daemon?.close();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  home.remove();
});

/**
 * Makes a new agent and thread for one test on the shared daemon. What the helpers read is
 * narrowed to that thread, so one test's replies, cards and schedules are not taken for another's.
 */
async function conversation(name: string) {
  const agent = (await daemon.call('agent.create', { provider: 'replay', model: null, name })) as Agent;
  const thread = (await daemon.call('thread.create', { agentId: agent.id })) as Thread;
  // Ids of the replies already handed out. reply skips them, so two calls in a row give two
  // different messages.
  const seen = new Set<string>();
  /** The agent's next reply in words, once complete. */
  const reply = async (ms = 15_000) => {
    const { message } = await nextEvent(
      socket,
      'message.completed',
      (e) => e.message.threadId === thread.id && e.message.role === 'agent' && !seen.has(e.message.id),
      ms,
    );
    seen.add(message.id);
    return message.text;
  };
  // Notices are opened as requests too, so they are left out here: only a card that asks for an
  // answer counts.
  const card = async () =>
    (
      await nextEvent(
        socket,
        'request.opened',
        (e) => e.request.threadId === thread.id && e.request.notice !== true,
      )
    ).request;
  const send = (text: string) => daemon.call('message.send', { threadId: thread.id, text });
  // Takes a new snapshot on each call, so the test sees what ticks have changed since the last
  // one.
  const schedules = async () =>
    ((await daemon.call('snapshot')) as { schedules: Schedule[] }).schedules.filter(
      (s) => s.threadId === thread.id,
    );
  const messages = () => daemon.call('thread.messages', { threadId: thread.id }) as Promise<Message[]>;
  return { agent, thread, reply, card, send, schedules, messages };
}

describe('a scheduled task comes back on its own at the next tick', () => {
  test('once: the practice agent is started again in its conversation, and the schedule is gone', async () => {
    const c = await conversation('Otto');
    await c.send('Please come back to this in 1 minute');
    // Only the start is compared, because the time that follows depends on when the test is run.
    expect((await c.reply()).startsWith('I have set that up: once, at ')).toBe(true);
    const [once] = await c.schedules();
    expect(once).toMatchObject({ name: 'Come back to this', runs: 0, paused: false });

    // Not before its time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms leave room for about three ticks of 100 ms, while the date has moved far less
    // than the minute asked for.
    expect(await c.schedules()).toHaveLength(1);

    // Moves the date one second past the due time. Only the date is pretend, so the tick still
    // comes round on real timers and now finds the schedule due.
    vi.setSystemTime(once!.nextAt! + 1000);
    expect(await c.reply()).toBe(
      'I ran "Come back to this". Nothing needs you. This was a practice run: nothing was looked at.',
    );
    expect(await c.schedules()).toEqual([]);
    const notes = (await c.messages()).filter((m) => m.role === 'note').map((m) => m.text);
    expect(notes.at(-1)).toBe('Scheduled: Come back to this');
  });

  test('every morning, allowed: its run tells the person, and it stays for the next morning', async () => {
    const c = await conversation('Iris');
    await c.send('Every morning, read the news and let me know');
    const asked = await c.card();
    expect(asked.title).toBe('Iris wants to run every day at 09:00');
    // The agent's tool call is held until this answer, so the reply and the schedule checked below
    // can only come after it.
    await daemon.call('request.resolve', { requestId: asked.id, optionId: 'allow' });
    expect(await c.reply()).toBe(
      'I have set that up: every day at 09:00. It is called "Morning check", and you can pause or remove it whenever you like.',
    );
    const [morning] = await c.schedules();
    const due = morning!.nextAt!;
    // getHours reads local time, so this holds in whatever time zone the test runs.
    expect(new Date(due).getHours()).toBe(9);

    vi.setSystemTime(due + 5000);
    expect(await c.reply()).toBe(
      'I ran "Morning check" and found something you should look at. This was a practice run: nothing was really looked at.',
    );
    const [after] = await c.schedules();
    expect(after).toMatchObject({ runs: 1, lastAt: expect.any(Number), paused: false, problem: null });
    // The next run is counted from the time this one was due, not from the 5 seconds later that
    // the clock was moved to: 86,400,000 ms is one day, which gives 09:00 again.
    expect(after!.nextAt).toBe(due + 86_400_000);
    const snapshot = (await daemon.call('snapshot')) as { requests: UserRequest[]; threads: Thread[] };
    // The answered permission card is no longer among the requests, which leaves the notice alone.
    // The notice is still open, so the conversation shows needs_you although its run has replied.
    expect(snapshot.requests.filter((r) => r.threadId === c.thread.id)).toMatchObject([
      { title: 'Morning check: something needs you', notice: true },
    ]);
    expect(snapshot.threads.find((t) => t.id === c.thread.id)).toMatchObject({
      status: 'needs_you',
      preview: 'Morning check: something needs you',
    });
  });
});
