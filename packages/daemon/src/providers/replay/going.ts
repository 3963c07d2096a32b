// What the practice agent leaves running in a conversation, and its news: the live side of the
// harness. Commands are small real processes of its own, each carrying the conversation's mark,
// that print made-up lines and touch nothing; helpers are only entries on the list.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Running } from '@tambrel/contract';
import { MARK, descendants, endMarked, endTree, newMark } from '../../harness/processes.js';
import { cleanEnv } from '../../harness/programs.js';
import type { LiveEvent, LiveListener, ProviderLive } from '../provider.js';

/** What is left running, as the person sees it. */
export interface Thing {
  kind: Running['kind'];
  text: string;
  detail?: string;
}

/** One thing left running. */
export interface Left {
  readonly id: string;
  /** Adds a printed line. */
  print(line: string): void;
  /** Ends it; nothing when it has ended already. */
  end(): Promise<void>;
}

/** A practice program: a fixed script for the runtime the daemon itself runs on, and its arguments. */
export interface PracticeProgram {
  script: string;
  args: string[];
}

interface Entry {
  running: Running;
  printed: string[];
  end(): Promise<void>;
}

/** The lines before the first this many are kept when old lines are dropped. */
const HEAD_LINES = 5;
const PRINTED_LIMIT = 200;
const DROPPED_LINES = 50;

/** Adds a line; past 200 lines, the 50 after the first five go. */
export function addPrinted(printed: string[], line: string): void {
  printed.push(line);
  if (printed.length > PRINTED_LIMIT) printed.splice(HEAD_LINES, DROPPED_LINES);
}

export class PracticeLive implements ProviderLive {
  #listener: LiveListener | null = null;
  readonly #going = new Map<string, Map<string, Entry>>();
  readonly #news = new Map<string, string>();
  readonly #marks = new Map<string, string>();
  #made = 0;
  /** The run's mark its commands carry, beside their own. */
  readonly #runMark: string | undefined;

  constructor(runMark?: string) {
    this.#runMark = runMark;
  }

  /** The counter of running ids, as it stands. */
  get made(): number {
    return this.#made;
  }

  watch(listener: LiveListener): void {
    this.#listener = listener;
  }

  tell(keep: string, event: LiveEvent): void {
    this.#listener?.(keep, event);
  }

  /** What the agent will say when it next speaks by itself. */
  setNews(keep: string, news: string): void {
    this.#news.set(keep, news);
  }

  /** The news, forgotten once taken. */
  takeNews(keep: string): string | undefined {
    const news = this.#news.get(keep);
    this.#news.delete(keep);
    return news;
  }

  #list(keep: string): Running[] {
    return [...(this.#going.get(keep)?.values() ?? [])].map((entry) => entry.running);
  }

  /** Leaves a thing running in the conversation; `cleanUp` runs once when it ends. */
  leave(keep: string, thing: Thing, printed: string[], cleanUp?: () => Promise<void>): Left {
    const id = `practice-${++this.#made}`;
    const running: Running = { id, kind: thing.kind, text: thing.text, startedAt: Date.now() };
    if (thing.detail !== undefined) running.detail = thing.detail;
    let things = this.#going.get(keep);
    if (!things) this.#going.set(keep, (things = new Map()));
    const end = async () => {
      if (!this.#going.get(keep)?.delete(id)) return;
      try {
        await cleanUp?.();
      } finally {
        this.tell(keep, { type: 'running', running: this.#list(keep) });
      }
    };
    things.set(id, { running, printed, end });
    this.tell(keep, { type: 'running', running: this.#list(keep) });
    return {
      id,
      print: (line) => addPrinted(printed, line),
      end,
    };
  }

  /**
   * Leaves a command running as a real process that prints into its lines. When it ends by itself,
   * `finished` is told its exit code (0 when it finished as it should); without `finished` it is
   * simply taken off the list.
   */
  command(
    keep: string,
    thing: Thing,
    printed: string[],
    program: PracticeProgram,
    cwd: string,
    finished?: (left: Left, code: number | null) => Promise<void>,
  ): Left {
    let mark = this.#marks.get(keep);
    if (!mark) this.#marks.set(keep, (mark = newMark()));
    const child = spawn(process.execPath, ['-e', program.script, ...program.args], {
      cwd,
      env: cleanEnv({ [MARK]: mark }, this.#runMark),
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: false,
      windowsHide: true,
    });
    const running = () => child.exitCode === null && child.signalCode === null;
    const left = this.leave(keep, thing, printed, async () => {
      const pid = child.pid;
      if (pid !== undefined && running()) await endTree(pid, await descendants(pid));
      child.stdin.destroy();
    });
    const going = () => this.#going.get(keep)?.has(left.id) === true;
    let tail = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (tail + chunk).split('\n');
      tail = lines.pop() ?? '';
      if (going()) for (const line of lines) left.print(line);
    });
    // The program ends when its input does, so it never outlives the daemon.
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      console.error('[tambrel] practice agent: a practice command could not start:', error);
      void left.end();
    });
    child.on('close', (code) => {
      if (!going()) return;
      void (finished ? finished(left, code) : left.end()).catch((error: unknown) =>
        console.error('[tambrel] practice agent: a practice command did not end cleanly:', error),
      );
    });
    // Left running is not a reason for the daemon to stay up.
    child.unref();
    for (const pipe of [child.stdin, child.stdout]) (pipe as unknown as Socket).unref();
    return left;
  }

  async stop(keep: string, id: string): Promise<boolean> {
    const entry = this.#going.get(keep)?.get(id);
    if (!entry) return false;
    await entry.end();
    return true;
  }

  async output(keep: string, id: string): Promise<string> {
    return this.#going.get(keep)?.get(id)?.printed.join('\n') ?? '';
  }

  async close(keep: string): Promise<void> {
    for (const entry of [...(this.#going.get(keep)?.values() ?? [])]) {
      // One that will not end must not keep the others running.
      await entry
        .end()
        .catch((error: unknown) =>
          console.error('[tambrel] practice agent: something left running did not end cleanly:', error),
        );
    }
    this.#going.delete(keep);
    this.#news.delete(keep);
    const mark = this.#marks.get(keep);
    this.#marks.delete(keep);
    // Anything a practice command started and left behind carries its mark.
    if (mark) await endMarked(mark);
  }

  async closeAll(): Promise<void> {
    for (const keep of new Set([...this.#going.keys(), ...this.#news.keys(), ...this.#marks.keys()]))
      await this.close(keep);
  }
}
