// The practice agent: a built-in harness with no model that answers from a script, so a person
// can try what an agent does in a conversation before connecting a real one. Nothing it does
// leaves the machine; what it leaves running is its own made-up commands and helpers.
import type { ProviderInfo } from '@tambrel/contract';
import type { Programs } from '../harness/processes.js';
import type { Provider, RunEvent, RunInput } from './provider.js';
import { PracticeLive } from './replay/going.js';
import { scheduling } from './replay/scheduling.js';
import type { PracticeInput } from './replay/tools.js';
import { SCRIPTS } from './replay/scripts.js';
import { newScope, type HarnessScope } from './scope.js';
import type { Turn } from './replay/scripts.js';

export interface ReplayOptions {
  /** The pause after each word and between steps; `TAMBREL_REPLAY_DELAY_MS` unless given, else 35. 0 turns pauses off. */
  delayMs?: number;
  /** The daemon's registry of programs; one of its own unless given. */
  scope?: HarnessScope;
}

export const DEFAULT_DELAY_MS = 35;

const INFO: ProviderInfo = {
  id: 'replay',
  label: 'Practice agent',
  reaches: 'No model',
  installed: true,
  available: true,
  version: null,
  detail: 'Built in. Answers from a script, so nothing leaves this machine.',
  fix: null,
  account: 'On this machine',
  enabled: true,
  models: [{ id: 'replay-1', label: 'Practice', note: 'Answers from a script', thinking: [] }],
};

function delayFromEnv(): number {
  const raw = process.env.TAMBREL_REPLAY_DELAY_MS?.trim();
  const ms = raw ? Number(raw) : NaN;
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_DELAY_MS;
}

/** Waits `ms`, ending early (without error) when the signal fires. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export class ReplayProvider implements Provider {
  readonly id = 'replay';
  readonly live: PracticeLive;
  readonly #delayMs: number;
  readonly #programs: Programs;

  constructor(options: ReplayOptions = {}) {
    this.#delayMs = options.delayMs ?? delayFromEnv();
    this.#programs = (options.scope ?? newScope()).programs;
    this.live = new PracticeLive(this.#programs.mark);
  }

  /** Fixed, so a fresh look gives the same. */
  describe(_refresh = false): Promise<ProviderInfo> {
    return Promise.resolve(structuredClone(INFO));
  }

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    if (input.signal.aborted) return;
    try {
      yield* this.#turn(input);
    } catch (error) {
      // After a stop, whatever the stop broke (a card that will not be answered) is no failure.
      if (!input.signal.aborted) throw error;
    }
  }

  async *#turn(given: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    const input: PracticeInput = { ...given, programs: this.#programs };
    const turn: Turn = {
      input,
      live: this.live,
      delayMs: this.#delayMs,
      pause: () => pause(this.#delayMs, input.signal),
    };
    if (input.woke) {
      const news = input.keep === undefined ? undefined : this.live.takeNews(input.keep);
      if (news) yield* this.#say(turn, news);
      return;
    }
    yield { type: 'activity', text: 'Thinking it over' };
    await turn.pause();
    let reply = `You asked ${input.agent.name}: "${input.prompt}". This is a practice reply, so nothing was looked up.`;
    // Scheduling comes first, and when it has something to say that is the whole reply.
    const planned = input.tools ? await scheduling(input) : undefined;
    if (planned !== undefined) {
      yield* this.#say(turn, planned);
      return;
    }
    for (const script of SCRIPTS) {
      if (input.signal.aborted) return;
      if (!script.when(turn)) continue;
      const set = 'work' in script ? yield* script.work(turn) : await script.reply(turn);
      if (set !== undefined) reply = set;
    }
    yield* this.#say(turn, reply);
  }

  /** A word at a time, each with the space after it, until the turn is stopped. */
  async *#say(turn: Turn, text: string): AsyncGenerator<RunEvent, void, undefined> {
    for (const delta of text.split(/(?<= )/)) {
      if (turn.input.signal.aborted || !delta) return;
      yield { type: 'text', delta };
      await turn.pause();
    }
  }
}
