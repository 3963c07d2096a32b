// The page of a development run: served by the page development server on this computer, it
// takes the daemon addresses the shell gives it, as the page from a local file does; the built
// page served over HTTP takes none.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { servePage, type ServedPage } from './chromium.js';
import { builtPage, chromium, NO_ACCOUNT_SERVICE } from './fixture.js';

const CONFIG = fileURLToPath(new URL('../../src/renderer/vite.config.ts', import.meta.url));

const tabs = chromium({ expected: [NO_ACCOUNT_SERVICE] });
let dev: ViteDevServer | undefined;
let built: ServedPage | undefined;
let daemons: WebSocketServer | undefined;
let daemonUrl = '';
/** What each page sent first on its socket to the fake daemon. */
const asked: string[] = [];

beforeAll(async () => {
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
  built = await servePage(builtPage());
}, 90_000);

afterAll(async () => {
  await dev?.close();
  await built?.close();
  for (const socket of daemons?.clients ?? []) socket.terminate();
  await new Promise((resolve) => (daemons ? daemons.close(resolve) : resolve(undefined)));
});

describe('the page of a development run', () => {
  test('the development server’s page reaches the daemons it is given; the built page on the web does not', async () => {
    const query = `?daemon=${encodeURIComponent(daemonUrl)}`;
    const devUrl = dev!.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const fromDev = await tabs.tab();
    await fromDev.goto(`${devUrl}/${query}`);
    await expect.poll(() => asked, { timeout: 30_000 }).toEqual(['snapshot']);

    const fromWeb = await tabs.tab();
    await fromWeb.goto(`${built!.url}/${query}`);
    // It shows its own start (pairing, for a page on the web), never what the daemon holds.
    await expect.poll(() => fromWeb.locator('#root').textContent(), { timeout: 10_000 }).not.toBe('');
    await fromWeb.waitForTimeout(1_000);
    expect(asked).toEqual(['snapshot']);
  }, 60_000);
});
