/*
 * Checks that the Team schema drops an unknown key such as members and refuses an absent code or a
 * createdAt below zero, here -1.
 */
import { expect, test } from 'vitest';
import { Team } from './teams.js';
import { check } from '../schema.js';

const team = {
  id: 'room',
  name: 'Studio',
  me: 'Ana',
  code: 'tambrel-team:wss://r#room.s~Studio',
  createdAt: 1,
};

test.each([
  [team, team],
  [{ ...team, members: 3 }, team],
  [{ ...team, code: undefined }, 'refused'],
  [{ ...team, createdAt: -1 }, 'refused'],
])('Team %#', (value, expected) => {
  const r = check(Team, value);
  expect(r.ok ? r.value : 'refused').toEqual(expected);
});
