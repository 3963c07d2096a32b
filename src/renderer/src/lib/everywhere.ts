// The person's own things kept alike on all their reachable machines, by the page rather than by
// the machines: an agent keeps its id everywhere and a change goes to every machine holding it, a
// team started on one machine is joined on the others, and a search asks every machine at once.
// Every fan-out sends its requests together and waits for all of them to settle, so one slow
// machine holds the answer up but a failed one never stops the others.
import { wordList, type Agent, type ParamsIn, type Team } from '@tambrel/contract';
import type { ClientState, Tambrel } from './client';
import { UserError } from './errors';
import type { MachineView } from './views';

/** What these need of the client: its state, and a call on one machine's line. */
export type Reach = Pick<Tambrel, 'getState' | 'call'>;

export const NO_HOLDER = 'No machine that has this agent is reachable right now.';
export const NONE_REACHABLE = 'None of your machines is reachable right now.';

/** What a machine finds for a search: one conversation, by its title (empty snippet) or its words. */
export interface SearchHit {
  threadId: string;
  agentId: string;
  title: string;
  snippet: string;
}

/** A hit with the view id of the machine it was found on. */
export type Hit = SearchHit & { machineId: string };

/** An agent's changes as `agent.update` takes them, less the id. */
export type AgentChanges = Omit<ParamsIn<'agent.update'>, 'agentId'>;

/** The person's own machines that are ready, in the order the client holds them. */
export const mineOf = (state: ClientState): MachineView[] =>
  [...state.machines.values()].filter((v) => v.team === null && v.connection === 'ready');

const localFirst = (views: MachineView[]): MachineView[] => [
  ...views.filter((v) => v.local),
  ...views.filter((v) => !v.local),
];

const rejectionOf = (results: PromiseSettledResult<unknown>[]): unknown =>
  results.find((r): r is PromiseRejectedResult => r.status === 'rejected')?.reason;

/** Makes sure a machine holds an agent, copying the record there, same id included, when it does not. */
export async function ensureAgentOn(client: Reach, viewId: string, agent: Agent): Promise<void> {
  const view = client.getState().machines.get(viewId);
  if (view?.agents.some((a) => a.id === agent.id)) return;
  await client.call(viewId, 'agent.put', { agent });
}

/**
 * Changes an agent on every own reachable machine that holds it. A machine that cannot run the
 * harness asked for keeps its own harness, model and thinking level and takes everything else.
 */
export async function updateAgent(client: Reach, agentId: string, changes: AgentChanges): Promise<void> {
  const holders = mineOf(client.getState()).filter((v) => v.agents.some((a) => a.id === agentId));
  if (holders.length === 0) throw new UserError(NO_HOLDER);
  const results = await Promise.allSettled(
    holders.map((holder) => {
      const runs =
        changes.provider === undefined ||
        (holder.providers ?? []).some((p) => p.id === changes.provider && p.available);
      const { provider: _p, model: _m, thinking: _t, ...rest } = changes;
      return client.call(holder.id, 'agent.update', { agentId, ...(runs ? changes : rest) });
    }),
  );
  if (results.every((r) => r.status === 'rejected')) throw rejectionOf(results);
}

/** Starts a team on one machine (the local one first) and brings the person's other machines into it. */
export async function startTeam(client: Reach, name: string, as: string): Promise<Team> {
  const [first, ...others] = localFirst(mineOf(client.getState()));
  if (!first) throw new UserError(NONE_REACHABLE);
  const team = (await client.call(first.id, 'team.create', { name, me: as })) as Team;
  await Promise.allSettled(others.map((v) => client.call(v.id, 'team.join', { code: team.code, me: as })));
  return team;
}

/** Joins a team by its invite on every own reachable machine; the first machine's team that joined. */
export async function joinTeam(client: Reach, code: string, as: string): Promise<Team> {
  const mine = mineOf(client.getState());
  if (mine.length === 0) throw new UserError(NONE_REACHABLE);
  const results = await Promise.allSettled(mine.map((v) => client.call(v.id, 'team.join', { code, me: as })));
  const joined = results.find((r): r is PromiseFulfilledResult<unknown> => r.status === 'fulfilled');
  if (!joined) throw rejectionOf(results);
  return joined.value as Team;
}

/** The words when some of the person's machines could not be taken out of a team. */
export const stillIn = (names: readonly string[], team: string): string =>
  `${wordList(names)} ${names.length === 1 ? 'is' : 'are'} not reachable right now, so ${names.length === 1 ? 'it is' : 'they are'} still in ${team}. Leave again once ${names.length === 1 ? 'it is' : 'they are'} back.`;

/**
 * Leaves a team on every own reachable machine that is in it. An own machine that holds the team
 * but cannot be reached stays in it, and that is said instead of claiming the team was left.
 */
export async function leaveTeam(client: Reach, teamId: string): Promise<void> {
  const own = [...client.getState().machines.values()].filter(
    (v) => v.team === null && v.teams.some((t) => t.id === teamId),
  );
  const members = own.filter((v) => v.connection === 'ready');
  await Promise.allSettled(members.map((v) => client.call(v.id, 'team.leave', { teamId })));
  const away = own.filter((v) => v.connection !== 'ready');
  if (away.length > 0) {
    const team = away[0]!.teams.find((t) => t.id === teamId)!.name;
    throw new UserError(
      stillIn(
        away.map((v) => v.name),
        team,
      ),
    );
  }
}

/** Searches every own reachable machine: their hits machine by machine, each tagged with its view id. */
export async function search(client: Reach, query: string): Promise<Hit[]> {
  const mine = mineOf(client.getState());
  const results = await Promise.allSettled(mine.map((v) => client.call(v.id, 'search', { query })));
  return results.flatMap((r, i) =>
    r.status === 'fulfilled' && Array.isArray(r.value)
      ? (r.value as SearchHit[]).map((hit) => ({ ...hit, machineId: mine[i]!.id }))
      : [],
  );
}
