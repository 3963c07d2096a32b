import { describe, expect, test } from 'vitest';
import type { AccountEndpoint, Accounts } from './accounts.js';
import { ACP_TOOLS, acpTools, openCodeEnv } from './acp-tools.js';
import { RULES } from './test-fixtures/fake-agents.js';

const endpoint = (over: Partial<AccountEndpoint>): AccountEndpoint => ({
  id: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0',
  name: 'My server',
  baseUrl: 'http://10.0.0.5:8080/v1',
  kind: 'openai',
  models: ['llama3'],
  key: '',
  ...over,
});
const none: Accounts = { keys: {}, endpoints: [] };
const configOf = (env: Record<string, string>) =>
  JSON.parse(env.OPENCODE_CONFIG_CONTENT!) as Record<string, unknown>;

describe('openCodeEnv', () => {
  const all: Accounts = {
    keys: { anthropic: 'a-1', openai: 'o-1', google: 'g-1' },
    endpoints: [endpoint({ key: 'sk-mine' })],
  };
  const keysOf = (env: Record<string, string>) => {
    const { OPENCODE_CONFIG_CONTENT: config, ...keys } = env;
    const provider = (JSON.parse(config!) as { provider: Record<string, { options: object }> }).provider;
    return { ...keys, endpoint: provider['tambrel-0f1e2d3c']!.options };
  };
  const base = { baseURL: 'http://10.0.0.5:8080/v1' };
  const every = {
    ANTHROPIC_API_KEY: 'a-1',
    OPENAI_API_KEY: 'o-1',
    GEMINI_API_KEY: 'g-1',
    GOOGLE_GENERATIVE_AI_API_KEY: 'g-1',
    endpoint: { ...base, apiKey: 'sk-mine' },
  };
  test.each([
    ['only describing: every key, to list every model', undefined, null, every],
    ["a turn on OpenCode's default model: every key", RULES, null, every],
    [
      'a turn on an OpenAI model: that key alone',
      RULES,
      'openai/gpt-x',
      { OPENAI_API_KEY: 'o-1', endpoint: base },
    ],
    [
      'a turn on a Google model: the Google key alone',
      RULES,
      'google/gemini-pro',
      { GEMINI_API_KEY: 'g-1', GOOGLE_GENERATIVE_AI_API_KEY: 'g-1', endpoint: base },
    ],
    [
      "a turn on the person's endpoint: its key alone",
      RULES,
      'tambrel-0f1e2d3c/llama3',
      { endpoint: { ...base, apiKey: 'sk-mine' } },
    ],
    ["a turn on OpenCode's own model: no key", RULES, 'opencode/big-pickle', { endpoint: base }],
  ])('keys, %s', (_, rules, model, keys) => {
    expect(keysOf(openCodeEnv(all, rules, model))).toEqual(keys);
  });

  test.each([
    ['only describing', undefined, { edit: 'ask', bash: 'ask', webfetch: 'ask' }],
    ['everything allowed', RULES, { edit: 'ask', bash: 'ask', webfetch: 'ask' }],
    ['no commands', { ...RULES, terminal: false }, { edit: 'ask', bash: 'deny', webfetch: 'ask' }],
    ['no changes to files', { ...RULES, files: false }, { edit: 'deny', bash: 'ask', webfetch: 'ask' }],
  ])('permissions, %s', (_, rules, permission) => {
    expect(configOf(openCodeEnv(none, rules))).toEqual({ permission });
  });

  test('endpoints become providers keyed by their id; keys are set only when there are some', () => {
    const env = openCodeEnv(
      {
        keys: { anthropic: 'a-1', google: 'g-1' },
        endpoints: [
          endpoint({}),
          endpoint({
            id: 'ollama',
            name: 'Ollama',
            baseUrl: 'http://127.0.0.1:11434/v1',
            models: ['qwen', 'phi'],
          }),
          endpoint({ id: 'abcdef0123', name: 'Claude box', kind: 'anthropic', key: 'sk-box' }),
        ],
      },
      RULES,
    );
    expect(configOf(env).provider).toEqual({
      'tambrel-0f1e2d3c': {
        npm: '@ai-sdk/openai-compatible',
        name: 'My server',
        options: { baseURL: 'http://10.0.0.5:8080/v1' },
        models: { llama3: { name: 'My server/llama3' } },
      },
      'tambrel-ollama': {
        npm: '@ai-sdk/openai-compatible',
        name: 'Ollama',
        options: { baseURL: 'http://127.0.0.1:11434/v1' },
        models: { qwen: { name: 'Ollama/qwen' }, phi: { name: 'Ollama/phi' } },
      },
      'tambrel-abcdef01': {
        npm: '@ai-sdk/anthropic',
        name: 'Claude box',
        options: { baseURL: 'http://10.0.0.5:8080/v1', apiKey: 'sk-box' },
        models: { llama3: { name: 'Claude box/llama3' } },
      },
    });
    const { OPENCODE_CONFIG_CONTENT: _, ...keys } = env;
    expect(keys).toEqual({
      ANTHROPIC_API_KEY: 'a-1',
      GEMINI_API_KEY: 'g-1',
      GOOGLE_GENERATIVE_AI_API_KEY: 'g-1',
    });
  });
});

test('the rows, in list order, with their install and sign-in commands', () => {
  expect(Object.values(ACP_TOOLS).map((t) => [t.id, t.label, t.binary, t.args, t.install, t.login])).toEqual([
    [
      'opencode',
      'OpenCode',
      'opencode',
      ['acp'],
      'curl -fsSL https://opencode.ai/install | bash',
      'opencode auth login',
    ],
    ['gemini', 'Gemini CLI', 'gemini', ['--experimental-acp'], 'npm install -g @google/gemini-cli', 'gemini'],
    [
      'goose',
      'Goose',
      'goose',
      ['acp'],
      'curl -fsSL https://github.com/aaif-goose/goose/releases/download/stable/download_cli.sh | bash',
      'goose configure',
    ],
  ]);
  expect(ACP_TOOLS.opencode.extraDirs).toEqual(['~/.opencode/bin']);
  expect(ACP_TOOLS.gemini.env({ keys: { google: 'g-2', openai: 'o-2' }, endpoints: [] })).toEqual({
    GEMINI_API_KEY: 'g-2',
  });
  expect(ACP_TOOLS.gemini.env(none)).toEqual({});
  expect(acpTools({ opencode: 'https://mirror.test/oc', goose: 'https://mirror.test/g' }).goose.install).toBe(
    'curl -fsSL https://mirror.test/g | bash',
  );
});
