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
