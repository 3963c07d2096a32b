import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProviderInfo } from '@tambrel/contract';
import { expect, test, vi } from 'vitest';
import { programRoom } from '../harness/test-fixtures/fake-program.js';
import { PROVIDER_IDS, defaultProviders } from './catalogue.js';

const ALL = ['claude', 'codex', 'opencode', 'gemini', 'goose', 'ollama', 'cursor', 'pi', 'replay'];

programRoom('tambrel-catalogue-');

test('every harness id, in list order', () => expect(PROVIDER_IDS).toEqual(ALL));

test.each([
  [undefined, ALL],
  ['', ALL],
  ['computer', ALL],
  [' replay , cursor ', ['claude', 'codex', 'opencode', 'gemini', 'goose', 'ollama', 'pi']],
  ['claude,Codex,,ollama', ['codex', 'opencode', 'gemini', 'goose', 'cursor', 'pi', 'replay']],
])('TAMBREL_WITHOUT=%j', (without, ids) => {
  if (without !== undefined) vi.stubEnv('TAMBREL_WITHOUT', without);
  expect(defaultProviders().map((p) => p.id)).toEqual(ids);
});

test('every harness describes itself truthfully on a machine with none of the programs, and those that cannot run refuse turns', async () => {
  const silent = createServer();
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const ollamaUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => silent.close(() => resolve()));

  const providers = defaultProviders({ without: '', ollamaUrl });
  const infos = await Promise.all(providers.map((p) => p.describe()));
  for (const info of infos) expect(ProviderInfo.parse(info)).toEqual(info);
  expect(infos.map((i) => [i.id, i.label, i.installed, i.available, i.detail])).toEqual([
    ['claude', 'Claude Code', false, false, 'Claude Code is not installed on this machine.'],
    ['codex', 'Codex', false, false, 'Codex is not installed on this machine.'],
    ['opencode', 'OpenCode', false, false, 'OpenCode is not installed on this machine.'],
    ['gemini', 'Gemini CLI', false, false, 'Gemini CLI is not installed on this machine.'],
    ['goose', 'Goose', false, false, 'Goose is not installed on this machine.'],
    ['ollama', 'Ollama', false, false, 'Ollama is not installed on this machine.'],
    ['cursor', 'Cursor Agent', false, false, 'Cursor Agent is not installed on this machine.'],
    ['pi', 'Pi', false, false, 'Pi is not installed on this machine.'],
    [
      'replay',
      'Practice agent',
      true,
      true,
      'Built in. Answers from a script, so nothing leaves this machine.',
    ],
  ]);
  const cursor = providers.find((p) => p.id === 'cursor')!;
  const events = cursor.run({} as never)[Symbol.asyncIterator]();
  await expect(events.next()).rejects.toThrow('Tambrel cannot run agents on Cursor Agent yet.');
});
