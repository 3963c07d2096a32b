// Who is in a team as the page sees them, and the check code of an invite.
import { useEffect, useState } from 'react';
import { parseTeamCode, teamCheck, type Agent, type Team } from '@tambrel/contract';
import { useFleet, useTeammates } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';

export interface Person {
  name: string;
  online: boolean;
  views: MachineView[];
}

/** One entry per teammate, by their name in the team (or the machine's while it is not in yet). */
export function peopleOf(views: readonly MachineView[]): Person[] {
  const byName = new Map<string, Person>();
  for (const view of views) {
    const name = view.member ?? view.name;
    const held = byName.get(name) ?? { name, online: false, views: [] };
    byName.set(name, {
      ...held,
      online: held.online || view.connection === 'ready',
      views: [...held.views, view],
    });
  }
  return [...byName.values()];
}

/** The check code of an invite: empty until known, and empty when it cannot be worked out. */
export function useCheck(code: string): string {
  const [check, setCheck] = useState('');
  useEffect(() => {
    let live = true;
    setCheck('');
    (async () => teamCheck(parseTeamCode(code).link))().then(
      (c) => live && setCheck(c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code]);
  return check;
}

export interface TeamAgent {
  agent: Agent;
  /** The teammate's machine view it was found in; null for the person's own. */
  view: MachineView | null;
}

/** A team's agents as seen from here: the person's own first, then each teammate machine's, each once. */
export function useTeamAgents(team: Team): TeamAgent[] {
  const fleet = useFleet();
  const theirs = useTeammates(team.id);
  const entries: TeamAgent[] = fleet.agents
    .filter((a) => a.teamId === team.id)
    .map((agent) => ({ agent, view: null }));
  const seen = new Set(entries.map((e) => e.agent.id));
  for (const view of theirs)
    for (const agent of view.agents)
      if (agent.teamId === team.id && !seen.has(agent.id)) {
        seen.add(agent.id);
        entries.push({ agent, view });
      }
  return entries;
}
