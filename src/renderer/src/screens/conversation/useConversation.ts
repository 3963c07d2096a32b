// What the conversation screen holds and does: the view of the conversation's machine, what is
// open on the screen, and the calls it makes through the client. The screen's parts draw from it.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { Agent, Thread } from '@tambrel/contract';
import { useClient, useMachineName, useSelection, useTambrel } from '../../lib/hooks';
import { sameBut, sameList } from '../../lib/same';
import type { ClientState } from '../../lib/client';
import { threadAt, threadIn, type MachineView } from '../../lib/views';
import { wordsOf } from '../../components/ErrorLine';
import { mentionPool } from '../../components/compose';
import {
  factsOf,
  NO_AGENTS,
  NO_MESSAGES,
  NO_PLAN,
  NO_RUNNING,
  NO_STEPS,
  NO_TEAMS,
  ownTeams,
  runnerOf,
  teammateNames,
} from './facts';
import { usePlace } from './Place';
import { useInProgress } from './Running';

/** What of the screen is open: a menu, a dialog, a picker or the title being renamed. */
export type Open = 'rename' | 'place' | 'more' | 'share' | 'model' | 'machine';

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

// What of a conversation's record the screen does not draw from the copy it holds: the title is
// read live by the small parts that show it, and the time and the preview are the list's.
const NOT_DRAWN: ReadonlySet<string> = new Set(['title', 'updatedAt', 'preview']);

/** Whether two records of a conversation draw the screen the same: all but what it does not draw from them. */
export function sameDrawn(a: Thread | undefined, b: Thread | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && sameBut(a, b, NOT_DRAWN);
}

/** The conversation's title as its view holds it now, else `fallback`. */
export const titleIn = (s: ClientState, machineId: string, threadId: string, fallback: string): string =>
  threadAt(s.machines, machineId, threadId)?.title ?? fallback;

/** The title, read alone: a new title draws only what shows it. */
export function useTitle(machineId: string, threadId: string, fallback: string): string {
  return useTambrel((s) => titleIn(s, machineId, threadId, fallback));
}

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
  // The newest view found to show the conversation as the held one does: asked again (the
  // client asks once per change, and React again as it draws) it is not compared anew.
  const checked = useRef<MachineView | undefined>(undefined);
  return useTambrel((s) => {
    const view = s.machines.get(machineId);
    const was = held.current;
    if (view === was.view || (view !== undefined && view === checked.current)) return was;
    const thread = view && threadIn(view, threadId);
    if (view && was.view && sameDrawn(thread, was.thread) && sameFor(threadId, was.view, view)) {
      checked.current = view;
      return was;
    }
    held.current = { view, thread };
    return held.current;
  });
}

/** The person's machine a conversation fell back from, while it has not moved on since. */
function useOrigin(thread: Thread) {
  const fallbackFrom = thread.fallback && !thread.movedTo ? thread.fallback.from.id : null;
  return useSelection(
    (s) => {
      if (!fallbackFrom) return null;
      const found = [...s.machines.values()].find((v) => v.team === null && v.machineId === fallbackFrom);
      return found ? { id: found.id, name: found.name, ready: found.connection === 'ready' } : null;
    },
    (a, b) => a === b || (!!a && !!b && a.id === b.id && a.name === b.name && a.ready === b.ready),
  );
}

/** The calls the screen makes about the conversation, each showing its failure as the screen's error. */
function useCalls(
  machineId: string,
  thread: Thread,
  setOpen: (open: null) => void,
  setError: (e: string) => void,
) {
  const client = useClient();
  const threadId = thread.id;
  const failed = (err: unknown) => setError(wordsOf(err));
  const keep = useCallback(
    (guestId: string) => {
      client
        .call(machineId, 'thread.addMember', { threadId, agentId: guestId })
        .catch((err: unknown) => setError(wordsOf(err)));
    },
    [client, machineId, threadId, setError],
  );
  /** Renames unless the words are blank or the title as it stands now (`was`). */
  const rename = (e: FormEvent<HTMLFormElement>, was: string) => {
    e.preventDefault();
    const title = String(new FormData(e.currentTarget).get('title') ?? '').trim();
    setOpen(null);
    if (title && title !== was) client.call(machineId, 'thread.rename', { threadId, title }).catch(failed);
  };
  const stopSharing = () => {
    setOpen(null);
    client.call(machineId, 'thread.share', { threadId, teamId: null }).catch(failed);
  };
  return { keep, rename, stopSharing };
}

/** What the screen is given of the conversation it shows. */
export interface Shown {
  /** The conversation's agent; in a crew's conversation, the crew's lead. */
  agent: Agent;
  thread: Thread;
  /** The view that holds the conversation; a teammate's view for a teammate's conversation. */
  machineId: string;
  /** The phone layout. */
  narrow: boolean;
  /** Words after "Back to" in the back button's name; "chats" when absent. */
  backLabel?: string;
}

export function useConversation(props: Shown) {
  const { agent, machineId, narrow, backLabel } = props;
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
  const shareable = theirs === null ? (view?.teams ?? NO_TEAMS) : NO_TEAMS;
  const shareTeam = shareable.find((t) => t.id === shareWith) ?? shareable[0];
  const sharePeople = useSelection((s) => teammateNames(s, shareTeam?.id ?? null, false), sameList);

  const messages = view?.messages.get(threadId) ?? NO_MESSAGES;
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
  const agents = view?.agents ?? NO_AGENTS;
  const names = useMemo(() => agents.map((a) => a.name), [agents]);
  const nameOf = useMachineName();
  const origin = useOrigin(thread);

  // In progress: what runs, and the plan while a turn is on.
  const planNow = thread.status === 'idle' ? NO_PLAN : (view?.plans.get(threadId) ?? NO_PLAN);
  const inProgress = running.length > 0 || planNow.length > 0;
  const panelOut = inProgress && (phone ? sideOver : kept);
  const togglePanel = () => (phone ? setSideOver(!sideOver) : setKept(!kept));

  // Loading: once per view and conversation; then events and live frames keep it current. The
  // first load has no error to clear: clearing none would still leave React an update, on which
  // the screen's next news draws it a second time.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) setError(null);
    loaded.current = true;
    client.openThread(machineId, threadId).catch((err: unknown) => setError(wordsOf(err)));
  }, [client, machineId, threadId]);

  const teamNamed = (id: string | null) => teams.find((t) => t.id === id)?.name;
  const attached = useMemo(
    () => messages.flatMap((m) => m.attachments?.map((a) => a.name) ?? []),
    [messages],
  );
  const calls = useCalls(machineId, thread, setOpen, setError);
  const place = usePlace(machineId, thread, theirs === null);
  return {
    ...facts,
    ...calls,
    agent,
    machineId,
    view,
    move,
    thread,
    threadId,
    phone,
    open,
    setOpen,
    toggle,
    setShareWith,
    error,
    setError,
    people,
    crew,
    project,
    team,
    shareable,
    shareTeam,
    sharePeople,
    messages,
    activity: view?.activity.get(threadId),
    steps: view?.steps.get(threadId) ?? NO_STEPS,
    running,
    requests,
    browserView,
    signIn,
    cards,
    working: thread.status === 'working',
    agents,
    names,
    machineName: view ? nameOf(view) : '',
    origin,
    planNow,
    inProgress,
    panelOut,
    togglePanel,
    aboutName: crew?.name ?? agent.name,
    place,
    schedules: theirs === null ? (view?.schedules ?? []).filter((s) => s.threadId === threadId) : [],
    runner: runnerOf(thread, agent, view?.providers ?? null),
    pool: mentionPool(agent, agents, facts.members, facts.shared, theirs !== null),
    everyone: facts.teamAgent ? (teamNamed(thread.teamId) ?? teamNamed(theirs) ?? 'everyone') : 'everyone',
    attached,
  };
}

/** All the screen's parts draw from. */
export type ConversationState = ReturnType<typeof useConversation>;
