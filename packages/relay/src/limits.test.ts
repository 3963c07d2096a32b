// Strangers that hold the relay's connections or memory, against a real `tambrel-relay`.
import { connect, type Socket } from 'node:net';
import { roomIdOf } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { addressKey, HEADERS_WITHIN_MS } from './limits.js';
import { HELLO_WAIT_MS } from './rooms.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1', 'fe80:0:0:0::/64'],
])('addressKey(%s) counts it under %s', (address, key) => expect(addressKey(address)).toBe(key));

let relay: TestRelay;
const held: (Socket | WebSocket)[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  await relay?.dispose();
});

/** A machine of the room whose id `token` gives, once welcomed; every frame it hears after that. */
async function machine(token: string, id: string) {
  const socket = new WebSocket(`${relay.url}/v1/tambrels/${roomIdOf(token)}/socket`);
  held.push(socket);
  const frames: Record<string, unknown>[] = [];
  socket.on('error', () => {});
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () =>
      socket.send(JSON.stringify({ t: 'hello', role: 'machine', id, name: id, token })),
    );
    socket.on('message', (m) => {
      const frame = JSON.parse(String(m)) as Record<string, unknown>;
      if (frame.t === 'welcome') resolve();
      else if (frame.t === 'error') reject(new Error(String(frame.message)));
      else frames.push(frame);
    });
    socket.once('close', () => reject(new Error('closed before its welcome')));
  });
  return { socket, frames, closed };
}

describe('connections that never speak', () => {
  const NOTHING = (s: Socket) => void s;
  test.each([
    ['send nothing at all', NOTHING],
    ['begin their headers and never end them', (s: Socket) => void s.write('GET / HTTP/1.1\r\nHost: r\r\n')],
    [
      'upgrade and never say hello',
      (s: Socket) =>
        void s.write(
          'GET /v1/tambrels/roomroom01/socket HTTP/1.1\r\nHost: r\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
    ],
    // From 100 addresses, four each: only the cap in all holds them.
    ['send nothing, from 100 addresses', NOTHING, 100, ['--max-waiting', '64'], 64],
  ] as [string, (s: Socket) => void, number?, string[]?, number?][])(
    'that %s are held to a few per address and in all, each for a few seconds, and a member still gets in',
    async (_c, begin, addresses = 1, flags = [], most = 32) => {
      relay = await startTestRelay(flags);
      const flood: Socket[] = [];
      const ended = new Set<Socket>();
      for (let i = 0; i < 400; i++) {
        const s = connect({
          port: relay.port,
          host: '127.0.0.1',
          localAddress: addresses === 1 ? '127.0.0.1' : `127.0.0.${(i % addresses) + 2}`,
        });
        s.on('error', () => {});
        s.on('close', () => ended.add(s));
        // Read what comes (an upgrade's answer), or its end would never be seen here.
        s.resume();
        s.once('connect', () => begin(s));
        flood.push(s);
        held.push(s);
      }
      await Promise.all(
        flood.map((s) => new Promise((r) => (s.readyState === 'open' ? r(null) : s.once('connect', r)))),
      );
      const began = Date.now();
      const member = await machine('token-of-room-two', 'm1');
      expect(Date.now() - began).toBeLessThan(3_000);
      // Past the cap the oldest make way at once; the rest end within their few seconds.
      await expect.poll(() => flood.length - ended.size, { timeout: 3_000 }).toBeLessThanOrEqual(most);
      await expect
        .poll(() => ended.size, { timeout: Math.max(HEADERS_WITHIN_MS, HELLO_WAIT_MS) + 4_000 })
        .toBe(flood.length);
      expect(member.socket.readyState).toBe(WebSocket.OPEN);
    },
  );
});

describe('behind a proxy of its own', () => {
  test.each([
    ['each from an address of its own', (i: number) => `10.0.0.${i + 1}`, 40],
    ['all from one address', () => '10.0.0.1', 32],
  ])(
    'upgraded sockets that wait, forwarded %s, are counted by the address forwarded',
    async (_c, from, kept) => {
      relay = await startTestRelay(['--trust-proxy', '1']);
      const sockets = Array.from({ length: 40 }, (_, i) => {
        const ws = new WebSocket(`${relay.url}/v1/tambrels/roomroom04/socket`, {
          headers: { 'x-forwarded-for': from(i) },
        });
        held.push(ws);
        ws.on('error', () => {});
        return ws;
      });
      await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('open', r), ws.once('close', r)))));
      // Past their half second of grace, the caps have acted.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length).toBe(kept);
    },
  );
});

describe('members that stop reading', () => {
  test('are let go, the slowest first, once what waits for all of them passes the ceiling', async () => {
    // One member alone may hold far more than all of them together: only the ceiling in all acts.
    relay = await startTestRelay([
      '--max-queue-bytes',
      String(256 * 1024 * 1024),
      '--max-queue-total-bytes',
      String(8 * 1024 * 1024),
    ]);
    const token = 'token-of-room-three';
    const sender = await machine(token, 'sender');
    const watcher = await machine(token, 'watcher');
    const slow = await machine(token, 'slow');
    const slower = await machine(token, 'slower');
    // Neither reads from here on: their bytes pile up at the relay.
    for (const m of [slow, slower]) (m.socket as unknown as { _socket: Socket })._socket.pause();
    const piece = 'x'.repeat(512 * 1024);
    const gone = () => watcher.frames.filter((f) => f.t === 'gone').map((f) => f.peer);
    // The slow one gets a little, the slower one the flood.
    for (let i = 0; i < 4; i++) sender.socket.send(JSON.stringify({ t: 'to', peer: 'slow', data: piece }));
    for (let i = 0; i < 400 && gone().length === 0; i++) {
      sender.socket.send(JSON.stringify({ t: 'to', peer: 'slower', data: piece }));
      await new Promise((r) => setTimeout(r, 5));
    }
    await expect.poll(gone, { timeout: 5_000 }).toContain('slower');
    // The slow one stays, and gets what waited for it once it reads again.
    expect(gone()).toEqual(['slower']);
    (slow.socket as unknown as { _socket: Socket })._socket.resume();
    await expect.poll(() => slow.frames.filter((f) => f.t === 'from').length, { timeout: 10_000 }).toBe(4);
    expect(slow.socket.readyState).toBe(WebSocket.OPEN);
  });
});
