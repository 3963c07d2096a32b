// The shell's children: each daemon it starts, waited for until it prints where it listens, and
// all of them told to stop when the application quits. The shell never starts a daemon again by
// itself; the keeper inside the daemon's process does that.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { readStartLine, START_LINE } from '@tambrel/contract';

/** What a serving daemon prints once it listens, followed by a JSON object. */
/** What the WSL start script prints instead of the start line when Node.js cannot be found there. */
export const NO_RUNTIME_LINE = 'TAMBREL_NO_NODE';
/** How long the children get to end by themselves when the application quits. */
export const STOP_MS = 5_000;

/** How long output may still come in after a child's exit (a descendant may hold it open). */
const OUTPUT_AFTER_EXIT_MS = 1_000;

export interface LaunchOptions {
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Its working folder. */
  cwd: string;
  timeoutMs?: number;
  /** Called on every start line after the first. */
  again?: () => void;
}

export class Children {
  private readonly list: ChildProcess[] = [];
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /**
   * Starts one daemon; the promise gives the `url` of its first start line, or fails once with
   * the label, ": " and why. Each failure also ends the child's input.
   */
  launch(label: string, command: string, args: readonly string[], options: LaunchOptions): Promise<string> {
    const child = spawn(command, args, {
      env: options.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'inherit'],
      windowsHide: true,
    });
    this.add(child);
    const endInput = () => child.stdin?.end();

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const fail = (reason: string) => {
        endInput();
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`${label}: ${reason}`));
      };
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => fail('took too long to start.'), options.timeoutMs);

      child.once('error', (err) => fail(err.message));
      // A child may print its last lines and exit at once: they are read before its exit counts.
      let exited: string | undefined;
      let outputEnded = false;
      child.once('exit', (code) => {
        exited = `stopped (code ${code}).`;
        if (outputEnded) fail(exited);
        else setTimeout(() => fail(exited!), OUTPUT_AFTER_EXIT_MS).unref();
      });

      let started = false;
      const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
      lines.on('close', () => {
        outputEnded = true;
        if (exited) fail(exited);
      });
      lines.on('line', (raw) => {
        const line = raw.replace(/\r$/, '');
        if (line.trim() === NO_RUNTIME_LINE) {
          fail("Node.js, which Tambrel's daemon needs, is not installed there.");
          return;
        }
        if (!line.startsWith(START_LINE)) return;
        const url = readStartLine(line)?.url ?? null;
        if (url === null) {
          console.error(
            `[tambrel] ${label} printed a start line that could not be read; it was passed over.`,
          );
          return;
        }
        if (!started) {
          if (settled) return;
          started = true;
          settled = true;
          clearTimeout(timer);
          resolve(url);
        } else {
          options.again?.();
        }
      });
    });
  }

  /** Tells every child to stop: its input ends and, except on Windows, it gets a termination signal. */
  stop(): void {
    for (const child of this.list) {
      child.stdin?.end();
      if (this.platform !== 'win32' && this.running.has(child)) child.kill('SIGTERM');
    }
  }

  /** Waits until every child has exited, at most `ms`; any still running after that is ended outright. */
  async exited(ms = STOP_MS): Promise<void> {
    const waiting = [...this.running].map(
      (child) => new Promise<void>((done) => child.once('exit', () => done())),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((done) => (timer = setTimeout(done, ms)));
    await Promise.race([Promise.all(waiting), late]);
    clearTimeout(timer);
    for (const child of this.running) {
      console.error(`[tambrel] a daemon (process ${child.pid}) did not stop in time, so it was ended.`);
      child.kill('SIGKILL');
    }
  }

  private add(child: ChildProcess): void {
    this.list.push(child);
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
    // A spawn failure is the launch's to report; it must not also crash the shell.
    child.once('error', () => this.running.delete(child));
    // Ending the input of a child that is gone must not crash the shell either.
    child.stdin?.on('error', () => undefined);
  }
}
