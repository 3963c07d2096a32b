// What the frame does when the person asks for something from the chat list, a page, a dialog or
// a conversation: starting a conversation on the right machine and in the right project, the New
// menu, adding an agent to a project, the pages and dialogs with what each is given, and the
// settings area. Everything here works on the frame's state, handed in as it stands.
import type { Agent, Crew, Team, Thread } from '@tambrel/contract';
import type { ReactElement } from 'react';
import { ensureAgentOn } from '../lib/everywhere';
import type { Fleet } from '../lib/fleet';
import {
  createParams,
  leadOf,
  machineFor,
  openEntry,
  outside,
  type DialogState,
  type Entry,
  type NewId,
  type Opened,
  type Picked,
  type Place,
  type SettingsPage,
  type Target,
} from '../lib/frame';
import { useClient } from '../lib/hooks';
import type { MachineView } from '../lib/views';
import { wordsOf } from './ErrorLine';
import { NewConversation, NewGroup } from './NewConversation';
import {
  AddProject,
  AgentPage,
  AgentsPage,
  ChannelsPages,
  channelsSummary,
  CrewPage,
  Move,
  NewAgent,
  NewShared,
  ProjectPage,
  ProjectsPage,
  TeamDialog,
  TeamPage,
  type SettingsAreaProps,
} from './Places';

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
  setPlace: (place: Place | null) => void;
  setDialog: (dialog: DialogState | null) => void;
  setError: (error: string | null) => void;
  setSettings: (page: SettingsPage | undefined) => void;
  setChannelFocus: (channel: string | null) => void;
  setVisit: (visit: number) => void;
  setJoining: (joining: { code: string; as: string } | null) => void;
  pickProject: (scope: Picked) => void;
}

export const noMachineFor = (name: string) => `No machine that has ${name} is reachable right now.`;

export interface Actions {
  newThread: (target: Target) => Promise<void>;
  newThreadHere: (target: Target) => Promise<void>;
  startNew: (id: NewId) => void;
  assignTo: (machineId: string, projectId: string, agent: Agent) => Promise<void>;
  openSettings: (page: SettingsPage, channel?: string | null) => void;
  renderPlace: (place: Place) => ReactElement | null;
  /** The dialog of `dialog`, drawn over whatever the frame shows. */
  dialogs: ReactElement | null;
  /** What the settings area is given, less its page and layout. */
  settingsArea: Omit<SettingsAreaProps, 'page' | 'narrow'>;
}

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
    if (id === 'crew') frame.setPlace({ kind: 'crew', crewId: null });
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
    frame.setPlace({ kind: 'team', teamId: team.id });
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
    frame.setPlace(null);
    if (!crew.draft) frame.setOpened(leadOf({ kind: 'crew', id: crew.id }, fleet.threads));
  };

  const phoneBack = narrow ? () => frame.setPlace(null) : undefined;

  const renderPlace = (place: Place): ReactElement | null => {
    switch (place.kind) {
      case 'projects':
        return (
          <ProjectsPage
            onBack={phoneBack}
            onOpen={(machineId, projectId) => frame.setPlace({ kind: 'project', machineId, projectId })}
            onAdd={() => frame.setDialog({ kind: 'project' })}
          />
        );
      case 'project': {
        const { machineId, projectId } = place;
        return (
          <ProjectPage
            key={`${machineId}:${projectId}`}
            machineId={machineId}
            projectId={projectId}
            onBack={() => frame.setPlace({ kind: 'projects' })}
            onOpenThread={(entry) => frame.open(openEntry(entry))}
            onMessage={(agent) => void newThread({ agent, machineId, projectId })}
            onNewAgent={() =>
              frame.setDialog({
                kind: 'agent',
                machineId,
                then: (agent) => void assignTo(machineId, projectId, agent),
              })
            }
            onTeams={() => frame.setDialog({ kind: 'team' })}
          />
        );
      }
      case 'agents':
        return (
          <AgentsPage
            onBack={phoneBack}
            onOpenAgent={(agentId) => frame.setPlace({ kind: 'agent', agentId, from: 'agents' })}
            onOpenCrew={(crewId) => frame.setPlace({ kind: 'crew', crewId, from: 'agents' })}
            onNewAgent={() => frame.setDialog({ kind: 'agent' })}
            onNewCrew={() => frame.setPlace({ kind: 'crew', crewId: null, from: 'agents' })}
          />
        );
      case 'agent': {
        const agent = fleet.agents.find((a) => a.id === place.agentId);
        if (!agent) return null;
        return (
          <AgentPage
            key={agent.id}
            agent={agent}
            onBack={() => frame.setPlace(place.from === 'agents' ? { kind: 'agents' } : null)}
            onEdit={() => frame.setDialog({ kind: 'edit', agentId: agent.id })}
            onMessage={() => void newThread({ agent })}
            onOpenProject={(machineId, projectId) =>
              frame.setPlace({ kind: 'project', machineId, projectId })
            }
            onAddProject={() =>
              frame.setDialog({
                kind: 'project',
                then: (machineId, project) => void assignTo(machineId, project.id, agent),
              })
            }
            onWorkspace={() => openSettings('machines')}
            onOpenThread={openThread}
          />
        );
      }
      case 'crew': {
        const editing = place.crewId ? fleet.crews.find((c) => c.crew.id === place.crewId) : undefined;
        return (
          <CrewPage
            key={place.crewId ?? 'new'}
            editing={editing}
            narrow={narrow}
            onClose={() => frame.setPlace(place.from === 'agents' ? { kind: 'agents' } : null)}
            onOpenDraft={(crewId) => frame.setPlace({ kind: 'crew', crewId, from: place.from })}
            onSaved={(crew, machineId, started) => void crewSaved(crew, machineId, started)}
          />
        );
      }
      case 'team': {
        const team = fleet.teams.find((t) => t.id === place.teamId);
        if (!team) return null;
        return (
          <TeamPage
            key={team.id}
            team={team}
            onBack={phoneBack}
            onOpenMine={(entry) => frame.open(openEntry(entry))}
            onOpenProject={(machineId, projectId) =>
              frame.setPlace({ kind: 'project', machineId, projectId })
            }
            onOpenTheirs={openThread}
            onNewShared={() => frame.setDialog({ kind: 'shared', teamId: team.id })}
            onProjects={() => frame.setPlace({ kind: 'projects' })}
            onLeft={() => frame.setPlace(null)}
          />
        );
      }
    }
  };

  const dialogOf = (dialog: DialogState): ReactElement | null => {
    switch (dialog.kind) {
      case 'agent':
        return (
          <NewAgent
            first={fleet.agents.length === 0}
            narrow={narrow}
            machineId={dialog.machineId}
            onClose={close}
            onCreated={(agent, machineId) => {
              close();
              if (dialog.then) dialog.then(agent, machineId);
              else void newThread({ agent, machineId });
            }}
          />
        );
      case 'edit': {
        const agent = fleet.agents.find((a) => a.id === dialog.agentId);
        if (!agent) return null;
        return <NewAgent first={false} narrow={narrow} agent={agent} onClose={close} onCreated={close} />;
      }
      case 'project':
        return (
          <AddProject
            machineId={dialog.machineId}
            onClose={close}
            onAdded={(machineId, project) => dialog.then?.(machineId, project)}
          />
        );
      case 'group':
        return (
          <NewGroup
            onClose={close}
            onStarted={(machineId, threadId) => {
              close();
              openThread(machineId, threadId);
            }}
          />
        );
      case 'conversation':
        return (
          <NewConversation
            narrow={narrow}
            onClose={close}
            onPick={(target) => {
              close();
              void newThreadHere(target);
            }}
          />
        );
      case 'move': {
        const { entry, agent } = frame;
        if (!entry || !agent) return null;
        return (
          <Move
            agent={agent}
            thread={entry.thread}
            fromId={entry.machineId}
            toId={dialog.toId}
            narrow={narrow}
            onClose={close}
            onCloud={() => openSettings('cloud')}
          />
        );
      }
      case 'team':
        return (
          <TeamDialog
            onClose={close}
            onJoined={(team) => {
              close();
              showTeam(team);
            }}
            onInvite={(code, as) => {
              close();
              frame.setJoining({ code, as });
            }}
          />
        );
      case 'shared': {
        const team = fleet.teams.find((t) => t.id === dialog.teamId);
        if (!team) return null;
        return (
          <NewShared
            team={team}
            onClose={close}
            onStarted={({ machineId, threadId }) => {
              close();
              openThread(machineId, threadId);
            }}
          />
        );
      }
    }
  };

  const settingsArea: Actions['settingsArea'] = {
    onPage: (page) => frame.setSettings(page),
    onNav: (page) => {
      frame.setVisit(frame.visit + 1);
      openSettings(page);
    },
    onClose: () => frame.setSettings(undefined),
    onOpenTeam: (teamId) => {
      frame.setSettings(undefined);
      frame.setPlace({ kind: 'team', teamId });
    },
    onStartTeam: () => frame.setDialog({ kind: 'team' }),
    channels: (page, onPage) => (
      <ChannelsPages
        key={`${frame.channelFocus ?? ''}:${frame.visit}`}
        page={page}
        onPage={onPage}
        narrow={narrow}
        initial={frame.channelFocus}
      />
    ),
    channelsSummary: channelsSummary(fleet),
  };

  return {
    newThread,
    newThreadHere,
    startNew,
    assignTo,
    openSettings,
    renderPlace,
    dialogs: frame.dialog ? dialogOf(frame.dialog) : null,
    settingsArea,
  };
}
