// Everyone who can be put to work: each of the person's agents with what it is in the middle of,
// and each crew they form. Agents are found here by name; the chat list leads with projects.
import { purposeOf, type Agent, type Crew } from '@tambrel/contract';
import type { ReactNode } from 'react';
import { Avatar } from '../../components/Avatar';
import { CrewFace, Empty, ListPage, Pill, RowButton, Section, styles } from '../../components/Controls';
import type { Fleet } from '../../lib/fleet';
import { useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { Arrow } from './look';

/** What an agent is doing, in a few words: its own conversations that need the person, else "Working", else nothing. */
export function doingOf(agentId: string, threads: Fleet['threads']): string {
  // Crew and channel conversations are left out even when the agent is the one working in them, so
  // a busy crew does not mark its members here.
  const own = threads.filter(
    ({ thread }) => thread.agentId === agentId && !thread.crewId && !thread.channelId,
  );
  // Counted before looking for work, because a single waiting conversation hides any number of
  // working ones.
  const waiting = own.filter(({ thread }) => thread.status === 'needs_you').length;
  // The verb follows the count: 1 gives "1 needs you", 3 gives "3 need you".
  if (waiting > 0) return `${waiting} ${waiting === 1 ? 'needs' : 'need'} you`;
  return own.some(({ thread }) => thread.status === 'working') ? 'Working' : '';
}

/** A crew's members that the fleet has: the lead first, the rest in the crew's order. */
export function membersOf(crew: Crew, agents: readonly Agent[]): Agent[] {
  // Mapping over the crew's ids rather than filtering the agents keeps the crew's order. Ids with
  // no agent in the list drop out, so the result can be shorter than `agentIds`, or empty.
  const held = crew.agentIds
    .map((id) => agents.find((a) => a.id === id))
    .filter((a): a is Agent => a !== undefined);
  // Looked up among the members, not among all agents, so a `leadId` that is not in `agentIds`
  // adds nobody.
  const lead = held.find((a) => a.id === crew.leadId);
  // With ids a1, a2, a3 and lead a3 this gives a3, a1, a2. When the lead is gone, the others keep
  // their order and nobody is moved to the front.
  return lead ? [lead, ...held.filter((a) => a !== lead)] : held;
}

/**
 * The page does no navigation itself. It reports the id of the row that was clicked, or that
 * something new is wanted, and the owner decides where to go.
 */
export interface AgentsPageProps {
  onBack?: () => void;
  onOpenAgent: (agentId: string) => void;
  onOpenCrew: (crewId: string) => void;
  onNewAgent: () => void;
  onNewCrew: () => void;
}

/**
 * The parts that differ between an agent's row and a crew's row.
 */
interface RowProps {
  /**
   * Becomes the button's `aria-label`, which replaces the row's visible text as its accessible
   * name. Anything shown in the row, such as "Working", is therefore not part of that name.
   */
  label: string;
  face: ReactNode;
  children: ReactNode;
  /** What stands before the arrow. */
  end?: ReactNode;
  onClick: () => void;
}

/**
 * The shared shape of agent and crew rows: the face, the text taking the remaining width, the
 * optional end, then the arrow. The whole row is one button, so nothing placed inside it should be
 * clickable by itself.
 */
function Row({ label, face, children, end, onClick }: RowProps) {
  return (
    <RowButton parted aria-label={label} onClick={onClick}>
      {face}
      <span className={styles.grow}>{children}</span>
      {end}
      <Arrow />
    </RowButton>
  );
}

/**
 * Everything shown is read from the fleet at each render and the page holds no state of its own.
 * "New crew" stands in one of two places: in the section's heading once there is a crew, otherwise
 * in the empty card, so it is never offered twice.
 */
export function AgentsPage({ onBack, onOpenAgent, onOpenCrew, onNewAgent, onNewCrew }: AgentsPageProps) {
  const fleet = useFleet();
  return (
    <ListPage
      title="Agents"
      onBack={onBack}
      actions={
        <button type="button" className={styles.primary} onClick={onNewAgent}>
          New agent
        </button>
      }
    >
      <Section title="Your agents">
        <div className={styles.card} role="list" aria-label="Your agents" style={{ overflow: 'hidden' }}>
          {fleet.agents.map((agent) => {
            // An empty string means nothing to report, and the `doing &&` below then draws no
            // span. The colour is chosen by comparing with the exact text "Working", so rewording
            // it in `doingOf` alone would give working agents the waiting colour.
            const doing = doingOf(agent.id, fleet.threads);
            return (
              <div role="listitem" key={agent.id}>
                <Row
                  label={`About ${agent.name}`}
                  face={<Avatar avatar={agent.avatar} size={40} />}
                  onClick={() => onOpenAgent(agent.id)}
                  end={
                    doing && (
                      <span
                        data-doing=""
                        style={{ fontSize: 13, color: doing === 'Working' ? C.working : C.needsYou }}
                      >
                        {doing}
                      </span>
                    )
                  }
                >
                  <span className={styles.nameLine}>{agent.name}</span>
                  <span className={styles.subLine}>{purposeOf(agent)}</span>
                </Row>
              </div>
            );
          })}
        </div>
      </Section>
      <Section
        title="Crews"
        action={
          fleet.crews.length > 0 && (
            <button type="button" className={styles.quiet} onClick={onNewCrew}>
              New crew
            </button>
          )
        }
      >
        {fleet.crews.length === 0 ? (
          <Empty
            title="Agents that work together"
            action={
              <button type="button" className={styles.secondary} onClick={onNewCrew}>
                New crew
              </button>
            }
          >
            A crew is a few agents with one lead. You talk to the lead, and it hands parts of the work to the
            others.
          </Empty>
        ) : (
          <div className={styles.card} role="list" aria-label="Crews" style={{ overflow: 'hidden' }}>
            {fleet.crews.map(({ crew }) => {
              // Members missing from the fleet are already dropped here, so the face and the line
              // of names agree on who is in the crew and both start with the lead.
              const members = membersOf(crew, fleet.agents);
              return (
                <div role="listitem" key={crew.id}>
                  <Row
                    label={`About ${crew.name}`}
                    face={<CrewFace agents={members} size={40} />}
                    onClick={() => onOpenCrew(crew.id)}
                  >
                    <span style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 600 }}>
                      {crew.name} {crew.draft && <Pill>Draft</Pill>}
                    </span>
                    <span className={styles.subLine}>{members.map((a) => a.name).join(', ')}</span>
                  </Row>
                </div>
              );
            })}
          </div>
        )}
      </Section>
    </ListPage>
  );
}
