// Crews: several agents with a lead, a goal, roles and a rule for when to check in.
import { list, record, textMap, time, words, z } from '../schema.js';

/** "risky": before publishing or spending; "always": before each step; "stuck": only when stuck or done. */
export const CheckIn = words(['risky', 'always', 'stuck']);
export type CheckIn = z.infer<typeof CheckIn>;

export const Crew = record({
  id: z.string(),
  name: z.string(),
  agentIds: list(z.string(), { min: 2, unique: true }),
  /** Always one of `agentIds`. */
  leadId: z.string(),
  projectId: z.string().nullable().default(null),
  goal: z.string().default(''),
  /** What each member does for the goal, by agent id. */
  roles: textMap().default({}),
  checkIn: CheckIn.default('risky'),
  /** Saved but not started: no conversations yet. */
  draft: z.boolean().default(false),
  createdAt: time(),
});
export type Crew = z.infer<typeof Crew>;
