// What the running daemon answers fits the result schemas of the contract's method table: the
// page reads its answers by the types those schemas give, and nothing checks them on the way.
import { Methods, type Method, type ResultOf } from '@tambrel/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestDaemon, type TestDaemon } from './testing/daemon.js';
import { TestSocket } from './testing/socket.js';

let daemon: TestDaemon;
let socket: TestSocket;
let threadId = '';
let agentId = '';

/** A result, or the refusal's words thrown. */
async function ask(method: Method, params: unknown): Promise<unknown> {
  const reply = (await socket.request(method, params)) as { ok: boolean; result?: unknown; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

/** The result, once it fits its method's result schema. */
function checked<M extends Method>(method: M, result: unknown): ResultOf<M> {
  const entry = Methods[method] as { result?: { safeParse(v: unknown): { error?: unknown } } };
  expect(entry.result, method).toBeDefined();
  expect(entry.result!.safeParse(result).error, method).toBeUndefined();
  return result as ResultOf<M>;
}

beforeAll(async () => {
  daemon = await startTestDaemon();
  socket = await TestSocket.open(daemon.url);
  // Records of every kind a snapshot lists, so that each is read against its schema.
  const agent = checked(
    'agent.create',
    await ask('agent.create', { name: 'Ada', provider: 'replay', model: null }),
  );
  agentId = agent.id;
  threadId = checked('thread.create', await ask('thread.create', { agentId, title: 'First' })).id;
  await ask('message.send', { threadId, text: 'hello' });
});
afterAll(async () => {
  await socket?.close();
  await daemon?.dispose();
});

const categories = [{ id: 'c1', name: 'Work', color: 'blue' }];

test.each<[Method, () => unknown]>([
  ['snapshot', () => ({})],
  ['snapshot', () => ({ threads: 1 })],
  ['thread.messages', () => ({ threadId })],
  ['providers.list', () => ({})],
  ['categories.set', () => ({ categories, at: 1 })],
  ['link.status', () => ({})],
  ['me.status', () => ({})],
  ['update.release', () => ({})],
  ['workspace.write', () => ({ agentId, path: 'notes.txt', offset: 0, data: btoa('hello') })],
  ['workspace.list', () => ({ threadId })],
  ['workspace.read', () => ({ threadId, path: 'notes.txt', offset: 0 })],
  // Last: it stops the conversation to hand it on.
  ['thread.export', () => ({ threadId, stop: true })],
])('%s answers what its result schema describes', async (method, params) => {
  checked(method, await ask(method, params()));
});
