/*
 * Pins down the exact wording the settings pages show, by building small fleets from fixtures and
 * comparing whole sentences. The plain helpers are checked first, from tables of inputs and
 * expected words. The lines of the settings home follow: machines go through `machines` and
 * `fleetOf`, and the finished fleet goes to `summary` with a page and a theme. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { team } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { machines, own } from '../../testing/frame';
import { tool } from './fixtures';
import { inWords } from '../../lib/words';
import { areaOf, count, summary } from './words';

// An `undefined` many form sets off the default parameter, which adds an "s". Zero takes the
// plural, since the singular is for exactly 1.
test.each([
  [1, 'model', undefined, '1 model'],
  [0, 'model', undefined, '0 models'],
  [3, 'model', undefined, '3 models'],
  [2, 'person', 'people', '2 people'],
])('count(%d, %s, %s)', (n, one, many, said) => expect(count(n, one, many)).toBe(said));

test.each([
  [0, 'No'],
  [9, 'Nine'],
  [12, '12'],
])('inWords(%d)', (n, said) => expect(inWords(n)).toBe(said));

// `as const` keeps the page names as literal types, which `areaOf` needs. A page with no entry in
// `UNDER`, such as "device", comes back as itself.
test.each([
  [null, 'accounts'],
  ['runs', 'machines'],
  ['updates', 'machines'],
  ['cloud', 'machines'],
  ['sources', 'channels'],
  ['team', 'team'],
  ['device', 'device'],
] as const)('areaOf(%s)', (page, area) => expect(areaOf(page)).toBe(area));

describe('summary', () => {
  // Puts one tool per name on a single machine, with the lower-cased name as id and the name
  // itself as account.
  const named = (...names: string[]) =>
    fleetOf(machines(own('m1', { providers: names.map((n) => tool(n.toLowerCase(), { account: n })) })));

  // Five names are cut to the first three with no sign of the rest. Two names take "and", any
  // other number takes commas.
  test.each([
    [[], 'Nothing signed in yet'],
    [['Anthropic'], 'Anthropic signed in'],
    [['Anthropic', 'OpenAI'], 'Anthropic and OpenAI signed in'],
    [['Anthropic', 'OpenAI', 'Google', 'Mistral', 'Groq'], 'Anthropic, OpenAI, Google signed in'],
  ])('accounts with %j', (names, said) => expect(summary('accounts', named(...names), 'system')).toBe(said));

  test('accounts counts only usable tools of reachable machines, each name once, the practice agent never', () => {
    const fleet = fleetOf(
      machines(
        own('m1', {
          name: 'A',
          providers: [
            tool('replay', { label: 'Practice' }),
            tool('codex', { account: 'OpenAI', available: false }),
            tool('gemini', { label: 'Gemini CLI', enabled: false }),
            tool('claude', { account: 'Anthropic' }),
          ],
        }),
        own('m2', { name: 'B', providers: [tool('opencode', { account: '', label: 'OpenCode' })] }),
        own('m3', { name: 'C', connection: 'offline', providers: [tool('goose', { label: 'Goose' })] }),
        own('m4', { name: 'D', providers: [tool('claude', { account: 'Anthropic' })] }),
      ),
    );
    // "replay" drops out by id, codex as unavailable, gemini as switched off and goose because its
    // machine is offline. The second claude repeats "Anthropic", and OpenCode's blank account
    // falls back to its label.
    expect(summary('accounts', fleet, 'system')).toBe('Anthropic and OpenCode signed in');
  });

  // The last row gives Studio before Attic and expects Attic first, so the sentence does not
  // follow the order of the input.
  test.each([
    [[own('m1', { name: 'Studio', connection: 'offline' })], 'None reachable'],
    [[own('m1', { name: 'Studio' })], 'Studio is online'],
    [[own('m1', { name: 'Studio' }), own('m2', { name: 'Attic' })], 'Attic and Studio are online'],
  ])('machines %#', (views, said) =>
    expect(summary('machines', fleetOf(machines(...views)), 'system')).toBe(said),
  );

  test.each([
    [[], 'Not in a team'],
    [[team('t1', { name: 'Crew' }), team('t2', { name: 'Band' })], 'Crew, Band'],
  ])('team %#', (teams, said) =>
    expect(summary('team', fleetOf(machines(own('m1', { teams }))), 'system')).toBe(said),
  );

  // "sepia" has no entry in the theme table, so it reads as "Light", just as "light" itself does.
  test.each([
    ['system', 'Follows this device'],
    ['dark', 'Dark'],
    ['light', 'Light'],
    ['sepia', 'Light'],
  ])('appearance with %s', (kept, said) =>
    expect(summary('appearance', fleetOf(new Map()), kept)).toBe(said),
  );

  test('a page that is no area has no line', () =>
    expect(summary('runs', fleetOf(new Map()), 'system')).toBe(''));
});
