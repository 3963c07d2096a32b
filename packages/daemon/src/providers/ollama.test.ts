import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ProviderInfo } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeProgram, programRoom } from '../harness/test-fixtures/fake-program.js';
import { OllamaProvider, findLocalModels } from './ollama.js';

// A stand-in for the local server: answers /api/tags with whatever `tags` holds now.
let tags: string = '{"models":[]}';
let server: Server;
let url: string;

const listen = (s: Server) =>
  new Promise<string>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );

/** An address where nothing listens. */
async function nobody(): Promise<string> {
  const s = createServer();
  const address = await listen(s);
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return address;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/api/tags') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(tags);
  });
  url = await listen(server);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const room = programRoom('tambrel-ollama-');

const base = {
  id: 'ollama',
  label: 'Ollama',
  reaches: 'Local models',
  account: 'On this machine',
  enabled: true,
  version: null,
  available: false,
};
const model = (name: string) => ({ id: name, label: name, note: 'Private', thinking: [] });

describe('a server that answers', () => {
  test.each([
    [
      'two models',
      '{"models":[{"name":"llama3.2:3b","size":1},{"name":"qwen2.5-coder:7b"},{"size":3}]}',
      [model('llama3.2:3b'), model('qwen2.5-coder:7b')],
      '2 local models, offered through OpenCode.',
    ],
    [
      'one model',
      '{"models":[{"name":"gemma3"}]}',
      [model('gemma3')],
      '1 local model, offered through OpenCode.',
    ],
    ['no models', '{"models":[]}', [], 'Ollama is running with no models yet.'],
    ['a body without a model list', '{}', [], 'Ollama is running with no models yet.'],
  ])('%s, with no ollama program on PATH', async (_, body, models, detail) => {
    tags = body;
    const info = await new OllamaProvider({ url }).describe();
    expect(info).toEqual({ ...base, installed: true, fix: null, models, detail });
    expect(ProviderInfo.parse(info)).toEqual(info);
  });
});

describe('nothing listening', () => {
  test.each([
    [
      'installed',
      true,
      { installed: true, detail: 'Ollama is installed but not running.', fix: 'ollama serve' },
    ],
    [
      'not installed',
      false,
      { installed: false, detail: 'Ollama is not installed on this machine.', fix: null },
    ],
  ])('the program %s', async (_, installed, expected) => {
    if (installed) fakeProgram(room.bin, 'ollama');
    const info = await new OllamaProvider({ url: await nobody() }).describe();
    expect(info).toEqual({ ...base, models: [], ...expected });
  });

  test('findLocalModels gives up quietly: nothing listening, a body that is not JSON, a server that never answers', async () => {
    expect(await findLocalModels(await nobody())).toEqual({ running: false, models: [] });
    tags = 'not json';
    expect(await findLocalModels(url)).toEqual({ running: false, models: [] });
    const silent = createServer(() => {});
    const address = await listen(silent);
    try {
      const began = Date.now();
      expect(await findLocalModels(address)).toEqual({ running: false, models: [] });
      expect(Date.now() - began).toBeLessThan(1500);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

test("a turn fails at once: Ollama's models run under OpenCode", async () => {
  const iterator = new OllamaProvider({ url }).run()[Symbol.asyncIterator]();
  await expect(iterator.next()).rejects.toThrow(
    new Error("Pick one of Ollama's models under OpenCode, which runs them."),
  );
});
