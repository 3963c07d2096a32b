// The person's projects on this machine: a folder (or only a name) that agents work in. Adding one,
// changing its name, category, agents and sharing, forgetting it (its folder is never touched), and
// listing folders so that one can be chosen from any device.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { ParamsOf, Project } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { checkTeam } from './membership.js';
import { absoluteFrom, isFolder } from './paths.js';
import { isIdle } from './snapshot.js';
import { NO_PROJECT } from './threads.js';

export const NAME_IT = 'Give the project a name.';
export const NOT_ALL_HERE = 'One of those agents is not on this machine.';

/** The answer of `folders.list`. */
export interface FolderListing {
  /** The folder listed, absolute. */
  path: string;
  /** The folder above it; null at the top of the file system. */
  parent: string | null;
  folders: { name: string; path: string; repo: boolean }[];
}

/** Where `folders.list` starts without a path: the first of these in the home folder that is a folder. */
const STARTS = ['code', 'projects', 'src', 'dev', 'repos', 'work', 'source/repos', 'Documents/GitHub'];

// Names sorted as a person reads them: case and accents make no difference.
const byName = new Intl.Collator(undefined, { sensitivity: 'base' }).compare;

/** A project as stored, with the fields added later at their defaults. */
const completed = (p: Project): Project => ({
  ...p,
  space: p.space ?? null,
  agentIds: p.agentIds ?? [],
  teamId: p.teamId ?? null,
  teamCanPrompt: p.teamCanPrompt ?? false,
});

export function addProject(core: EngineCore, { path, name, space }: ParamsOf<'project.add'>): Project {
  const make = (fields: Pick<Project, 'name' | 'path'>): Project => {
    const project: Project = {
      id: randomUUID(),
      ...fields,
      space: space ?? null,
      agentIds: [],
      teamId: null,
      teamCanPrompt: false,
      createdAt: Date.now(),
    };
    core.emit({ type: 'project.added', project });
    return project;
  };
  if (path === undefined) {
    if (!name) throw new UserError(NAME_IT);
    return make({ name, path: '' });
  }
  const full = absoluteFrom(path);
  if (!isFolder(full)) throw new UserError(`There is no folder at ${full} on ${core.machine.name}.`);
  const known = core.store.projects().find((p) => p.path === full);
  if (known) return known;
  return make({ name: name || basename(full) || full, path: full });
}

export function updateProject(core: EngineCore, params: ParamsOf<'project.update'>): Project {
  const stored = core.store.project(params.projectId);
  if (!stored) throw new UserError(NO_PROJECT);
  checkTeam(core, params.teamId);
  const named = [...(params.agentIds ?? []), ...(params.addAgentId ? [params.addAgentId] : [])];
  if (named.some((id) => !core.store.agent(id))) throw new UserError(NOT_ALL_HERE);
  const project = completed(stored);
  if (params.name !== undefined) project.name = params.name;
  if (params.space !== undefined) project.space = params.space;
  if (params.agentIds !== undefined) project.agentIds = [...params.agentIds];
  const { addAgentId, removeAgentId } = params;
  if (addAgentId && !project.agentIds.includes(addAgentId))
    project.agentIds = [...project.agentIds, addAgentId];
  if (removeAgentId) project.agentIds = project.agentIds.filter((id) => id !== removeAgentId);
  if (params.teamId !== undefined) project.teamId = params.teamId;
  if (params.teamCanPrompt !== undefined) project.teamCanPrompt = params.teamCanPrompt;
  if (project.teamId === null) project.teamCanPrompt = false;
  core.emit({ type: 'project.updated', project });
  return project;
}

export function removeProject(
  core: EngineCore,
  { projectId }: ParamsOf<'project.remove'>,
): { removed: boolean } {
  const { store } = core;
  const project = store.project(projectId);
  if (!project) return { removed: false };
  const working = store.threads().filter((t) => t.projectId === projectId);
  const busy = working.find((t) => !isIdle(core, t.id));
  if (busy) {
    throw new UserError(
      `"${busy.title}" is working in ${project.name} right now. Let it finish, or stop it, first.`,
    );
  }
  core.emit({ type: 'project.removed', project });
  for (const crew of store.crews()) {
    if (crew.projectId === projectId) core.emit({ type: 'crew.updated', crew: { ...crew, projectId: null } });
  }
  for (const t of working) {
    // From its next turn it works in its agent's own folder; a copy's folder and branch stay.
    store.clearResumeTokens(t.id);
    core.touch(t.id, { projectId: null, copy: null });
  }
  return { removed: true };
}

/** The folders in a folder, so that a project can be chosen from any of the person's devices. */
export async function listFolders(
  core: EngineCore,
  { path }: ParamsOf<'folders.list'>,
): Promise<FolderListing> {
  const given = path?.trim() || startFolder();
  const full = absoluteFrom(given);
  const refused = () => new UserError(`${full} cannot be opened on ${core.machine.name}.`);
  let folder: string;
  let names: string[];
  try {
    // The folder listed is the one the path leads to, links followed, so that its parent is
    // the folder really above it.
    folder = await realpath(full);
    names = (await readdir(folder, { withFileTypes: true }))
      .filter((e) => !e.name.startsWith('.') && (e.isDirectory() || e.isSymbolicLink()))
      .map((e) => e.name)
      .sort(byName);
  } catch {
    throw refused();
  }
  const found = await Promise.all(
    names.map(async (name) => {
      const at = join(folder, name);
      if (!(await leadsToFolder(at))) return null;
      return { name, path: at, repo: await exists(join(at, '.git')) };
    }),
  );
  const parent = dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    folders: found.filter((f) => f !== null),
  };
}

/** Where this machine's projects usually lie: the folder `folders.list` starts in. */
export function startFolder(): string {
  const home = homedir();
  return STARTS.map((name) => join(home, name)).find(isFolder) ?? home;
}

const leadsToFolder = (path: string): Promise<boolean> =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );

// A ".git" file (a worktree's, a submodule's) counts as much as a ".git" folder.
const exists = (path: string): Promise<boolean> =>
  lstat(path).then(
    () => true,
    () => false,
  );
