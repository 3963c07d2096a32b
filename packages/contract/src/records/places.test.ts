/*
 * Checks the description of a working folder, with and without git, by changing parts of one valid
 * record.
 */
import { expect, test } from 'vitest';
import { Place } from './places.js';
import { check } from '../schema.js';

const other = { threadId: 't2', title: 'Fix', agent: 'An agent', branch: null, copy: false, sameFiles: true };
const place = { path: '/p', git: true, branch: 'main', folderBranch: 'main', changed: 2, others: [other] };

// Without git the branches are null, but null must be written out: leaving `branch` undefined is
// refused.
test.each([
  [{}, true],
  [{ git: false, branch: null, folderBranch: null, changed: 0, others: [] }, true],
  [{ changed: -1 }, false],
  [{ branch: undefined }, false],
  [{ others: [{ ...other, sameFiles: undefined }] }, false],
])('Place with %j', (change, ok) => expect(check(Place, { ...place, ...change }).ok).toBe(ok));
