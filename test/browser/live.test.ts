// The live view of the agent's browser in the built page, in headless Chromium, against the real
// daemon program: the practice agent opens a page served here and asks to sign in, the page
// shows the agent's tab as it changes, and what the person clicks and types in the sign-in window
// reaches that tab, which this server sees. The page is opened from a local file, as the desktop
// shell opens it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { chromium, machines, pageAt } from './fixture.js';

const WATCHING_SHOT = join(tmpdir(), 'tambrel-live-watching.png');
const SIGN_IN_SHOT = join(tmpdir(), 'tambrel-live-sign-in.png');
const AFTER_SHOT = join(tmpdir(), 'tambrel-live-after.png');
const WAIT = { timeout: 20_000 };

// The upper half of the shop's page is a field, the lower half a button; each tells this server
// what happened to it, so the test sees what reached the agent's tab.
const SHOP = `<!doctype html><title>Sign in | Practice Shop</title>
<style>html,body{margin:0;height:100%;font:32px sans-serif}
input,button{display:block;box-sizing:border-box;width:100%;height:50vh;font:inherit;border:0}
input{background:#dde8f4}button{background:#f4e2c4}</style>
<input id="name" placeholder="Your name" autocomplete="off">
<button id="go">Sign in</button>
<script>
const tell = (what) => fetch(what, { method: 'POST' });
document.getElementById('name').addEventListener('input', (e) => tell('/typed?v=' + encodeURIComponent(e.target.value)));
document.getElementById('go').addEventListener('click', () => { document.title = 'Signed in | Practice Shop'; tell('/clicked'); });
</script>`;

const started = machines();
const tabs = chromium();
let shop: Server;
let shopUrl = '';
const told: string[] = [];
let daemon: TestDaemon;
let socket: TestSocket;
let page: Page;
let threadId = '';

beforeAll(async () => {
  shop = createServer((req, res) => {
    if (req.method === 'POST') {
      told.push(decodeURIComponent(req.url ?? ''));
      return void res.writeHead(204).end();
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SHOP);
  });
  await new Promise<void>((done) => shop.listen(0, '127.0.0.1', done));
  shopUrl = `http://127.0.0.1:${(shop.address() as AddressInfo).port}/login`;

  ({ daemon, socket } = await started.machine({ env: { TAMBREL_REPLAY_DELAY_MS: '0' } }));
  const made = await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
  const agentId = (made.result as { id: string }).id;
  const opened = await socket.request('thread.create', { agentId });
  threadId = (opened.result as { id: string }).id;
  page = await tabs.tab({ viewport: { width: 1440, height: 900 } });
  await page.goto(pageAt(daemon));
  await box().waitFor(WAIT);
}, 90_000);

// Before the machines are ended: stopped as the shell stops it, so that the agent's browser closes with it.
afterAll(async () => {
  await daemon?.stop();
  shop?.closeAllConnections();
  await new Promise((done) => shop?.close(done));
});

const box = () => page.locator('form[aria-label="Write a message"] textarea');
const liveView = () => page.getByRole('region', { name: 'Live view' });

/** The newest picture the live view shows, as its address. */
const pictureOf = (where: ReturnType<Page['locator']>) => where.locator('img').first().getAttribute('src');

describe('the live view of the agent’s browser', () => {
  test('it shows the agent’s tab, and in the sign-in window the person’s clicks and keys reach it', async () => {
    await box().fill(`Please open ${shopUrl} and sign in`);
    await box().press('Enter');

    // The picture arrives, and the live view takes the sign-in request from the cards.
    const title = 'Practice Shop is asking Wren to sign in';
    await liveView().getByText(title).waitFor(WAIT);
    await expect
      .poll(() => pictureOf(liveView()), WAIT)
      .toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    expect(await page.getByRole('form', { name: title }).count()).toBe(0);
    expect(await page.getByText('Wren never sees the password.', { exact: false }).count()).toBe(1);
    await page.screenshot({ path: WATCHING_SHOT });

    // Nothing reaches the tab from the small view.
    await liveView().click({ position: { x: 60, y: 60 } });
    await page.keyboard.type('x');

    await liveView().getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to Practice Shop' });
    const tab = dialog.getByRole('application', { name: 'The page, for you to sign in' });
    await tab.waitFor(WAIT);
    expect(await tab.evaluate((el) => el === document.activeElement)).toBe(true);
    const untouched = await pictureOf(dialog);

    // The field fills the upper half of the tab, the button the lower half.
    const { width, height } = (await tab.boundingBox())!;
    await tab.click({ position: { x: width / 2, y: height / 4 } });
    await page.keyboard.type('Ada 7');
    await page.keyboard.press('Backspace');
    await expect.poll(() => told.at(-1), WAIT).toBe('/typed?v=Ada ');
    // What reaches the tab shows in its picture.
    await expect.poll(() => pictureOf(dialog), WAIT).not.toBe(untouched);
    await page.screenshot({ path: SIGN_IN_SHOT });
    // A shortcut stays the window's own and types nothing into the tab.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('B');
    await expect.poll(() => told.at(-1), WAIT).toBe('/typed?v=Ada B');
    expect(told.filter((t) => t.includes('x'))).toEqual([]);

    await tab.click({ position: { x: width / 2, y: (height * 3) / 4 } });
    await expect.poll(() => told.includes('/clicked'), WAIT).toBe(true);

    await dialog.getByRole('button', { name: "I've signed in" }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await page
      .getByText(
        'You signed in, and I never saw what you typed. The page is now called "Signed in | Practice Shop".',
      )
      .waitFor(WAIT);
    // The request is over: the view goes on watching, without a way in.
    expect(await liveView().getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await expect
      .poll(() => liveView().textContent(), WAIT)
      .toContain('Wren was last on Signed in | Practice Shop');
    await page.screenshot({ path: AFTER_SHOT });
    // What the person typed never reached the conversation.
    const messages = await socket.request('thread.messages', { threadId });
    expect(JSON.stringify(messages.result)).not.toContain('Ada B');
  }, 90_000);
});
