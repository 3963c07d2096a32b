/*
 * Checks the words and lists the Accounts page draws from a machine's tools and settings, with no
 * machine or rendering involved. Cases build records through the fixtures, whose tool is
 * installed, available and at version 1.0.0 by default, so each row names only the fields that
 * decide its outcome. The results are compared whole, which also fixes the order of the lists sent
 * back.
 */
import { describe, expect, test } from 'vitest';
import { accountLine, canUpdate, defaultTool, modelNames, switched } from './accounts';
import { settings, tool } from './fixtures';

describe('accountLine', () => {
  // Endings are filed by account, not by tool: codex reads openai and gets wxyz, gemini reads
  // google and gets gggg. The anthropic one belongs to opencode, so claude must not show it.
  const keyed = settings({ keyEndings: { openai: 'wxyz', anthropic: 'abcd', google: 'gggg' } });
  test.each([
    ['Ollama gives its detail', tool('ollama', { detail: '3 local models' }), null, '3 local models'],
    ['a key wins over a sign-in', tool('codex', { label: 'Codex' }), keyed, 'API key ending wxyz'],
    [
      'a key shows on a tool not signed in',
      tool('gemini', { available: false, fix: 'gemini' }),
      keyed,
      'API key ending gggg',
    ],
    [
      'OpenCode keeps its own line with a key',
      tool('opencode', { label: 'OpenCode' }),
      keyed,
      'Its own sign-ins, for many providers',
    ],
    ['signed in', tool('claude', { label: 'Claude Code' }), keyed, 'Signed in through Claude Code'],
    [
      'not installed',
      tool('codex', { label: 'Codex', installed: false, available: false, fix: 'npm i' }),
      null,
      'Codex is not installed',
    ],
    [
      'installed with a fix',
      tool('codex', { available: false, fix: 'codex login' }),
      settings(),
      'Not signed in',
    ],
    [
      'installed without a fix',
      tool('cursor', { available: false }),
      null,
      'Found, but Tambrel cannot run agents on it yet',
    ],
    [
      'a tool outside the keyed ones never has an ending',
      tool('claude', { available: false, fix: 'claude' }),
      settings({ keyEndings: { anthropic: 'abcd' } }),
      'Not signed in',
    ],
  ])('%s', (_, info, view, said) => expect(accountLine(info, view)).toBe(said));
});

describe('defaultTool', () => {
  // The first two are unusable for different reasons, which makes gemini the first usable tool;
  // goose comes after it so that a stored choice can be told from the fallback.
  const tools = [
    tool('codex', { available: false }),
    tool('claude', { enabled: false }),
    tool('gemini'),
    tool('goose'),
  ];
  test.each([
    ['the stored default while usable', 'goose', 'goose'],
    ['the first usable when the stored one is switched off', 'claude', 'gemini'],
    ['the first usable when the stored one is not available', 'codex', 'gemini'],
    ['the first usable when none is stored', null, 'gemini'],
  ])('%s', (_, stored, chosen) =>
    expect(defaultTool(tools, settings({ defaultProvider: stored }))).toBe(chosen),
  );
  // The only tool given is the codex that is not available.
  test('none without a usable tool', () => expect(defaultTool([tools[0]!], null)).toBeUndefined());
});

// Switching off puts the id at the end and never twice; switching on removes it. Missing settings
// count as an empty list.
test.each([
  [settings({ disabled: ['goose', 'codex'] }), 'codex', true, ['goose']],
  [settings({ disabled: ['goose'] }), 'codex', false, ['goose', 'codex']],
  [settings({ disabled: ['codex'] }), 'codex', false, ['codex']],
  [null, 'codex', false, ['codex']],
  [null, 'codex', true, []],
])('switched(%j, %s, %s)', (view, id, on, list) => expect(switched(view, id, on)).toEqual(list));

// The last row splits into two empty strings, which must be filtered out.
test.each([
  ['gpt-4o, gpt-4o-mini', ['gpt-4o', 'gpt-4o-mini']],
  [' a,,b ,  c\n d,', ['a', 'b', 'c', 'd']],
  [' , ', []],
])('modelNames(%j)', (text, names) => expect(modelNames(text)).toEqual(names));

// After the first row, each one breaks a single condition: a newer version, a command, a known
// latest version, being installed.
test.each([
  [{ version: '2.0.1', latest: '2.1.0', update: 'npm i -g x' }, true],
  [{ version: '2.1.0', latest: '2.1.0', update: 'npm i -g x' }, false],
  [{ version: '2.0.1', latest: '2.1.0', update: null }, false],
  [{ version: '2.0.1', latest: null, update: 'npm i -g x' }, false],
  [{ version: '2.0.1', latest: '2.1.0', update: 'npm i -g x', installed: false }, false],
])('canUpdate(%j)', (more, can) => expect(canUpdate(tool('codex', more))).toBe(can));
