// Conversations as the person arranges them, apart from what is said in them: starting one with
// an agent or a crew, in the project it should work in.
import { randomUUID } from 'node:crypto';
import type { Agent, ParamsOf, Project, Thread } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { UNTITLED } from './texts.js';

export const NO_CREW = 'That crew is not on this machine.';
export const NO_AGENT = 'That agent no longer exists.';
export const NO_PROJECT = 'That project is not on this machine.';

export function createThread(core: EngineCore, params: ParamsOf<'thread.create'>): Thread {
  const { store } = core;
  const crew = params.crewId !== undefined ? store.crew(params.crewId) : undefined;
  if (params.crewId !== undefined && !crew) throw new UserError(NO_CREW);
  const agent = store.agent(crew ? crew.leadId : params.agentId);
  if (!agent) throw new UserError(NO_AGENT);
  if (params.projectId && !store.project(params.projectId)) throw new UserError(NO_PROJECT);

  let projectId: string | null;
  if (params.projectId !== undefined) projectId = params.projectId;
  else if (crew) projectId = crew.projectId ?? null;
  else projectId = projectOf(core, agent);
  if (projectId !== null && !store.project(projectId)) projectId = null;

  const now = Date.now();
  const thread: Thread = {
    id: randomUUID(),
    agentId: agent.id,
    title: params.title || UNTITLED,
    status: 'idle',
    provider: null,
    model: null,
    thinking: null,
    projectId,
    copy: null,
    memberIds: [],
    crewId: crew?.id ?? null,
    teamId: null,
    sharedAfter: null,
    fallback: null,
    channelId: null,
    outside: null,
    preview: '',
    movedTo: null,
    createdAt: now,
    updatedAt: now,
  };
  core.emit({ type: 'thread.created', thread });
  return thread;
}

/**
 * The project an agent's new conversation works in when none was asked for: its one assigned
 * project; of several, the one its latest conversation of its own worked in; else none.
 */
function projectOf(core: EngineCore, agent: Agent): string | null {
  const assigned = core.store.projects().filter((p: Project) => (p.agentIds ?? []).includes(agent.id));
  if (assigned.length === 1) return assigned[0]!.id;
  if (assigned.length === 0) return null;
  const ids = new Set(assigned.map((p) => p.id));
  const latest = core.store
    .threads()
    .find((t) => t.agentId === agent.id && !t.crewId && t.projectId !== null && ids.has(t.projectId));
  return latest?.projectId ?? null;
}
