// One conversation in the built page, in headless Chromium, against the real daemon program and
// its practice agent: replies stream in, a coding run asks and shows what it did, a secret stays
// out of the conversation, data shows as a card, a dev server runs until it is stopped, a message
// sent during a turn waits for it, and Stop ends a turn. The page is opened from a local file, as
// the desktop shell opens it.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { chromium, machines, pageAt } from './fixture.js';

const DESKTOP_SHOT = join(tmpdir(), 'tambrel-conversation-desktop.png');
const ASKING_SHOT = join(tmpdir(), 'tambrel-conversation-asking.png');
const PHONE_SHOT = join(tmpdir(), 'tambrel-conversation-phone.png');
const PHONE_PANEL_SHOT = join(tmpdir(), 'tambrel-conversation-phone-panel.png');
const SECRET_VALUE = 'hunter2-Practice-7731';
const WAIT = { timeout: 15_000 };

const started = machines();
const tabs = chromium();
let socket: TestSocket;
let page: Page;
let address = '';
let threadId = '';

beforeAll(async () => {
  // Slow enough to see a reply grow and to press Stop while a turn runs.
  const wren = await started.machine({ env: { TAMBREL_REPLAY_DELAY_MS: '25' } });
  socket = wren.socket;
  const made = await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
  const agentId = (made.result as { id: string }).id;
  const opened = await socket.request('thread.create', { agentId });
  threadId = (opened.result as { id: string }).id;
  address = pageAt(wren.daemon);
  page = await tabs.tab({ viewport: { width: 1440, height: 900 } });
  await page.goto(address);
  await box(page).waitFor(WAIT);
}, 90_000);

const box = (p: Page) => p.locator('form[aria-label="Write a message"] textarea');
const answers = (p: Page) => p.getByRole('group', { name: 'Wren said' });
const log = (p: Page) => p.getByRole('log', { name: 'Messages' });

async function send(p: Page, text: string) {
  await box(p).fill(text);
  await box(p).press('Enter');
}

/** The conversation's messages as the machine holds them. */
async function stored(): Promise<{ role: string; text: string }[]> {
  const reply = await socket.request('thread.messages', { threadId });
  return reply.result as { role: string; text: string }[];
}

describe('a conversation with the practice agent', () => {
  test('a plain reply streams in while the turn runs, then the turn ends', async () => {
    await send(page, 'hello there, how are you today');
    await expect.poll(() => log(page).getByText('hello there, how are you today').count(), WAIT).toBe(1);
    // Seen part-written: an answer on screen while Stop still stands for the running turn.
    const partial = await page.waitForFunction(
      () => {
        const said = [...document.querySelectorAll('[aria-label="Wren said"]')].at(-1)?.textContent ?? '';
        return document.querySelector('button[aria-label="Stop"]') && said.length > 0 ? said.length : 0;
      },
      undefined,
      WAIT,
    );
    const first = (await partial.jsonValue()) as number;
    const last = answers(page).last();
    await expect
      .poll(() => last.textContent(), WAIT)
      .toContain('This is a practice reply, so nothing was looked up.');
    expect((await last.textContent())!.length).toBeGreaterThan(first);
    await page.getByRole('button', { name: 'Send' }).waitFor(WAIT);
  });

  test('a coding run asks in place, a message sent meanwhile waits, and both are answered', async () => {
    await send(page, 'Please fix the failing tests');
    const change = page.getByRole('form', { name: 'Wren wants to change src/sum.ts' });
    await change.waitFor(WAIT);
    expect(await change.textContent()).toContain('+  return a + b;');
    // The plan is in the in-progress panel while the turn is on.
    const panel = page.getByRole('complementary', { name: 'In progress in this conversation' });
    await expect.poll(() => panel.textContent(), WAIT).toContain("Wren's list");
    expect(await page.getByRole('button', { name: /in progress: 1 of 3 done/ }).count()).toBe(1);

    await send(page, 'and check the docs too');
    await page.getByText('Waiting until the agent is free').waitFor(WAIT);
    await page.screenshot({ path: ASKING_SHOT });

    await change.getByRole('button', { name: 'Allow', exact: true }).click();
    const command = page.getByRole('form', { name: 'Wren wants to run a command' });
    await command.waitFor(WAIT);
    await command.getByRole('button', { name: 'Allow', exact: true }).click();

    await page
      .getByText('I changed one line in src/sum.ts and the tests pass.', { exact: false })
      .waitFor(WAIT);
    // What waited went to the agent once the turn was over, and was answered.
    await expect
      .poll(async () => (await answers(page).last().textContent()) ?? '', WAIT)
      .toContain('and check the docs too');
    expect(await page.getByText('Waiting until the agent is free').count()).toBe(0);

    // The run's record: its work line opens to the steps, and the change to its diff.
    const coded = answers(page).filter({ hasText: 'I changed one line' });
    await coded
      .locator('xpath=preceding-sibling::div[1]')
      .getByRole('button', { name: /^Worked for \d+s/ })
      .click();
    await page.getByRole('button', { name: /Changed src\/sum\.ts/ }).click();
    const diff = page.getByRole('group', { name: 'More about: Changed src/sum.ts' });
    expect(await diff.locator('[data-line="added"]').textContent()).toBe('+  return a + b;');
    expect(await diff.locator('[data-line="removed"]').textContent()).toBe('-  return a - b;');
  }, 60_000);

  test('data the agent shows is a card with its table and facts', async () => {
    await send(page, 'show me a table of the bills');
    const card = page.getByRole('region', { name: 'Data: Practice data' });
    await card.waitFor(WAIT);
    expect(await card.locator('th').allTextContents()).toEqual(['Item', 'Due', 'Amount']);
    expect(await card.locator('tbody tr').count()).toBe(3);
    expect(await card.locator('dd').textContent()).toBe('$174.25');
  }, 30_000);

  test('a secret typed into its card never appears in the conversation', async () => {
    await send(page, 'I need to give you a secret');
    const card = page.getByRole('form', { name: /needs PRACTICE_SECRET/ });
    await card.waitFor(WAIT);
    const field = card.getByLabel('PRACTICE_SECRET');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(SECRET_VALUE);
    await card.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved. I was told where it is kept, but not what it is.').waitFor(WAIT);
    await card.waitFor({ state: 'detached', ...WAIT });
    expect(await page.content()).not.toContain(SECRET_VALUE);
    expect(JSON.stringify(await stored())).not.toContain(SECRET_VALUE);
  }, 30_000);

  test('a dev server shows as running, prints, and stops', async () => {
    await send(page, 'please start the dev server');
    await page.getByText('The dev server is running, and stays up', { exact: false }).waitFor(WAIT);
    const panel = page.getByRole('complementary', { name: 'In progress in this conversation' });
    const row = panel.getByRole('button', { name: /^Start the dev server/ });
    await row.waitFor(WAIT);
    expect(await page.getByRole('button', { name: /in progress: 1 running/ }).count()).toBe(1);
    await row.click();
    const output = panel.getByRole('group', { name: 'More about: Start the dev server' });
    await expect.poll(() => output.textContent(), WAIT).toContain('ready in 212 ms');
    expect(await output.textContent()).toContain('npm run dev');

    // A busy conversation, to look at on a desktop and on a phone.
    await page.screenshot({ path: DESKTOP_SHOT });
    const phone = await tabs.tab({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      await phone.goto(address);
      // The phone starts on the chat list, where an idle conversation sits in a fold.
      const entry = phone.getByText('hello there, how are you today').first();
      await phone.getByRole('region', { name: 'Idle' }).getByRole('button', { name: /^Idle/ }).click(WAIT);
      await entry.click(WAIT);
      await box(phone).waitFor(WAIT);
      await phone.getByText('The dev server is running, and stays up', { exact: false }).waitFor(WAIT);
      await phone.screenshot({ path: PHONE_SHOT });
      // On a phone the panel starts put away, and covers the conversation when brought out.
      await phone.getByRole('button', { name: 'Show what is in progress: 1 running' }).click();
      await phone.getByRole('complementary', { name: 'In progress in this conversation' }).waitFor(WAIT);
      await phone.screenshot({ path: PHONE_PANEL_SHOT });
    } finally {
      await phone.close();
    }

    await panel.getByRole('button', { name: 'Stop: Start the dev server' }).click();
    await row.waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('button', { name: /in progress/ }).count()).toBe(0);
  }, 60_000);

  test('Stop ends a turn', async () => {
    const long = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');
    await send(page, long);
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    await stop.waitFor(WAIT);
    await stop.click();
    await page.getByText('You stopped this.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Send' }).waitFor(WAIT);
    expect(await answers(page).last().textContent()).not.toContain('This is a practice reply');
  }, 30_000);
});
