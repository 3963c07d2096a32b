// A harness that a test works by hand: each run waits for the events the test gives it, so a
// turn can be held open for as long as the test needs (to queue, ask, stop or restart meanwhile).
import type { ProviderInfo } from '@tambrel/contract';
import type { Provider, RunEvent, RunInput } from '../providers/provider.js';
import { ScriptedLive } from '../providers/scripted.js';

type Cue = { event: RunEvent } | { fail: string } | { end: true };

export class PuppetRun {
  private readonly cues: Cue[] = [];
  private wake: (() => void) | null = null;
  /** Set once the engine has stopped taking events, however the stream ended. */
  finished = false;

  constructor(readonly input: RunInput) {
    input.signal.addEventListener('abort', () => this.poke());
  }

  private poke(): void {
    this.wake?.();
    this.wake = null;
  }
  private cue(cue: Cue): void {
    this.cues.push(cue);
    this.poke();
  }
  send(...events: RunEvent[]): this {
    for (const event of events) this.cue({ event });
    return this;
  }
  say(...deltas: string[]): this {
    return this.send(...deltas.map((delta): RunEvent => ({ type: 'text', delta })));
  }
  fail(words: string): void {
    this.cue({ fail: words });
  }
  end(): void {
    this.cue({ end: true });
  }

  async *stream(): AsyncGenerator<RunEvent> {
    try {
      for (;;) {
        const cue = this.cues.shift();
        if (!cue) {
          if (this.input.signal.aborted) return;
          await new Promise<void>((resolve) => (this.wake = resolve));
          continue;
        }
        if ('end' in cue) return;
        if ('fail' in cue) throw new Error(cue.fail);
        yield cue.event;
      }
    } finally {
      this.finished = true;
    }
  }
}

export class PuppetProvider implements Provider {
  readonly runs: PuppetRun[] = [];
  readonly live?: ScriptedLive;

  constructor(
    readonly id = 'puppet',
    options: { live?: boolean } = {},
  ) {
    if (options.live) this.live = new ScriptedLive();
  }

  /** The run begun last. */
  get last(): PuppetRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no run has begun');
    return run;
  }

  async describe(): Promise<ProviderInfo> {
    return {
      id: this.id,
      label: `Puppet ${this.id}`,
      reaches: 'Nobody',
      installed: true,
      available: true,
      version: null,
      detail: 'Does what the test tells it.',
      fix: null,
      account: '',
      enabled: true,
      models: [],
    };
  }

  run(input: RunInput): AsyncIterable<RunEvent> {
    const run = new PuppetRun(input);
    this.runs.push(run);
    return run.stream();
  }
}
