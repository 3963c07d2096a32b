// The person's agents on this machine: making one, with a name and a face of its own when none is
// given, and taking in a copy of one that lives on another of the person's machines under the
// same id. An agent's id names its own folder, so an id is checked where it comes in.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { assignIdentity, type Agent, type ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { agentFolder as folderOf, checkAgentId } from '../folders.js';
import { ASKS, CAN, whole } from './abilities.js';
import { categoriesOf } from './categories.js';
import type { EngineCore } from './core.js';
import { checkTeam } from './membership.js';
import { allowed } from './providers.js';
import { NO_AGENT, NO_HARNESS } from './threads.js';

export const NO_PROVIDER = 'That provider is not available here.';
export { BAD_AGENT_ID, checkAgentId } from '../folders.js';

/** The agent's own folder: `workspaces` in the home folder, then its id. */
export function agentFolder(core: EngineCore, agentId: string): string {
  return folderOf(join(core.home, 'workspaces'), agentId);
}

export function createAgent(core: EngineCore, params: ParamsOf<'agent.create'>): Agent {
  if (params.agentId !== undefined) {
    checkAgentId(params.agentId);
    // A try repeated after its answer was lost: the agent the first try made.
    const made = core.store.agent(params.agentId);
    if (made) return made;
  }
  if (!core.providers.has(params.provider)) throw new UserError(NO_PROVIDER);
  allowed(core, params.provider);
  const assigned = assignIdentity(core.store.agents());
  const space =
    params.space !== undefined
      ? params.space
      : categoriesOf(core).some((c) => c.id === 'personal')
        ? 'personal'
        : null;
  const agent: Agent = {
    id: params.agentId ?? randomUUID(),
    name: params.name || assigned.name,
    purpose: params.purpose ?? '',
    space,
    avatar: params.avatar ?? assigned.avatar,
    provider: params.provider,
    model: params.model,
    thinking: null,
    can: { ...CAN },
    asks: { ...ASKS },
    teamId: null,
    createdAt: Date.now(),
  };
  core.emit({ type: 'agent.created', agent });
  return agent;
}

/**
 * Keep a copy of an agent from another of the person's machines. It runs on the harness it names
 * when this machine has it, else on the one its copy here had, else on the first one here that is
 * not the practice agent.
 */
export function putAgent(core: EngineCore, { agent }: ParamsOf<'agent.put'>): Agent {
  checkAgentId(agent.id);
  const here = core.store.agent(agent.id);
  const provider = core.providers.has(agent.provider)
    ? agent.provider
    : (here?.provider ?? [...core.providers.keys()].find((id) => id !== 'replay') ?? 'replay');
  const kept: Agent = {
    ...whole(agent),
    provider,
    model: provider === agent.provider ? agent.model : null,
  };
  core.emit({ type: here ? 'agent.updated' : 'agent.created', agent: kept });
  return kept;
}

/**
 * Change an agent: every field given is laid over it, a null included; of its abilities and
 * asking rules only the switches given change. On another harness its model and thinking level
 * start again from the harness's defaults unless they are given too. Conversations already under
 * way keep what they run on.
 */
export function updateAgent(core: EngineCore, params: ParamsOf<'agent.update'>): Agent {
  const stored = core.store.agent(params.agentId);
  if (!stored) throw new UserError(NO_AGENT);
  if (params.provider !== undefined && !core.providers.has(params.provider)) throw new UserError(NO_HARNESS);
  checkTeam(core, params.teamId);
  const before = whole(stored);
  const agent: Agent = { ...before };
  if (params.name !== undefined) agent.name = params.name;
  if (params.purpose !== undefined) agent.purpose = params.purpose;
  if (params.space !== undefined) agent.space = params.space;
  if (params.avatar !== undefined) agent.avatar = params.avatar;
  if (params.provider !== undefined) agent.provider = params.provider;
  if (params.model !== undefined) agent.model = params.model;
  if (params.thinking !== undefined) agent.thinking = params.thinking;
  if (params.teamId !== undefined) agent.teamId = params.teamId;
  if (params.can) agent.can = { ...before.can, ...given(params.can) };
  if (params.asks) agent.asks = { ...before.asks, ...given(params.asks) };
  if (agent.provider !== stored.provider) {
    if (params.model === undefined) agent.model = null;
    if (params.thinking === undefined) agent.thinking = null;
  }
  core.emit({ type: 'agent.updated', agent });
  return agent;
}

/** Only the switches that were given. */
const given = <T extends object>(part: T): Partial<T> =>
  Object.fromEntries(Object.entries(part).filter(([, v]) => v !== undefined)) as Partial<T>;
