// One project: its name, the category it is part of, the agents assigned to it, the conversations
// in it, who it is shared with, and its removal. Every change goes to the project's machine and
// comes back as that machine's events.
import { purposeOf, type Agent } from '@tambrel/contract';
import { useEffect, useState, type ReactNode } from 'react';
import type { MachineView } from '../../lib/views';
import { Avatar } from '../../components/Avatar';
import { listed, Mark, Page, Pill, RowButton, Section, styles } from '../../components/Controls';
import { ErrorLine } from '../../components/ErrorLine';
import { Dot, Folder, Plus } from '../../components/Icons';
import { ensureAgentOn } from '../../lib/everywhere';
import type { Entry } from '../../lib/frame';
import { useClient, useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { CategoriesDialog, CategoryChips } from '../../components/Categories';
import { failed } from './look';

/**
 * The page gets ids, not objects, and looks the project up on every render, so it shows whatever
 * the machine's latest view holds.
 */
export interface ProjectPageProps {
  /**
   * The project is searched for on this machine only, and every change to it is sent there.
   */
  machineId: string;
  projectId: string;
  onBack: () => void;
  onOpenThread: (entry: Entry) => void;
  onMessage: (agent: Agent) => void;
  /**
   * Used by the picker's last row, and directly by the assign button when no other agent is left
   * to pick.
   */
  onNewAgent: () => void;
  onTeams: () => void;
}

/**
 * Returns a fragment, so the avatar and the text become direct children of the row around them and
 * take part in its layout. `children` land under the purpose line.
 */
function AgentRow({ agent, children }: { agent: Agent; children?: ReactNode }) {
  return (
    <>
      <Avatar avatar={agent.avatar} size={32} />
      <span className={styles.grow}>
        <b style={{ display: 'block' }}>{agent.name}</b>
        <span className={styles.noteLine}>{purposeOf(agent)}</span>
        {children}
      </span>
    </>
  );
}

/**
 * One element shared by the rows that add something. It depends on no props or state, so it can be
 * made once outside the components.
 */
const dashed = (
  <Mark size={32} radius="50%" style={{ border: `1.5px dashed ${C.outline}`, color: C.muted }}>
    <Plus size={14} />
  </Mark>
);

/**
 * The project as a machine's view carries it; taken from `MachineView` so that the two can't drift
 * apart.
 */
type Project = MachineView['projects'][number];

/** The project as its machine holds it, the page's error line, and the calls that change it. */
function useProject({ machineId, projectId, onBack }: ProjectPageProps) {
  const client = useClient();
  const fleet = useFleet();
  const [error, setError] = useState<string | null>(null);
  // Undefined when the fleet has no such machine; the project is then undefined too and the page
  // draws only its frame.
  const machine = fleet.machines.find((m) => m.id === machineId);
  const project = machine?.projects.find((p) => p.id === projectId);
  // A project counts as gone only when its machine is ready and doesn't list it. On a machine that
  // is not connected a missing project proves nothing, so the page stays where it is.
  const gone = machine?.connection === 'ready' && !project;
  // Leaving has to happen in an effect: `onBack` changes the parent, which must not be done while
  // this component is rendering. If the parent passes a new `onBack`, the effect runs again but
  // does nothing as long as the project is there.
  useEffect(() => {
    if (gone) onBack();
  }, [gone, onBack]);

  const onError = failed(setError);
  // Sends just the fields that change, along with the project's id. Nothing is altered locally, so
  // a radio button or name on the page keeps its old value until the machine's view brings the new
  // one, and after a failure it needs no undoing.
  const update = (change: Record<string, unknown>) => {
    setError(null);
    client.call(machineId, 'project.update', { projectId, ...change }).catch(onError);
  };
  // Puts an agent on the project, first seeing to it that the agent exists on the project's
  // machine. `agentIds` is the list already on the project; the update sends the full new list, so
  // leaving those out would take the others off.
  const assign = async (agent: Agent, agentIds: readonly string[]) => {
    setError(null);
    try {
      // Has to finish before the update: the page finds assigned agents among the machine's own,
      // so an id that is not there would not be drawn. If this fails, the catch shows the error
      // and the project is left as it was.
      await ensureAgentOn(client, machineId, agent);
      // The set drops a repeated id and keeps the order: a, b plus b stays a, b, while a, b plus c
      // becomes a, b, c.
      const ids = [...new Set([...agentIds, agent.id])];
      await client.call(machineId, 'project.update', { projectId, agentIds: ids });
    } catch (err) {
      onError(err);
    }
  };
  const remove = () => {
    setError(null);
    // The page is left only after the machine has accepted the removal. A refusal keeps it open
    // with the error showing.
    client.call(machineId, 'project.remove', { projectId }).then(() => onBack(), onError);
  };
  return { machine, project, error, update, assign, remove };
}

/**
 * Lets the props below borrow the exact signatures of `update` and `assign` from the hook.
 */
type Calls = ReturnType<typeof useProject>;

/**
 * What the sections share. Machine and project are both present here, because `ProjectPage` draws
 * the sections only after it has found them.
 */
interface PartProps {
  machine: MachineView;
  project: Project;
  update: Calls['update'];
}

/** The folder mark, the name (renamed in place), where it lives, and whose copy it is or who has one. */
function Heading({ machine, project, update }: PartProps) {
  const fleet = useFleet();
  // Null means the name is not being edited; any string, even an empty one, is the text in the
  // field. Tests must compare with null, or clearing the field would close it in the middle of
  // typing.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Looked up by id, so the "Shared with" pill is left out when the project has no team or the
  // fleet doesn't list it.
  const team = fleet.teams.find((t) => t.id === project.teamId);
  const from = project.from;
  const takers = (project.takenBy ?? []).map((t) => t.name);
  // Closes the field first and then decides whether there is anything to send, so Enter always
  // ends the editing.
  const rename = (name: string) => {
    setRenaming(null);
    const trimmed = name.trim();
    // A blank name is ignored, and so is one that is unchanged after trimming: "Garden " typed for
    // "Garden" sends nothing.
    if (trimmed && trimmed !== project.name) update({ name: trimmed });
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 18 }}>
      <span style={{ color: C.muted, display: 'inline-flex' }}>
        <Folder size={36} />
      </span>
      <div className={styles.grow}>
        <div className={styles.inline}>
          {renaming !== null ? (
            <input
              className={styles.field}
              aria-label="Project name"
              autoFocus
              maxLength={60}
              value={renaming}
              onChange={(e) => setRenaming(e.target.value)}
              onKeyDown={(e) => {
                // Enter is the only way to save. Leaving the field in any other way goes through
                // `onBlur`, which drops the typed text.
                if (e.key === 'Enter') rename(renaming);
              }}
              onBlur={() => setRenaming(null)}
            />
          ) : (
            <h2 style={{ margin: 0, fontSize: 22 }}>{project.name}</h2>
          )}
          {team && <Pill tone="accent">Shared with {team.name}</Pill>}
          {renaming === null && (
            <button type="button" className={styles.secondary} onClick={() => setRenaming(project.name)}>
              Rename
            </button>
          )}
        </div>
        <div style={{ fontSize: 14, color: C.muted, overflowWrap: 'anywhere' }}>
          {project.path || 'No folder'}
          {fleet.machines.length > 1 ? ` on ${machine.name}` : ''}
        </div>
        {from && (
          <div className={styles.sub}>
            Your copy of {from.member}&apos;s {project.name}, from {from.team}
          </div>
        )}
        {takers.length > 0 && (
          <div className={styles.sub}>
            {listed(takers)} {takers.length === 1 ? 'has a copy' : 'have a copy'}
          </div>
        )}
      </div>
    </div>
  );
}

interface AgentsProps extends PartProps {
  assign: Calls['assign'];
  onMessage: (agent: Agent) => void;
  onNewAgent: () => void;
}

/** The person's agents not on the project, a new one, or neither. */
function AgentsToAssign({
  machine,
  project,
  assign,
  onNewAgent,
  onDone,
}: AgentsProps & { onDone: () => void }) {
  // Drawn from the agents of the whole fleet and not just this machine's, since `assign` can bring
  // one over from elsewhere.
  const others = useFleet().agents.filter((a) => !project.agentIds.includes(a.id));
  return (
    <div role="list" aria-label="Agents to assign">
      {others.map((a) => {
        // True when the agent is not on the project's machine yet. Picking it will put it there as
        // well, and the extra line in the row says so beforehand.
        const elsewhere = !machine.agents.some((m) => m.id === a.id);
        return (
          <RowButton
            key={a.id}
            onClick={() => {
              // The list closes before the call starts, so the same row can't be pressed twice.
              // The agent then appears once the machine's view has it, or the page's error line
              // tells what went wrong.
              onDone();
              void assign(a, project.agentIds);
            }}
          >
            <AgentRow agent={a}>
              {elsewhere && (
                <span style={{ display: 'block', fontSize: 12.5, color: C.muted }}>
                  Will also live on {machine.name}
                </span>
              )}
            </AgentRow>
          </RowButton>
        );
      })}
      <RowButton
        onClick={() => {
          // Closed first, so the picker is not still open if the person comes back to this page
          // from making an agent.
          onDone();
          onNewAgent();
        }}
      >
        {dashed}A new agent for this project
      </RowButton>
      <button type="button" className={styles.quiet} onClick={onDone} style={{ margin: 8 }}>
        Cancel
      </button>
    </div>
  );
}

function AgentsOnProject(props: AgentsProps) {
  const { machine, project, update } = props;
  const fleet = useFleet();
  const [picking, setPicking] = useState(false);
  // Follows the order of the project's list and skips ids the machine has no agent for: with x, y
  // on the project and only y on the machine, just y is drawn.
  const assigned = project.agentIds.flatMap((id) => machine.agents.filter((a) => a.id === id));
  // Needed here only to decide what the assign button does: with at least one agent left it opens
  // the picker, with none it goes straight to making a new one.
  const others = fleet.agents.filter((a) => !project.agentIds.includes(a.id));
  // Remove filters `project.agentIds` and not the drawn agents, so ids that have no row here stay
  // on the project when another agent is taken off. It ends the assignment only; the agent itself
  // is not deleted.
  return (
    <Section
      title="Agents on this project"
      hint={
        assigned.length === 0
          ? project.path
            ? 'Assign an agent and its conversations here start in this folder.'
            : 'Assign an agent and it can start conversations in this project.'
          : undefined
      }
    >
      <div className={styles.card} style={{ padding: 0 }}>
        {assigned.map((a) => (
          <div key={a.id} className={styles.row}>
            <AgentRow agent={a} />
            <button type="button" className={styles.small} onClick={() => props.onMessage(a)}>
              Message
            </button>
            <button
              type="button"
              className={styles.quiet}
              onClick={() => update({ agentIds: project.agentIds.filter((id) => id !== a.id) })}
            >
              Remove
            </button>
          </div>
        ))}
        {picking ? (
          <AgentsToAssign {...props} onDone={() => setPicking(false)} />
        ) : (
          <RowButton onClick={() => (others.length > 0 ? setPicking(true) : props.onNewAgent())}>
            {dashed}
            {assigned.length === 0 ? 'Assign an agent' : 'Assign another agent'}
          </RowButton>
        )}
      </div>
    </Section>
  );
}

function Conversations({
  machine,
  project,
  onOpenThread,
}: Omit<PartProps, 'update'> & Pick<ProjectPageProps, 'onOpenThread'>) {
  // Leaves out conversations that have moved elsewhere and puts the most recently updated first.
  // `filter` makes a new array, so the sort doesn't reorder the machine's own list.
  const threads = machine.threads
    .filter((t) => t.projectId === project.id && !t.movedTo)
    .sort((a, b) => b.updatedAt - a.updatedAt);
  // With nothing to list the whole section is left out, heading included.
  if (threads.length === 0) return null;
  return (
    <Section title="Conversations here">
      <div className={styles.card} style={{ padding: 0 }}>
        {threads.map((t) => {
          // May find nothing, for instance when the agent is no longer on the machine. The row
          // then has no avatar and no name but can still be opened.
          const agent = machine.agents.find((a) => a.id === t.agentId);
          return (
            <RowButton key={t.id} onClick={() => onOpenThread({ thread: t, machineId: machine.id })}>
              {agent && <Avatar avatar={agent.avatar} size={28} />}
              <span className={styles.grow}>
                <b style={{ display: 'block' }}>{t.title}</b>
                <span className={styles.note}>{agent?.name ?? ''}</span>
              </span>
              <Dot status={t.status} />
            </RowButton>
          );
        })}
      </div>
    </Section>
  );
}

/** A choice with a line under it saying what it means. */
function Said({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <span>
      {title}
      <span className={styles.noteLine}>{children}</span>
    </span>
  );
}

function Sharing({ machine, project, update, onTeams }: PartProps & { onTeams: () => void }) {
  // The teams offered are those of the project's machine, while the heading looks up the team's
  // name in the whole fleet.
  const teams = machine.teams;
  // Without a team there is nobody to share with, so the choices give way to a line of text and a
  // button to the teams.
  if (teams.length === 0)
    return (
      <Section title="Sharing">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ flex: 1, fontSize: 14, color: C.muted }}>
            Only you can see this project. To work on it with other people, start or join a team.
          </span>
          <button type="button" className={styles.small} onClick={onTeams}>
            Teams
          </button>
        </div>
      </Section>
    );
  // Exactly one audience applies: picking a team replaces the previous one, and "Only me" sends
  // null to clear it. The checked state comes from `project.teamId`, so a press shows only once
  // the machine has taken the change. The checkbox about messages appears only while the project
  // is shared, because it has no meaning otherwise.
  return (
    <Section title="Sharing">
      <div role="radiogroup" aria-label="Sharing">
        <label style={{ display: 'flex', gap: 8, padding: '6px 0' }}>
          <input type="radio" checked={!project.teamId} onChange={() => update({ teamId: null })} />
          Only me
        </label>
        {teams.map((t) => (
          <label key={t.id} style={{ display: 'flex', gap: 8, padding: '6px 0' }}>
            <input type="radio" checked={project.teamId === t.id} onChange={() => update({ teamId: t.id })} />
            <Said title={`Everyone in ${t.name}`}>
              They see this project, its agents and the conversations you share, and can take a copy to work
              on with their own agents. Nothing of theirs runs on {machine.name} unless you allow it.
            </Said>
          </label>
        ))}
        {project.teamId && (
          <label style={{ display: 'flex', gap: 8, padding: '6px 0' }}>
            <input
              type="checkbox"
              checked={project.teamCanPrompt}
              onChange={(e) => update({ teamCanPrompt: e.target.checked })}
            />
            <Said title="Teammates can message its agents without asking me">
              Left off, each message from a teammate waits until you let the agent answer it.
            </Said>
          </label>
        )}
      </div>
    </Section>
  );
}

function Removal({ project, remove }: { project: Project; remove: () => void }) {
  // Removal takes two presses. The first only sets this and swaps the button for a question;
  // nothing is sent until the second. It is local state, so leaving the page forgets a half-made
  // removal.
  const [removing, setRemoving] = useState(false);
  // The question depends on the kind of project: with a folder it says the files stay, without one
  // it says what becomes of the conversations.
  return (
    <div style={{ borderTop: `1px solid ${C.line}`, paddingTop: 16 }}>
      {removing ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
          <span className={styles.fill}>
            {project.path
              ? `Stop using ${project.name} as a project? The folder and its files are not touched.`
              : `Remove ${project.name}? Its conversations are kept, in no project.`}
          </span>
          <button type="button" className={styles.quiet} onClick={() => setRemoving(false)}>
            Keep it
          </button>
          <button type="button" className={styles.secondary} onClick={remove}>
            Remove project
          </button>
        </div>
      ) : (
        <button type="button" className={styles.quiet} onClick={() => setRemoving(true)}>
          Remove this project
        </button>
      )}
    </div>
  );
}

export function ProjectPage(props: ProjectPageProps) {
  const { onBack } = props;
  const { machine, project, error, update, assign, remove } = useProject(props);
  // Whether the dialog for editing categories is open. Picking a category for the project is
  // separate and goes through `update`.
  const [categories, setCategories] = useState(false);
  // Comes after all the hooks, since React needs the same hooks to run on every render. It covers
  // a machine or project that is not known, and also the one render between a project vanishing
  // and the effect in `useProject` going back.
  if (!machine || !project) return <Page title="Projects" onBack={onBack} backLabel="All projects" />;
  const part = { machine, project, update };
  // The error line sits under the heading and serves the whole page: updates, assigning and
  // removal all report there, and each new call clears the previous message first.
  return (
    <Page title="Project" nav="Project" onBack={onBack} backLabel="All projects">
      <Heading {...part} />
      <ErrorLine error={error} />
      {categories && <CategoriesDialog onClose={() => setCategories(false)} />}
      <Section title="Part of">
        <CategoryChips
          label="Part of"
          value={project.space ?? null}
          onChange={(space) => update({ space })}
          onEdit={() => setCategories(true)}
        />
      </Section>
      <AgentsOnProject {...part} assign={assign} onMessage={props.onMessage} onNewAgent={props.onNewAgent} />
      <Conversations machine={machine} project={project} onOpenThread={props.onOpenThread} />
      <Sharing {...part} onTeams={props.onTeams} />
      <Removal project={project} remove={remove} />
    </Page>
  );
}
