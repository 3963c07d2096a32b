// Moving about the built page with the keyboard, in headless Chromium against a real daemon:
// where the focus goes back to when a dialog is left, the quick faces as one group the arrow
// keys move through, search results reached with the arrow key, and the composer's own ring.
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { chromium, machines, pageAt } from './fixture.js';

const WAIT = { timeout: 20_000 };

const started = machines();
const tabs = chromium();
/**
 * All tests in this file share this one page in order, so each dialog or search a test opens is
 * left with Escape before the next test starts.
 */
let page: Page;

beforeAll(async () => {
  const { daemon, socket } = await started.machine({ env: { TAMBREL_MACHINE_NAME: 'Desk' } });
  const made = await socket.request('agent.create', { provider: 'replay', model: null, name: 'Pip' });
  const agentId = (made.result as { id: string }).id;
  const threadId = ((await socket.request('thread.create', { agentId })).result as { id: string }).id;
  // The third test searches for "garden" in small letters, and this title, with its capital G, is
  // what it finds.
  await socket.request('thread.rename', { threadId, title: 'Garden plans for spring' });
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  await page.goto(pageAt(daemon));
  // The conversation opened by itself is drawn, its composer with the caret, as a person finds it.
  await page.getByRole('textbox', { name: 'Message Pip' }).waitFor(WAIT);
}, 90_000);

/**
 * Gives the focused element as tag and name, such as "button:New". The aria-label wins over the
 * trimmed text. If the focus has been lost, Chromium reports the body as active, so the result
 * starts with "body:" and the comparison fails.
 */
const focused = () =>
  page.evaluate(() => {
    const at = document.activeElement;
    return at
      ? `${at.tagName.toLowerCase()}:${at.getAttribute('aria-label') ?? at.textContent?.trim() ?? ''}`
      : '';
  });

test('Escape on the New agent dialog gives the focus back to what opened it', async () => {
  // Opened by keyboard, so the button really holds the focus beforehand. Without the exact match,
  // "New" would also match longer names such as "New agent".
  const opener = page.getByRole('button', { name: 'New', exact: true }).first();
  await opener.focus();
  await page.keyboard.press('Enter');
  await page
    .getByRole('menuitem', { name: /New agent/ })
    .first()
    .waitFor(WAIT);
  await page
    .getByRole('menuitem', { name: /New agent/ })
    .first()
    .press('Enter');
  const dialog = page.getByRole('dialog', { name: 'New agent' });
  await dialog.waitFor(WAIT);
  await page.keyboard.press('Escape');
  // The focus is read once, with no polling, so the dialog has to be gone first.
  await dialog.waitFor({ state: 'detached', ...WAIT });
  expect(await focused()).toBe('button:New');
});

test('the quick faces are one stop for the tab key, and the arrow keys go from face to face', async () => {
  await page.getByRole('button', { name: 'New', exact: true }).first().click();
  await page
    .getByRole('menuitem', { name: /New agent/ })
    .first()
    .click();
  const dialog = page.getByRole('dialog', { name: 'New agent' });
  const faces = dialog.getByRole('radiogroup', { name: 'Avatar' }).getByRole('radio');
  await faces.first().waitFor(WAIT);
  // Read from the page in document order, so labels[1] belongs to faces.nth(1) and the test does
  // not depend on which faces are offered.
  const labels = await faces.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
  await faces.first().focus();
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe(`button:${labels[1]}`);
  // The arrow key chooses the face as well as moving the focus to it.
  expect(await faces.nth(1).getAttribute('aria-checked')).toBe('true');
  // The first press goes from index 1 back to 0, and the second wraps round to the last face.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await focused()).toBe(`button:${labels.at(-1)}`);
  // Out of the group with one Tab, on to what follows the faces.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('button:More');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', ...WAIT });
});

test('search results are reached from the field with the down arrow, and the up arrow goes back', async () => {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search conversations' });
  await field.fill('garden');
  const hit = page.getByRole('list', { name: 'Found' }).getByRole('button').first();
  // The down arrow has no result to go to until the first one is drawn.
  await hit.waitFor(WAIT);
  await field.press('ArrowDown');
  expect(await hit.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('ArrowUp');
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.press('Escape');
});

test('the composer shows a ring of its own while its caret is in it', async () => {
  const box = page.getByRole('form', { name: 'Write a message' });
  const area = page.getByRole('textbox', { name: 'Message Pip' });
  // Reads the shadow of the form around the text field, not of the field itself.
  const ring = () => box.evaluate((el) => getComputedStyle(el).boxShadow);
  // The page opens with the caret in the composer, so the focus is moved away first to read the
  // form's look without it.
  await page.getByRole('button', { name: 'New', exact: true }).first().focus();
  const without = await ring();
  await area.focus();
  expect(await ring()).not.toBe(without);
  // The form's ring stands in for the field's own outline, which must not be drawn as well.
  expect(await area.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
});
