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
import { Keyed } from './keyed';
import { me, type NameKeeper } from './storage';
import { listChanges, type MachineView } from './views';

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
// so what is worked out from a fleet can tell what changed by identity. The conversations are
// brought up to date from the last fleet by what the views' lists say changed, so a live event
// costs what it touched, not what the machines hold.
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

export type ThreadEntry = Fleet['threads'][number];

/** Where each own conversation record stands: its place in `Fleet.threads`, or -1 when left out. */
interface Held {
  at: number;
  thread: Thread;
}

/** An entry of `Fleet.threads` under its key, so that the list can change one entry in place. */
interface Slot {
  id: string;
  entry: ThreadEntry;
}

/** What the newest fleet was made from, kept so that the next one can be made by what changed. */
interface Made {
  own: MachineView[];
  held: Map<string, Held>;
  /** The fleet's conversations: its `threads` are written out from these only when read. */
  slots: Keyed<Slot>;
  /** The conversations the cloud machine carries on. */
  carried: ReadonlySet<string>;
}

/**
 * What came after `from`, told by how it differs, with `from` held weakly: a chain of such records,
 * each naming the one before, would otherwise keep every earlier one alive. `from` is gone (and
 * so is any use of the record) once nothing else holds it.
 */
export function changedFrom<T extends object, D extends object>(
  from: T,
  rest: D,
): D & { readonly from: T | undefined } {
  const before = new WeakRef(from);
  return Object.defineProperty(rest, 'from', { get: () => before.deref(), enumerable: true }) as D & {
    readonly from: T | undefined;
  };
}

/** How one fleet's conversations came from the one before: the entries it holds anew and those it lost. */
export interface ThreadDelta {
  readonly from: Fleet | undefined;
  /** Each with its place in the new fleet's `threads`. */
  changes: { before: ThreadEntry | null; after: ThreadEntry | null; at: number }[];
}

const made = new WeakMap<Fleet, Made>();
const deltas = new WeakMap<Fleet, ThreadDelta>();

/** How this fleet's conversations differ from the fleet before it, when it was made from that one. */
export const threadDelta = (fleet: Fleet): ThreadDelta | undefined => deltas.get(fleet);

const heldKey = (viewId: string, threadId: string) => `${viewId}\u0000${threadId}`;

/** The entry of an own conversation, found without a pass over the list. */
export function threadEntry(fleet: Fleet, machineId: string, threadId: string): ThreadEntry | undefined {
  const was = made.get(fleet);
  const key = heldKey(machineId, threadId);
  const held = was?.held.get(key);
  if (held) return held.at < 0 ? undefined : was?.slots.get(key)?.entry;
  if (made.has(fleet)) return undefined;
  return fleet.threads.find((e) => e.machineId === machineId && e.thread.id === threadId);
}

export function fleetOf(machines: ReadonlyMap<string, MachineView>): Fleet {
  const known = fleets.get(machines);
  if (known) return known;
  const fleet = freshFleet(machines, last);
  fleets.set(machines, fleet);
  last = fleet;
  return fleet;
}

// While the cloud machine carries a conversation on, only its copy there is listed.
const carries = (t: Thread): boolean => Boolean(t.fallback && !t.movedTo);
const listed = (t: Thread, carried: ReadonlySet<string>): boolean =>
  !t.movedTo && (Boolean(t.fallback) || !carried.has(t.id));

/** Every own conversation read afresh. */
function allThreads(own: readonly MachineView[]): Omit<Made, 'own'> {
  const carried = new Set<string>();
  for (const v of own) for (const t of v.threads) if (carries(t)) carried.add(t.id);
  const threads: ThreadEntry[] = [];
  const slots: Slot[] = [];
  const held = new Map<string, Held>();
  for (const v of own)
    for (const t of v.threads) {
      const shown = listed(t, carried);
      const id = heldKey(v.id, t.id);
      held.set(id, { at: shown ? threads.length : -1, thread: t });
      if (!shown) continue;
      const entry = entryOf('thread', t, v.id);
      threads.push(entry);
      slots.push({ id, entry });
    }
  entryLists.set(slots, threads);
  return { slots: Keyed.of(slots), held, carried };
}

// The entries of each written-out list of slots, made once.
const entryLists = new WeakMap<readonly Slot[], ThreadEntry[]>();

function entriesOf(slots: Keyed<Slot>): ThreadEntry[] {
  const list = slots.array();
  let entries = entryLists.get(list);
  if (!entries) {
    entries = list.map((s) => s.entry);
    entryLists.set(list, entries);
  }
  return entries;
}

/**
 * The conversations of the last fleet brought up to date by what changed in each view's list;
 * undefined when that cannot be done in place (views came or went, a record was dropped, a
 * conversation was carried on or given back, or one was added anywhere but at the very end).
 */
function changedThreads(
  own: readonly MachineView[],
  before: Fleet,
  was: Made,
): { slots: Keyed<Slot>; delta: ThreadDelta } | undefined {
  if (own.length !== was.own.length) return undefined;
  const changes: ThreadDelta['changes'] = [];
  let slots = was.slots;
  for (let i = 0; i < own.length; i++) {
    const view = own[i]!;
    const prior = was.own[i]!;
    if (view.id !== prior.id) return undefined;
    if (view === prior) continue;
    const changed = listChanges(prior, view, 'threads');
    if (!changed) return undefined;
    for (const { item, added } of changed) {
      const key = heldKey(view.id, item.id);
      const held = was.held.get(key);
      if (added) {
        // Only at the very end of the whole list can a new entry go without moving the others.
        if (held || i !== own.length - 1 || !listed(item, was.carried) || item.fallback) return undefined;
        const entry = entryOf('thread', item, view.id);
        changes.push({ before: null, after: entry, at: slots.length });
        was.held.set(key, { at: slots.length, thread: item });
        slots = slots.set({ id: key, entry });
        continue;
      }
      if (!held) return undefined;
      const old = held.thread;
      if (old === item) continue;
      if (carries(old) !== carries(item) || Boolean(old.fallback) !== Boolean(item.fallback))
        return undefined;
      if (Boolean(old.movedTo) !== Boolean(item.movedTo)) return undefined;
      was.held.set(key, { at: held.at, thread: item });
      if (held.at < 0) continue;
      const entry = entryOf('thread', item, view.id);
      changes.push({ before: slots.get(key)!.entry, after: entry, at: held.at });
      slots = slots.set({ id: key, entry });
    }
  }
  return { slots, delta: changedFrom(before, { changes }) };
}

// The requests of each view, tagged once per list.
const taggedRequests = new WeakMap<readonly UserRequest[], Fleet['requests']>();
const requestsOf = (v: MachineView): Fleet['requests'] => {
  let tagged = taggedRequests.get(v.requests);
  if (!tagged) {
    tagged = v.requests.map((r) => ({ ...r, machineId: v.id }));
    taggedRequests.set(v.requests, tagged);
  }
  return tagged;
};

/** The parts of a fleet that each view holds a list of, under the same name. */
type Part = 'agents' | 'requests' | 'projects' | 'crews' | 'channels' | 'teams';

/**
 * The last fleet's part when the views are those it was made from, each holding the very list it
 * held then; else the part `make` makes (the last one still, when it holds the very same entries).
 */
function partOf<K extends Part>(
  key: K,
  own: readonly MachineView[],
  before: Fleet | undefined,
  was: Made | undefined,
  make: () => Fleet[K],
): Fleet[K] {
  const kept =
    before &&
    was &&
    own.length === was.own.length &&
    own.every((v, i) => v.id === was.own[i]!.id && v[key] === was.own[i]![key]);
  if (kept) return before[key];
  return same<Fleet[K][number]>(before?.[key], make()) as Fleet[K];
}

function freshFleet(machines: ReadonlyMap<string, MachineView>, before: Fleet | undefined): Fleet {
  const own = ownViews(machines);
  const tagged = <K extends string, T extends object>(key: K, pick: (v: MachineView) => readonly T[]) => {
    const out: Tagged<K, T>[] = [];
    for (const v of own) for (const item of pick(v)) out.push(entryOf(key, item, v.id));
    return out;
  };
  const was = before && made.get(before);
  const changed = before && was ? changedThreads(own, before, was) : undefined;
  const kept = changed && was ? { ...was, slots: changed.slots } : allThreads(own);
  const { slots } = kept;
  if (before) made.delete(before);
  // A part made from lists no view changed is the last fleet's: news of a conversation makes none
  // anew. (No closure here may hold `before`: the fleet's getter would keep every earlier fleet.)
  const fleet: Fleet = {
    machines: same(before?.machines, own),
    agents: partOf('agents', own, before, was, () =>
      firstById(own.map((v) => v.agents)).sort((a, b) => a.createdAt - b.createdAt),
    ),
    // Written out on first read: a live event changes one entry, not a copy of the whole list.
    get threads() {
      return entriesOf(slots);
    },
    requests: partOf('requests', own, before, was, () => own.flatMap((v) => requestsOf(v))),
    projects: partOf('projects', own, before, was, () => tagged('project', (v) => v.projects)),
    crews: partOf('crews', own, before, was, () => tagged('crew', (v) => v.crews)),
    channels: partOf('channels', own, before, was, () =>
      tagged('channel', (v) => v.channels).sort((a, b) => a.channel.createdAt - b.channel.createdAt),
    ),
    teams: partOf('teams', own, before, was, () => firstById(own.map((v) => v.teams))),
  };
  made.set(fleet, { own, held: kept.held, slots, carried: kept.carried });
  if (changed) deltas.set(fleet, changed.delta);
  return fleet;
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
