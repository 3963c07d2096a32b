/*
 * Plays the relay's side of a room by hand: a member from `member()` opens in-memory sockets, and
 * the tests fire their events while a faked clock stands in for retry waits and beats. Key
 * derivation runs on real time, so `keysMade` has to see the first socket before a test touches
 * it. `sockets` starts empty for each test, and the members made are closed after it. The last
 * test runs `Chain` on its own.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { newLink, PING_EVERY_MS } from './link.js';
import { Chain, RoomMember, type RoomSocket } from './room.js';

class FakeSocket implements RoomSocket {
  readyState = 0;
  readonly sent: string[] = [];
  terminated = false;
  private readonly on = new Map<string, ((e: { data: unknown }) => void)[]>();
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // The state changes before the listeners run, and they run synchronously, so the member's loss
    // handling is finished when `close()` returns.
    this.readyState = 3;
    this.emit('close');
  }
  terminate() {
    this.terminated = true;
    this.close();
  }
  addEventListener(type: string, listener: (e: { data: unknown }) => void) {
    this.on.set(type, [...(this.on.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown) {
    if (type === 'open') this.readyState = 1;
    for (const l of this.on.get(type) ?? []) l({ data });
  }
}

let sockets: FakeSocket[];
const members: RoomMember[] = [];
const member = (more: Partial<ConstructorParameters<typeof RoomMember>[0]> = {}) => {
  const m = new RoomMember({
    link: newLink('ws://relay.test'),
    role: 'machine',
    id: 'm1',
    name: 'Desk',
    open: () => (sockets.push(new FakeSocket()), sockets.at(-1)!),
    maxRetryMs: 15_000,
    quietLimit: true,
    ...more,
  });
  members.push(m);
  return m;
};
/** Lets the room's keys be worked out: WebCrypto answers outside the faked clock, and on a busy
 * machine its thread pool can take a while, so this waits by the real clock. */
const keysMade = async (count: number, atMostMs = 10_000) => {
  const until = performance.now() + atMostMs;
  while (sockets.length < count && performance.now() < until) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  sockets = [];
  // `setImmediate` and `performance` stay real because `keysMade` waits by them; `Date` is faked
  // because the quiet limit compares `Date.now()` readings.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Closing comes before the real timers return, so retry timers and beats are cleared on the
  // clock that made them.
  members.splice(0).forEach((m) => m.close());
  vi.useRealTimers();
});

test('waits between attempts double up to the most, and only a welcome sets them back', async () => {
  member();
  await keysMade(1);
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    const socket = sockets.at(-1)!;
    socket.emit('open');
    // Refused: an error, then the relay closes the socket.
    socket.emit('message', JSON.stringify({ t: 'error', message: 'No.' }));
    // Frames pass through the inbox chain, which drops them once their socket is lost; this lets
    // the error be taken in first.
    await vi.advanceTimersByTimeAsync(0);
    socket.close();
    const before = sockets.length;
    let waited = 0;
    while (sockets.length === before) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    waits.push(waited);
  }
  // 8000 doubled would be 16000, which `maxRetryMs` cuts to 15000.
  expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);

  sockets.at(-1)!.emit('open');
  sockets.at(-1)!.emit('message', JSON.stringify({ t: 'welcome', machines: [] }));
  await vi.advanceTimersByTimeAsync(0);
  sockets.at(-1)!.close();
  await vi.advanceTimersByTimeAsync(500);
  // One first socket, seven retries, and a ninth after just 500 ms because the welcome reset the
  // wait.
  expect(sockets).toHaveLength(9);
});

test('a socket that hears nothing for the quiet limit is ended at the next beat', async () => {
  member();
  await keysMade(1);
  const socket = sockets[0]!;
  socket.emit('open');
  await vi.advanceTimersByTimeAsync(PING_EVERY_MS * 2);
  expect(socket.sent.filter((t) => t === 'ping')).toHaveLength(2);
  expect(socket.terminated).toBe(false);
  // Silence is measured from the socket's creation and checked on beats alone: two beats still
  // send pings, the third finds the limit passed.
  await vi.advanceTimersByTimeAsync(PING_EVERY_MS);
  expect(socket.terminated).toBe(true);
});

test('closing while the keys are worked out opens no socket', async () => {
  const m = member();
  m.close();
  // No socket is expected, so this spends its full 500 real milliseconds, giving the derivation
  // time to finish and meet the closed member.
  await keysMade(1, 500);
  await vi.advanceTimersByTimeAsync(1000);
  expect(sockets).toHaveLength(0);
});

test('a chain step that takes too long holds the chain only for its own time', async () => {
  const chain = new Chain();
  const done: string[] = [];
  // This step never settles, so nothing but its hold time can release the chain.
  void chain.add(() => new Promise(() => undefined), 1000);
  void chain.add(() => void done.push('next'));
  await vi.advanceTimersByTimeAsync(999);
  expect(done).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toEqual(['next']);
});
