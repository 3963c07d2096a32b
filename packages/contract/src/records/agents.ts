// Agents: named assistants with a face, a purpose, a harness, and what they may do and must ask.
import { Space } from './categories.js';
import { ProviderId } from './providers.js';
import { record, text, time, words, z } from '../schema.js';

export const AvatarStyle = words(['person', 'place', 'mark']);
export type AvatarStyle = z.infer<typeof AvatarStyle>;

export const Avatar = record({ style: AvatarStyle, id: text({ min: 1 }) });
export type Avatar = z.infer<typeof Avatar>;

/** What an agent may use. Anything switched off is refused before it is tried. */
export const AgentCan = record({
  browser: z.boolean().default(true),
  computer: z.boolean().default(false),
  files: z.boolean().default(true),
  terminal: z.boolean().default(true),
});
export type AgentCan = z.infer<typeof AgentCan>;

/** How often work in a folder stops to ask: before every change and command, before commands, or never. */
export const AskWork = words(['each', 'commands', 'never']);
export type AskWork = z.infer<typeof AskWork>;

/** What an agent must ask the person about first. */
export const AgentAsks = record({
  /** Asks before deleting anything, whatever `work` says. */
  deleting: z.boolean().default(true),
  newSites: z.boolean().default(false),
  work: AskWork.default('each'),
});
export type AgentAsks = z.infer<typeof AgentAsks>;

export const Agent = record({
  /** The same on every machine that holds the agent. */
  id: z.string(),
  name: z.string(),
  /** One line; empty for a general-purpose agent. */
  purpose: z.string(),
  space: Space.nullable(),
  avatar: Avatar,
  provider: ProviderId,
  model: z.string().nullable(),
  thinking: z.string().nullable().default(null),
  // Defaults come from the records themselves, so an older agent reads as a new one would.
  can: AgentCan.default(() => AgentCan.parse({})),
  asks: AgentAsks.default(() => AgentAsks.parse({})),
  /** Set on a team's own agent: anyone in that team may ask it without the owner approving. */
  teamId: z.string().nullable().default(null),
  createdAt: time(),
});
export type Agent = z.infer<typeof Agent>;
