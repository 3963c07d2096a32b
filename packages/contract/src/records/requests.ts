// Cards that wait for the person: something an agent needs them to decide, type, do or see. The
// kind of card is told by which of `input`, `signIn`, `draft`, `asker` and `notice` is set.
import { list, record, time, words, z } from '../schema.js';

export const RequestOption = record({
  id: z.string(),
  label: z.string(),
  kind: words(['primary', 'secondary']),
});
export type RequestOption = z.infer<typeof RequestOption>;

export const UserRequest = record({
  id: z.string(),
  threadId: z.string(),
  title: z.string(),
  detail: z.string(),
  /** In the order shown; the first is the primary choice. */
  options: list(RequestOption, { min: 1 }),
  /** What is typed goes to this machine with the answer and is never stored. */
  input: record({ label: z.string(), secret: z.boolean() }).optional(),
  /** The person signs in through the agent's browser themselves; the agent sees none of it. */
  signIn: record({ site: z.string() }).optional(),
  draft: record({ text: z.string(), to: z.string(), agentId: z.string() }).optional(),
  /** A teammate whose ask waits for the person. */
  asker: z.string().optional(),
  notice: z.boolean().optional(),
  /** Null while open; then the option chosen, "expired" or "seen". */
  resolvedOptionId: z.string().nullable(),
  createdAt: time(),
});
export type UserRequest = z.infer<typeof UserRequest>;
