import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { AccountEndpoint, Accounts } from './accounts.js';
import { AccountsRecord, shareAccounts } from './accounts.js';

const OLLAMA: AccountEndpoint = {
  id: 'ollama',
  name: 'Ollama',
  baseUrl: 'http://127.0.0.1:11434/v1',
  kind: 'openai',
  models: ['gemma3'],
  key: '',
};

test('the record is replaced whole, and later changes to what was given do not leak in', () => {
  const record = new AccountsRecord();
  expect(record.now()).toEqual({ keys: {}, endpoints: [] });
  const given: Accounts = {
    keys: { openai: 'sk-one' },
    endpoints: [{ ...OLLAMA }],
  };
  record.set(given);
  (given.keys as Record<string, string>).openai = 'sk-changed';
  (given.endpoints as unknown[]).length = 0;
  expect(record.now()).toEqual({
    keys: { openai: 'sk-one' },
    endpoints: [OLLAMA],
  });
  record.set({ keys: {}, endpoints: [] });
  expect(record.now().keys).toEqual({});
});

describe('shareAccounts', () => {
  // A stand-in for the local Ollama server, on a port of its own.
  let server: Server;
  let base = '';
  let tags: unknown = { models: [] };
  beforeAll(async () => {
    server = createServer((_, res) => res.end(JSON.stringify(tags)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  let record = new AccountsRecord();
  afterEach(() => (record = new AccountsRecord()));

  const saved: AccountEndpoint = {
    id: 'e1',
    name: 'Work models',
    baseUrl: 'https://models.example/v1',
    kind: 'openai',
    models: ['big'],
    key: 'sk-endpoint',
  };
  const settings = { keys: () => ({ anthropic: 'sk-ant' }), endpoints: () => [saved] };

  test.each([
    ['has models', { models: [{ name: 'gemma3' }, { name: 'qwen3' }] }, ['gemma3', 'qwen3']],
    ['has none', { models: [] }, null],
    ['is not what it answers', 'not json', null],
  ])(
    'with an Ollama that %s, hands on the keys and endpoints, and Ollama only with models',
    async (_, answer, models) => {
      tags = answer;
      await shareAccounts(record, settings, base);
      expect(record.now()).toEqual({
        keys: { anthropic: 'sk-ant' },
        endpoints: [
          saved,
          ...(models
            ? [{ id: 'ollama', name: 'Ollama', baseUrl: `${base}/v1`, kind: 'openai', models, key: '' }]
            : []),
        ],
      });
    },
  );

  test('a changed or removed key is handed on before the local server has answered', async () => {
    // An Ollama that takes its time: until it answers, what it had stays as it was.
    const slow = createServer((_, res) => setTimeout(() => res.end(JSON.stringify({ models: [] })), 300));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => slow.close(() => resolve())));
    const at = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    record.set({ keys: { anthropic: 'sk-ant-old' }, endpoints: [OLLAMA] });
    for (const keys of [{ anthropic: 'sk-ant-new' }, {}] as Record<string, string>[]) {
      const shared = shareAccounts(record, { keys: () => keys, endpoints: () => [saved] }, at);
      expect(record.now()).toEqual({ keys, endpoints: [saved, OLLAMA] });
      await shared;
      expect(record.now()).toEqual({ keys, endpoints: [saved] });
      record.set({ keys, endpoints: [OLLAMA] });
    }
  });
});
