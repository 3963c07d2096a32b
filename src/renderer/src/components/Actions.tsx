// What the frame does when the person asks for something from the chat list, a page, a dialog or
// a conversation: starting a conversation on the right machine and in the right project, the New
// menu, adding an agent to a project, opening a route, a dialog or the settings area. Everything
// here works on the frame's state, handed in as it stands. Beside it, the shape of the table of
// routes: each area draws the pages and dialogs it serves from these actions.
import type { Agent, Crew, Team, Thread } from '@tambrel/contract';
import type { ReactElement } from 'react';
import { ensureAgentOn } from '../lib/everywhere';
import type { Fleet } from '../lib/fleet';
import {
  createParams,
  leadOf,
  machineFor,
  outside,
  type DialogState,
  type Entry,
  type NewId,
  type Opened,
  type Picked,
  type Route,
  type SettingsPage,
  type Target,
} from '../lib/frame';
import { useClient } from '../lib/hooks';
import type { MachineView } from '../lib/views';
import { wordsOf } from './ErrorLine';

/** The frame's state and setters, as the actions need them. */
export interface FrameState {
  narrow: boolean;
  fleet: Fleet;
  picked: Picked;
  dialog: DialogState | null;
  /** The settings page: undefined outside the settings area, null on the phone's settings home. */
  settings: SettingsPage | undefined;
  channelFocus: string | null;
  visit: number;
  /** The open own conversation. */
  entry: Entry | undefined;
  /** The agent of what is open: the crew's lead, or the agent. */
  agent: Agent | undefined;
  reachable: readonly MachineView[];
  open: (what: Opened) => void;
  setOpened: (what: Opened | null) => void;
  setRoute: (route: Route | null) => void;
  setDialog: (dialog: DialogState | null) => void;
  setError: (error: string | null) => void;
  setSettings: (page: SettingsPage | undefined) => void;
  setChannelFocus: (channel: string | null) => void;
  setVisit: (visit: number) => void;
  setJoining: (joining: { code: string; as: string } | null) => void;
  pickProject: (scope: Picked) => void;
}

export const noMachineFor = (name: string) => `No machine that has ${name} is reachable right now.`;

/** What the settings area is given to move between its pages and out of it. */
export interface SettingsMoves {
  onPage: (page: SettingsPage) => void;
  onNav: (page: SettingsPage) => void;
  onClose: () => void;
  onOpenTeam: (teamId: string) => void;
  onStartTeam: () => void;
}

/** What the frame does, and what of its state a page or dialog is drawn from. */
export interface Actions extends Pick<
  FrameState,
  'fleet' | 'narrow' | 'entry' | 'agent' | 'channelFocus' | 'visit' | 'open' | 'setRoute' | 'setDialog'
> {
  newThread: (target: Target) => Promise<void>;
  newThreadHere: (target: Target) => Promise<void>;
  startNew: (id: NewId) => void;
  assignTo: (machineId: string, projectId: string, agent: Agent) => Promise<void>;
  openSettings: (page: SettingsPage, channel?: string | null) => void;
  openThread: (machineId: string, threadId: string) => void;
  /** Closes the dialog. */
  close: () => void;
  /** Leaves the settings area for a team's page. */
  showTeam: (team: Team) => void;
  /** After a crew's page saved it: its first conversation when started, else back to the list. */
  crewSaved: (crew: Crew, machineId: string, started: boolean) => Promise<void>;
  /** Back from a page to the chat list, on a phone; beside the list there is none. */
  phoneBack: (() => void) | undefined;
  /** Shows the invitation to join a team that a code carries. */
  join: (code: string, as: string) => void;
  settingsArea: SettingsMoves;
}

/** How the frame draws what it was asked to show (a route or a dialog) with its actions. */
export type Draw<T> = (what: T, frame: Actions) => ReactElement | null;

type TableOf<U extends { kind: string }> = { [K in U['kind']]: Draw<Extract<U, { kind: K }>> };

/** The table of routes: how each page beside the list is drawn, by its kind. */
export type RouteTable = TableOf<Route>;
/** How each dialog over the frame is drawn, by its kind. */
export type DialogTable = TableOf<DialogState>;
/** The routes an area serves. */
export type Routes<K extends Route['kind']> = Pick<RouteTable, K>;
/** The dialogs an area serves. */
export type Dialogs<K extends DialogState['kind']> = Pick<DialogTable, K>;

/** Renders one route or dialog from its table. */
export const renderFrom = <U extends { kind: string }>(table: TableOf<U>, what: U, frame: Actions) =>
  (table[what.kind as U['kind']] as Draw<U>)(what, frame);

export function useActions(frame: FrameState): Actions {
  const client = useClient();
  const { fleet, narrow, picked, reachable } = frame;
  const close = () => frame.setDialog(null);
  const openThread = (machineId: string, threadId: string) =>
    frame.open({ kind: 'thread', machineId, threadId });

  const newThread = async (target: Target) => {
    const machineId = machineFor(target, frame.entry, reachable);
    if (!machineId) {
      frame.setError(noMachineFor(target.agent.name));
      return;
    }
    frame.setError(null);
    if (outside(picked, machineId, target.projectId)) frame.pickProject('all');
    try {
      const made = (await client.call(machineId, 'thread.create', createParams(target))) as Thread;
      openThread(machineId, made.id);
    } catch (err) {
      frame.setError(wordsOf(err));
    }
  };

  const newThreadHere = async (target: Target) => {
    const here = typeof picked === 'object' ? picked : null;
    const found =
      here && reachable.find((v) => v.id === here.machineId)?.projects.some((p) => p.id === here.projectId);
    if (!here || !found || (target.crew && target.crew.machineId !== here.machineId)) {
      await newThread(target);
      return;
    }
    frame.setError(null);
    try {
      await ensureAgentOn(client, here.machineId, target.agent);
    } catch (err) {
      frame.setError(wordsOf(err));
      return;
    }
    await newThread({ ...target, machineId: here.machineId, projectId: here.projectId });
  };

  const openSettings = (page: SettingsPage, channel: string | null = null) => {
    frame.setChannelFocus(channel);
    frame.setSettings(page);
  };

  const startNew = (id: NewId) => {
    if (id === 'crew') frame.setRoute({ kind: 'crew', crewId: null });
    else if (id === 'channel') openSettings('sources');
    else if (id === 'shared') {
      const [team] = fleet.teams;
      frame.setDialog(team ? { kind: 'shared', teamId: team.id } : { kind: 'team' });
    } else frame.setDialog({ kind: id });
  };

  const assignTo = async (machineId: string, projectId: string, agent: Agent) => {
    try {
      await ensureAgentOn(client, machineId, agent);
      // Only the one agent added, so that a change made meanwhile on another device stays.
      await client.call(machineId, 'project.update', { projectId, addAgentId: agent.id });
    } catch (err) {
      frame.setError(wordsOf(err));
    }
  };

  const showTeam = (team: Team) => {
    frame.setSettings(undefined);
    frame.setRoute({ kind: 'team', teamId: team.id });
  };

  const crewSaved = async (crew: Crew, machineId: string, started: boolean) => {
    if (started) {
      try {
        const made = (await client.call(machineId, 'thread.create', {
          agentId: crew.leadId,
          crewId: crew.id,
        })) as Thread;
        openThread(machineId, made.id);
      } catch (err) {
        frame.setError(wordsOf(err));
      }
      return;
    }
    frame.setRoute(null);
    if (!crew.draft) frame.setOpened(leadOf({ kind: 'crew', id: crew.id }, fleet.threads));
  };

  const phoneBack = narrow ? () => frame.setRoute(null) : undefined;

  const settingsArea: SettingsMoves = {
    onPage: (page) => frame.setSettings(page),
    onNav: (page) => {
      frame.setVisit(frame.visit + 1);
      openSettings(page);
    },
    onClose: () => frame.setSettings(undefined),
    onOpenTeam: (teamId) => {
      frame.setSettings(undefined);
      frame.setRoute({ kind: 'team', teamId });
    },
    onStartTeam: () => frame.setDialog({ kind: 'team' }),
  };

  return {
    fleet,
    narrow,
    entry: frame.entry,
    agent: frame.agent,
    channelFocus: frame.channelFocus,
    visit: frame.visit,
    open: frame.open,
    setRoute: frame.setRoute,
    setDialog: frame.setDialog,
    newThread,
    newThreadHere,
    startNew,
    assignTo,
    openSettings,
    openThread,
    close,
    showTeam,
    crewSaved,
    phoneBack,
    join: (code, as) => frame.setJoining({ code, as }),
    settingsArea,
  };
}
