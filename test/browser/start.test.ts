// How the built page starts, in headless Chromium: against the real daemon program its first
// drawing is already the conversation list, made from the machine's first answer, and zod has
// not run for it; with a daemon that never answers it shows that it is starting, after a short
// wait; and where the page does check with zod, zod is told never to compile (the page's policy
// forbids eval).
import type { Agent } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { servePage, type ServedPage } from './chromium.js';
import { builtPage, chromium, machines, NO_ACCOUNT_SERVICE, pageAt } from './fixture.js';

const started = machines();
const tabs = chromium({ expected: [NO_ACCOUNT_SERVICE] });

// Each text the page's root is drawn with, in order, and whether zod had run (it keeps its
// settings on the global object from the moment it does) when the chat list was first drawn.
const WATCH = `
  window.__drawn = [];
  window.__zodAtList = null;
  new MutationObserver(() => {
    const root = document.getElementById('root');
    const text = root ? root.textContent.slice(0, 40) : '';
    if (text && window.__drawn.at(-1) !== text) window.__drawn.push(text);
    if (window.__zodAtList === null && document.querySelector('nav[aria-label="Chats"]'))
      window.__zodAtList = '__zod_globalConfig' in globalThis;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Watched {
  drawn: string[];
  zodAtList: boolean | null;
  zod: { jitless?: boolean } | null;
}

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => {
    const w = window as unknown as { __drawn: string[]; __zodAtList: boolean | null };
    const zod = (globalThis as { __zod_globalConfig?: { jitless?: boolean } }).__zod_globalConfig;
    return { drawn: w.__drawn, zodAtList: w.__zodAtList, zod: zod ? { jitless: zod.jitless } : null };
  });

/**
 * A socket address in front of `target` that holds the first frame it answers for `holdMs`, the
 * later ones behind it in order: an answer that comes after the page has read its scripts.
 */
async function slowFirstAnswer(target: string, holdMs: number) {
  const front = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => front.once('listening', () => resolve()));
  const timers = new Set<NodeJS.Timeout>();
  front.on('connection', (page) => {
    const daemon = new WebSocket(target);
    const toDaemon: string[] = [];
    let held = Date.now() + holdMs;
    page.on('message', (data) =>
      daemon.readyState === WebSocket.OPEN ? daemon.send(String(data)) : toDaemon.push(String(data)),
    );
    daemon.on('open', () => toDaemon.splice(0).forEach((text) => daemon.send(text)));
    daemon.on('message', (data) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (page.readyState === WebSocket.OPEN) page.send(String(data));
      }, held - Date.now());
      timers.add(timer);
      held = Math.max(held, Date.now());
    });
    page.on('close', () => daemon.close());
    daemon.on('close', () => page.close());
  });
  return {
    url: `ws://127.0.0.1:${(front.address() as { port: number }).port}${new URL(target).search}`,
    close: async () => {
      timers.forEach(clearTimeout);
      for (const ws of front.clients) ws.terminate();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

describe('the first view', () => {
  let address = '';
  let front: Awaited<ReturnType<typeof slowFirstAnswer>>;
  beforeAll(async () => {
    const desk = await started.machine();
    const pip = await desk.ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Pip' });
    for (const title of ['Plan the trip', 'Pack the bags'])
      await desk.ok('thread.create', { agentId: pip.id, title });
    front = await slowFirstAnswer(desk.daemon.url, 100);
    address = pageAt(front);
  }, 60_000);
  afterAll(() => front.close());

  test('is drawn once, from the machine’s first answer, with no zod run', async () => {
    for (let load = 0; load < 3; load++) {
      const page = await tabs.tab();
      await page.addInitScript(WATCH);
      await page.goto(address);
      await page.getByRole('navigation', { name: 'Chats' }).waitFor();
      const { drawn, zodAtList } = await watched(page);
      expect(drawn[0]).toMatch(/^Tambrel/);
      expect(drawn.join('\n')).not.toContain('Starting Tambrel');
      expect(zodAtList).toBe(false);
      await page.close();
    }
  });
});

describe('a daemon that takes the socket and never answers', () => {
  let silent: WebSocketServer;
  let url = '';
  beforeAll(async () => {
    silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
    url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/?token=t`;
  });
  afterAll(async () => {
    for (const ws of silent.clients) ws.terminate();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  test('leaves the page showing that it is starting', async () => {
    const page = await tabs.tab();
    const began = Date.now();
    await page.goto(pageAt({ url }));
    await page.getByText('Starting Tambrel').waitFor({ timeout: 5000 });
    expect(Date.now() - began).toBeLessThan(5000);
    await page.close();
  });
});

describe('zod on a page', () => {
  let served: ServedPage;
  beforeAll(async () => {
    served = await servePage(builtPage());
  });
  afterAll(() => served.close());

  // A code of the right form whose secret cannot be base64url (41 characters): only the link's
  // schema refuses it.
  const BAD_SECRET = `tambrel-link:ws://127.0.0.1:9#abcdefgh.${'A'.repeat(41)}`;

  test('is told never to compile, and refuses a code only its schema can', async () => {
    const page = await tabs.tab();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (what: string) => violations.push(what));
    await page.addInitScript(WATCH);
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation: (what: string) => void }).reportViolation(
          `${e.violatedDirective} ${e.blockedURI}`,
        ),
      ),
    );
    await page.goto(`${served.url}/`);
    await page.getByRole('button', { name: 'Paste a link code' }).click();
    await page.getByLabel('Link code').fill(BAD_SECRET);
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/link code/i);
    expect((await watched(page)).zod).toEqual({ jitless: true });
    expect(violations).toEqual([]);
    await page.close();
  });
});
