// The files the person attaches to a conversation's messages: put on this machine a piece at a
// time into the conversation's folder under `attachments`, each under a name of its own, and
// checked to lie there when a message names them.
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { TOO_LARGE, type Attachment, type ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { isFolder, isFolderName, MAX_ATTACHMENT_BYTES, OUTSIDE, within, withinReal } from './paths.js';
import { addPiece, bytesOf, endsWith, startFile } from './pieces.js';

export const OUT_OF_ORDER = 'That file arrived out of order. Attach it again.';
export { TOO_LARGE };

/** The longest name a file is saved under. */
const NAME_MAX = 120;
/** How many numbered names are tried before giving up. */
const NAMES_TRIED = 1000;

/**
 * Where the conversation's attached files lie, links followed; made with its parents when
 * `make`. Its id must be a plain folder name, and the folder must lie in `attachments`.
 */
function folderOf(core: EngineCore, threadId: string, make = false): string {
  if (!isFolderName(threadId)) throw new UserError(OUTSIDE);
  const root = join(core.home, 'attachments');
  if (make) {
    realFolder(root);
    realFolder(join(root, threadId));
  }
  return withinReal(core.home, root, threadId);
}

/** The conversation's folder of attached files, made where missing, never through a link. */
export const attachedFolder = (core: EngineCore, threadId: string): string => folderOf(core, threadId, true);

/** A folder made where it is missing, never through a link (or anything else) in its place. */
function realFolder(path: string): void {
  try {
    mkdirSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(path).isDirectory())
      throw new UserError(OUTSIDE);
  }
}

/**
 * The name a file is saved under: the last part of the given name, every character other than a
 * letter, digit, "_", ".", "-", space or parenthesis made "_", cut to 120; "file" when that leaves
 * nothing, or only "." or "..", which name folders.
 */
export function savedName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  const safe = last.replace(/[^A-Za-z0-9_. ()-]/gu, '_').slice(0, NAME_MAX);
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

/** The n-th name for a file: the name itself, then "name (2).ext" and so on, within 120. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 && name.length - dot <= 16 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const tag = ` (${n})`;
  return `${stem.slice(0, NAME_MAX - tag.length - ext.length)}${tag}${ext}`;
}

/**
 * One piece of an attached file. The piece at offset 0 begins the file under a name not yet used
 * in the conversation's folder, so that no file an earlier message names is written over; the
 * later pieces, sent with the same name, go on that file and must begin where it ends. A piece
 * sent again after it was written is answered as before and not written twice.
 */
export function putFile(core: EngineCore, params: ParamsOf<'file.put'>): Attachment {
  const { threadId, offset } = params;
  core.thread(threadId);
  const name = savedName(params.name);
  const folder = folderOf(core, threadId, true);
  const bytes = bytesOf(params.data);
  // Once a message names the file, it is that message's: nothing more goes into it.
  const open = core.uploads.fileOf(threadId, name);
  const begun = open !== undefined && !pointedAt(core, threadId, open) ? open : undefined;

  if (offset === 0) {
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new UserError(TOO_LARGE);
    if (begun && endsWith(begun, 0, bytes)) return saved(begun, bytes.length);
    const path = freshFile(folder, name, bytes);
    core.uploads.keep(threadId, name, path);
    return saved(path, bytes.length);
  }

  // A restart forgets the uploads under way: the file on disk that no message names yet goes on.
  const path = begun ?? unfinished(core, folder, threadId, name);
  if (!path) throw new UserError(OUT_OF_ORDER);
  const size = addPiece(path, offset, bytes, MAX_ATTACHMENT_BYTES);
  if (size === 'out of order') throw new UserError(OUT_OF_ORDER);
  if (size === 'too large') throw new UserError(TOO_LARGE);
  core.uploads.keep(threadId, name, path);
  return saved(path, size);
}

/**
 * The file of this name that an upload cut short left: the newest of its numbered names (a first
 * piece takes the first one free), unless a message names it already. The piece's offset is then
 * checked against its size like any other.
 */
function unfinished(core: EngineCore, folder: string, threadId: string, name: string): string | undefined {
  let newest: string | undefined;
  for (let n = 1; n <= NAMES_TRIED; n++) {
    const path = join(folder, numbered(name, n));
    if (!existsSync(path)) break;
    newest = path;
  }
  return newest !== undefined && !pointedAt(core, threadId, newest) ? newest : undefined;
}

const saved = (path: string, size: number): Attachment => ({ name: basename(path), path, size });

const pointedAt = (core: EngineCore, threadId: string, path: string): boolean =>
  core.store.messages(threadId).some((m) => m.attachments?.some((f) => f.path === path));

/**
 * Write the first piece under the first of the file's numbered names that nothing holds yet; a
 * link at a name holds it too, and is never followed.
 */
function freshFile(folder: string, name: string, bytes: Uint8Array): string {
  for (let n = 1; n <= NAMES_TRIED; n++) {
    const path = join(folder, numbered(name, n));
    try {
      startFile(path, bytes, true);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

/**
 * Refuse a message whose attachments do not lie in its conversation's own folder of attached
 * files, links followed: a message may only point its agent at files put here for it. Before
 * anything was put, nothing lies there to follow, and the paths alone are looked at.
 */
export function checkAttachments(core: EngineCore, threadId: string, files: readonly Attachment[]): void {
  if (files.length === 0) return;
  if (!isFolderName(threadId)) throw new UserError(OUTSIDE);
  const folder = join(core.home, 'attachments', threadId);
  const real = isFolder(folder) ? folderOf(core, threadId) : null;
  for (const file of files) {
    if (real === null) within(folder, file.path);
    else withinReal(core.home, real, file.path);
  }
}
