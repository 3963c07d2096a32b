// Where a conversation works: its agent's own folder, its project's folder, or its own git copy of
// that project (a worktree on a branch made for it, so that conversations changing one project do
// not write over each other's files). A change takes effect from the next turn.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { ParamsOf, Place, PlaceOther, Project, Thread } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { GitError, addCopy, branchFor, changedFiles, gitInfo, type GitInfo } from '../git.js';
import { agentFolder } from './agents.js';
import type { EngineCore } from './core.js';
import { isFolderName, within } from './paths.js';
import { isIdle } from './snapshot.js';
import { UNTITLED } from './texts.js';
import { NO_PROJECT } from './threads.js';

export const BUSY = 'This conversation is busy. Let it finish, or stop it, and then change where it works.';
export const NO_PROJECT_TO_COPY =
  'This conversation is not working in a project, so there is nothing to make a copy of.';
export const COULD_NOT = 'The copy could not be made: ';
export const BAD_FOLDER_ID = `${COULD_NOT}this project's or this conversation's id cannot name a folder on this machine.`;

const noFolder = (name: string) => `${name} has no folder, so there is nothing to make a copy of.`;
const notGit = (name: string) =>
  `${name} is not looked after by git, and for now a conversation can only have its own copy of a project that is.`;

const hasCopy = (thread: Thread): boolean => Boolean(thread.copy);

export function setProject(core: EngineCore, { threadId, projectId }: ParamsOf<'thread.setProject'>): Thread {
  const thread = core.thread(threadId);
  if ((thread.projectId ?? null) === projectId) return thread;
  if (!isIdle(core, threadId)) throw new UserError(BUSY);
  const project = projectId === null ? null : core.store.project(projectId);
  if (project === undefined) throw new UserError(NO_PROJECT);
  core.store.clearResumeTokens(threadId);
  const changed = core.touch(threadId, { projectId, copy: null });
  let where: string;
  if (project) where = project.path ? `${project.name} (${project.path})` : project.name;
  else where = `${core.store.agent(thread.agentId)?.name ?? 'the agent'}'s own folder`;
  core.note(threadId, `Now working in ${where}.`);
  return changed;
}

export async function setCopy(
  core: EngineCore,
  { threadId, own }: ParamsOf<'thread.setCopy'>,
): Promise<Thread> {
  const thread = core.thread(threadId);
  if (hasCopy(thread) === own) return thread;
  if (!isIdle(core, threadId)) throw new UserError(BUSY);
  const project = thread.projectId ? core.store.project(thread.projectId) : undefined;
  if (!project) throw new UserError(NO_PROJECT_TO_COPY);
  if (!project.path) throw new UserError(noFolder(project.name));
  // Forgotten first, so that it holds even when making the copy then fails.
  core.store.clearResumeTokens(threadId);

  if (!own) {
    const branch = thread.copy!.branch;
    const changed = core.touch(threadId, { copy: null });
    core.note(
      threadId,
      `Now working in ${project.name} itself. What was done in the copy is still on the branch ${branch}.`,
    );
    return changed;
  }

  const info = await gitInfo(project.path);
  if (!info) throw new UserError(notGit(project.name));
  try {
    return await makeCopy(core, thread, project, info);
  } catch (err) {
    if (err instanceof UserError) throw err;
    if (err instanceof GitError) throw new UserError(err.message);
    // A system error's own text (paths, codes) is for the log, not for the person.
    console.error('[tambrel] making a conversation copy failed:', err);
    throw new UserError(
      `${COULD_NOT}something went wrong on this machine. The details are in Tambrel's log.`,
    );
  }
}

async function makeCopy(core: EngineCore, thread: Thread, project: Project, info: GitInfo): Promise<Thread> {
  const short = thread.id.slice(0, 8);
  const title = thread.title === UNTITLED ? '' : thread.title;
  const agentName = core.store.agent(thread.agentId)?.name ?? 'agent';
  const branch = await branchFor(info.root, agentName, title, short);
  const made = await addCopy(project.path, copyFolder(core, project.id, short), branch);
  const changed = core.touch(thread.id, { copy: { path: made.path, branch, base: made.base } });
  const stays = made.base ? ` ${made.base} stays as it is until this work is brought in.` : '';
  core.note(thread.id, `Now working in its own copy of ${project.name}, on the branch ${branch}.${stays}`);
  return changed;
}

/**
 * The folder for a new copy: `copies/<project id>/<first 8 characters of the conversation's id>`.
 * A copy switched off stays where it was, so turning the copy on again makes a fresh one beside
 * it, in the first of "<8 characters>-2", "-3", ... that nothing occupies.
 */
function copyFolder(core: EngineCore, projectId: string, short: string): string {
  if (!isFolderName(projectId) || !isFolderName(short)) throw new UserError(BAD_FOLDER_ID);
  const root = join(core.home, 'copies', projectId);
  for (let n = 1; ; n++) {
    const dest = within(root, n === 1 ? short : `${short}-${n}`);
    if (!occupied(dest)) return dest;
  }
}

function occupied(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Where a conversation works and who else works in the same project; null when it is not here. */
export async function place(core: EngineCore, { threadId }: ParamsOf<'thread.place'>): Promise<Place | null> {
  const { store } = core;
  const thread = store.thread(threadId);
  if (!thread || thread.movedTo) return null;
  const project = thread.projectId ? (store.project(thread.projectId) ?? null) : null;
  const folder = project?.path || null;
  const path = thread.copy?.path ?? folder ?? ownFolder(core, thread.agentId);

  const atFolder = folder ? gitInfo(folder) : Promise.resolve(null);
  const atPath = path === folder ? atFolder : thread.copy ? gitInfo(path) : Promise.resolve(null);
  const [here, there] = await Promise.all([atPath, atFolder]);

  const others: PlaceOther[] = !project
    ? []
    : store
        .threads()
        .filter(
          (t) =>
            t.id !== thread.id &&
            t.projectId === project.id &&
            !t.movedTo &&
            (hasCopy(t) || store.messages(t.id).length > 0),
        )
        .map((t) => ({
          threadId: t.id,
          title: t.title,
          agent: store.agent(t.agentId)?.name ?? 'An agent',
          branch: t.copy?.branch ?? there?.branch ?? null,
          copy: hasCopy(t),
          sameFiles: folder !== null && !hasCopy(thread) && !hasCopy(t),
        }));

  return {
    path,
    git: here !== null,
    branch: thread.copy ? (here?.branch ?? thread.copy.branch) : (here?.branch ?? null),
    folderBranch: there?.branch ?? null,
    changed: here ? await changedFiles(path) : 0,
    others,
  };
}

/** The agent's own folder; a conversation without a usable agent id is shown the folder that holds them. */
function ownFolder(core: EngineCore, agentId: string): string {
  try {
    return agentFolder(core, agentId);
  } catch {
    return join(core.home, 'workspaces');
  }
}
