// What one renamed conversation costs the browser, in headless Chromium against the real daemon
// program, read from Chromium's own trace of the frames that draw it: its row (and its heading,
// when it is open) is laid out by itself, not with the list and the window around it, and is
// repainted without the compositor working out the page's layers anew. A compact row and the
// heading, sized without looking at their words, are still exactly as tall as those would make them.
import type { Agent, Thread } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { chromium, machines, pageAt, type Machine } from './fixture.js';

// More than the long Idle list draws in full, so that showing every row draws only those in view.
const CONVERSATIONS = 70;

const started = machines();
const tabs = chromium();
let desk: Machine;
let address = '';
let newest: Thread;
let next: Thread;

beforeAll(async () => {
  desk = await started.machine();
  const pip = await desk.ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Pip' });
  for (let i = 1; i <= CONVERSATIONS; i++) {
    next = newest;
    newest = await desk.ok<Thread>('thread.create', { agentId: pip.id, title: `Errand ${i}` });
  }
  address = pageAt(desk.daemon);
}, 120_000);

/** The page with Idle unfolded and the newest conversation open beside the list, as it opens. */
async function open(): Promise<Page> {
  const page = await tabs.tab({ viewport: { width: 1280, height: 800 } });
  await page.goto(address);
  const idle = page.getByRole('button', { name: /^Idle/ });
  await idle.waitFor();
  if ((await idle.getAttribute('aria-expanded')) === 'false') await idle.click();
  await page.locator(row(newest)).waitFor();
  // The open conversation drawn in full: its heading, its log and the box to write in.
  await page.getByRole('main').getByRole('heading', { level: 1 }).waitFor();
  await page.getByText('This is the start of a conversation').waitFor();
  await page.getByRole('textbox', { name: /^Message/ }).waitFor();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page;
}

const row = (thread: Thread) => `[data-row$=":${thread.id}"]`;

interface Layout {
  dirtyObjects: number;
  totalObjects: number;
  partialLayout: boolean;
}

/** Renames `thread` and waits until its row shows the new title (read without asking for layout). */
async function rename(page: Page, thread: Thread, title: string): Promise<void> {
  await desk.ok('thread.rename', { threadId: thread.id, title });
  await page.waitForFunction(
    ([selector, text]) => document.querySelector(selector!)?.textContent?.includes(text!) === true,
    [row(thread), title],
    { polling: 20 },
  );
}

/** Chromium's trace of renaming `thread` until its row shows the new title and two frames are drawn after. */
async function renamed(page: Page, thread: Thread, title: string) {
  await tabs.browser.startTracing(page, { categories: ['devtools.timeline', 'blink'] });
  await rename(page, thread, title);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const events = (
    JSON.parse((await tabs.browser.stopTracing()).toString()) as {
      traceEvents: { name: string; args?: { beginData?: Layout } }[];
    }
  ).traceEvents;
  return {
    layouts: events.flatMap((e) => (e.name === 'Layout' && e.args?.beginData ? [e.args.beginData] : [])),
    /** How many times the compositor's layers were worked out anew from what was painted. */
    relayered: events.filter((e) => e.name === 'PaintArtifactCompositor::Update').length,
  };
}

describe('a renamed conversation costs the browser its row alone', () => {
  test('whether it is open, another is, or every idle row is shown', async () => {
    const page = await open();
    const steps: [string, () => Promise<void>][] = [
      ['its conversation open beside the list', async () => {}],
      [
        'another conversation open',
        async () => {
          await page.click(row(next));
          await page
            .getByRole('main')
            .getByRole('heading', { level: 1, name: next.title, exact: true })
            .waitFor();
          await page.getByRole('textbox', { name: /^Message/ }).waitFor();
        },
      ],
      [
        'every idle row shown',
        async () => {
          await page.getByRole('button', { name: `Show ${CONVERSATIONS - 30} more` }).click();
          await page.getByRole('list', { name: 'Idle conversations' }).waitFor();
          await page.locator('[data-list]').evaluate((el) => (el.scrollTop = 0));
          await page.locator(row(newest)).waitFor();
        },
      ],
    ];
    for (const [state, reach] of steps) {
      await reach();
      // What reaching the state asked of layout is done before the trace begins.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // Titles of other lengths each time, so that the row's words change their width.
      for (const title of [`Renamed while ${state}`, 'Short', `A much longer title, ${state}, again`]) {
        const { layouts, relayered } = await renamed(page, newest, title);
        expect(layouts.length, state).toBeGreaterThan(0);
        for (const layout of layouts) {
          expect(layout.partialLayout, `${state}: ${title}`).toBe(true);
          expect(layout.totalObjects, `${state}: ${title}`).toBeLessThan(40);
        }
        expect(relayered, `${state}: ${title}`).toBe(0);
      }
    }
    expect(tabs.take()).toEqual([]);
    await page.close();
  });

  test('a compact row and the open heading are as tall as their words would make them', async () => {
    const page = await open();
    const titles = [
      'Short',
      'Ünïcødé ÅÉÎ gjpqy 漢字 🙂',
      'A title far too long for the row or the heading, which end in an ellipsis',
    ];
    // Its height as drawn, and as its content makes it once nothing holds its size.
    const heights = (selector: string) =>
      page.locator(selector).evaluate((el: HTMLElement) => {
        const held = el.getBoundingClientRect().height;
        el.style.contain = 'none';
        el.style.height = 'auto';
        const natural = el.getBoundingClientRect().height;
        el.style.contain = '';
        el.style.height = '';
        return { held, natural };
      });
    for (const title of titles) {
      await rename(page, next, title);
      await rename(page, newest, title);
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      for (const selector of [row(next), row(newest), 'h1.tb-title']) {
        const { held, natural } = await heights(selector);
        expect(held, `${selector}: ${title}`).toBe(natural);
      }
    }
    expect(tabs.take()).toEqual([]);
    await page.close();
  });
});
