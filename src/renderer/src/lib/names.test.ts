/*
 * Checks machineNames on whole lists of views, since a name changes only when another view in the
 * same list carries it too.
 */
import { expect, test } from 'vitest';
import { machineNames } from './names';

/**
 * The id doubles as machineId, so the bracketed text is its first six characters: 0f3a9c-1 shows
 * 0f3a9c.
 */
const view = (id: string, name: string, local = false) => ({ id, machineId: id, name, local });

test.each([
  ['names no other shares stay as they are', [view('a1', 'Desk', true), view('b2', 'Lab')], ['Desk', 'Lab']],
  [
    'two machines named alike: this computer says so, the other shows the start of its id',
    [view('0f3a9c-1', 'vm', true), view('7be21d-2', 'vm'), view('c3', 'Lab')],
    ['vm (this computer)', 'vm (7be21d)', 'Lab'],
  ],
  [
    'neither of them this computer: each shows the start of its own id',
    [view('0f3a9c-1', 'vm'), view('7be21d-2', 'vm')],
    ['vm (0f3a9c)', 'vm (7be21d)'],
  ],
])('%s', (_, views, shown) => {
  const names = machineNames(views);
  expect(views.map((v) => names.get(v.id))).toEqual(shown);
});
