// Conversations as the person arranges them, apart from what is said in them: starting one with
// an agent or a crew, in the project it should work in; renaming it, choosing what it runs on,
// making other agents lasting members of it, sharing it with a team, and a summary to share.
import { randomUUID } from 'node:crypto';
import { freshThread } from '@tambrel/contract';
import type { Agent, Message, ParamsOf, Project, Thread } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { checkTeam } from './membership.js';
import { once } from './once.js';
import { allowed } from './providers.js';
import { UNTITLED } from './texts.js';

export const NO_CREW = 'That crew is not on this machine.';
export const NO_AGENT = 'That agent no longer exists.';
export const NO_PROJECT = 'That project is not on this machine.';
export const NO_HARNESS = 'That harness is not available on this machine.';
export const NO_MEMBER = 'That agent is not on this machine.';
export const NO_SUMMARY = 'Write the summary to share, or choose another option.';
export const CANNOT_SUMMARISE =
  'What this agent runs on is not available on this machine, so it cannot write a summary. Write one yourself, or choose another option.';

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

  const thread = freshThread({
    id: randomUUID(),
    agentId: agent.id,
    title: params.title || UNTITLED,
    createdAt: Date.now(),
    projectId,
    crewId: crew?.id ?? null,
  });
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

export function renameThread(core: EngineCore, { threadId, title }: ParamsOf<'thread.rename'>): Thread {
  return core.touch(threadId, { title });
}

/**
 * Choose the harness, model and thinking level a conversation runs on, together; null is the
 * agent's own. A change of harness or model is told in a note; of the thinking level alone, not.
 */
export function setRunner(core: EngineCore, params: ParamsOf<'thread.setRunner'>): Thread {
  const { threadId, provider, model, thinking } = params;
  if (provider !== null && !core.providers.has(provider)) throw new UserError(NO_HARNESS);
  const before = core.thread(threadId);
  const changed = core.touch(threadId, { provider, model, thinking });
  if ((before.provider ?? null) !== provider || (before.model ?? null) !== model) {
    core.note(threadId, `Model changed to ${modelName(core, before, provider, model)}`, { mark: 'model' });
  }
  return changed;
}

/** What the model now in use is called, as its harness last described it. */
function modelName(core: EngineCore, thread: Thread, provider: string | null, model: string | null): string {
  const agent = core.store.agent(thread.agentId);
  const harness = provider ?? agent?.provider;
  const known = harness === undefined ? undefined : core.known.get(harness);
  if (!known) return model ?? provider ?? 'another model';
  if (known.models.length <= 1) return known.label;
  const named =
    known.models.find((m) => m.id === model) ??
    known.models.find((m) => m.id === agent?.model) ??
    known.models[0]!;
  return named.label;
}

export function addMember(core: EngineCore, { threadId, agentId }: ParamsOf<'thread.addMember'>): Thread {
  const thread = core.thread(threadId);
  const agent = core.store.agent(agentId);
  if (!agent) throw new UserError(NO_MEMBER);
  const members = thread.memberIds ?? [];
  if (thread.agentId === agentId || members.includes(agentId)) return thread;
  const changed = core.touch(threadId, { memberIds: [...members, agentId] });
  core.note(threadId, `${agent.name} is in this chat now`, { mark: 'joined' });
  return changed;
}

export function removeMember(
  core: EngineCore,
  { threadId, agentId }: ParamsOf<'thread.removeMember'>,
): Thread {
  const thread = core.thread(threadId);
  const members = thread.memberIds ?? [];
  if (!members.includes(agentId)) return thread;
  const changed = core.touch(threadId, { memberIds: members.filter((id) => id !== agentId) });
  core.note(threadId, `${core.store.agent(agentId)?.name ?? 'An agent'} left this chat`, { mark: 'left' });
  return changed;
}

/**
 * Share a conversation with a team, with all, a summary or none of what came before, or stop
 * sharing it. The team reads from the note that marks the moment, unless it may read it all.
 */
export function shareThread(core: EngineCore, params: ParamsOf<'thread.share'>): Thread {
  const { threadId, teamId, history } = params;
  const thread = core.thread(threadId);
  if ((thread.teamId ?? null) === teamId) return thread;
  checkTeam(core, teamId);
  const teamName = (id: string | null) => core.store.teams().find((t) => t.id === id)?.name;

  if (teamId === null) {
    const changed = core.touch(threadId, { teamId: null, sharedAfter: null });
    core.note(threadId, `No longer shared with ${teamName(thread.teamId ?? null) ?? 'the team'}.`);
    return changed;
  }
  const summary = params.summary?.trim() ?? '';
  if (history === 'summary' && !summary) throw new UserError(NO_SUMMARY);
  const name = teamName(teamId)!;
  const said = {
    all: `Shared with ${name}. The team can read all of it, from the beginning.`,
    summary: `Shared with ${name}. What came before, in short: ${summary}`,
    none: `Shared with ${name}. The team sees it from here on; what came before stays private.`,
  }[history];
  const noteId = core.note(threadId, said);
  return core.touch(threadId, {
    teamId,
    sharedAfter: history === 'all' ? null : noteId,
    ...(history === 'all' ? {} : { preview: `Shared with ${name}` }),
  });
}

const SUMMARY_ASK =
  'Summarise this conversation so far for teammates who are about to join it. Three or four plain sentences: what was asked, what was found or done, and what is still open. Write only the summary.';
const TRANSCRIPT_MESSAGES = 40;
const TRANSCRIPT_CHARS = 2000;

/**
 * A summary of what was said, written by the conversation's agent for the person to read and
 * change before sharing. Nothing is stored. A failure of the harness reaches the caller.
 */
export async function summariseThread(
  core: EngineCore,
  { threadId }: ParamsOf<'thread.summarise'>,
): Promise<{ summary: string }> {
  const { store } = core;
  const thread = core.thread(threadId);
  const said = store.messages(threadId).filter((m) => m.role !== 'note' && m.text.trim() !== '');
  if (said.length === 0) return { summary: '' };
  const agent = store.agent(thread.agentId);
  const provider = core.providers.get(thread.provider ?? agent?.provider ?? '');
  if (!agent || !provider) throw new UserError(CANNOT_SUMMARISE);
  allowed(core, provider.id);

  const who = (m: Message): string => {
    if (m.author) return m.author;
    if (m.role === 'user') return 'The person';
    return store.agent(m.agentId ?? thread.agentId)?.name ?? 'The agent';
  };
  const transcript = said
    .slice(-TRANSCRIPT_MESSAGES)
    .map((m) => `${who(m)}: ${m.text.slice(0, TRANSCRIPT_CHARS)}`)
    .join('\n\n');
  // The model the conversation runs on, as a turn would take it: its own, else the agent's when
  // the harness is the agent's own, else the harness's default.
  const model = thread.model ?? (provider.id === agent.provider ? agent.model : null);
  const text = await once(core, provider, `${SUMMARY_ASK}\n\n${transcript}`, {
    ...agent,
    provider: provider.id,
    model,
  });
  return { summary: text.trim() };
}
