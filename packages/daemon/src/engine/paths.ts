// Paths the engine is given from outside: whether one is a folder, and keeping one inside a root.
import { statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { UserError } from '../errors.js';

/** The largest file that may be attached to a message. */
export const MAX_ATTACHMENT_BYTES = 50_000_000;

export const OUTSIDE = 'That path is outside the folder.';

/** True only when the path exists and is a folder; any failure gives false. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The path resolved against the root; refused unless it is the root itself or lies under it. */
export function within(root: string, path: string): string {
  const base = resolve(root);
  const full = resolve(base, path);
  const rel = relative(base, full);
  if (rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel))) return full;
  throw new UserError(OUTSIDE);
}
