// The application frame: what the whole window shows (pairing, a starting line, a team invite,
// the welcome or first-run steps, the settings area, or the chat list beside one conversation or
// one page), with the one dialog over it. It holds what is open and hands every screen its data
// and callbacks; of all it holds, only the project scope outlives the page.
import { useCallback, useEffect, useState } from 'react';
import { useActions } from './components/Actions';
import { listed, styles, useNarrow } from './components/Controls';
import {
  ChannelConversation,
  Conversation,
  JoinTeam,
  Onboarding,
  Pair,
  SettingsArea,
} from './components/Places';
import { Sidebar, type SidebarPlace } from './components/Sidebar';
import { Blank, Gone, Starting, Stopped, Welcome } from './components/Welcome';
import type { Hit } from './lib/everywhere';
import {
  keepPicked,
  lastPicked,
  mostUrgentOf,
  openEntry,
  whoOf,
  type DialogState,
  type Opened,
  type Picked,
  type Place,
  type SettingsPage,
  type Who,
} from './lib/frame';
import { threadEntry } from './lib/fleet';
import { useCategoriesEverywhere, useClient, useFleet, useTambrel } from './lib/hooks';
import { C, FAILURE } from './lib/theme';

const phaseOf = (s: { phase: string }) => s.phase;
const localOf = (s: { localId: string | null }) => s.localId;

/** The note under "Get started". */
export function welcomeNote(localId: string | null, reachable: readonly { name: string }[]): string {
  if (localId !== null) return 'Runs on this machine. Nothing leaves it unless you say so.';
  if (reachable.length > 0) return `Connected to ${listed(reachable.map((v) => v.name))}.`;
  return 'Waiting for one of your machines to come online.';
}

export function App() {
  useCategoriesEverywhere();
  const client = useClient();
  const phase = useTambrel(phaseOf);
  const localId = useTambrel(localOf);
  const machines = useTambrel((s) => s.machines);
  const fleet = useFleet();
  const narrow = useNarrow();

  const [opened, setOpened] = useState<Opened | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [picked, setPicked] = useState<Picked>(() => lastPicked());
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [settings, setSettings] = useState<SettingsPage | undefined>(undefined);
  const [channelFocus, setChannelFocus] = useState<string | null>(null);
  const [visit, setVisit] = useState(0);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [screen, setScreen] = useState<'chats' | 'conversation'>('chats');
  const [joining, setJoining] = useState<{ code: string; as: string } | null>(null);

  // What is open, worked out afresh: an own conversation follows its copy in charge.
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
  const reachable = fleet.machines.filter((v) => v.connection === 'ready');

  const open = useCallback((what: Opened) => {
    setPlace(null);
    setOpened(what);
    setScreen('conversation');
  }, []);
  const pickProject = useCallback((scope: Picked) => {
    setPicked(scope);
    keepPicked(scope);
  }, []);
  const back = narrow ? () => setScreen('chats') : undefined;
  const about = () => {
    if (!agent) return;
    setPlace(crewEntry ? { kind: 'crew', crewId: crewEntry.crew.id } : { kind: 'agent', agentId: agent.id });
  };

  // Auto-open: with nothing open, the most urgent conversation, else the oldest agent.
  useEffect(() => {
    if (opened !== null || fleet.agents.length === 0) return;
    const withSomeone = fleet.threads.filter(
      (e) => e.thread.channelId !== null || fleet.agents.some((a) => a.id === e.thread.agentId),
    );
    const lead = mostUrgentOf(withSomeone);
    setOpened(lead ? openEntry(lead) : { kind: 'agent', id: fleet.agents[0]!.id });
  }, [opened, fleet]);

  // Clean-up: a crew that has gone, and a team that was left.
  const crewCount = fleet.crews.length;
  const teams = fleet.teams;
  useEffect(() => {
    if (opened?.kind === 'crew' && crewCount > 0 && !crewEntry) setOpened(null);
  }, [opened, crewEntry, crewCount]);
  useEffect(() => {
    if (place?.kind === 'team' && !teams.some((t) => t.id === place.teamId)) setPlace(null);
  }, [place, teams]);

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
    setPlace,
    setDialog,
    setError,
    setSettings,
    setChannelFocus,
    setVisit,
    setJoining,
    pickProject,
  });
  const onOpenHit = useCallback(
    (hit: Hit) => {
      const found = fleet.threads.find((e) => e.thread.id === hit.threadId && e.machineId === hit.machineId);
      if (found) open(openEntry(found));
    },
    [fleet, open],
  );

  if (phase === 'pairing') return <Pair />;
  if (phase === 'starting') return <Starting />;
  if (joining)
    return (
      <JoinTeam
        code={joining.code}
        as={joining.as}
        onClose={() => setJoining(null)}
        onJoined={(team) => {
          setJoining(null);
          setSettings(undefined);
          setPlace({ kind: 'team', teamId: team.id });
        }}
      />
    );

  if (fleet.agents.length === 0) {
    const onboarded = fleet.machines.some((v) => v.settings?.onboarded);
    if (starting && !onboarded && !narrow)
      return (
        <>
          <Onboarding onDone={(made, machineId) => void actions.newThread({ agent: made, machineId })} />
          {actions.dialogs}
        </>
      );
    return (
      <>
        <Welcome
          canStart={reachable.length > 0}
          note={welcomeNote(localId, reachable)}
          onStart={() => {
            if (onboarded || narrow) setDialog({ kind: 'agent' });
            else setStarting(true);
          }}
        />
        {actions.dialogs}
      </>
    );
  }

  if (settings !== undefined)
    return (
      <>
        <SettingsArea page={settings} narrow={narrow} {...actions.settingsArea} />
        {actions.dialogs}
      </>
    );

  const showList = !narrow || (place === null && screen === 'chats');
  const showRight = !narrow || place !== null || screen === 'conversation';

  const right = () => {
    if (place) return actions.renderPlace(place);
    if (!showRight) return null;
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
    const nothing = () => {};
    if (ref && theirThread && theirAgent && teamView)
      return (
        <Conversation
          key={`${teamView.id}:${theirThread.id}`}
          agent={theirAgent}
          thread={theirThread}
          machineId={teamView.id}
          narrow={narrow}
          onBack={back}
          onMove={nothing}
          onAddProject={nothing}
          onAbout={nothing}
          onCloud={nothing}
          onNew={nothing}
        />
      );
    if (entry && agent)
      return (
        <Conversation
          key={`${entry.machineId}:${entry.thread.id}`}
          agent={agent}
          thread={entry.thread}
          machineId={entry.machineId}
          narrow={narrow}
          onBack={back}
          onMove={(toId) => setDialog(toId === undefined ? { kind: 'move' } : { kind: 'move', toId })}
          onAbout={about}
          onCloud={() => actions.openSettings('cloud')}
          onNew={() => void actions.newThread({ agent, crew: crewEntry })}
          onAddProject={() =>
            setDialog({
              kind: 'project',
              machineId: entry.machineId,
              then: (machineId, project) =>
                void client
                  .call(machineId, 'thread.setProject', { threadId: entry.thread.id, projectId: project.id })
                  .catch(() => {}),
            })
          }
        />
      );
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
            <button type="button" className={styles.secondary} onClick={about}>
              About {name}
            </button>
          </div>
        )}
        {error && <p style={{ margin: 0, fontSize: 14, color: FAILURE }}>{error}</p>}
      </Blank>
    );
  };

  const sidebarPlace: SidebarPlace =
    place?.kind === 'agents' ||
    ((place?.kind === 'agent' || place?.kind === 'crew') && place.from === 'agents')
      ? 'agents'
      : place?.kind === 'team'
        ? { team: place.teamId }
        : null;

  return (
    <>
      <div style={{ display: 'flex', height: '100%', minHeight: 0 }}>
        {showList && (
          <Sidebar
            full={narrow}
            opened={narrow ? null : entry ? openEntry(entry) : opened}
            place={sidebarPlace}
            project={picked}
            onProject={pickProject}
            onOpen={open}
            onNew={actions.startNew}
            onAgents={() => setPlace({ kind: 'agents' })}
            onProjects={() => setPlace({ kind: 'projects' })}
            onTeam={(teamId) => setPlace({ kind: 'team', teamId })}
            onSettings={() => actions.openSettings(narrow ? null : 'accounts')}
            onOpenHit={onOpenHit}
          />
        )}
        {showRight && (
          <main style={{ flex: 1, minWidth: 0, height: '100%', background: C.ground }}>{right()}</main>
        )}
      </div>
      {actions.dialogs}
      <Stopped />
    </>
  );
}
