// The page of a development run: served by the page development server on this computer, it
// takes the daemon addresses the shell gives it, as the page from a local file does; the built
// page served over HTTP takes none.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { buildPage } from '../../src/renderer/src/testing/build.js';
import { launchChromium, servePage, type ServedPage } from './chromium.js';

const CONFIG = fileURLToPath(new URL('../../src/renderer/vite.config.ts', import.meta.url));

let dir = '';
let browser: Browser | undefined;
let dev: ViteDevServer | undefined;
let built: ServedPage | undefined;
let daemons: WebSocketServer | undefined;
let daemonUrl = '';
/** What each page sent first on its socket to the fake daemon. */
const asked: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-dev-page-'));
  daemons = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => daemons!.once('listening', resolve));
  daemonUrl = `ws://127.0.0.1:${(daemons.address() as AddressInfo).port}/?token=t`;
  daemons.on('connection', (socket) =>
    socket.once('message', (data) => asked.push((JSON.parse(String(data)) as { method: string }).method)),
  );
  dev = await createServer({
    configFile: CONFIG,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await dev.listen();
  await buildPage(join(dir, 'page'));
  built = await servePage(join(dir, 'page'));
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await built?.close();
  for (const socket of daemons?.clients ?? []) socket.terminate();
  await new Promise((resolve) => (daemons ? daemons.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the page of a development run', () => {
  test('the development server’s page reaches the daemons it is given; the built page on the web does not', async () => {
    const query = `?daemon=${encodeURIComponent(daemonUrl)}`;
    const devUrl = dev!.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const fromDev = await browser!.newPage();
    await fromDev.goto(`${devUrl}/${query}`);
    await expect.poll(() => asked, { timeout: 30_000 }).toEqual(['snapshot']);

    const fromWeb = await browser!.newPage();
    await fromWeb.goto(`${built!.url}/${query}`);
    // It shows its own start (pairing, for a page on the web), never what the daemon holds.
    await expect.poll(() => fromWeb.locator('#root').textContent(), { timeout: 10_000 }).not.toBe('');
    await fromWeb.waitForTimeout(1_000);
    expect(asked).toEqual(['snapshot']);
  }, 60_000);
});
