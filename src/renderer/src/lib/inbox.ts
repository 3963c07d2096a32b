// The chat list as data: one row per conversation of the person's own machines and of what
// teammates share with them, the projects it can be narrowed to, and the sections and counts
// that arrange it like an inbox to be emptied. Worked out from the views every time they change:
// the rows and sections of the last change are brought up to date by the conversations that
// changed, so that one live event costs what it touched, whatever the machines hold.
import type { Agent, Category, ChannelKind, Thread, ThreadStatus } from '@tambrel/contract';
import { changedFrom, threadDelta, type Fleet, type ThreadEntry } from './fleet';
import { sameBut, sameList } from './same';
import { Sorted, type Order } from './sorted';
import type { Picked, ThreadRef } from './frame';
import { stored, type Stored } from './storage';
import { listChanges, threadAt, type MachineView } from './views';

/** How many idle rows show before the rest wait behind "Show <n> more". */
export const IDLE_SHOWN = 30;

/** A project the list can be narrowed to. */
export interface ProjectChoice {
  /** The view id and the project's id, joined by a colon. */
  key: string;
  pick: { machineId: string; projectId: string };
  name: string;
  /** The category it is filed under; always null for a teammate's. */
  space: string | null;
  /** The machine's name for an own project; "<first name>'s" for a teammate's. */
  where: string;
  /** Only on a teammate's project: the team it is shared in. */
  teamId?: string;
}

/** What a row's face is drawn from: a channel's tile, or one agent or several (host first). */
export type RowFace = { kind: 'channel'; channel: ChannelKind } | { kind: 'agents'; agents: Agent[] };

export interface ListRow {
  key: string;
  opens: ThreadRef;
  status: ThreadStatus;
  at: number;
  shared: boolean;
  projectKey: string | null;
  project?: string;
  title: string;
  who: string;
  waiting?: string;
  face: RowFace;
  /** Only on a teammate's conversation: the teammate's name. */
  owner?: string;
}

/** Rows in the order the list shows them, held so that a change shares what it left alone. */
export type Rows = Sorted<ListRow>;

export const keyOf = (viewId: string, id: string): string => `${viewId}:${id}`;

/** The first word of a name and "'s": how a teammate's things are marked. */
export const possessive = (name: string): string => `${name.trim().split(/\s+/u)[0] ?? ''}'s`;

const ownIds = (machines: ReadonlyMap<string, MachineView>): Set<string> =>
  new Set([...machines.values()].filter((v) => v.team === null).map((v) => v.machineId));

/** Teammates' machine views, in the order the client holds them; an own machine seen through a team is left out. */
export function teammateViews(machines: ReadonlyMap<string, MachineView>): MachineView[] {
  const own = ownIds(machines);
  return [...machines.values()].filter((v) => v.team !== null && !own.has(v.machineId));
}

const ownerOf = (view: MachineView): string => view.member ?? view.name;

/** What the project choices are made from, besides the conversations. */
const choiceInputs = (fleet: Fleet, theirs: readonly MachineView[]): unknown[] => [
  fleet.projects,
  fleet.agents,
  fleet.machines.map((v) => `${v.id}\u0000${v.name}`).join('\n'),
  ...theirs.flatMap((v) => [v.id, v.team, v.projects, ownerOf(v)]),
];

let lastChoices:
  { fleet: Fleet; from: unknown[]; byThreads: ReadonlySet<string>; choices: ProjectChoice[] } | undefined;

/** Whether a fleet made from the last one changed a conversation of any of those projects. */
function touches(fleet: Fleet, before: Fleet, projects: ReadonlySet<string>): boolean {
  if (projects.size === 0) return false;
  const delta = threadDelta(fleet);
  if (delta?.from !== before) return true;
  const of = (e: ThreadEntry | null) =>
    e?.thread.projectId ? projects.has(keyOf(e.machineId, e.thread.projectId)) : false;
  return delta.changes.some((c) => of(c.before) || of(c.after));
}

/** Every project the list can show: the person's own in the fleet's order, then teammates'. */
export function projectChoices(fleet: Fleet, machines: ReadonlyMap<string, MachineView>): ProjectChoice[] {
  const theirs = teammateViews(machines);
  const from = choiceInputs(fleet, theirs);
  const held = lastChoices;
  if (
    held &&
    sameList(held.from, from) &&
    (held.fleet === fleet || !touches(fleet, held.fleet, held.byThreads))
  ) {
    lastChoices = { ...held, fleet };
    return held.choices;
  }
  const agentOf = (id: string) => fleet.agents.find((a) => a.id === id);
  // The projects whose category comes from their latest conversation's agent.
  const byThreads = new Set<string>();
  const own = fleet.projects.map(({ project, machineId }): ProjectChoice => {
    const assigned = project.agentIds.map(agentOf).find((a) => a !== undefined);
    let space = project.space ?? assigned?.space ?? null;
    if (space === null) {
      byThreads.add(keyOf(machineId, project.id));
      const latest = fleet.threads
        .filter((e) => e.machineId === machineId && e.thread.projectId === project.id)
        .sort((a, b) => b.thread.updatedAt - a.thread.updatedAt)[0];
      space = (latest ? agentOf(latest.thread.agentId)?.space : null) ?? null;
    }
    return {
      key: keyOf(machineId, project.id),
      pick: { machineId, projectId: project.id },
      name: project.name,
      space,
      where: fleet.machines.find((v) => v.id === machineId)?.name ?? '',
    };
  });
  const mates = theirs.flatMap((view) =>
    view.projects.map((project): ProjectChoice => ({
      key: keyOf(view.id, project.id),
      pick: { machineId: view.id, projectId: project.id },
      name: project.name,
      space: null,
      where: possessive(ownerOf(view)),
      teamId: view.team ?? undefined,
    })),
  );
  const choices = [...own, ...mates];
  lastChoices = { fleet, from, byThreads, choices };
  return choices;
}

const names = (agents: readonly Agent[]) => agents.map((a) => a.name).join(', ');

/** What the rows of the person's own conversations are made from besides each conversation. */
interface World {
  agents: ReadonlyMap<string, Agent>;
  projects: ReadonlyMap<string, Fleet['projects'][number]>;
  channels: ReadonlyMap<string, Fleet['channels'][number]['channel']>;
  crews: ReadonlyMap<string, Fleet['crews'][number]['crew']>;
  rooms: ReadonlySet<string>;
}

let world: { from: readonly unknown[]; world: World } | undefined;

/** The lookups of a fleet, made again only when one of the lists they come from changed. */
function worldOf(fleet: Fleet, rooms: ReadonlySet<string>): World {
  const from = [fleet.agents, fleet.projects, fleet.channels, fleet.crews, rooms];
  if (world && sameList(world.from, from)) return world.world;
  const made: World = {
    agents: new Map(fleet.agents.map((a) => [a.id, a])),
    projects: new Map(fleet.projects.map((p) => [keyOf(p.machineId, p.project.id), p])),
    channels: new Map(fleet.channels.map((c) => [c.channel.id, c.channel])),
    crews: new Map(fleet.crews.map((c) => [c.crew.id, c.crew])),
    rooms,
  };
  world = { from, world: made };
  return made;
}

// Each row is made once per conversation record and world, so one change remakes one row.
const ownRows = new WeakMap<object, { world: World; row: ListRow | null }>();
const theirRows = new WeakMap<object, { from: readonly unknown[]; row: ListRow | null }>();

function ownRow(entry: Fleet['threads'][number], w: World): ListRow | null {
  const known = ownRows.get(entry);
  if (known?.world === w) return known.row;
  const row = makeOwnRow(entry, w);
  ownRows.set(entry, { world: w, row });
  return row;
}

/** An agents' conversation is titled by its own title, or, named for who is in it, by what was said last. */
const agentsTitle = (thread: Thread, who: string): string =>
  thread.title === who ? thread.preview || 'Group chat' : thread.title;

function makeOwnRow({ thread, machineId }: Fleet['threads'][number], w: World): ListRow | null {
  const agentOf = (id: string) => w.agents.get(id);
  const project = thread.projectId ? w.projects.get(keyOf(machineId, thread.projectId)) : undefined;
  const base = {
    key: keyOf(machineId, thread.id),
    opens: { kind: 'thread', machineId, threadId: thread.id } as const,
    status: thread.status,
    at: thread.updatedAt,
    shared: thread.teamId !== null,
    projectKey: project ? keyOf(machineId, project.project.id) : null,
    ...(project ? { project: project.project.name } : {}),
  };
  const waiting = waitingOf(thread);
  if (thread.channelId) {
    const channel = w.channels.get(thread.channelId);
    if (!channel) return null;
    const room = w.rooms.has(channel.kind);
    return {
      ...base,
      title: thread.title,
      who: room ? channel.name : thread.outside?.who || 'You',
      ...(!room && waiting ? { waiting } : {}),
      face: { kind: 'channel', channel: channel.kind },
    };
  }
  const crew = thread.crewId ? w.crews.get(thread.crewId) : undefined;
  const host = agentOf(crew ? crew.leadId : thread.agentId);
  if (!host) return null;
  const others = (crew ? crew.agentIds : thread.memberIds)
    .filter((id) => id !== host.id)
    .map(agentOf)
    .filter((a): a is Agent => a !== undefined);
  const who = crew ? crew.name : names([host, ...others]);
  const named = thread.title === who;
  return {
    ...base,
    title: agentsTitle(thread, who),
    who,
    ...(!named && waiting ? { waiting } : {}),
    face: { kind: 'agents', agents: [host, ...others] },
  };
}

function theirRow(view: MachineView, thread: Thread, owner: string): ListRow | null {
  const from = [view.id, view.agents, view.projects, owner];
  const known = theirRows.get(thread);
  if (known && sameList(known.from, from)) return known.row;
  const agent = view.agents.find((a) => a.id === thread.agentId);
  const project = agent ? view.projects.find((p) => p.id === thread.projectId) : undefined;
  const row: ListRow | null = agent
    ? {
        key: keyOf(view.id, thread.id),
        opens: { kind: 'thread', machineId: view.id, threadId: thread.id },
        status: thread.status === 'needs_you' ? 'idle' : thread.status,
        at: thread.updatedAt,
        shared: true,
        projectKey: project ? keyOf(view.id, project.id) : null,
        ...(project ? { project: project.name } : {}),
        title: thread.title,
        who: agent.name,
        face: { kind: 'agents', agents: [agent] },
        owner,
      }
    : null;
  theirRows.set(thread, { from, row });
  return row;
}

// Rows stand newest first; equal times keep the order of building, which each row's number
// keeps: an own conversation's place in the fleet, a teammate's after every own one.
const built = new WeakMap<ListRow, number>();
const THEIRS_FROM = 2 ** 40;
const byTime: Order<ListRow> = (a, b) => b.at - a.at || built.get(a)! - built.get(b)!;

/** How one list of rows came from another: the rows it lost and the rows it holds anew. */
interface RowsDelta {
  readonly from: Rows | undefined;
  removed: readonly ListRow[];
  added: readonly ListRow[];
}
const rowDeltas = new WeakMap<Rows, RowsDelta>();

interface RowsMade {
  fleet: Fleet;
  world: World;
  theirs: readonly MachineView[];
  sorted: Rows;
  /** Each teammate's conversation's row (null: none) by view and conversation. */
  theirRows: Map<string, ListRow | null>;
}
let lastRows: RowsMade | undefined;

// A teammate's row numbers after every own one: by the view's place, then the conversation's.
const PER_VIEW = 2 ** 26;
const theirNumber = (view: number, at: number) => THEIRS_FROM + view * PER_VIEW + at;

/** What changed in the rows, found from the fleet's and the teammates' views' changes. */
function rowChanges(
  fleet: Fleet,
  theirs: readonly MachineView[],
  held: RowsMade,
  w: World,
): { removed: ListRow[]; added: ListRow[] } | undefined {
  const removed: ListRow[] = [];
  const added: ListRow[] = [];
  const swap = (old: ListRow | null | undefined, row: ListRow | null, number: number) => {
    if (old === row) return;
    if (old) removed.push(old);
    if (row) {
      built.set(row, number);
      added.push(row);
    }
  };
  if (fleet !== held.fleet) {
    const delta = threadDelta(fleet);
    if (delta?.from !== held.fleet) return undefined;
    for (const { before, after, at } of delta.changes)
      swap(before ? ownRow(before, w) : null, after ? ownRow(after, w) : null, at);
  }
  if (theirs.length !== held.theirs.length) return undefined;
  for (let i = 0; i < theirs.length; i++) {
    const view = theirs[i]!;
    const prior = held.theirs[i]!;
    if (view === prior) continue;
    const owner = ownerOf(view);
    if (view.id !== prior.id || view.agents !== prior.agents || view.projects !== prior.projects)
      return undefined;
    if (owner !== ownerOf(prior)) return undefined;
    const changed = listChanges(prior, view, 'threads');
    if (!changed) return undefined;
    for (const { item, at, added: fresh } of changed) {
      const key = keyOf(view.id, item.id);
      const old = held.theirRows.get(key);
      if (old === undefined && !fresh) return undefined;
      const row = theirRow(view, item, owner);
      held.theirRows.set(key, row);
      swap(old, row, theirNumber(i, at));
    }
  }
  return { removed, added };
}

/** One row for each conversation that has one, newest first; equal times keep the order of building. */
export function listRows(
  fleet: Fleet,
  machines: ReadonlyMap<string, MachineView>,
  rooms: ReadonlySet<string>,
): Rows {
  const w = worldOf(fleet, rooms);
  const theirs = teammateViews(machines);
  const held = lastRows;
  if (held?.world === w) {
    if (held.fleet === fleet && sameList(held.theirs, theirs)) return held.sorted;
    const changes = rowChanges(fleet, theirs, held, w);
    const sorted = changes && changedList(held.sorted, changes);
    if (sorted) {
      lastRows = { ...held, fleet, theirs, sorted };
      return sorted;
    }
  }
  const rows: ListRow[] = [];
  fleet.threads.forEach((entry, at) => {
    const row = ownRow(entry, w);
    if (!row) return;
    built.set(row, at);
    rows.push(row);
  });
  const theirRows = new Map<string, ListRow | null>();
  theirs.forEach((view, i) => {
    const owner = ownerOf(view);
    view.threads.forEach((thread, at) => {
      const row = theirRow(view, thread, owner);
      theirRows.set(keyOf(view.id, thread.id), row);
      if (!row) return;
      built.set(row, theirNumber(i, at));
      rows.push(row);
    });
  });
  const sorted = Sorted.of(rows.sort(byTime));
  lastRows = { fleet, world: w, theirs, sorted, theirRows };
  return sorted;
}

/** The list with those rows taken out and put in; undefined when one to take out is not there. */
function changedList(
  before: Rows,
  { removed, added }: { removed: ListRow[]; added: ListRow[] },
): Rows | undefined {
  if (removed.length === 0 && added.length === 0) return before;
  const sorted = before.changed(removed, added, byTime);
  if (!sorted) return undefined;
  rowDeltas.set(sorted, changedFrom(before, { removed, added }));
  if (inPlace(before, sorted, removed, added)) listings.set(sorted, listingOf(before));
  return sorted;
}

// Lists that draw alike share one listing: the same rows in the same places, each drawing the same
// but for its title, which a drawn row reads for itself (`titleNow`). A rename in place then draws
// those words alone, not the list. Held weakly by the lists, as the listing outlives none of them.
const listings = new WeakMap<Rows, object>();
function listingOf(rows: Rows): object {
  let listing = listings.get(rows);
  if (!listing) listings.set(rows, (listing = {}));
  return listing;
}

/** Whether two lists of rows draw alike but for their titles. */
export const sameListing = (a: Rows, b: Rows): boolean => a === b || listingOf(a) === listingOf(b);

/** Whether two faces draw the same: the same channel, or the same agents in the same order. */
export const sameFaces = (a: RowFace, b: RowFace): boolean =>
  a.kind === 'channel' || b.kind === 'channel'
    ? a.kind === 'channel' && b.kind === 'channel' && a.channel === b.channel
    : sameList(a.agents, b.agents);

/** What a row made anew may change and still draw as the one before: its title; its time is not drawn. */
const IN_PLACE: ReadonlySet<string> = new Set(['title', 'at']);

/** Whether each row taken out was put back where it stood, drawn alike but for its title. */
function inPlace(before: Rows, after: Rows, removed: readonly ListRow[], added: readonly ListRow[]): boolean {
  if (removed.length !== added.length) return false;
  return removed.every((old) => {
    const row = added.find((r) => r.key === old.key);
    return (
      row !== undefined &&
      sameBut(old, row, IN_PLACE) &&
      before.indexOf(old, byTime) === after.indexOf(row, byTime)
    );
  });
}

/**
 * A drawn row's title as its conversation stands now in the machines, found without a pass over
 * the list. What else the title is made from (who is in it) is the row's own: a change of that
 * is no rename in place, and draws the list anew.
 */
export function titleNow(machines: ReadonlyMap<string, MachineView>, row: ListRow): string {
  const thread = threadAt(machines, row.opens.machineId, row.opens.threadId);
  if (!thread) return row.title;
  return row.face.kind === 'agents' && row.owner === undefined ? agentsTitle(thread, row.who) : thread.title;
}

const waitingOf = (thread: Thread): string | undefined =>
  thread.status === 'needs_you' && thread.preview ? thread.preview : undefined;

/** The scope as the list shows it: "none", the picked project when it is known, else "all". */
export type Scope = 'all' | 'none' | ProjectChoice;

export function scopeOf(picked: Picked, choices: readonly ProjectChoice[]): Scope {
  if (picked === 'none') return 'none';
  if (picked === 'all') return 'all';
  return choices.find((c) => c.key === keyOf(picked.machineId, picked.projectId)) ?? 'all';
}

/**
 * Whether a picked project has gone: it is not found while its machine is known and connected.
 * One whose machine is unknown or offline stays picked until that machine is back.
 */
export function pickGone(
  picked: Picked,
  choices: readonly ProjectChoice[],
  machines: ReadonlyMap<string, MachineView>,
): boolean {
  if (typeof picked === 'string') return false;
  if (choices.some((c) => c.key === keyOf(picked.machineId, picked.projectId))) return false;
  return machines.get(picked.machineId)?.connection === 'ready';
}

export const inScope = (row: ListRow, scope: Scope): boolean =>
  scope === 'all' || (scope === 'none' ? row.projectKey === null : row.projectKey === scope.key);

export interface Sections {
  needs: Rows;
  working: Rows;
  idle: Rows;
  /** Rows that need the person outside the scope. */
  elsewhere: number;
  /** Agents at work in the scope, counted by who rather than by conversation. */
  busy: number;
  /** Whether anything is in scope at all. */
  any: boolean;
}

const scopeKey = (scope: Scope): string => (typeof scope === 'string' ? scope : `project:${scope.key}`);

type Listed = 'needs' | 'working' | 'idle';
const SECTION: Record<ThreadStatus, Listed> = { needs_you: 'needs', working: 'working', idle: 'idle' };
/** The section a row is listed in when in scope; none for a status this page does not know. */
const sectionOf = (row: ListRow, scope: Scope): Listed | undefined =>
  Object.hasOwn(SECTION, row.status) && inScope(row, scope) ? SECTION[row.status] : undefined;

let lastSections: { rows: Rows; scope: string; sections: Sections; needsAll: number } | undefined;

function withCounts(lists: Pick<Sections, Listed>, needsAll: number): Sections {
  const { needs, working, idle } = lists;
  return {
    needs,
    working,
    idle,
    elsewhere: needsAll - needs.length,
    busy: new Set(Array.from(working, (r) => r.who)).size,
    any: needs.length + working.length + idle.length > 0,
  };
}

/** The last sections changed by the rows that changed; undefined when they cannot be. */
function changedSections(rows: Rows, scope: Scope): Sections | undefined {
  const held = lastSections;
  const delta = rowDeltas.get(rows);
  if (!held || delta?.from !== held.rows || held.scope !== scopeKey(scope)) return undefined;
  const lists = { needs: held.sections.needs, working: held.sections.working, idle: held.sections.idle };
  // Only the sections a changed row leaves or joins are copied, each once.
  const changes = {
    needs: { removed: [], added: [] },
    working: { removed: [], added: [] },
    idle: { removed: [], added: [] },
  } as Record<Listed, { removed: ListRow[]; added: ListRow[] }>;
  let needsAll = held.needsAll;
  for (const row of delta.removed) {
    if (row.status === 'needs_you') needsAll--;
    const name = sectionOf(row, scope);
    if (name) changes[name].removed.push(row);
  }
  for (const row of delta.added) {
    if (row.status === 'needs_you') needsAll++;
    const name = sectionOf(row, scope);
    if (name) changes[name].added.push(row);
  }
  for (const name of ['needs', 'working', 'idle'] as const) {
    const { removed, added } = changes[name];
    if (removed.length === 0 && added.length === 0) continue;
    const list = lists[name].changed(removed, added, byTime);
    if (!list) return undefined;
    lists[name] = list;
  }
  const sections = withCounts(lists, needsAll);
  lastSections = { rows, scope: scopeKey(scope), sections, needsAll };
  return sections;
}

export function sectionsOf(rows: Rows, scope: Scope): Sections {
  const held = lastSections;
  if (held?.rows === rows && held.scope === scopeKey(scope)) return held.sections;
  const changed = changedSections(rows, scope);
  if (changed) return changed;
  const lists: Record<Listed, ListRow[]> = { needs: [], working: [], idle: [] };
  let needsAll = 0;
  for (const row of rows) {
    if (row.status === 'needs_you') needsAll++;
    const name = sectionOf(row, scope);
    if (name) lists[name].push(row);
  }
  const sections = withCounts(
    { needs: Sorted.of(lists.needs), working: Sorted.of(lists.working), idle: Sorted.of(lists.idle) },
    needsAll,
  );
  lastSections = { rows, scope: scopeKey(scope), sections, needsAll };
  return sections;
}

/** How a project stands, over all rows: needs you, else working, else idle. Null asks for "No project". */
export function standingOf(rows: Iterable<ListRow>, key: string | null): ThreadStatus {
  const mine = Array.from(rows).filter((r) => r.projectKey === key);
  if (mine.some((r) => r.status === 'needs_you')) return 'needs_you';
  return mine.some((r) => r.status === 'working') ? 'working' : 'idle';
}

/** The project picker's menu groups, in order; a null heading is the group of uncategorised projects. */
export interface ChoiceGroup {
  heading: string | null;
  choices: ProjectChoice[];
}

export function choiceGroups(
  choices: readonly ProjectChoice[],
  categories: readonly Category[],
  teams: readonly { id: string; name: string }[],
): ChoiceGroup[] {
  const own = choices.filter((c) => c.teamId === undefined);
  const filed = new Set(categories.map((c) => c.id));
  const groups: ChoiceGroup[] = [
    { heading: null, choices: own.filter((c) => c.space === null || !filed.has(c.space)) },
  ];
  for (const category of categories) {
    const held = own.filter((c) => c.space === category.id);
    if (held.length) groups.push({ heading: category.name, choices: held });
  }
  for (const team of teams) {
    const held = choices.filter((c) => c.teamId === team.id);
    if (held.length) groups.push({ heading: `Shared in ${team.name}`, choices: held });
  }
  return groups.filter((g) => g.choices.length > 0);
}

/** The detail at a choice's right: a teammate's always says whose; an own one says where only when needed. */
export function detailOf(choice: ProjectChoice, choices: readonly ProjectChoice[]): string | null {
  if (choice.teamId !== undefined) return choice.where;
  const twin = choices.some((c) => c !== choice && c.name === choice.name);
  return twin || choice.where.endsWith("'s") ? choice.where : null;
}

/** The people of a team: the distinct teammates seen in its room, plus the person. */
export function peopleIn(teamId: string, machines: ReadonlyMap<string, MachineView>): number {
  const own = ownIds(machines);
  const teammates = [...machines.values()].filter((v) => v.team === teamId && !own.has(v.machineId));
  return new Set(teammates.map(ownerOf)).size + 1;
}

/** Which sections of the list are unfolded. */
export interface Folds {
  working: boolean;
  idle: boolean;
}

const DEFAULT_FOLDS: Folds = { working: true, idle: false };

/** The folds as stored; each field only when it is a boolean, the defaults for anything else. */
export function readFolds(place: Stored = stored): Folds {
  try {
    const value: unknown = JSON.parse(place.get('folds') ?? 'null');
    if (typeof value !== 'object' || value === null) return DEFAULT_FOLDS;
    const { working, idle } = value as Record<string, unknown>;
    return {
      working: typeof working === 'boolean' ? working : DEFAULT_FOLDS.working,
      idle: typeof idle === 'boolean' ? idle : DEFAULT_FOLDS.idle,
    };
  } catch {
    return DEFAULT_FOLDS;
  }
}

/**
 * The folds of the page, read once when it loads and kept outside the list, so that leaving the
 * list and coming back (or coming back the next day) finds the sections as they were left.
 */
export class FoldKeeper {
  private folds: Folds;

  constructor(private readonly place: Stored = stored) {
    this.folds = readFolds(place);
  }

  get(): Folds {
    return this.folds;
  }

  /** Sets one section, writes the whole record through (a refusal is ignored), and gives `open`. */
  fold(section: keyof Folds, open: boolean): boolean {
    this.folds = { ...this.folds, [section]: open };
    this.place.set('folds', JSON.stringify(this.folds));
    return open;
  }
}

export const folds = new FoldKeeper();
