// The engine's records of work under way. They live in memory only: a restart ends every harness
// process, and the engine's constructor closes off what the store still shows as in progress.
import type { Agent, Message, PlanItem, Step, Thread } from '@tambrel/contract';
import type { Provider } from '../providers/provider.js';

/** A Microsoft sign-in started for a channel, kept until a channel is connected with it. */
export interface PendingSignIn {
  readonly clientId: string;
  tokens: { accessToken: string; refreshToken: string; expiresAt: number } | null;
  error: string | null;
}

/** The most entries a turn keeps in its step lines and log together. */
export const STEPS_LIMIT = 200;

/** One running turn: at most one per conversation. */
export interface Turn {
  /** Firing it stops the turn. */
  readonly abort: AbortController;
  /** The answer callback of each card the turn waits on, by request id. */
  readonly waiting: Map<string, (optionId: string, value?: string) => void>;
  /** One line per recorded activity line or step. */
  readonly steps: string[];
  /** One `Step` per entry of `steps`; an activity line is a step of kind "note". */
  readonly log: Step[];
  /** The last plan the turn's own speaker reported. */
  plan: PlanItem[] | null;
  /** The id of the turn's first agent message. */
  firstReplyId: string | null;
  /** Stopped because the conversation is leaving this machine. */
  moving: boolean;
  /** The run of a schedule. */
  scheduled: boolean;
}

export const newTurn = (): Turn => ({
  abort: new AbortController(),
  waiting: new Map(),
  steps: [],
  log: [],
  plan: null,
  firstReplyId: null,
  moving: false,
  scheduled: false,
});

/** One agent's part in a running turn. */
export interface Speaker {
  threadId: string;
  turn: Turn;
  agent: Agent;
  /** 0 for the agent the turn was begun for, 1 for one brought in with `ask_teammate`. */
  depth: 0 | 1;
  /** The agent message being streamed. */
  reply: Message | null;
  /** The first line of the last thing this speaker said or showed; empty at first. */
  last: string;
}

/** A message that arrived while a turn ran: stored with `queued` true. */
export interface QueuedMessage {
  message: Message;
  /** The agent the sender asked for, when given. */
  to?: string;
}

/** The lasting agent program of a conversation: which harness keeps it, and the tool token it was started with. */
export interface KeptProgram {
  provider: Provider;
  token: string;
}

/** What lies before a history that holds only the newest messages, asked only when needed. */
export interface Before {
  /** How many earlier messages have words said in them (notes and blank ones aside). */
  earlier: () => number;
  /** The newest earlier agent message. */
  lastAgent: () => Message | undefined;
}

/** What a turn is begun with. */
export interface TurnStart {
  agent: Agent;
  thread: Thread;
  provider: Provider;
  prompt: string;
  history: readonly Message[];
  /** What lies before `history` when it holds only the newest messages; absent when it is whole. */
  before?: Before;
  /** A teammate's name when a teammate asked. */
  author?: string;
  /** A teammate's ask that the person must approve first. */
  gate: boolean;
  /** The conversation's new title. */
  title?: string;
  woke?: boolean;
  /** Who is speaking, in words, when it is neither the person nor a teammate. */
  from?: string;
}

/** Ids of work under way, each taken by one caller at a time. */
class Claims {
  readonly #held = new Set<string>();

  /** Takes `id`; false when it is already taken. */
  take(id: string): boolean {
    if (this.#held.has(id)) return false;
    this.#held.add(id);
    return true;
  }

  free(id: string): void {
    this.#held.delete(id);
  }

  has(id: string): boolean {
    return this.#held.has(id);
  }
}

/**
 * The channels' work under way: which are being looked at, which rest at their service's asking,
 * the Microsoft sign-ins waiting to be used, and the drafts on their way out. Only the channels'
 * area changes it.
 */
export class ChannelWork {
  readonly #looking = new Claims();
  /** When each channel may be looked at again by the timer, in ms. */
  readonly #resting = new Map<string, number>();
  /** By the handle the page holds; never stored. */
  readonly #signIns = new Map<string, PendingSignIn>();
  /** So that a second press does not send a draft twice. */
  readonly #sending = new Claims();

  /** Marks the channel as being looked at; false when it already is. */
  beginLook(channelId: string): boolean {
    return this.#looking.take(channelId);
  }

  endLook(channelId: string): void {
    this.#looking.free(channelId);
  }

  isLooking(channelId: string): boolean {
    return this.#looking.has(channelId);
  }

  /** The timer passes the channel over until `until`. */
  rest(channelId: string, until: number): void {
    this.#resting.set(channelId, until);
  }

  /** Until when the timer passes it over; 0 when it need not. */
  restsUntil(channelId: string): number {
    return this.#resting.get(channelId) ?? 0;
  }

  endRest(channelId: string): void {
    this.#resting.delete(channelId);
  }

  signIn(handle: string): PendingSignIn | undefined {
    return this.#signIns.get(handle);
  }

  keepSignIn(handle: string, pending: PendingSignIn): void {
    this.#signIns.set(handle, pending);
  }

  dropSignIn(handle: string): void {
    this.#signIns.delete(handle);
  }

  /** Marks the draft as on its way out; false when it already is. */
  beginSend(cardId: string): boolean {
    return this.#sending.take(cardId);
  }

  endSend(cardId: string): void {
    this.#sending.free(cardId);
  }
}

/** The harnesses' updates: the newest version found of each, those being updated, and the words of a failed one. */
export class HarnessUpdates {
  readonly #newest = new Map<string, string>();
  readonly #updating = new Set<string>();
  readonly #notes = new Map<string, string>();

  /** Keeps the newest version found; false when it is the one kept already. */
  found(id: string, version: string): boolean {
    if (this.#newest.get(id) === version) return false;
    this.#newest.set(id, version);
    return true;
  }

  /** The newest version found, or null. */
  latest(id: string): string | null {
    return this.#newest.get(id) ?? null;
  }

  isUpdating(id: string): boolean {
    return this.#updating.has(id);
  }

  /** How many are being updated now. */
  get running(): number {
    return this.#updating.size;
  }

  /** The words on the harness's last failed update, or null. */
  note(id: string): string | null {
    return this.#notes.get(id) ?? null;
  }

  /** Marks it as being updated, its last failure forgotten. */
  begin(id: string): void {
    this.#updating.add(id);
    this.#notes.delete(id);
  }

  /** Its update ended: with the words of its failure, or null. */
  end(id: string, note: string | null): void {
    this.#updating.delete(id);
    if (note !== null) this.#notes.set(id, note);
  }
}

/** Texts kept under each key, only ever added to: a conversation's allow keys, the hosts an agent may visit. */
export class Allowances {
  readonly #sets = new Map<string, Set<string>>();

  has(key: string, item: string): boolean {
    return this.#sets.get(key)?.has(item) ?? false;
  }

  add(key: string, item: string): void {
    let items = this.#sets.get(key);
    if (!items) this.#sets.set(key, (items = new Set()));
    items.add(item);
  }

  /** What is kept under `key`, in the order it was added. */
  of(key: string): string[] {
    return [...(this.#sets.get(key) ?? [])];
  }
}

/** The file each attachment being put went into, by conversation and name; only the files' area changes it. */
export class Uploads {
  readonly #files = new Map<string, string>();

  fileOf(threadId: string, name: string): string | undefined {
    return this.#files.get(`${threadId}\n${name}`);
  }

  keep(threadId: string, name: string, path: string): void {
    this.#files.set(`${threadId}\n${name}`, path);
  }
}
