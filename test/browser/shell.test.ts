// The desktop shell in a real window: Chromium under Xvfb (a display of its own, since a headless
// browser has no window to hold to its size or to close). The whole shell runs as its own
// process from a small application folder: its built program, a fake daemon that prints start
// lines for a WebSocket server of this test, and a page that reports to that server.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { findBrowser } from '../../src/main/browser-path.js';
import { WINDOW, type WindowLook } from '../../src/main/host.js';
import { ChromiumHost } from '../../src/main/host-chromium.js';
import { pageAddress } from '../../src/main/page.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const BUILT_PAGE = join(REPO, 'out/renderer/index.html');
const SCREENSHOT = join(tmpdir(), 'tambrel-window.png');

const base = mkdtempSync(join(tmpdir(), 'tambrel-shell-'));
const app = join(base, 'app');
const bin = join(base, 'bin');
const handedOn = join(base, 'handed-on.txt');
const daemonNote = join(base, 'daemon.txt');

// Tells the test where the page is and does what the test asks of it.
const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tambrel</title></head>
<body style="background:#FBF8F3;font:24px sans-serif"><p>Fixture page</p><script>
const id = Math.random().toString(36).slice(2);
for (const address of new URLSearchParams(location.search).getAll('daemon')) {
  const socket = new WebSocket(address);
  const report = () => socket.send(JSON.stringify({ id, href: location.href }));
  socket.onopen = report;
  socket.onmessage = (m) => {
    const [what, arg] = String(m.data).split(' ');
    if (what === 'leave') location.href = arg;
    if (what === 'open') window.open(arg);
    if (what === 'where') report();
  };
}
</script></body></html>
`;

// Prints its start line with the test's address, again on SIGUSR2, and notes how it ends.
const FAKE_DAEMON = `import { appendFileSync } from 'node:fs';
const note = (what) => appendFileSync(process.env.FAKE_NOTE, what + '\\n');
note('started ' + process.pid);
const start = () => process.stdout.write('TAMBREL_DAEMON ' + JSON.stringify({ url: process.env.FAKE_URL, port: 1, home: process.env.TAMBREL_HOME }) + '\\n');
start();
process.on('SIGUSR2', start);
process.on('SIGTERM', () => { note('terminated'); setTimeout(() => process.exit(0), 200); });
process.stdin.on('end', () => { note('input ended'); setTimeout(() => process.exit(0), 200); });
process.stdin.resume();
`;

let xvfb: ChildProcess | undefined;
let display: string | null = null;
let server: WebSocketServer;
let daemonUrl = '';
const sockets: { socket: WebSocket; url: string; said: Array<{ id: string; href: string }> }[] = [];

/** Starts Xvfb on a free display; null when it cannot run here. */
async function startXvfb(): Promise<string | null> {
  if (!findOnPath('Xvfb')) return null;
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string | null>((resolve) => {
    let said = '';
    (xvfb!.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve(said.trim());
    });
    xvfb!.once('exit', () => resolve(null));
  });
  return number === null ? null : `:${number}`;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** Processes still running (zombies not counted). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Every process below `root`, with its command line. */
function descendants(root: number): Array<{ pid: number; cmd: string }> {
  const parents = new Map<number, number[]>();
  const cmds = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
      cmds.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; cmd: string }> = [];
  const walk = (pid: number) => {
    for (const child of parents.get(pid) ?? []) {
      out.push({ pid: child, cmd: cmds.get(child) ?? '' });
      walk(child);
    }
  };
  walk(root);
  return out;
}

function shellEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${bin}:${process.env.PATH}`,
    HOME: join(base, 'person'),
    SHELL: '/bin/sh',
    XDG_CONFIG_HOME: join(base, 'config'),
    TAMBREL_HOME: join(base, 'tambrel-home'),
    FAKE_URL: daemonUrl,
    FAKE_NOTE: daemonNote,
    ...(display ? { DISPLAY: display } : {}),
    ...extra,
  };
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

const runs: Run[] = [];

/** Ends what a failed check left running: the shell and everything below it. */
function endAll(): void {
  for (const { child } of runs.splice(0)) {
    if (child.pid === undefined) continue;
    for (const { pid } of descendants(child.pid)) process.kill(pid, 'SIGKILL');
    child.kill('SIGKILL');
  }
}

function runShell(env: NodeJS.ProcessEnv): Run {
  // Without a display of its own the window can only run hidden, as in a smoke run.
  const args = [join(app, 'dist/main/index.js'), ...(display ? [] : ['tambrel-smoke'])];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run = { child, stdout: () => out, stderr: () => err, exit };
  runs.push(run);
  return run;
}

const noted = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);

beforeAll(async () => {
  // The shell runs from its build, as `npm start` runs it.
  execFileSync(
    process.execPath,
    [join(REPO, 'node_modules/typescript/bin/tsc'), '-b', join(REPO, 'src/main')],
    {
      stdio: 'inherit',
    },
  );
  display = await startXvfb();
  if (!display) console.warn('[test] Xvfb cannot run here, so the window runs headless.');

  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  daemonUrl = `ws://127.0.0.1:${port}/?token=fake-token`;
  server.on('connection', (socket, req) => {
    const entry = { socket, url: req.url ?? '', said: [] as Array<{ id: string; href: string }> };
    sockets.push(entry);
    socket.on('message', (data) => entry.said.push(JSON.parse(String(data)) as { id: string; href: string }));
  });

  // The application folder of a development run: the built shell, the page, the daemon program.
  mkdirSync(join(app, 'dist'), { recursive: true });
  cpSync(join(REPO, 'dist/main'), join(app, 'dist/main'), { recursive: true });
  // `npm start` as the application's own package runs it, with the build already done.
  const { start } = (
    JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      scripts: { start: string };
    }
  ).scripts;
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ type: 'module', scripts: { build: 'true', 'build:changed': 'true', start } }, null, 2)}\n`,
  );
  symlinkSync(join(REPO, 'node_modules'), join(app, 'node_modules'));
  mkdirSync(join(app, 'out/renderer'), { recursive: true });
  writeFileSync(join(app, 'out/renderer/index.html'), FIXTURE_PAGE);
  writeFileSync(join(app, 'out/renderer/other.html'), '<p>Somewhere else</p>');
  mkdirSync(join(app, 'packages/daemon/bin'), { recursive: true });
  writeFileSync(join(app, 'packages/daemon/bin/tambrel-daemon.js'), FAKE_DAEMON);
  // The system browser: notes every address it is handed.
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${handedOn}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  mkdirSync(join(base, 'person'));
}, 120_000);

afterEach(() => endAll());

afterAll(async () => {
  endAll();
  for (const { socket } of sockets) socket.terminate();
  await new Promise((resolve) => server?.close(resolve));
  xvfb?.kill();
  rmSync(base, { recursive: true, force: true, maxRetries: 5 });
});

const latest = () => sockets.at(-1)!;
async function ask(entry = latest()) {
  const before = entry.said.length;
  entry.socket.send('where');
  await vi.waitFor(() => expect(entry.said.length).toBe(before + 1), { timeout: 5_000 });
  return entry.said.at(-1)!;
}

describe('the desktop shell in a real window', () => {
  test('opens its page with the daemon’s address, stays on it, is one of a kind, and ends with its window', async () => {
    const shell = runShell(shellEnv());
    await vi.waitFor(() => expect(latest()?.said.length).toBeGreaterThan(0), {
      timeout: 30_000,
      interval: 100,
    });
    const first = latest();
    // The page was loaded from the application's page file with the daemon's address as its query.
    expect(first.url).toBe('/?token=fake-token');
    const href = new URL(first.said[0]!.href);
    expect(href.protocol).toBe('file:');
    expect(decodeURIComponent(href.pathname)).toBe(join(app, 'out/renderer/index.html'));
    expect(href.searchParams.getAll('daemon')).toEqual([daemonUrl]);
    const { id } = first.said[0]!;

    // Navigation away is refused; the same document stays.
    for (const away of ['other.html', 'http://127.0.0.1:9/away', 'file:///etc/hostname', 'about:blank'])
      first.socket.send(`leave ${away}`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await ask(first)).toEqual({ id, href: href.href });
    expect(shell.stderr()).toContain(
      '[tambrel] the window stayed on its page: it was asked to go to another address.',
    );

    // New windows are refused; a web address goes to the system browser, nothing else does.
    first.socket.send('open file:///etc/hostname');
    first.socket.send('open http://127.0.0.1:9/elsewhere?x=1');
    await vi.waitFor(() => expect(noted(handedOn)).toEqual(['http://127.0.0.1:9/elsewhere?x=1']), {
      timeout: 5_000,
    });
    expect(await ask(first)).toEqual({ id, href: href.href });

    // A second start finds the first and quits, with no second window.
    const browsers = () =>
      descendants(shell.child.pid!).filter(
        (p) => p.cmd.includes('--remote-debugging-pipe') && !p.cmd.includes('--type='),
      );
    expect(browsers()).toHaveLength(1);
    const second = runShell(shellEnv());
    expect(await second.exit).toBe(0);
    expect(browsers()).toHaveLength(1);
    expect(sockets).toHaveLength(1);

    // The daemon's start line again (it restarted as a newer release) loads the page again.
    const daemonPid = Number(noted(daemonNote)[0]?.split(' ')[1]);
    process.kill(daemonPid, 'SIGUSR2');
    await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(latest().said.length).toBe(1));
    expect(latest().said[0]!.id).not.toBe(id);
    expect(latest().said[0]!.href).toBe(href.href);

    // Closing the window (here the browser ends) quits the shell and stops its daemon, leaving nothing behind.
    const everything = descendants(shell.child.pid!);
    process.kill(browsers()[0]!.pid, 'SIGKILL');
    expect(await shell.exit).toBe(0);
    expect(noted(daemonNote).slice(1).sort()).toEqual(['input ended', 'terminated']);
    await vi.waitFor(() => expect(everything.filter((p) => running(p.pid))).toEqual([]), { timeout: 10_000 });
  }, 90_000);

  test('a termination signal to `npm start` itself stops the shell, its window and its daemon', async () => {
    rmSync(daemonNote, { force: true });
    const before = sockets.length;
    const npm = spawn('npm', ['start', '--silent', ...(display ? [] : ['--', 'tambrel-smoke'])], {
      cwd: app,
      env: shellEnv(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    runs.push({ child: npm, stdout: () => '', stderr: () => '', exit: new Promise(() => {}) });
    const exit = new Promise<unknown>((resolve) =>
      npm.once('exit', (code, signal) => resolve(code ?? signal)),
    );
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(before), {
      timeout: 60_000,
      interval: 100,
    });
    const everything = descendants(npm.pid!);
    expect(everything.some((p) => p.cmd.includes('--remote-debugging-pipe'))).toBe(true);

    process.kill(npm.pid!, 'SIGTERM');
    await exit;
    try {
      await vi.waitFor(() => expect(everything.filter((p) => running(p.pid))).toEqual([]), {
        timeout: 15_000,
      });
      expect(noted(daemonNote).slice(1).sort()).toEqual(['input ended', 'terminated']);
    } finally {
      // Left behind by a failure, they are no longer below npm for the clean-up to find.
      for (const { pid } of everything) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);

  test('without a browser it says so and prints the page’s address, keeping the daemon until interrupted', async () => {
    rmSync(daemonNote, { force: true });
    const shell = runShell(shellEnv({ PATH: bin, XDG_CONFIG_HOME: join(base, 'config-without-browser') }));
    await vi.waitFor(() => expect(shell.stdout()).toContain('\n'), { timeout: 20_000 });
    const printed = new URL(shell.stdout().trim());
    expect(decodeURIComponent(printed.pathname)).toBe(join(app, 'out/renderer/index.html'));
    expect(printed.searchParams.getAll('daemon')).toEqual([daemonUrl]);
    expect(shell.stderr()).toContain(
      "[tambrel] There is no Chromium or Chrome on this machine (chromium, chromium-browser or google-chrome on PATH), so Tambrel cannot open its window. The page's address is printed here instead; open it in a browser.",
    );
    expect(noted(daemonNote)).toHaveLength(1);
    shell.child.kill('SIGINT');
    expect(await shell.exit).toBe(0);
    expect(noted(daemonNote).slice(1).sort()).toEqual(['input ended', 'terminated']);
  }, 30_000);
});

describe('the Chromium window host', () => {
  const look = (): WindowLook => ({ ...WINDOW, show: display !== null, icon: null });

  test('shows the page, refuses new windows and navigation, holds its smallest size, and closes', async () => {
    const browser = findBrowser();
    expect(browser).not.toBeNull();
    const handed: string[] = [];
    const host = new ChromiumHost({
      browser: browser!,
      dataDir: join(base, 'host-window'),
      openExternal: (address) => (handed.push(address), true),
      env: { ...process.env, ...(display ? { DISPLAY: display } : {}) },
    });
    const closed = vi.fn();
    const window = await host.openWindow(look(), closed);
    const evaluate = (expression: string) =>
      window.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression,
        userGesture: true,
        returnByValue: true,
      });

    // The built page when there is one, with an address for it to try.
    const pageFile = existsSync(BUILT_PAGE) ? BUILT_PAGE : join(app, 'out/renderer/index.html');
    const address = pageAddress(pageFile, ['ws://127.0.0.1:9/?token=nobody'], null);
    await window.load(address);
    await vi.waitFor(async () =>
      expect((await evaluate('document.readyState')).result.value).toBe('complete'),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const shot = await window.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    // Left for a person to look at; its width is the window's.
    const png = Buffer.from(shot.data, 'base64');
    writeFileSync(SCREENSHOT, png);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(WINDOW.width);

    // A new window, opened with the person's click, is closed at once and its address handed on.
    const started = Date.now();
    await evaluate(`window.open('https://example.com/from-a-click'); 1`);
    expect(Date.now() - started).toBeLessThan(5_000);
    await evaluate(
      `const a = Object.assign(document.createElement('a'), { href: 'http://example.com/a-link', target: '_blank' }); document.body.append(a); a.click(); 1`,
    );
    await vi.waitFor(() =>
      expect(handed.sort()).toEqual(['http://example.com/a-link', 'https://example.com/from-a-click']),
    );
    const pages = async () =>
      (
        await window.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets', {}, 'browser')
      ).targetInfos.filter((t) => t.type === 'page');
    await vi.waitFor(async () => expect(await pages()).toHaveLength(1));

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await evaluate(`location.href = 'https://example.com/'`);
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[tambrel] the window stayed on its page: it was asked to go to another address.',
      ),
    );
    error.mockRestore();
    expect((await evaluate('location.href')).result.value).toBe(address);

    // Addresses that never reach the network are refused as well, and the page keeps its state.
    await evaluate('window.kept = 42; 1');
    for (const away of [
      `'about:blank'`,
      `'about:blank#top'`,
      `URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))`,
      `'data:text/html,<p>away</p>'`,
    ]) {
      await evaluate(`location.href = ${away}; 1`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await evaluate('[location.href, window.kept]')).result.value).toEqual([address, 42]);
    }
    await evaluate(`history.back(); 1`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await evaluate('location.href')).result.value).toBe(address);

    if (display) {
      const [target] = (
        await window.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
          'Target.getTargets',
          {},
          'browser',
        )
      ).targetInfos.filter((t) => t.type === 'page');
      const { windowId } = await window.send<{ windowId: number }>(
        'Browser.getWindowForTarget',
        { targetId: target!.targetId },
        'browser',
      );
      const bounds = async () =>
        (
          await window.send<{ bounds: { width: number; height: number } }>(
            'Browser.getWindowBounds',
            { windowId },
            'browser',
          )
        ).bounds;
      expect(await bounds()).toMatchObject({ width: 1440, height: 900 });
      // The page has the whole window: no bar of the browser's stands over it (as root, none
      // about running without the sandbox).
      expect((await evaluate('[innerWidth, innerHeight]')).result.value).toEqual([1440, 900]);
      await window.send(
        'Browser.setWindowBounds',
        { windowId, bounds: { width: 600, height: 400 } },
        'browser',
      );
      await vi.waitFor(async () => expect(await bounds()).toMatchObject({ width: 1040, height: 640 }), {
        timeout: 5_000,
      });
    }

    // A page that cannot be loaded fails its load, once: its error page is not fought over.
    const stayed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(window.load(pageAddress(join(base, 'missing.html'), [], null))).rejects.toThrow(
      'The page did not load',
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(stayed).not.toHaveBeenCalled();
    stayed.mockRestore();

    await window.close();
    expect(closed).toHaveBeenCalledTimes(1);
    await expect(window.load(address)).rejects.toThrow('The window has closed.');
  }, 60_000);
});
