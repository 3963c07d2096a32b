// A browser page opened from the relay's web address with nothing but a link code: it joins the
// person's home room, sees both linked machines, and holds a conversation with the second
// machine's practice agent through the relay, also across the relay being killed and started
// again. Everything is real: the relay and both daemons are child processes on 127.0.0.1.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { builtPage, chromium, machines, STOPPED_LINE } from './fixture.js';

const WAIT = { timeout: 20_000 };

const started = machines();
// The relay is killed on purpose: the page logs its room's socket failing until it is back.
const tabs = chromium({ expected: [STOPPED_LINE] });
let relay: TestRelay;
let lab: TestSocket;
let labThread = '';
let code = '';
let page: Page;
let policy: string | undefined;

async function machine(name: string, env: Record<string, string> = {}) {
  const { socket } = await started.machine({
    env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_MACHINE_NAME: name, TAMBREL_REPLAY_DELAY_MS: '30', ...env },
  });
  return socket;
}

async function conversation(socket: TestSocket, title: string): Promise<string> {
  const made = await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
  const agentId = (made.result as { id: string }).id;
  const threadId = ((await socket.request('thread.create', { agentId })).result as { id: string }).id;
  await socket.request('thread.rename', { threadId, title });
  return threadId;
}

beforeAll(async () => {
  relay = await started.relay(['--web', builtPage()]);
  const desk = await machine('Desk');
  code = ((await desk.request('link.create', {})).result as { code: string }).code;
  await conversation(desk, 'Talk on the desk');
  // Slow enough that a long reply is still being written when the relay goes.
  lab = await machine('Lab', { TAMBREL_LINK_CODE: code, TAMBREL_REPLAY_DELAY_MS: '80' });
  labThread = await conversation(lab, 'Talk in the lab');
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  const response = await page.goto(`${relay.webUrl}/#${new URLSearchParams({ link: code })}`);
  policy = response?.headers()['content-security-policy'];
}, 90_000);

const box = (p: Page) => p.locator('form[aria-label="Write a message"] textarea');
const answers = (p: Page) => p.getByRole('group', { name: 'Wren said' });
const log = (p: Page) => p.getByRole('log', { name: 'Messages' });

/** The lab conversation's messages as the machine holds them. */
const stored = async () =>
  (await lab.request('thread.messages', { threadId: labThread })).result as {
    role: string;
    text: string;
    streaming: boolean;
  }[];

async function send(text: string) {
  await box(page).fill(text);
  await box(page).press('Enter');
}

test('the page comes from the relay with its policy, and keeps no code in its address', async () => {
  expect(policy).toContain("connect-src 'self' ws: wss:");
  expect(page.url()).not.toContain('link');
  expect(await page.evaluate(() => localStorage.getItem('tambrel.link'))).toBe(code);
});

test('both machines show through the room, and the lab agent answers through it', async () => {
  // Both machines' conversations are listed, in the Idle fold.
  const idle = page.getByRole('region', { name: 'Idle' });
  await idle.getByRole('button', { name: /^Idle/ }).click(WAIT);
  await idle.getByText('Talk on the desk').waitFor(WAIT);
  await idle.getByText('Talk in the lab').click(WAIT);
  await box(page).waitFor(WAIT);
  await send('hello there, how are you today');
  await expect.poll(() => log(page).getByText('hello there, how are you today').count(), WAIT).toBe(1);
  await expect
    .poll(async () => (await answers(page).last().textContent()) ?? '', WAIT)
    .toContain('This is a practice reply, so nothing was looked up.');
}, 60_000);

test('the relay killed and started again mid-reply: the page comes back, nothing lost or twice', async () => {
  const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
  await send(long);
  await expect.poll(() => answers(page).count(), WAIT).toBe(2);
  const before = await stored();
  await relay.kill();
  await relay.restart();
  // The reply was not finished when the relay went; it is on the page once, whole, afterwards.
  expect(before.at(-1)?.streaming).toBe(true);
  await expect.poll(async () => (await stored()).at(-1)?.streaming, WAIT).toBe(false);
  expect(await stored()).toHaveLength(4);
  const last = (await stored()).at(-1)!.text;
  await expect
    .poll(async () => (await answers(page).last().textContent()) ?? '', WAIT)
    .toContain(last.slice(-40));
  expect(await log(page).getByText(long, { exact: true }).count()).toBe(1);
  expect(await answers(page).count()).toBe(2);

  // And the room works again: a new message is answered through the restarted relay.
  await send('one more after the restart');
  await expect.poll(() => answers(page).count(), WAIT).toBe(3);
}, 90_000);
