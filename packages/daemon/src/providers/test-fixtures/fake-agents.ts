// Fake agent programs on a test PATH and the turn inputs to drive them: each fake is a small
// Node program speaking the real protocol (Codex's app server or the Agent Client Protocol),
// doing what its scenario says and logging what it is sent.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect } from 'vitest';
import { agent, thread } from '../../test-fixtures/records.js';
import { fakeProgram, programRoom, type ProgramRoom } from '../../harness/test-fixtures/fake-program.js';
import type { Question, RunEvent, RunInput, RunRules } from '../provider.js';

const FIXTURES = {
  codex: fileURLToPath(new URL('./fake-codex.mjs', import.meta.url)),
  acp: fileURLToPath(new URL('./fake-acp.mjs', import.meta.url)),
};

export type Scenario = Record<string, unknown>;
export type LogEntry = Record<string, unknown>;

/** One fake program: its scenario can be changed between runs, its log read at any time. */
export class Fake {
  constructor(readonly file: string) {}

  set scenario(scenario: Scenario) {
    writeFileSync(`${this.file}.scenario.json`, JSON.stringify(scenario));
  }

  get log(): LogEntry[] {
    if (!existsSync(`${this.file}.log`)) return [];
    return readFileSync(`${this.file}.log`, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEntry);
  }

  /** The params of every message of `method` the program was sent, in order. */
  sent(method: string): Record<string, unknown>[] {
    return this.log.filter((e) => e.method === method).map((e) => e.params as Record<string, unknown>);
  }

  /** What the daemon answered to each of the program's requests of `method`. */
  answers(method: string): LogEntry[] {
    return this.log.filter((e) => e.answered === method);
  }

  get starts(): LogEntry[] {
    return this.log.filter((e) => e.started !== undefined);
  }
}

/** Put a fake program named `name` on `bin`, speaking `kind`, with its scenario. */
export function fakeAgent(
  bin: string,
  name: string,
  kind: keyof typeof FIXTURES,
  scenario: Scenario = {},
): Fake {
  const file = fakeProgram(bin, name, `import(${JSON.stringify(pathToFileURL(FIXTURES[kind]).href)});`);
  const fake = new Fake(file);
  fake.scenario = scenario;
  return fake;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The pids of every start of these fakes still running a moment after the run ended; those are
 * killed, so that a failing test leaves nothing behind.
 */
export async function stragglers(fakes: readonly Fake[], waitMs = 3000): Promise<number[]> {
  const pids = fakes.flatMap((f) => f.starts.map((s) => s.started as number));
  const until = Date.now() + waitMs;
  while (pids.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  const left = pids.filter(alive);
  for (const pid of left) process.kill(pid, 'SIGKILL');
  return left;
}

/** A `ProgramRoom` with a `work` folder to run in, and the fakes put there. */
export interface FakeRoom extends ProgramRoom {
  readonly work: string;
  /** Put a fake program named `name` on `dir` (the room's `bin` unless given), speaking `kind`. */
  install(name: string, kind: keyof typeof FIXTURES, scenario: Scenario, dir?: string): Fake;
}

/**
 * A fresh `FakeRoom` for each test of the file. After each test every fake started in it must
 * have ended (any still running are killed, and the test fails).
 */
export function fakeRoom(prefix: string): FakeRoom {
  let fakes: Fake[] = [];
  const room = Object.assign(programRoom(prefix), {
    work: '',
    install(name: string, kind: keyof typeof FIXTURES, scenario: Scenario, dir = room.bin): Fake {
      const fake = fakeAgent(dir, name, kind, scenario);
      fakes.push(fake);
      return fake;
    },
  });
  beforeEach(() => {
    room.work = path.join(room.root, 'work');
    mkdirSync(room.work);
    fakes = [];
  });
  afterEach(async () => {
    const left = await stragglers(fakes);
    expect(left).toEqual([]);
  });
  return room;
}

export const RULES: RunRules = { files: true, terminal: true, sandbox: true, askDelete: true, ask: 'each' };

export interface Turn {
  input: RunInput;
  /** Every card put to the person, in order. */
  asked: Question[];
  /** What the allow set holds. */
  allowed: Set<string>;
  abort: AbortController;
}

/**
 * A turn's input with an `ask` that records each card and answers it with the next of
 * `answers` (a function may answer from the card); with none left it waits, and fails with
 * "Stopped" when the turn is stopped, as the engine's cards do.
 */
export function turn(
  over: Partial<RunInput> = {},
  answers: Array<string | ((q: Question) => string)> = [],
): Turn {
  const asked: Question[] = [];
  const allowed = new Set<string>();
  const abort = new AbortController();
  const signal = over.signal ?? abort.signal;
  const input: RunInput = {
    agent: agent({ name: 'Ada', purpose: 'Keeps the garden in order' }),
    thread: thread(),
    prompt: 'Tidy the beds',
    history: [],
    names: {},
    from: 'The person',
    brief: '',
    model: null,
    thinking: null,
    cwd: process.cwd(),
    resumeToken: null,
    signal,
    ask: (question) => {
      asked.push(question);
      const next = answers.shift();
      if (next !== undefined) return Promise.resolve(typeof next === 'function' ? next(question) : next);
      return new Promise((_, reject) => {
        const stop = () => reject(new Error('Stopped'));
        if (signal.aborted) stop();
        else signal.addEventListener('abort', stop, { once: true });
      });
    },
    tools: null,
    rules: RULES,
    allowed: { has: (key) => allowed.has(key), add: (key) => void allowed.add(key) },
    ...over,
  };
  return { input, asked, allowed, abort };
}

/** Every event of a run and the message it failed with, if any. */
export async function collect(
  run: AsyncIterable<RunEvent>,
  onEvent?: (event: RunEvent) => void,
): Promise<{ events: RunEvent[]; error?: string }> {
  const events: RunEvent[] = [];
  try {
    for await (const event of run) {
      events.push(event);
      onEvent?.(event);
    }
    return { events };
  } catch (error) {
    return { events, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The streamed text of a run's events. */
export const textOf = (events: readonly RunEvent[]): string =>
  events.map((e) => (e.type === 'text' ? e.delta : '')).join('');
