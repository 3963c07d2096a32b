// The taker's side against what a teammate's machine may send: nothing outside the folder, no
// piece larger than described, nothing left behind when a copy is refused.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FilePiece, ProjectPack } from '@tambrel/contract';
import { afterEach, expect, test } from 'vitest';
import { memberSlug, megabytes, safePackPath, isEnvFile } from './packs.js';
import { fetchPack, freeFolder, OUTSIDE_FOLDER, TOO_LARGE, type ReadPiece } from './unpack.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tambrel-unpack-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const pack = (files: ProjectPack['files'], size = files.reduce((s, f) => s + f.size, 0)): ProjectPack => ({
  id: 'p',
  projectId: 'x',
  origin: 'x',
  name: 'site',
  space: null,
  member: 'Ann',
  machine: 'Desk',
  kind: 'folder',
  files,
  size,
  branch: null,
  head: null,
  remote: null,
  uncommitted: 0,
  left: [],
});
const b64 = (text: string) => Buffer.from(text).toString('base64');
const serving =
  (piece: FilePiece): ReadPiece =>
  async () =>
    piece;

test.each([
  [
    'an absolute path',
    pack([{ path: '/etc/passwd', size: 1 }]),
    serving({ data: b64('x'), done: true }),
    OUTSIDE_FOLDER,
  ],
  [
    'a path up and out',
    pack([{ path: 'a/../../x', size: 1 }]),
    serving({ data: b64('x'), done: true }),
    OUTSIDE_FOLDER,
  ],
  [
    'a path inside .git',
    pack([{ path: 'src/.GIT/hooks/post-checkout', size: 1 }]),
    serving({ data: b64('x'), done: true }),
    OUTSIDE_FOLDER,
  ],
  [
    'one path twice',
    pack([
      { path: 'a', size: 1 },
      { path: 'A', size: 1 },
    ]),
    serving({ data: b64('x'), done: true }),
    OUTSIDE_FOLDER,
  ],
  [
    'sizes that do not add up',
    pack([{ path: 'a', size: 1 }], 0),
    serving({ data: b64('x'), done: true }),
    TOO_LARGE,
  ],
  [
    'a piece beyond the file',
    pack([{ path: 'a', size: 2 }]),
    serving({ data: b64('abc'), done: true }),
    'a did not arrive as it was described, so the copy was not kept.',
  ],
  [
    'an empty piece that is not the end',
    pack([{ path: 'a', size: 2 }]),
    serving({ data: '', done: false }),
    'a did not arrive as it was described, so the copy was not kept.',
  ],
  [
    'a file that ends short',
    pack([{ path: 'a', size: 4 }]),
    serving({ data: b64('ab'), done: true }),
    'a did not arrive whole, so the copy was not kept.',
  ],
])('a pack with %s is refused', async (_, given, read, words) => {
  const into = join(temp(), 'part');
  await expect(fetchPack(given, into, read, () => {})).rejects.toThrow(words);
  if (words === OUTSIDE_FOLDER || words === TOO_LARGE) expect(() => readdirSync(into)).toThrow();
});

test('a whole pack arrives piece by piece, with its progress', async () => {
  const into = join(temp(), 'part');
  const body = 'hello world';
  const seen: number[] = [];
  const read: ReadPiece = async (_path, offset) => ({
    data: b64(body.slice(offset, offset + 4)),
    done: offset + 4 >= body.length,
  });
  await fetchPack(pack([{ path: 'docs/a.txt', size: body.length }]), into, read, (p) => seen.push(p));
  expect(readdirSync(join(into, 'docs'))).toEqual(['a.txt']);
  expect(seen.at(-1)).toBe(1);
});

test.each([
  ['a/b.txt', true],
  ['', false],
  ['a//b', false],
  ['./a', false],
  ['a\\b', false],
  ['.git', false],
  ['x/.Git/config', false],
])('safePackPath(%j)', (path, ok) => expect(safePackPath(path)).toBe(ok));

test.each([
  ['.env', true],
  ['.env.local', true],
  ['.env.example', false],
  ['env', false],
])('isEnvFile(%j)', (name, env) => expect(isEnvFile(name)).toBe(env));

test.each([
  ['Équipe Nord', 'e-quipe-nord'],
  ['!!!', 'teammate'],
  ['origin', 'origin-teammate'],
  ['HEAD', 'head-teammate'],
])('memberSlug(%j) never collides with a ref of the repository', (name, slugged) =>
  expect(memberSlug(name)).toBe(slugged),
);

test.each([
  [400_000, '1 MB'],
  [2_500_000_000, '2.5 GB'],
])('megabytes(%d)', (bytes, words) => expect(megabytes(bytes)).toBe(words));

test('freeFolder cleans the name and finds the next free one', () => {
  const parent = temp();
  mkdirSync(join(parent, 'site'));
  writeFileSync(join(parent, 'site-2'), '');
  expect(freeFolder(parent, 'site')).toBe(join(parent, 'site-3'));
  expect(freeFolder(parent, 'Plans: Q3')).toBe(join(parent, 'Plans- Q3'));
  expect(freeFolder(parent, '..hidden')).toBe(join(parent, 'hidden'));
});
