// Starting a conversation shared with a team from its first message, with a team agent (the
// person's own or a teammate's) or any other agent of the person's own.
import { useState, type FormEvent } from 'react';
import type { Team, Thread } from '@tambrel/contract';
import { Avatar } from '../../components/Avatar';
import { Dialog, styles } from '../../components/Controls';
import { acting, ErrorLine } from '../../components/ErrorLine';
import { UserError } from '../../lib/errors';
import { useClient, useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { useTeamAgents, type TeamAgent } from './people';

/**
 * `onStarted` receives the machine the thread was made on, which may be a teammate's, because a
 * thread id is used together with its machine.
 */
export interface NewSharedProps {
  team: Team;
  onClose: () => void;
  onStarted: (started: { machineId: string; threadId: string }) => void;
}

export const noMachineWith = (agent: string): string =>
  `No machine of yours that has ${agent} is reachable right now.`;

/**
 * Offers the team's agents and the person's own in one list, then starts the thread along one of
 * two paths. An agent that comes with a `view` is asked on that machine; for the others a suitable
 * machine of the person's is looked up at the moment of starting.
 */
export function NewShared({ team, onClose, onStarted }: NewSharedProps) {
  const client = useClient();
  const fleet = useFleet();
  const teamAgents = useTeamAgents(team);
  // Ids already offered as team agents, so that an agent of the person's own that is also in the
  // team is not listed twice.
  const listed = new Set(teamAgents.map((e) => e.agent.id));
  // Team agents come first, which also makes the first of them the preselected choice. A null
  // `view` means no machine is settled yet.
  const choices: TeamAgent[] = [
    ...teamAgents,
    ...fleet.agents.filter((a) => !listed.has(a.id)).map((agent) => ({ agent, view: null })),
  ];
  // Read on the first render only. If there are no choices then, it stays null and the person has
  // to pick one.
  const [chosen, setChosen] = useState<string | null>(() => choices[0]?.agent.id ?? null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Looked up again on each render, so an agent that leaves the list leaves no choice behind and
  // the start button is disabled.
  const choice = choices.find((c) => c.agent.id === chosen);

  // A team agent with a `view` names the machine's owner. An agent outside this team shows its
  // purpose, or "General purpose" when that is blank.
  const lineOf = ({ agent, view }: TeamAgent) =>
    agent.teamId === team.id
      ? view
        ? `Team agent, on ${view.member ?? view.name}'s machine. Anyone can ask it directly.`
        : 'Team agent. Anyone can ask it directly.'
      : `Yours. ${agent.purpose || 'General purpose'}`;

  // Creates the thread, shares it where needed, and reports it through `onStarted`. Whatever goes
  // wrong inside `acting` ends up in the error line, and the dialog stays open for another try.
  const start = async (e: FormEvent) => {
    e.preventDefault();
    if (!choice || busy) return;
    setBusy(true);
    setError(null);
    const { agent, view } = choice;
    const started = await acting(setError)(async () => {
      // Here creating the thread is all that is asked of the machine; the separate share call
      // below belongs to the other path.
      if (view) {
        const made = (await client.call(view.id, 'thread.create', { agentId: agent.id })) as Thread;
        onStarted({ machineId: view.id, threadId: made.id });
        return;
      }
      // The machine must meet all three conditions: be connected to create the thread, belong to
      // the team to share it, and have the agent to run it. The first match is taken.
      const machine = fleet.machines.find(
        (m) =>
          m.connection === 'ready' &&
          m.teams.some((t) => t.id === team.id) &&
          m.agents.some((a) => a.id === agent.id),
      );
      if (!machine) throw new UserError(noMachineWith(agent.name));
      const made = (await client.call(machine.id, 'thread.create', { agentId: agent.id })) as Thread;
      // Sharing needs the id of the new thread, so it comes second. `onStarted` waits for it, so a
      // conversation whose sharing failed is not reported as started.
      await client.call(machine.id, 'thread.share', { threadId: made.id, teamId: team.id, history: 'all' });
      onStarted({ machineId: machine.id, threadId: made.id });
    });
    // Busy is lifted only on failure. After a success it stays on, so a second press cannot start
    // another conversation before the dialog goes away.
    if (!started) setBusy(false);
  };

  return (
    <Dialog onClose={onClose} width={520}>
      <form
        role="dialog"
        aria-label="New shared conversation"
        onSubmit={(e) => void start(e)}
        style={{ padding: 24, display: 'grid', gap: 14 }}
      >
        <h2 style={{ margin: 0, fontSize: 20 }}>New shared conversation</h2>
        <p style={{ margin: 0, color: C.muted }}>
          Everyone in {team.name} can read it and take part from the first message. Choose the agent that is
          in it.
        </p>
        <div
          role="radiogroup"
          aria-label="Agent"
          style={{ maxHeight: 320, overflow: 'auto', display: 'grid', gap: 4 }}
        >
          {choices.map((c) => (
            <button
              key={`${c.view?.id ?? 'mine'}:${c.agent.id}`}
              type="button"
              role="radio"
              aria-checked={chosen === c.agent.id}
              onClick={() => setChosen(c.agent.id)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: 8,
                borderRadius: 12,
                border: 'none',
                textAlign: 'left',
                cursor: 'pointer',
                color: C.ink,
                background: chosen === c.agent.id ? C.accentSoft : 'transparent',
              }}
            >
              <Avatar avatar={c.agent.avatar} size={32} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <b style={{ display: 'block' }}>{c.agent.name}</b>
                <span style={{ fontSize: 13, color: C.muted }}>{lineOf(c)}</span>
              </span>
              {chosen === c.agent.id && <span aria-hidden="true">✓</span>}
            </button>
          ))}
        </div>
        <ErrorLine error={error} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={styles.primary} disabled={!choice || busy}>
            Start conversation
          </button>
        </div>
      </form>
    </Dialog>
  );
}
