// One agent's browser: a headless Chromium-family process with the agent's own profile, driven
// over DevTools on its pipe, with one tab per conversation whose pictures stream to the person.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserInput, BrowserView } from '../engine/connections.js';
import { UserError } from '../errors.js';
import { sharedStart } from '../harness/cached.js';
import { descendants, endMarked, endTree, MARK, newMark } from '../harness/processes.js';
import { cleanEnv, isExecutable } from '../harness/programs.js';
import { DevTools, type DevToolsEvent, type DevToolsParams } from './devtools.js';
import {
  describe,
  locateScript,
  LOOK,
  notNumbered,
  readingFrom,
  selectScript,
  UNREADABLE,
} from './reading.js';

/** The least time between two pictures of a tab passed on by themselves. */
export const FRAME_EVERY_MS = 350;
/** The longest wait for a page that was navigated to. */
export const LOAD_TIMEOUT_MS = 25_000;
/** The longest wait for a page to load after a click or Enter. */
export const CLICK_SETTLE_MS = 1500;
/** The pause after a page has settled, for its scripts to draw. */
export const AFTER_SETTLE_MS = 400;
/** The pause after typing without Enter. */
export const AFTER_TYPE_MS = 300;
export const START_TIMEOUT_MS = 20_000;
/** How long a browser is given to shut down in order, writing its profile, before it is ended. */
export const CLOSE_GRACE_MS = 3000;
/** The tab's view: the pictures, and the person's clicks as fractions of them, are this size. */
export const VIEW = { width: 1280, height: 800 } as const;

export const NOT_IN_TIME = 'The browser did not start in time.';
export const CLOSED = 'The browser closed.';
export const stoppedAsStarted = (code: number | string | null): string =>
  `The browser stopped as it started (code ${code}).`;

export type { BrowserInput, BrowserView };

/** Told a copy of a conversation's view whenever a picture is passed on and after every reading. */
export type ViewCallback = (threadId: string, view: BrowserView) => void;

/** The keys the person may press in the tab, with their key codes. */
const KEYS: ReadonlyMap<string, number> = new Map([
  ['Enter', 13],
  ['Backspace', 8],
  ['Tab', 9],
  ['Escape', 27],
  ['ArrowLeft', 37],
  ['ArrowUp', 38],
  ['ArrowRight', 39],
  ['ArrowDown', 40],
  ['Delete', 46],
]);

interface Tab {
  threadId: string;
  targetId: string;
  sessionId: string;
  view: BrowserView;
  /** When a picture was last passed on, in milliseconds; 0 at first. */
  lastPassed: number;
  /** Passes on a picture that was held back once no newer one has come for a while. */
  trailing: NodeJS.Timeout | null;
  /** The waiter of a pending settle: told nothing when the page loaded, an error when the browser closed. */
  settle: ((error?: Error) => void) | null;
}

interface Point {
  x: number;
  y: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const textOf = (result: DevToolsParams, key: string): string => {
  const value = result[key];
  if (typeof value !== 'string') throw new Error(`The browser's answer has no ${key}.`);
  return value;
};

/**
 * The program's arguments. `--no-sandbox` only as the superuser, where Chromium refuses to start
 * with its sandbox; the background services are off because nobody sees or updates this browser.
 */
export function browserArgs(profile: string): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--window-size=${VIEW.width},${VIEW.height}`,
    '--hide-scrollbars',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ];
}

/** The browser programs to try, in order, for this system. */
export function candidates(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (env.TAMBREL_BROWSER) return [env.TAMBREL_BROWSER];
  if (platform === 'win32') {
    const found: string[] = [];
    for (const root of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!root) continue;
      found.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      found.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
    return found;
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  const names = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'];
  // Relative pieces of PATH would mean the current folder, where a project's files could stand in.
  const dirs = [
    ...(env.PATH ?? '').split(':').filter((dir) => path.posix.isAbsolute(dir)),
    '/usr/bin',
    '/usr/local/bin',
    '/snap/bin',
    '/opt/google/chrome',
  ];
  const found: string[] = [];
  for (const dir of dirs) for (const name of names) found.push(path.posix.join(dir, name));
  return [...new Set(found)];
}

/** The first browser program that is there and may be run; asked afresh each time. */
export function findBrowser(): string | null {
  return candidates().find(isExecutable) ?? null;
}

export class AgentBrowser {
  readonly #child: ChildProcess;
  readonly #mark: string;
  readonly #devtools: DevTools;
  readonly #onView: ViewCallback;
  // Tabs by conversation, made once: a call that comes while one is being made waits for it.
  readonly #tabs = new Map<string, Promise<Tab>>();
  readonly #made = new Map<string, Tab>();
  readonly #sessions = new Map<string, Tab>();
  #inputs: Promise<void> = Promise.resolve();
  #closed = false;
  #ending: Promise<void> | null = null;

  private constructor(child: ChildProcess, mark: string, onView: ViewCallback) {
    this.#child = child;
    this.#mark = mark;
    this.#onView = onView;
    const [, , , input, output] = child.stdio;
    this.#devtools = new DevTools(input as Writable, output as Readable, {
      onEvent: (event) => this.#onEvent(event),
      onClose: () => this.#lost(),
      closedWith: () => new UserError(CLOSED),
    });
    child.on('exit', () => {
      this.#lost();
      if (!this.#ending) void endMarked(this.#mark); // anything of it left behind by a crash
    });
    child.on('error', () => this.#lost());
  }

  /** Start the program with the profile folder and wait until it answers over its pipe. */
  static async start(program: string, profile: string, onView: ViewCallback): Promise<AgentBrowser> {
    await mkdir(profile, { recursive: true, mode: 0o700 });
    await chmod(profile, 0o700);
    const mark = newMark();
    const child = spawn(program, browserArgs(profile), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: cleanEnv({ [MARK]: mark }),
      shell: false,
      windowsHide: true,
    });
    const browser = new AgentBrowser(child, mark, onView);
    try {
      await browser.#ready();
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  #ready(): Promise<void> {
    const child = this.#child;
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        child.off('error', onError);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onError = (error: Error) => finish(new Error(error.message));
      const onExit = (code: number | null, signal: string | null) =>
        finish(new UserError(stoppedAsStarted(code ?? signal)));
      const timer = setTimeout(() => finish(new UserError(NOT_IN_TIME)), START_TIMEOUT_MS);
      child.once('error', onError);
      child.once('exit', onExit);
      // A closed pipe fails this call; the process's end or error follows and says why.
      this.#devtools.call('Browser.getVersion').then(
        () => finish(),
        () => {},
      );
    });
  }

  /** False until the pipe closes, the process ends, or `close` is called; never false again. */
  get closed(): boolean {
    return this.#closed;
  }

  has(threadId: string): boolean {
    return this.#tabs.has(threadId);
  }

  /** The conversation's view now, as a copy; null without a tab or once closed. */
  view(threadId: string): BrowserView | null {
    const tab = this.#made.get(threadId);
    return tab && !this.#closed ? { ...tab.view } : null;
  }

  async open(threadId: string, url: string): Promise<string> {
    const tab = await this.#tab(threadId);
    // The navigation's own answer is not inspected: a page that failed is read as the browser shows it.
    await this.#settle(tab, () => this.#call(tab, 'Page.navigate', { url }), true);
    return this.#look(tab);
  }

  async read(threadId: string): Promise<string> {
    return this.#look(await this.#tab(threadId));
  }

  async click(threadId: string, ref: number): Promise<string> {
    const tab = await this.#tab(threadId);
    const point = await this.#locate(tab, ref);
    await this.#settle(tab, () => this.#clickAt(tab, point), false);
    return this.#look(tab);
  }

  async type(threadId: string, ref: number, text: string, submit: boolean): Promise<string> {
    const tab = await this.#tab(threadId);
    await this.#clickAt(tab, await this.#locate(tab, ref));
    await this.#evaluate(tab, selectScript(ref));
    await this.#call(tab, 'Input.insertText', { text });
    if (submit) await this.#settle(tab, () => this.#key(tab, 'Enter'), false);
    else await delay(AFTER_TYPE_MS);
    return this.#look(tab);
  }

  /** Pass on one input of the person, after those before it; a failed one is dropped. Never fails. */
  input(threadId: string, event: BrowserInput): Promise<void> {
    const next = this.#inputs.then(() => this.#pass(threadId, event)).catch(() => {});
    this.#inputs = next;
    return next;
  }

  /** Close the conversation's tab; true when no tabs are left. */
  async closeTab(threadId: string): Promise<boolean> {
    const making = this.#tabs.get(threadId);
    if (making) {
      this.#tabs.delete(threadId);
      const tab = await making.catch(() => null);
      if (tab) {
        if (tab.trailing) clearTimeout(tab.trailing);
        this.#made.delete(threadId);
        this.#sessions.delete(tab.sessionId);
        await this.#devtools.call('Target.closeTarget', { targetId: tab.targetId }).catch(() => {});
      }
    }
    return this.#tabs.size === 0;
  }

  /**
   * Mark it closed and end the process. Ending its pipe makes the browser shut down in order (so
   * the profile keeps the sign-ins); whatever of it is still there after the grace is ended.
   */
  close(): Promise<void> {
    this.#ending ??= this.#end();
    return this.#ending;
  }

  async #end(): Promise<void> {
    this.#closed = true;
    for (const tab of this.#made.values()) if (tab.trailing) clearTimeout(tab.trailing);
    const child = this.#child;
    const running = () => child.pid !== undefined && child.exitCode === null && child.signalCode === null;
    const started = running() ? await descendants(child.pid!) : [];
    const exited = new Promise<void>((resolve) => {
      if (!running()) resolve();
      else child.once('exit', () => resolve());
    });
    this.#devtools.close();
    await Promise.race([exited, delay(CLOSE_GRACE_MS)]);
    if (running()) await endTree(child.pid!, started);
    await endMarked(this.#mark);
  }

  // The pipe closed or the process ended: every waiting call and every later one fails.
  #lost(): void {
    this.#closed = true;
    this.#devtools.close();
    for (const tab of this.#made.values()) tab.settle?.(new UserError(CLOSED));
  }

  #call(tab: Tab, method: string, params: DevToolsParams = {}): Promise<DevToolsParams> {
    return this.#devtools.call(method, params, tab.sessionId);
  }

  #tab(threadId: string): Promise<Tab> {
    return sharedStart(this.#tabs, threadId, () => this.#makeTab(threadId));
  }

  async #makeTab(threadId: string): Promise<Tab> {
    const targetId = textOf(
      await this.#devtools.call('Target.createTarget', { url: 'about:blank' }),
      'targetId',
    );
    const attached = await this.#devtools.call('Target.attachToTarget', { targetId, flatten: true });
    const tab: Tab = {
      threadId,
      targetId,
      sessionId: textOf(attached, 'sessionId'),
      view: { url: 'about:blank', title: '', jpeg: '' },
      lastPassed: 0,
      trailing: null,
      settle: null,
    };
    this.#sessions.set(tab.sessionId, tab);
    await this.#call(tab, 'Page.enable');
    await this.#call(tab, 'Runtime.enable');
    // A headless window's page is shorter than the window; the person's clicks are fractions of
    // the picture, so the page is made exactly the picture's size.
    await this.#call(tab, 'Emulation.setDeviceMetricsOverride', {
      width: VIEW.width,
      height: VIEW.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await this.#call(tab, 'Page.startScreencast', {
      format: 'jpeg',
      quality: 55,
      maxWidth: VIEW.width,
      maxHeight: VIEW.height,
    });
    this.#made.set(threadId, tab);
    return tab;
  }

  #onEvent(event: DevToolsEvent): void {
    const tab = event.sessionId === undefined ? undefined : this.#sessions.get(event.sessionId);
    if (!tab) return;
    const { params } = event;
    if (event.method === 'Page.loadEventFired') {
      tab.settle?.();
    } else if (event.method === 'Page.frameNavigated') {
      const frame = params.frame;
      if (isObject(frame) && !frame.parentId && typeof frame.url === 'string') {
        tab.view = { ...tab.view, url: frame.url };
      }
    } else if (event.method === 'Page.screencastFrame') {
      this.#call(tab, 'Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
      if (typeof params.data !== 'string') return;
      tab.view = { ...tab.view, jpeg: params.data };
      const now = Date.now();
      if (tab.trailing) clearTimeout(tab.trailing);
      tab.trailing = null;
      if (now - tab.lastPassed >= FRAME_EVERY_MS) {
        tab.lastPassed = now;
        this.#onView(tab.threadId, { ...tab.view });
      } else {
        // A picture held back would otherwise never be seen when it is the last one (the person's
        // last keystroke during a sign-in): pass it on once the page has been still for a moment.
        tab.trailing = setTimeout(() => {
          tab.trailing = null;
          if (this.#closed || !this.#made.has(tab.threadId)) return;
          tab.lastPassed = Date.now();
          this.#onView(tab.threadId, { ...tab.view });
        }, FRAME_EVERY_MS);
        tab.trailing.unref();
      }
    }
  }

  /** Do the action and wait for the next load (or the time-out), then a little more. */
  async #settle(tab: Tab, action: () => Promise<unknown>, expectLoad: boolean): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const settled = new Promise<void>((resolve, reject) => {
      tab.settle = (error) => (error ? reject(error) : resolve());
      timer = setTimeout(resolve, expectLoad ? LOAD_TIMEOUT_MS : CLICK_SETTLE_MS);
    });
    settled.catch(() => {}); // the action may fail first; then this is not waited for
    try {
      await action();
      await settled;
    } finally {
      clearTimeout(timer);
      tab.settle = null;
    }
    await delay(AFTER_SETTLE_MS);
  }

  async #evaluate(tab: Tab, expression: string): Promise<unknown> {
    const answer = await this.#call(tab, 'Runtime.evaluate', { expression, returnByValue: true });
    if (answer.exceptionDetails !== undefined) throw new UserError(UNREADABLE);
    return isObject(answer.result) ? answer.result.value : undefined;
  }

  async #look(tab: Tab): Promise<string> {
    const reading = readingFrom(await this.#evaluate(tab, LOOK));
    if (!reading) throw new UserError(UNREADABLE);
    tab.view = { ...tab.view, url: reading.url, title: reading.title };
    this.#onView(tab.threadId, { ...tab.view });
    return describe(reading);
  }

  async #locate(tab: Tab, ref: number): Promise<Point> {
    if (!Number.isSafeInteger(ref) || ref < 1) throw new UserError(notNumbered(ref));
    const point = await this.#evaluate(tab, locateScript(ref));
    if (!isObject(point) || !Number.isFinite(point.x) || !Number.isFinite(point.y)) {
      throw new UserError(notNumbered(ref));
    }
    return { x: point.x as number, y: point.y as number };
  }

  async #clickAt(tab: Tab, { x, y }: Point): Promise<void> {
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await this.#call(tab, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  async #key(tab: Tab, key: string): Promise<void> {
    const code = KEYS.get(key);
    if (code === undefined) return;
    const base = {
      key,
      code: key,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      ...(key === 'Enter' ? { text: '\r' } : {}),
    };
    await this.#call(tab, 'Input.dispatchKeyEvent', { type: 'keyDown', ...base });
    await this.#call(tab, 'Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async #pass(threadId: string, event: BrowserInput): Promise<void> {
    const tab = this.#made.get(threadId);
    if (!tab || this.#closed) return;
    if (event.kind === 'click') {
      await this.#clickAt(tab, { x: Math.round(event.x * VIEW.width), y: Math.round(event.y * VIEW.height) });
    } else if (event.kind === 'text') {
      await this.#call(tab, 'Input.insertText', { text: event.text });
    } else {
      await this.#key(tab, event.key);
    }
  }
}
