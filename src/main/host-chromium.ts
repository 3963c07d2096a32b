// The window, hosted by a Chromium-family browser found on the machine: started as an app
// window on a profile of its own and driven over its DevTools pipe. Over the pipe the shell
// loads the page, refuses every navigation away from it and every new window (handing web
// addresses to the system browser), holds the window to its smallest size, brings it forward,
// and hears when it has closed.
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { type CdpEvent, CdpPipe } from './cdp-pipe.js';
import type { ShellWindow, WindowHost, WindowLook } from './host.js';
import { openExternal, webAddress } from './open-external.js';
import { ownFolder } from './places.js';

/** How long the browser gets to show its window. */
export const WINDOW_OPEN_MS = 20_000;
/** How long a refused new window may wait for its address before it is closed anyway. */
export const NEW_WINDOW_MS = 3_000;
/** How long the browser gets to close by itself before it is ended. */
export const BROWSER_CLOSE_MS = 5_000;
/** One address asked for twice at once (the page's request and the new window's) is handed on once. */
const SAME_HAND_OFF_MS = 2_000;
const STDERR_KEPT = 4_000;

export interface ChromiumOptions {
  /** The browser program. */
  browser: string;
  /** The window's own folder: the browser's profile and the blank page live in it. */
  dataDir: string;
  /** Hands a web address to the system browser. */
  openExternal?: (address: string) => boolean;
  env?: NodeJS.ProcessEnv;
  openMs?: number;
}

/** The browser's command line for the window. */
export function browserArgs(look: WindowLook, profile: string, blankUrl: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${profile}`,
    // Commands on fds 3 and 4: no debugging port, which any program on the machine could reach.
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    // A web address handed to the system browser stays the one the page asked for.
    '--disable-features=HttpsUpgrades',
    `--window-size=${look.width},${look.height}`,
    `--class=${look.appId}`,
    // Chromium's sandbox cannot start as root; for anyone else it stays on. Without the sandbox
    // Chromium puts a bar about the flag over the page; a test-type run keeps it out.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(look.show ? [`--app=${blankUrl}`] : ['--headless', blankUrl]),
  ];
}

/** The page the window shows until the first load: nothing, in the window's background. */
export function blankPage(look: Pick<WindowLook, 'title' | 'background'>): string {
  const title = look.title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const background = /^#[0-9a-fA-F]{6}$/.test(look.background) ? look.background : '#FFFFFF';
  return `<!doctype html><html style="background:${background}"><head><meta charset="utf-8"><title>${title}</title></head><body></body></html>\n`;
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** The address without its fragment: moving within the page is no navigation away. */
const documentOf = (address: string): string => address.replace(/#.*$/s, '');

/** The world of the window's own script, apart from the page's: the page cannot reach or undo it. */
const GUARD_WORLD = 'tambrel-window';
/** What the guard calls, in its world only, to tell the shell of a navigation it refused. */
const REFUSED_BINDING = 'tambrelRefused';

/**
 * Run in every document the window shows, before the page's own scripts: refuses each
 * navigation the page starts towards another document, whatever its scheme. Requests reach the
 * shell's interception only when they go to the network; `about:blank`, `blob:` and the like
 * never do, so they are refused here, where the page starts them.
 */
export const NAVIGATION_GUARD = `(() => {
  if (typeof navigation === 'undefined') return;
  const doc = (url) => String(url).replace(/#.*$/s, '');
  navigation.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || doc(event.destination.url) === doc(location.href)) return;
    if (!event.cancelable) return;
    event.preventDefault();
    if (typeof ${REFUSED_BINDING} === 'function') ${REFUSED_BINDING}('');
  });
})();`;

export class ChromiumHost implements WindowHost {
  constructor(private readonly options: ChromiumOptions) {}

  async openWindow(look: WindowLook, closed: () => void): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(this.options, look, closed);
    try {
      await window.start();
    } catch (err) {
      await window.close();
      throw err;
    }
    return window;
  }
}

interface Bounds {
  width: number;
  height: number;
  windowState: string;
}

interface Paused {
  requestId: string;
  request: { url: string };
  frameId: string;
}

export class ChromiumWindow implements ShellWindow {
  private child: ChildProcess | undefined;
  private cdp: CdpPipe | undefined;
  private main: { sessionId: string; targetId: string } | undefined;
  private windowId: number | undefined;
  /** The one document the window may show; navigation to anything else is refused. */
  private allowed = '';
  private readonly newWindows = new Map<string, { targetId: string; timer: NodeJS.Timeout }>();
  private readonly handedOff = new Map<string, number>();
  private stderr = '';
  private opened = false;
  private isGone = false;
  private exited: Promise<void> = Promise.resolve();
  private ready: { resolve: () => void; reject: (err: Error) => void } | undefined;

  constructor(
    private readonly options: ChromiumOptions,
    private readonly look: WindowLook,
    private readonly closed: () => void,
  ) {}

  async start(): Promise<void> {
    ownFolder(this.options.dataDir);
    const profile = ownFolder(join(this.options.dataDir, 'browser'));
    const blank = join(this.options.dataDir, 'blank.html');
    writeFileSync(blank, blankPage(this.look), { mode: 0o600 });
    this.allowed = pathToFileURL(blank).href;

    const child = spawn(
      this.options.browser,
      browserArgs(this.look, profile, this.allowed, process.getuid?.() === 0),
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: this.options.env ?? process.env },
    );
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', () => done()));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT)));
    child.once('exit', (code) => this.gone(`The browser for the window stopped (code ${code}).`));
    child.once('error', (err) =>
      this.gone(`The browser for the window could not be started: ${err.message}`),
    );

    const ready = new Promise<void>((resolve, reject) => (this.ready = { resolve, reject }));
    this.cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, {
      onEvent: (event) => this.onEvent(event),
      onClose: () => this.gone('The browser for the window closed its pipe.'),
    });
    const timer = setTimeout(
      () => this.ready?.reject(new Error('The window did not open in time.')),
      this.options.openMs ?? WINDOW_OPEN_MS,
    );
    try {
      await this.cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      // Every page is attached paused, so a new window is caught before it loads anything.
      await this.cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { exclude: true }],
      });
      await ready;
      this.opened = true;
    } catch (err) {
      if (this.stderr.trim()) console.error(`[tambrel] the browser said:\n${this.stderr.trim()}`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async load(url: string): Promise<void> {
    const main = this.alive();
    this.allowed = url;
    const { errorText } = await this.cdp!.send<{ errorText?: string }>(
      'Page.navigate',
      { url },
      main.sessionId,
    );
    if (errorText) throw new Error(`The page did not load (${errorText}).`);
    // Nothing to step back to: the page before this one is no page of the window's any more.
    await this.cdp!.send('Page.resetNavigationHistory', {}, main.sessionId).catch(() => undefined);
  }

  async focus(): Promise<void> {
    const main = this.alive();
    if (this.windowId !== undefined) {
      const { bounds } = await this.cdp!.send<{ bounds: Bounds }>('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      if (bounds.windowState === 'minimized') {
        await this.cdp!.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
    }
    await this.cdp!.send('Page.bringToFront', {}, main.sessionId);
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    if (this.cdp && !this.cdp.isClosed) await this.cdp.send('Browser.close').catch(() => undefined);
    if (await this.exitsWithin(BROWSER_CLOSE_MS)) return;
    child.kill('SIGKILL');
    await this.exitsWithin(BROWSER_CLOSE_MS);
  }

  /** A DevTools command to the window's page, or to the browser itself, for checks of what the window shows. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    to: 'page' | 'browser' = 'page',
  ): Promise<T> {
    const { sessionId } = this.alive();
    return this.cdp!.send<T>(method, params, to === 'page' ? sessionId : undefined);
  }

  private alive(): { sessionId: string; targetId: string } {
    if (this.isGone || !this.main || !this.cdp) throw new Error('The window has closed.');
    return this.main;
  }

  private exitsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((done) => (timer = setTimeout(() => done(false), ms))),
    ]).finally(() => clearTimeout(timer));
  }

  /** The window has gone: the browser ended, its pipe closed, or the person closed the window. */
  private gone(why: string): void {
    if (this.isGone) return;
    this.isGone = true;
    for (const { timer } of this.newWindows.values()) clearTimeout(timer);
    this.newWindows.clear();
    this.cdp?.close();
    this.ready?.reject(new Error(why));
    void this.close();
    if (this.opened) this.closed();
  }

  private onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    const fromMain = sessionId !== undefined && sessionId === this.main?.sessionId;
    const failed = (what: string) => (err: unknown) => {
      if (!this.isGone) console.error(`[tambrel] ${what} failed:`, err instanceof Error ? err.message : err);
    };
    switch (method) {
      case 'Target.attachedToTarget': {
        const { sessionId: session, targetInfo } = params as {
          sessionId: string;
          targetInfo: { targetId: string; type: string };
        };
        if (targetInfo.type !== 'page') return;
        if (!this.main) void this.setUpMain(session, targetInfo.targetId);
        else void this.refuseWindow(session, targetInfo.targetId).catch(failed('refusing a new window'));
        return;
      }
      case 'Target.targetDestroyed':
      case 'Target.detachedFromTarget': {
        const targetId = (params as { targetId?: string }).targetId;
        if (targetId !== undefined && targetId === this.main?.targetId) this.gone('The window was closed.');
        return;
      }
      case 'Fetch.requestPaused':
        if (fromMain)
          void this.guard(params as unknown as Paused).catch(failed('holding the window to its page'));
        else if (sessionId !== undefined && this.newWindows.has(sessionId))
          void this.refuseRequest(sessionId, params as unknown as Paused).catch(
            failed('refusing a new window'),
          );
        return;
      case 'Page.windowOpen':
        if (fromMain) this.handOff((params as { url: string }).url);
        return;
      case 'Runtime.bindingCalled':
        if (fromMain && (params as { name?: string }).name === REFUSED_BINDING) this.refused();
        return;
      case 'Page.frameNavigated':
        if (fromMain)
          void this.stayOn(params as { frame: { url: string; parentId?: string } }).catch(
            failed('holding the window to its page'),
          );
        return;
      case 'Page.frameResized':
        if (fromMain) void this.holdMinimum().catch(failed('keeping the window to its smallest size'));
        return;
    }
  }

  private async setUpMain(sessionId: string, targetId: string): Promise<void> {
    this.main = { sessionId, targetId };
    const cdp = this.cdp!;
    try {
      await cdp.send('Page.enable', {}, sessionId);
      // Bindings report their calls only while the runtime domain is on.
      await cdp.send('Runtime.enable', {}, sessionId);
      await cdp.send(
        'Runtime.addBinding',
        { name: REFUSED_BINDING, executionContextName: GUARD_WORLD },
        sessionId,
      );
      await cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: NAVIGATION_GUARD, worldName: GUARD_WORLD },
        sessionId,
      );
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      const color = rgba(this.look.background);
      if (color) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      ({ windowId: this.windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId,
      }));
      await this.holdMinimum();
      this.ready?.resolve();
    } catch (err) {
      this.ready?.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Lets the window's own document (and its frames) load; anything else is dropped where it stands. */
  private async guard(paused: Paused): Promise<void> {
    const main = this.main!;
    const ownDocument = documentOf(paused.request.url) === documentOf(this.allowed);
    if (paused.frameId !== main.targetId || ownDocument) {
      await this.cdp!.send('Fetch.continueRequest', { requestId: paused.requestId }, main.sessionId);
      return;
    }
    // Aborted leaves the page as it was, with no error page in its place.
    await this.cdp!.send(
      'Fetch.failRequest',
      { requestId: paused.requestId, errorReason: 'Aborted' },
      main.sessionId,
    );
    this.refused();
  }

  private refused(): void {
    console.error('[tambrel] the window stayed on its page: it was asked to go to another address.');
  }

  /**
   * The last line: a document other than the allowed one that came in all the same (one the
   * page's guard could not stop, such as a step back in its history) is replaced at once by the
   * allowed page.
   */
  private async stayOn({ frame }: { frame: { url: string; parentId?: string } }): Promise<void> {
    if (frame.parentId !== undefined || this.isGone) return;
    // The browser's error page for the allowed page that failed to load is that page's failure,
    // which `load` reports; loading it again would only fail again, over and over.
    if (documentOf(frame.url) === documentOf(this.allowed) || frame.url.startsWith('chrome-error:')) return;
    this.refused();
    await this.cdp!.send('Page.navigate', { url: this.allowed }, this.main!.sessionId);
  }

  /** A new window: caught before it loads anything, its address handed on, and closed. */
  private async refuseWindow(sessionId: string, targetId: string): Promise<void> {
    const timer = setTimeout(() => void this.closeTarget(sessionId), NEW_WINDOW_MS);
    this.newWindows.set(sessionId, { targetId, timer });
    await this.cdp!.send(
      'Fetch.enable',
      { patterns: [{ urlPattern: '*', resourceType: 'Document' }] },
      sessionId,
    );
    // A paused window opened with its opener would hold the page's own process too.
    await this.cdp!.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  private async refuseRequest(sessionId: string, paused: Paused): Promise<void> {
    await this.cdp!.send(
      'Fetch.failRequest',
      { requestId: paused.requestId, errorReason: 'Aborted' },
      sessionId,
    );
    this.handOff(paused.request.url);
    await this.closeTarget(sessionId);
  }

  private async closeTarget(sessionId: string): Promise<void> {
    const entry = this.newWindows.get(sessionId);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.newWindows.delete(sessionId);
    await this.cdp!.send('Target.closeTarget', { targetId: entry.targetId }).catch(() => undefined);
  }

  private handOff(address: string): void {
    const href = webAddress(address);
    if (href === null) return;
    const now = Date.now();
    for (const [seen, at] of this.handedOff) if (now - at > SAME_HAND_OFF_MS) this.handedOff.delete(seen);
    if (this.handedOff.has(href)) return;
    this.handedOff.set(href, now);
    (this.options.openExternal ?? openExternal)(href);
  }

  /**
   * The protocol cannot set a smallest size, so a window made smaller than it is put back to it
   * as soon as the page hears of the resize.
   */
  private async holdMinimum(): Promise<void> {
    if (this.windowId === undefined || this.isGone) return;
    const { bounds } = await this.cdp!.send<{ bounds: Bounds }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    const { minWidth, minHeight } = this.look;
    if (bounds.windowState !== 'normal' || (bounds.width >= minWidth && bounds.height >= minHeight)) return;
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
    });
  }
}
