// The relay and peer clients in one room of a real relay on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  deriveKeys,
  HOLD_MS,
  LOST_RELAY,
  newLink,
  NOT_CONNECTED,
  relaySocketUrl,
  seal,
  type Link,
  type ReplyFrame,
} from '@tambrel/contract';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MOUNTS, readOptions, startRelay, type RelayServer } from '../../../relay/src/index.js';
import { until } from '../../../relay/src/testing/until.js';
import { MACHINE } from '../test-fixtures/records.js';
import { RelayClient } from './client.js';
import { PeerClient } from './peer.js';

/**
 * Real clients talk through one real relay that is started once, on a free port with a temporary
 * data folder, and shared by the tests. Each call of the room helper makes a new link, so tests do
 * not meet in the same room. Whatever a test opens goes on a shared list that is closed after it,
 * before the relay itself is closed at the end.
 */
let dir: string;
let relay: RelayServer;
let link: Link;
const owned: { close(): void }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-room-'));
  relay = await startRelay(readOptions(['--port', '0', '--data', dir], {}), MOUNTS);
});
// Emptying the list while closing keeps one test's clients from being closed again after the next.
afterEach(() => owned.splice(0).forEach((c) => c.close()));
afterAll(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A machine in a fresh room whose `handle` is given, and a peer client beside it. */
async function room(handle: (inner: { id: number; method: string }) => Promise<ReplyFrame>) {
  // Kept at file level so that a test can join the same room by other means; a second call
  // replaces it.
  link = newLink(relay.url);
  const machine = new RelayClient({
    link,
    machine: MACHINE,
    handle: (inner) => handle(inner as { id: number; method: string }),
    onChange: () => undefined,
  });
  owned.push(machine);
  await until(() => machine.connected);
  const peer = new PeerClient({ link, machineId: 'asker' });
  owned.push(peer);
  await until(() => peer.connected);
  return { machine, peer };
}

test('a slow request holds the room for 30 s at most, then the next is answered, and it still is', async () => {
  let release = (): void => undefined;
  const slow = new Promise<void>((r) => (release = r));
  let reached = (): void => undefined;
  const asked = new Promise<void>((r) => (reached = r));
  const { peer } = await room(async ({ id, method }) => {
    if (method === 'snapshot') {
      reached();
      await slow;
    }
    return { id, ok: true, result: method };
  });
  // Only the timers: the sockets and the relay go on in real time, and the calls wait longer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Both calls may wait four times the hold, so moving the clock by one hold cannot time them
    // out.
    const first = peer.call(MACHINE.id, 'snapshot', {}, 4 * HOLD_MS);
    let second: unknown;
    void peer.call(MACHINE.id, 'machine.info', {}, 4 * HOLD_MS).then((r) => (second = r));
    // The slow request must have reached the machine before the clock moves, or the hold might not
    // have begun.
    await asked;
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    // This sleep comes from `node:timers/promises` and runs in real time, giving a reply sent too
    // early 300 ms to arrive and fail the test.
    await sleep(300);
    expect(second).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Up to 250 real waits of 20 ms, so about 5 seconds for the second reply to cross the sockets.
    for (let i = 0; i < 250 && second === undefined; i++) await sleep(20);
    expect(second).toBe('machine.info');
    release();
    expect(await first).toBe('snapshot');
  } finally {
    // Restored even on failure, since later tests wait on real timers.
    vi.useRealTimers();
  }
});

test('a peer call gets the words of a refusal, and fails when the room is lost or never joined', async () => {
  const { peer } = await room(async ({ id }) => ({
    id,
    ok: false,
    error: 'Tambrel does not know that request.',
  }));
  await expect(peer.call(MACHINE.id, 'snapshot', {})).rejects.toThrow('Tambrel does not know that request.');

  const waiting = new PeerClient({ link, machineId: 'late' });
  owned.push(waiting);
  // Called in the same tick as the client is made, before its socket can have opened.
  await expect(waiting.call(MACHINE.id, 'snapshot', {})).rejects.toThrow(NOT_CONNECTED);

  // A handler that never answers keeps both calls pending until the client closes.
  const never = new Promise<ReplyFrame>(() => undefined);
  const { peer: other } = await room(() => never);
  const calls = [other.call(MACHINE.id, 'snapshot', {}), other.call(MACHINE.id, 'machine.info', {})];
  other.close();
  for (const call of calls) await expect(call).rejects.toThrow(LOST_RELAY);
});

test('a request the relay sends again is answered once', async () => {
  let handled = 0;
  await room(async ({ id }) => {
    handled++;
    return { id, ok: true, result: null };
  });
  // The frame is sealed by hand so that the very same bytes can be sent twice.
  const { token, key } = await deriveKeys(link);
  const raw = new WebSocket(relaySocketUrl(link));
  owned.push({ close: () => raw.terminate() });
  const replies: unknown[] = [];
  raw.on('message', (m) => {
    const frame = JSON.parse(String(m)) as { t: string };
    if (frame.t === 'from') replies.push(frame);
  });
  await new Promise((r) => raw.once('open', r));
  raw.send(JSON.stringify({ t: 'hello', role: 'client', id: 'capturer', name: 'x', token }));
  // The relay's first message answers the hello; requests wait for it.
  await new Promise((r) => raw.once('message', r));
  const data = await seal(key, { id: 7, method: 'agent.create', params: {} });
  raw.send(JSON.stringify({ t: 'to', peer: MACHINE.id, data }));
  await until(() => replies.length === 1);
  raw.send(JSON.stringify({ t: 'to', peer: MACHINE.id, data }));
  // A second answer would need time to show up, so the counts are checked only after 300 ms.
  await new Promise((r) => setTimeout(r, 300));
  expect(handled).toBe(1);
  expect(replies).toHaveLength(1);
});
