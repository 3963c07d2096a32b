// A conversation: it lives on exactly one machine, and is read-only where it was once it moves.
import { Machine } from './machines.js';
import { ProviderId } from './providers.js';
import { Running } from './work.js';
import { list, record, time, words, z } from '../schema.js';

/** Worked out, never chosen: "needs_you" while a card is open, else "working" while a turn runs. */
export const ThreadStatus = words(['needs_you', 'working', 'idle']);
export type ThreadStatus = z.infer<typeof ThreadStatus>;

/** The conversation's own git copy of its project. */
export const ThreadCopy = record({
  path: z.string(),
  branch: z.string(),
  /** The branch the folder was on when the copy was made; null when it was on none. */
  base: z.string().nullable(),
});
export type ThreadCopy = z.infer<typeof ThreadCopy>;

/** Set when the cloud machine took the conversation over from a machine that went offline. */
export const ThreadFallback = record({ from: Machine, at: time() });
export type ThreadFallback = z.infer<typeof ThreadFallback>;

/** Which conversation at an outside source this is. */
export const Outside = record({
  id: z.string(),
  /** Empty until someone other than the person has written. */
  who: z.string(),
  subject: z.string(),
});
export type Outside = z.infer<typeof Outside>;

export const Thread = record({
  id: z.string(),
  /** The crew's lead in a crew's conversation; empty for a channel's conversation that had no watcher. */
  agentId: z.string(),
  title: z.string(),
  status: ThreadStatus,
  provider: ProviderId.nullable(),
  model: z.string().nullable(),
  thinking: z.string().nullable().default(null),
  projectId: z.string().nullable().default(null),
  copy: ThreadCopy.nullable().default(null),
  /** Lasting members besides the agent, which make it a group chat. */
  memberIds: list(z.string()).default([]),
  crewId: z.string().nullable().default(null),
  teamId: z.string().nullable().default(null),
  /** The note from which the team may read; null when it may read all. */
  sharedAfter: z.string().nullable().default(null),
  fallback: ThreadFallback.nullable().default(null),
  channelId: z.string().nullable().default(null),
  outside: Outside.nullable().default(null),
  preview: z.string(),
  /** Left out when nothing is running. */
  running: list(Running).optional(),
  movedTo: Machine.nullable(),
  createdAt: time(),
  updatedAt: time(),
});
export type Thread = z.infer<typeof Thread>;

/** What a conversation starts with: only these are its own; the rest may be given in `fields`. */
export type ThreadStart = Pick<Thread, 'id' | 'agentId' | 'title' | 'createdAt'> & Partial<Thread>;

/**
 * A conversation just begun, at rest on its agent's own harness, model and thinking level, in
 * no project, shared with nobody, last changed when it was made; `fields` set anything else. The
 * schema fills in its own defaults, so the keys keep the record's order.
 */
export const freshThread = ({ id, agentId, title, createdAt, ...fields }: ThreadStart): Thread => ({
  ...Thread.parse({
    id,
    agentId,
    title,
    status: 'idle',
    provider: null,
    model: null,
    preview: '',
    movedTo: null,
    createdAt,
    updatedAt: createdAt,
  }),
  ...fields,
});
