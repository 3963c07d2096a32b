/*
 * Checks the two records about reaching models: an endpoint the person adds, and what a harness
 * says of itself. Both take a valid example and vary it, and both compare one full result to show
 * which fields are trimmed, dropped, filled in or left absent.
 */
import { describe, expect, test } from 'vitest';
import { Endpoint, ProviderInfo } from './providers.js';
import { check } from '../schema.js';

const endpoint = {
  id: 'e1',
  name: 'Box',
  baseUrl: 'http://127.0.0.1:8080/v1',
  kind: 'openai',
  models: ['m'],
};

describe('Endpoint', () => {
  // Trimming comes before the length check, so three spaces count as an empty name. Addresses need
  // an http or https scheme: `localhost:8080` parses with `localhost:` as its scheme, and `/v1`
  // has none.
  test.each([
    [{}, true],
    [{ name: '  Box  ' }, true],
    [{ name: 'n'.repeat(41) }, false],
    [{ name: '   ' }, false],
    [{ models: [] }, false],
    [{ models: Array.from({ length: 40 }, (_, i) => `m${i}`) }, true],
    [{ models: Array.from({ length: 41 }, (_, i) => `m${i}`) }, false],
    [{ models: [''] }, false],
    [{ baseUrl: 'localhost:8080' }, false],
    [{ baseUrl: '/v1' }, false],
    [{ baseUrl: 'ftp://models.example' }, false],
    [{ baseUrl: 'https://api.example/v1' }, true],
    [{ kind: 'gemini' }, false],
  ])('%j', (change, ok) => expect(check(Endpoint, { ...endpoint, ...change }).ok).toBe(ok));

  test('the name is kept trimmed and a key given is not part of the record', () => {
    const r = check(Endpoint, { ...endpoint, name: ' Box ', key: 'sk-secret' });
    // The spread holds no `key`, so the comparison fails if the key survives the check.
    expect(r.ok && r.value).toEqual({ ...endpoint, name: 'Box' });
  });
});

describe('ProviderInfo', () => {
  const info = {
    id: 'claude',
    label: 'Claude Code',
    reaches: 'Anthropic models',
    installed: true,
    available: true,
    version: null,
    detail: 'Signed in.',
    fix: null,
    models: [{ id: 'opus', label: 'Opus' }],
  };

  test('as a harness describes itself: defaults filled, the machine-only fields stay absent', () => {
    const r = check(ProviderInfo, info);
    // Defaults reach into the list of models as well: the one model gains an empty note and no
    // thinking levels.
    expect(r.ok && r.value).toEqual({
      ...info,
      account: '',
      enabled: true,
      models: [{ id: 'opus', label: 'Opus', note: '', thinking: [] }],
    });
  });

  // The update fields accept null as well as absence, whereas `version` may be null but not left
  // out. A thinking level without a label makes the whole record fail.
  test.each([
    [{ latest: null, update: null, updating: false, updateNote: null }, true],
    [{ latest: '2.1.0', update: 'npm i -g x' }, true],
    [{ version: undefined }, false],
    [{ models: [{ id: 'm', label: 'M', thinking: [{ id: 'high' }] }] }, false],
    [{ id: '' }, false],
  ])('%j', (change, ok) => expect(check(ProviderInfo, { ...info, ...change }).ok).toBe(ok));
});
