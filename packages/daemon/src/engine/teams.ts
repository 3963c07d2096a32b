// Teams on this machine: joining and leaving one, what a team may see of it, which frames concern
// a team, what a teammate may read, say and start through the team's room, and the owner's and
// taker's sides of handing a shared project over. A teammate's name is the one their room
// admitted, never one they write into a request; and nothing a team sees carries this machine's
// own folders beyond a project folder's last name.
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import {
  lineageOf,
  type Agent,
  type Crew,
  type FilePiece,
  type Machine,
  type Message,
  type ParamsOf,
  type Project,
  type ProjectPack,
  type Team,
  type Thread,
} from '@tambrel/contract';
import { UserError } from '../errors.js';
import { gitInfo } from '../git.js';
import { GrabError } from '../packs/packs.js';
import { categoriesOf } from './categories.js';
import { GONE, type EngineCore, type Frame } from './core.js';
import { whole } from './abilities.js';
import { sendMessage } from './messages.js';
import { absoluteFrom, isFolder } from './paths.js';
import { startFolder } from './projects.js';
import { createThread } from './threads.js';

export const NOT_SHARED = 'That conversation is not shared with your team.';
export const START_SHARED =
  "Start it with the team's agent, or from a project that is shared with your team.";
export const NOT_ASSIGNED = 'That agent is not assigned to this project.';
export const PROJECT_NOT_SHARED = 'That project is not shared with your team.';
/**
 * Stands in when a teammate's name is blank after trimming, both as a message's author and in a
 * project's `takenBy`.
 */
export const A_TEAMMATE = 'A teammate';

/** What a team may see of this machine. */
export interface TeamSnapshot {
  machine: Machine;
  /**
   * Left out when this machine holds no team with the id asked for.
   */
  member?: string;
  agents: Agent[];
  projects: Project[];
  crews: Crew[];
  /**
   * An empty tuple type, as for `channels` and `requests`: putting an entry in one of these is a
   * type error.
   */
  teams: [];
  channels: [];
  threads: Thread[];
  requests: [];
  seq: number;
}

const teamOf = (core: EngineCore, teamId: string): Team | undefined =>
  core.store.teams().find((t) => t.id === teamId);

/**
 * Joining again under the same `me` gives back the held record and emits nothing. A different `me`
 * emits `team.joined` for the same id and returns the record passed in.
 */
export function joinTeam(core: EngineCore, team: Team): Team {
  const held = teamOf(core, team.id);
  if (held && held.me === team.me) return held;
  core.emit({ type: 'team.joined', team });
  return team;
}

/**
 * Undoes the sharing of projects, conversations and agents first and emits `team.left` last, so by
 * then nothing here still points at the team. Gives null, with no event, when the team is not
 * held.
 */
export function leaveTeam(core: EngineCore, teamId: string): Team | null {
  const { store } = core;
  const team = teamOf(core, teamId);
  if (!team) return null;
  for (const project of store.projects()) {
    if (project.teamId !== teamId) continue;
    core.packs.dropProject(project.id);
    // `teamCanPrompt` is cleared along with `teamId`, so the permission does not carry over if the
    // project is shared with another team later.
    core.emit({ type: 'project.updated', project: { ...project, teamId: null, teamCanPrompt: false } });
  }
  // `sharedAfter` goes too, since it marks a point in the sharing that has just ended.
  for (const thread of store.threads())
    if (thread.teamId === teamId) core.touch(thread.id, { teamId: null, sharedAfter: null });
  for (const agent of store.agents())
    if (agent.teamId === teamId)
      core.emit({ type: 'agent.updated', agent: { ...whole(agent), teamId: null } });
  core.emit({ type: 'team.left', team });
  return team;
}

/** A conversation as a team sees it: its own copy's folder is this machine's business. */
export const teamThread = (thread: Thread): Thread =>
  thread.copy ? { ...thread, copy: { ...thread.copy, path: '' } } : thread;

/**
 * A path of `/home/ann/code/site` becomes `site`, and an empty path stays empty.
 */
const teamProject = (project: Project): Project => ({
  ...project,
  path: project.path ? basename(project.path) : '',
});

/**
 * Starts from the projects and conversations shared with the team, then works out from those which
 * crews and agents have to come along so that the ids they mention can be resolved.
 */
export function teamSnapshot(core: EngineCore, teamId: string): TeamSnapshot {
  const { store } = core;
  const team = teamOf(core, teamId);
  const projects = store.projects().filter((p) => p.teamId === teamId);
  // A conversation that has moved elsewhere is left out even though its `teamId` still matches.
  const threads = store.threads().filter((t) => t.teamId === teamId && !t.movedTo);
  const crewIds = new Set(threads.map((t) => t.crewId).filter((id): id is string => id !== null));
  const crews = store.crews().filter((c) => crewIds.has(c.id));
  // Gathers agent ids from projects, conversations and crews; an agent named in several places is
  // listed once.
  const shown = new Set<string>();
  for (const p of projects) for (const id of p.agentIds ?? []) shown.add(id);
  for (const t of threads) {
    shown.add(t.agentId);
    for (const id of t.memberIds ?? []) shown.add(id);
  }
  for (const c of crews) for (const id of c.agentIds) shown.add(id);
  // Filtering the store's list drops ids that no longer have an agent. The team's own agents are
  // included even when nothing shared mentions them.
  const agents = store.agents().filter((a) => shown.has(a.id) || a.teamId === teamId);
  return {
    machine: core.machine,
    ...(team ? { member: team.me } : {}),
    agents,
    projects: projects.map(teamProject),
    crews,
    teams: [],
    channels: [],
    threads: threads.map(teamThread),
    requests: [],
    seq: store.seq(),
  };
}

/** Whether a frame concerns what is shared with the team. */
export function sharedWith(core: EngineCore, teamId: string, frame: Frame): boolean {
  if ('ephemeral' in frame) {
    // The field is read as unknown because ephemeral frames differ in shape; one without a text
    // `threadId` does not concern the team.
    const threadId = (frame.ephemeral as { threadId?: unknown }).threadId;
    return typeof threadId === 'string' && core.store.thread(threadId)?.teamId === teamId;
  }
  const body = frame.event;
  // Decided by the conversation inside the event. When sharing stops, that event already has
  // `teamId` null, so it is not sent on as a conversation update.
  if (body.type === 'thread.created' || body.type === 'thread.updated') return body.thread.teamId === teamId;
  // A message carries just its conversation's id, so sharing is looked up in the store; a
  // conversation that is gone counts as not shared.
  if (body.type === 'message.created' || body.type === 'message.completed')
    return core.store.thread(body.message.threadId)?.teamId === teamId;
  // Whatever is not matched above, such as a card opening or an agent changing, stays on this
  // machine by default. A new event type needs its own case here to reach a team.
  return false;
}

/** A frame as it goes to a team: a conversation's event without this machine's own folders. */
export function forTeam(frame: Frame): Frame {
  if (!('event' in frame)) return frame;
  const { event } = frame;
  if (event.type !== 'thread.created' && event.type !== 'thread.updated') return frame;
  // Builds a new frame, so the one passed in keeps the real folder for this machine's own clients.
  return { event: { ...event, thread: teamThread(event.thread) } } as Frame;
}

/**
 * The common gate for reading and writing by a teammate: an unknown id throws `GONE`, and a
 * conversation that is private or shared with another team throws `NOT_SHARED`.
 */
function sharedThread(core: EngineCore, teamId: string, threadId: string): Thread {
  const thread = core.store.thread(threadId);
  if (!thread) throw new UserError(GONE);
  if (thread.teamId !== teamId) throw new UserError(NOT_SHARED);
  return thread;
}

export function teamMessages(core: EngineCore, teamId: string, threadId: string): Message[] {
  const thread = sharedThread(core, teamId, threadId);
  const all = core.store.messages(threadId);
  // Null means the whole conversation is the team's to read, as with one the team started itself.
  if (!thread.sharedAfter) return all;
  const at = all.findIndex((m) => m.id === thread.sharedAfter);
  return at < 0 ? all : all.slice(at);
}

/** Checked like `teamMessages` before the browser is shown. */
export function checkTeamThread(core: EngineCore, teamId: string, threadId: string): void {
  sharedThread(core, teamId, threadId);
}

/**
 * A teammate writes in a shared conversation. `author` is the name the room admitted for them;
 * the request's own `author` is never read.
 */
export function teamSays(
  core: EngineCore,
  teamId: string,
  params: ParamsOf<'message.send'>,
  author: string,
): Message {
  const thread = sharedThread(core, teamId, params.threadId);
  const who = author.trim() || A_TEAMMATE;
  // Returns before the permission check below: a `say` message needs no more than the conversation
  // being shared.
  if (params.say)
    return sendMessage(core, { threadId: thread.id, text: params.text, author: who, say: true });
  const project = thread.projectId ? core.store.project(thread.projectId) : undefined;
  // Either condition is enough. `teamCanPrompt` counts just when the project is shared with this
  // same team, so a conversation of a private agent in a project without it gives false, and
  // `sendMessage` gets true as its last argument.
  const open =
    (project?.teamId === teamId && project.teamCanPrompt === true) ||
    core.store.agent(thread.agentId)?.teamId === teamId;
  return sendMessage(core, { threadId: thread.id, text: params.text, author: who }, !open);
}

/**
 * Within a project, the project must be shared with the team and the agent must be the team's or
 * assigned to it. Without one, or with an id the store does not know, the agent must be the team's
 * own.
 */
export function teamStarts(core: EngineCore, teamId: string, params: ParamsOf<'thread.create'>): Thread {
  const { store } = core;
  const project = params.projectId ? store.project(params.projectId) : undefined;
  const teamAgent = store.agent(params.agentId)?.teamId === teamId;
  if (project) {
    if (project.teamId !== teamId) throw new UserError(START_SHARED);
    if (!teamAgent && !(project.agentIds ?? []).includes(params.agentId)) throw new UserError(NOT_ASSIGNED);
  } else if (!teamAgent) throw new UserError(START_SHARED);
  // Named fields are picked one by one, so nothing else a teammate puts in the request reaches
  // `createThread`.
  const thread = createThread(core, {
    agentId: params.agentId,
    ...(params.title ? { title: params.title } : {}),
    ...(project ? { projectId: project.id } : {}),
  });
  // Sharing is set as a second step because `createThread` is not given the team.
  return core.touch(thread.id, { teamId, sharedAfter: null });
}

// Handing a project over, the owner's side.

const asUser = (err: unknown): never => {
  // Turns a pack's refusal into one the person can read and rethrows other errors unchanged. It
  // returns `never`, so using it in `catch` leaves the promise's type as it was.
  if (err instanceof GrabError) throw new UserError(err.message);
  throw err;
};

export async function packProject(
  core: EngineCore,
  teamId: string,
  { projectId }: ParamsOf<'project.pack'>,
  by: string,
): Promise<ProjectPack> {
  const team = teamOf(core, teamId);
  const project = core.store.project(projectId);
  if (!team || project?.teamId !== teamId) throw new UserError(PROJECT_NOT_SHARED);
  const pack = await core.packs
    .make(project, teamId, { member: team.me, machine: core.machine.name })
    .catch(asUser);
  // Packing is awaited, and meanwhile the project may be unshared or the team left. Both are read
  // again, and a pack that is no longer allowed is dropped before the refusal.
  const now = core.store.project(projectId);
  if (!now || now.teamId !== teamId || !teamOf(core, teamId)) {
    core.packs.drop(pack.id);
    throw new UserError(PROJECT_NOT_SHARED);
  }
  const taker = by.trim() || A_TEAMMATE;
  // Keeps one entry per name, the newest last: if Ann took it before Bo and takes it again, the
  // list becomes Bo, Ann. It builds on `now` rather than `project`, so changes made during packing
  // are not overwritten.
  const takenBy = [...(now.takenBy ?? []).filter((t) => t.name !== taker), { name: taker, at: Date.now() }];
  core.emit({ type: 'project.updated', project: { ...now, takenBy } });
  return pack;
}

export function readPack(
  core: EngineCore,
  teamId: string,
  { packId, path, offset }: ParamsOf<'project.read'>,
): Promise<FilePiece> {
  return core.packs.read(teamId, packId, path, offset).catch(asUser);
}

// Taking a copy, the taker's side.

export interface GrabPlan {
  /**
   * A project already on this machine with the pack's origin, or null when the copy needs a new
   * folder.
   */
  existing: Project | null;
  dest: string;
}

export async function grabPlan(
  core: EngineCore,
  pack: ProjectPack,
  into: string | undefined,
  free: (parent: string, name: string) => string,
): Promise<GrabPlan> {
  // A pack of another kind skips this search and gets a new folder.
  if (pack.kind === 'git') {
    for (const project of core.store.projects()) {
      // The cheap checks come first, so git is asked just about folders that exist and share the
      // pack's origin. The first project that passes is used.
      if (!project.path || lineageOf(project) !== pack.origin || !isFolder(project.path)) continue;
      if (await gitInfo(project.path)) return { existing: project, dest: project.path };
    }
  }
  const parent = absoluteFrom(into ?? startFolder());
  try {
    // Makes the parent folder if needed and accepts one that is there already; the project's own
    // folder is not created here.
    mkdirSync(parent, { recursive: true });
  } catch {
    throw new UserError(`${parent} cannot be used on ${core.machine.name}.`);
  }
  return { existing: null, dest: free(parent, pack.name) };
}

export function landProject(core: EngineCore, pack: ProjectPack, team: Team, dest: string): Project {
  const now = Date.now();
  // Categories belong to a machine, so the pack's `space` is kept when this one has a category
  // with that id and becomes null otherwise.
  const spaces = new Set(categoriesOf(core).map((c) => c.id));
  // The copy starts unshared and with no agents assigned, whatever the owner had set; where it
  // came from is kept under `from`.
  const project: Project = {
    id: randomUUID(),
    name: pack.name,
    path: dest,
    space: pack.space && spaces.has(pack.space) ? pack.space : null,
    agentIds: [],
    teamId: null,
    teamCanPrompt: false,
    from: {
      teamId: team.id,
      team: team.name,
      member: pack.member,
      machine: pack.machine,
      projectId: pack.projectId,
      origin: pack.origin,
      repo: pack.kind === 'git',
      at: now,
    },
    createdAt: now,
  };
  core.emit({ type: 'project.added', project });
  return project;
}
