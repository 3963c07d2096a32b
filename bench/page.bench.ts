// The built page in headless Chromium against the real daemon program, each figure beside a plain
// page doing the least the same work needs, in the same run:
// - folding events into a view in the browser, against mutable maps;
// - one live event (a conversation renamed) from its frame's arrival to the row drawn anew, with
//   1,000 and 10,000 conversations held and 30 idle rows drawn, then with every idle row shown,
//   against a plain page that sets one row's text when a frame arrives;
// - loading the page to its first drawn row with 1,000 conversations, against a plain page that
//   lists the same rows.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freshThread, type Agent } from '@tambrel/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../packages/daemon/src/testing/socket.js';
import { Store } from '../packages/daemon/src/store.js';
import { agent as fixtureAgent } from '../packages/daemon/src/test-fixtures/records.js';
import { buildPage } from '../src/renderer/src/testing/build.js';
import { launchChromium } from '../test/browser/chromium.js';
import { foldLines, ms, ratio } from './page/report.js';

const EVENTS = 10;
const LOADS = 11;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A home whose store holds one agent and `count` idle conversations, the newest first in the list. */
function seededHome(count: number): { home: string; agent: Agent; newest: string } {
  const home = mkdtempSync(join(tmpdir(), 'tambrel-bench-home-'));
  const store = new Store(join(home, 'tambrel.db'));
  const agent = fixtureAgent({ id: randomUUID(), name: 'Pip', provider: 'replay' });
  store.append({ type: 'agent.created', agent });
  let newest = '';
  for (let i = 0; i < count; i++) {
    const thread = freshThread({
      id: randomUUID(),
      agentId: agent.id,
      title: `Errand ${i}`,
      createdAt: 1_700_000_000_000 + i,
    });
    store.append({ type: 'thread.created', thread });
    newest = thread.id;
  }
  store.close();
  return { home, agent, newest };
}

// Marks, in the page, when a frame arrives (before the page's own listener hears it) and when
// the row asked about shows the text asked for.
const MARKS = `
  window.__frameAt = 0;
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, fn, options) {
    const heard = type === 'message' ? function (e) { window.__frameAt = performance.now(); return fn.call(this, e); } : fn;
    return add.call(this, type, heard, options);
  };
  window.__watch = (selector, text) => new Promise((resolve) => {
    const look = () => {
      const el = document.querySelector(selector);
      if (el && el.textContent.includes(text)) { seen.disconnect(); resolve(performance.now() - window.__frameAt); }
    };
    const seen = new MutationObserver(look);
    setTimeout(() => { seen.disconnect(); resolve(NaN); }, 5000);
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
`;

/** Renames the conversation `EVENTS` times; the median time from each frame to its row drawn. */
async function liveEvents(page: Page, socket: TestSocket, threadId: string): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const title = `Renamed ${i} ${randomUUID().slice(0, 6)}`;
    const seen = page.evaluate(
      ([selector, text]) =>
        (window as unknown as { __watch: (s: string, t: string) => Promise<number> }).__watch(
          selector!,
          text!,
        ),
      [`[data-row$=":${threadId}"]`, title],
    );
    seen.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 30));
    const reply = await socket.request('thread.rename', { threadId, title });
    if (reply.ok !== true) throw new Error(`thread.rename: ${String(reply.error)}`);
    took.push(await seen);
  }
  return median(took);
}

/** A plain page of rows that sets one row's text when a frame arrives; the median of the same. */
async function plainEvents(browser: Browser, dir: string, rows: number): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const joined = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const file = join(dir, `plain-${rows}.html`);
  const items = Array.from({ length: rows }, (_, i) => `<div data-row=":t${i}">Errand ${i}</div>`).join('');
  writeFileSync(
    file,
    `<!doctype html><body>${items}<script>
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      ws.addEventListener('message', (m) => { const f = JSON.parse(m.data); document.querySelector('[data-row=":' + f.id + '"]').textContent = f.title; });
    </script></body>`,
  );
  const page = await browser.newPage();
  await page.addInitScript(MARKS);
  await page.goto(pathToFileURL(file).href);
  const ws = await joined;
  const took: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const title = `Renamed ${i}`;
    const seen = page.evaluate(
      ([text]) =>
        (window as unknown as { __watch: (s: string, t: string) => Promise<number> }).__watch(
          '[data-row=":t0"]',
          text!,
        ),
      [title],
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    ws.send(JSON.stringify({ id: 't0', title }));
    took.push(await seen);
  }
  await page.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return median(took);
}

// Puts a mark the moment the first row of the list is in the document, one when the page makes
// its first socket and one when the first frame reaches the page.
const FIRST_ROW = `
  new MutationObserver((_, seen) => {
    if (document.querySelector('[data-row]')) { performance.mark('first-row'); seen.disconnect(); }
  }).observe(document, { subtree: true, childList: true });
  const Socket = window.WebSocket;
  const listen = Socket.prototype.addEventListener;
  Socket.prototype.addEventListener = function (type, fn, options) {
    const heard = type === 'message'
      ? function (e) { if (performance.getEntriesByName('frame').length === 0) performance.mark('frame'); return fn.call(this, e); }
      : fn;
    return listen.call(this, type, heard, options);
  };
  window.WebSocket = new Proxy(Socket, {
    construct(target, args) {
      if (performance.getEntriesByName('socket').length === 0) performance.mark('socket');
      return Reflect.construct(target, args);
    },
  });
`;

interface Load {
  row: number;
  /** When the first socket was made and its first frame came in (NaN for a page that makes none). */
  socket: number;
  frame: number;
}

/** From navigation to the first row in the document, and the marks on the way: medians of `LOADS` loads. */
async function firstRow(context: BrowserContext, url: string): Promise<Load> {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await context.newPage();
    await page.addInitScript(FIRST_ROW);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector('[data-row]', { timeout: 10_000 });
    // No named functions inside: the page does not have the helper the runner names them with.
    const [row, socket, frame] = await page.evaluate(() => [
      performance.getEntriesByName('first-row')[0]?.startTime ?? performance.now(),
      performance.getEntriesByName('socket')[0]?.startTime ?? NaN,
      performance.getEntriesByName('frame')[0]?.startTime ?? NaN,
    ]);
    loads.push({ row: row!, socket: socket!, frame: frame! });
    await page.close();
  }
  return {
    row: median(loads.map((l) => l.row)),
    socket: median(loads.map((l) => l.socket)),
    frame: median(loads.map((l) => l.frame)),
  };
}

async function foldsInBrowser(browser: Browser, dir: string): Promise<string[]> {
  const out = join(dir, 'folds');
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: new URL('./page/folds.ts', import.meta.url).pathname,
        formats: ['iife'],
        name: 'Folds',
        fileName: () => 'folds.js',
      },
    },
  });
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ path: join(out, 'folds.js') });
  const figures = await page.evaluate(() =>
    (
      window as unknown as {
        Folds: { foldFigures: (s: number[]) => { size: number; fold: number; floor: number }[] };
      }
    ).Folds.foldFigures([10_000, 20_000]),
  );
  await page.close();
  return foldLines(figures);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-bench-page-'));
  const homes: string[] = [];
  const browser = await launchChromium();
  try {
    await buildPage(join(dir, 'page'));
    console.log('fold events into a view (Chromium), median of 5');
    for (const line of await foldsInBrowser(browser, dir)) console.log(line);

    const plain = await plainEvents(browser, dir, 30);
    for (const count of [1_000, 10_000]) {
      const seeded = seededHome(count);
      homes.push(seeded.home);
      const daemon = await startTestDaemon({ home: seeded.home });
      const socket = await TestSocket.open(daemon.url);
      try {
        const address = `${pathToFileURL(join(dir, 'page', 'index.html')).href}?daemon=${encodeURIComponent(daemon.url)}`;
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        page.on('crash', () => console.log('  (the page crashed)'));
        page.on('pageerror', (e) => console.log('  page error:', e.message));
        await page.addInitScript(MARKS);
        await page.goto(address);
        const idle = page.getByRole('button', { name: /^Idle/ });
        await idle.waitFor();
        // Unfolded once, Idle stays unfolded for every later page of the context.
        if ((await idle.getAttribute('aria-expanded')) === 'false') await idle.click();
        await page.waitForSelector(`[data-row$=":${seeded.newest}"]`);
        const live = await liveEvents(page, socket, seeded.newest);
        await page.getByRole('button', { name: `Show ${count - 30} more` }).click();
        await page.getByRole('list', { name: 'Idle conversations' }).waitFor();
        await page.locator('[data-list]').evaluate((el) => (el.scrollTop = 0));
        await page.waitForSelector(`[data-row$=":${seeded.newest}"]`);
        const all = await liveEvents(page, socket, seeded.newest);
        const drawn = await page.locator('[data-row]').count();
        await page.close();
        console.log(`one live event, ${count.toLocaleString('en')} conversations held, median of ${EVENTS}:`);
        console.log(
          `  30 idle rows drawn: ${ms(live)}; plain page setting one row: ${ms(plain)}; ratio ${ratio(live, plain)}`,
        );
        console.log(`  every idle row shown (${drawn} rows drawn): ${ms(all)}; ratio ${ratio(all, plain)}`);
        if (count === 1_000) {
          // Pages of the live page's own context, which left Idle unfolded.
          const { row: page, socket: opened, frame } = await firstRow(context, address);
          const file = join(dir, 'plain-list.html');
          const items = Array.from(
            { length: count },
            (_, i) => `<div data-row=":t${i}">Errand ${i} · Pip</div>`,
          ).join('');
          writeFileSync(file, `<!doctype html><body>${items}</body>`);
          const { row: bare } = await firstRow(context, pathToFileURL(file).href);
          console.log(
            `navigation to the first row, ${count.toLocaleString('en')} conversations, median of ${LOADS}:`,
          );
          console.log(
            `  page ${ms(page)}; plain page listing the rows ${ms(bare)}; ratio ${ratio(page, bare)}`,
          );
          console.log(
            `  on the way: the sockets made at ${ms(opened)}, the snapshot in at ${ms(frame)}; the main script read and run and the rows drawn by ${ms(page)}`,
          );
        }
        await context.close();
      } finally {
        await socket.close();
        await daemon.dispose();
      }
    }
  } finally {
    await browser.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
