// The built page, loaded from a local file as the desktop shell loads it, in headless Chromium
// against the real daemon program at a fixed address: it waits quietly while the daemon is not
// there yet, shows the machine once it answers, marks it offline when it stops, and reloads it
// from a fresh snapshot when a new daemon comes up at the same address on the same home.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Agent } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempHome, type TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { chromium, machines, pageAt } from './fixture.js';

const PHONE = { width: 390, height: 844 };
const NAME = 'Studio';
// Every wait is bounded; the longest covers a reconnect that lands on the 4 s step of the back-off.
const WAIT = { timeout: 20_000 };

// The home every daemon here shares; removed once they have ended.
let home = '';
afterAll(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});
const started = machines();
// While no daemon listens at its address, the page's tries to reach it fail, as they should.
const tabs = chromium({
  expected: [/^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/\?token=\w+' failed/],
});
let pip: Agent;
// The address the page is given before any daemon listens there, so each daemon gets it fixed.
let port = 0;
const token = randomBytes(18).toString('hex');

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: free } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return free;
}

/** A daemon on the test's home: at the page's address, or (`aside`) on a port of its own. */
async function daemonOnHome(aside = false): Promise<TestDaemon> {
  const fixed = aside ? {} : { TAMBREL_PORT: String(port), TAMBREL_TOKEN: token };
  return started.daemon({ home, env: { TAMBREL_MACHINE_NAME: NAME, ...fixed } });
}

/** Run `work` against a daemon the page cannot see, then stop it. */
async function aside(work: (socket: TestSocket) => Promise<unknown>): Promise<void> {
  const daemon = await daemonOnHome(true);
  const socket = await TestSocket.open(daemon.url);
  await work(socket);
  await socket.close();
  expect(await daemon.stop()).toBe(0);
}

async function ok<T>(socket: TestSocket, method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

beforeAll(async () => {
  home = tempHome();
  port = await freePort();
  // An agent with one conversation, so the chat list (and its line of who is online) shows.
  await aside(async (socket) => {
    pip = await ok<Agent>(socket, 'agent.create', { provider: 'replay', model: null, name: 'Pip' });
    await ok(socket, 'thread.create', { agentId: pip.id, title: 'Groceries' });
  });
}, 90_000);

async function open(daemonUrl: string): Promise<Page> {
  const page = await tabs.tab({ viewport: PHONE });
  await page.goto(pageAt({ url: daemonUrl }));
  return page;
}

describe('the page on a daemon that comes and goes', () => {
  test('starts before the daemon is there, shows the machine, and reloads after a restart', async () => {
    const address = `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
    const page = await open(address);
    const root = page.locator('#root');

    // Nobody answers yet: the starting line, and the failed tries show nothing else.
    await expect.poll(() => root.textContent(), WAIT).toBe('Starting Tambrel');
    await page.waitForTimeout(1600);
    expect(await root.textContent()).toBe('Starting Tambrel');

    const first = await daemonOnHome();
    expect(first.url).toBe(address);
    const list = page.getByRole('navigation', { name: 'Chats' });
    await list.getByText(`${NAME} is online`).waitFor(WAIT);
    const idle = list.getByRole('button', { name: /^Idle/ });
    if ((await idle.getAttribute('aria-expanded')) === 'false') await idle.click();
    const row = (title: string) => list.locator('[data-row]', { hasText: title });
    await row('Groceries').waitFor(WAIT);

    // The daemon goes: the machine is offline, and what it showed stays.
    expect(await first.stop()).toBe(0);
    await list.getByText('No machine is online').waitFor(WAIT);
    expect(await row('Groceries').count()).toBe(1);

    // Made while the page has no line to the home, so only a fresh snapshot can bring it.
    await aside((socket) => ok(socket, 'thread.create', { agentId: pip.id, title: 'Trip plans' }));
    expect(await row('Trip plans').count()).toBe(0);

    const second = await daemonOnHome();
    expect(second.url).toBe(address);
    await list.getByText(`${NAME} is online`).waitFor(WAIT);
    await row('Trip plans').waitFor(WAIT);
    expect(await row('Groceries').count()).toBe(1);
    expect(tabs.take()).toEqual([]);
    await page.close();
  }, 90_000);
});
