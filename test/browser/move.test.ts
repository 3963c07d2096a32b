// Moving a conversation between two real daemon programs through the built page in headless
// Chromium: the page is given both daemons, as the desktop shell gives them, and carries a
// conversation that is waiting on the person, with an attachment and files of the agent's own,
// from the first to the second. The practice agent asks again over there and answers once let go
// ahead, and the first machine keeps a copy it refuses to write to.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent, Message, Thread } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { chromium, machines, pageAt, STOPPED_LINE } from './fixture.js';

/**
 * Both pictures are for a person to look at; no check reads them. The names are fixed, so a later
 * run overwrites the earlier files in the temp folder.
 */
const MOVING_SHOT = join(tmpdir(), 'tambrel-move-dialog.png');
const MOVED_SHOT = join(tmpdir(), 'tambrel-move-done.png');
const WAIT = { timeout: 20_000 };

const started = machines();
// A target is stopped on purpose mid-move: the page logs its line to it failing.
const tabs = chromium({ expected: [STOPPED_LINE] });
let desk: TestDaemon;
let laptop: TestDaemon;
let page: Page;

/**
 * Turns a refused request into an exception that names the method, so a failed setup step stops
 * the test where it happened. The result is cast to `T` without being checked. Where a refusal is
 * the expected outcome, the test calls `socket.request` directly instead.
 */
async function ok<T>(socket: TestSocket, method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

beforeAll(async () => {
  // The machine names show up in the page's own wording, such as "Move to Laptop" and "Desk keeps
  // a copy you can read.", so changing one here means changing the locators and texts below.
  desk = await started.daemon({ env: { TAMBREL_MACHINE_NAME: 'Desk', TAMBREL_REPLAY_DELAY_MS: '0' } });
  laptop = await started.daemon({ env: { TAMBREL_MACHINE_NAME: 'Laptop', TAMBREL_REPLAY_DELAY_MS: '0' } });
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
}, 90_000);

test('a conversation waiting on the person moves with its files, carries on there, and stays behind read-only', async () => {
  const here = await TestSocket.open(desk.url);
  const pip = await ok<Agent>(here, 'agent.create', { provider: 'replay', model: null, name: 'Pip' });
  const thread = await ok<Thread>(here, 'thread.create', { agentId: pip.id, title: 'Groceries' });
  // The whole file goes up as one base64 piece at offset 0. What comes back is passed on as the
  // attachment of the message below, so the upload has to come first.
  const list = await ok<{ name: string; path: string; size: number }>(here, 'file.put', {
    threadId: thread.id,
    name: 'list.txt',
    offset: 0,
    data: Buffer.from('oat milk, bread').toString('base64'),
  });
  // Buying waits for the person's go-ahead, so the turn is still on when the move begins.
  await ok(here, 'message.send', {
    threadId: thread.id,
    text: 'Please buy oat milk on the way home.',
    attachments: [list],
  });
  // Written straight to the disk in the agent's folder under the daemon's home, as if the agent
  // had made the files itself. The recursive `mkdir` works whether or not the daemon has already
  // created that folder.
  const own = join(desk.home, 'workspaces', pip.id);
  mkdirSync(join(own, 'notes'), { recursive: true });
  // Random bytes make the later `equals` strict: a lost, repeated or swapped piece of the copy
  // would show.
  const photo = randomBytes(700_000);
  writeFileSync(join(own, 'notes', 'receipt.jpg'), photo);
  writeFileSync(join(own, 'plan.md'), '# Shopping\n');

  await page.goto(pageAt(desk, laptop));
  await page.getByRole('region', { name: 'Needs you' }).getByText('Groceries').click(WAIT);
  await page.getByRole('button', { name: 'Go ahead', exact: true }).waitFor(WAIT);

  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Move to another machine' }).click();
  const dialog = page.getByRole('dialog', { name: 'Move this conversation' });
  await dialog.getByText('What Pip is doing now will stop').waitFor(WAIT);
  // The size follows from the files: 700,000 bytes / 1024 is 683.6, shown as 684 KB. The 11 bytes
  // of `plan.md` and the 15 of `list.txt` are too few to change the rounding, but a different
  // photo size would need a new number here.
  await dialog.getByText(/^684 KB, about 1 second$/).waitFor(WAIT);
  expect(await dialog.getByRole('combobox', { name: 'To' }).inputValue()).not.toBe('');
  await page.screenshot({ path: MOVING_SHOT });
  await dialog.getByRole('button', { name: 'Move to Laptop' }).click();

  const done = page.getByRole('region', { name: 'Moved to Laptop' });
  await done.waitFor(WAIT);
  expect(await done.textContent()).toContain('Desk keeps a copy you can read.');
  // Over there the practice agent asks again, and goes ahead when told to.
  await page.getByRole('button', { name: 'Go ahead', exact: true }).click(WAIT);
  await page.getByText('Done. I went ahead as you asked.').waitFor(WAIT);
  await page.screenshot({ path: MOVED_SHOT });

  // From here on the checks ask the second daemon and its disk directly, so they do not depend on
  // what the page displays. The thread and the agent's folder are looked up under the ids they had
  // on the first machine, which therefore have to survive the move.
  const there = await TestSocket.open(laptop.url);
  const messages = await ok<Message[]>(there, 'thread.messages', { threadId: thread.id });
  expect(messages.find((m) => m.role === 'user')?.attachments?.map((a) => a.name)).toEqual(['list.txt']);
  expect(messages.at(-1)?.text).toBe('Done. I went ahead as you asked.');
  const arrived = join(laptop.home, 'workspaces', pip.id);
  expect(readFileSync(join(arrived, 'notes', 'receipt.jpg')).equals(photo)).toBe(true);
  expect(readFileSync(join(arrived, 'plan.md'), 'utf8')).toBe('# Shopping\n');
  await there.close();

  // Uses the raw request because `ok` would throw on the refusal that is wanted here. The error
  // must name the conversation's new machine.
  const refused = await here.request('message.send', { threadId: thread.id, text: 'still there?' });
  expect(refused.error).toBe('This conversation now lives on Laptop.');
  await here.close();
}, 90_000);

test('a target that stops while the files are copied leaves the conversation where it was, and Try again moves it', async () => {
  const token = 'browser-move-token-0123456789abcdef';
  // The token is fixed because the page goes on using the address it was first given. When Attic
  // is started again it must answer at that same address, which takes the same token as well as
  // the same port.
  const env = (name: string) => ({
    TAMBREL_MACHINE_NAME: name,
    TAMBREL_REPLAY_DELAY_MS: '0',
    TAMBREL_TOKEN: token,
  });
  const home = await started.daemon({ env: env('Den') });
  // Reassigned when Attic is started a second time, so the `finally` below disposes of whichever
  // instance is current.
  let away = await started.daemon({ env: env('Attic') });
  const { home: atticHome, port } = away;
  try {
    const here = await TestSocket.open(home.url);
    const pip = await ok<Agent>(here, 'agent.create', { provider: 'replay', model: null, name: 'Pip' });
    const thread = await ok<Thread>(here, 'thread.create', { agentId: pip.id, title: 'Archive' });
    await ok(here, 'message.send', { threadId: thread.id, text: 'hello there' });
    const own = join(home.home, 'workspaces', pip.id);
    mkdirSync(own, { recursive: true });
    // Four files of 10,000,000 bytes make 40,000,000, or 38.1 MB when divided by 1024 twice, which
    // is the "38 MB" awaited below. The bulk also gives the test time to stop the target while the
    // copy is still running.
    for (let i = 0; i < 4; i++) writeFileSync(join(own, `part-${i}.bin`), randomBytes(10_000_000));

    await page.goto(pageAt(home, away));
    await page.getByText('Archive').first().click(WAIT);
    await page.getByRole('button', { name: 'More' }).click(WAIT);
    await page.getByRole('menuitem', { name: 'Move to another machine' }).click();
    await page.getByRole('button', { name: 'Move to Attic' }).click(WAIT);
    // Waiting for the progress text makes sure the copy is under way before the target is stopped.
    // The pattern is tied to the end of the text alone, so any amount copied so far will match.
    await page
      .getByRole('region', { name: 'Moving to Attic' })
      .getByText(/ of 38 MB$/)
      .waitFor(WAIT);
    // Stopped, not disposed of: the second start below runs on the same home folder, so that has
    // to stay.
    await away.stop();

    const failed = page.getByRole('region', { name: 'Could not move to Attic' });
    await failed.waitFor(WAIT);
    expect(await failed.textContent()).toContain('Nothing was lost, and Pip is still on Den.');
    const snap = await ok<{ threads: Thread[] }>(here, 'snapshot');
    // This proves two things: a thread missing from the snapshot would give undefined, which is
    // not null, so the conversation must still be on Den and not be marked as moved.
    expect(snap.threads.find((t) => t.id === thread.id)?.movedTo).toBeNull();

    away = await started.daemon({ home: atticHome, env: { ...env('Attic'), TAMBREL_PORT: String(port) } });
    // The page finds the machine again within its reconnect wait; until then a try says so.
    const moved = page.getByRole('region', { name: 'Moved to Attic' });
    // Each round presses "Try again" if the failure is showing, waits until either outcome is on
    // screen, and pauses for a second if the move has not succeeded. `first()` is there because
    // Playwright refuses to wait on a locator that matches two elements. After 20 rounds the loop
    // simply ends, and the wait after it is what fails the test.
    for (let i = 0; i < 20 && !(await moved.count()); i++) {
      if (await failed.count()) await failed.getByRole('button', { name: 'Try again' }).click();
      await moved.or(failed).first().waitFor(WAIT);
      if (!(await moved.count())) await new Promise((r) => setTimeout(r, 1000));
    }
    await moved.waitFor(WAIT);
    const there = await TestSocket.open(away.url);
    const arrived = await ok<{ threads: Thread[] }>(there, 'snapshot');
    // Null on Attic means the conversation is there and live. Den's copy, checked next, must
    // instead name Attic as the place it went.
    expect(arrived.threads.find((t) => t.id === thread.id)?.movedTo).toBeNull();
    expect(
      (await ok<{ threads: Thread[] }>(here, 'snapshot')).threads.find((t) => t.id === thread.id)?.movedTo
        ?.name,
    ).toBe('Attic');
    await there.close();
    await here.close();
  } finally {
    // Runs even when a check above fails, so neither daemon outlives the test. `away` may already
    // be stopped by then, if the failure came between the stop and the restart.
    await away.dispose();
    await home.dispose();
  }
}, 120_000);
