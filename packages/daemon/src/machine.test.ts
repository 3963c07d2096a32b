import { readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMachine, MACHINE_FILE } from './machine.js';
import { tempFolder } from './test-fixtures/records.js';

const ID = '5b0c1a2e-0000-4000-8000-000000000001';
let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
  vi.stubEnv('TAMBREL_MACHINE_NAME', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  folder.remove();
});

const save = (text: string) => writeFileSync(join(folder.path, MACHINE_FILE), text);
const saved = (): unknown => JSON.parse(readFileSync(join(folder.path, MACHINE_FILE), 'utf8'));

describe('loadMachine', () => {
  test.each([
    // [file, name option, TAMBREL_MACHINE_NAME, cloud, expected]
    ['none', undefined, undefined, false, { name: hostname() }],
    [JSON.stringify({ id: ID, name: 'Desk' }), undefined, undefined, false, { id: ID, name: 'Desk' }],
    [JSON.stringify({ id: ID, name: 'Desk' }), undefined, 'Studio', false, { id: ID, name: 'Studio' }],
    [JSON.stringify({ id: ID, name: 'Desk' }), 'Given', 'Studio', false, { id: ID, name: 'Given' }],
    [JSON.stringify({ id: ID, name: 'Desk' }), '   ', '', false, { id: ID, name: 'Desk' }],
    [
      JSON.stringify({ id: ID, name: 'Desk', cloud: true }),
      undefined,
      undefined,
      false,
      { id: ID, name: 'Desk' },
    ],
    [
      JSON.stringify({ id: ID, name: 'Desk' }),
      undefined,
      undefined,
      true,
      { id: ID, name: 'Desk', cloud: true },
    ],
    [JSON.stringify({ id: 7, name: ['x'] }), undefined, undefined, false, { name: hostname() }],
    ['{ not json', undefined, undefined, false, { name: hostname() }],
    ['null', 'Laptop', undefined, false, { name: 'Laptop' }],
  ] as [
    string,
    string | undefined,
    string | undefined,
    boolean,
    { id?: string; name: string; cloud?: boolean },
  ][])('from %s, given %j and %j, cloud %j, is %j', (file, name, env, cloud, expected) => {
    if (file !== 'none') save(file);
    if (env !== undefined) vi.stubEnv('TAMBREL_MACHINE_NAME', env);
    const machine = loadMachine(folder.path, name, cloud);
    expect(machine).toEqual({ id: expected.id ?? expect.stringMatching(/^[0-9a-f-]{36}$/), ...expected });
    expect(saved()).toEqual(machine);
  });

  test('keeps the name it was given once, and its new id, at the next start', () => {
    vi.stubEnv('TAMBREL_MACHINE_NAME', 'Studio');
    const first = loadMachine(folder.path, undefined, false);
    vi.stubEnv('TAMBREL_MACHINE_NAME', undefined);
    expect(loadMachine(folder.path, undefined, false)).toEqual(first);
  });

  test('a name too long for the record is trimmed and cut short with an ellipsis', () => {
    const machine = loadMachine(folder.path, `  ${'n'.repeat(100)}  `, false);
    expect(machine.name).toBe(`${'n'.repeat(79)}…`);
    expect(machine.name).toHaveLength(80);
  });
});
