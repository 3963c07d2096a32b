// The keeper: what a release build of the daemon becomes. It runs the real daemon as its child
// (the newest whole kept release newer than itself, else its own program), passes the child's
// output through, keeps the daemon's address the same across restarts, starts the newest copy
// again whenever the daemon exits with the restart code, and marks bad a newer copy that fails
// to start, so that the copy before it runs instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import {
  currentVersion,
  DAEMON_FILE,
  markBad,
  readStartLine,
  RESTART_CODE,
  versionsFsOver,
  type VersionsFs,
} from '@tambrel/contract';

/** How long a newer copy may take to print its start line, unless `TAMBREL_START_MS` says otherwise. */
export const START_MS = 90_000;
/**
 * A newer copy that ends this soon after its start line, other than to restart, never really
 * served: it counts as one that did not start.
 */
export const SETTLE_MS = 10_000;
/** A child that asks to restart sooner than this after it began is restarting in a loop. */
export const QUICK_MS = 10_000;
/** The pause after the second quick restart in a row, doubling with each further one up to the longest. */
export const FIRST_PAUSE_MS = 1_000;
export const LONGEST_PAUSE_MS = 30_000;
/** A child that could not start while its fixed port was held is tried again this often first. */
export const PORT_TRIES = 5;
export const PORT_WAIT_MS = 1_000;
/** How often a port held by the copy before is looked at again before the next copy starts. */
const PORT_POLL_MS = 100;
/** How long output may still come in after a child's exit (a descendant may hold it open). */
const OUTPUT_AFTER_EXIT_MS = 1_000;

export interface KeeperOptions {
  /** The installed daemon program this keeper was started as. */
  own: string;
  home: string;
  /** The installed copy's build and the release keys it trusts. */
  identity: { build: number; keys: readonly string[] };
  /** Default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** What runs the daemon program. Default: this process's own executable. */
  execPath?: string;
  /** Default: `TAMBREL_START_MS`, else `START_MS`. */
  startMs?: number;
  /** Where the children's output goes. Default: this process's standard output. */
  out?: Writable;
  /** Where the keeper's own lines go. Default: standard error. */
  log?: (line: string) => void;
  fs?: VersionsFs;
  platform?: NodeJS.Platform;
}

interface ChildResult {
  /** Null when a signal ended it. */
  code: number | null;
  started: boolean;
  /** From its start to its end, and from its start line to its end (0 without one). */
  livedMs: number;
  servedMs: number;
}

const nodeFs = versionsFsOver({ readFile, stat, readdir, writeFile, mkdir, rm });

/** Whether something on this computer holds the loopback port now. */
function portHeld(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export class Keeper {
  private child: ChildProcess | null = null;
  private stopping = false;
  private wake: (() => void) | null = null;
  private fixed: { port: string; token: string } | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly startMs: number;
  private readonly fs: VersionsFs;
  private readonly log: (line: string) => void;

  constructor(private readonly options: KeeperOptions) {
    this.env = options.env ?? process.env;
    const given = Number(this.env.TAMBREL_START_MS);
    this.startMs = options.startMs ?? (Number.isFinite(given) && given > 0 ? given : START_MS);
    this.fs = options.fs ?? nodeFs;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The loop: runs children until one ends for good or a stop comes; gives the keeper's exit code. */
  async run(): Promise<number> {
    const { home, identity, own } = this.options;
    let quick = 0;
    let portTries = 0;
    for (;;) {
      if (this.stopping) return 0;
      const chosen = await currentVersion(this.fs, home, identity.keys, identity.build);
      const newer = chosen !== null;
      if (this.fixed) await this.portLetGo(Number(this.fixed.port));
      // A stop that came while the port was awaited ends the keeper before any child starts.
      if (this.stopping) return 0;
      const result = await this.runChild(chosen ? join(chosen.dir, DAEMON_FILE) : own, newer);
      if (this.stopping) return result.code ?? 0;

      // Ended by a signal from outside after it had served: started again on the same address,
      // so that the window's line comes back by itself. A copy ended that way again and again
      // is paused between starts like one that keeps asking to restart.
      const killed = result.code === null && result.started;
      if (killed) this.log('[tambrel] the daemon was ended from outside, so it is being started again.');
      if (result.code === RESTART_CODE || killed) {
        // A copy that asks to restart at once, again and again, is given room instead of a busy loop.
        quick = result.livedMs < QUICK_MS ? quick + 1 : 0;
        if (quick > 1) await this.pause(Math.min(FIRST_PAUSE_MS * 2 ** (quick - 2), LONGEST_PAUSE_MS));
        continue;
      }
      quick = 0;

      // The copy before may still be letting go of the port: that says nothing about this copy.
      if (
        !result.started &&
        this.fixed &&
        portTries < PORT_TRIES &&
        (await portHeld(Number(this.fixed.port)))
      ) {
        portTries++;
        await this.pause(PORT_WAIT_MS);
        continue;
      }
      portTries = 0;

      if (newer && (!result.started || result.servedMs < SETTLE_MS)) {
        const build = chosen.release.build;
        const why = result.started
          ? `It stopped just after it had started (code ${result.code}).`
          : `It stopped before it had started (code ${result.code}).`;
        await markBad(this.fs, home, build, why);
        this.log(`[tambrel] build ${build} did not start, so the copy before it is being run.`);
        continue;
      }
      return result.code ?? 1;
    }
  }

  /**
   * Waits, a while at most, for a copy before to let go of the fixed port, so the next copy is
   * not started into a port it cannot have: judged only afterwards, the port may be free again
   * by the time the failed copy is looked at, and a good copy would be marked bad.
   */
  private async portLetGo(port: number): Promise<void> {
    for (let waited = 0; waited < PORT_TRIES * PORT_WAIT_MS && !this.stopping; waited += PORT_POLL_MS) {
      if (!(await portHeld(port))) return;
      await this.pause(PORT_POLL_MS);
    }
  }

  /** A stop: the child is told; with no child the loop ends at once. */
  stop(): void {
    this.stopping = true;
    const child = this.child;
    if (child) {
      child.stdin?.end();
      if ((this.options.platform ?? process.platform) !== 'win32') child.kill('SIGTERM');
    }
    this.wake?.();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private childEnv(): NodeJS.ProcessEnv {
    return {
      ...this.env,
      TAMBREL_KEEPER: '1',
      TAMBREL_INSTALLED: this.options.own,
      ...(this.fixed ? { TAMBREL_PORT: this.fixed.port, TAMBREL_TOKEN: this.fixed.token } : {}),
    };
  }

  private runChild(program: string, newer: boolean): Promise<ChildResult> {
    const out = this.options.out ?? process.stdout;
    const began = Date.now();
    let startedAt = 0;
    return new Promise<ChildResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(this.options.execPath ?? process.execPath, [program, 'serve'], {
          env: this.childEnv(),
          stdio: ['pipe', 'pipe', 'inherit'],
          windowsHide: true,
        });
      } catch {
        resolve({ code: 1, started: false, livedMs: 0, servedMs: 0 });
        return;
      }
      this.child = child;
      // Its input is only ever ended, as a stop; a stop that came first is passed on at once.
      child.stdin?.on('error', () => {});
      if (this.stopping) this.stop();
      const timer = newer
        ? setTimeout(() => {
            if (!startedAt) child.kill('SIGTERM');
          }, this.startMs)
        : undefined;

      let ended = false;
      let exit: { code: number | null } | null = null;
      let outputDone = false;
      const finish = () => {
        if (ended || !exit) return;
        ended = true;
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        const now = Date.now();
        resolve({
          code: exit.code,
          started: startedAt > 0,
          livedMs: now - began,
          servedMs: startedAt ? now - startedAt : 0,
        });
      };
      const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
      lines.on('line', (line) => {
        const said = readStartLine(line);
        if (said) {
          if (!startedAt) startedAt = Date.now();
          if (!this.fixed) {
            let token = '';
            try {
              token = new URL(said.url).searchParams.get('token') ?? '';
            } catch {
              // A start line without a readable address still fixes the port.
            }
            this.fixed = { port: String(said.port), token };
          }
        }
        out.write(`${line}\n`);
      });
      lines.on('close', () => {
        outputDone = true;
        finish();
      });
      child.once('error', () => {
        exit ??= { code: 1 };
        outputDone = true;
        finish();
      });
      child.once('exit', (code) => {
        exit = { code };
        if (outputDone) finish();
        else setTimeout(finish, OUTPUT_AFTER_EXIT_MS).unref();
      });
    });
  }
}

/** Runs the keeper for this process and ends the process with its code. It never returns. */
export async function keep(options: KeeperOptions): Promise<never> {
  const keeper = new Keeper(options);
  process.on('SIGINT', () => keeper.stop());
  process.on('SIGTERM', () => keeper.stop());
  // The input is read only so that its end is noticed: nothing is passed to the child.
  process.stdin.on('end', () => keeper.stop());
  process.stdin.on('error', () => keeper.stop());
  process.stdin.resume();
  let code = 1;
  try {
    code = await keeper.run();
  } catch (err) {
    console.error('[tambrel] the keeper failed:', err);
  }
  process.exit(code);
}
