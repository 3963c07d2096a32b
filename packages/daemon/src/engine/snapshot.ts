// What a client loads on connect and after every reconnect, and the small reads of the core.
import type { Message, Snapshot } from '@tambrel/contract';
import type { ThreadPoint } from '../store.js';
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

/** What a client may ask of `snapshot`: only a part of the conversations. */
export interface SnapshotAsk {
  /** At most this many conversations (with `after`, else besides every unsettled one). */
  threads?: number;
  /** Only the conversations after this one, as the part before left it; then nothing but them. */
  after?: ThreadPoint;
}

/** How many conversations a part going on `after` a point carries when not told. */
const PART = 1000;

/**
 * `snapshot`, written: the same fields in the same order, with what the daemon adds (`extra`)
 * last. Asked for `threads`, only the newest that many conversations and every one at work or
 * waiting (so that what needs the person is there at once, however old), with `more` saying where
 * the rest goes on; asked `after` a point, only the next part of the conversations. Either costs
 * what it sends, not what the store holds.
 */
export function writtenSnapshot(
  core: EngineCore,
  extra: Record<string, unknown> = {},
  ask: SnapshotAsk = {},
): Written {
  const { store } = core;
  if (ask.after) {
    const { texts, more } = store.threadTextsFrom(ask.threads ?? PART, ask.after);
    return new Written(`{"threads":${listOf(texts)}${more ? `,"more":${JSON.stringify(more)}` : ''}}`);
  }
  const { threads: _threads, requests, schedules, seq, ...head } = snapshot(core, false);
  const before = JSON.stringify(head).slice(0, -1);
  const part = ask.threads === undefined ? undefined : firstThreads(core, ask.threads);
  const texts = part?.texts ?? store.threadTexts();
  const after = JSON.stringify({
    requests,
    schedules,
    seq,
    ...extra,
    ...(part?.more ? { more: part.more } : {}),
  });
  return new Written(`${before},"threads":${listOf(texts)},${after.slice(1)}`);
}

/** The newest `count` conversations, then every unsettled one older than those, and where the rest goes on. */
function firstThreads(core: EngineCore, count: number): { texts: string[]; more?: ThreadPoint } {
  const newest = core.store.threadTextsFrom(count);
  if (!newest.more) return newest;
  const sent = new Set(newest.texts.map((t) => (JSON.parse(t) as { id: string }).id));
  const older = core.store.unsettledThreadTexts().filter((r) => !sent.has(r.id));
  return { texts: [...newest.texts, ...older.map((r) => r.body)], more: newest.more };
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
