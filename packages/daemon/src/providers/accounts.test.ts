import { expect, test } from 'vitest';
import type { Accounts } from './accounts.js';
import { accountsNow, setAccounts } from './accounts.js';

test('the record is replaced whole, and later changes to what was given do not leak in', () => {
  expect(accountsNow()).toEqual({ keys: {}, endpoints: [] });
  const given: Accounts = {
    keys: { openai: 'sk-one' },
    endpoints: [
      {
        id: 'ollama',
        name: 'Ollama',
        baseUrl: 'http://127.0.0.1:11434/v1',
        kind: 'openai',
        models: ['gemma3'],
        key: '',
      },
    ],
  };
  setAccounts(given);
  (given.keys as Record<string, string>).openai = 'sk-changed';
  (given.endpoints as unknown[]).length = 0;
  expect(accountsNow()).toEqual({
    keys: { openai: 'sk-one' },
    endpoints: [
      {
        id: 'ollama',
        name: 'Ollama',
        baseUrl: 'http://127.0.0.1:11434/v1',
        kind: 'openai',
        models: ['gemma3'],
        key: '',
      },
    ],
  });
  setAccounts({ keys: {}, endpoints: [] });
  expect(accountsNow().keys).toEqual({});
});
