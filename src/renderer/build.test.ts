// @vitest-environment node
// The built page must run from a local file (the desktop shell) and over HTTP (a browser), under
// its content security policy.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { FIRST_ASK } from './src/lib/early';
import { buildPage } from './src/testing/build';
import { launchChromium } from '../../test/browser/chromium';

let out: string;
let html: string;
let browser: Browser;
let server: Server;
let httpBase: string;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'tambrel-page-'));
  await buildPage(out);
  html = await readFile(join(out, 'index.html'), 'utf8');
  server = createServer((req, res) => {
    // The browser asks for an icon the page does not have; that is not the page's fault.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    // A page served over HTTP asks its own origin's account service for the sign-in ways: none here.
    if (req.url === '/v1/auth/providers')
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"providers":[]}');
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    readFile(join(out, path === '/' ? 'index.html' : path)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  httpBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (out) await rm(out, { recursive: true, force: true });
});

const policyOf = (text: string) =>
  Object.fromEntries(
    (/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(text)?.[1] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  ) as Record<string, string[]>;

describe('the built document', () => {
  test('loads classic scripts in order, the one opening sockets first, and nothing in CORS mode', async () => {
    expect(html).not.toMatch(/type="module"/);
    expect(html).not.toMatch(/crossorigin/);
    expect(html).not.toMatch(/modulepreload/);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((s) => s[2])).toEqual(scripts.map(() => ''));
    // The one opening sockets is async and asked for first: a deferred script waits for every
    // stylesheet of the document to be read.
    const first = /^ async src="\.\/assets\/(early-[\w-]+\.js)"$/.exec(scripts[0]![1]!)?.[1];
    expect(first).toBeDefined();
    expect(html.indexOf(`src="./assets/${first}"`)).toBeLessThan(html.search(/<link rel="stylesheet"/));
    const listed = [
      first,
      ...scripts.slice(1).map((s) => /^ defer src="\.\/assets\/([\w-]+\.js)"$/.exec(s[1]!)?.[1]),
    ];
    expect(listed[1]).toMatch(/^chunks-/);
    expect(listed.at(-1)).toMatch(/^index-/);
    // Beside them only the chunks of screens loaded when first shown, each handed to the loader.
    const assets = await readdir(join(out, 'assets'));
    const later = assets.filter((f) => f.endsWith('.js') && !listed.includes(f));
    expect(later.length).toBeGreaterThan(1);
    for (const file of [...later, ...listed.slice(2)])
      expect(await readFile(join(out, 'assets', file!), 'utf8')).toMatch(/^__tambrelChunk\(/);
  });

  // Words of screens the first view never shows, each found in the chunk loaded when it is.
  test.each([
    ['the updates page', 'Keep Tambrel up to date by itself'],
    ['the cloud page', 'Move back when the machine returns'],
    ['the runs page', 'What runs where'],
    ['a conversation', 'Running in this conversation'],
    ["a crew's page", 'What should this crew get done?'],
    ['the projects page', 'Give your agents somewhere to work'],
    ["a team's page", 'Nothing is shared yet'],
    ['the first-run steps', 'Make your first agent'],
  ])('the first view does not read %s', async (_screen, words) => {
    const listed = [...html.matchAll(/<script defer src="\.\/assets\/([\w-]+\.js)"><\/script>/g)].map(
      (m) => m[1]!,
    );
    const assets = (await readdir(join(out, 'assets'))).filter((f) => f.endsWith('.js'));
    const holding = [];
    for (const file of assets)
      if ((await readFile(join(out, 'assets', file), 'utf8')).includes(words)) holding.push(file);
    expect(holding.length).toBeGreaterThan(0);
    expect(holding.filter((file) => listed.includes(file))).toEqual([]);
  });

  test('carries the content security policy', () => {
    expect(policyOf(html)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'", 'data:'],
      'img-src': [
        "'self'",
        'data:',
        'https://lh3.googleusercontent.com',
        'https://avatars.githubusercontent.com',
      ],
      'connect-src': ["'self'", 'ws:', 'wss:'],
    });
  });
});

/** A stand-in daemon on 127.0.0.1, and the built page's address that gives it to the page. */
async function standIn(): Promise<{ server: WebSocketServer; url: string; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = `ws://127.0.0.1:${(server.address() as { port: number }).port}/?token=t`;
  return {
    server,
    url: `${pathToFileURL(join(out, 'index.html')).href}?daemon=${encodeURIComponent(address)}`,
    close: async () => {
      for (const ws of server.clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What `promise` gives, or `missing` when it has given nothing within ten seconds. */
async function within<T>(promise: Promise<T>, missing: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(missing), 10_000)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the first request', () => {
  // It must not wait for what only the drawing needs: the daemon is asked while the stylesheet is
  // still held back.
  test('goes to the daemon before the stylesheet has been read', async () => {
    const daemon = await standIn();
    const asked = new Promise<string>((resolve) =>
      daemon.server.once('connection', (ws) => ws.once('message', (data) => resolve(String(data)))),
    );
    const page = await browser.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.css', async (route) => {
      await held;
      await route.continue();
    });
    try {
      const going = page.goto(daemon.url, { waitUntil: 'commit' });
      const first = await within(asked, 'nothing while it was held');
      release();
      await going;
      expect(first).toBe(FIRST_ASK);
    } finally {
      release();
      await page.close();
      await daemon.close();
    }
  });

  // Read after the client has started, the script that opens sockets early must leave the
  // client's own socket the only one: a second would ask for a snapshot no one reads.
  test('opens no second socket when its script is read after the client started', async () => {
    const daemon = await standIn();
    const joined = new Promise<boolean>((resolve) => daemon.server.once('connection', () => resolve(true)));
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { made: number; earlyRan: boolean };
      w.made = 0;
      w.earlyRan = false;
      window.WebSocket = new Proxy(window.WebSocket, {
        construct(target, args: [string]) {
          w.made++;
          return Reflect.construct(target, args) as object;
        },
      });
      document.addEventListener(
        'load',
        (e) => {
          if ((e.target as HTMLScriptElement).src?.includes('/early-')) w.earlyRan = true;
        },
        true,
      );
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/early-*.js', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(daemon.url, { waitUntil: 'commit' });
      expect(await within(joined, false)).toBe(true);
      release();
      await page.waitForFunction(() => (window as unknown as { earlyRan: boolean }).earlyRan);
      expect(await page.evaluate(() => (window as unknown as { made: number }).made)).toBe(1);
    } finally {
      release();
      await page.close();
      await daemon.close();
    }
  });
});

async function open(url: string): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  // A refused eval that the code catches says nothing on the console; the policy still reports it.
  await page.exposeFunction('reportViolation', (what: string) => problems.push(`violation: ${what}`));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (what: string) => void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('root')?.textContent !== '');
  return { page, problems };
}

// A page over HTTP takes no daemon address; with no link code either, it goes on to pairing.
describe.each([
  [
    'a local file',
    () => `${pathToFileURL(join(out, 'index.html')).href}?daemon=ws%3A%2F%2F127.0.0.1%3A9%2F`,
    'Starting Tambrel',
  ],
  ['HTTP', () => `${httpBase}/?daemon=ws%3A%2F%2F127.0.0.1%3A9%2F`, 'TambrelPair this browser'],
])('the page from %s', (_, url, shown) => {
  test('mounts, applies the theme and reports nothing wrong', async () => {
    const { page, problems } = await open(url());
    expect(await page.textContent('#root')).toMatch(new RegExp(`^${shown}`));
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(247, 242, 232)',
    );
    // Nothing listens at the daemon address given, so the page's attempts to reach it fail; that is all.
    expect(
      problems.filter((p) => !/WebSocket connection to 'ws:\/\/127\.0\.0\.1:9\/' failed/.test(p)),
    ).toEqual([]);
    await page.close();
  });

  test('refuses inline script and connections to other web addresses', async () => {
    const { page, problems } = await open(url());
    const ran = await page.evaluate(() => {
      const w = window as unknown as { injected?: boolean };
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.body.append(s);
      return w.injected === true;
    });
    expect(ran).toBe(false);
    const fetched = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'fetched',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    expect(problems.join('\n')).toMatch(/Content Security Policy[\s\S]*connect-src/);
    await page.close();
  });
});
