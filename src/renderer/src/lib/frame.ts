// What the application frame holds and works out beside its drawing: what is open, the routes
// (pages) and dialogs it can show, the project scope of the chat list (the one thing kept across
// visits), and the choices behind starting a conversation. Machine ids here are view ids.
import type { Agent, Crew, Thread } from '@tambrel/contract';
import { fleetOf, threadEntry, type Fleet } from './fleet';
import { keptLast, sameData } from './same';
import { stored, type Stored, type StoredKey } from './storage';
import type { MachineView } from './views';

/** A conversation, by the view it is on. */
export interface ThreadRef {
  kind: 'thread';
  machineId: string;
  threadId: string;
}

/** Who a conversation is with. */
export interface Who {
  kind: 'agent' | 'crew' | 'channel';
  id: string;
}

/** What is open beside the list: a conversation, or an agent or crew with no conversation shown yet. */
export type Opened = ThreadRef | Who;

export type Entry = Fleet['threads'][number];
export type CrewEntry = Fleet['crews'][number];

/** The project scope of the list: every project, conversations in none, or one project. */
export type Picked = 'all' | 'none' | { machineId: string; projectId: string };

/** A route: a page shown beside the list in the conversation's stead. */
export type Route =
  | { kind: 'projects' }
  | { kind: 'project'; machineId: string; projectId: string }
  | { kind: 'agents' }
  | { kind: 'agent'; agentId: string; from?: 'agents' }
  | { kind: 'crew'; crewId: string | null; from?: 'agents' }
  | { kind: 'team'; teamId: string };

/** The one dialog over the frame. */
export type DialogState =
  | { kind: 'agent'; machineId?: string; then?: (agent: Agent, machineId: string) => void }
  | { kind: 'edit'; agentId: string }
  | {
      kind: 'project';
      machineId?: string;
      then?: (machineId: string, project: { id: string }) => void;
    }
  | { kind: 'group' }
  | { kind: 'conversation' }
  | { kind: 'move'; toId?: string }
  | { kind: 'team' }
  | { kind: 'shared'; teamId: string };

/** The entries of the chat list's New menu. */
export const NEW_IDS = ['conversation', 'agent', 'crew', 'group', 'shared', 'project', 'channel'] as const;
export type NewId = (typeof NEW_IDS)[number];

/** Whom to start a conversation with, and where. */
export interface Target {
  agent: Agent;
  crew?: CrewEntry;
  machineId?: string;
  projectId?: string;
}

/** The settings pages the frame opens; null is the phone's settings home. */
export type SettingsPage =
  | null
  | 'accounts'
  | 'machines'
  | 'runs'
  | 'updates'
  | 'cloud'
  | 'channels'
  | 'sources'
  | 'team'
  | 'appearance'
  | 'device';

/** The storage key of the project scope. */
export const PICKED = 'project' as const satisfies StoredKey;

/** The most urgent conversation: newest first, the first that needs the person, else the first working, else the first. */
export function mostUrgentOf(entries: readonly Entry[]): Entry | undefined {
  const sorted = [...entries].sort((a, b) => b.thread.updatedAt - a.thread.updatedAt);
  return (
    sorted.find((e) => e.thread.status === 'needs_you') ??
    sorted.find((e) => e.thread.status === 'working') ??
    sorted[0]
  );
}

/** Who a conversation is with: its channel, else its crew, else its agent. */
export function whoOf({ thread }: { thread: Thread }): Who {
  if (thread.channelId) return { kind: 'channel', id: thread.channelId };
  if (thread.crewId) return { kind: 'crew', id: thread.crewId };
  return { kind: 'agent', id: thread.agentId };
}

/** Whether a conversation is one of who's: a crew's or a channel's conversation is not its agent's. */
export function belongsTo(who: Who, thread: Thread): boolean {
  if (who.kind === 'channel') return thread.channelId === who.id;
  if (who.kind === 'crew') return thread.crewId === who.id;
  return thread.agentId === who.id && !thread.crewId && !thread.channelId;
}

/** The most urgent of the own conversations that belong to who, as an opened conversation; else who. */
export function leadOf(who: Who, threads: readonly Entry[]): Opened {
  const lead = mostUrgentOf(threads.filter((e) => belongsTo(who, e.thread)));
  return lead ? openEntry(lead) : who;
}

export const openEntry = (entry: Entry): ThreadRef => ({
  kind: 'thread',
  machineId: entry.machineId,
  threadId: entry.thread.id,
});

/** What is open, read from the fleet and the views as they stand. */
export interface Shown {
  /** The open conversation, own or a teammate's. */
  ref: ThreadRef | null;
  /** The open own conversation. */
  entry: Entry | undefined;
  /** A teammate's conversation that is open: their view, the conversation and its agent. */
  teamView: MachineView | undefined;
  theirThread: Thread | undefined;
  theirAgent: Agent | undefined;
  who: Who | undefined;
  crewEntry: CrewEntry | undefined;
  channelEntry: Fleet['channels'][number] | undefined;
  /** The agent of what is open: the crew's lead, or the agent. */
  agent: Agent | undefined;
}

/** What is open, worked out afresh: an own conversation follows its copy in charge. */
export function shownOf(
  opened: Opened | null,
  fleet: Fleet,
  machines: ReadonlyMap<string, MachineView>,
): Shown {
  const ref = opened?.kind === 'thread' ? opened : null;
  const entry = ref
    ? (threadEntry(fleet, ref.machineId, ref.threadId) ??
      fleet.threads.find((e) => e.thread.id === ref.threadId))
    : undefined;
  const teamView = ref && !entry ? machines.get(ref.machineId) : undefined;
  const theirThread = teamView?.team ? teamView.threads.find((t) => t.id === ref?.threadId) : undefined;
  const theirAgent = theirThread && teamView?.agents.find((a) => a.id === theirThread.agentId);
  const who: Who | undefined = entry ? whoOf(entry) : opened && opened.kind !== 'thread' ? opened : undefined;
  const crewEntry = who?.kind === 'crew' ? fleet.crews.find((c) => c.crew.id === who.id) : undefined;
  const channelEntry =
    who?.kind === 'channel' ? fleet.channels.find((c) => c.channel.id === who.id) : undefined;
  const agent = crewEntry
    ? fleet.agents.find((a) => a.id === crewEntry.crew.leadId)
    : who?.kind === 'agent'
      ? fleet.agents.find((a) => a.id === who.id)
      : undefined;
  return { ref, entry, teamView, theirThread, theirAgent, who, crewEntry, channelEntry, agent };
}

/** What the frame draws from the machines: the fleet, what is open in it, and the machines reachable. */
export interface Picture {
  opened: Opened | null;
  machines: ReadonlyMap<string, MachineView>;
  fleet: Fleet;
  shown: Shown;
  reachable: MachineView[];
}

/** The picture of those machines with that open; asked again for the same, the same picture. */
export const pictureOf = keptLast(
  (opened: Opened | null, machines: ReadonlyMap<string, MachineView>): Picture => {
    const fleet = fleetOf(machines);
    const reachable = fleet.machines.filter((v) => v.connection === 'ready');
    return { opened, machines, fleet, shown: shownOf(opened, fleet, machines), reachable };
  },
);

/** What the list and the open conversation's own heading read live from its record. */
const readLive = (thread: Thread) => ({ ...thread, title: '', updatedAt: 0, preview: '' });

/**
 * Whether the frame draws two records of the open conversation alike: all but what is read live
 * (a channel's conversation draws its title from the record it is handed, so any change counts).
 */
function sameOpen(a: Entry | undefined, b: Entry | undefined, channel: boolean): boolean {
  if (a === b) return true;
  if (!a || !b || channel || a.machineId !== b.machineId) return false;
  return sameData(readLive(a.thread), readLive(b.thread));
}

const sameShown = (a: Shown, b: Shown): boolean =>
  a.ref === b.ref &&
  sameOpen(a.entry, b.entry, a.channelEntry !== undefined || b.channelEntry !== undefined) &&
  a.teamView?.id === b.teamView?.id &&
  a.theirThread === b.theirThread &&
  a.theirAgent === b.theirAgent &&
  a.crewEntry === b.crewEntry &&
  a.channelEntry === b.channelEntry &&
  a.agent === b.agent;

/** What of a reachable machine a new conversation's place is chosen by. */
const sameReachable = (a: readonly MachineView[], b: readonly MachineView[]): boolean =>
  a.length === b.length &&
  a.every((v, i) => v.id === b[i]!.id && v.agents === b[i]!.agents && v.projects === b[i]!.projects);

/** Whether two pictures were made from the same machines with the same thing open. */
export const samePicture = (a: Picture, b: Picture): boolean =>
  a.machines === b.machines && a.opened === b.opened;

/**
 * Whether the frame, while only a conversation shows beside the list, draws two pictures alike:
 * the same conversation open, and the same agents, crews, teams, channels and machines to start
 * one on. News of any other conversation changes none of these, and the list and the open
 * conversation each follow their own.
 */
export const sameFrame = (a: Picture, b: Picture): boolean =>
  a.opened === b.opened &&
  a.fleet.agents.length > 0 &&
  a.fleet.agents === b.fleet.agents &&
  a.fleet.crews === b.fleet.crews &&
  a.fleet.teams === b.fleet.teams &&
  a.fleet.channels === b.fleet.channels &&
  sameShown(a.shown, b.shown) &&
  sameReachable(a.reachable, b.reachable);

/** The scope the list was last narrowed to; "all" for anything absent, unreadable or odd. */
export function lastPicked(store: Stored = stored): Picked {
  try {
    const text = store.get(PICKED);
    if (text === null) return 'all';
    const value: unknown = JSON.parse(text);
    if (value === 'all' || value === 'none') return value;
    if (typeof value === 'object' && value !== null) {
      const { machineId, projectId } = value as Record<string, unknown>;
      if (typeof machineId === 'string' && typeof projectId === 'string') return { machineId, projectId };
    }
  } catch {
    // Unreadable: the whole list.
  }
  return 'all';
}

/** Keeps the scope; a storage that refuses is ignored. */
export const keepPicked = (picked: Picked, store: Stored = stored): void => {
  store.set(PICKED, JSON.stringify(picked));
};

/**
 * Where a new conversation goes: the target's machine, else its crew's, else the open
 * conversation's when it is the same one, else the first reachable machine holding the agent.
 */
export function machineFor(
  target: Target,
  open: Entry | undefined,
  reachable: readonly { id: string; agents: readonly { id: string }[] }[],
): string | undefined {
  if (target.machineId) return target.machineId;
  if (target.crew) return target.crew.machineId;
  if (open && belongsTo({ kind: 'agent', id: target.agent.id }, open.thread)) return open.machineId;
  return reachable.find((v) => v.agents.some((a) => a.id === target.agent.id))?.id;
}

/** Whether a conversation started on that machine in that project would fall outside the scope. */
export function outside(picked: Picked, machineId: string, projectId: string | undefined): boolean {
  if (picked === 'all') return false;
  if (picked === 'none') return projectId !== undefined;
  return !(picked.machineId === machineId && picked.projectId === projectId);
}

/** The parameters of `thread.create` for a target: crew and project left out when there are none. */
export const createParams = (target: Target) => ({
  agentId: target.agent.id,
  ...(target.crew ? { crewId: target.crew.crew.id } : {}),
  ...(target.projectId !== undefined ? { projectId: target.projectId } : {}),
});

/** A crew's members that the person has, in the crew's order, and its lead; none when the lead is missing. */
export function crewOf(crew: Crew, agents: readonly Agent[]): { lead: Agent; members: Agent[] } | null {
  const members = crew.agentIds
    .map((id) => agents.find((a) => a.id === id))
    .filter((a): a is Agent => a !== undefined);
  const lead = members.find((a) => a.id === crew.leadId);
  return lead ? { lead, members } : null;
}

/** A crew's faces: the lead, then the other members. */
export const leadFirst = ({ lead, members }: { lead: Agent; members: Agent[] }): Agent[] => [
  lead,
  ...members.filter((a) => a !== lead),
];
