// A sealed frame made in Node opens in the browser and the other way round: the daemon and the
// page run the same contract on two different WebCrypto implementations.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type * as LinkModule from '../../packages/contract/src/link.js';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  deriveKeys,
  encodeLinkCode,
  newLink,
  open,
  parseLinkCode,
  seal,
} from '../../packages/contract/src/link.js';
import { type ServedPage, servePage } from './chromium.js';
import { chromium } from './fixture.js';

const linkModule = fileURLToPath(new URL('../../packages/contract/src/link.ts', import.meta.url));

/**
 * Stays empty until the folder is made, which tells the cleanup whether there is one to remove.
 */
let dir = '';
let served: ServedPage;
const tabs = chromium();
let page: Page;

// Bundles the contract's TypeScript source into one module, serves it with a small page and opens
// that in Chromium, so both sides run the same source.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-browser-link-'));
  // JSON.stringify quotes the path and escapes its backslashes, which a Windows path would
  // otherwise lose inside the import string.
  writeFileSync(join(dir, 'entry.ts'), `export * from ${JSON.stringify(linkModule)};\n`);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: dir,
    build: {
      outDir: join(dir, 'page'),
      minify: false,
      lib: { entry: join(dir, 'entry.ts'), formats: ['es'], fileName: () => 'link.js' },
    },
  });
  // Written after the build, because Vite empties an output folder inside its root. The module is
  // put on window because page.evaluate cannot reach a module's own scope.
  writeFileSync(
    join(dir, 'page', 'index.html'),
    `<!doctype html><script type="module">import * as link from './link.js'; window.link = link;</script>`,
  );
  served = await servePage(join(dir, 'page'));
  page = await tabs.tab();
  await page.goto(served.url);
  // The name appears on window only once the module and its import have run.
  await page.waitForFunction(() => 'link' in window);
});

afterAll(async () => {
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a frame sealed in Node opens in Chromium, and one sealed there opens in Node', async () => {
  const code = encodeLinkCode(newLink('wss://relay.example'));
  // Derived from the code, as the page does below, so the code string is all the two sides share.
  const keys = await deriveKeys(parseLinkCode(code));
  // The accented letter takes two bytes in UTF-8 and the emoji four, so a mistake in text encoding
  // on either side would show.
  const value = { id: 3, method: 'message.send', params: { text: 'héllo 🙂' } };
  const fromNode = await seal(keys.key, value);

  // The function runs inside the page and cannot see this file's variables, so the code and the
  // frame are passed in as an argument.
  const there = await page.evaluate(
    async ({ code, fromNode }) => {
      const link = (window as unknown as { link: typeof LinkModule }).link;
      const { token, key } = await link.deriveKeys(link.parseLinkCode(code));
      return {
        token,
        opened: await link.open(key, fromNode),
        sealed: await link.seal(key, { back: 'from the page' }),
      };
    },
    { code, fromNode },
  );

  expect(there.token).toBe(keys.token);
  expect(there.opened).toEqual(value);
  expect(await open(keys.key, there.sealed)).toEqual({ back: 'from the page' });
});
