// The application frame: what the whole window shows (pairing, a starting line, a team invite,
// the welcome or first-run steps, the settings area, or the chat list beside one conversation or
// one page), with the one dialog over it. It holds what is open and hands every screen its data
// and callbacks; the pages beside the list and the dialogs it looks up in the table of routes. Of
// all it holds, only the project scope outlives the page.
import type { Agent } from '@tambrel/contract';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { useActions } from './components/Actions';
import { listed, styles, useNarrow } from './components/Controls';
import { Sidebar, type SidebarRoute } from './components/Sidebar';
import { Blank, Gone, Starting, Stopped, Welcome } from './components/Welcome';
import type { Hit } from './lib/everywhere';
import {
  keepPicked,
  lastPicked,
  mostUrgentOf,
  openEntry,
  pictureOf,
  sameFrame,
  samePicture,
  type DialogState,
  type Entry,
  type Opened,
  type Picked,
  type Route,
  type SettingsPage,
} from './lib/frame';
import { threadEntry, fleetOf } from './lib/fleet';
import { useCategoriesEverywhere, useClient, useSelection, useTambrel } from './lib/hooks';
import { C, FAILURE } from './lib/theme';
import { renderDialog, renderRoute, renderSettings } from './routes';
import { Pair, WelcomeAccount } from './screens/account';
import { ChannelConversation } from './screens/channels';
import { Conversation } from './screens/conversation';
import { Onboarding } from './screens/onboarding';
import { JoinTeam } from './screens/teams';
import './components/Frame.css';

const phaseOf = (s: { phase: string }) => s.phase;
const localOf = (s: { localId: string | null }) => s.localId;

/** The note under "Get started". */
export function welcomeNote(localId: string | null, reachable: readonly { name: string }[]): string {
  if (localId !== null) return 'Runs on this machine. Nothing leaves it unless you say so.';
  if (reachable.length > 0) return `Connected to ${listed(reachable.map((v) => v.name))}.`;
  return 'Waiting for one of your machines to come online.';
}

/** The frame as its parts are drawn from it. */
type Frame = ReturnType<typeof useFrame>;

/** What the frame holds, what is open worked out from it, and what the frame does. */
function useFrame() {
  useCategoriesEverywhere();
  const client = useClient();
  const phase = useTambrel(phaseOf);
  const localId = useTambrel(localOf);
  const narrow = useNarrow();

  const [opened, setOpened] = useState<Opened | null>(null);
  const [route, setRoute] = useState<Route | null>(null);
  const [picked, setPicked] = useState<Picked>(() => lastPicked());
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [settings, setSettings] = useState<SettingsPage | undefined>(undefined);
  const [channelFocus, setChannelFocus] = useState<string | null>(null);
  const [visit, setVisit] = useState(0);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [screen, setScreen] = useState<'chats' | 'conversation'>('chats');
  const [joining, setJoining] = useState<{ code: string; as: string } | null>(null);

  // While only a conversation shows beside the list, news that changes nothing drawn here is
  // not drawn here again; a page, a dialog or the settings draw from the whole fleet.
  const follows =
    opened === null || route !== null || dialog !== null || settings !== undefined || joining !== null;
  const { fleet, shown, reachable } = useSelection(
    (s) => pictureOf(opened, s.machines),
    (a, b) => samePicture(a, b) || (!follows && sameFrame(a, b)),
  );
  const { entry, crewEntry, agent } = shown;

  const open = useCallback((what: Opened) => {
    setRoute(null);
    setOpened(what);
    setScreen('conversation');
  }, []);
  const pickProject = useCallback((scope: Picked) => {
    setPicked(scope);
    keepPicked(scope);
  }, []);

  // Auto-open: with nothing open, the most urgent conversation, else the oldest agent. While
  // something is open, news of the fleet leaves it be.
  const seeking = opened === null ? fleet : null;
  useEffect(() => {
    if (seeking === null || seeking.agents.length === 0) return;
    const withSomeone = seeking.threads.filter(
      (e) => e.thread.channelId !== null || seeking.agents.some((a) => a.id === e.thread.agentId),
    );
    const lead = mostUrgentOf(withSomeone);
    setOpened(lead ? openEntry(lead) : { kind: 'agent', id: seeking.agents[0]!.id });
  }, [seeking]);

  // Clean-up: a crew that has gone, and a team that was left.
  const crewCount = fleet.crews.length;
  const teams = fleet.teams;
  useEffect(() => {
    if (opened?.kind === 'crew' && crewCount > 0 && !crewEntry) setOpened(null);
  }, [opened, crewEntry, crewCount]);
  useEffect(() => {
    if (route?.kind === 'team' && !teams.some((t) => t.id === route.teamId)) setRoute(null);
  }, [route, teams]);

  const actions = useActions({
    narrow,
    fleet,
    picked,
    dialog,
    settings,
    channelFocus,
    visit,
    entry,
    agent,
    reachable,
    open,
    setOpened,
    setRoute,
    setDialog,
    setError,
    setSettings,
    setChannelFocus,
    setVisit,
    setJoining,
    pickProject,
  });
  // Read from the machines as they are now: the picture drawn may be older than the hit.
  const onOpenHit = useCallback(
    (hit: Hit) => {
      const found = threadEntry(fleetOf(client.getState().machines), hit.machineId, hit.threadId);
      if (found) open(openEntry(found));
    },
    [client, open],
  );
  const about = () => {
    if (!agent) return;
    setRoute(crewEntry ? { kind: 'crew', crewId: crewEntry.crew.id } : { kind: 'agent', agentId: agent.id });
  };
  const back = narrow ? () => setScreen('chats') : undefined;

  return {
    client,
    phase,
    localId,
    fleet,
    narrow,
    reachable,
    opened,
    route,
    picked,
    dialog,
    settings,
    starting,
    error,
    screen,
    joining,
    shown,
    actions,
    setRoute,
    setDialog,
    setSettings,
    setStarting,
    setJoining,
    pickProject,
    open,
    onOpenHit,
    about,
    back,
  };
}

export function App() {
  const frame = useFrame();
  const { phase, fleet, narrow, route, settings, screen, joining, actions } = frame;
  const dialogs = renderDialog(frame.dialog, actions);

  if (phase === 'pairing') return <Pair />;
  if (phase === 'starting') return <Starting />;
  if (joining)
    return (
      <JoinTeam
        code={joining.code}
        as={joining.as}
        onClose={() => frame.setJoining(null)}
        onJoined={(team) => {
          frame.setJoining(null);
          frame.setSettings(undefined);
          frame.setRoute({ kind: 'team', teamId: team.id });
        }}
      />
    );

  if (fleet.agents.length === 0) return firstRun(frame, dialogs);

  if (settings !== undefined)
    return (
      <>
        {renderSettings(settings, actions)}
        {dialogs}
      </>
    );

  const showList = !narrow || (route === null && screen === 'chats');
  const showRight = !narrow || route !== null || screen === 'conversation';
  const { entry } = frame.shown;
  const sidebarRoute: SidebarRoute =
    route?.kind === 'agents' ||
    ((route?.kind === 'agent' || route?.kind === 'crew') && route.from === 'agents')
      ? 'agents'
      : route?.kind === 'team'
        ? { team: route.teamId }
        : null;

  return (
    <>
      <div className="tb-frame">
        {showList && (
          <Sidebar
            full={narrow}
            opened={narrow ? null : entry ? openEntry(entry) : frame.opened}
            route={sidebarRoute}
            project={frame.picked}
            onProject={frame.pickProject}
            onOpen={frame.open}
            onNew={actions.startNew}
            onAgents={() => frame.setRoute({ kind: 'agents' })}
            onProjects={() => frame.setRoute({ kind: 'projects' })}
            onTeam={(teamId) => frame.setRoute({ kind: 'team', teamId })}
            onSettings={() => actions.openSettings(narrow ? null : 'accounts')}
            onOpenHit={frame.onOpenHit}
          />
        )}
        {showRight && (
          <main className="tb-frame-main">{route ? renderRoute(route, actions) : beside(frame)}</main>
        )}
      </div>
      {dialogs}
      <Stopped />
    </>
  );
}

/** With no agent yet: the welcome, or on a computer new to Tambrel the first-run steps. */
function firstRun(frame: Frame, dialogs: ReactElement | null): ReactElement {
  const { fleet, narrow, reachable, actions } = frame;
  const onboarded = fleet.machines.some((v) => v.settings?.onboarded);
  if (frame.starting && !onboarded && !narrow)
    return (
      <>
        <Onboarding onDone={(made, machineId) => void actions.newThread({ agent: made, machineId })} />
        {dialogs}
      </>
    );
  return (
    <>
      <Welcome
        canStart={reachable.length > 0}
        note={welcomeNote(frame.localId, reachable)}
        onStart={() => {
          if (onboarded || narrow) frame.setDialog({ kind: 'agent' });
          else frame.setStarting(true);
        }}
        account={<WelcomeAccount />}
      />
      {dialogs}
    </>
  );
}

const nothing = () => {};
/** A teammate's conversation offers none of the moves an own one does. */
const NO_MOVES = {
  onMove: nothing,
  onAddProject: nothing,
  onAbout: nothing,
  onCloud: nothing,
  onNew: nothing,
};

/** Beside the list when no page is: a channel's, a teammate's or an own conversation, else a blank. */
function beside(frame: Frame): ReactElement {
  const { narrow, back, actions } = frame;
  const { ref, entry, channelEntry, teamView, theirThread, theirAgent, agent, crewEntry } = frame.shown;
  if (entry && channelEntry)
    return (
      <ChannelConversation
        key={`${entry.machineId}:${entry.thread.id}`}
        channel={channelEntry.channel}
        thread={entry.thread}
        machineId={entry.machineId}
        narrow={narrow}
        onSettings={() => actions.openSettings('channels', channelEntry.channel.id)}
        onBack={back}
      />
    );
  if (ref && theirThread && theirAgent && teamView)
    return (
      <Conversation
        key={`${teamView.id}:${theirThread.id}`}
        agent={theirAgent}
        thread={theirThread}
        machineId={teamView.id}
        narrow={narrow}
        onBack={back}
        {...NO_MOVES}
      />
    );
  if (entry && agent) return ownConversation(frame, entry, agent);
  if (ref) return <Gone key={ref.threadId} onBack={back} />;
  const name = crewEntry?.crew.name ?? agent?.name;
  return (
    <Blank onBack={back}>
      <p style={{ margin: 0, fontSize: 16, color: C.muted }}>
        {agent && name ? `Start a conversation with ${name}.` : 'Pick a conversation on the left.'}
      </p>
      {agent && name && (
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
          <button
            type="button"
            className={styles.primary}
            onClick={() => void actions.newThread({ agent, crew: crewEntry })}
          >
            New conversation
          </button>
          <button type="button" className={styles.secondary} onClick={frame.about}>
            About {name}
          </button>
        </div>
      )}
      {frame.error && <p style={{ margin: 0, fontSize: 14, color: FAILURE }}>{frame.error}</p>}
    </Blank>
  );
}

/** An own conversation, with the moves it offers: to another machine, into a project, a new one. */
function ownConversation(frame: Frame, entry: Entry, agent: Agent): ReactElement {
  const { actions } = frame;
  const { crewEntry } = frame.shown;
  return (
    <Conversation
      key={`${entry.machineId}:${entry.thread.id}`}
      agent={agent}
      thread={entry.thread}
      machineId={entry.machineId}
      narrow={frame.narrow}
      onBack={frame.back}
      onMove={(toId) => frame.setDialog(toId === undefined ? { kind: 'move' } : { kind: 'move', toId })}
      onAbout={frame.about}
      onCloud={() => actions.openSettings('cloud')}
      onNew={() => void actions.newThread({ agent, crew: crewEntry })}
      onAddProject={() =>
        frame.setDialog({
          kind: 'project',
          machineId: entry.machineId,
          then: (machineId, project) =>
            void frame.client
              .call(machineId, 'thread.setProject', { threadId: entry.thread.id, projectId: project.id })
              .catch(() => {}),
        })
      }
    />
  );
}
