// One line of a conversation, said by the person, an agent, or the system.
import { Display } from './display.js';
import { PlanItem, Step } from './work.js';
import { list, num, record, time, whole, words, z } from '../schema.js';

/** "user" also covers a teammate and the other side of an outside conversation. */
export const MessageRole = words(['user', 'agent', 'note']);
export type MessageRole = z.infer<typeof MessageRole>;

/** On a note that marks a moment rather than saying something. */
export const MessageMark = words(['model', 'moved', 'joined', 'left', 'cloud']);
export type MessageMark = z.infer<typeof MessageMark>;

/** A file that came with a message, saved on the machine where the conversation lives. */
export const Attachment = record({ name: z.string(), path: z.string(), size: num({ min: 0 }) });
export type Attachment = z.infer<typeof Attachment>;

/** The work a turn took, put on the first thing the agent said in it once the turn is over. */
export const MessageWork = record({
  ms: whole({ min: 0 }),
  steps: list(z.string(), { max: 200 }),
  /** Present only when some step is of a kind other than "note". */
  log: list(Step).optional(),
  /** Present only when the agent made a plan. */
  plan: list(PlanItem).optional(),
});
export type MessageWork = z.infer<typeof MessageWork>;

export const Message = record({
  id: z.string(),
  threadId: z.string(),
  role: MessageRole,
  /** For a message with a `display`, the same data in words. */
  text: z.string(),
  display: Display.optional(),
  agentId: z.string().optional(),
  /** Who wrote it when that is not the person whose machine this is. */
  author: z.string().optional(),
  mark: MessageMark.optional(),
  /** On a "left" mark of a guest stepping out: that agent, so the person can keep them in. */
  guestId: z.string().optional(),
  /** Left out when there are none, never an empty list. */
  attachments: list(Attachment).optional(),
  work: MessageWork.optional(),
  /** Written only as true, while the message waits for the agent to finish. */
  queued: z.boolean().optional(),
  streaming: z.boolean(),
  createdAt: time(),
});
export type Message = z.infer<typeof Message>;
