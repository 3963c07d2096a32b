// The desktop shell's life: take the single-instance lock, open the window, start the daemons,
// load the page with their addresses (again whenever the own daemon restarts as a newer
// release), and quit when the window closes, telling every child to stop.
import type { ShellWindow, WindowHost, WindowLook } from './host.js';
import type { Children } from './launch.js';
import type { InstanceLock } from './lock.js';

export interface ShellParts {
  host: WindowHost;
  look: WindowLook;
  children: Children;
  /** Takes the lock, or gives null when another copy holds it (that copy then calls its `onSecond`). */
  takeLock: (onSecond: () => void) => Promise<InstanceLock | null>;
  startDaemons: (again: () => void) => Promise<string[]>;
  load: (window: ShellWindow, daemons: readonly string[]) => Promise<void>;
}

const why = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class Shell {
  private locking: Promise<InstanceLock | null> | undefined;
  private opening: Promise<ShellWindow> | undefined;
  private window: ShellWindow | undefined;
  /** The daemons' addresses, once `startDaemons` has answered. */
  private daemons: string[] | undefined;
  private quitting: Promise<void> | undefined;
  private code = 0;
  private finish: () => void = () => undefined;
  private readonly finished = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(private readonly parts: ShellParts) {}

  /** Runs until the application has quit; gives the process's exit code. */
  async run(): Promise<number> {
    const { parts } = this;
    this.locking = parts.takeLock(() => {
      void this.window
        ?.focus()
        .catch((err) => console.error('[tambrel] the window could not come forward:', why(err)));
    });
    // Another copy runs: it has been told to bring its window forward.
    if (!(await this.locking)) return 0;

    try {
      if (this.quitting) return await this.done();
      this.opening = parts.host.openWindow(parts.look, () => void this.quit());
      const window = (this.window = await this.opening);
      const again = () => {
        // A restart before the first load changes nothing: that load chooses the page anew.
        const { daemons } = this;
        if (!daemons || this.quitting) return;
        parts
          .load(window, daemons)
          .catch((err) => console.error('[tambrel] reloading the page failed:', why(err)));
      };
      if (this.quitting) return await this.done();
      const daemons = (this.daemons = await parts.startDaemons(again));
      if (this.quitting) return await this.done();
      await parts.load(window, daemons);
    } catch (err) {
      // Once quitting, a child that stops or a window that goes is no failure.
      if (!this.quitting) {
        console.error('[tambrel] Tambrel could not start:', why(err));
        this.code = 1;
      }
      void this.quit();
    }
    // Until the window closes, or a signal quits.
    await this.finished;
    return this.code;
  }

  /**
   * Quits once: every child is told to stop (input ended and, except on Windows, a termination
   * signal), the window closes, the lock is let go, and the children are waited for.
   */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.parts.children.stop();
      const window = await this.opening?.catch(() => undefined);
      await window
        ?.close()
        .catch((err) => console.error('[tambrel] the window did not close cleanly:', why(err)));
      const lock = await this.locking?.catch(() => null);
      lock?.release();
      await this.parts.children.exited();
      this.finish();
    })();
    return this.quitting;
  }

  private async done(): Promise<number> {
    void this.quit();
    await this.finished;
    return this.code;
  }
}
