// The cloud fallback page in the built page, in headless Chromium: a real relay, our cloud
// machine service (which starts a real cloud daemon), and one of the person's own machines that
// the page asks the service through. The policy goes to the machine, the limit is read and
// refused as the person types it, and a started cloud machine joins with its key rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DAEMON_PROGRAM } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { cloudMount } from '../../packages/relay/src/cloud.js';
import { MOUNTS } from '../../packages/relay/src/mounts.js';
import { readOptions } from '../../packages/relay/src/options.js';
import { startRelay, type RelayServer } from '../../packages/relay/src/server.js';
import { BAD_DOLLARS } from '../../src/renderer/src/screens/settings/CloudPage.js';
import { chromium, machines, pageAt } from './fixture.js';

/** The source tree, which holds the built daemon the cloud machine runs and all it loads. */
const TREE = fileURLToPath(new URL('../..', import.meta.url));
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 30_000 };

// The relay's and the cloud service's data; closed and removed once the laptop has ended.
let dir = '';
let relay: RelayServer;
let cloud: RelayServer;
afterAll(async () => {
  await cloud?.close();
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium();
let socket: TestSocket;
let address = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-cloud-page-'));
  relay = await startRelay(readOptions(['--port', '0', '--data', join(dir, 'relay')], {}), MOUNTS);
  cloud = await startRelay(readOptions(['--port', '0', '--data', join(dir, 'cloud')], {}), [
    cloudMount({ daemon: DAEMON_PROGRAM, root: TREE, centsPerHour: 0, relay: relay.url }),
  ]);
  const laptop = await started.machine({
    env: { TAMBREL_MACHINE_NAME: 'Laptop', TAMBREL_RELAY_URL: relay.url, TAMBREL_CLOUD_URL: cloud.webUrl },
  });
  socket = laptop.socket;
  expect((await socket.request('agent.create', { provider: 'replay', model: null, name: 'Pip' })).ok).toBe(
    true,
  );
  expect((await socket.request('link.create', {})).ok).toBe(true);
  address = pageAt(laptop.daemon);
}, 90_000);

const fallbackOf = async () =>
  (
    (await socket.request('snapshot', {})).result as {
      settings: { fallback: { on: boolean; waitMs: number } };
    }
  ).settings.fallback;

describe('the cloud fallback page', () => {
  let page: Page;

  test('policy, limit, start and stop, through the person’s own machine', async () => {
    page = await tabs.tab({ viewport: PHONE });
    await page.goto(address);
    // On a phone the list's line of machines online opens the settings.
    await page
      .getByRole('button', { name: /online/ })
      .first()
      .click(WAIT);
    // The Machines page offers the cloud machine the person does not have yet.
    await page.getByRole('button', { name: /^Machines/ }).click(WAIT);
    // Every machine's row names its machine; the row that offers one does not.
    const cloudRow = page.locator('[role="listitem"]:not([data-machine])');
    await cloudRow.getByText('Cloud', { exact: true }).waitFor(WAIT);
    await cloudRow.getByRole('button', { name: 'Start' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Move to the cloud if a machine goes offline' }).click();
    await page.getByText('Your cloud machine is not running').waitFor(WAIT);
    await page.getByText('Start the cloud machine to see and set what it can use.').waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Stop the cloud machine' }).count()).toBe(0);
    expect(await page.getByLabel('Wait before moving').inputValue()).toBe('120000');
    await page.getByText('This cloud charges nothing, so the limit is never reached').waitFor(WAIT);

    // The policy goes to the machine and comes back from it.
    const flip = page.getByRole('switch', { name: 'Move to the cloud when a machine goes offline' });
    expect(await flip.getAttribute('aria-checked')).toBe('false');
    await flip.click();
    await page.getByText('On for Laptop').waitFor(WAIT);
    await page.getByLabel('Wait before moving').selectOption({ label: '5 minutes' });
    await expect.poll(fallbackOf, WAIT).toMatchObject({ on: true, waitMs: 300_000 });

    // The limit: refused as words, kept as whole cents.
    const change = page.getByRole('button', { name: 'Change the monthly spending limit' });
    expect(await change.innerText()).toContain('$20, $0 used');
    await change.click();
    const field = page.getByLabel('Monthly spending limit in dollars');
    expect(await field.inputValue()).toBe('20');
    await field.fill('ten');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(BAD_DOLLARS).waitFor(WAIT);
    await field.fill('12.5');
    await field.press('Enter');
    await expect.poll(() => change.innerText(), WAIT).toContain('$12.50, $0 used');

    // Started, the cloud machine joins the person's machines, with its key rows.
    await page.getByRole('button', { name: 'Start it' }).click();
    await page.getByRole('button', { name: 'Stop the cloud machine' }).waitFor({ timeout: 45_000 });
    await page.getByText('Anthropic').waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Connect' }).count()).toBe(3);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-cloud-page.png') });
    // Joined, it is one of the machines, and the row that offered it is gone.
    await page.getByRole('navigation', { name: 'Crumbs' }).getByRole('button', { name: 'Machines' }).click();
    await expect.poll(() => page.locator('[data-machine]').count(), WAIT).toBe(2);
    expect(await cloudRow.count()).toBe(0);
    await page.getByRole('button', { name: 'Move to the cloud if a machine goes offline' }).click();
    await page.getByRole('button', { name: 'Stop the cloud machine' }).click();
    await expect
      .poll(
        async () => ((await socket.request('cloud.status', {})).result as { machine: string }).machine,
        WAIT,
      )
      .toBe('none');
    expect(tabs.take()).toEqual([]);
  }, 120_000);
});
