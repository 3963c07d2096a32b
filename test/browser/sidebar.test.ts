// The chat list in headless Chromium against the real daemon program with many conversations:
// the frame itself never scrolls, only its lists do; and a long Idle list draws only the rows in
// view while it stays one list of its full length, walked from end to end by the keyboard.
import type { Agent, Thread } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { chromium, machines, pageAt, type Machine } from './fixture.js';

const CONVERSATIONS = 130;
const VIEWPORT = { width: 1280, height: 640 };

const started = machines();
const tabs = chromium();
let desk: Machine;
let address = '';
let last: Thread;

beforeAll(async () => {
  desk = await started.machine();
  const pip = await desk.ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Pip' });
  for (let i = 1; i <= CONVERSATIONS; i++) {
    last = await desk.ok<Thread>('thread.create', { agentId: pip.id, title: `Errand ${i}` });
    oldest ??= last;
  }
  address = pageAt(desk.daemon);
}, 120_000);

async function open(): Promise<Page> {
  const page = await tabs.tab({ viewport: VIEWPORT });
  await page.goto(address);
  const idle = page.getByRole('button', { name: /^Idle/ });
  await idle.waitFor();
  if ((await idle.getAttribute('aria-expanded')) === 'false') await idle.click();
  return page;
}

const scroller = '[data-list]';
let oldest: Thread | undefined;
const firstThread = async () => oldest!;
const frameScroll = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement!;
    return { top: root.scrollTop, over: root.scrollHeight - root.clientHeight };
  });

describe('the chat list with many conversations', () => {
  test('scrolling the list of 30 idle rows scrolls the list, never the frame', async () => {
    const page = await open();
    const rows = page.getByRole('region', { name: 'Idle' }).locator('[data-row]');
    expect(await rows.count()).toBe(30);
    // A conversation renamed moves to the top of the list.
    const first = await desk.ok<Thread>('thread.rename', {
      threadId: (await firstThread()).id,
      title: 'Renamed first',
    });
    await expect.poll(() => rows.first().innerText()).toMatch(/^Renamed first/);
    expect(await page.locator(`[data-row$=":${first.id}"]`).count()).toBe(1);
    await page.locator(scroller).hover();
    await page.mouse.wheel(0, 5000);
    await expect.poll(() => page.locator(scroller).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await frameScroll(page)).toEqual({ top: 0, over: 0 });
    await page.keyboard.press('End');
    expect(await frameScroll(page)).toEqual({ top: 0, over: 0 });
    await page.close();
  });

  test('every idle row shown draws only those in view, as one list of its full length', async () => {
    const page = await open();
    await page.getByRole('button', { name: `Show ${CONVERSATIONS - 30} more` }).click();
    const list = page.getByRole('list', { name: 'Idle conversations' });
    const items = list.getByRole('listitem');
    await items.first().waitFor();
    await page.locator(scroller).evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => items.first().getAttribute('aria-posinset')).toBe('1');
    expect(await items.count()).toBeLessThan(60);
    expect(await items.first().getAttribute('aria-setsize')).toBe(String(CONVERSATIONS));

    // From the first row, End walks to the last one (the oldest left, the first was renamed), which is drawn and focused.
    await items.first().getByRole('button').focus();
    await page.keyboard.press('End');
    const focused = page.locator(':focus');
    await expect.poll(() => focused.innerText()).toMatch(/^Errand 2\b/);
    const at = await page.locator('[role="listitem"]:has(:focus)').getAttribute('aria-posinset');
    expect(at).toBe(String(CONVERSATIONS));
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused.innerText()).toMatch(/^Errand 3\b/);
    expect(await items.count()).toBeLessThan(60);
    expect(await frameScroll(page)).toEqual({ top: 0, over: 0 });

    // Back at the top by scrolling, the newest is drawn again; a press opens it.
    await page.locator(scroller).evaluate((el) => (el.scrollTop = 0));
    const newest = list.locator(`[data-row$=":${last.id}"]`);
    await newest.click();
    await expect.poll(() => newest.getAttribute('aria-current')).toBe('true');
    expect(tabs.take()).toEqual([]);
    await page.close();
  });
});
