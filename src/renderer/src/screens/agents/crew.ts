// What the crew designer works with: its rows, the ways a crew can check in, the limits of what
// is typed, and what follows from them (the name when none is typed, the lead, whether a save
// starts the crew).
import type { Agent, CheckIn, Crew } from '@tambrel/contract';
import { NAME_MOST } from './AgentForm';
import { freshId } from './runtime';

export const CHECK_INS: readonly { id: CheckIn; sentence: string; choice: string }[] = [
  {
    id: 'risky',
    sentence: 'The crew checks in with you before publishing or spending.',
    choice: 'Before publishing or spending',
  },
  { id: 'always', sentence: 'The crew checks in with you before each step.', choice: 'Before each step' },
  {
    id: 'stuck',
    sentence: 'The crew works without stopping, and comes back when it is stuck or done.',
    choice: 'Only when stuck or done',
  },
];

export const GOAL_MOST = 300;
export const ROLE_MOST = 200;
export const TOO_FEW = 'A crew needs at least two agents.';
export const GOAL_HINT = 'Launch Tambrel 2.0 by December 12: pricing page, changelog and announcement.';

/** One row of the designer. */
export interface Member {
  key: string;
  /** An agent the person has; null for one still to be made. */
  agentId: string | null;
  /** The id the agent still to be made is given, chosen once. */
  makeId: string;
  name: string;
  purpose: string;
  role: string;
  lead: boolean;
}

// Only grows while the page's code is loaded, so a key is never used twice.
let nextKey = 1;
export const keyed = (m: Omit<Member, 'key' | 'makeId'>): Member => ({
  ...m,
  key: `m${nextKey++}`,
  makeId: freshId(),
});

/** The crew's name when none is typed: the goal's first three words before its first ":", "." or ",". */
export function suggestedName(goal: string): string {
  const head = goal.trim().split(/[:.,]/)[0] ?? '';
  const words = head.trim().split(/\s+/).filter(Boolean).slice(0, 3).join(' ');
  // A long word must not make a name the machine refuses.
  return (words || 'Launch crew').slice(0, NAME_MOST).trim();
}

/** The entries with the lead first; the lead is the first marked, else the first. */
export function inOrder(members: readonly Member[]): Member[] {
  const lead = members.find((m) => m.lead) ?? members[0];
  return lead ? [lead, ...members.filter((m) => m !== lead)] : [];
}

/** Whether a save of this kind starts the crew: not a draft save, and the crew new or a draft. */
export const starts = (draft: boolean, editing: Crew | undefined): boolean =>
  !draft && (editing === undefined || editing.draft);

/** The text without its outer spaces, at most `most` characters long. */
export const cut = (text: string, most: number) => text.trim().slice(0, most).trim();

/** The rows of a crew that exists, in its order. */
export function membersFrom(crew: Crew, agents: readonly Agent[]): Member[] {
  return crew.agentIds.map((id) => {
    const agent = agents.find((a) => a.id === id);
    return keyed({
      agentId: id,
      name: agent?.name ?? 'An agent',
      purpose: agent?.purpose ?? '',
      role: crew.roles[id] ?? agent?.purpose ?? '',
      lead: id === crew.leadId,
    });
  });
}
