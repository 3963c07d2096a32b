import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { UserError } from '../errors.js';
import { tempFolder } from '../test-fixtures/records.js';
import { isFolder, OUTSIDE, within } from './paths.js';

test.each([
  ['.', ''],
  ['notes/a.txt', 'notes/a.txt'],
  ['notes/../b.txt', 'b.txt'],
  ['..foo', '..foo'],
])('within keeps %j inside the root', (path, rel) => {
  expect(within('/srv/work', path)).toBe(join('/srv/work', rel));
});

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
