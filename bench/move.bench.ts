// Moving a conversation of 1,000 messages with 50 MB of the agent's own files between two daemon
// programs through the page's client, against the same bytes carried over loopback with `ws`
// the way the move carries them: the bundle in one frame there, then the files piece by piece,
// each read from one socket and written to another, waiting for each answer before the next.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PIECE_BYTES } from '@tambrel/contract';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestDaemon, type TestDaemon } from '../packages/daemon/src/testing/daemon.js';
import { TestSocket, ok } from '../packages/daemon/src/testing/socket.js';
import { socketsOf, Tambrel, type WebSocketClass } from '../src/renderer/src/lib/client.js';

const MESSAGES = 1000;
const FILES = 50;
/**
 * Decimal megabytes: 50 files of 1,000,000 bytes make the 50 MB that is printed.
 */
const FILE_BYTES = 1_000_000;
const RUNS = 3;
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A conversation of `MESSAGES` messages brought onto the source as another machine would bring it. */
async function conversation(source: TestDaemon) {
  const socket = await TestSocket.open(source.url);
  const agent = await ok<{ id: string }>(socket, 'agent.create', {
    provider: 'replay',
    model: null,
    name: 'Pip',
  });
  const made = await ok<Record<string, unknown>>(socket, 'thread.create', { agentId: agent.id });
  const threadId = made.id as string;
  const full = (await ok<{ agents: unknown[] }>(socket, 'snapshot')).agents[0];
  // Messages are dated one second apart from 1,000 seconds ago, so the last, at `start + 999 *
  // 1000`, lies one second before now and none lies in the future.
  const start = Date.now() - MESSAGES * 1000;
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: randomUUID(),
    threadId,
    role: i % 2 === 0 ? 'user' : 'agent',
    text: `Message ${i}: ${'a few words about the work in hand, '.repeat(4)}`,
    streaming: false,
    createdAt: start + i * 1000,
  }));
  const bundle = { agent: full, thread: made, messages };
  await ok(socket, 'thread.import', { bundle, from: { id: 'elsewhere', name: 'Elsewhere' } });
  await socket.close();
  // The files are written straight into the agent's workspace under the source's home, not sent
  // over the socket, so this setup needs the daemon's home on the same disk as the bench.
  const own = join(source.home, 'workspaces', agent.id, 'data');
  mkdirSync(own, { recursive: true });
  const files: Buffer[] = [];
  for (let i = 0; i < FILES; i++) {
    // Random bytes do not compress, so neither side can gain by shrinking them on the way.
    const bytes = randomBytes(FILE_BYTES);
    writeFileSync(join(own, `part-${i}.bin`), bytes);
    files.push(bytes);
  }
  // The same buffers and bundle text go to `bare`, which serves them from memory and so reads no
  // disk.
  return { threadId, bundleText: JSON.stringify(bundle), files };
}

async function move(from: TestDaemon, to: TestDaemon, threadId: string): Promise<number> {
  const client = new Tambrel({ connect: socketsOf(WebSocket as unknown as WebSocketClass) });
  client.startDesktop(from.url, true);
  client.startDesktop(to.url, false);
  // Polls every 20 ms until both machines are ready and their providers are known. Connecting is
  // thus over before the clock starts, but the loop has no time limit of its own.
  while (
    [...client.getState().machines.values()].filter((v) => v.connection === 'ready' && v.providers).length < 2
  )
    await new Promise((resolve) => setTimeout(resolve, 20));
  const views = [...client.getState().machines.values()];
  // The source is the machine that lists the conversation and the target is simply the other one,
  // which holds because this client knows exactly two.
  const source = views.find((v) => v.threads.some((t) => t.id === threadId))!;
  const target = views.find((v) => v !== source)!;
  const started = performance.now();
  await client.moveThread(source.id, target.id, threadId);
  const took = performance.now() - started;
  // The end of `moveThread` is not taken as proof of success: the recorded state is read before
  // the client is disposed, and anything but `done` throws, so a failed move never enters the
  // medians as a time.
  const state = client.getState().moves.get(threadId);
  client.dispose();
  if (state?.status !== 'done') throw new Error(`the move ended ${state?.status}: ${state?.error}`);
  return took;
}

/** The same bytes through two bare `ws` servers on loopback: one hands out pieces, the other takes them. */
async function bare(bundleText: string, files: Buffer[]): Promise<number> {
  const reader = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const writer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await Promise.all([reader, writer].map((s) => new Promise<void>((r) => s.once('listening', () => r()))));
  reader.on('connection', (ws) =>
    ws.on('message', (data) => {
      const { id, file, offset } = JSON.parse(data.toString()) as {
        id: number;
        file: number;
        offset: number;
      };
      // A negative file index asks for the bundle, which goes out whole in one frame.
      if (file < 0) return ws.send(JSON.stringify({ id, bundle: bundleText }));
      // `subarray` is a view without a copy and stops at the end of the file. If pieces were
      // 400,000 bytes, a file of 1,000,000 would go out at offsets 0, 400,000 and 800,000, the
      // last holding 200,000 bytes with `done` true. A file that is an exact multiple ends on its
      // last full piece, with no empty one after it.
      const piece = files[file]!.subarray(offset, offset + PIECE_BYTES);
      ws.send(
        JSON.stringify({
          id,
          data: piece.toString('base64'),
          done: offset + piece.length >= files[file]!.length,
        }),
      );
    }),
  );
  const kept: Buffer[][] = files.map(() => []);
  writer.on('connection', (ws) =>
    ws.on('message', (data) => {
      const {
        id,
        file,
        data: b64,
      } = JSON.parse(data.toString()) as { id: number; file?: number; data?: string };
      // Pieces are decoded and held in memory, so the floor includes the base64 work but no disk
      // write. The bundle message has no `file` and is only acknowledged.
      if (file !== undefined && b64 !== undefined) kept[file]!.push(Buffer.from(b64, 'base64'));
      ws.send(JSON.stringify({ id, ok: true }));
    }),
  );
  const open = (server: WebSocketServer) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
      ws.once('open', () => resolve(ws));
    });
  const [read, write] = await Promise.all([open(reader), open(writer)]);
  let id = 0;
  // Takes the next message on the socket as the answer without comparing ids, so a socket may have
  // only one request outstanding. The listener is set before sending, so the reply cannot be
  // missed.
  const ask = (ws: WebSocket, body: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
      ws.send(JSON.stringify({ id: ++id, ...body }));
    });
  // Both servers are listening and both sockets open by now, so only the carrying of bytes is
  // timed.
  const started = performance.now();
  const { bundle } = await ask(read, { file: -1, offset: 0 });
  await ask(write, { bundle });
  for (let file = 0; file < files.length; file++) {
    // Each piece is read, then written and acknowledged, before the next is asked for. The loop
    // has no condition: the reader's `done` ends it, and only after that last piece has been
    // written.
    for (let offset = 0; ;) {
      const piece = await ask(read, { file, offset });
      await ask(write, { file, data: piece.data });
      offset += PIECE_BYTES;
      if (piece.done) break;
    }
  }
  const took = performance.now() - started;
  // The clients close first, because a server's close callback waits until its connections have
  // ended.
  read.close();
  write.close();
  await Promise.all([reader, writer].map((s) => new Promise<void>((r) => s.close(() => r()))));
  return took;
}

export default async function bench(): Promise<void> {
  const env = { TAMBREL_REPLAY_DELAY_MS: '0' };
  // Both daemons live through all the runs, so a later run meets what the earlier moves left on
  // either side.
  const one = await startTestDaemon({ env: { ...env, TAMBREL_MACHINE_NAME: 'Desk' } });
  const two = await startTestDaemon({ env: { ...env, TAMBREL_MACHINE_NAME: 'Laptop' } });
  try {
    const mb = (FILES * FILE_BYTES) / 1e6;
    const bares: number[] = [];
    const moves: number[] = [];
    // Interleaved, each move of a conversation of its own, so that a busy machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      const { threadId, bundleText, files } = await conversation(one);
      bares.push(await bare(bundleText, files));
      moves.push(await move(one, two, threadId));
      console.log(
        `a conversation of ${MESSAGES} messages with ${mb} MB of files: bare ws ${ms(bares.at(-1)!)}, move between daemons ${ms(moves.at(-1)!)}`,
      );
    }
    // This is the ratio of the two medians, not the median of each run's ratio, so the two times
    // may come from different runs.
    console.log(
      `  median of ${RUNS}: bare ${ms(median(bares))}, move ${ms(median(moves))}; ratio move / bare: ${(median(moves) / median(bares)).toFixed(2)}`,
    );
  } finally {
    // Each daemon is stopped and disposed of before its home is removed, and this happens even
    // when a run throws.
    for (const d of [one, two]) {
      await d.stop();
      await d.dispose();
      rmSync(d.home, { recursive: true, force: true });
    }
  }
}
