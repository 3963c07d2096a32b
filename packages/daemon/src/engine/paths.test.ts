/*
 * Pins the path helpers with tables of inputs and results, using a real temporary folder where the
 * file system matters. `withinReal` and `realRoot` are not exercised here.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { tempFolder } from '../test-fixtures/records.js';
import { absoluteFrom, isFolder, isFolderName, OUTSIDE, within } from './paths.js';

// `..foo` is an ordinary name: it begins with two dots but not with `../`, so it stays inside.
test.each([
  ['.', ''],
  ['notes/a.txt', 'notes/a.txt'],
  ['notes/../b.txt', 'b.txt'],
  ['..foo', '..foo'],
])('within keeps %j inside the root', (path, rel) => {
  expect(within('/srv/work', path)).toBe(join('/srv/work', rel));
});

// `/srv/work-other/x` shares the root's leading characters, yet relative to the root it is
// `../work-other/x`, which a plain prefix comparison would miss.
test.each(['..', '../x', '/etc/passwd', 'a/../../x', '/srv/work-other/x'])('within refuses %j', (path) => {
  expect(() => within('/srv/work', path)).toThrow(new UserError(OUTSIDE));
});

test('isFolder is true only for a folder that exists', () => {
  const folder = tempFolder();
  const file = join(folder.path, 'f.txt');
  writeFileSync(file, 'x');
  expect([isFolder(folder.path), isFolder(file), isFolder(join(folder.path, 'missing'))]).toEqual([
    true,
    false,
    false,
  ]);
  folder.remove();
});

test.each([
  ['3f2a9c1e-0b7d-4c55-9a1e-2b3c4d5e6f70', true],
  ['agent_1.v2', true],
  ['', false],
  ['.', false],
  ['..', false],
  ['.hidden', false],
  ['a/b', false],
  ['a\\b', false],
  ['../x', false],
  ['a b', false],
  ['x'.repeat(128), true],
  ['x'.repeat(129), false],
])('isFolderName(%j) is %s', (id, ok) => expect(isFolderName(id)).toBe(ok));

test.each([
  ['~', '/home/ana'],
  ['~/code', '/home/ana/code'],
  ['~\\code', '/home/ana/\\code'],
  ['~ana/code', join(process.cwd(), '~ana/code')],
  ['/srv/x/../y/', '/srv/y'],
  ['notes', join(process.cwd(), 'notes')],
])('absoluteFrom(%j) is %j', (path, expected) => {
  // The home folder comes from HOME, so it is fixed for the `~` rows.
  vi.stubEnv('HOME', '/home/ana');
  expect(absoluteFrom(path)).toBe(expected);
  vi.unstubAllEnvs();
});
