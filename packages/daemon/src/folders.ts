// An agent's own folder under one of the home folder's roots (`browsers`, `workspaces`), named by
// its id. The id comes from records that other machines and teammates can send, so it must be
// one plain folder name: a separator, "." or ".." would reach outside the root (a profile, or a
// folder mounted into a desktop container, pointed at the home folder itself).
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { UserError } from './errors.js';

export const BAD_AGENT_ID = "That agent's id cannot be used on this machine.";

const FOLDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Refuse an agent id that could not be its own folder's name. */
export function checkAgentId(agentId: string): void {
  if (!FOLDER_ID.test(agentId)) throw new UserError(BAD_AGENT_ID);
}

/** The agent's folder under `root`; refused unless the id is one plain folder name. */
export function agentFolder(root: string, agentId: string): string {
  checkAgentId(agentId);
  const base = path.resolve(root);
  const full = path.join(base, agentId);
  if (path.dirname(full) !== base) throw new UserError(BAD_AGENT_ID);
  return full;
}

/** Make the folder with its parents; with `ownerOnly`, it and its root are closed to everyone else. */
export async function makeAgentFolder(root: string, agentId: string, ownerOnly = false): Promise<string> {
  const folder = agentFolder(root, agentId);
  const mode = ownerOnly ? 0o700 : 0o777;
  await mkdir(folder, { recursive: true, mode });
  // An existing folder keeps the mode it was made with; a profile must be owner-only whatever it had.
  if (ownerOnly) for (const each of [path.resolve(root), folder]) await chmod(each, 0o700);
  return folder;
}
