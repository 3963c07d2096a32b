// The built page in headless Chromium against the real daemon program with practice agents,
// loaded from a local file as the desktop shell loads it: the chat list by status, a new
// conversation from the dialog, search, and the phone layout. Screenshots land in the temporary
// folder for a person to look at.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent, Thread } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { servePage, type ServedPage } from './chromium.js';
import { builtPage, chromium, machines, NO_ACCOUNT_SERVICE, pageAt } from './fixture.js';

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const started = machines();
const tabs = chromium({ expected: [NO_ACCOUNT_SERVICE] });
let daemon: TestDaemon;
let socket: TestSocket;
let served: ServedPage;
let address = '';
/**
 * Kept for the dialog test, which checks that the new conversation belongs to this agent.
 */
let ada: Agent;

/**
 * Sends a request and returns its result, or throws with the method's name and the daemon's error,
 * so a failed setup step names itself. The type is only asserted, not checked.
 */
async function ok<T>(method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

/**
 * Frames without an event give undefined, which is why the conditions passed to socket.next use
 * optional chaining.
 */
const eventOf = (f: Record<string, unknown>) => f.event as { type: string; [k: string]: unknown } | undefined;

// Leaves the daemon with one conversation in each of two states: Groceries waiting on an open
// request, and Trip plans idle. The tests look for them under "Needs you" and "Idle".
beforeAll(async () => {
  ({ daemon, socket } = await started.machine({ env: { TAMBREL_MACHINE_NAME: 'Studio' } }));
  const pip = await ok<Agent>('agent.create', {
    provider: 'replay',
    model: null,
    name: 'Pip',
    purpose: 'Errands',
  });
  ada = await ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Ada' });
  const errands = await ok<Thread>('thread.create', { agentId: pip.id, title: 'Groceries' });
  const trip = await ok<Thread>('thread.create', { agentId: ada.id, title: 'Trip plans' });
  // Buying waits for the person's go-ahead; a greeting is answered and done.
  await ok('message.send', { threadId: errands.id, text: 'Please buy oat milk on the way home.' });
  // The search test looks for "lighthouse", a word that is in this message and not in the
  // conversation's title.
  await ok('message.send', { threadId: trip.id, text: 'Remember the lighthouse at the end of the pier.' });
  await socket.next((f) => eventOf(f)?.type === 'request.opened', 10_000);
  // Matched by id and by status, so an update about Groceries, or one sent while Trip plans is
  // still being answered, does not end the wait.
  await socket.next(
    (f) =>
      eventOf(f)?.type === 'thread.updated' &&
      (eventOf(f)?.thread as Thread).id === trip.id &&
      (eventOf(f)?.thread as Thread).status === 'idle',
    10_000,
  );
  address = pageAt(daemon);
  // A second way to the same built page, over HTTP, used by the last test alone. The others load
  // the address from pageAt.
  served = await servePage(builtPage());
}, 90_000);

afterAll(async () => {
  // If the setup failed before the page was served, there is nothing to close.
  await served?.close();
});

/**
 * The default address is read at each call, so it is the one the setup filled in and not the empty
 * string it starts as.
 */
async function open(viewport: { width: number; height: number }, url = address): Promise<Page> {
  const page = await tabs.tab({ viewport });
  await page.goto(url);
  return page;
}

/** Each page starts with the idle conversations folded away. */
async function unfoldIdle(page: Page) {
  // Clicks only when the group is folded, so a call on an open group does not fold it again.
  // Reading the attribute also waits for the button to be there.
  const idle = page.getByRole('button', { name: /^Idle/ });
  if ((await idle.getAttribute('aria-expanded')) === 'false') await idle.click();
}

/**
 * Does not wait: a section not yet drawn gives an empty list. Callers therefore wait for something
 * in the list first.
 */
const rowsOf = (page: Page, section: string) =>
  page.getByRole('region', { name: section }).locator('[data-row]').allInnerTexts();

// Each test opens and closes a page of its own, but the daemon is shared, so the conversation made
// in the second test is still there for the later ones.
describe('the frame on a real daemon', () => {
  test('the list holds the conversations by status', async () => {
    const page = await open(DESKTOP);
    const needs = page.getByRole('region', { name: 'Needs you' });
    await needs.getByText('Groceries').waitFor();
    // The row's text runs over several lines, which [\s\S]* crosses and a plain dot would not. The
    // order is checked too: title, then question, then project and agent.
    expect((await rowsOf(page, 'Needs you')).join()).toMatch(
      /Groceries[\s\S]*Go ahead with this\?[\s\S]*No project · Pip/,
    );
    await unfoldIdle(page);
    expect((await rowsOf(page, 'Idle')).join()).toMatch(/Trip plans/);
    expect(await page.getByRole('navigation', { name: 'Chats' }).boundingBox()).toMatchObject({ width: 296 });
    await page.screenshot({ path: join(tmpdir(), 'tambrel-frame-desktop.png') });
    await page.close();
  });

  test('a new conversation starts from the dialog and opens', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('region', { name: 'Needs you' }).getByText('Groceries').waitFor();
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.getByRole('menuitem', { name: 'New conversation' }).click();
    const dialog = page.getByRole('dialog', { name: 'New conversation' });
    await dialog.getByRole('button', { name: /^Ada/ }).click();
    // The daemon's own event shows that the conversation was really made, and gives the id by
    // which its row is found below. The title keeps out the two conversations from the setup.
    const made = await socket.next(
      (f) =>
        eventOf(f)?.type === 'thread.created' && (eventOf(f)?.thread as Thread).title === 'New conversation',
      10_000,
    );
    const thread = eventOf(made)?.thread as Thread;
    expect(thread.agentId).toBe(ada.id);
    await expect.poll(() => dialog.count()).toBe(0);
    await unfoldIdle(page);
    // Matches the end of the attribute, whatever stands before the id. The colon keeps a longer id
    // with the same ending from matching.
    const row = page.locator(`[data-row$=":${thread.id}"]`);
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');
    await page.close();
  });

  test('search finds a word said earlier and opens its conversation', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('region', { name: 'Needs you' }).getByText('Groceries').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Typed in capitals although the message has the word in small letters, so the search must
    // ignore case.
    await page.getByRole('searchbox', { name: 'Search conversations' }).fill('LIGHTHOUSE');
    const hit = page.getByRole('list', { name: 'Found' }).getByRole('button', { name: /Trip plans/ });
    await hit.waitFor();
    expect(await hit.innerText()).toMatch(/Remember the lighthouse/);
    await hit.click();
    await unfoldIdle(page);
    expect(await page.getByRole('searchbox').count()).toBe(0);
    const row = page.locator('[data-row]', { hasText: 'Trip plans' });
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');
    await page.close();
  });

  test('a phone-sized window shows the list alone, then one conversation with its way back', async () => {
    const page = await open(PHONE);
    const list = page.getByRole('navigation', { name: 'Chats' });
    await list.getByText('Groceries').waitFor();
    // At this width the list takes the full 390 pixels, where the desktop test expects 296.
    expect((await list.boundingBox())?.width).toBe(PHONE.width);
    expect(await page.getByRole('main').count()).toBe(0);
    await expect.poll(() => page.getByText('Studio is online').count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-frame-phone.png') });
    // At phone size this button opens a dialog named "New", not the menu the desktop tests choose
    // from.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'New' })
      .getByText('Start something, or bring something in.')
      .waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tambrel-frame-phone-new.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await list.getByText('Groceries').click();
    await page.getByRole('main').waitFor();
    // Counted once without polling, which is why the conversation's main region is waited for
    // first.
    expect(await list.count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-frame-phone-conversation.png') });
    await page.getByRole('button', { name: 'Back to chats' }).first().click();
    await list.waitFor();
    await page.close();
  });

  test('served over the web, the page takes no daemon address from its own', async () => {
    const page = await tabs.tab({ viewport: DESKTOP });
    // The address given is that of the running daemon, so a page that accepted it would have
    // Groceries to show. Encoding keeps the whole address inside one query parameter.
    await page.goto(`${served.url}/?daemon=${encodeURIComponent(daemon.url)}`);
    // An absence cannot be waited for. Without this pause the checks could pass before the page
    // had time to connect.
    await page.waitForTimeout(1500);
    // It goes on to pairing instead, and never shows what the daemon holds.
    expect(await page.textContent('#root')).not.toBe('Starting Tambrel');
    expect(await page.getByText('Groceries').count()).toBe(0);
    await page.close();
  });
});
