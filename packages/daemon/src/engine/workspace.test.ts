/*
 * Exercises listing, reading and writing an agent's own folder through a test engine that works on
 * real files in a home folder. `setUp` has to run first in a test, because the path and piece
 * helpers look up the shared `t` when they are called. Files are laid straight onto the disk, the
 * engine is asked to act on them, and the result is compared with what the disk then holds. Tests
 * about escaping the folder use extra folders outside the home, each with a `secret.txt` that must
 * still say "keep" afterwards. Those folders gather in a shared list that is emptied after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PIECE_BYTES } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, tempFolder, thread } from '../test-fixtures/records.js';
import { GONE } from './core.js';
import { OUTSIDE } from './paths.js';
import { COPY_OUT_OF_ORDER, MAX_LISTED, PROJECT_FILES_STAY } from './workspace.js';

let t: TestEngine;
const folders: { path: string; remove: () => void }[] = [];
afterEach(() => {
  t?.close();
  // `splice(0)` empties the list as it hands the folders over, so the loops over `folders` in a
  // later test see only what that test made.
  for (const f of folders.splice(0)) f.remove();
});

/**
 * Seeds two conversations of the same agent, differing in `projectId`, the field that decides
 * whether files may travel. Nothing is created under `workspaces`, and the planted roots further
 * down rely on that: a link can't be made where a folder already stands.
 */
function setUp() {
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: agent({ id: 'ada' }) },
      { type: 'thread.created', thread: thread({ id: 'th', agentId: 'ada' }) },
      { type: 'thread.created', thread: thread({ id: 'in-project', agentId: 'ada', projectId: 'garden' }) },
    ],
  });
  return t.engine;
}
const own = () => join(t.home, 'workspaces', 'ada');
/** Put files into the agent's own folder, making their folders. */
function lay(files: Record<string, string | Buffer>) {
  for (const [path, content] of Object.entries(files)) {
    // The trailing ".." cuts off the file name: "notes/deep/b.md" makes "notes/deep", while a bare
    // "a.txt" makes the agent's folder itself.
    mkdirSync(join(own(), path, '..'), { recursive: true });
    writeFileSync(join(own(), path), content);
  }
}
const outside = () => {
  const f = tempFolder('tambrel-outside-');
  folders.push(f);
  writeFileSync(join(f.path, 'secret.txt'), 'keep');
  return f.path;
};
const read = (path: string, offset = 0) => t.engine.readWorkspace({ threadId: 'th', path, offset });
const write = (path: string, offset: number, data: string, agentId = 'ada') =>
  t.engine.writeWorkspace({ agentId, path, offset, data: Buffer.from(data).toString('base64') });
const decoded = (data: string) => Buffer.from(data, 'base64');

describe('listWorkspace', () => {
  test('every regular file at any depth, with its size; links are left out', () => {
    setUp();
    lay({ 'a.txt': 'abc', 'notes/deep/b.md': 'hello', 'notes/empty': '' });
    symlinkSync(outside(), join(own(), 'away'));
    // Left out although it leads to a listed file inside the folder: a directory entry describes
    // the link itself, which is neither a regular file nor a folder.
    symlinkSync(join(own(), 'a.txt'), join(own(), 'notes', 'a-link'));
    const listing = t.engine.listWorkspace({ threadId: 'th' });
    // Sorted first because the walk keeps the order the file system gives. The total is 3 + 5 + 0
    // = 8.
    expect({ ...listing, files: [...listing.files].sort((x, y) => x.path.localeCompare(y.path)) }).toEqual({
      own: true,
      files: [
        { path: 'a.txt', size: 3 },
        { path: 'notes/deep/b.md', size: 5 },
        { path: 'notes/empty', size: 0 },
      ],
      bytes: 8,
    });
  });

  test.each([
    ['a conversation in a project', 'in-project', { own: false, files: [], bytes: 0 }],
    ['an agent folder that does not exist', 'th', { own: true, files: [], bytes: 0 }],
  ])('%s lists nothing', (_, threadId, listing) => {
    setUp();
    expect(t.engine.listWorkspace({ threadId })).toEqual(listing);
  });

  test('a listing stops at 20000 files', () => {
    setUp();
    // Five folders of 5000 make 25000 files. No single folder reaches the limit, so it must be
    // counted across the whole walk.
    for (let d = 0; d < 5; d++) {
      mkdirSync(join(own(), `d${d}`), { recursive: true });
      for (let i = 0; i < 5000; i++) writeFileSync(join(own(), `d${d}`, `${i}`), '');
    }
    expect(t.engine.listWorkspace({ threadId: 'th' }).files).toHaveLength(MAX_LISTED);
  });
});

describe('readWorkspace', () => {
  test('pieces of at most 180000 bytes, the last one done; at the end an empty piece is done', () => {
    setUp();
    // One byte over a full piece, so the first read is full but not done and the second brings the
    // single byte left.
    const content = Buffer.alloc(PIECE_BYTES + 1, 7);
    lay({ 'big.bin': content, 'empty.txt': '' });
    const first = read('big.bin');
    const second = read('big.bin', PIECE_BYTES);
    expect([decoded(first.data).length, first.done, decoded(second.data).length, second.done]).toEqual([
      PIECE_BYTES,
      false,
      1,
      true,
    ]);
    expect(read('big.bin', PIECE_BYTES + 1)).toEqual({ data: '', done: true });
    // 49 bytes past the end, which answers like an offset exactly at the end instead of failing.
    expect(read('big.bin', PIECE_BYTES + 50)).toEqual({ data: '', done: true });
    expect(read('empty.txt')).toEqual({ data: '', done: true });
  });

  // Paths are given as functions because the table is built before any `setUp` has run. The first
  // one climbs only as far as the home folder, so the limit is the agent's folder and not the
  // home.
  test.each([
    ['a climb out of the folder', () => '../../tambrel.db', OUTSIDE],
    ['an absolute path elsewhere', () => join(outside(), 'secret.txt'), OUTSIDE],
    [
      'a planted link to a file outside',
      () => {
        // Laying a file creates the agent's folder, without which the link would have nowhere to
        // go.
        lay({ 'x.txt': '' });
        symlinkSync(join(outside(), 'secret.txt'), join(own(), 'link.txt'));
        return 'link.txt';
      },
      OUTSIDE,
    ],
    [
      'a file under a planted link to a folder outside',
      () => {
        lay({ 'x.txt': '' });
        symlinkSync(outside(), join(own(), 'away'));
        return 'away/secret.txt';
      },
      OUTSIDE,
    ],
  ])('%s is refused', (_, pathOf, sentence) => {
    setUp();
    expect(() => read(pathOf())).toThrow(new UserError(sentence));
  });

  // What counts is where a link leads: this one can be read by name even though a listing leaves
  // it out.
  test('a link that stays inside the folder is read', () => {
    setUp();
    lay({ 'a.txt': 'abc' });
    symlinkSync(join(own(), 'a.txt'), join(own(), 'b.txt'));
    expect(decoded(read('b.txt').data).toString()).toBe('abc');
  });

  test.each([
    ['a project', { threadId: 'in-project', path: 'a.txt', offset: 0 }, PROJECT_FILES_STAY],
    ['a conversation that is gone', { threadId: 'gone', path: 'a.txt', offset: 0 }, GONE],
  ])('the files of %s are not read', (_, params, sentence) => {
    setUp();
    // No "a.txt" exists here; the refusal comes before any file is looked for.
    expect(() => t.engine.readWorkspace(params)).toThrow(new UserError(sentence));
  });

  test('a file that is not there, or is no regular file, fails with the system’s error', () => {
    setUp();
    lay({ 'a.txt': '' });
    // This error passes through unwrapped, so it is matched by its code and not by a sentence for
    // the person.
    expect(() => read('missing.txt')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    execFileSync('mkfifo', [join(own(), 'pipe')]);
    // Never waits for a writer at the other end.
    expect(() => read('pipe')).toThrow(/not a regular file/);
  });
});

describe('writeWorkspace', () => {
  test('into an agent folder that need not exist yet, the first piece anew and later ones after it', () => {
    setUp();
    expect(write('notes/deep/plan.md', 0, 'one,')).toEqual({ size: 4 });
    expect(write('notes/deep/plan.md', 4, 'two')).toEqual({ size: 7 });
    expect(readFileSync(join(own(), 'notes/deep/plan.md'), 'utf8')).toBe('one,two');
    // Offset 0 starts the file over: the seven bytes shrink to three, with no tail of the old text
    // left.
    expect(write('notes/deep/plan.md', 0, 'new')).toEqual({ size: 3 });
    expect(readFileSync(join(own(), 'notes/deep/plan.md'), 'utf8')).toBe('new');
    // "bo" has no record in the seed; writing needs only an id that can name a folder. An empty
    // piece still creates its file.
    expect(write('other', 0, '', 'bo')).toEqual({ size: 0 });
    expect(existsSync(join(t.home, 'workspaces', 'bo', 'other'))).toBe(true);
  });

  test('a piece sent again is not written twice; one out of order is refused and changes nothing', () => {
    setUp();
    write('a.txt', 0, 'one,');
    write('a.txt', 4, 'two');
    // The file already ends at 4 + 3 = 7, so the size stays 7 instead of growing to 10.
    expect(write('a.txt', 4, 'two')).toEqual({ size: 7 });
    // This piece would also end at byte 7, as a repeat does, but the bytes there are ",two", so it
    // is no repeat.
    expect(() => write('a.txt', 3, 'xyz!')).toThrow(new UserError(COPY_OUT_OF_ORDER));
    // Starting at 9 would leave a gap of two bytes after the seven written.
    expect(() => write('a.txt', 9, 'z')).toThrow(new UserError(COPY_OUT_OF_ORDER));
    expect(readFileSync(join(own(), 'a.txt'), 'utf8')).toBe('one,two');
  });

  // The id becomes a folder name under `workspaces`, so ".." would make the home itself the root.
  // It is checked before any folder is made.
  test.each(['', '.', '..', 'a/b', 'a\\b', '../ada'])('the agent id %j is refused', (agentId) => {
    setUp();
    expect(() => write('a.txt', 0, 'x', agentId)).toThrow(new UserError(OUTSIDE));
  });

  test.each([
    ['a climb out of the folder', () => '../bo/a.txt'],
    ['an absolute path elsewhere', () => join(outside(), 'new.txt')],
    [
      'a path under a planted link to a folder outside',
      () => {
        lay({ 'x.txt': '' });
        symlinkSync(outside(), join(own(), 'away'));
        return 'away/new/deeper.txt';
      },
    ],
    [
      'a planted link to a file outside',
      () => {
        lay({ 'x.txt': '' });
        symlinkSync(join(outside(), 'secret.txt'), join(own(), 'link.txt'));
        return 'link.txt';
      },
    ],
    [
      'a planted link that leads nowhere yet',
      () => {
        lay({ 'x.txt': '' });
        // The target doesn't exist, so a plain existence check sees nothing here, yet writing
        // through the link would create "made.txt" outside.
        symlinkSync(join(outside(), 'made.txt'), join(own(), 'dangling.txt'));
        return 'dangling.txt';
      },
    ],
  ])('%s is refused and nothing is written outside', (_, pathOf) => {
    setUp();
    const path = pathOf();
    expect(() => write(path, 0, 'over')).toThrow(new UserError(OUTSIDE));
    for (const f of folders) {
      expect(readFileSync(join(f.path, 'secret.txt'), 'utf8')).toBe('keep');
      // Writing makes missing parent folders, so this shows the path is refused before that step.
      expect(existsSync(join(f.path, 'new'))).toBe(false);
      expect(existsSync(join(f.path, 'made.txt'))).toBe(false);
    }
  });
});

describe('a link planted in place of a root', () => {
  // The agent's own folder, or `workspaces` above it, made a link to a folder outside the home.
  const plant = {
    "the agent's folder": () => {
      const away = outside();
      mkdirSync(join(t.home, 'workspaces'), { recursive: true });
      symlinkSync(away, own());
    },
    'the folder of all agents': () => {
      const away = outside();
      // The outside folder needs its own "ada", so that the agent's path leads through the link to
      // a real folder with a file in it.
      mkdirSync(join(away, 'ada'));
      writeFileSync(join(away, 'ada', 'secret.txt'), 'keep');
      symlinkSync(away, join(t.home, 'workspaces'));
    },
  };
  const operations = {
    listed: () => t.engine.listWorkspace({ threadId: 'th' }),
    read: () => read('secret.txt'),
    written: () => write('secret.txt', 0, 'over'),
  };
  // Pairs each of the two planted links with each of the three operations, six tests in all.
  test.each(Object.keys(plant).flatMap((where) => Object.keys(operations).map((op) => [where, op] as const)))(
    'in place of %s: nothing is %s through it',
    (where, op) => {
      setUp();
      plant[where as keyof typeof plant]();
      // Listing fails here too: a link in place of the root is refused, whereas one found inside
      // the folder is just skipped.
      expect(operations[op as keyof typeof operations]).toThrow(new UserError(OUTSIDE));
      for (const f of folders) {
        // Picks the file the operation would have reached: under "ada" when `workspaces` was the
        // link, at the top when the agent's folder was.
        const secret = existsSync(join(f.path, 'ada'))
          ? join(f.path, 'ada', 'secret.txt')
          : join(f.path, 'secret.txt');
        expect(readFileSync(secret, 'utf8')).toBe('keep');
      }
    },
  );
});
