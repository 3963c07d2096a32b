/*
 * Checks what the agent schemas accept, fill in and drop. One valid agent is the base: tests
 * spread a change over it and look either at the parsed value or only at whether it passed.
 * Partial forms are checked apart from the full ones, because they must not fill in defaults.
 */
import { describe, expect, test } from 'vitest';
import { Agent, AgentAsks, AgentCan, Avatar } from './agents.js';
import { check, partialOf, type z } from '../schema.js';

/**
 * Leaves out `thinking`, `can`, `asks` and `teamId`, the fields that have defaults, so it stands
 * for an older record.
 */
const agent = {
  id: 'a1',
  name: 'Wren',
  purpose: '',
  space: 'work',
  avatar: { style: 'person', id: 'glasses' },
  provider: 'claude',
  model: null,
  createdAt: 1,
};

/**
 * Gives a plain word on failure instead of throwing, so a table row can expect a refusal just as
 * it expects a value.
 */
const out = (schema: z.ZodType, value: unknown) => {
  const r = check(schema, value);
  return r.ok ? r.value : 'refused';
};

describe('Agent', () => {
  test('an older agent reads with every later field at its default, and unknown keys go', () => {
    expect(out(Agent, { ...agent, mood: 'sunny' })).toEqual({
      ...agent,
      thinking: null,
      can: { browser: true, computer: false, files: true, terminal: true },
      asks: { deleting: true, newSites: false, work: 'each' },
      teamId: null,
    });
  });

  test('a part of `can` given fills the rest from the defaults', () => {
    // The default for `can` as a whole applies only when the key is absent; here the other three
    // values come from the defaults of the single fields.
    expect(out(Agent, { ...agent, can: { files: false } })).toMatchObject({
      can: { browser: true, computer: false, files: false, terminal: true },
    });
  });

  // A key set to undefined replaces the one in `agent` and counts as left out. `space` may be null
  // but has no default, so null passes and leaving it out fails.
  test.each([
    ['space left out', { space: undefined }, false],
    ['space null', { space: null }, true],
    ['space empty', { space: '' }, false],
    ['space of 40', { space: 'x'.repeat(40) }, true],
    ['space of 41', { space: 'x'.repeat(41) }, false],
    ['model left out', { model: undefined }, false],
    ['provider empty', { provider: '' }, false],
    ['provider of 41', { provider: 'p'.repeat(41) }, false],
    ['thinking null', { thinking: null }, true],
    ['avatar of another style', { avatar: { style: 'robot', id: 'x' } }, false],
    ['avatar without an id', { avatar: { style: 'mark', id: '' } }, false],
    ['createdAt with a fraction', { createdAt: 1.5 }, false],
    ['asks.work unknown', { asks: { work: 'sometimes' } }, false],
    ['teamId a number', { teamId: 7 }, false],
  ])('%s', (_, change, ok) => expect(check(Agent, { ...agent, ...change }).ok).toBe(ok));
});

describe('partial abilities and asks', () => {
  // Were defaults filled here, a change of `files` alone would also carry values for the other
  // three abilities.
  test.each<[z.ZodObject, unknown, unknown]>([
    [AgentCan, { files: false }, { files: false }],
    [AgentCan, {}, {}],
    [AgentAsks, { work: 'never', extra: 1 }, { work: 'never' }],
    [AgentAsks, { newSites: 'yes' }, 'refused'],
  ])('%#: only what was given', (schema, value, expected) =>
    expect(out(partialOf(schema), value)).toEqual(expected),
  );

  test('the full forms fill every default', () => {
    expect(out(AgentCan, {})).toEqual({ browser: true, computer: false, files: true, terminal: true });
    expect(out(AgentAsks, {})).toEqual({ deleting: true, newSites: false, work: 'each' });
  });
});

// Style words match by exact case, so 'Person' is refused although 'person' is allowed.
test.each([
  [{ style: 'place', id: 'dunes-dusk' }, true],
  [{ style: 'place' }, false],
  [{ style: 'Person', id: 'long' }, false],
])('Avatar %j', (value, ok) => expect(check(Avatar, value).ok).toBe(ok));
