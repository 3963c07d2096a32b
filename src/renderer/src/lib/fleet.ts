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

// One fleet per state of the machines, shared by every reader; a part that came out the same as
// the last fleet's is that very list, and every entry of a conversation is made once per record,
// so what is worked out from a fleet can tell what changed by identity.
const fleets = new WeakMap<ReadonlyMap<string, MachineView>, Fleet>();
let last: Fleet | undefined;

/** The last list again when the new one holds the very same entries. */
function same<T>(before: readonly T[] | undefined, now: T[]): T[] {
  if (!before || before.length !== now.length) return now;
  for (let i = 0; i < now.length; i++) if (before[i] !== now[i]) return now;
  return before as T[];
}

type Tagged<K extends string, T> = { [P in K]: T } & { machineId: string };
const entries = new WeakMap<object, { machineId: string; entry: unknown }>();

/** The one entry of a record on a view, made the first time it is asked for. */
function entryOf<K extends string, T extends object>(key: K, item: T, machineId: string): Tagged<K, T> {
  const known = entries.get(item);
  if (known?.machineId === machineId) return known.entry as Tagged<K, T>;
  const entry = { [key]: item, machineId } as Tagged<K, T>;
  entries.set(item, { machineId, entry });
  return entry;
}

export function fleetOf(machines: ReadonlyMap<string, MachineView>): Fleet {
  const known = fleets.get(machines);
  if (known) return known;
  const fleet = freshFleet(machines, last);
  fleets.set(machines, fleet);
  last = fleet;
  return fleet;
}

function freshFleet(machines: ReadonlyMap<string, MachineView>, before: Fleet | undefined): Fleet {
  const own = ownViews(machines);
  // While the cloud machine carries a conversation on, only its copy there is listed.
  const carried = new Set<string>();
  for (const v of own) for (const t of v.threads) if (t.fallback && !t.movedTo) carried.add(t.id);
  const tagged = <K extends string, T extends object>(key: K, pick: (v: MachineView) => readonly T[]) => {
    const out: Tagged<K, T>[] = [];
    for (const v of own) for (const item of pick(v)) out.push(entryOf(key, item, v.id));
    return out;
  };
  const threads: Tagged<'thread', Thread>[] = [];
  for (const v of own)
    for (const t of v.threads)
      if (!t.movedTo && (t.fallback || !carried.has(t.id))) threads.push(entryOf('thread', t, v.id));
  return {
    machines: same(before?.machines, own),
    agents: same(
      before?.agents,
      firstById(own.map((v) => v.agents)).sort((a, b) => a.createdAt - b.createdAt),
    ),
    threads,
    requests: own.flatMap((v) => v.requests.map((r) => ({ ...r, machineId: v.id }))),
    projects: same(
      before?.projects,
      tagged('project', (v) => v.projects),
    ),
    crews: same(
      before?.crews,
      tagged('crew', (v) => v.crews),
    ),
    channels: same(
      before?.channels,
      tagged('channel', (v) => v.channels).sort((a, b) => a.channel.createdAt - b.channel.createdAt),
    ),
    teams: same(before?.teams, firstById(own.map((v) => v.teams))),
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
