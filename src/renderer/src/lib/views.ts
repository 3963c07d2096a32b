// The page's copy of one reachable machine, and the folds that keep it current. A view is never
// changed in place: a fold gives a new view that shares every list and map it left alone, or the
// very same view when nothing changed, so that a reference check is the whole diff.
import type {
  AccountStatus,
  Agent,
  Channel,
  Crew,
  Ephemeral,
  EventBody,
  Message,
  PlanItem,
  Project,
  ProviderInfo,
  Schedule,
  Step,
  StoredEvent,
  Team,
  Thread,
  UserRequest,
} from '@tambrel/contract';
import { Keyed, type Change } from './keyed';
import type { BrowserView, GrabProgress, SettingsView, UpdateStatus } from './replies';

export type Connection = 'connecting' | 'ready' | 'offline';

export interface MachineView {
  /** The view id: the machine id, or "team:<teamId>:<machineId>" for a teammate's machine. */
  id: string;
  machineId: string;
  cloud: boolean;
  /** Null for the person's own machines; else the team whose room it is seen through. */
  team: string | null;
  /** The name a teammate's machine's owner goes by in that team. */
  member: string | null;
  name: string;
  /** This computer's own daemon. */
  local: boolean;
  account: AccountStatus | null;
  connection: Connection;
  agents: readonly Agent[];
  projects: readonly Project[];
  crews: readonly Crew[];
  channels: readonly Channel[];
  teams: readonly Team[];
  threads: readonly Thread[];
  /** Open cards only. */
  requests: readonly UserRequest[];
  schedules: readonly Schedule[];
  /** Only conversations that were opened have an entry, each in write order. */
  messages: ReadonlyMap<string, readonly Message[]>;
  /** By conversation: the live line of what the agent is doing now. */
  activity: ReadonlyMap<string, string>;
  /** By conversation: the live steps of the running turn. */
  steps: ReadonlyMap<string, readonly Step[]>;
  plans: ReadonlyMap<string, readonly PlanItem[]>;
  /** By running item, not by conversation: what it says it is doing. */
  notes: ReadonlyMap<string, string>;
  browser: ReadonlyMap<string, BrowserView>;
  /** When an offline machine was last in its room. */
  lastSeen: number | null;
  settings: SettingsView | null;
  /** When `providers` was last read. */
  checkedAt: number | null;
  providers: readonly ProviderInfo[] | null;
  update: UpdateStatus | null;
  /** Absent until the first news of a fetch arrives. */
  grabs?: ReadonlyMap<string, GrabProgress>;
  /** The number of the newest event this view holds; 0 before its first snapshot. */
  seq: number;
}

// One empty map shared by every view that has nothing in that place yet.
const EMPTY: ReadonlyMap<string, never> = new Map<string, never>();

export function blank(
  id: string,
  name: string,
  local: boolean,
  team: string | null = null,
  machineId: string = id,
): MachineView {
  return {
    id,
    machineId,
    cloud: false,
    team,
    member: null,
    name,
    local,
    account: null,
    connection: 'connecting',
    agents: [],
    projects: [],
    crews: [],
    channels: [],
    teams: [],
    threads: [],
    requests: [],
    schedules: [],
    messages: EMPTY,
    activity: EMPTY,
    steps: EMPTY,
    plans: EMPTY,
    notes: EMPTY,
    browser: EMPTY,
    lastSeen: null,
    settings: null,
    checkedAt: null,
    providers: null,
    update: null,
    seq: 0,
  };
}

/** The view id of a machine: its own id, or, seen through a team's room, "team:<teamId>:<machineId>". */
export const viewIdOf = (team: string | null, machineId: string): string =>
  team === null ? machineId : `team:${team}:${machineId}`;

/** Replaces the record with the item's id where it stands, or appends the item. Always a new list. */
export function upsert<T extends { id: string }>(list: readonly T[], item: T): T[] {
  const at = list.findIndex((r) => r.id === item.id);
  if (at < 0) return [...list, item];
  const next = [...list];
  next[at] = item;
  return next;
}

// How a fold changes only what an event touches. Each list of a view is kept as a `Keyed` list,
// whose changes copy only what changed, and the whole array is written out when something reads
// it; a conversation's messages likewise, in a map that writes out only the list asked for. So a
// run of events costs what the events touch, not what the view holds.

export type ListField =
  'agents' | 'projects' | 'crews' | 'channels' | 'teams' | 'threads' | 'requests' | 'schedules';
const LISTS: ReadonlySet<string> = new Set<ListField>([
  'agents',
  'projects',
  'crews',
  'channels',
  'teams',
  'threads',
  'requests',
  'schedules',
]);
type Item<F extends ListField> = MachineView[F][number];
type Lists = { [F in ListField]?: Keyed<Item<F>> };

function listsOf(view: MachineView): Required<Lists> {
  return (
    keptOf(view)?.lists ?? {
      agents: Keyed.of(view.agents),
      projects: Keyed.of(view.projects),
      crews: Keyed.of(view.crews),
      channels: Keyed.of(view.channels),
      teams: Keyed.of(view.teams),
      threads: Keyed.of(view.threads),
      requests: Keyed.of(view.requests),
      schedules: Keyed.of(view.schedules),
    }
  );
}

function keyedIn<F extends ListField>(view: MachineView, field: F): Keyed<Item<F>> {
  return listsOf(view)[field] as Keyed<Item<F>>;
}

/**
 * What one of a view's lists holds anew in a later view of the same machine: each record
 * changed or added, where it stands; empty when the list is the same; undefined when the later
 * list was not made from the earlier by changes in place (then read it whole).
 */
export function listChanges<F extends ListField>(
  before: MachineView,
  after: MachineView,
  field: F,
): Change<Item<F>>[] | undefined {
  return keyedIn(after, field).changesSince(keyedIn(before, field));
}

/** The view's record of that conversation, found without reading the whole list. */
export const threadIn = (view: MachineView, threadId: string): Thread | undefined =>
  keyedIn(view, 'threads').get(threadId);

/** That machine's record of that conversation, as the views hold it now. */
export function threadAt(
  machines: ReadonlyMap<string, MachineView>,
  machineId: string,
  threadId: string,
): Thread | undefined {
  const view = machines.get(machineId);
  return view && threadIn(view, threadId);
}

const KEPT = Symbol('kept');

/**
 * What a view made here answers for its lists: each written out on first read. A spread or any
 * other copy of the view reads plain arrays, and the copy no longer answers for `KEPT`.
 */
class Traps implements ProxyHandler<MachineView> {
  constructor(
    readonly lists: Required<Lists>,
    readonly plain: Plain,
    // The two fields that change with nearly every event are answered here too, so that such an
    // event shares the record of the view before it.
    readonly seq: number,
    readonly messages: ReadonlyMap<string, readonly Message[]>,
  ) {}

  get(target: MachineView, key: string | symbol): unknown {
    if (key === KEPT) return this;
    if (key === 'seq') return this.seq;
    if (key === 'messages') return this.messages;
    if (typeof key === 'string' && LISTS.has(key)) return this.lists[key as ListField].array();
    return target[key as keyof MachineView];
  }
}

const keptOf = (view: MachineView): Traps | undefined =>
  (view as unknown as Record<symbol, Traps | undefined>)[KEPT];

/**
 * A new view: the old one's fields, the given ones over them, and the lists given in their kept
 * form, each written out as an array when it is first read.
 */
function remade(
  view: MachineView,
  { seq = view.seq, messages = view.messages, ...fields }: Partial<MachineView>,
  changed: Lists = {},
): MachineView {
  const lists: Required<Lists> = { ...listsOf(view), ...changed };
  const plain = plainOf(view);
  // Views with the same fields share one record: what differs is in `Traps`.
  const target = hasAny(fields) ? { ...plain, ...fields } : plain;
  return new Proxy(target, new Traps(lists, target, seq, messages));
}

function hasAny(record: object): boolean {
  for (const _ in record) return true;
  return false;
}

/** The view with another `seq`, sharing everything else. */
function stamped(view: MachineView, seq: number): MachineView {
  const k = keptOf(view);
  return k ? new Proxy(k.plain, new Traps(k.lists, k.plain, seq, k.messages)) : remade(view, { seq });
}

/** What a view's own record holds in place of each list; the list itself is read through `Traps`. */
const EMPTY_LIST: readonly never[] = [];

/** A view's record with a stand-in for each list. */
type Plain = MachineView;

/** The fields of a view other than its lists, read without writing a list out. */
function plainOf(view: MachineView): Plain {
  const known = keptOf(view);
  if (known) return known.plain;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(view))
    out[key] = LISTS.has(key) ? EMPTY_LIST : view[key as keyof MachineView];
  return out as unknown as Plain;
}

/** The messages of the opened conversations, each list kept as a `Keyed` list and written out when asked for. */
class MessageLists implements ReadonlyMap<string, readonly Message[]> {
  constructor(readonly lists: ReadonlyMap<string, Keyed<Message>>) {}

  static of(map: ReadonlyMap<string, readonly Message[]>): MessageLists {
    if (map instanceof MessageLists) return map;
    return new MessageLists(new Map([...map].map(([k, list]) => [k, Keyed.of(list)])));
  }
  with(threadId: string, list: Keyed<Message>): MessageLists {
    return new MessageLists(new Map(this.lists).set(threadId, list));
  }
  get(threadId: string): readonly Message[] | undefined {
    return this.lists.get(threadId)?.array();
  }
  has(threadId: string): boolean {
    return this.lists.has(threadId);
  }
  get size(): number {
    return this.lists.size;
  }
  keys(): MapIterator<string> {
    return this.lists.keys();
  }
  *values(): MapIterator<readonly Message[]> {
    for (const list of this.lists.values()) yield list.array();
  }
  *entries(): MapIterator<[string, readonly Message[]]> {
    for (const [k, list] of this.lists) yield [k, list.array()];
  }
  [Symbol.iterator](): MapIterator<[string, readonly Message[]]> {
    return this.entries();
  }
  forEach(
    fn: (value: readonly Message[], key: string, map: ReadonlyMap<string, readonly Message[]>) => void,
  ): void {
    for (const [k, list] of this.lists) fn(list.array(), k, this);
  }
}

const put = <V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> =>
  new Map(map).set(key, value);

function unset<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

const putIn = <F extends ListField>(view: MachineView, field: F, item: Item<F>): MachineView =>
  remade(view, {}, { [field]: keyedIn(view, field).set(item) });

function dropFrom(view: MachineView, field: ListField, id: string): MachineView {
  const held = keyedIn(view, field);
  const list = held.drop(id);
  return list === held ? view : remade(view, {}, { [field]: list });
}

function putThread(view: MachineView, thread: Thread): MachineView {
  const fields: Partial<MachineView> = {};
  const gone = (field: 'activity' | 'steps' | 'plans') => {
    const map = unset(view[field] as ReadonlyMap<string, unknown>, thread.id);
    if (map !== view[field]) fields[field] = map as never;
  };
  if (thread.status !== 'working') gone('activity');
  if (thread.status === 'idle') {
    gone('steps');
    gone('plans');
  }
  return remade(view, fields, { threads: keyedIn(view, 'threads').set(thread) });
}

/** The view with each of these conversations put in its list: replaced where it stands, or added at the end. */
export function putThreads(view: MachineView, threads: readonly Thread[]): MachineView {
  const held = keyedIn(view, 'threads');
  let list = held;
  for (const thread of threads) list = list.set(thread);
  return list === held ? view : remade(view, {}, { threads: list });
}

function putMessage(view: MachineView, message: Message): MachineView {
  const lists = MessageLists.of(view.messages);
  const held = lists.lists.get(message.threadId);
  if (!held) return view;
  return remade(view, { messages: lists.with(message.threadId, held.set(message)) });
}

/** The view after one durable change. Any kind it does not know leaves the view as it is. */
export function applyEvent(view: MachineView, body: EventBody): MachineView {
  switch (body.type) {
    case 'agent.created':
    case 'agent.updated':
      return putIn(view, 'agents', body.agent);
    case 'project.added':
    case 'project.updated':
      return putIn(view, 'projects', body.project);
    case 'project.removed':
      return dropFrom(view, 'projects', body.project.id);
    case 'crew.created':
    case 'crew.updated':
      return putIn(view, 'crews', body.crew);
    case 'crew.removed':
      return dropFrom(view, 'crews', body.crew.id);
    case 'channel.connected':
    case 'channel.updated':
      return putIn(view, 'channels', body.channel);
    case 'channel.removed':
      return dropFrom(view, 'channels', body.channel.id);
    case 'schedule.set':
      return putIn(view, 'schedules', body.schedule);
    case 'schedule.removed':
      return dropFrom(view, 'schedules', body.schedule.id);
    case 'team.joined':
      return putIn(view, 'teams', body.team);
    case 'team.left':
      return dropFrom(view, 'teams', body.team.id);
    case 'thread.created':
    case 'thread.updated':
      return putThread(view, body.thread);
    case 'message.created':
    case 'message.completed':
      return putMessage(view, body.message);
    case 'request.opened':
      return putIn(view, 'requests', body.request);
    case 'request.resolved':
      return dropFrom(view, 'requests', body.request.id);
    default:
      return view;
  }
}

/**
 * A stored event folded in: one the view already holds (numbered at or below its `seq`, so part
 * of its snapshot or folded before) is left out, so that it can never put back an older record.
 */
export function fold(view: MachineView, event: StoredEvent): MachineView {
  const numbered = typeof event.seq === 'number';
  if (numbered && event.seq <= view.seq) return view;
  const next = applyEvent(view, event);
  return next === view || !numbered ? next : stamped(next, event.seq);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The view after one piece of live news. News comes unchecked from the machine, so a frame
 * without the fields its kind needs changes nothing.
 */
export function applyEphemeral(view: MachineView, news: Ephemeral, now: number = Date.now()): MachineView {
  const { threadId } = news;
  switch (news.type) {
    case 'me.changed':
      return isObject(news.status)
        ? remade(view, { account: news.status as unknown as AccountStatus })
        : view;
    case 'update.changed':
      return isObject(news.status) ? remade(view, { update: news.status as unknown as UpdateStatus }) : view;
    case 'grab.changed': {
      const grab = news.grab;
      if (!isObject(grab) || !isText(grab.key)) return view;
      return remade(view, { grabs: put(view.grabs ?? EMPTY, grab.key, grab as unknown as GrabProgress) });
    }
    case 'providers.changed':
      if (!Array.isArray(news.providers)) return view;
      return remade(view, { providers: news.providers as ProviderInfo[], checkedAt: now });
    case 'thread.activity':
      if (!isText(threadId) || !isText(news.text)) return view;
      return remade(view, { activity: put(view.activity, threadId, news.text) });
    case 'thread.step': {
      const step = news.step;
      if (!isText(threadId) || !isObject(step) || !isText(step.id)) return view;
      const held = view.steps.get(threadId) ?? [];
      return remade(view, { steps: put(view.steps, threadId, upsert(held, step as unknown as Step)) });
    }
    case 'thread.plan':
      if (!isText(threadId) || !Array.isArray(news.items)) return view;
      return remade(view, { plans: put(view.plans, threadId, news.items as PlanItem[]) });
    case 'thread.running':
      if (!isText(news.id) || !isText(news.note)) return view;
      return remade(view, { notes: put(view.notes, news.id, news.note) });
    case 'browser.view': {
      const { url, title, jpeg } = news;
      if (!isText(threadId) || !isText(url) || !isText(title) || !isText(jpeg)) return view;
      return remade(view, { browser: put(view.browser, threadId, { url, title, jpeg }) });
    }
    case 'message.delta':
      return isText(threadId) && isText(news.messageId) && isText(news.delta)
        ? appendDelta(view, threadId, news.messageId, news.delta)
        : view;
    default:
      return view;
  }
}

function appendDelta(view: MachineView, threadId: string, messageId: string, delta: string): MachineView {
  const lists = MessageLists.of(view.messages);
  const held = lists.lists.get(threadId);
  const message = held?.get(messageId);
  if (!held || !message?.streaming) return view;
  return remade(view, {
    messages: lists.with(threadId, held.set({ ...message, text: message.text + delta })),
  });
}
