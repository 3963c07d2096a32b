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
import { allowed } from './providers.js';

export const NO_PROVIDER = 'That provider is not available here.';
export { BAD_AGENT_ID, checkAgentId } from '../folders.js';

/** The agent's own folder: `workspaces` in the home folder, then its id. */
export function agentFolder(core: EngineCore, agentId: string): string {
  return folderOf(join(core.home, 'workspaces'), agentId);
}

export function createAgent(core: EngineCore, params: ParamsOf<'agent.create'>): Agent {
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
    id: randomUUID(),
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
