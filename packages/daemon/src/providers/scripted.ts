// A harness that plays back what it is told, for tests of the engine: each run yields its script's
// events (ending early once the stop fires) and then fails with the script's words, if any. With
// `live`, it keeps a pretend program per conversation whose news the test tells.
import type { ProviderId, ProviderInfo, Running } from '@tambrel/contract';
import type { LiveEvent, LiveListener, Provider, ProviderLive, RunEvent, RunInput } from './provider.js';

export interface Script {
  events: RunEvent[];
  /** The sentence the run fails with after its events. */
  fail?: string;
}

export interface ScriptedOptions {
  /** Fields of the description that differ from a found, ready harness. */
  info?: Partial<ProviderInfo>;
  /** What each run plays, in turn; the last one repeats. Without scripts a run says nothing. */
  scripts?: Script[];
  /** Keep a pretend program per conversation. */
  live?: boolean;
}

export class ScriptedLive implements ProviderLive {
  private listener: LiveListener | null = null;
  /** What each conversation's pretend program has running, with what each item printed. */
  readonly running = new Map<string, Map<string, { item: Running; output: string }>>();
  readonly closed: string[] = [];

  watch(listener: LiveListener): void {
    this.listener = listener;
  }
  /** Tell the engine a piece of news about a conversation's program. */
  tell(keep: string, event: LiveEvent): void {
    this.listener?.(keep, event);
  }
  async stop(keep: string, id: string): Promise<boolean> {
    const items = this.running.get(keep);
    if (!items?.delete(id)) return false;
    this.tell(keep, { type: 'running', running: [...items.values()].map((i) => i.item) });
    return true;
  }
  async output(keep: string, id: string): Promise<string> {
    return this.running.get(keep)?.get(id)?.output ?? '';
  }
  async close(keep: string): Promise<void> {
    this.closed.push(keep);
    if (this.running.delete(keep)) this.tell(keep, { type: 'running', running: [] });
    this.tell(keep, { type: 'closed' });
  }
  async closeAll(): Promise<void> {
    for (const keep of [...this.running.keys()]) await this.close(keep);
  }
}

export class ScriptedProvider implements Provider {
  readonly live?: ScriptedLive;
  /** Every input a run was given, in order. */
  readonly runs: RunInput[] = [];
  describes = 0;
  private readonly scripts: Script[];
  private info: Partial<ProviderInfo>;

  constructor(
    readonly id: ProviderId = 'scripted',
    options: ScriptedOptions = {},
  ) {
    this.scripts = [...(options.scripts ?? [])];
    this.info = options.info ?? {};
    if (options.live) this.live = new ScriptedLive();
  }

  /** Change what later descriptions say. */
  describeAs(info: Partial<ProviderInfo>): void {
    this.info = { ...this.info, ...info };
  }

  async describe(): Promise<ProviderInfo> {
    this.describes++;
    return {
      id: this.id,
      label: `Scripted ${this.id}`,
      reaches: 'Nobody',
      installed: true,
      available: true,
      version: '1.0.0',
      detail: 'Plays back what it is told.',
      fix: null,
      account: '',
      enabled: true,
      models: [],
      ...this.info,
    };
  }

  async *run(input: RunInput): AsyncIterable<RunEvent> {
    this.runs.push(input);
    const script = (this.scripts.length > 1 ? this.scripts.shift() : this.scripts[0]) ?? { events: [] };
    for (const event of script.events) {
      if (input.signal.aborted) return;
      yield event;
    }
    if (script.fail && !input.signal.aborted) throw new Error(script.fail);
  }
}
