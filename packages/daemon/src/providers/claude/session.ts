// One Claude Code process, driven through the agent SDK, that can outlive a turn. It turns one
// continuous stream of messages into separate turns: it decides from the messages alone when an
// answer is over, holds what the agent says while no turn listens (and tells the engine it woke),
// stops an answer cleanly when a turn is stopped, and ends the process and all it started when
// it is closed.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Running } from '@tambrel/contract';
import type {
  Options,
  SDKMessage,
  SDKUserMessage,
  SpawnOptions,
  SpawnedProcess,
  query,
} from '@anthropic-ai/claude-agent-sdk';
import {
  MARK,
  boundToDaemon,
  descendants,
  endMarked,
  endTree,
  newMark,
  runMarkEnv,
  trackProgram,
  type Programs,
} from '../../harness/processes.js';
import type { LiveEvent, RunEvent } from '../provider.js';
import { messageOf, textOf } from '../reading.js';
import { RunQueue } from '../run-queue.js';
import { helperOf } from './reader.js';
import type { Reader } from './reader.js';
import { LOOK_MS, RunningList } from './running.js';

/** How the SDK's query is started: the SDK's own `query`, or a stand-in with its signature. */
export type Launch = typeof query;

export const SETTLE_MS = 20_000;
export const STOP_MS = 5_000;
export const HELD_LIMIT = 4_000;
export const CLOSE_WAIT_MS = 4_000;
/** Commands often come loose just as an answer ends. */
export const LOOK_AFTER_RESULT_MS = 300;

export const NO_LONGER_RUNNING = 'Claude Code is no longer running for this conversation.';
export const ALREADY_ANSWERING = "This conversation's agent is already answering.";
export const STOPPED_BEFORE_ANSWER = 'Claude Code stopped before it had answered.';
export const TOO_OLD_FOR_TOOLS =
  'This Claude Code is too old to be handed Tambrel\'s tools safely. Update it (run "claude update") and try again.';

export interface SessionParts {
  launch: Launch;
  /** The SDK options; the session adds its own process hook. */
  options: Options;
  /** How the session was started, compared by the harness. */
  made: string;
  read: Reader;
  tell: (event: LiveEvent) => void;
  settleMs?: number;
  /** Where the session's program is counted until it ends; the unowned programs unless given. */
  programs?: Programs;
}

interface Turn {
  readonly queue: RunQueue<RunEvent>;
  /** Results still expected before the turn may end. */
  owed: number;
}

interface Stop {
  readonly settled: Promise<void>;
  settle(): void;
}

/** Waits for `promise`, at most `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms).unref()));
  await Promise.race([promise, late]);
  clearTimeout(timer);
}

/**
 * A failure of the SDK's stream as a sentence to show. The SDK hands the tools' servers over on
 * standard input, and refuses a Claude Code too old to read them there, in words meant for
 * programmers.
 */
function failureOf(failure: unknown): Error {
  const said = messageOf(failure);
  if (/too old to read MCP servers/i.test(said)) return new Error(TOO_OLD_FOR_TOOLS);
  return failure instanceof Error ? failure : new Error(said);
}

export class Session {
  readonly made: string;
  readonly mark = newMark();
  lastUsed = Date.now();
  closed = false;

  readonly #read: Reader;
  readonly #tell: (event: LiveEvent) => void;
  readonly #settleMs: number;
  readonly #programs: Programs | undefined;
  readonly #outbox = new RunQueue<SDKUserMessage>();
  readonly #query: ReturnType<Launch>;
  readonly #list: RunningList;
  readonly #pumped: Promise<void>;
  readonly #lookTimer: NodeJS.Timeout;
  readonly #trace = process.env.TAMBREL_TRACE_CLAUDE;
  #pid: number | undefined;
  #busy = false;
  #turn: Turn | undefined;
  #held: unknown[] = [];
  #toldWoke = false;
  #stop: Stop | undefined;
  #settle: NodeJS.Timeout | undefined;
  readonly #waiters = new Set<(heard: boolean) => void>();
  #closing: Promise<void> | undefined;
  #beingClosed = false;
  #ended = false;

  constructor(parts: SessionParts) {
    this.made = parts.made;
    this.#read = parts.read;
    this.#tell = parts.tell;
    this.#settleMs = parts.settleMs ?? SETTLE_MS;
    this.#programs = parts.programs;
    const closed = () => this.closed;
    const pid = () => this.#pid;
    this.#list = new RunningList({
      mark: this.mark,
      get closed() {
        return closed();
      },
      get pid() {
        return pid();
      },
      stopTask: (id) => this.#query.stopTask(id),
      changed: (running: Running[]) => {
        this.lastUsed = Date.now();
        this.#tell({ type: 'running', running });
      },
      note: (id, note) => this.#tell({ type: 'note', id, note }),
    });
    this.#query = parts.launch({
      prompt: this.#outbox.drain(),
      options: { ...parts.options, spawnClaudeCodeProcess: (o) => this.#spawn(o) },
    });
    this.#lookTimer = setInterval(() => void this.#list.look(), LOOK_MS).unref();
    this.#pumped = this.#pump();
  }

  /** A turn runs, something is left running, or the agent is in the middle of an answer. */
  get occupied(): boolean {
    return this.#turn !== undefined || this.#list.size > 0 || this.#busy;
  }

  /** Claude Code's own process, once started. */
  get pid(): number | undefined {
    return this.#pid;
  }

  get running(): Running[] {
    return this.#list.running;
  }

  stop(id: string): Promise<boolean> {
    return this.#list.stop(id);
  }

  output(id: string): Promise<string> {
    return this.#list.output(id);
  }

  look(): Promise<void> {
    return this.#list.look();
  }

  /** Whether a turn hears a question: at once when one runs, else as soon as one begins within `ms`. */
  listened(ms: number): Promise<boolean> {
    if (this.#turn) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const answer = (heard: boolean) => {
        clearTimeout(timer);
        this.#waiters.delete(answer);
        resolve(heard);
      };
      const timer = setTimeout(() => answer(false), ms).unref();
      this.#waiters.add(answer);
    });
  }

  /**
   * One turn: with a prompt, what the agent answers to it; without, what it has to say by itself
   * (what it said while nobody listened first).
   */
  async *turn(prompt: string | null, signal: AbortSignal): AsyncGenerator<RunEvent, void, undefined> {
    if (this.closed) {
      if (prompt !== null) throw new Error(NO_LONGER_RUNNING);
      return;
    }
    if (this.#turn) throw new Error(ALREADY_ANSWERING);
    if (this.#stop) {
      if (signal.aborted) return;
      // A stop of this turn while it waits ends the wait too.
      const stopped = new Promise<void>((resolve) =>
        signal.addEventListener('abort', () => resolve(), { once: true }),
      );
      await Promise.race([this.#stop.settled, stopped]);
      if (signal.aborted) return;
      if (this.closed) {
        if (prompt !== null) throw new Error(NO_LONGER_RUNNING);
        return;
      }
      if (this.#turn) throw new Error(ALREADY_ANSWERING);
    }
    const turn: Turn = {
      queue: new RunQueue<RunEvent>(),
      owed: (prompt !== null ? 1 : 0) + (this.#busy ? 1 : 0),
    };
    this.#turn = turn;
    this.#read.fresh();
    this.lastUsed = Date.now();
    for (const answer of [...this.#waiters]) answer(true);

    const onAbort = () => this.#interrupt(turn);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    try {
      const held = this.#held;
      this.#held = [];
      this.#toldWoke = false;
      turn.owed += held.filter((m) => textOf(m, 'type') === 'result').length;
      for (const message of held) this.#deliver(turn, message);

      if (prompt === null) this.#mayEnd(turn);
      else if (!turn.queue.ended)
        this.#outbox.push({
          type: 'user',
          message: { role: 'user', content: prompt },
          parent_tool_use_id: null,
        });

      try {
        yield* turn.queue.drain();
      } catch (error) {
        if (!signal.aborted) throw error;
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      this.#cancelSettle();
      turn.queue.end();
      if (this.#turn === turn) this.#turn = undefined;
      this.lastUsed = Date.now();
    }
  }

  /** Ends the process and everything it started. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    if (this.closed) return this.#pumped;
    this.closed = true;
    this.#beingClosed = true;
    this.#closing = (async () => {
      const pid = this.#pid;
      const started = pid === undefined ? [] : await descendants(pid);
      this.#outbox.end();
      try {
        this.#query.close();
      } catch {
        // Closing what has ended already.
      }
      await within(this.#pumped, CLOSE_WAIT_MS);
      if (pid !== undefined) await endTree(pid, started);
      await endMarked(this.mark);
      this.#over();
    })();
    return this.#closing;
  }

  #spawn(options: SpawnOptions): SpawnedProcess {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    Object.assign(env, runMarkEnv());
    env[MARK] = this.mark;
    const [command, args] = boundToDaemon(options.command, options.args);
    const child = spawn(command, args, {
      cwd: options.cwd,
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
      signal: options.signal,
      windowsHide: true,
    });
    this.#pid = child.pid;
    if (this.#programs) this.#programs.track(child);
    else trackProgram(child);
    // The SDK hears the failure itself; this only keeps it from being an uncaught one.
    child.on('error', () => {});
    return child;
  }

  async #pump(): Promise<void> {
    let failure: unknown;
    try {
      for await (const message of this.#query) {
        this.#traced(message);
        this.#sort(message);
      }
    } catch (error) {
      failure = error;
    }
    this.#over(failure);
  }

  #traced(message: SDKMessage): void {
    if (!this.#trace) return;
    try {
      appendFileSync(this.#trace, `${JSON.stringify({ at: Math.round(performance.now()), message })}\n`, {
        mode: 0o600,
      });
    } catch {
      // Tracing is for looking into problems; it must not make one.
    }
  }

  /** Where one message goes: the running list, the turn, the held messages, or nowhere. */
  #sort(message: unknown): void {
    const type = textOf(message, 'type');
    const kind = type === 'system' ? textOf(message, 'subtype') : type;
    const voiced = kind === 'init' || type === 'assistant' || type === 'stream_event';
    const turn = this.#turn;

    if (this.#list.take(message)) {
      if (kind === 'task_notification' && turn) this.#deliver(turn, message);
      if (turn && !this.#busy && turn.owed === 0 && this.#list.helpers === 0 && !this.#settle)
        this.#settle = setTimeout(() => {
          this.#settle = undefined;
          if (this.#turn) this.#end(this.#turn);
        }, this.#settleMs).unref();
      return;
    }
    // Its tries at reaching its service are the turn's activity; they start or end nothing.
    if (kind === 'api_retry') {
      if (turn && !this.#stop) this.#deliver(turn, message);
      return;
    }
    if (!voiced && type !== 'user' && type !== 'result') return;
    this.#list.note(message);
    if (helperOf(message)) {
      if (turn && !this.#stop) this.#deliver(turn, message);
      return;
    }
    const starting = voiced && !this.#busy;
    if (voiced) this.#busy = true;
    if (type === 'result') {
      this.#busy = false;
      this.#list.lookAfter(LOOK_AFTER_RESULT_MS);
    }
    if (this.#stop) {
      if (type === 'result') this.#stop.settle();
      return;
    }
    if (voiced) this.#cancelSettle();
    if (turn) {
      if (starting && turn.owed === 0) turn.owed = 1;
      this.#deliver(turn, message);
      if (type === 'result') this.#mayEnd(turn);
      return;
    }
    if ((type === 'user' || type === 'result') && this.#held.length === 0) return;
    if (this.#held.length < HELD_LIMIT) this.#held.push(message);
    if (voiced && !this.#toldWoke) {
      this.#toldWoke = true;
      this.#tell({ type: 'woke' });
    }
  }

  #deliver(turn: Turn, message: unknown): void {
    if (turn.queue.ended) return;
    try {
      for (const event of this.#read.read(message)) turn.queue.push(event);
    } catch (error) {
      this.#end(turn, error);
    }
    if (textOf(message, 'type') === 'result') turn.owed = Math.max(0, turn.owed - 1);
  }

  #mayEnd(turn: Turn): void {
    this.#cancelSettle();
    if (!turn.queue.ended && turn.owed === 0 && !this.#busy && this.#list.helpers === 0) this.#end(turn);
  }

  #end(turn: Turn, error?: unknown): void {
    turn.queue.end(error);
  }

  #cancelSettle(): void {
    clearTimeout(this.#settle);
    this.#settle = undefined;
  }

  #interrupt(turn: Turn): void {
    if (turn.queue.ended) return;
    if (this.#busy && !this.#stop) this.#stop = this.#pendingStop();
    this.#end(turn);
    const helpers = this.#list.helperIds;
    void (async () => {
      try {
        await this.#query.interrupt();
      } catch {
        // Ended already, or too busy to hear: what it says next is thrown away all the same.
      }
      for (const id of helpers) this.#query.stopTask(id).catch(() => {});
    })();
  }

  #pendingStop(): Stop {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const stop: Stop = {
      settled,
      settle: () => {
        clearTimeout(timer);
        if (this.#stop === stop) this.#stop = undefined;
        settle();
      },
    };
    const timer = setTimeout(() => stop.settle(), STOP_MS).unref();
    return stop;
  }

  /** The end of the process, whether it was closed or ended by itself; handled once. */
  #over(failure?: unknown): void {
    if (this.#ended) return;
    this.#ended = true;
    // What it started must not outlive it; when closing, that is done there.
    if (!this.#beingClosed) void endMarked(this.mark).catch(() => {});
    this.closed = true;
    clearInterval(this.#lookTimer);
    this.#stop?.settle();
    if (this.#list.clear()) this.#tell({ type: 'running', running: [] });
    const turn = this.#turn;
    if (turn) {
      if (failure !== undefined) this.#end(turn, failureOf(failure));
      else if (turn.owed > 0) this.#end(turn, new Error(STOPPED_BEFORE_ANSWER));
      else this.#end(turn);
    }
    for (const answer of [...this.#waiters]) answer(false);
    this.#tell({ type: 'closed' });
  }
}
