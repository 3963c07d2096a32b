// A whole daemon program reading a Slack stand-in: killed the moment a look filed its message, a
// daemon started again on the same home brings nothing in twice, and a later message once.
import type { Message, StoredEvent } from '@tambrel/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { GOOD_TOKEN, slackStandIn, type Service } from '../channels/test-fixtures/standin.js';
import { tempFolder } from '../test-fixtures/records.js';
import { startTestDaemon, type TestDaemon } from '../testing/daemon.js';
import { TestSocket } from '../testing/socket.js';

/**
 * Both daemons run on this one home, so the second starts from whatever the first had written when
 * it was killed.
 */
const home = tempFolder('tambrel-channel-kill-');
let slack: Service;
/**
 * Every daemon started is listed, so that the clean-up disposes of them even when the test stops
 * halfway.
 */
const daemons: TestDaemon[] = [];

beforeAll(async () => {
  slack = await slackStandIn();
});
afterAll(async () => {
  for (const d of daemons) await d.dispose();
  await slack.close();
  home.remove();
});

/**
 * A look every 200 ms keeps the waits below short while still leaving room for several passes.
 */
const start = async () => {
  const d = await startTestDaemon({
    home: home.path,
    env: {
      TAMBREL_SLACK_API: slack.url,
      TAMBREL_CHANNEL_EVERY_MS: '200',
      TAMBREL_WITHOUT: 'claude,codex,acp',
    },
  });
  daemons.push(d);
  return { d, socket: await TestSocket.open(d.url) };
};
const created = (f: Record<string, unknown>) =>
  (f.event as StoredEvent | undefined)?.type === 'message.created';
const texts = async (socket: TestSocket, threadId: string) => {
  const reply = await socket.request('thread.messages', { threadId });
  return (reply.result as Message[]).map((m) => m.text);
};

test('a daemon killed right after a look brings nothing in twice when it starts again', async () => {
  // Posted before the channel is connected, so that an early look has something to file.
  slack.post({ conversation: 'D1', from: 'Sam Lee', text: 'Are you there?', at: Date.now() - 1000 });
  const first = await start();
  const connect = await first.socket.request('channel.connect', {
    kind: 'slack',
    secrets: { token: GOOD_TOKEN },
  });
  expect(connect.ok).toBe(true);
  const filed = await first.socket.next(created, 10_000);
  // SIGKILL cannot be caught, so the daemon gets no chance to save anything on its way out. Its
  // exit is awaited so that two daemons never share the home.
  first.d.child.kill('SIGKILL');
  await first.d.exited;
  const threadId = (filed.event as StoredEvent & { message: Message }).message.threadId;

  const second = await start();
  // Its look at start and a few timer passes.
  await new Promise((r) => setTimeout(r, 800));
  // In 800 ms about four timer passes fit, and any of them could have filed the message again.
  expect(await texts(second.socket, threadId)).toEqual(['Are you there?']);
  slack.post({ conversation: 'D1', from: 'Sam Lee', text: 'Hello?', at: Date.now() });
  await second.socket.next((f) => created(f) && JSON.stringify(f).includes('Hello?'), 5000);
  await new Promise((r) => setTimeout(r, 600));
  expect(await texts(second.socket, threadId)).toEqual(['Are you there?', 'Hello?']);
  await second.socket.close();
  // This socket's daemon is dead, so a failure to close it is of no interest.
  await first.socket.close().catch(() => {});
});
