/*
 * Drives Shell through start, reload, a second copy, failed starts and early quits, with its parts
 * replaced by fakes. The fakes append to one `done` list, so a test can assert the order of
 * effects across parts. fakeShell also keeps the callbacks Shell hands out and returns triggers
 * for them. The promise from run() settles only when the shell ends, so tests hold it in `code`,
 * let the start settle, pull a trigger and only then await it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ShellWindow, WindowHost, WindowLook } from './host.js';
import { WINDOW } from './host.js';
import { Children } from './launch.js';
import type { InstanceLock } from './lock.js';
import { Shell, type ShellParts } from './shell.js';

const LOOK: WindowLook = { ...WINDOW, show: true, icon: null };
const OWN = 'ws://127.0.0.1:4100/?token=own';
const WSL = 'ws://127.0.0.1:4200/?token=wsl';

// Without this the silenced console.error would carry its recorded calls into the later test that
// expects none.
afterEach(() => vi.restoreAllMocks());

/** A shell over a window host and parts that note what is done to them. */
function fakeShell(overrides: Partial<ShellParts> & { heldElsewhere?: boolean } = {}) {
  const done: string[] = [];
  // These three do nothing until Shell passes its own callbacks to openWindow, takeLock and
  // startDaemons.
  let closeWindow: () => void = () => undefined;
  let onSecond: () => void = () => undefined;
  let again: () => void = () => undefined;
  const window: ShellWindow = {
    load: vi.fn(async (url: string) => void done.push(`load ${url}`)),
    focus: vi.fn(async () => void done.push('focus')),
    close: vi.fn(async () => void done.push('close window')),
  };
  const host: WindowHost = {
    openWindow: vi.fn(async (look: WindowLook, closed: () => void) => {
      done.push(`open ${look.width}x${look.height}`);
      closeWindow = closed;
      return window;
    }),
  };
  const lock: InstanceLock = { release: vi.fn(() => void done.push('release lock')) };
  const children = new Children('linux');
  // Stopping is only noted; the real stop does not run.
  vi.spyOn(children, 'stop').mockImplementation(() => void done.push('stop children'));
  // The overrides are spread last, so a part a test replaces no longer writes its entry to `done`:
  // with an own `startDaemons` there is no 'daemons' entry.
  const parts: ShellParts = {
    host,
    look: LOOK,
    children,
    takeLock: async (second) => {
      done.push('lock');
      onSecond = second;
      // null is how takeLock says that another copy holds the lock.
      return overrides.heldElsewhere ? null : lock;
    },
    startDaemons: async (a) => {
      done.push('daemons');
      again = a;
      return [OWN, WSL];
    },
    // Joining the addresses puts both into one `done` entry, which shows their order as well.
    load: async (w, daemons) => w.load(daemons.join(' ')),
    ...overrides,
  };
  const shell = new Shell(parts);
  return {
    shell,
    done,
    window,
    host,
    // Wrapped so that the variable is read at the time of the call. Tests take these triggers out
    // before run(), when the variables still hold the empty functions.
    closeWindow: () => closeWindow(),
    second: () => onSecond(),
    again: () => again(),
  };
}

/**
 * A short real pause that lets the chain of already resolved promises inside run() play out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('Shell', () => {
  test('takes the lock, opens the window, starts the daemons and loads the page with their addresses, own first', async () => {
    const { shell, done, closeWindow } = fakeShell();
    const code = shell.run();
    await settle();
    expect(done).toEqual(['lock', 'open 1440x900', 'daemons', `load ${OWN} ${WSL}`]);
    closeWindow();
    expect(await code).toBe(0);
    // The first four entries are the start checked above. The lock is released last, so it is
    // still held while the children and the window are being ended.
    expect(done.slice(4)).toEqual(['stop children', 'close window', 'release lock']);
  });

  test('a later start line of the own daemon loads the page again; a failed reload is logged and the window stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, done, window, again, closeWindow } = fakeShell();
    const code = shell.run();
    await settle();
    again();
    await settle();
    expect(done.filter((d) => d.startsWith('load'))).toHaveLength(2);
    // Replaces the fake for one call only; that call rejects and adds nothing to `done`.
    vi.mocked(window.load).mockRejectedValueOnce(
      new Error('The page did not load (net::ERR_FILE_NOT_FOUND).'),
    );
    again();
    await settle();
    expect(error).toHaveBeenCalledWith(
      '[tambrel] reloading the page failed:',
      'The page did not load (net::ERR_FILE_NOT_FOUND).',
    );
    // A failed reload must not end the daemons, unlike a failed first load, which quits with 1.
    expect(done).not.toContain('stop children');
    closeWindow();
    expect(await code).toBe(0);
  });

  test('a restart before the daemons have all answered loads nothing early', async () => {
    let answer: (list: string[]) => void = () => undefined;
    const { shell, done, again, closeWindow } = fakeShell({
      startDaemons: (a) => {
        void a;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const code = shell.run();
    await settle();
    again();
    answer([OWN]);
    await settle();
    expect(done.filter((d) => d.startsWith('load'))).toEqual([`load ${OWN}`]);
    closeWindow();
    await code;
  });

  test('a second copy quits at once, and the running one brings its window forward', async () => {
    const running = fakeShell();
    const code = running.shell.run();
    await settle();
    // The two fakes share no lock. `heldElsewhere` makes this one's takeLock give null, and
    // `running.second()` below plays the notice that reaches the first copy.
    const later = fakeShell({ heldElsewhere: true });
    expect(await later.shell.run()).toBe(0);
    // Nothing follows the lock attempt: no window, no daemons, and no release of a lock this copy
    // never got.
    expect(later.done).toEqual(['lock']);
    running.second();
    await settle();
    expect(running.done.at(-1)).toBe('focus');
    running.closeWindow();
    await code;
  });

  // One row for each step of the start that can reject; the message must reach the log unchanged.
  test.each([
    [
      'the daemons fail',
      { startDaemons: async () => Promise.reject(new Error("Tambrel's daemon: stopped (code 1).")) },
      "Tambrel's daemon: stopped (code 1).",
    ],
    [
      'the window does not open',
      { host: { openWindow: () => Promise.reject(new Error('The window did not open in time.')) } },
      'The window did not open in time.',
    ],
    [
      'the first load fails',
      { load: () => Promise.reject(new Error('The page did not load (net::ERR_FILE_NOT_FOUND).')) },
      'The page did not load (net::ERR_FILE_NOT_FOUND).',
    ],
  ])('when %s, it is logged and the application quits with 1', async (_, overrides, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, done } = fakeShell(overrides as Partial<ShellParts>);
    expect(await shell.run()).toBe(1);
    expect(error).toHaveBeenCalledWith('[tambrel] Tambrel could not start:', message);
    // The clean-up is the same wherever the start broke off, even when no window ever opened.
    expect(done).toContain('stop children');
    expect(done.at(-1)).toBe('release lock');
  });

  test('quitting while the daemons start is no failure, and nothing is loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail: (err: Error) => void = () => undefined;
    const { shell, done } = fakeShell({
      startDaemons: () => new Promise((_, reject) => (fail = reject)),
    });
    const code = shell.run();
    await settle();
    // Not awaited yet, because the pending start is settled only by the next line.
    const quit = shell.quit();
    // The same kind of rejection gives 1 in the table above. Here quit() came first, so the
    // daemon's stop is expected: the code is 0 and nothing is logged.
    fail(new Error("Tambrel's daemon: stopped (code null)."));
    await quit;
    expect(await code).toBe(0);
    expect(error).not.toHaveBeenCalled();
    expect(done.some((d) => d.startsWith('load'))).toBe(false);
  });

  test('a window still opening when the shell quits is closed once it is there', async () => {
    let open: (w: ShellWindow) => void = () => undefined;
    const window: ShellWindow = { load: vi.fn(), focus: vi.fn(), close: vi.fn(async () => undefined) };
    const { shell } = fakeShell({ host: { openWindow: () => new Promise((resolve) => (open = resolve)) } });
    const code = shell.run();
    await settle();
    const quit = shell.quit();
    // The window arrives only after quit() was called, so there was nothing to close at that
    // moment. The shell has to close it on arrival, exactly once and without loading a page, or it
    // would stay open with no shell behind it.
    open(window);
    await quit;
    expect(await code).toBe(0);
    expect(window.close).toHaveBeenCalledTimes(1);
    expect(window.load).not.toHaveBeenCalled();
  });
});
