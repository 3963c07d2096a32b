// The built page in headless Chromium against the real daemon program, each figure beside a plain
// page doing the least the same work needs, measured in turn with it in the same run:
// - folding events into a view in the browser, against mutable maps;
// - one live event (a drawn row's conversation renamed) with 1,000, 10,000 and 100,000
//   conversations held: the main thread's own work (its CPU time, less what measuring costs it)
//   and the time from the frame to the row drawn anew, with 30 idle rows drawn (the row's
//   conversation open beside the list, then another one) and with every idle row shown, against
//   a plain page of as many rows that sets one row's text when a frame arrives; the first ten
//   events after the page loaded are told apart, as they also compile the code they run;
// - loading the page to its first drawn row at each of those sizes, against a plain page that
//   lists the same rows.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freshThread, type Agent } from '@tambrel/contract';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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
const COUNTS = [1_000, 10_000, 100_000];

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A home whose store holds one agent and `count` idle conversations, the newest first in the list. */
function seededHome(count: number): { home: string; agent: Agent; newest: string; next: string } {
  const home = mkdtempSync(join(tmpdir(), 'tambrel-bench-home-'));
  const store = new Store(join(home, 'tambrel.db'));
  const agent = fixtureAgent({ id: randomUUID(), name: 'Pip', provider: 'replay' });
  store.append({ type: 'agent.created', agent });
  let newest = '';
  let next = '';
  for (let i = 0; i < count; i++) {
    const thread = freshThread({
      id: randomUUID(),
      agentId: agent.id,
      title: `Errand ${i}`,
      createdAt: 1_700_000_000_000 + i,
    });
    store.append({ type: 'thread.created', thread });
    next = newest;
    newest = thread.id;
  }
  store.close();
  return { home, agent, newest, next };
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

/** What the page's main thread did while one event was taken in and drawn, in milliseconds of its CPU time. */
interface Work {
  /** Frame to row drawn, on the wall clock. */
  took: number;
  task: number;
  script: number;
  /** Style and layout. */
  layout: number;
}

const metricsOf = async (cdp: CDPSession): Promise<Map<string, number>> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return new Map(metrics.map((m) => [m.name, m.value]));
};

/** A page, and what tells how much its main thread works: the browser's own counters, in CPU time. */
async function watched(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return cdp;
}

/**
 * One rename of a row, from before its frame is sent until the row shows the new title and two
 * frames have been drawn after it: the time from the frame to the row, and the main thread's work.
 * Without `send`, the same steps with no frame: what the measuring itself costs the page.
 */
async function oneEvent(
  page: Page,
  cdp: CDPSession,
  selector: string,
  send: ((title: string) => Promise<void>) | null,
): Promise<Work> {
  const title = `Renamed ${randomUUID().slice(0, 8)}`;
  const seen = send
    ? page.evaluate(
        ([s, t]) =>
          (window as unknown as { __watch: (s: string, t: string) => Promise<number> }).__watch(s!, t!),
        [selector, title],
      )
    : Promise.resolve(0);
  seen.catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 30));
  const before = await metricsOf(cdp);
  if (send) await send(title);
  const took = send ? await seen : await page.evaluate(() => 0);
  // Two frames later whatever the change asked of style, layout and paint has been done.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const after = await metricsOf(cdp);
  const spent = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000;
  return {
    took,
    task: spent('TaskDuration'),
    script: spent('ScriptDuration'),
    layout: spent('LayoutDuration') + spent('RecalcStyleDuration'),
  };
}

const medianWork = (list: readonly Work[]): Work => ({
  took: median(list.map((w) => w.took)),
  task: median(list.map((w) => w.task)),
  script: median(list.map((w) => w.script)),
  layout: median(list.map((w) => w.layout)),
});

/** A plain page of `rows` rows that sets one row's text when a frame arrives, and what sends it frames. */
async function plainPage(
  browser: Browser,
  dir: string,
  rows: number,
): Promise<{
  page: Page;
  cdp: CDPSession;
  send: (title: string) => Promise<void>;
  close: () => Promise<void>;
}> {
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
  const cdp = await watched(page);
  return {
    page,
    cdp,
    send: async (title) => void ws.send(JSON.stringify({ id: 't0', title })),
    close: async () => {
      await page.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** `EVENTS` renames of a drawn row on the page, each followed by one on the plain page: the medians of each. */
async function liveEvents(
  page: Page,
  socket: TestSocket,
  threadId: string,
  plain: Awaited<ReturnType<typeof plainPage>>,
): Promise<{ mine: Work; floor: Work; idle: Work; plainIdle: Work }> {
  const cdp = await watched(page);
  const mine: Work[] = [];
  const floor: Work[] = [];
  const idle: Work[] = [];
  const plainIdle: Work[] = [];
  const rename = async (title: string) => {
    const reply = await socket.request('thread.rename', { threadId, title });
    if (reply.ok !== true) throw new Error(`thread.rename: ${String(reply.error)}`);
  };
  for (let i = 0; i < EVENTS; i++) {
    mine.push(await oneEvent(page, cdp, `[data-row$=":${threadId}"]`, rename));
    floor.push(await oneEvent(plain.page, plain.cdp, '[data-row=":t0"]', plain.send));
    idle.push(await oneEvent(page, cdp, '', null));
    plainIdle.push(await oneEvent(plain.page, plain.cdp, '', null));
  }
  await cdp.detach();
  return {
    mine: medianWork(mine),
    floor: medianWork(floor),
    idle: medianWork(idle),
    plainIdle: medianWork(plainIdle),
  };
}

/** The work of an event less the measuring's own, which a round with no event shows. */
const net = (work: Work, idle: Work): Work => ({
  took: work.took,
  task: work.task - idle.task,
  script: work.script - idle.script,
  layout: work.layout - idle.layout,
});

function workLines(label: string, live: Awaited<ReturnType<typeof liveEvents>>): string[] {
  const mine = net(live.mine, live.idle);
  const floor = net(live.floor, live.plainIdle);
  return [
    `  ${label}: main thread ${ms(mine.task)} (script ${ms(mine.script)}, style and layout ${ms(mine.layout)}); plain page ${ms(floor.task)}; ratio ${ratio(mine.task, floor.task)}`,
    `    measuring alone ${ms(live.idle.task)} on the page, ${ms(live.plainIdle.task)} on the plain page, taken off; frame to row drawn ${ms(mine.took)}, plain page ${ms(floor.took)}`,
  ];
}

// Told on the console once the first row is in: heard through the browser's own protocol, it runs
// nothing in the page, where a selector's wait runs the driver's script on the page's main thread
// (some 16 ms, while the page's own scripts load).
const FIRST_ROW_SEEN = 'tambrel-bench: first row';

// Puts a mark the moment the first row of the list is in the document, one when the page makes
// its first socket, one when the first frame reaches the page and one when the page's scripts are
// all read and its entry starts to run (the chunk loader is handed the entry chunk).
const FIRST_ROW = `
  let loader;
  Object.defineProperty(window, '__tambrelChunk', {
    configurable: true,
    get() { return loader; },
    set(chunk) {
      loader = Object.assign(function (file, body, entry) {
        if (entry && performance.getEntriesByName('entry').length === 0) performance.mark('entry');
        return chunk(file, body, entry);
      }, chunk);
    },
  });
  new MutationObserver((_, seen) => {
    if (document.querySelector('[data-row]')) { performance.mark('first-row'); seen.disconnect(); console.debug('${FIRST_ROW_SEEN}'); }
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
  /** When the page's entry started to run, its scripts all read (NaN for a page without one). */
  entry: number;
}

/** From navigation to the first row in the document, and the marks on the way. */
async function loadOnce(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.addInitScript(FIRST_ROW);
  const seen = page.waitForEvent('console', {
    predicate: (message) => message.text() === FIRST_ROW_SEEN,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await seen;
  // No named functions inside: the page does not have the helper the runner names them with.
  const [row, socket, frame, entry] = await page.evaluate(() => [
    performance.getEntriesByName('first-row')[0]?.startTime ?? performance.now(),
    performance.getEntriesByName('socket')[0]?.startTime ?? NaN,
    performance.getEntriesByName('frame')[0]?.startTime ?? NaN,
    performance.getEntriesByName('entry')[0]?.startTime ?? NaN,
  ]);
  await page.close();
  return { row: row!, socket: socket!, frame: frame!, entry: entry! };
}

/** `LOADS` loads of the page, each followed by one of the plain page: the medians of each. */
async function firstRows(
  context: BrowserContext,
  url: string,
  plainUrl: string,
): Promise<{ mine: Load; floor: number }> {
  const loads: Load[] = [];
  const floor: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    loads.push(await loadOnce(context, url));
    floor.push((await loadOnce(context, plainUrl)).row);
  }
  return {
    mine: {
      row: median(loads.map((l) => l.row)),
      socket: median(loads.map((l) => l.socket)),
      frame: median(loads.map((l) => l.frame)),
      entry: median(loads.map((l) => l.entry)),
    },
    floor: median(floor),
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

    for (const count of COUNTS) {
      const held = count.toLocaleString('en');
      const seeded = seededHome(count);
      homes.push(seeded.home);
      const daemon = await startTestDaemon({ home: seeded.home });
      const socket = await TestSocket.open(daemon.url);
      const plain = await plainPage(browser, dir, count);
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
        await page.getByRole('button', { name: `Show ${count - 30} more` }).waitFor({ timeout: 120_000 });
        await page.waitForSelector(`[data-row$=":${seeded.newest}"]`);
        console.log(`one live event on a drawn row, ${held} conversations held, median of ${EVENTS}:`);
        // The page opens the newest conversation beside the list: its header shows the new title too.
        const first = await liveEvents(page, socket, seeded.newest, plain);
        const open = await liveEvents(page, socket, seeded.newest, plain);
        for (const line of workLines('30 idle rows drawn, its conversation open', open)) console.log(line);
        await page.click(`[data-row$=":${seeded.next}"]`);
        await page.mouse.move(900, 300);
        const live = await liveEvents(page, socket, seeded.newest, plain);
        for (const line of workLines('30 idle rows drawn, another conversation open', live))
          console.log(line);
        await page.getByRole('button', { name: `Show ${count - 30} more` }).click();
        await page.getByRole('list', { name: 'Idle conversations' }).waitFor();
        await page.locator('[data-list]').evaluate((el) => (el.scrollTop = 0));
        await page.waitForSelector(`[data-row$=":${seeded.newest}"]`);
        const all = await liveEvents(page, socket, seeded.newest, plain);
        const drawn = await page.locator('[data-row]').count();
        for (const line of workLines(`every idle row shown (${drawn} rows drawn)`, all)) console.log(line);
        for (const line of workLines('the first ten after the page loaded, its conversation open', first))
          console.log(line);
        await page.close();

        // Pages of the live page's own context, which left Idle unfolded.
        const file = join(dir, `plain-list-${count}.html`);
        const items = Array.from(
          { length: count },
          (_, i) => `<div data-row=":t${i}">Errand ${i} · Pip</div>`,
        );
        writeFileSync(file, `<!doctype html><body>${items.join('')}</body>`);
        const { mine, floor } = await firstRows(context, address, pathToFileURL(file).href);
        console.log(`navigation to the first row, ${held} conversations, median of ${LOADS}:`);
        console.log(
          `  page ${ms(mine.row)}; plain page listing the rows ${ms(floor)}; ratio ${ratio(mine.row, floor)}`,
        );
        console.log(
          `  on the way: the sockets made at ${ms(mine.socket)}, the first reply in at ${ms(mine.frame)}, the main script read and its entry run from ${ms(mine.entry)}; the rows drawn by ${ms(mine.row)}`,
        );
        await context.close();
      } finally {
        await plain.close();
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
