// A stand-in for the agent SDK's query, given to the harness through its `launch` seam: it takes
// the session's prompts, gives the messages a test scripts, answers the query's operations as
// told, and starts a real small process through the session's own process hook, as the SDK
// does, so that marks and process trees are real.
import { fileURLToPath } from 'node:url';
import type {
  AccountInfo,
  ModelInfo,
  Options,
  PermissionResult,
  Query,
  SDKUserMessage,
  SpawnedProcess,
} from '@anthropic-ai/claude-agent-sdk';
import { RunQueue } from '../../run-queue.js';
import type { Launch } from '../session.js';

export const FAKE_CLAUDE = fileURLToPath(new URL('./fake-claude.mjs', import.meta.url));

export interface Behaviour {
  /** Each prompt the session sends, as it arrives. */
  prompt?(text: string, q: ScriptedQuery): void;
  /** What Claude Code does when asked to interrupt; by default nothing is said. */
  interrupt?(q: ScriptedQuery): void;
  stopTask?(id: string, q: ScriptedQuery): void;
  account?: AccountInfo;
  models?: ModelInfo[];
  /** A failure for `accountInfo` and `supportedModels`. */
  failure?: Error;
  /** `accountInfo` and `supportedModels` never answer. */
  silent?: boolean;
  /** False: no process is started. */
  process?: boolean;
}

export class ScriptedQuery {
  readonly prompts: string[] = [];
  readonly stoppedTasks: string[] = [];
  interrupts = 0;
  closed = false;
  readonly child: SpawnedProcess | undefined;
  readonly #messages = new RunQueue<unknown>();
  readonly #drain = this.#messages.drain();
  readonly #said: Array<Record<string, number>> = [];
  #wake: (() => void) | undefined;

  constructor(
    readonly options: Options,
    prompt: string | AsyncIterable<SDKUserMessage>,
    readonly behaviour: Behaviour,
  ) {
    if (behaviour.process !== false && options.spawnClaudeCodeProcess) {
      this.child = options.spawnClaudeCodeProcess({
        command: process.execPath,
        args: [FAKE_CLAUDE],
        cwd: options.cwd,
        env: options.env ?? { ...process.env },
        signal: new AbortController().signal,
      });
      let tail = '';
      this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const lines = (tail + chunk).split('\n');
        tail = lines.pop() ?? '';
        for (const line of lines) this.#said.push(JSON.parse(line) as Record<string, number>);
        this.#wake?.();
      });
    }
    void this.#take(prompt);
  }

  async #take(prompt: string | AsyncIterable<SDKUserMessage>): Promise<void> {
    if (typeof prompt === 'string') return this.#prompt(prompt);
    for await (const message of prompt) {
      const content = message.message.content;
      this.#prompt(typeof content === 'string' ? content : JSON.stringify(content));
    }
  }

  #prompt(text: string): void {
    this.prompts.push(text);
    this.behaviour.prompt?.(text, this);
  }

  /** Messages Claude Code gives, in order. */
  emit(...messages: unknown[]): void {
    for (const message of messages) this.#messages.push(message);
  }

  /** Claude Code's process ends; with an error, the stream fails. */
  end(error?: Error): void {
    this.#messages.end(error);
  }

  /** Asks the permission callback, as Claude Code does before a tool runs. */
  ask(
    tool: string,
    input: Record<string, unknown>,
    context: Record<string, unknown> = {},
  ): Promise<PermissionResult | null> {
    return this.options.canUseTool!(tool, input, {
      signal: new AbortController().signal,
      toolUseID: `call-${tool}`,
      ...context,
    } as Parameters<NonNullable<Options['canUseTool']>>[2]);
  }

  /** The stand-in process's id. */
  get pid(): number | undefined {
    return (this.child as { pid?: number } | undefined)?.pid;
  }

  /** Has the stand-in process start a child of its own or a process that comes loose; gives its pid. */
  async start(what: 'child' | 'loose'): Promise<number> {
    this.child!.stdin.write(`${what}\n`);
    for (;;) {
      const found = this.#said.find((s) => s[what] !== undefined);
      if (found) {
        this.#said.splice(this.#said.indexOf(found), 1);
        return found[what]!;
      }
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  // --- The query's own surface ---

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<unknown, void>> {
    return this.#drain.next();
  }

  async return(): Promise<IteratorResult<unknown, void>> {
    this.end();
    return this.#drain.return();
  }

  async interrupt(): Promise<undefined> {
    this.interrupts++;
    this.behaviour.interrupt?.(this);
    return undefined;
  }

  async stopTask(id: string): Promise<void> {
    this.stoppedTasks.push(id);
    this.behaviour.stopTask?.(id, this);
  }

  close(): void {
    this.closed = true;
    this.child?.stdin.end();
    this.end();
  }

  async accountInfo(): Promise<AccountInfo> {
    if (this.behaviour.silent) return new Promise(() => {});
    if (this.behaviour.failure) throw this.behaviour.failure;
    return this.behaviour.account ?? {};
  }

  async supportedModels(): Promise<ModelInfo[]> {
    if (this.behaviour.silent) return new Promise(() => {});
    if (this.behaviour.failure) throw this.behaviour.failure;
    return this.behaviour.models ?? [];
  }
}

/** A `launch` that makes scripted queries, each kept for the test to drive and look at. */
export function scripted(behaviour: Behaviour = {}): { launch: Launch; queries: ScriptedQuery[] } {
  const queries: ScriptedQuery[] = [];
  const launch = ((params: { prompt: string | AsyncIterable<SDKUserMessage>; options?: Options }) => {
    const q = new ScriptedQuery(params.options ?? {}, params.prompt, behaviour);
    queries.push(q);
    return q as unknown as Query;
  }) as Launch;
  return { launch, queries };
}
