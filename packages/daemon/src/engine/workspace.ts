// The agent's own folder as it travels with a moving conversation: listed and read piece by piece
// on the machine it leaves, written piece by piece into the same agent's folder on the machine it
// goes to, before the conversation itself arrives there.
import { existsSync, mkdirSync, readdirSync, lstatSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FilePiece, ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { agentFolder } from './agents.js';
import type { EngineCore } from './core.js';
import { isFolderName, OUTSIDE, realRoot, withinReal } from './paths.js';
import { addPiece, bytesOf, readPiece, startFile } from './pieces.js';

export const PROJECT_FILES_STAY = "A project's files stay on the machine it is on.";
export const COPY_OUT_OF_ORDER = 'That file arrived out of order. Move the conversation again.';

/** The most files one listing holds. */
export const MAX_LISTED = 20_000;

/** The files of the folder a conversation's agent works in, when it is the agent's own. */
export interface WorkspaceListing {
  /** False when the conversation works in a project, whose files stay where they are. */
  own: boolean;
  /** Each relative to the agent's own folder, with "/" between folder names. */
  files: { path: string; size: number }[];
  /** The sum of the sizes. */
  bytes: number;
}

export function listWorkspace(core: EngineCore, threadId: string): WorkspaceListing {
  const thread = core.thread(threadId);
  if (thread.projectId) return { own: false, files: [], bytes: 0 };
  const files: WorkspaceListing['files'] = [];
  const folder = agentFolder(core, thread.agentId);
  // Only what really lies in the home folder is listed: a link in the folder's place is not followed.
  if (existsSync(folder)) walk(realRoot(core.home, folder), '', files);
  return { own: true, files, bytes: files.reduce((sum, f) => sum + f.size, 0) };
}

/** Depth first, in the order the file system lists each folder; regular files only, links left out. */
function walk(folder: string, prefix: string, into: WorkspaceListing['files']): void {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (into.length >= MAX_LISTED) return;
    const path = `${prefix}${entry.name}`;
    const full = join(folder, entry.name);
    if (entry.isDirectory()) walk(full, `${path}/`, into);
    else if (entry.isFile()) {
      try {
        into.push({ path, size: lstatSync(full).size });
      } catch {
        // Gone between the listing and the look: it is not there to copy.
      }
    }
  }
}

export function readWorkspace(core: EngineCore, params: ParamsOf<'workspace.read'>): FilePiece {
  const thread = core.thread(params.threadId);
  if (thread.projectId) throw new UserError(PROJECT_FILES_STAY);
  return readPiece(withinReal(core.home, agentFolder(core, thread.agentId), params.path), params.offset);
}

/**
 * A piece of a file of an agent's own folder, which need not exist here yet. The first piece
 * writes the file anew; a later one must begin where the file ends, and one sent again after it
 * was written is not written twice.
 */
export function writeWorkspace(core: EngineCore, params: ParamsOf<'workspace.write'>): { size: number } {
  const { agentId, path, offset, data } = params;
  if (!isFolderName(agentId)) throw new UserError(OUTSIDE);
  const root = agentFolder(core, agentId);
  mkdirSync(root, { recursive: true });
  const file = withinReal(core.home, root, path);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = bytesOf(data);
  if (offset === 0) return { size: startFile(file, bytes) };
  const size = addPiece(file, offset, bytes);
  if (typeof size !== 'number') throw new UserError(COPY_OUT_OF_ORDER);
  return { size };
}
