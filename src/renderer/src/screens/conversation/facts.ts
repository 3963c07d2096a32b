// What the conversation screen works out from the client's state, the machine's view and the
// conversation itself, with no drawing: who is in it, whose machine runs it, what runs it, and
// the lines that say so.
import type {
  Agent,
  Message,
  PlanItem,
  Project,
  ProviderInfo,
  Running,
  Step,
  Team,
  Thread,
} from '@tambrel/contract';
import type { ClientState } from '../../lib/client';
import type { MachineView } from '../../lib/views';

// One shared empty list per kind, so that a list the view lacks never counts as a change.
export const NO_MESSAGES: readonly Message[] = [];
export const NO_STEPS: readonly Step[] = [];
export const NO_PLAN: readonly PlanItem[] = [];
export const NO_RUNNING: readonly Running[] = [];
export const NO_AGENTS: readonly Agent[] = [];
export const NO_TEAMS: readonly Team[] = [];

/** Every team of the person's own machines, once each. */
export function ownTeams(s: ClientState): Team[] {
  const seen = new Map<string, Team>();
  for (const v of s.machines.values())
    if (v.team === null) for (const t of v.teams) if (!seen.has(t.id)) seen.set(t.id, t);
  return [...seen.values()];
}

/** The names of a team's teammates: the views seen through its room that are not the person's own. */
export function teammateNames(s: ClientState, teamId: string | null, sorted: boolean): string[] {
  if (!teamId) return [];
  const views = [...s.machines.values()];
  const mine = new Set(views.filter((v) => v.team === null).map((v) => v.machineId));
  const names = views
    .filter((v) => v.team === teamId && !mine.has(v.machineId))
    .map((v) => v.member ?? v.name);
  if (sorted) names.sort((a, b) => a.localeCompare(b));
  return [...new Set(names)];
}

/** Someone's machine named as a place: "your Mac", "Sam's Mac", or a name that says whose it is already. */
export function machineCalled(name: string, owner: string | null): string {
  if (/^\S*['’]s /.test(name)) return name;
  return owner === null ? `your ${name}` : `${owner}'s ${name}`;
}

/** What runs the conversation now, and what the model control shows for it. */
export function runnerOf(thread: Thread, agent: Agent, providers: readonly ProviderInfo[] | null) {
  const harness = thread.provider ?? agent.provider;
  const info = providers?.find((p) => p.id === harness) ?? null;
  const models = info?.models ?? [];
  const model = thread.model ?? (harness === agent.provider ? agent.model : null) ?? models[0]?.id ?? '';
  const known = models.find((m) => m.id === model);
  const label = known && models.length > 1 ? known.label : (info?.label ?? harness);
  const thinking = known?.thinking.some((t) => t.id === thread.thinking) ? (thread.thinking ?? '') : '';
  return { harness, info, model, label, thinking };
}

/**
 * What `thread.setRunner` is sent when the person picks a harness and model: null for whatever
 * is the agent's own, and the thinking level kept only where the chosen model offers it.
 */
export function runnerChange(
  agent: Agent,
  providers: readonly ProviderInfo[],
  pick: { provider: string; model: string },
  thinking: string | null,
): { provider: string | null; model: string | null; thinking: string | null } {
  const own = pick.provider === agent.provider;
  const models = providers.find((p) => p.id === pick.provider)?.models ?? [];
  const usual = agent.model ?? models[0]?.id ?? null;
  const offered = models.find((m) => m.id === pick.model)?.thinking ?? [];
  return {
    provider: own ? null : pick.provider,
    model: own && pick.model === usual ? null : pick.model,
    thinking: thinking !== null && offered.some((t) => t.id === thinking) ? thinking : null,
  };
}

export interface Facts {
  theirs: string | null;
  owner: string;
  myName: string;
  members: Agent[];
  group: boolean;
  groupName: string;
  shared: boolean;
  teamAgent: boolean;
  openTo: (teamId: string | null) => boolean;
}

/** What the screen works out from the view, the conversation and the person's teams. */
export function factsOf(
  view: MachineView | undefined,
  thread: Thread,
  agent: Agent,
  teams: readonly Team[],
  crewName: string | null,
  crewIds: readonly string[],
  project: Project | undefined,
): Facts {
  const theirs = view?.team ?? null;
  const owner = view?.member || view?.name || 'the owner';
  const myName = theirs ? (teams.find((t) => t.id === theirs)?.me ?? '') : '';
  const agents = view?.agents ?? NO_AGENTS;
  const ids = [...new Set([...crewIds, ...thread.memberIds])].filter((id) => id !== thread.agentId);
  const members = ids.flatMap((id) => agents.find((a) => a.id === id) ?? []);
  const group = members.length > 0;
  const groupName = crewName ?? (group ? [agent, ...members].map((a) => a.name).join(', ') : agent.name);
  const shared = theirs !== null || thread.teamId !== null;
  const teamAgent = agent.teamId !== null && agent.teamId === (theirs ?? thread.teamId);
  const openTo = (teamId: string | null) =>
    teamId !== null &&
    (agent.teamId === teamId || (project?.teamId === teamId && project.teamCanPrompt === true));
  return { theirs, owner, myName, members, group, groupName, shared, teamAgent, openTo };
}
