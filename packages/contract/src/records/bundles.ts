// A conversation packed up to hand to another machine.
import { Agent } from './agents.js';
import { Message } from './messages.js';
import { Thread } from './threads.js';
import { list, record, type z } from '../schema.js';

export const ThreadBundle = record({
  agent: Agent,
  thread: Thread,
  /** All of its messages, in the order they were first stored. */
  messages: list(Message),
});
export type ThreadBundle = z.infer<typeof ThreadBundle>;
