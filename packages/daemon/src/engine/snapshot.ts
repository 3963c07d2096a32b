// What a client loads on connect and after every reconnect, and the small reads of the core.
import type { Message, Snapshot } from '@tambrel/contract';
import type { EngineCore } from './core.js';

export type { Snapshot };

export function snapshot(core: EngineCore): Snapshot {
  const { store } = core;
  return {
    machine: core.machine,
    agents: store.agents(),
    projects: store.projects(),
    crews: store.crews(),
    teams: store.teams(),
    channels: store.channels(),
    ...(core.settings ? { settings: core.settings.view() } : {}),
    threads: store.threads(),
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
