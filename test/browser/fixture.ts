// What every browser test file shares: the page built once for the run, the machines it starts
// (daemons, relays, sockets to them) ended after the file, and Chromium whose every tab reports
// the errors it throws or logs, so that a test during which a tab had one fails.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import {
  startTestDaemon,
  type TestDaemon,
  type TestDaemonOptions,
} from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { startTestRelay, type TestRelay } from '../../packages/relay/src/testing/relay.js';
import { launchChromium } from './chromium.js';

/** The built page's folder, shared by every file of the run: read it, never write to it. */
export const builtPage = (): string => inject('builtPage');
/** The built channels page's folder. */
export const builtChannels = (): string => inject('builtChannels');
/** The built updates page's folder. */
export const builtUpdates = (): string => inject('builtUpdates');

/** The built page's address, with the daemons it is to reach. */
export const pageAt = (...daemons: { url: string }[]): string =>
  `${pathToFileURL(join(builtPage(), 'index.html')).href}` +
  (daemons.length ? `?${daemons.map((d) => `daemon=${encodeURIComponent(d.url)}`).join('&')}` : '');

/** A daemon and a socket to it, asked as the page asks. */
export interface Machine {
  daemon: TestDaemon;
  socket: TestSocket;
  /** The result of `method`; throws with the daemon's words when it refuses. */
  ok<T>(method: string, params?: unknown): Promise<T>;
}

/**
 * The machines of one file: each daemon, relay and socket started through it is ended after the
 * file, the last started first.
 */
export function machines() {
  const held: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const end of held.splice(0).reverse()) await end();
  });
  const daemon = async (options?: TestDaemonOptions): Promise<TestDaemon> => {
    const d = await startTestDaemon(options);
    held.push(() => d.dispose());
    return d;
  };
  const socket = async (url: string): Promise<TestSocket> => {
    const s = await TestSocket.open(url);
    held.push(() => s.close());
    return s;
  };
  return {
    daemon,
    socket,
    async relay(args?: readonly string[]): Promise<TestRelay> {
      const r = await startTestRelay(args);
      held.push(() => r.dispose());
      return r;
    },
    /** A daemon with a socket to it. */
    async machine(options?: TestDaemonOptions): Promise<Machine> {
      const d = await daemon(options);
      const s = await socket(d.url);
      const ok = async <T>(method: string, params?: unknown): Promise<T> => {
        const reply = await s.request(method, params);
        if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
        return reply.result as T;
      };
      return { daemon: d, socket: s, ok };
    },
  };
}

/** What Chromium asks for by itself, not the page: the site's icon, which a relay need not have. */
const BROWSERS_OWN = /404 \(Not Found\) at \S+\/favicon\.ico$/;

/**
 * Served by a plain file server rather than a relay, the page asks it for the account service's
 * sign-in ways and is answered 404, as it should be there.
 */
export const NO_ACCOUNT_SERVICE = /404 \(Not Found\) at http:\/\/127\.0\.0\.1:\d+\/v1\/auth\/providers$/;

/** A socket the page opens to a daemon or relay on this machine that a test stopped on purpose. */
export const STOPPED_LINE = /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/[^']*' failed/;

export interface Tabs {
  readonly browser: Browser;
  /** A tab in a context of its own. */
  tab(options?: BrowserContextOptions): Promise<Page>;
  /** A context whose every tab is watched. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** What the tabs threw or logged as errors since the last test ended; taken, so the test will not fail on them. */
  take(): string[];
}

/**
 * Chromium for one file, launched before its tests (or at its first tab) with `args`. Every tab opened through it is
 * watched: an error thrown in the page or logged to its console fails the test during which it
 * came (one that came before the first test, the first test), unless it matches one of `expected`.
 */
export function chromium({
  args = [],
  expected = [],
  secrets = [],
  lazy = false,
}: {
  /** Flags for Chromium; a function when they are known only once a test runs. */
  args?: readonly string[] | (() => readonly string[]);
  /** Launched at its first tab rather than before the tests. */
  lazy?: boolean;
  expected?: readonly RegExp[];
  /** Texts no console line of any kind may hold (a key the test typed). */
  secrets?: readonly string[];
} = {}): Tabs {
  let browser: Browser | undefined;
  const problems: string[] = [];
  const watched = new WeakSet<Page>();
  const watch = (tab: Page): void => {
    if (watched.has(tab)) return;
    watched.add(tab);
    const problem = (text: string) => {
      if (!expected.some((e) => e.test(text)) && !BROWSERS_OWN.test(text)) problems.push(text);
    };
    tab.on('pageerror', (e) => problem(e.message));
    tab.on('console', (m) => {
      // A resource that failed names itself only in where the line came from.
      const from = m.location().url;
      if (m.type() === 'error')
        problem(from && !m.text().includes(from) ? `${m.text()} at ${from}` : m.text());
      if (secrets.some((s) => m.text().includes(s))) problems.push(`logged a secret: ${m.text()}`);
    });
  };
  const launch = async (): Promise<Browser> =>
    (browser ??= await launchChromium(typeof args === 'function' ? args() : args));
  const context = async (options?: BrowserContextOptions): Promise<BrowserContext> => {
    const made = await (await launch()).newContext(options);
    made.on('page', watch);
    return made;
  };
  beforeAll(async () => {
    if (!lazy) await launch();
  });
  afterEach(() => {
    expect(problems.splice(0), 'errors in the page').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    context,
    async tab(options) {
      const own = await context(options);
      const tab = await own.newPage();
      watch(tab);
      // Its context goes with it, as a tab of the browser's own does.
      tab.once('close', () => void own.close().catch(() => undefined));
      return tab;
    },
    take: () => problems.splice(0),
  };
}
