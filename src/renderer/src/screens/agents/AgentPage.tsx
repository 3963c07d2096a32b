// The page about one agent: who it is, what it has arranged to do by itself, what new
// conversations with it run on, what it may use and must ask first, whether it is a team's own
// agent, and the projects it works on. Every control takes effect at once on every machine that
// holds the agent; the page keeps no copy of it and redraws as the machines' news arrives.
import type { Agent } from '@tambrel/contract';
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { Page, Pill, RowButton, Section, styles, useNarrow } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Folder, Toggle } from '../../components/Icons';
import { ScheduleRow } from '../../components/Schedules';
import { categoryName } from '../../lib/categories';
import { ensureAgentOn, updateAgent, type AgentChanges } from '../../lib/everywhere';
import { useCategories, useClient, useFleet } from '../../lib/hooks';
import { GENERAL } from './AgentForm';
import { AsksYou, CanUse, card, Defaults, Line, line } from './AgentSettings';
import { Arrow, bare } from './look';

export { foldedAsks, sandboxWords } from './AgentSettings';

/**
 * Projects and conversations are named by machine id together with their own id, since the page
 * mixes those of several machines in one list.
 */
export interface AgentPageProps {
  agent: Agent;
  onBack: () => void;
  onEdit: () => void;
  onMessage: () => void;
  onOpenProject: (machineId: string, projectId: string) => void;
  onAddProject: () => void;
  onWorkspace: () => void;
  onOpenThread: (machineId: string, threadId: string) => void;
}

/** The page's one error line and the calls that may fill it. */
function useAgentCalls(agent: Agent) {
  // Each call below clears the old error before it starts, so a message left on screen belongs to
  // a call made since the last press, not to one already tried again.
  const client = useClient();
  const [error, setError] = useState<string | null>(null);
  const fail = (err: unknown) => setError(wordsOf(err));
  // Takes only the fields that changed. It returns at once and does not touch the `agent` prop, so
  // a control shows its new value only when the machines report it; a rejection ends up in the
  // error line.
  const change = (changes: AgentChanges) => {
    setError(null);
    updateAgent(client, agent.id, changes).catch(fail);
  };
  // Used when a reachable machine without the agent is chosen under "Runs on"; it sends the agent
  // itself, not a change to it.
  const putOn = (viewId: string) => {
    setError(null);
    ensureAgentOn(client, viewId, agent).catch(fail);
  };
  // Adds the agent to a project or takes it off. Errors are caught inside, so the returned promise
  // does not reject on a failed call and `WorksOn` can drop it with `void`.
  const project = async (machineId: string, projectId: string, add: boolean) => {
    setError(null);
    try {
      // Must finish first: the project is about to name this agent, so its machine has to know it.
      // If this fails, the project is left as it was and the error is shown. On a machine that
      // already holds the agent nothing is put.
      await ensureAgentOn(client, machineId, agent);
      // Only this agent, so that a change made meanwhile on another device stays.
      await client.call(
        machineId,
        'project.update',
        add ? { projectId, addAgentId: agent.id } : { projectId, removeAgentId: agent.id },
      );
    } catch (err) {
      fail(err);
    }
  };
  return { error, change, putOn, project };
}

/**
 * Taken from the hook's return type, so the sections' props follow when one of its calls changes
 * its parameters.
 */
type Calls = ReturnType<typeof useAgentCalls>;

function Scheduled({ agent, onOpenThread }: { agent: Agent; onOpenThread: AgentPageProps['onOpenThread'] }) {
  const fleet = useFleet();
  // Keeps each schedule paired with the machine it came from, because that machine gives the
  // conversation's title, decides whether the buttons work and is where the conversation opens.
  // The row's key joins both ids, so equal schedule ids on two machines do not clash.
  const scheduled = fleet.machines.flatMap((v) =>
    v.schedules.filter((s) => s.agentId === agent.id).map((schedule) => ({ schedule, view: v })),
  );
  // An agent with nothing arranged gets no section at all, not an empty card.
  if (scheduled.length === 0) return null;
  return (
    <Section
      title="Scheduled"
      hint={`What ${agent.name} has arranged to do by itself. Ask it in a conversation to do something later or regularly, and it is added here.`}
    >
      <div className={styles.card} style={card}>
        {scheduled.map(({ schedule, view }) => (
          <ScheduleRow
            key={`${view.id}:${schedule.id}`}
            machineId={view.id}
            schedule={schedule}
            where={view.threads.find((t) => t.id === schedule.threadId)?.title ?? 'a conversation'}
            reachable={view.connection === 'ready'}
            onOpen={() => onOpenThread(view.id, schedule.threadId)}
          />
        ))}
      </div>
    </Section>
  );
}

/**
 * An agent has one `teamId`, so it belongs to one team at most. With teams T1 and T2 and T1 on,
 * switching T2 on sends `teamId: 'T2'` and T1 then shows off; switching the current one off sends
 * `null`.
 */
function InTeams({ agent, change }: { agent: Agent; change: Calls['change'] }) {
  const fleet = useFleet();
  const { name } = agent;
  if (fleet.teams.length === 0) return null;
  return (
    <Section
      title="In a team"
      hint="A team's own agent can be asked by anyone in the team, without waiting for you. It still runs on your machine and uses your accounts."
    >
      <div className={styles.card} style={card}>
        {fleet.teams.map((team) => (
          <Line
            key={team.id}
            label={`Team agent for ${team.name}`}
            hint={
              agent.teamId === team.id
                ? `Anyone in ${team.name} can ask ${name} directly`
                : `What teammates ask ${name} waits for you first`
            }
          >
            <Toggle
              label={`Team agent for ${team.name}`}
              on={agent.teamId === team.id}
              onChange={(on) => change({ teamId: on ? team.id : null })}
            />
          </Line>
        ))}
      </div>
    </Section>
  );
}

interface WorksOnProps {
  agent: Agent;
  project: Calls['project'];
  onOpenProject: AgentPageProps['onOpenProject'];
  onAddProject: () => void;
}

/**
 * Lists the projects that include the agent and, while `picking`, those that do not. Both come
 * from the fleet on each draw, so a project moves from one list to the other when its machine
 * reports the change, not on the press.
 */
function WorksOn({ agent, project, onOpenProject, onAddProject }: WorksOnProps) {
  const fleet = useFleet();
  const [picking, setPicking] = useState(false);
  const { name } = agent;
  // Each entry carries a project and its `machineId`; together with `others` this splits the
  // fleet's projects in two with no overlap.
  const assigned = fleet.projects.filter((p) => p.project.agentIds.includes(agent.id));
  const others = fleet.projects.filter((p) => !p.project.agentIds.includes(agent.id));
  // Two machines may have projects of the same name, so the picking list shows the machine beside
  // each. An id that matches no machine gives an empty text.
  const machineName = (id: string) => fleet.machines.find((v) => v.id === id)?.name ?? '';
  // The list closes at once, without waiting for the call; a failure shows in the page's error
  // line instead.
  const put = (machineId: string, projectId: string, add: boolean) => {
    setPicking(false);
    void project(machineId, projectId, add);
  };
  // Three cases by count: none means its private folder, one means new conversations start there,
  // and two or more leave the choice to the composer.
  const hint =
    assigned.length === 0
      ? `${name} works in its own private folder until you assign it to a project.`
      : assigned.length === 1
        ? 'New conversations start in this project.'
        : 'Pick the project for each conversation in its composer.';
  return (
    <Section title="Works on" hint={hint}>
      <div className={styles.card} style={card}>
        {assigned.map(({ project: p, machineId }) => (
          <div key={`${machineId}:${p.id}`} className={line}>
            <button
              type="button"
              onClick={() => onOpenProject(machineId, p.id)}
              style={{ ...bare, display: 'flex', alignItems: 'center', gap: 10, flex: 1, minWidth: 0 }}
            >
              <Folder />
              <span style={{ minWidth: 0 }}>
                <span className={styles.nameLine}>{p.name}</span>
                <span className={styles.noteLine}>{p.path || 'No folder'}</span>
              </span>
            </button>
            <button
              type="button"
              className={styles.small}
              aria-label={`Remove ${name} from ${p.name}`}
              onClick={() => put(machineId, p.id, false)}
            >
              Remove
            </button>
          </div>
        ))}
        {!picking ? (
          <RowButton parted onClick={() => (others.length > 0 ? setPicking(true) : onAddProject())}>
            <span style={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>Assign to a project</span>
            <Arrow />
          </RowButton>
        ) : (
          <div role="list" aria-label="Other projects">
            {others.map(({ project: p, machineId }) => (
              <RowButton
                key={`${machineId}:${p.id}`}
                parted
                role="listitem"
                onClick={() => put(machineId, p.id, true)}
              >
                <Folder />
                <span className={styles.fill}>{p.name}</span>
                <span className={styles.note}>{machineName(machineId)}</span>
              </RowButton>
            ))}
            <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
              <button
                type="button"
                className={styles.quiet}
                onClick={() => {
                  // Closed before leaving for the new project, so that the list is not still open
                  // if this page stays mounted.
                  setPicking(false);
                  onAddProject();
                }}
              >
                Add a project
              </button>
              <button type="button" className={styles.quiet} onClick={() => setPicking(false)}>
                Cancel
              </button>
            </div>
          </div>
        )}
      </div>
    </Section>
  );
}

/**
 * Calls `useAgentCalls` once and hands its functions down, so every section reports to the same
 * error line. The callbacks that only sections need stay in `props` and are passed through.
 */
export function AgentPage({ agent, onBack, onEdit, onMessage, ...props }: AgentPageProps) {
  const categories = useCategories();
  const narrow = useNarrow();
  const { error, change, putOn, project } = useAgentCalls(agent);
  const { name } = agent;
  // An empty result simply leaves out the pill beside the name.
  const category = categoryName(categories, agent.space);
  // Built once and placed by width: in the page's actions on a wide window, full width under the
  // heading on a phone.
  const newConversation = (
    <button
      type="button"
      className={styles.primary}
      onClick={onMessage}
      style={narrow ? { width: '100%' } : undefined}
    >
      New conversation
    </button>
  );
  // Takes the opposite place: beside the name when wide, in the page's actions on a phone. Each
  // button is therefore drawn once in either layout.
  const edit = (
    <button type="button" className={styles.secondary} onClick={onEdit}>
      Edit
    </button>
  );

  return (
    <Page
      title={`About ${name}`}
      onBack={onBack}
      nav={name}
      backLabel={narrow ? name : 'Back'}
      actions={narrow ? edit : newConversation}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 20 }}>
        <Avatar avatar={agent.avatar} size={narrow ? 56 : 72} />
        <div className={styles.grow}>
          <div className={styles.inline}>
            <h2 style={{ margin: 0, fontSize: 22 }}>{name}</h2>
            {category && <Pill>{category}</Pill>}
          </div>
          <div className={styles.muted}>{agent.purpose.trim() || GENERAL}</div>
        </div>
        {!narrow && edit}
      </div>
      {narrow && <div style={{ marginBottom: 20 }}>{newConversation}</div>}
      <ErrorLine error={error} />
      <Scheduled agent={agent} onOpenThread={props.onOpenThread} />
      <Defaults agent={agent} change={change} putOn={putOn} onWorkspace={props.onWorkspace} />
      <div style={narrow ? undefined : { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 20 }}>
        <CanUse agent={agent} change={change} />
        <AsksYou agent={agent} change={change} narrow={narrow} />
      </div>
      <InTeams agent={agent} change={change} />
      <WorksOn
        agent={agent}
        project={project}
        onOpenProject={props.onOpenProject}
        onAddProject={props.onAddProject}
      />
    </Page>
  );
}
