/*
 * Checks the short texts and tones the settings pages show for tools, machines, sandboxes and
 * agents. Machine views come from own, which gives a ready machine unless told otherwise, and
 * tools and settings come from the local fixtures. The later tests join several machines into a
 * fleet, because agentLine and fleetTools answer across machines. Each case compares the full
 * result, so an extra title or a changed tone fails as well as a wrong word.
 */
import { describe, expect, test } from 'vitest';
import { agent } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { machines, own } from '../../testing/frame';
import { models, settings, tool } from './fixtures';
import { agentLine, cellOf, checkedLine, fleetTools, headLine, oldestLook, sandboxOf } from './runs';

const up = own('m1');
/**
 * The same kind of machine without a connection. Cases that use it expect the last known words to
 * stay while the tone turns muted.
 */
const down = own('m2', { connection: 'offline' });

// Ollama is judged by its models and not by sign-in: two read as 2 models, none as Not running.
// For the sandbox warning both halves are needed, a tool with an unsandboxed note and a machine
// whose sandbox is on; the note is then added to the title after the detail.
describe('cellOf', () => {
  test.each([
    ['unlisted on a ready machine', undefined, up, { text: 'Checking', tone: 'muted' }],
    ['unlisted on an offline machine', undefined, down, { text: 'Unknown', tone: 'muted' }],
    [
      'Ollama with models',
      tool('ollama', {
        models: models('a', 'b'),
      }),
      up,
      { text: '2 models', tone: 'accent' },
    ],
    [
      'Ollama with models, stale',
      tool('ollama', { models: models('a') }),
      down,
      { text: '1 model', tone: 'muted' },
    ],
    ['Ollama installed, no models', tool('ollama'), up, { text: 'Not running', tone: 'muted' }],
    ['Ollama missing', tool('ollama', { installed: false }), up, { text: 'Not installed', tone: 'muted' }],
    [
      'ready',
      tool('claude', { detail: 'Fine.' }),
      up,
      { text: 'Ready', tick: true, tone: 'accent', title: 'Fine.' },
    ],
    [
      'ready, with commands that nothing sandboxes on a machine whose sandbox is on',
      tool('gemini', { detail: 'Fine.', unsandboxed: 'It runs them directly.' }),
      own('m1', { settings: settings({ sandbox: true }) }),
      { text: 'Ready, not sandboxed', tick: true, tone: 'accent', title: 'Fine. It runs them directly.' },
    ],
    [
      'ready, unsandboxed, on a machine whose sandbox is off anyway',
      tool('gemini', { detail: 'Fine.', unsandboxed: 'It runs them directly.' }),
      own('m1', { settings: settings({ sandbox: false }) }),
      { text: 'Ready', tick: true, tone: 'accent', title: 'Fine.' },
    ],
    [
      'ready, stale',
      tool('claude', { detail: 'Fine.' }),
      down,
      { text: 'Ready', tick: true, tone: 'muted', title: 'Fine.' },
    ],
    [
      'switched off',
      tool('claude', { detail: 'Fine.', enabled: false }),
      up,
      { text: 'Switched off', tick: true, tone: 'muted', title: 'Fine.' },
    ],
    [
      'not installed, with a fix',
      tool('codex', { installed: false, available: false, fix: 'npm i -g codex' }),
      up,
      { text: 'Not installed', tone: 'muted', title: 'npm i -g codex' },
    ],
    [
      'not installed, no fix',
      tool('pi', { installed: false, available: false, detail: 'Not here.' }),
      up,
      { text: 'Not installed', tone: 'muted', title: 'Not here.' },
    ],
    [
      'keyed, signed out',
      tool('codex', { available: false, fix: 'codex login', detail: 'Not signed in.' }),
      up,
      { text: 'Sign in or add a key', tone: 'bold', title: 'Not signed in. Run: codex login' },
    ],
    [
      'signed out',
      tool('claude', { available: false, fix: 'claude', detail: 'Out.' }),
      up,
      { text: 'Sign in', tone: 'bold', title: 'Out. Run: claude' },
    ],
    [
      'found only',
      tool('cursor', { available: false, detail: 'Found.' }),
      up,
      { text: 'Not supported yet', tone: 'bold', title: 'Found.' },
    ],
  ])('%s', (_, info, machine, words) => expect(cellOf(info, machine)).toEqual(words));
});

// Ages are rounded to the nearest minute, not cut down: 70 seconds is 1.17 minutes and reads as 1,
// while 90 seconds is 1.5 and reads as 2.
test.each([
  [25_000, 'Checked just now'],
  [70_000, 'Checked 1 minute ago'],
  [90_000, 'Checked 2 minutes ago'],
  [300_000, 'Checked 5 minutes ago'],
])('a look %d ms old', (age, said) => expect(checkedLine(1_000_000, 1_000_000 + age)).toBe(said));

test('the oldest look among the reachable machines counts, offline ones and missing times left out', () => {
  // The smallest time wins, so 200 and not 500. The machine without a time must be skipped;
  // counted as zero it would always be the oldest.
  expect(oldestLook([own('a', { checkedAt: 500 }), own('b', { checkedAt: 200 }), own('c')])).toBe(200);
  // With no times at all the answer is undefined, not the infinity that a minimum over nothing
  // would give.
  expect(oldestLook([own('c')])).toBeUndefined();
});

describe('headLine', () => {
  // Built from the current day in local time, because a last-seen time is worded as a bare clock
  // time when it falls on today.
  const today = new Date();
  today.setHours(9, 5, 0, 0);
  // The local machine is also ready, so its row shows that being local is decided before the
  // connection.
  test.each([
    ['the local machine', own('m', { local: true }), 'This machine'],
    ['a ready one', own('m'), 'Online'],
    ['offline, no last-seen time', own('m', { connection: 'offline' }), 'Offline'],
    ['connecting', own('m', { connection: 'connecting' }), 'Connecting'],
  ])('%s', (_, view, said) => expect(headLine(view)).toBe(said));
  // The pattern is tied to the start only, which leaves room for a locale that writes AM after the
  // time.
  test('offline, seen today: the time', () =>
    expect(headLine(own('m', { connection: 'offline', lastSeen: today.getTime() }))).toMatch(
      /^Offline, seen 9:05/i,
    ));
});

// Without settings the state is unknown, not off. When the sandbox is on, the label is looked up
// among the machine's kinds by id, so wsl becomes WSL; builtin with an empty list finds no label
// and falls back to On.
test.each([
  [own('m'), { text: 'Unknown', tone: 'muted' }],
  [own('m', { settings: settings({ sandbox: false }) }), { text: 'Off', tone: 'bold' }],
  [
    own('m', {
      settings: settings({ sandboxKind: 'wsl', sandboxKinds: [{ id: 'wsl', label: 'WSL', usable: true }] }),
    }),
    { text: 'WSL', tone: 'accent' },
  ],
  [
    own('m', { settings: settings({ sandboxKind: 'builtin', sandboxKinds: [] }) }),
    { text: 'On', tone: 'accent' },
  ],
])('sandboxOf %#', (view, words) => expect(sandboxOf(view)).toEqual(words));

describe('agentLine', () => {
  // The same tool in two states, so that only readiness differs between the machines below.
  const ready = tool('codex', { label: 'Codex' });
  const out = tool('codex', { label: 'Codex', available: false, fix: 'codex login' });
  // Wraps the given views into the fleet shape that both agentLine and fleetTools take.
  const fleet = (...views: ReturnType<typeof own>[]) => fleetOf(machines(...views));
  const coder = agent('a1', { provider: 'codex' });
  // Machines are named only where the tool is ready, and an offline machine still counts by its
  // last known tool list. If some are signed out, the line also says where to sign in; a tool that
  // is switched off is treated as not ready although it is signed in.
  test.each([
    [
      'ready on one, signed out on another',
      fleet(own('m1', { name: 'Attic', providers: [ready] }), own('m2', { name: 'Box', providers: [out] })),
      'Uses Codex, so only Attic until you sign in on Box',
    ],
    [
      'ready on three, offline ones included',
      fleet(
        own('m1', { name: 'A', providers: [ready] }),
        own('m2', { name: 'B', providers: [ready], connection: 'offline' }),
        own('m3', { name: 'C', providers: [ready] }),
      ),
      'Can run on A, B and C',
    ],
    [
      'ready nowhere',
      fleet(own('m1', { providers: [out] })),
      'Uses Codex, which is not ready on any machine',
    ],
    [
      'switched off counts as not ready',
      fleet(own('m1', { providers: [{ ...ready, enabled: false }] })),
      'Uses Codex, which is not ready on any machine',
    ],
  ])('%s', (_, f, said) => expect(agentLine(coder, f, fleetTools(f))).toBe(said));
  // No tool in the fleet carries a label for this provider, so the id stands in for it.
  test('a provider no machine lists is named by its id', () => {
    const f = fleet(own('m1', { providers: [ready] }));
    expect(agentLine(agent('a2', { provider: 'mystery' }), f, fleetTools(f))).toBe(
      'Uses mystery, which is not ready on any machine',
    );
  });
});

test('tools are listed once each, first met first, as the first lister says, offline machines included', () => {
  // Codex is on both machines under different labels, so the result shows which lister was
  // believed. Goose is only on the offline one, and would be missing if such machines were
  // skipped.
  const f = fleetOf(
    machines(
      own('m1', {
        name: 'A',
        providers: [tool('claude', { label: 'Claude Code' }), tool('codex', { label: 'Codex' })],
      }),
      own('m2', {
        name: 'B',
        connection: 'offline',
        providers: [tool('codex', { label: 'Other' }), tool('goose')],
      }),
    ),
  );
  // Joining id and label lets one comparison check the order, the absence of repeats and whose
  // label was kept.
  expect(fleetTools(f).map((t) => `${t.id}:${t.label}`)).toEqual([
    'claude:Claude Code',
    'codex:Codex',
    'goose:goose',
  ]);
});
