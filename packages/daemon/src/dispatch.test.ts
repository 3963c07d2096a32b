import { Methods, takesNothing, type Method, type Snapshot, type SnapshotPart } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { callTable, NOT_YET, NOT_YET_AVAILABLE, TEAMMATES_ONLY, type CallTable } from './calls.js';
import { dispatcher, replyText, SOMETHING_WENT_WRONG, UNKNOWN_REQUEST } from './dispatch.js';
import { GONE } from './engine/index.js';
import { testEngine, type TestEngine } from './test-fixtures/engine.js';
import { agent, MACHINE, message, thread } from './test-fixtures/records.js';

let t: TestEngine;
let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  t = testEngine();
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  t.close();
});

/** A dispatch over the real table, with some of its rows replaced. */
const over = (rows: Partial<Record<keyof CallTable, (params: never) => unknown>> = {}) =>
  dispatcher({ ...callTable({ engine: t.engine }), ...rows } as CallTable);

describe('the call table', () => {
  test('names every method of the contract once: served, or not available yet', () => {
    const served = Object.keys(callTable({ engine: t.engine }));
    const all = [...served, ...NOT_YET].sort();
    expect(all).toEqual(Object.keys(Methods).sort());
    expect(new Set(all).size).toBe(all.length);
  });

  // Those that take nothing need no made-up parameters; the others pass the same road.
  test.each(NOT_YET.filter((m) => takesNothing(m)))('%s is not available yet', async (method) => {
    expect(await over().dispatch({ id: 1, method, params: {} })).toEqual({
      id: 1,
      ok: false,
      error: NOT_YET_AVAILABLE,
    });
    expect(logged).not.toHaveBeenCalled();
  });

  test.each([
    ['project.pack', { projectId: 'p' }],
    ['project.read', { packId: 'k', path: 'a', offset: 0 }],
    ['project.pack', {}],
    ['project.read', undefined],
    ['project.read', { offset: 'far' }],
    ['team.vouch', { peer: 'page-1' }],
  ] as const)(
    '%s with %j is asked only through a team room, its parameters unseen',
    async (method, params) => {
      expect(await over().dispatch({ id: 3, method, params })).toEqual({
        id: 3,
        ok: false,
        error: TEAMMATES_ONLY,
      });
      expect(logged).not.toHaveBeenCalled();
    },
  );
});

describe('dispatch', () => {
  test.each([7, 'seven', null, { nested: true }, undefined])(
    'answers under the id it was given: %j',
    async (id) => {
      const reply = await over().dispatch({ id, method: 'machine.info', params: {} });
      expect(reply).toEqual({ id, ok: true, result: MACHINE });
    },
  );

  test.each([
    'thread',
    'machine',
    'constructor',
    '__proto__',
    'toString',
    'valueOf',
    'Snapshot',
    'snapshot ',
    42,
    null,
    undefined,
  ])('does not know %j, and logs nothing', async (method) => {
    expect(await over().dispatch({ id: 3, method, params: {} })).toEqual({
      id: 3,
      ok: false,
      error: UNKNOWN_REQUEST,
    });
    expect(logged).not.toHaveBeenCalled();
  });

  test('a method that takes nothing never looks at its params', async () => {
    for (const params of [undefined, null, 5, 'x', [1], { junk: true }]) {
      expect(await over().dispatch({ id: 1, method: 'snapshot', params })).toMatchObject({ ok: true });
    }
  });

  test('checks params first: failing ones get the general sentence and a log of the fields, never their values', async () => {
    const served = vi.fn();
    const reply = await over({ 'account.setKey': served }).dispatch({
      id: 4,
      method: 'account.setKey',
      params: { account: 'sk-ant-TOPSECRET', key: 'shh-99' },
    });
    expect(reply).toEqual({ id: 4, ok: false, error: SOMETHING_WENT_WRONG });
    expect(served).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledTimes(1);
    const line = logged.mock.calls[0]!.map(String).join(' ');
    expect(line).toMatch(/^\[tambrel\] account\.setKey failed: /);
    expect(line).toContain('account');
    expect(line).toContain('key');
    expect(line).not.toContain('TOPSECRET');
    expect(line).not.toContain('shh-99');
  });

  test.each([
    ['missing params', undefined],
    ['params that are no object', 'refresh'],
    ['a field of the wrong kind', { refresh: 'yes' }],
  ])('%s fail the check of a method with fields', async (_, params) => {
    const reply = await over().dispatch({ id: 1, method: 'provider.update', params });
    expect(reply).toMatchObject({ ok: false, error: SOMETHING_WENT_WRONG });
  });

  test('the method gets the checked copy, without the keys its record does not name', async () => {
    const served = vi.fn(() => 'done');
    const reply = await over({ 'thread.messages': served }).dispatch({
      id: 1,
      method: 'thread.messages',
      params: { threadId: 't-1', extra: 'dropped' },
    });
    expect(reply).toEqual({ id: 1, ok: true, result: 'done' });
    expect(served).toHaveBeenCalledWith({ threadId: 't-1' });
  });

  test('a refusal crosses in its own words, and is not logged', async () => {
    const reply = await over().dispatch({
      id: 2,
      method: 'thread.messages',
      params: { threadId: 'nowhere' },
    });
    expect(reply).toEqual({ id: 2, ok: false, error: GONE });
    expect(logged).not.toHaveBeenCalled();
  });

  test('any other failure is logged with its details and answered with the general sentence', async () => {
    const boom = new Error('the disk caught fire');
    const reply = await over({
      'machine.info': () => {
        throw boom;
      },
    }).dispatch({ id: 5, method: 'machine.info', params: {} });
    expect(reply).toEqual({ id: 5, ok: false, error: SOMETHING_WENT_WRONG });
    expect(logged).toHaveBeenCalledWith('[tambrel] machine.info failed:', boom);
  });

  test('a method that gives nothing answers null', async () => {
    const reply = await over({ 'machine.info': () => undefined }).dispatch({ id: 1, method: 'machine.info' });
    expect(reply).toEqual({ id: 1, ok: true, result: null });
    expect(replyText(reply)).toBe('{"id":1,"ok":true,"result":null}');
  });

  test('a result that cannot be written as JSON is answered with the general sentence', async () => {
    const reply = await over({ 'machine.info': () => ({ size: 10n }) }).dispatch({
      id: 9,
      method: 'machine.info',
    });
    expect(JSON.parse(replyText(reply)!)).toEqual({ id: 9, ok: false, error: SOMETHING_WENT_WRONG });
    expect(logged).toHaveBeenCalled();
  });

  test('a reply whose id cannot be written is dropped, with a line in the log', async () => {
    const id: Record<string, unknown> = {};
    id.self = id;
    const reply = await over().dispatch({ id, method: 'machine.info' });
    expect(replyText(reply)).toBeNull();
    expect(logged).toHaveBeenCalledWith('[tambrel] a request whose id cannot be written was dropped.');
  });
});

test('call runs one method and fails with its error', async () => {
  const { call } = over();
  await expect(call('snapshot' as Method, undefined)).resolves.toMatchObject({ machine: MACHINE, seq: 0 });
  await expect(call('thread.messages', { threadId: 'nowhere' })).rejects.toThrow(GONE);
});

test('the largest replies, sent as their stored text, say exactly what the records say, field by field', async () => {
  t.close();
  const ada = agent({ id: 'ada' });
  const threads = [1, 3, 2].map((n) => thread({ id: `t${n}`, agentId: 'ada', updatedAt: n }));
  const said = [message({ threadId: 't1', text: 'one "quoted" \\ line\n' }), message({ threadId: 't1' })];
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: ada },
      ...threads.map((th) => ({ type: 'thread.created' as const, thread: th })),
      ...said.map((m) => ({ type: 'message.created' as const, message: m })),
    ],
  });
  const sent = async (method: Method, params: unknown) =>
    replyText(await over().dispatch({ id: 4, method, params }));
  expect(await sent('snapshot', {})).toBe(JSON.stringify({ id: 4, ok: true, result: t.engine.snapshot() }));
  expect(await sent('thread.messages', { threadId: 't1' })).toBe(
    JSON.stringify({ id: 4, ok: true, result: said }),
  );
  expect(await sent('thread.messages', { threadId: 'nowhere' })).toBe(
    JSON.stringify({ id: 4, ok: false, error: GONE }),
  );
});

test('a snapshot asked in parts holds every conversation: the newest and every unsettled one first, then the rest a part at a time', async () => {
  t.close();
  const ada = agent({ id: 'ada' });
  // t5 and t6 share a time, so that a part can end between the two.
  const threads = [1, 2, 3, 4, 5, 5, 7, 8, 9, 10].map((n, i) =>
    thread({ id: `t${i + 1}`, agentId: 'ada', updatedAt: n }),
  );
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: ada },
      ...threads.map((th) => ({ type: 'thread.created' as const, thread: th })),
    ],
  });
  // The oldest comes to need the person, its time kept (as after a restart).
  t.store.append({ type: 'thread.updated', thread: { ...threads[0]!, status: 'needs_you' } });
  const { call } = over();
  const ids = (list: { id: string }[]) => list.map((th) => th.id);

  const whole = t.engine.snapshot();
  const first = (await call('snapshot', { threads: 3 })) as Snapshot;
  expect(ids(first.threads)).toEqual(['t10', 't9', 't8', 't1']);
  expect(first.more).toEqual({ updatedAt: 8, id: 't8' });
  expect({ ...first, threads: whole.threads, more: undefined }).toEqual({ ...whole, more: undefined });

  // The rest, three at a time. One not sent yet changes between two parts: its event says so, and
  // it is not sent again; one that did not change is never left out, whatever its time.
  const parts: string[][] = [];
  let more = first.more;
  while (more) {
    const part = (await call('snapshot', { threads: 3, after: more })) as SnapshotPart;
    expect(Object.keys(part).sort()).toEqual(part.more ? ['more', 'threads'] : ['threads']);
    parts.push(ids(part.threads));
    more = part.more;
    if (parts.length === 1)
      t.store.append({ type: 'thread.updated', thread: { ...threads[2]!, updatedAt: 50 } });
  }
  expect(parts).toEqual([
    ['t7', 't6', 't5'],
    ['t4', 't2', 't1'],
  ]);

  // A point whose conversation is unknown goes on with every one of its time; asking for none
  // asks for the whole snapshot.
  expect(
    ids(
      ((await call('snapshot', { threads: 9, after: { updatedAt: 5, id: 'gone' } })) as SnapshotPart).threads,
    ),
  ).toEqual(['t6', 't5', 't4', 't2', 't1']);
  expect(ids(((await call('snapshot', { threads: 0 })) as Snapshot).threads)).toHaveLength(10);
});
