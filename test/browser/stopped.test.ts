// This computer's daemon under its keeper, as a development start runs it, with the built page in
// headless Chromium: the daemon killed from outside is said at once, the keeper starts it again
// on the same address, and the window comes back by itself and works.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStartLine } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runDaemon, type RunningProgram } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { STOPPED_HERE } from '../../src/renderer/src/components/Welcome.js';
import { chromium, pageAt, STOPPED_LINE } from './fixture.js';

const WAIT = { timeout: 20_000 };
// The daemon is killed on purpose: the page logs its line failing until the keeper has it back.
const tabs = chromium({ expected: [STOPPED_LINE] });

let dir = '';
let home = '';
let keeper: RunningProgram;
let url = '';
let page: Page;

const startLines = () =>
  keeper
    .stdout()
    .split('\n')
    .filter((l) => readStartLine(l) !== null);
/** Waits, without a test's poll, for the keeper's output to hold `n` start lines. */
async function started(n: number): Promise<void> {
  const end = Date.now() + WAIT.timeout;
  while (startLines().length < n) {
    if (Date.now() > end) throw new Error(`no start line ${n}: ${keeper.stderr()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const daemonPid = () => (JSON.parse(readFileSync(join(home, 'daemon.json'), 'utf8')) as { pid: number }).pid;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-stopped-'));
  home = join(dir, 'home');
  keeper = runDaemon(['keep'], { TAMBREL_HOME: home, TAMBREL_MACHINE_NAME: 'Desk' });
  await started(1);
  url = readStartLine(startLines()[0]!)!.url;
  const socket = await TestSocket.open(url);
  expect((await socket.request('agent.create', { provider: 'replay', model: null, name: 'Pip' })).ok).toBe(
    true,
  );
  await socket.close();
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  await page.goto(pageAt({ url }));
  await page.getByRole('button', { name: /^Settings/ }).waitFor(WAIT);
}, 90_000);

afterAll(async () => {
  if (keeper && keeper.child.exitCode === null) {
    keeper.child.stdin?.end();
    await keeper.exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a daemon killed from outside: the window says so at once, and comes back by itself', async () => {
  const first = daemonPid();
  process.kill(first, 'SIGKILL');
  const killed = Date.now();
  await page.getByRole('alert').filter({ hasText: STOPPED_HERE }).waitFor({ timeout: 5000 });
  expect(Date.now() - killed).toBeLessThan(5000);

  // The keeper starts it again on the very address the window was given.
  await started(2);
  expect(readStartLine(startLines()[1]!)!.url).toBe(url);
  expect(daemonPid()).not.toBe(first);
  await page
    .getByRole('alert')
    .filter({ hasText: STOPPED_HERE })
    .waitFor({ state: 'detached', ...WAIT });

  // And the window works again: a new agent made there reaches the daemon that came back.
  const socket = await TestSocket.open(url);
  const made = await socket.request('agent.create', { provider: 'replay', model: null, name: 'Wren' });
  expect(made.ok).toBe(true);
  await socket.close();
  await page
    .getByRole('button', { name: /Agents/ })
    .first()
    .click(WAIT);
  await page.getByText('Wren', { exact: true }).first().waitFor(WAIT);
  expect(keeper.stderr()).toContain(
    '[tambrel] the daemon was ended from outside, so it is being started again.',
  );
}, 60_000);
