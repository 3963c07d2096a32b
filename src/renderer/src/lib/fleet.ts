// The merged picture of the person's own machines, a team's teammates, and who waits to be let
// in: worked out from the views, never kept beside them.
import {
  encodeTeamCode,
  parseTeamCode,
  type AccountStatus,
  type Agent,
  type Channel,
  type Crew,
  type Project,
  type Team,
  type Thread,
  type UserRequest,
  type WaitingDevice,
} from '@tambrel/contract';
import { me, type NameKeeper } from './storage';
import type { MachineView } from './views';

export interface Fleet {
  /** The own views, whatever their connection: the local machine first, then by name. */
  machines: MachineView[];
  /** Every agent once, as the first machine holding it has it; oldest first. */
  agents: Agent[];
  threads: { thread: Thread; machineId: string }[];
  requests: (UserRequest & { machineId: string })[];
  projects: { project: Project; machineId: string }[];
  crews: { crew: Crew; machineId: string }[];
  /** Oldest first. */
  channels: { channel: Channel; machineId: string }[];
  /** Every team once, the first copy met. */
  teams: Team[];
}

/** A device waiting to be let in, with the view id of the machine that showed it (null: the page's own session). */
export type Asking = WaitingDevice & { through: string | null };

let collator: Intl.Collator | undefined;
const byName = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

const firstById = <T extends { id: string }>(lists: readonly (readonly T[])[]): T[] => {
  const seen = new Map<string, T>();
  for (const list of lists) for (const item of list) if (!seen.has(item.id)) seen.set(item.id, item);
  return [...seen.values()];
};

/** The person's own views, the local machine first, then by name. */
export function ownViews(machines: ReadonlyMap<string, MachineView>): MachineView[] {
  return [...machines.values()]
    .filter((v) => v.team === null)
    .sort((a, b) => (a.local === b.local ? byName(a.name, b.name) : a.local ? -1 : 1));
}

export function fleetOf(machines: ReadonlyMap<string, MachineView>): Fleet {
  const own = ownViews(machines);
  // While the cloud machine carries a conversation on, only its copy there is listed.
  const carried = new Set(
    own.flatMap((v) => v.threads.filter((t) => t.fallback && !t.movedTo).map((t) => t.id)),
  );
  const tagged = <K extends string, T>(key: K, pick: (v: MachineView) => readonly T[]) =>
    own.flatMap((v) =>
      pick(v).map((item) => ({ [key]: item, machineId: v.id }) as { [P in K]: T } & { machineId: string }),
    );
  return {
    machines: own,
    agents: firstById(own.map((v) => v.agents)).sort((a, b) => a.createdAt - b.createdAt),
    threads: tagged('thread', (v) =>
      v.threads.filter((t) => !t.movedTo && (t.fallback || !carried.has(t.id))),
    ),
    requests: own.flatMap((v) => v.requests.map((r) => ({ ...r, machineId: v.id }))),
    projects: tagged('project', (v) => v.projects),
    crews: tagged('crew', (v) => v.crews),
    channels: tagged('channel', (v) => v.channels).sort((a, b) => a.channel.createdAt - b.channel.createdAt),
    teams: firstById(own.map((v) => v.teams)),
  };
}

/** A team's teammates' machines, leaving out any that is one of the person's own; by who owns them. */
export function teammatesOf(machines: ReadonlyMap<string, MachineView>, teamId: string): MachineView[] {
  const all = [...machines.values()];
  const mine = new Set(all.filter((v) => v.team === null).map((v) => v.machineId));
  return all
    .filter((v) => v.team === teamId && !mine.has(v.machineId))
    .sort((a, b) => byName(a.member ?? a.name, b.member ?? b.name));
}

/** The invite to send someone for a team: its link again, with its name and who it is from. */
export function inviteFor(team: Team, name: NameKeeper = me): string {
  return encodeTeamCode(parseTeamCode(team.code).link, team.name, name.get());
}

/** Every device waiting to be let in, oldest first; one shown by several machines appears once, with the last. */
export function askingOf(machines: ReadonlyMap<string, MachineView>, page: AccountStatus | null): Asking[] {
  const found = new Map<string, Asking>();
  for (const view of machines.values()) {
    if (view.team !== null || view.connection !== 'ready') continue;
    for (const request of view.account?.requests ?? [])
      found.set(request.id, { ...request, through: view.id });
  }
  for (const request of page?.requests ?? []) {
    if (!found.has(request.id)) found.set(request.id, { ...request, through: null });
  }
  return [...found.values()].sort((a, b) => a.addedAt - b.addedAt);
}
