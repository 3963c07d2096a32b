// Outside channels: places the person already talks in, brought in as chats. Whatever signs in to
// one stays on the machine that connected it, never in the record.
import { list, record, time, words, z } from '../schema.js';

export const ChannelKind = words([
  'email',
  'gmail',
  'outlook',
  'slack',
  'discord',
  'telegram',
  'github',
  'linear',
  'custom',
]);
export type ChannelKind = z.infer<typeof ChannelKind>;

/** "read" reads and sums up; "draft" also drafts replies. Nothing is sent without the person. */
export const ChannelMode = words(['read', 'draft']);
export type ChannelMode = z.infer<typeof ChannelMode>;

export const Channel = record({
  id: z.string(),
  kind: ChannelKind,
  name: z.string(),
  /** Whose it is there: an address, a workspace, a user name. */
  account: z.string(),
  agentId: z.string().nullable().default(null),
  mode: ChannelMode.default('draft'),
  /** Ids of the parts chosen to bring in; empty means all. */
  bring: list(z.string()).default([]),
  /** Why the last look failed, in words fit to show. */
  error: z.string().nullable().default(null),
  createdAt: time(),
});
export type Channel = z.infer<typeof Channel>;
