// Packs on the taker's side: fetching a teammate's pack piece by piece with every size checked,
// laying a bundle out as a new repository or bringing its branches into one of the same line,
// and finding the copy a free folder. Nothing a teammate sends is trusted: paths are checked
// before anything is written, and no piece may carry more than the pack said.
import { existsSync, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { PIECE_BYTES, type FilePiece, type ProjectPack } from '@tambrel/contract';
import { GrabError, MAX_BYTES, MAX_FILES, memberSlug, packGit, safePackPath } from './packs.js';

export const OUTSIDE_FOLDER = 'That copy names a file outside its own folder, so it was not taken.';
export const TOO_LARGE = 'That copy is larger than Tambrel takes this way, so it was not taken.';

/** One piece of a file of the pack, asked of the owner's machine. */
export type ReadPiece = (path: string, offset: number) => Promise<FilePiece>;

/** Refused before anything is written: a path outside the folder, two files at one path, sizes that do not add up. */
export function checkPack(pack: ProjectPack): void {
  const seen = new Set<string>();
  for (const file of pack.files) {
    const key = file.path.toLowerCase();
    if (!safePackPath(file.path) || seen.has(key)) throw new GrabError(OUTSIDE_FOLDER);
    seen.add(key);
  }
  const sum = pack.files.reduce((total, f) => total + f.size, 0);
  if (pack.files.length > MAX_FILES || pack.size > MAX_BYTES || sum !== pack.size)
    throw new GrabError(TOO_LARGE);
  if (pack.kind === 'git' && (pack.files.length !== 1 || pack.files[0]!.path !== 'project.bundle'))
    throw new GrabError(OUTSIDE_FOLDER);
}

export async function fetchPack(
  pack: ProjectPack,
  into: string,
  read: ReadPiece,
  progress: (fraction: number) => void,
): Promise<void> {
  checkPack(pack);
  await fs.mkdir(into, { recursive: true });
  const whole = pack.size || 1;
  let received = 0;
  for (const file of pack.files) {
    const target = join(into, ...file.path.split('/'));
    await fs.mkdir(dirname(target), { recursive: true });
    // "wx": a name laid out earlier in this copy is never written through or over.
    const handle = await fs.open(target, 'wx', 0o644);
    try {
      let offset = 0;
      while (offset < file.size) {
        const piece = await read(file.path, offset);
        const data = Buffer.from(piece.data, 'base64');
        if (
          data.length > PIECE_BYTES ||
          offset + data.length > file.size ||
          (data.length === 0 && !piece.done)
        )
          throw new GrabError(`${file.path} did not arrive as it was described, so the copy was not kept.`);
        await handle.write(data, 0, data.length, offset);
        offset += data.length;
        received += data.length;
        progress(Math.min(1, received / whole));
        if (piece.done) break;
      }
      if (offset !== file.size)
        throw new GrabError(`${file.path} did not arrive whole, so the copy was not kept.`);
    } finally {
      await handle.close();
    }
    if (file.runs) await fs.chmod(target, 0o755).catch(() => undefined);
  }
  progress(1);
}

async function branchesUnder(repo: string, slugged: string): Promise<string[]> {
  const listed = await packGit(repo, ['for-each-ref', '--format=%(refname)', `refs/remotes/${slugged}/`]);
  const prefix = `refs/remotes/${slugged}/`;
  return listed.out
    .split('\n')
    .filter((r) => r.startsWith(prefix))
    .map((r) => r.slice(prefix.length))
    .filter((b) => b && b !== 'HEAD');
}

/**
 * A new repository at `dest` from a fetched bundle. The teammate's remote is not made this copy's
 * "origin": where the copy pushes to is the taker's own choice. Gives the links of the history
 * that were not laid out because they point outside the copy.
 */
export async function unpackNew(
  pack: ProjectPack,
  bundle: string,
  dest: string,
  member: string,
): Promise<string[]> {
  const slugged = memberSlug(member);
  await fs.mkdir(dest, { recursive: true });
  const cannot = (why: string) => new GrabError(`git could not unpack the copy: ${why}`);
  const init = await packGit(dest, ['init', '-q']);
  if (!init.ok) throw cannot(init.error);
  const fetched = await packGit(dest, [
    'fetch',
    '-q',
    bundle,
    `+refs/heads/*:refs/remotes/${slugged}/*`,
    '+refs/tags/*:refs/tags/*',
  ]);
  if (!fetched.ok) throw cannot(fetched.error);
  const branches = await branchesUnder(dest, slugged);
  for (const branch of branches) {
    const made = await packGit(dest, [
      'branch',
      '-f',
      '--no-track',
      '--',
      branch,
      `refs/remotes/${slugged}/${branch}`,
    ]);
    if (!made.ok) throw cannot(made.error);
  }
  const layOut = (why: string) => new GrabError(`git could not lay out the files of the copy: ${why}`);
  let stood: Awaited<ReturnType<typeof packGit>>;
  if (pack.branch && branches.includes(pack.branch))
    stood = await packGit(dest, ['symbolic-ref', 'HEAD', `refs/heads/${pack.branch}`]);
  else if (pack.head && /^[0-9a-f]{40,64}$/.test(pack.head))
    stood = await packGit(dest, ['update-ref', '--no-deref', 'HEAD', pack.head]);
  else throw layOut('there was no commit to stand on');
  if (!stood.ok) throw layOut(stood.error);
  const reset = await packGit(dest, ['reset', '-q', '--hard']);
  if (!reset.ok) throw layOut(reset.error);
  return dropLinksOut(dest);
}

/**
 * A teammate's history may hold links to anywhere on the taker's machine: only those that stay
 * inside the copy (and out of its .git) are left in its files; the others are taken away from the
 * working folder, staying in the history, and named.
 */
async function dropLinksOut(dest: string): Promise<string[]> {
  const listed = await packGit(dest, ['ls-files', '-s', '-z']);
  if (!listed.ok) throw new GrabError(`git could not lay out the files of the copy: ${listed.error}`);
  const top = resolve(dest);
  const left: string[] = [];
  for (const entry of listed.out.split('\0')) {
    const tab = entry.indexOf('\t');
    if (!entry.startsWith('120000 ') || tab < 0) continue;
    const path = entry.slice(tab + 1);
    const at = join(top, path);
    const target = await fs.readlink(at).catch(() => null);
    if (target === null) continue;
    const to = resolve(dirname(at), target);
    const inside = to === top || to.startsWith(top + sep);
    const inGit = to === join(top, '.git') || to.startsWith(join(top, '.git') + sep);
    if (inside && !inGit && !isAbsolute(target)) continue;
    await fs.rm(at, { force: true });
    left.push(path);
  }
  return left;
}

/** The teammate's branches brought into a repository of the same line; its own branches and files stay. */
export async function unpackInto(bundle: string, repo: string, member: string): Promise<string[]> {
  const slugged = memberSlug(member);
  const fetched = await packGit(repo, ['fetch', '-q', bundle, `+refs/heads/*:refs/remotes/${slugged}/*`]);
  if (!fetched.ok) throw new GrabError(`git could not bring those branches in: ${fetched.error}`);
  return branchesUnder(repo, slugged);
}

export function cleanFolderName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\x00]+/g, '-')
    .replace(/^\.+/, '')
    .trim();
  return cleaned || 'project';
}

export function freeFolder(parent: string, name: string): string {
  const cleaned = cleanFolderName(name);
  for (let n = 1; n <= 199; n++) {
    const path = join(parent, n === 1 ? cleaned : `${cleaned}-${n}`);
    if (!existsSync(path)) return path;
  }
  throw new GrabError(`There are already many folders called ${cleaned} in ${parent}.`);
}

export async function settle(from: string, to: string): Promise<void> {
  await fs.mkdir(dirname(to), { recursive: true });
  await fs.rename(from, to);
}
