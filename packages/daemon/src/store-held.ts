// The records every turn reads again and again (its conversation, that conversation's open cards,
// the agents for their names), held beside the store as last committed, so that a turn does not
// read and parse them from the database each time. A write drops what it changes while its
// transaction runs, so that a rollback can only leave something unheld, never stale; a
// conversation written is held anew, read from its own text, once the transaction commits.
// Everything held is frozen, since every reader shares it.
import type { Agent, Thread, UserRequest } from '@tambrel/contract';

/** Conversations, and conversations' open cards, held at once; the one used longest ago makes way. */
const HELD = 256;

function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** Read through `map`: what is held, else what `read` gives, then held; the newest use is kept longest. */
function through<T>(map: Map<string, T>, key: string, read: () => T | undefined): T | undefined {
  const held = map.get(key);
  if (held !== undefined) {
    map.delete(key);
    map.set(key, held);
    return held;
  }
  const value = read();
  if (value !== undefined) keep(map, key, frozen(value));
  return value;
}

function keep<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > HELD) map.delete(map.keys().next().value!);
}

export class HeldRecords {
  private readonly threads = new Map<string, Thread>();
  private readonly open = new Map<string, readonly UserRequest[]>();
  private agents: readonly Agent[] | null = null;
  /** Conversations written by the transaction under way, with their text. */
  private pending: [string, string][] = [];

  /** In the transaction: a conversation was written with this JSON text. */
  threadWritten(id: string, text: string): void {
    this.threads.delete(id);
    this.pending.push([id, text]);
  }
  /** In the transaction: a card of this conversation was written. */
  requestWritten(threadId: string): void {
    this.open.delete(threadId);
  }
  /** In the transaction: an agent was written. */
  agentWritten(): void {
    this.agents = null;
  }
  /** The transaction committed: what it wrote is held as written. */
  committed(): void {
    for (const [id, text] of this.pending) keep(this.threads, id, frozen(JSON.parse(text) as Thread));
    this.pending = [];
  }
  /** The transaction rolled back: nothing it wrote is held. */
  rolledBack(): void {
    this.pending = [];
  }

  thread(id: string, read: () => Thread | undefined): Thread | undefined {
    return through(this.threads, id, read);
  }
  /** A new list each time, of the records held. */
  openRequests(threadId: string, read: () => UserRequest[]): UserRequest[] {
    return [...through(this.open, threadId, read)!];
  }
  /** A new list each time, of the records held. */
  allAgents(read: () => Agent[]): Agent[] {
    this.agents ??= frozen(read());
    return [...this.agents];
  }
}
