// Linking in the built page, in headless Chromium, against two real daemons that share a host
// name and a real relay on 127.0.0.1: a relay that nobody runs is said at once and leaves no link
// behind, a link made and then unlinked turns the panel back at once, and the two machines are
// told apart wherever they are named.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { NO_CODE_TO_SHOW } from '../../packages/contract/src/link.js';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { chromium, machines, pageAt } from './fixture.js';

const WAIT = { timeout: 20_000 };

const started = machines();
const tabs = chromium();
let relay: TestRelay;
let here: TestDaemon;
let hereSocket: TestSocket;
let thereId = '';
let page: Page;

beforeAll(async () => {
  relay = await started.relay();
  // This computer's daemon meets new links at a relay nobody runs (the tests' default address).
  const [a, b] = await Promise.all([
    started.machine({ env: { TAMBREL_MACHINE_NAME: 'vm' } }),
    started.machine({ env: { TAMBREL_MACHINE_NAME: 'vm' } }),
  ]);
  here = a.daemon;
  hereSocket = a.socket;
  thereId = (await b.ok<{ id: string }>('machine.info')).id;
  expect(
    (await hereSocket.request('agent.create', { provider: 'replay', model: null, name: 'Pip' })).ok,
  ).toBe(true);
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  await page.goto(pageAt(here, b.daemon));
  await page.getByRole('button', { name: /^Settings/ }).click(WAIT);
  await page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: 'Machines' })
    .click(WAIT);
  await page.getByRole('heading', { name: 'Machines' }).waitFor(WAIT);
}, 90_000);

const panelButton = (name: string) => page.getByRole('button', { name, exact: true });

test('two machines of one name: this computer says so, the other shows the start of its id', async () => {
  const list = page.getByRole('list', { name: 'Your machines' });
  await expect
    .poll(() => list.locator('[data-machine]').allInnerTexts(), WAIT)
    .toEqual([
      expect.stringContaining('vm (this computer)'),
      expect.stringContaining(`vm (${thereId.slice(0, 6)})`),
    ]);
});

test('"Show a code" with a relay nobody runs says so at once, and keeps no link', async () => {
  await panelButton('Link a machine').click();
  const started = Date.now();
  await panelButton('Show a code').click();
  await page.getByText(NO_CODE_TO_SHOW).waitFor({ timeout: 8000 });
  expect(Date.now() - started).toBeLessThan(8000);
  expect(existsSync(join(here.home, 'link.json'))).toBe(false);
  expect(await panelButton('Show a code').isEnabled()).toBe(true);
});

test('a link made at a running relay shows its code; "Unlink" turns the panel back at once', async () => {
  expect((await hereSocket.request('link.create', { relay: relay.url })).ok).toBe(true);
  await page.getByLabel('Code to type on the other device').waitFor(WAIT);
  await panelButton('Unlink').click();
  await panelButton('Show a code').waitFor({ timeout: 5000 });
  expect(await page.getByLabel('Code to type on the other device').count()).toBe(0);
  expect(existsSync(join(here.home, 'link.json'))).toBe(false);
});
