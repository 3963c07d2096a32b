// The screen of one conversation: what was said and by whom, what the agent is doing now, what
// it needs from the person, what it left running, and the composer. The same screen serves a
// conversation on one of the person's own machines and one a teammate shares from theirs, which
// is not the person's to configure and so offers fewer controls. It reads everything from the
// client's copy of the machine and changes things only through the client.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
} from 'react';
import type {
  Agent,
  Message,
  PlanItem,
  Project,
  ProviderInfo,
  Running,
  Step,
  Team,
  Thread,
} from '@tambrel/contract';
import type { ClientState } from '../../lib/client';
import { notReachable } from '../../lib/errors';
import { useClient, useFleet, useMachineName, useTambrel } from '../../lib/hooks';
import { MoveCard } from './MoveCard';
import { MachinePicker, ModelPicker } from './Pickers';
import { PlaceLine, PlacePanel, usePlace } from './Place';
import { C } from '../../lib/theme';
import { threadIn, type MachineView } from '../../lib/views';
import { Avatar } from '../../components/Avatar';
import { RequestCard, ShareCard } from './Cards';
import { ScheduleLine } from '../../components/Schedules';
import { mentionPool } from '../../components/compose';
import { Composer, sameComposing } from '../../components/Composer';
import { CrewFace, Initials, MENU_KEYS, Pill, styles, useFocusTrap } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Back, Dots } from '../../components/Icons';
import { LiveView } from './LiveView';
import { Bubble } from '../../components/Messages';
import { WorkingDot } from '../../components/Plan';
import { InProgressButton, InProgressPanel, useInProgress } from './Running';
import './Conversation.css';
import { WorkingLine } from '../../components/Steps';

export interface ConversationProps {
  /** The conversation's agent; in a crew's conversation, the crew's lead. */
  agent: Agent;
  thread: Thread;
  /** The view that holds the conversation; a teammate's view for a teammate's conversation. */
  machineId: string;
  /** The phone layout. */
  narrow: boolean;
  /** Opens the move dialog toward that machine view, or toward the dialog's own choice. */
  onMove: (toId?: string) => void;
  onAbout: () => void;
  onCloud: () => void;
  onNew: () => void;
  onAddProject: () => void;
  onBack?: () => void;
  /** Words after "Back to" in the back button's name; "chats" when absent. */
  backLabel?: string;
}

type Open = 'rename' | 'place' | 'more' | 'share' | 'model' | 'machine';

// One shared empty list per kind, so that a list the view lacks never counts as a change.
const NO_MESSAGES: readonly Message[] = [];
const NO_STEPS: readonly Step[] = [];
const NO_PLAN: readonly PlanItem[] = [];
const NO_RUNNING: readonly Running[] = [];
const NO_AGENTS: readonly Agent[] = [];
const NO_TEAMS: readonly Team[] = [];

const sameList = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** A pick of the client's state that keeps its identity while it stays the same by `same`. */
function useSelection<T>(select: (s: ClientState) => T, same: (a: T, b: T) => boolean): T {
  const held = useRef<{ value: T } | null>(null);
  return useTambrel((s) => {
    const value = select(s);
    if (held.current && same(held.current.value, value)) return held.current.value;
    held.current = { value };
    return value;
  });
}

/** Every team of the person's own machines, once each. */
function ownTeams(s: ClientState): Team[] {
  const seen = new Map<string, Team>();
  for (const v of s.machines.values())
    if (v.team === null) for (const t of v.teams) if (!seen.has(t.id)) seen.set(t.id, t);
  return [...seen.values()];
}

/** The names of a team's teammates: the views seen through its room that are not the person's own. */
function teammateNames(s: ClientState, teamId: string | null, sorted: boolean): string[] {
  if (!teamId) return [];
  const views = [...s.machines.values()];
  const mine = new Set(views.filter((v) => v.team === null).map((v) => v.machineId));
  const names = views
    .filter((v) => v.team === teamId && !mine.has(v.machineId))
    .map((v) => v.member ?? v.name);
  if (sorted) names.sort((a, b) => a.localeCompare(b));
  return [...new Set(names)];
}

/** Someone's machine named as a place: "your Mac", "Sam's Mac", or a name that says whose it is already. */
export function machineCalled(name: string, owner: string | null): string {
  if (/^\S*['’]s /.test(name)) return name;
  return owner === null ? `your ${name}` : `${owner}'s ${name}`;
}

/** What runs the conversation now, and what the model control shows for it. */
export function runnerOf(thread: Thread, agent: Agent, providers: readonly ProviderInfo[] | null) {
  const harness = thread.provider ?? agent.provider;
  const info = providers?.find((p) => p.id === harness) ?? null;
  const models = info?.models ?? [];
  const model = thread.model ?? (harness === agent.provider ? agent.model : null) ?? models[0]?.id ?? '';
  const known = models.find((m) => m.id === model);
  const label = known && models.length > 1 ? known.label : (info?.label ?? harness);
  const thinking = known?.thinking.some((t) => t.id === thread.thinking) ? (thread.thinking ?? '') : '';
  return { harness, info, model, label, thinking };
}

/**
 * What `thread.setRunner` is sent when the person picks a harness and model: null for whatever
 * is the agent's own, and the thinking level kept only where the chosen model offers it.
 */
export function runnerChange(
  agent: Agent,
  providers: readonly ProviderInfo[],
  pick: { provider: string; model: string },
  thinking: string | null,
): { provider: string | null; model: string | null; thinking: string | null } {
  const own = pick.provider === agent.provider;
  const models = providers.find((p) => p.id === pick.provider)?.models ?? [];
  const usual = agent.model ?? models[0]?.id ?? null;
  const offered = models.find((m) => m.id === pick.model)?.thinking ?? [];
  return {
    provider: own ? null : pick.provider,
    model: own && pick.model === usual ? null : pick.model,
    thinking: thinking !== null && offered.some((t) => t.id === thinking) ? thinking : null,
  };
}

interface Facts {
  theirs: string | null;
  owner: string;
  myName: string;
  members: Agent[];
  group: boolean;
  groupName: string;
  shared: boolean;
  teamAgent: boolean;
  openTo: (teamId: string | null) => boolean;
}

/** What the screen works out from the view, the conversation and the person's teams. */
export function factsOf(
  view: MachineView | undefined,
  thread: Thread,
  agent: Agent,
  teams: readonly Team[],
  crewName: string | null,
  crewIds: readonly string[],
  project: Project | undefined,
): Facts {
  const theirs = view?.team ?? null;
  const owner = view?.member || view?.name || 'the owner';
  const myName = theirs ? (teams.find((t) => t.id === theirs)?.me ?? '') : '';
  const agents = view?.agents ?? NO_AGENTS;
  const ids = [...new Set([...crewIds, ...thread.memberIds])].filter((id) => id !== thread.agentId);
  const members = ids.flatMap((id) => agents.find((a) => a.id === id) ?? []);
  const group = members.length > 0;
  const groupName = crewName ?? (group ? [agent, ...members].map((a) => a.name).join(', ') : agent.name);
  const shared = theirs !== null || thread.teamId !== null;
  const teamAgent = agent.teamId !== null && agent.teamId === (theirs ?? thread.teamId);
  const openTo = (teamId: string | null) =>
    teamId !== null &&
    (agent.teamId === teamId || (project?.teamId === teamId && project.teamCanPrompt === true));
  return { theirs, owner, myName, members, group, groupName, shared, teamAgent, openTo };
}

interface RowProps {
  message: Message;
  speaker?: Agent;
  labelled: boolean;
  mine: boolean;
  from?: string;
  names: readonly string[];
  guest?: string;
  onKeep: (guestId: string) => void;
}

// One row per message, drawn again only when its own message changes: while an answer streams
// in, the rows above it keep their rendering.
const Row = memo(function Row({ guest, onKeep, ...bubble }: RowProps) {
  return <Bubble {...bubble} onKeep={guest ? () => onKeep(guest) : undefined} />;
});

const bareButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: C.ink,
  cursor: 'pointer',
};
/** One entry of the conversation's More menu. */
function MenuItem({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className="tb-row" style={menuItem} onClick={onClick}>
      {children}
    </button>
  );
}

const menuItem: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '9px 14px',
  border: 'none',
  borderRadius: 10,
  background: 'transparent',
  color: C.ink,
  textAlign: 'left',
  fontSize: 14,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};
const floating: CSSProperties = {
  position: 'absolute',
  top: 'calc(100% + 6px)',
  right: 0,
  zIndex: 20,
};

/** A small round mark before a line about the conversation or its machine. */
const Spot = ({ paint }: { paint: CSSProperties }) => (
  <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, ...paint }} />
);

/** The small dialog of a conversation shared already: it holds the focus while it is up. */
function SharedWith({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box, onClose);
  return (
    <div
      ref={box}
      role="dialog"
      aria-label={label}
      tabIndex={-1}
      className={styles.card}
      style={{
        ...floating,
        width: 360,
        maxWidth: 'calc(100vw - 24px)',
        padding: 18,
        outline: 'none',
        boxShadow: '0 12px 36px rgba(0,0,0,0.16)',
      }}
    >
      {children}
    </div>
  );
}

// What of a view holds every conversation's part, of which only this conversation's counts.
const EACH_THREAD: ReadonlySet<string> = new Set([
  'threads',
  'messages',
  'activity',
  'steps',
  'plans',
  'browser',
  'seq',
]);

/** Whether two views of a machine show this conversation the same: only its own parts, and all the rest. */
function sameFor(threadId: string, a: MachineView, b: MachineView): boolean {
  for (const key of ['messages', 'activity', 'steps', 'plans', 'browser'] as const)
    if (
      (a[key] as ReadonlyMap<string, unknown>).get(threadId) !==
      (b[key] as ReadonlyMap<string, unknown>).get(threadId)
    )
      return false;
  const keys = Object.keys(b) as (keyof MachineView)[];
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((key) => EACH_THREAD.has(key) || a[key] === b[key]);
}

/**
 * The view that holds a conversation, and its record there: the same two while nothing the
 * conversation shows has changed, so that news of other conversations on the machine does not
 * draw this one again.
 */
function useViewFor(machineId: string, threadId: string): { view?: MachineView; thread?: Thread } {
  const held = useRef<{ view?: MachineView; thread?: Thread }>({});
  return useTambrel((s) => {
    const view = s.machines.get(machineId);
    const was = held.current;
    if (view === was.view) return was;
    const thread = view && threadIn(view, threadId);
    if (view && was.view && thread === was.thread && sameFor(threadId, was.view, view)) return was;
    held.current = { view, thread };
    return held.current;
  });
}

/** The machine picker, with the person's machines read only while it is shown. */
function FleetMachinePicker(props: Omit<Parameters<typeof MachinePicker>[0], 'machines'>) {
  const { machines } = useFleet();
  return <MachinePicker {...props} machines={machines} />;
}

type Callback = 'onMove' | 'onAbout' | 'onCloud' | 'onNew' | 'onAddProject' | 'onBack';

/**
 * The conversation screen. It is drawn again only when what it shows changed: the frame hands it
 * new callbacks on each of its own redraws, and each is called here through the newest one.
 */
export function Conversation(props: ConversationProps) {
  const latest = useRef(props);
  latest.current = props;
  const [callbacks] = useState(() => ({
    onMove: (...toId: [string?]) => latest.current.onMove(...toId),
    onAbout: () => latest.current.onAbout(),
    onCloud: () => latest.current.onCloud(),
    onNew: () => latest.current.onNew(),
    onAddProject: () => latest.current.onAddProject(),
    onBack: () => latest.current.onBack?.(),
  }));
  const stable: Pick<ConversationProps, Callback> = {
    onMove: callbacks.onMove,
    onAbout: callbacks.onAbout,
    onCloud: callbacks.onCloud,
    onNew: callbacks.onNew,
    onAddProject: callbacks.onAddProject,
    onBack: props.onBack ? callbacks.onBack : undefined,
  };
  return <ConversationScreen {...props} {...stable} />;
}

// The composer is drawn again only when what it shows changed, not with every redraw of the screen.
const KeptComposer = memo(Composer, sameComposing);

const ConversationScreen = memo(function ConversationScreen(props: ConversationProps) {
  const { agent, machineId, narrow, onMove, onAbout, onNew, onBack, backLabel } = props;
  const client = useClient();
  const held = useViewFor(machineId, props.thread.id);
  const view = held.view;
  const move = useTambrel((s) => s.moves.get(props.thread.id));
  const thread = held.thread ?? props.thread;
  const threadId = thread.id;
  const phone = narrow && backLabel === undefined;

  const [open, setOpen] = useState<Open | null>(null);
  const [shareWith, setShareWith] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [kept, setKept] = useInProgress();
  const [sideOver, setSideOver] = useState(false);
  const toggle = (what: Open) => setOpen((now) => (now === what ? null : what));

  const teams = useSelection(ownTeams, sameList);
  const theirs = view?.team ?? null;
  const people = useSelection((s) => teammateNames(s, theirs ?? thread.teamId, true), sameList);

  const crew = view?.crews.find((c) => c.id === thread.crewId);
  const project = view?.projects.find((p) => p.id === thread.projectId);
  const team = teams.find((t) => t.id === thread.teamId);
  const facts = factsOf(view, thread, agent, teams, crew?.name ?? null, crew?.agentIds ?? [], project);
  const { owner, myName, members, group, groupName, shared, teamAgent, openTo } = facts;
  const shareable = theirs === null ? (view?.teams ?? NO_TEAMS) : NO_TEAMS;
  const shareTeam = shareable.find((t) => t.id === shareWith) ?? shareable[0];
  const sharePeople = useSelection((s) => teammateNames(s, shareTeam?.id ?? null, false), sameList);

  const messages = view?.messages.get(threadId) ?? NO_MESSAGES;
  const activity = view?.activity.get(threadId);
  const steps = view?.steps.get(threadId) ?? NO_STEPS;
  const plan = view?.plans.get(threadId) ?? NO_PLAN;
  const running = thread.running ?? NO_RUNNING;
  const requests = useMemo(
    () => (view?.requests ?? []).filter((r) => r.threadId === threadId),
    [view?.requests, threadId],
  );
  // The live view takes the first sign-in request while there is a picture to sign in on;
  // without one the request stays an ordinary card, so it can still be answered.
  const browserView = view?.browser.get(threadId);
  const signIn = browserView ? requests.find((r) => r.signIn !== undefined) : undefined;
  const cards = useMemo(() => requests.filter((r) => r !== signIn), [requests, signIn]);
  const working = thread.status === 'working';
  const agents = view?.agents ?? NO_AGENTS;
  const names = useMemo(() => agents.map((a) => a.name), [agents]);
  const nameOf = useMachineName();
  const machineName = view ? nameOf(view) : '';

  const fallbackFrom = thread.fallback && !thread.movedTo ? thread.fallback.from.id : null;
  const origin = useSelection(
    (s) => {
      if (!fallbackFrom) return null;
      const found = [...s.machines.values()].find((v) => v.team === null && v.machineId === fallbackFrom);
      return found ? { id: found.id, name: found.name, ready: found.connection === 'ready' } : null;
    },
    (a, b) => a === b || (!!a && !!b && a.id === b.id && a.name === b.name && a.ready === b.ready),
  );

  // In progress: what runs, and the plan while a turn is on.
  const planNow = thread.status === 'idle' ? NO_PLAN : plan;
  const inProgress = running.length > 0 || planNow.length > 0;
  const panelOut = inProgress && (phone ? sideOver : kept);
  const togglePanel = () => (phone ? setSideOver(!sideOver) : setKept(!kept));

  // Loading: once per view and conversation; then events and live frames keep it current.
  useEffect(() => {
    setError(null);
    client.openThread(machineId, threadId).catch((err: unknown) => setError(wordsOf(err)));
  }, [client, machineId, threadId]);

  // Keeping the end in sight.
  const area = useRef<HTMLDivElement>(null);
  const lastLength = messages.at(-1)?.text.length ?? 0;
  useLayoutEffect(() => {
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [threadId, messages.length, lastLength, requests.length, move?.status, move?.step]);

  // Clicking outside the More button and what opens from it closes the menu and the share card.
  const cluster = useRef<HTMLDivElement>(null);
  const menuOpen = open === 'more' || open === 'share';
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (e: Event) => {
      if (cluster.current && e.target instanceof Node && cluster.current.contains(e.target)) return;
      setOpen((now) => (now === 'more' || now === 'share' ? null : now));
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen((now) => (now === 'more' || now === 'share' ? null : now));
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  const keep = useCallback(
    (guestId: string) => {
      client
        .call(machineId, 'thread.addMember', { threadId, agentId: guestId })
        .catch((err: unknown) => setError(wordsOf(err)));
    },
    [client, machineId, threadId],
  );

  const rename = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const title = String(new FormData(e.currentTarget).get('title') ?? '').trim();
    setOpen(null);
    if (title && title !== thread.title)
      client
        .call(machineId, 'thread.rename', { threadId, title })
        .catch((err: unknown) => setError(wordsOf(err)));
  };

  const stopSharing = () => {
    setOpen(null);
    client
      .call(machineId, 'thread.share', { threadId, teamId: null })
      .catch((err: unknown) => setError(wordsOf(err)));
  };

  const several =
    theirs !== null ||
    shared ||
    group ||
    messages.some((m) => m.role === 'agent' && m.agentId !== undefined && m.agentId !== thread.agentId);
  const memberIds = new Set(members.map((m) => m.id));
  const speakerOf = (m: Message) =>
    agents.find((a) => a.id === (m.agentId ?? thread.agentId)) ??
    (m.agentId === undefined ? agent : undefined);
  const saidBy = (m: Message | undefined) => (m?.role === 'agent' ? (m.agentId ?? thread.agentId) : null);

  const face = group ? (
    <CrewFace agents={[agent, ...members]} size={phone ? 32 : 36} on="ground" />
  ) : (
    <Avatar avatar={agent.avatar} size={phone ? 32 : 36} />
  );
  const aboutName = crew?.name ?? agent.name;

  const subline =
    phone && (team || theirs !== null || view?.cloud)
      ? team
        ? `${groupName}, shared with ${team.name}`
        : view?.cloud
          ? `${groupName}, running in the cloud`
          : groupName
      : null;

  const place = usePlace(machineId, thread, theirs === null);
  const schedules = theirs === null ? (view?.schedules ?? []).filter((s) => s.threadId === threadId) : [];
  const runner = runnerOf(thread, agent, view?.providers ?? null);
  const account = runner.info?.label ?? 'own';
  const host = (() => {
    if (phone || !shared) return null;
    const place = machineCalled(machineName, theirs === null ? null : owner);
    if (theirs !== null) {
      return teamAgent
        ? `${agent.name} is a team agent. It runs on ${place}, so anyone here can ask it directly.`
        : `${agent.name} runs on ${place} with ${owner}'s account. What you ask ${agent.name} waits for ${owner} first.`;
    }
    if (teamAgent) {
      const sandbox = view?.settings?.sandbox ? ' in a sandbox' : '';
      return `${agent.name} is a team agent. It runs on ${place}${sandbox} with your ${account} account, and anyone in ${team?.name ?? 'the team'} can ask it directly.`;
    }
    return `${agent.name} runs on ${place} with your ${account} account. ${
      openTo(thread.teamId)
        ? `Teammates can ask ${agent.name} directly on this project.`
        : `What teammates ask ${agent.name} waits for you first.`
    }`;
  })();

  // The composer's model control, made again only when what it shows changed, so that news
  // the composer does not show (a new title) leaves the composer as it was drawn.
  const providers = view?.providers;
  const { label: runnerLabel, harness, model: runnerModel, thinking } = runner;
  const pickerThread = open === 'model' ? thread : null;
  const onCloud = props.onCloud;
  const tools = useMemo(() => {
    const current = { provider: harness, model: runnerModel };
    const modelControl =
      theirs === null && !group ? (
        working ? (
          <span style={{ fontSize: 13, color: C.muted, whiteSpace: 'nowrap' }}>{runnerLabel}</span>
        ) : (
          <button
            type="button"
            className="tb-quiet"
            aria-label="Model for this conversation"
            aria-expanded={open === 'model'}
            onClick={() => setOpen((now) => (now === 'model' ? null : 'model'))}
            style={{ height: 30, fontSize: 13, padding: '0 8px' }}
          >
            {runnerLabel}
          </button>
        )
      ) : undefined;
    const setRunner = (pick: { provider: string; model: string }, level: string | null) => {
      const change = runnerChange(agent, providers ?? [], pick, level);
      client
        .call(machineId, 'thread.setRunner', { threadId, ...change })
        .catch((err: unknown) => setError(wordsOf(err)));
    };
    return (
      <>
        {modelControl}
        {pickerThread && !working && providers && (
          <ModelPicker
            agent={agent}
            thread={pickerThread}
            providers={providers}
            current={current}
            thinking={thinking}
            narrow={phone}
            onPick={(pick) => {
              setOpen(null);
              setRunner(pick, thinking || null);
            }}
            onThinking={(level) => {
              const change = runnerChange(agent, providers, current, level);
              client
                .call(machineId, 'thread.setRunner', { threadId, ...change, thinking: level })
                .catch((err: unknown) => setError(wordsOf(err)));
            }}
            onClose={() => setOpen(null)}
          />
        )}
        {open === 'machine' && !phone && (
          <FleetMachinePicker
            agent={agent}
            currentId={machineId}
            onPick={(id) => {
              setOpen(null);
              onMove(id);
            }}
            onCloud={() => {
              setOpen(null);
              onCloud();
            }}
            onClose={() => setOpen(null)}
          />
        )}
      </>
    );
  }, [
    theirs,
    group,
    working,
    runnerLabel,
    harness,
    runnerModel,
    thinking,
    open,
    pickerThread,
    providers,
    agent,
    phone,
    client,
    machineId,
    threadId,
    onMove,
    onCloud,
  ]);

  const pool = mentionPool(agent, agents, members, shared, theirs !== null);
  const everyone = teamAgent
    ? (teams.find((t) => t.id === thread.teamId)?.name ??
      teams.find((t) => t.id === theirs)?.name ??
      'everyone')
    : 'everyone';
  const attached = useMemo(
    () => messages.flatMap((m) => m.attachments?.map((a) => a.name) ?? []),
    [messages],
  );

  const start = group
    ? `This is the start of a conversation with ${groupName}. ${agent.name} answers first; write @ to ask someone else.`
    : `This is the start of a conversation with ${agent.name}${project ? `, working in ${project.name}` : ''}. Say what you need.`;

  const header = (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: phone ? 8 : 12,
        minHeight: phone ? 56 : 64,
        padding: phone ? '6px 10px' : '10px 24px',
        borderBottom: `1px solid ${C.line}`,
      }}
    >
      {onBack && (
        <button
          type="button"
          aria-label={`Back to ${backLabel ?? 'chats'}`}
          onClick={onBack}
          style={{ ...bareButton, color: C.muted }}
        >
          <Back />
        </button>
      )}
      {theirs === null ? (
        <button
          type="button"
          title={`About ${aboutName}`}
          aria-label={`About ${aboutName}`}
          onClick={onAbout}
          style={bareButton}
        >
          {face}
        </button>
      ) : (
        face
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        {open === 'rename' ? (
          <form onSubmit={rename}>
            <input
              name="title"
              className={styles.field}
              aria-label="Conversation title"
              defaultValue={thread.title}
              maxLength={80}
              autoFocus
              onBlur={() => setOpen(null)}
              onKeyDown={(e) => {
                if (e.key === 'Escape') setOpen(null);
              }}
              style={{ padding: '6px 10px', fontSize: 16, fontWeight: 700 }}
            />
          </form>
        ) : (
          <>
            <h1
              style={{
                // A new title lays out and paints the title alone.
                contain: 'layout paint',
                margin: 0,
                fontSize: phone ? 16 : 17,
                fontWeight: 700,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {thread.title}
            </h1>
            {!subline && (
              <PlaceLine
                project={project}
                thread={thread}
                place={place}
                machine={machineName}
                short={phone}
                open={open === 'place'}
                onClick={theirs === null ? () => toggle('place') : undefined}
              />
            )}
            {subline && (
              <div
                style={{
                  fontSize: 12.5,
                  color: C.muted,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {subline}
              </div>
            )}
          </>
        )}
      </div>
      {!phone && theirs !== null && <Pill tone="accent">{`${owner}'s, with ${agent.name}`}</Pill>}
      {!phone && theirs === null && view?.cloud && <Pill>Running in the cloud</Pill>}
      {inProgress && (
        <InProgressButton running={running.length} plan={planNow} open={panelOut} onClick={togglePanel} />
      )}
      {theirs === null && (
        <div ref={cluster} style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 8 }}>
          {!phone && team && (
            <button
              type="button"
              title="Change who this is shared with"
              onClick={() => toggle('share')}
              style={{
                ...bareButton,
                height: 30,
                padding: '0 10px',
                borderRadius: 15,
                border: `1px solid ${C.line}`,
                fontSize: 13,
              }}
            >
              {people.length > 0 && (
                <span style={{ display: 'inline-flex' }}>
                  {people.slice(0, 3).map((name, i) => (
                    <span key={name} style={{ marginLeft: i === 0 ? 0 : -6 }}>
                      <Initials name={name} size={20} />
                    </span>
                  ))}
                </span>
              )}
              Shared with {team.name}
            </button>
          )}
          <button
            type="button"
            aria-label="More"
            aria-expanded={open === 'more'}
            onClick={() => toggle('more')}
            style={{
              ...bareButton,
              justifyContent: 'center',
              width: 34,
              height: 34,
              borderRadius: 17,
              color: C.muted,
              background: menuOpen ? C.surfaceStrong : 'transparent',
            }}
          >
            <Dots />
          </button>
          {open === 'more' && (
            <div
              role="menu"
              aria-label="More"
              {...MENU_KEYS}
              className={styles.card}
              style={{ ...floating, padding: 6, borderRadius: 14, boxShadow: '0 12px 32px rgba(0,0,0,0.14)' }}
            >
              <MenuItem
                onClick={() => {
                  setOpen(null);
                  onNew();
                }}
              >
                New conversation with {aboutName}
              </MenuItem>
              {team ? (
                <MenuItem onClick={() => setOpen('share')}>Shared with {team.name}</MenuItem>
              ) : (
                shareable.map((t) => (
                  <MenuItem
                    key={t.id}
                    onClick={() => {
                      setShareWith(t.id);
                      setOpen('share');
                    }}
                  >
                    Share with {t.name}
                  </MenuItem>
                ))
              )}
              <MenuItem onClick={() => setOpen('rename')}>Rename</MenuItem>
              <MenuItem
                onClick={() => {
                  setOpen(null);
                  onMove();
                }}
              >
                Move to another machine
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setOpen(null);
                  onAbout();
                }}
              >
                About {aboutName}
              </MenuItem>
            </div>
          )}
          {open === 'share' && team && (
            <SharedWith label={`Shared with ${team.name}`} onClose={() => setOpen(null)}>
              <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>Shared with {team.name}</h2>
              <p style={{ margin: '8px 0 0', fontSize: 14, color: C.muted }}>
                {thread.sharedAfter
                  ? 'Teammates see it from the moment it was shared, and take part in it.'
                  : 'Teammates can read all of it and take part in it.'}{' '}
                {agent.name} stays on your {machineName} and uses your account.
              </p>
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
                <button type="button" className={styles.secondary} onClick={() => setOpen(null)}>
                  Close
                </button>
                <button type="button" className={styles.primary} onClick={stopSharing}>
                  Stop sharing
                </button>
              </div>
            </SharedWith>
          )}
          {open === 'share' && !team && shareTeam && (
            <div style={floating}>
              <ShareCard
                machineId={machineId}
                thread={thread}
                agent={agent}
                team={shareTeam}
                people={sharePeople}
                machineName={machineName || 'machine'}
                open={openTo(shareTeam.id)}
                messages={messages}
                onClose={() => setOpen(null)}
                onError={setError}
              />
            </div>
          )}
        </div>
      )}
    </header>
  );

  const column: CSSProperties = { width: '100%', maxWidth: 780, margin: '0 auto' };
  /** A line about the machine, over the composer. */
  const bar: CSSProperties = {
    ...column,
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '8px 14px',
    margin: phone ? '4px 10px 0' : '4px auto 0',
    maxWidth: phone ? undefined : 732,
    borderRadius: 14,
    background: C.surface,
    fontSize: 14,
  };

  return (
    <div style={{ display: 'flex', height: '100%', minHeight: 0, background: C.ground, color: C.ink }}>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minWidth: 0,
          minHeight: 0,
        }}
      >
        {header}
        {host && (
          <div
            style={{ padding: '6px 24px', fontSize: 13, color: C.muted, borderBottom: `1px solid ${C.line}` }}
          >
            {host}
          </div>
        )}
        {schedules.map((s) => (
          <ScheduleLine key={s.id} machineId={machineId} schedule={s} agent={agent.name} />
        ))}
        {open === 'place' && theirs === null && (
          <PlacePanel
            agent={agent}
            thread={thread}
            machineId={machineId}
            machine={machineName}
            project={project}
            projects={view?.projects ?? []}
            place={place}
            team={team?.name ?? null}
            phone={phone}
            onClose={() => setOpen(null)}
            onMove={() => {
              if (phone) {
                setOpen(null);
                onMove();
              } else setOpen('machine');
            }}
            onAddProject={() => {
              setOpen(null);
              props.onAddProject();
            }}
            onError={setError}
          />
        )}
        {!phone && browserView && (
          <LiveView
            machineId={machineId}
            threadId={threadId}
            agent={agent}
            view={browserView}
            working={working}
            signIn={signIn}
            inline={false}
            onError={setError}
          />
        )}
        <div
          style={{ position: 'relative', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
        >
          <div
            ref={area}
            role="log"
            aria-label="Messages"
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            <div
              style={{
                ...column,
                marginTop: 'auto',
                display: 'flex',
                flexDirection: 'column',
                gap: 14,
                padding: phone ? '16px 12px 8px' : '24px 24px 8px',
              }}
            >
              {messages.length === 0 && thread.status === 'idle' && (
                <p style={{ margin: 0, color: C.muted, fontSize: 14.5, textAlign: 'center' }}>{start}</p>
              )}
              {messages.map((m, i) => {
                const prev = messages[i - 1];
                const user = m.role === 'user';
                const mine =
                  theirs === null ? m.author === undefined : m.author !== undefined && m.author === myName;
                const keepable =
                  m.mark === 'left' &&
                  m.guestId !== undefined &&
                  theirs === null &&
                  !memberIds.has(m.guestId) &&
                  i >= messages.length - 3;
                return (
                  <Row
                    key={m.id}
                    message={m}
                    speaker={m.role === 'agent' ? speakerOf(m) : undefined}
                    labelled={several && m.role === 'agent' && saidBy(prev) !== saidBy(m)}
                    mine={user && mine}
                    from={user && !mine ? (m.author ?? owner) : undefined}
                    names={names}
                    guest={keepable ? m.guestId : undefined}
                    onKeep={keep}
                  />
                );
              })}
              {working && (
                <WorkingLine
                  text={activity ?? `${agent.name} is working`}
                  steps={steps}
                  plan={panelOut ? undefined : planNow}
                />
              )}
              {phone && browserView && (
                <LiveView
                  machineId={machineId}
                  threadId={threadId}
                  agent={agent}
                  view={browserView}
                  working={working}
                  signIn={signIn}
                  inline
                  onError={setError}
                />
              )}
              {theirs !== null && thread.status === 'needs_you' && (
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: C.muted, fontSize: 14 }}>
                  <Spot paint={{ background: C.needsYou }} />
                  Waiting for {owner} to let {agent.name} answer.
                </div>
              )}
              {cards.map((r) => (
                <RequestCard key={r.id} machineId={machineId} request={r} onError={setError} />
              ))}
              {move && <MoveCard move={move} onPickAnother={() => onMove()} />}
            </div>
          </div>
          {view && view.connection !== 'ready' && (
            <div role="status" style={{ ...bar, color: C.muted }}>
              <Spot paint={{ border: `1.5px solid ${C.outline}` }} />
              {notReachable(view.name)}
            </div>
          )}
          {origin?.ready && !move && (
            <div style={bar}>
              <WorkingDot />
              <span style={{ flex: 1 }}>{origin.name} is back online</span>
              <button type="button" className={styles.small} onClick={() => onMove(origin.id)}>
                Move back
              </button>
            </div>
          )}
          <div style={column}>
            <KeptComposer
              machineId={machineId}
              thread={thread}
              agent={agent}
              pool={pool}
              audience={{
                shared,
                theirs: theirs !== null,
                group,
                answersAll: teamAgent || openTo(theirs ?? thread.teamId),
                owner,
              }}
              myName={myName}
              everyone={everyone}
              groupName={groupName}
              phone={phone}
              attached={attached}
              error={error}
              onError={setError}
              tools={tools}
            />
          </div>
          {panelOut && phone && (
            <InProgressPanel
              machineId={machineId}
              threadId={threadId}
              agent={agent.name}
              running={running}
              plan={planNow}
              canStop={theirs === null}
              over
              onClose={togglePanel}
              onError={setError}
            />
          )}
        </div>
      </div>
      {panelOut && !phone && (
        <InProgressPanel
          machineId={machineId}
          threadId={threadId}
          agent={agent.name}
          running={running}
          plan={planNow}
          canStop={theirs === null}
          over={false}
          onClose={togglePanel}
          onError={setError}
        />
      )}
    </div>
  );
});
