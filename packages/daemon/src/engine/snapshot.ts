// What a client loads on connect and after every reconnect, and the small reads of the core.
import type { Message, Snapshot } from '@tambrel/contract';
import type { EngineCore } from './core.js';

export type { Snapshot };

/**
 * A result already written as JSON text, sent on as it stands. The largest replies (every
 * conversation, every message of a long one) are made from the stored text of their records,
 * never parsed and written again, so the one event loop is held for the read alone; the reply
 * still says what the store held at one moment, with nothing of a later change in between.
 */
export class Written {
  constructor(readonly text: string) {}
  /** For a caller that reads the result as a value rather than sending it on. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
  /** A result as a value: a written one read back, any other as it is. */
  static read(result: unknown): unknown {
    return result instanceof Written ? result.toJSON() : result;
  }
}

const listOf = (texts: readonly string[]): string => `[${texts.join(',')}]`;

/** `snapshot`, written: the same fields in the same order, with what the daemon adds (`more`) last. */
export function writtenSnapshot(core: EngineCore, more: Record<string, unknown> = {}): Written {
  const { threads: _threads, requests, schedules, seq, ...head } = snapshot(core, false);
  const before = JSON.stringify(head).slice(0, -1);
  const after = JSON.stringify({ requests, schedules, seq, ...more }).slice(1);
  return new Written(`${before},"threads":${listOf(core.store.threadTexts())},${after}`);
}

/** `messages`, written. */
export function writtenMessages(core: EngineCore, threadId: string): Written {
  core.thread(threadId);
  return new Written(listOf(core.store.messageTexts(threadId)));
}

export function snapshot(core: EngineCore, withThreads = true): Snapshot {
  const { store } = core;
  return {
    machine: core.machine,
    agents: store.agents(),
    projects: store.projects(),
    crews: store.crews(),
    teams: store.teams(),
    channels: store.channels(),
    ...(core.settings ? { settings: core.settings.view() } : {}),
    threads: withThreads ? store.threads() : [],
    requests: store.openRequests(),
    schedules: store.schedules(),
    seq: store.seq(),
  };
}

/** A conversation's messages in the order they were written. */
export function messages(core: EngineCore, threadId: string): Message[] {
  core.thread(threadId);
  return core.store.messages(threadId);
}

/** Nothing under way and nothing waiting for the person. */
export const isIdle = (core: EngineCore, threadId: string): boolean =>
  core.status(threadId) === 'idle' && !core.turns.has(threadId);
