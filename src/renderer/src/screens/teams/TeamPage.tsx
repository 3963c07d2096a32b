// One team's page: who is in it, what the person and their teammates share with it, asking a
// teammate's agent, taking a copy of a teammate's project, inviting someone and leaving.
import { useState, type ReactNode } from 'react';
import type { Agent, Project, Team, Thread } from '@tambrel/contract';
import { Avatar } from '../../components/Avatar';
import { Empty, Faces, listed, Page, Section, styles, TeamMark, useNarrow } from '../../components/Controls';
import { acting, ErrorLine } from '../../components/ErrorLine';
import { Dot, Folder } from '../../components/Icons';
import type { Entry } from '../../lib/frame';
import { leaveTeam } from '../../lib/everywhere';
import { useClient, useFleet, useTeammates } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { CopyRow } from './CopyRow';
import { InviteDialog } from './InviteDialog';
import { peopleOf, useTeamAgents } from './people';

/**
 * The team and the ways out of the page come in here, while the lists on it are looked up by
 * useTeamPage from the team's id. Navigation is handed back to the caller through the callbacks,
 * so this page needs no knowledge of routes.
 */
export interface TeamPageProps {
  team: Team;
  /**
   * Reaches Page in the narrow layout only; a wide page gets undefined there even when the caller
   * gives one.
   */
  onBack?: () => void;
  onOpenMine: (entry: Entry) => void;
  onOpenProject: (machineId: string, projectId: string) => void;
  /**
   * The first id is that of a teammate's MachineView, the same one ask sends its call to, not that
   * of one of the person's own machines.
   */
  onOpenTheirs: (viewId: string, threadId: string) => void;
  onNewShared: () => void;
  onProjects: () => void;
  /**
   * Called once leaveTeam has gone through; a failed attempt stays on the page.
   */
  onLeft: () => void;
}

/**
 * Taking the free width pushes whatever follows to the far edge of the row, and minWidth 0 lets a
 * long title shrink below its natural width instead of stretching the row.
 */
function Line({ title, sub }: { title: ReactNode; sub: ReactNode }) {
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
      <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{sub}</span>
    </span>
  );
}

/**
 * Draws own and teammates' conversations alike; the caller decides whose it is and what opening
 * means. With owner "Ann's" and an agent named Wren the second line reads "Ann's, with Wren".
 */
export function ThreadRow({
  thread,
  agent,
  owner,
  onOpen,
}: {
  thread: Thread;
  /**
   * Undefined when the caller finds no agent with the thread's agentId. The row then has no face
   * and says "an agent", but can still be opened.
   */
  agent?: Agent;
  /**
   * A ready-made possessive, "Yours" or a name with 's, put into the line as it stands.
   */
  owner: string;
  onOpen: () => void;
}) {
  return (
    <button type="button" className={styles.rowButton} onClick={onOpen}>
      {agent && <Avatar avatar={agent.avatar} size={28} />}
      <Line title={thread.title} sub={`${owner}, with ${agent?.name ?? 'an agent'}`} />
      <Dot status={thread.status} />
    </button>
  );
}

/**
 * Ends the line of one of the person's own projects, which is why it opens with a full stop and a
 * space: one taker, Ann, turns "Yours, on Studio" into "Yours, on Studio. Ann has a copy".
 */
const takers = (project: Project): string => {
  const names = (project.takenBy ?? []).map((t) => t.name);
  // A project without takenBy and one with an empty list both add nothing, so the line ends after
  // the machine's name.
  if (names.length === 0) return '';
  return `. ${listed(names)} ${names.length === 1 ? 'has' : 'have'} a copy`;
};

/** What the team's page shows and the person's calls on it. */
function useTeamPage({ team, onOpenTheirs, onLeft }: TeamPageProps) {
  const client = useClient();
  const fleet = useFleet();
  const theirs = useTeammates(team.id);
  const [inviting, setInviting] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Fleet entries keep the machine beside the project or thread, and the rows need that machine to
  // build their keys and to open the right one.
  const myProjects = fleet.projects.filter((p) => p.project.teamId === team.id);
  const myThreads = fleet.threads.filter((t) => t.thread.teamId === team.id);
  // Each project is paired with the view it came from, since the row needs the view to name the
  // owner and to reach the machine. No teamId is compared here: the views were already asked for
  // by this team.
  const theirProjects = theirs.flatMap((view) => view.projects.map((project) => ({ project, view })));
  const theirThreads = theirs.flatMap((view) => view.threads.map((thread) => ({ thread, view })));

  // Calls made through act share the one error state, which the page draws above the member list.
  // Its awaited result tells leave whether the call went through.
  const act = acting(setError);
  // The conversation is created on the teammate's machine, addressed by view.id, with that
  // machine's agent and project. Opening it needs the new thread's id, so it waits for the answer;
  // a call that fails never reaches onOpenTheirs.
  const ask = (view: MachineView, agent: Agent, project: Project) =>
    act(async () => {
      const thread = await client.call(view.id, 'thread.create', {
        agentId: agent.id,
        projectId: project.id,
      });
      onOpenTheirs(view.id, (thread as Thread).id);
    });
  // Success hands over to onLeft. Failure closes the question again, so the person is back at the
  // first button and has to confirm anew before another try.
  const leave = async () => {
    if (await act(() => leaveTeam(client, team.id))) onLeft();
    else setLeaving(false);
  };
  return {
    fleet,
    people: peopleOf(theirs),
    teamAgents: useTeamAgents(team),
    myProjects,
    myThreads,
    theirProjects,
    theirThreads,
    inviting: { on: inviting, set: setInviting },
    leaving: { on: leaving, set: setLeaving },
    error,
    ask,
    leave,
  };
}

/**
 * Taken from what the hook returns, so a field added there reaches the sections below without a
 * second declaration.
 */
type Held = ReturnType<typeof useTeamPage>;

/**
 * Falls back to the machine's name while the view has no member, the same rule peopleOf groups by,
 * so a row's owner matches the name under People.
 */
const whose = (view: MachineView) => view.member ?? view.name;

export function TeamPage(props: TeamPageProps) {
  const { team, onBack, onNewShared, onProjects } = props;
  const narrow = useNarrow();
  // The hook is called once here and its result passed down. Calling it again in a section would
  // give that section its own inviting, leaving and error state, apart from the page's.
  const t = useTeamPage(props);
  // Only projects and conversations count. A team with members and agents but nothing shared still
  // gets the empty message, below the member list.
  const nothing =
    !t.myProjects.length && !t.myThreads.length && !t.theirProjects.length && !t.theirThreads.length;

  return (
    <Page
      wide
      title={
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
          <TeamMark name={team.name} size={30} />
          {team.name}
        </span>
      }
      nav="Chats"
      backLabel="Back to chats"
      onBack={narrow ? onBack : undefined}
      actions={<Actions narrow={narrow} onInvite={() => t.inviting.set(true)} onNewShared={onNewShared} />}
    >
      {narrow && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 18 }}>
          <TeamMark name={team.name} size={48} />
          <h2 style={{ margin: 0, fontSize: 22 }}>{team.name}</h2>
        </div>
      )}
      {t.inviting.on && <InviteDialog team={team} onClose={() => t.inviting.set(false)} />}
      <ErrorLine error={t.error} />
      <Members team={team} t={t} />
      {nothing ? (
        <Empty
          title="Nothing is shared yet"
          action={
            <button type="button" className={styles.secondary} onClick={onProjects}>
              Open your projects
            </button>
          }
        >
          Start a conversation here, share a project from its page, or share a single conversation from its ⋯
          menu. Teammates can then read along and take part, while everything stays on your machine.
        </Empty>
      ) : (
        <>
          <Projects t={t} {...props} />
          <Conversations t={t} {...props} />
        </>
      )}
      {narrow && (
        <button type="button" className={styles.primary} style={{ width: '100%' }} onClick={onNewShared}>
          New shared conversation
        </button>
      )}
      <Leave team={team} t={t} />
    </Page>
  );
}

function Actions({
  narrow,
  onInvite,
  onNewShared,
}: {
  narrow: boolean;
  onInvite: () => void;
  onNewShared: () => void;
}) {
  // A narrow page keeps just the invite button up here; TeamPage then puts the button for a new
  // shared conversation at full width near the bottom.
  if (narrow)
    return (
      <button type="button" className={styles.secondary} onClick={onInvite}>
        Invite
      </button>
    );
  return (
    <>
      <button type="button" className={styles.secondary} onClick={onInvite}>
        Invite someone
      </button>
      <button type="button" className={styles.primary} onClick={onNewShared}>
        New shared conversation
      </button>
    </>
  );
}

/** The person, their teammates (online or not) and the team's agents. */
function Members({ team, t }: { team: Team; t: Held }) {
  // Names can serve as keys because peopleOf returns one entry per name. An agent without a view
  // is the person's own and gets the prefix "mine". The closing notice looks at people alone, so
  // it shows even when the team has agents.
  return (
    <Section title="People">
      <div
        className={styles.card}
        role="group"
        aria-label="Members"
        style={{ padding: 12, display: 'grid', gap: 8 }}
      >
        <div>
          <span aria-hidden="true">● </span>
          {team.me} <span style={{ color: C.muted }}>(you)</span>
        </div>
        {t.people.map((p) => (
          <div key={p.name}>
            <span aria-hidden="true">{p.online ? '● ' : '○ '}</span>
            {p.name} {!p.online && <span style={{ color: C.muted }}>offline</span>}
          </div>
        ))}
        {t.teamAgents.map(({ agent, view }) => (
          <div
            key={`${view?.id ?? 'mine'}:${agent.id}`}
            title={view ? `Runs on ${whose(view)}'s ${view.name}` : 'Runs on your machine'}
            style={{ display: 'flex', alignItems: 'center', gap: 6 }}
          >
            <Avatar avatar={agent.avatar} size={20} />
            {agent.name} <span style={{ color: C.muted }}>Team agent</span>
          </div>
        ))}
        {t.people.length === 0 && (
          <div style={{ color: C.muted }}>Nobody else is here yet. Invite someone to get started.</div>
        )}
      </div>
    </Section>
  );
}

/** The projects shared with the team: the person's own, then teammates' to ask or copy. */
function Projects({ t, team, onOpenProject }: TeamPageProps & { t: Held }) {
  const { fleet } = t;
  // TeamPage draws this as soon as anything at all is shared, so with conversations but no
  // projects the section has to drop itself, heading included.
  if (t.myProjects.length === 0 && t.theirProjects.length === 0) return null;
  const machineName = (id: string) => fleet.machines.find((m) => m.id === id)?.name ?? 'one of your machines';
  // Follows the order of the project's agentIds and drops ids the machine does not have: agentIds
  // b, x, a on a machine with a and b give b, a. An unknown machine gives an empty list.
  const agentsOn = (machineId: string, project: Project) => {
    const there = fleet.machines.find((m) => m.id === machineId)?.agents ?? [];
    return project.agentIds.flatMap((id) => there.filter((a) => a.id === id));
  };
  return (
    <Section title="Projects">
      <div className={styles.card}>
        {t.myProjects.map(({ project, machineId }) => (
          <button
            key={`${machineId}:${project.id}`}
            type="button"
            className={styles.rowButton}
            onClick={() => onOpenProject(machineId, project.id)}
          >
            <Folder />
            <Line title={project.name} sub={`Yours, on ${machineName(machineId)}${takers(project)}`} />
            <Faces agents={agentsOn(machineId, project)} size={26} />
          </button>
        ))}
        {t.theirProjects.map(({ project, view }) => (
          <CopyRow
            key={`${view.id}:${project.id}`}
            team={team}
            project={project}
            view={view}
            onAsk={(v, a, p) => void t.ask(v, a, p)}
            onOpenProject={onOpenProject}
          />
        ))}
      </div>
    </Section>
  );
}

/** The conversations shared with the team: the person's own, then teammates'. */
function Conversations({ t, onOpenMine, onOpenTheirs }: TeamPageProps & { t: Held }) {
  // The counterpart of the check in Projects: shared projects without conversations leave no empty
  // card behind.
  if (t.myThreads.length === 0 && t.theirThreads.length === 0) return null;
  // The agent of an own conversation is looked up across the fleet, a teammate's only in the view
  // the thread came from. Keys join machine or view id with thread id, so equal thread ids on two
  // machines stay apart.
  return (
    <Section title="Conversations">
      <div className={styles.card}>
        {t.myThreads.map((entry) => (
          <ThreadRow
            key={`${entry.machineId}:${entry.thread.id}`}
            thread={entry.thread}
            agent={t.fleet.agents.find((a) => a.id === entry.thread.agentId)}
            owner="Yours"
            onOpen={() => onOpenMine(entry)}
          />
        ))}
        {t.theirThreads.map(({ thread, view }) => (
          <ThreadRow
            key={`${view.id}:${thread.id}`}
            thread={thread}
            agent={view.agents.find((a) => a.id === thread.agentId)}
            owner={`${whose(view)}'s`}
            onOpen={() => onOpenTheirs(view.id, thread.id)}
          />
        ))}
      </div>
    </Section>
  );
}

/** Leaving the team, asked once more before it is done. */
function Leave({ team, t }: { team: Team; t: Held }) {
  // The flag lives in useTeamPage rather than here because leave has to reset it when the call
  // fails.
  const { on, set } = t.leaving;
  return (
    <div style={{ borderTop: `1px solid ${C.line}`, marginTop: 24, paddingTop: 16 }}>
      {on ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span>Leave {team.name}? Everything you shared with it stops being shared.</span>
          <button type="button" className={styles.quiet} onClick={() => set(false)}>
            Stay
          </button>
          <button type="button" className={styles.secondary} onClick={() => void t.leave()}>
            Leave team
          </button>
        </div>
      ) : (
        <button type="button" className={styles.quiet} onClick={() => set(true)}>
          Leave this team
        </button>
      )}
    </div>
  );
}
