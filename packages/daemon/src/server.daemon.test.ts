// The daemon program under attack from this computer, over its own port: a request it cannot
// answer, a flood of connections that never speak, and a client that stops reading. Each time the
// daemon must keep running and keep answering its other clients.
import { connect, type Socket } from 'node:net';
import type { Agent, Thread } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { HEADERS_WITHIN_MS, MAX_BACKLOG_BYTES, MAX_FRAME_BYTES, MAX_WAITING_CONNECTIONS } from './server.js';
import { MACHINE, message } from './test-fixtures/records.js';
import { startTestDaemon, type TestDaemon } from './testing/daemon.js';
import { TestSocket, ok } from './testing/socket.js';

let daemon: TestDaemon;
let other: TestSocket;
beforeAll(async () => {
  daemon = await startTestDaemon();
  other = await TestSocket.open(daemon.url);
});
afterAll(async () => {
  await other?.close();
  await daemon?.dispose();
});

/** The daemon still runs and answers a client that was there all along. */
async function stillAnswers(): Promise<void> {
  expect(daemon.child.exitCode).toBeNull();
  expect(await other.request('machine.info')).toMatchObject({ ok: true });
}

const opened = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(1006);
    else ws.once('close', (code) => resolve(code));
  });

describe('a request whose id cannot be written back', () => {
  test.each([
    ['nested in lists', (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`],
    ['nested in objects', (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`],
  ])('%s, gets no reply and ends nothing', async (_, id) => {
    // Deep enough that writing it back runs out of stack, not so deep that reading it does.
    const socket = await TestSocket.open(daemon.url);
    socket.send(`{"id":${id(12_000)},"method":"snapshot"}`);
    // The next request on the same socket is answered, and nothing else came before it.
    expect(await socket.request('machine.info', {}, 2)).toMatchObject({ id: 2, ok: true });
    expect(socket.frames).toEqual([]);
    await stillAnswers();
    expect(daemon.stderr()).not.toMatch(/was not (handled|caught)/);
    await socket.close();
  });
});

describe('a flood of connections that never speak', () => {
  test('is held to a few at a time, each for a few seconds, and a token holder still gets in', async () => {
    const flood: Socket[] = [];
    const ended = new Set<Socket>();
    for (let i = 0; i < 4 * MAX_WAITING_CONNECTIONS; i++) {
      const s = connect(daemon.port, '127.0.0.1');
      s.on('error', () => {});
      s.on('close', () => ended.add(s));
      // Half send nothing at all, half begin a request and never finish it.
      if (i % 2) s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      flood.push(s);
    }
    try {
      const page = await TestSocket.open(daemon.url);
      expect(await page.request('snapshot')).toMatchObject({ ok: true });
      await expect
        .poll(() => flood.length - ended.size, { timeout: 2_000 })
        .toBeLessThanOrEqual(MAX_WAITING_CONNECTIONS);
      await expect.poll(() => ended.size, { timeout: HEADERS_WITHIN_MS + 3_000 }).toBe(flood.length);
      // The page's socket is a token holder's: it outlives them all.
      expect(await page.request('machine.info')).toMatchObject({ ok: true });
      await page.close();
      await stillAnswers();
    } finally {
      for (const s of flood) s.destroy();
    }
  });
});

describe('a client that stops reading', () => {
  test('is dropped once its replies pile up, while the others are answered', async () => {
    const agent = await ok<Agent>(other, 'agent.create', { provider: 'replay', model: null });
    const thread = await ok<Thread>(other, 'thread.create', { agentId: agent.id });
    // A conversation of one long message, so that every reading of it answers some 2 MB.
    const long = message({ threadId: thread.id, text: 'x'.repeat(2_000_000) });
    await ok(other, 'thread.import', { bundle: { agent, thread, messages: [long] }, from: MACHINE });

    const slow = await opened(daemon.url);
    let replies = 0;
    slow.on('message', () => replies++);
    slow.pause();
    const asked = Math.ceil((2 * MAX_BACKLOG_BYTES) / 2_000_000);
    const read = JSON.stringify({ id: 1, method: 'thread.messages', params: { threadId: thread.id } });
    for (let i = 0; i < asked; i++) slow.send(read);

    await expect
      .poll(
        async () => {
          await stillAnswers();
          return daemon.stderr();
        },
        { timeout: 10_000 },
      )
      .toContain('[tambrel] a local socket stopped reading, so it was dropped.');
    slow.resume();
    expect(await closed(slow)).toBe(1006);
    expect(replies).toBeLessThan(asked);
  });

  test('a frame larger than the protocol needs closes its socket; a whole file piece passes', async () => {
    const socket = await opened(daemon.url);
    const piece = Buffer.alloc(150_000, 1).toString('base64');
    const answered = new Promise<unknown>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'file.put',
        params: { threadId: 'x', name: 'a', offset: 0, data: piece },
      }),
    );
    expect(await answered).toMatchObject({ id: 1, ok: false, error: 'That conversation no longer exists.' });
    socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await closed(socket)).toBe(1009);
    await stillAnswers();
  });
});
