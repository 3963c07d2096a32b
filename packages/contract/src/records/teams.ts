// Teams this machine belongs to.
import { record, time, z } from '../schema.js';

export const Team = record({
  /** The id of the team's link: the same on every member's machine, and its room on the relay. */
  id: z.string(),
  name: z.string(),
  /** The name teammates see for the person this machine belongs to. */
  me: z.string(),
  /** The team invite. Anyone who has it can join, so it is kept like a password. */
  code: z.string(),
  createdAt: time(),
});
export type Team = z.infer<typeof Team>;
