// Paths the engine is given from outside: whether one is a folder, keeping one inside a root, and
// whether an id may name a folder of its own.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { UserError } from '../errors.js';
import { checkAgentId } from '../folders.js';
import { expandHome } from '../harness/programs.js';

export { MAX_ATTACHMENT_BYTES } from '@tambrel/contract';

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

/**
 * Whether an id (of an agent, a conversation, a project) can name a folder of its own under the
 * home folder: one plain name, so that no id reaches outside the folder that holds it. The rule
 * is the one agents' folders are held to.
 */
export function isFolderName(id: string): boolean {
  try {
    checkAgentId(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * A path a client gave, absolute: a leading "~" standing alone or before a slash or backslash is
 * the person's home folder, and a relative path is taken from the daemon's working folder.
 */
export function absoluteFrom(path: string): string {
  return resolve(expandHome(path));
}

/**
 * Where a root in the home folder really is, checked to be its own place there: no link may stand
 * in place of the root or of a folder between it and the home folder, since a link there would
 * carry every path checked against the root with it. The home folder itself may be reached
 * through links. The root must exist.
 */
export function realRoot(home: string, root: string): string {
  const base = realpathSync(home);
  const own = join(base, relative(resolve(home), within(home, root)));
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    throw new UserError(OUTSIDE);
  }
  if (real !== own) throw new UserError(OUTSIDE);
  return real;
}

/**
 * `within`, as the file system sees it: the root, a folder in the home folder, must really lie
 * there (`realRoot`); the nearest part of the path that exists has its links followed, and where
 * they lead must lie under the root's own real place; the parts that do not exist yet follow it.
 * A link that leads nowhere is refused too. The root must exist.
 */
export function withinReal(home: string, root: string, path: string): string {
  const full = within(root, path);
  const base = realRoot(home, root);
  let head = full;
  const rest: string[] = [];
  while (!present(head)) {
    rest.unshift(basename(head));
    head = dirname(head);
  }
  let real: string;
  try {
    real = realpathSync(head);
  } catch {
    throw new UserError(OUTSIDE);
  }
  return within(base, join(real, ...rest));
}

/** Whether something (a link included, even one that leads nowhere) is at the path. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw err;
  }
}
