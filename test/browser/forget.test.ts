// A browser page opened at the relay with a link code, whose machine is in a team, in headless
// Chromium against real daemons and a real relay: forgetting this browser closes every room it
// had open, the team's too, and leaves no machine on the page.
import type { Page, WebSocket } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { parseTeamCode } from '../../packages/contract/src/link.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { builtPage, chromium, machines } from './fixture.js';

const WAIT = { timeout: 20_000 };

const started = machines();
const tabs = chromium();
let relay: TestRelay;
let code = '';
let teamRoom = '';
let page: Page;
const open: { url: string; ws: WebSocket; closed: boolean }[] = [];

async function machine(name: string): Promise<TestSocket> {
  const { socket } = await started.machine({
    env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_MACHINE_NAME: name },
  });
  return socket;
}

beforeAll(async () => {
  relay = await started.relay(['--web', builtPage()]);
  const desk = await machine('Desk');
  const bo = await machine('Bo box');
  code = ((await desk.request('link.create', {})).result as { code: string }).code;
  // With an agent the page opens to the conversations, past the first-run steps.
  expect((await desk.request('agent.create', { provider: 'replay', model: null, name: 'Pip' })).ok).toBe(
    true,
  );
  const team = (await desk.request('team.create', { name: 'North', me: 'Ann' })).result as { code: string };
  expect((await bo.request('team.join', { code: team.code, me: 'Bo' })).ok).toBe(true);
  teamRoom = `/v1/tambrels/${parseTeamCode(team.code).link.tambrel}/socket`;
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  page.on('websocket', (ws) => {
    const entry = { url: ws.url(), ws, closed: false };
    open.push(entry);
    ws.on('close', () => (entry.closed = true));
  });
  await page.goto(`${relay.webUrl}/#${new URLSearchParams({ link: code })}`);
}, 90_000);

test('"Forget this browser" closes the home room and the team room, and no machine stays', async () => {
  // The page reaches the person's machine through the home room, and the teammate's through the team's.
  await expect.poll(() => open.some((s) => s.url.includes(teamRoom) && !s.closed), WAIT).toBe(true);
  await page.getByRole('button', { name: /^Settings/ }).click(WAIT);
  await page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: 'Machines' })
    .click(WAIT);
  await page.getByRole('button', { name: 'Link a machine', exact: true }).click(WAIT);
  await page.getByRole('button', { name: 'Forget this browser', exact: true }).click(WAIT);

  await expect.poll(() => open.filter((s) => !s.closed).map((s) => s.url), WAIT).toEqual([]);
  await page.getByRole('heading', { name: /this browser$/ }).waitFor(WAIT);
  expect(await page.getByText('Bo box').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('tambrel.link'))).toBeNull();
  // A moment later nothing has opened again.
  await page.waitForTimeout(1500);
  expect(open.filter((s) => !s.closed).map((s) => s.url)).toEqual([]);
}, 60_000);
