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

/** Without the record of that id; the very same list when it holds none. */
function without<T extends { id: string }>(list: readonly T[], id: string): readonly T[] {
  return list.some((r) => r.id === id) ? list.filter((r) => r.id !== id) : list;
}

const put = <V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> =>
  new Map(map).set(key, value);

function unset<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

type ListField = 'agents' | 'projects' | 'crews' | 'channels' | 'teams' | 'requests' | 'schedules';

const putIn = <F extends ListField>(
  view: MachineView,
  field: F,
  item: MachineView[F][number],
): MachineView => ({
  ...view,
  [field]: upsert(view[field] as readonly { id: string }[], item),
});

function dropFrom(view: MachineView, field: ListField, id: string): MachineView {
  const list = without(view[field] as readonly { id: string }[], id);
  return list === view[field] ? view : { ...view, [field]: list };
}

function putThread(view: MachineView, thread: Thread): MachineView {
  const next: MachineView = { ...view, threads: upsert(view.threads, thread) };
  if (thread.status !== 'working') next.activity = unset(view.activity, thread.id);
  if (thread.status === 'idle') {
    next.steps = unset(view.steps, thread.id);
    next.plans = unset(view.plans, thread.id);
  }
  return next;
}

function putMessage(view: MachineView, message: Message): MachineView {
  const held = view.messages.get(message.threadId);
  if (!held) return view;
  return { ...view, messages: put(view.messages, message.threadId, upsert(held, message)) };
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
  return next === view || !numbered ? next : { ...next, seq: event.seq };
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
      return isObject(news.status) ? { ...view, account: news.status as unknown as AccountStatus } : view;
    case 'update.changed':
      return isObject(news.status) ? { ...view, update: news.status as unknown as UpdateStatus } : view;
    case 'grab.changed': {
      const grab = news.grab;
      if (!isObject(grab) || !isText(grab.key)) return view;
      return { ...view, grabs: put(view.grabs ?? EMPTY, grab.key, grab as unknown as GrabProgress) };
    }
    case 'providers.changed':
      if (!Array.isArray(news.providers)) return view;
      return { ...view, providers: news.providers as ProviderInfo[], checkedAt: now };
    case 'thread.activity':
      if (!isText(threadId) || !isText(news.text)) return view;
      return { ...view, activity: put(view.activity, threadId, news.text) };
    case 'thread.step': {
      const step = news.step;
      if (!isText(threadId) || !isObject(step) || !isText(step.id)) return view;
      const held = view.steps.get(threadId) ?? [];
      return { ...view, steps: put(view.steps, threadId, upsert(held, step as unknown as Step)) };
    }
    case 'thread.plan':
      if (!isText(threadId) || !Array.isArray(news.items)) return view;
      return { ...view, plans: put(view.plans, threadId, news.items as PlanItem[]) };
    case 'thread.running':
      if (!isText(news.id) || !isText(news.note)) return view;
      return { ...view, notes: put(view.notes, news.id, news.note) };
    case 'browser.view': {
      const { url, title, jpeg } = news;
      if (!isText(threadId) || !isText(url) || !isText(title) || !isText(jpeg)) return view;
      return { ...view, browser: put(view.browser, threadId, { url, title, jpeg }) };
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
  const held = view.messages.get(threadId);
  const at = held?.findIndex((m) => m.id === messageId) ?? -1;
  const message = held?.[at];
  if (!held || !message?.streaming) return view;
  const list = [...held];
  list[at] = { ...message, text: message.text + delta };
  return { ...view, messages: put(view.messages, threadId, list) };
}
