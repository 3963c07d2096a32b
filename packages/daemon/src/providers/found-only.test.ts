import { ProviderInfo } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import { fakeProgram, programRoom } from '../harness/test-fixtures/fake-program.js';
import { FoundOnlyProvider } from './found-only.js';

const room = programRoom('tambrel-found-');
const cursor = () =>
  new FoundOnlyProvider({
    id: 'cursor',
    label: 'Cursor Agent',
    reaches: 'Many providers',
    binary: 'cursor-agent',
  });

const base = {
  id: 'cursor',
  label: 'Cursor Agent',
  reaches: 'Many providers',
  account: 'Cursor Agent',
  enabled: true,
  available: false,
  fix: null,
  models: [],
};

describe('describing a detected-only tool', () => {
  test.each([
    [
      'not installed',
      null,
      { installed: false, version: null, detail: 'Cursor Agent is not installed on this machine.' },
    ],
    [
      'installed, with no three-part version',
      "console.log('cursor-agent build 2025.09')",
      {
        installed: true,
        version: null,
        detail: 'Found on this machine. Tambrel cannot run agents on Cursor Agent yet.',
      },
    ],
    [
      'installed, with a version',
      "console.log('2025.1.3-beta (cursor)')",
      {
        installed: true,
        version: '2025.1.3-beta',
        detail: 'Found on this machine. Tambrel cannot run agents on Cursor Agent yet.',
      },
    ],
  ])('%s', async (_, body, expected) => {
    if (body !== null) fakeProgram(room.bin, 'cursor-agent', body);
    const info = await cursor().describe();
    expect(info).toEqual({ ...base, ...expected });
    expect(ProviderInfo.parse(info)).toEqual(info);
  });

  test('an answer is kept until asked to look again', async () => {
    const provider = cursor();
    const first = provider.describe();
    expect(provider.describe()).toBe(first);
    expect((await first).installed).toBe(false);
    fakeProgram(room.bin, 'cursor-agent', "console.log('1.0.0')");
    expect((await provider.describe()).installed).toBe(false);
    expect(await provider.describe(true)).toMatchObject({ installed: true, version: '1.0.0' });
  });
});

test('a turn fails at once, before anything is streamed', async () => {
  const pi = new FoundOnlyProvider({ id: 'pi', label: 'Pi', reaches: 'Many providers', binary: 'pi' });
  const seen: unknown[] = [];
  await expect(
    (async () => {
      for await (const event of pi.run()) seen.push(event);
    })(),
  ).rejects.toThrow(new Error('Tambrel cannot run agents on Pi yet.'));
  expect(seen).toEqual([]);
});
