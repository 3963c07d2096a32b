// Crews: several of the person's agents on one goal, with a lead who answers in the crew's
// conversations. Making, changing and disbanding them, and proposing who should be in one: asked of
// a ready harness when there is one, else (and whenever its answer cannot be used) made from the
// words the goal shares with the agents' names and purposes.
import { randomUUID } from 'node:crypto';
import { check, list, record, text, z, type Agent, type Crew, type ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { Provider } from '../providers/provider.js';
import type { EngineCore } from './core.js';
import { once } from './once.js';
import { NOT_ALL_HERE } from './projects.js';
import { isIdle } from './snapshot.js';
import { NEW_NAMES } from './texts.js';
import { NO_CREW, NO_PROJECT } from './threads.js';

export const TOO_FEW = 'A crew needs at least two agents.';

/** One member of a proposed crew. */
export interface ProposedMember {
  /** An agent the person has, or null for a new agent to be made. */
  agentId: string | null;
  name: string;
  purpose: string;
  /** What it does for the goal. */
  role: string;
  /** Exactly one member leads, and comes first. */
  lead: boolean;
}

/** The agent ids with repeats removed, in the order first given; all here, and at least two. */
function membersOf(core: EngineCore, ids: readonly string[]): Agent[] {
  const agents: Agent[] = [];
  for (const id of new Set(ids)) {
    const agent = core.store.agent(id);
    if (!agent) throw new UserError(NOT_ALL_HERE);
    agents.push(agent);
  }
  if (agents.length < 2) throw new UserError(TOO_FEW);
  return agents;
}

function checkProject(core: EngineCore, projectId: string | null | undefined): void {
  if (projectId && !core.store.project(projectId)) throw new UserError(NO_PROJECT);
}

/** "Ada & Ben", and for more than two, "Ada & Ben +1". */
const nameFor = (members: readonly Agent[]): string =>
  `${members[0]!.name} & ${members[1]!.name}${members.length > 2 ? ` +${members.length - 2}` : ''}`;

export function createCrew(core: EngineCore, params: ParamsOf<'crew.create'>): Crew {
  const { crewId, ...fields } = params;
  // A try repeated after its answer was lost changes the crew the first try made.
  if (crewId !== undefined && core.store.crew(crewId))
    return updateCrew(core, { ...fields, crewId, name: fields.name || undefined });
  const members = membersOf(core, params.agentIds);
  const ids = members.map((a) => a.id);
  checkProject(core, params.projectId);
  const crew: Crew = {
    id: crewId ?? randomUUID(),
    name: params.name || nameFor(members),
    agentIds: ids,
    leadId: params.leadId !== undefined && ids.includes(params.leadId) ? params.leadId : ids[0]!,
    projectId: params.projectId ?? null,
    goal: params.goal ?? '',
    roles: params.roles ?? {},
    checkIn: params.checkIn ?? 'risky',
    draft: params.draft ?? false,
    createdAt: Date.now(),
  };
  core.emit({ type: 'crew.created', crew });
  return crew;
}

export function updateCrew(core: EngineCore, params: ParamsOf<'crew.update'>): Crew {
  const { store } = core;
  const current = store.crew(params.crewId);
  if (!current) throw new UserError(NO_CREW);
  checkProject(core, params.projectId);
  const ids = params.agentIds ? membersOf(core, params.agentIds).map((a) => a.id) : current.agentIds;
  const asked = params.leadId ?? current.leadId;
  const crew: Crew = {
    id: current.id,
    name: params.name ?? current.name,
    agentIds: ids,
    leadId: ids.includes(asked) ? asked : ids[0]!,
    projectId: params.projectId !== undefined ? params.projectId : (current.projectId ?? null),
    goal: params.goal ?? current.goal ?? '',
    roles: params.roles ?? current.roles ?? {},
    checkIn: params.checkIn ?? current.checkIn ?? 'risky',
    draft: params.draft ?? current.draft ?? false,
    createdAt: current.createdAt,
  };
  core.emit({ type: 'crew.updated', crew });
  // The lead answers in the crew's conversations; one that is busy keeps its agent for now.
  for (const t of store.threads()) {
    if (t.crewId !== crew.id || t.agentId === crew.leadId || !isIdle(core, t.id)) continue;
    store.clearResumeTokens(t.id);
    core.touch(t.id, { agentId: crew.leadId });
  }
  return crew;
}

export function removeCrew(core: EngineCore, { crewId }: ParamsOf<'crew.remove'>): { removed: boolean } {
  const crew = core.store.crew(crewId);
  if (!crew) return { removed: false };
  core.emit({ type: 'crew.removed', crew });
  // Each stays with its agent, the lead, as that agent's own conversation.
  for (const t of core.store.threads()) if (t.crewId === crewId) core.touch(t.id, { crewId: null });
  return { removed: true };
}

// Runs of four or more letters a to z, in lower case; anything else ends a word.
const wordsOf = (text: string): string[] => text.toLowerCase().match(/[a-z]{4,}/g) ?? [];

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const NEW_PURPOSE = 'Writing and announcements.';
const NEW_ROLE = 'Writes up what the crew produces';
const HELPS = 'Helps wherever needed';

/** A proposal from the words the goal shares with each agent's name and purpose. */
export function proposeByWords(goal: string, agents: readonly Agent[], again: boolean): ProposedMember[] {
  const wanted = new Set(wordsOf(goal));
  const score = (a: Agent) => wordsOf(`${a.name} ${a.purpose}`).filter((w) => wanted.has(w)).length;
  const ranked = agents
    .map((agent, order) => ({ agent, order, score: score(agent) }))
    .sort((x, y) => y.score - x.score || x.agent.createdAt - y.agent.createdAt || x.order - y.order)
    .map((r) => r.agent);
  if (again && ranked.length > 1) ranked.push(ranked.shift()!);

  const members: ProposedMember[] = ranked.slice(0, 3).map((a, i) => ({
    agentId: a.id,
    name: a.name,
    purpose: a.purpose,
    role: a.purpose.replace(/\.$/, '') || HELPS,
    lead: i === 0,
  }));
  // Fewer than two are taken only with at most one agent, so at most one name is borne already.
  const free = NEW_NAMES.filter((name) => !agents.some((a) => sameName(a.name, name)));
  let next = 0;
  while (members.length < 2) {
    members.push({
      agentId: null,
      name: free[next++]!,
      purpose: NEW_PURPOSE,
      role: NEW_ROLE,
      lead: members.length === 0,
    });
  }
  members[0]!.role = `Leads. ${members[0]!.role}`;
  return members;
}

/** The harness to ask: the person's preferred one when it is ready, else the first ready one. */
function planner(core: EngineCore): Provider | null {
  const ready = [...core.providers.values()].filter(
    (p) => p.id !== 'replay' && core.known.get(p.id)?.available === true && !core.settings?.isDisabled(p.id),
  );
  const preferred = core.settings?.view().defaultProvider;
  return ready.find((p) => p.id === preferred) ?? ready[0] ?? null;
}

const SHAPE =
  '{"members":[{"name":"<the exact name of an existing agent, or a short new first name>",' +
  '"purpose":"<for a new agent only: what it owns, one short sentence>",' +
  '"role":"<what this member does for the goal, under ten words>","lead":true|false}]}';

function question(goal: string, agents: readonly Agent[], again: boolean): string {
  const lines = [
    'Propose a small crew of agents for this goal. Reply with JSON only, no prose and no code fence.',
    `Goal: ${goal}`,
    agents.length > 0
      ? `Agents the person already has (use these where one fits): ${agents
          .map((a) => `${a.name} (${a.purpose || 'general purpose'})`)
          .join('; ')}`
      : 'The person has no agents yet, so every member is new.',
    ...(again
      ? [
          'They asked for a different proposal from the obvious one, so vary who leads or how the work is split.',
        ]
      : []),
    `Shape: ${SHAPE}`,
    "Two to four members, exactly one lead. Prefer existing agents; add a new one only where none fits. A lead's role starts with what they lead on.",
  ];
  return lines.join('\n');
}

const Answer = record({
  members: list(
    record({
      name: text({ min: 1, max: 40 }),
      purpose: text({ max: 200 }).default(''),
      role: text({ max: 200 }).default(''),
      lead: z.boolean().default(false),
    }),
    { min: 2, max: 5 },
  ),
});

/** The members a harness's answer names, the lead first; null when the answer cannot be used. */
export function readProposal(answer: string, agents: readonly Agent[]): ProposedMember[] | null {
  const from = answer.indexOf('{');
  const to = answer.lastIndexOf('}');
  if (from < 0 || to < from) return null;
  let json: unknown;
  try {
    json = JSON.parse(answer.slice(from, to + 1));
  } catch {
    return null;
  }
  const read = check(Answer, json);
  if (!read.ok) return null;
  let led = false;
  const members = read.value.members.map((m): ProposedMember => {
    const lead = m.lead && !led;
    led ||= lead;
    const known = agents.find((a) => sameName(a.name, m.name));
    return known
      ? { agentId: known.id, name: known.name, purpose: known.purpose, role: m.role, lead }
      : { agentId: null, name: m.name, purpose: m.purpose || m.role, role: m.role, lead };
  });
  if (!led) members[0]!.lead = true;
  const lead = members.find((m) => m.lead)!;
  return [lead, ...members.filter((m) => m !== lead)];
}

/** Who should be in a crew for a goal. Never fails: whatever goes wrong, the proposal by words. */
export async function proposeCrew(
  core: EngineCore,
  { goal, again }: ParamsOf<'crew.propose'>,
): Promise<ProposedMember[]> {
  const agents = core.store.agents();
  const byWords = proposeByWords(goal, agents, again ?? false);
  const provider = planner(core);
  if (!provider) return byWords;
  try {
    const answer = await once(core, provider, question(goal, agents, again ?? false));
    return readProposal(answer, agents) ?? byWords;
  } catch (err) {
    console.error('[tambrel] a crew proposal could not be asked; it was made from words:', err);
    return byWords;
  }
}
