// Turns on the real daemon program over its WebSocket: the time from `message.send` to the
// reply's completion (the event that carries its work) for the practice agent with no pauses,
// against the round trip of `machine.info` on the same socket in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { freshThread, type Message, type StoredEvent, type Thread } from '@tambrel/contract';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';
import { SCHEMA, Store } from '../packages/daemon/src/store.js';
import { agent as fixtureAgent } from '../packages/daemon/src/test-fixtures/records.js';

const MESSAGES = 1_000;
/** Messages per conversation: a long conversation hands a longer history to every turn. */
const PER_CONVERSATION = 100;
const ROUND_TRIPS = 1_000;
/** Messages already in the conversation of the long-conversation turns. */
const LONG = 100_000;

type Frame = { id?: number; ok?: boolean; result?: unknown; error?: string; event?: StoredEvent };

/** One line to the daemon: replies by id, and one listener for events. */
class Line {
  private nextId = 1;
  private readonly pending = new Map<number, (frame: Frame) => void>();
  onEvent: (event: StoredEvent) => void = () => {};

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.id !== undefined) {
        this.pending.get(frame.id)?.(frame);
        this.pending.delete(frame.id);
      } else if (frame.event) this.onEvent(frame.event);
    });
  }

  static open(url: string): Promise<Line> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Line(ws)));
      ws.once('error', reject);
    });
  }

  async call<T>(method: string, params: unknown = {}): Promise<T> {
    const id = this.nextId++;
    const frame = await new Promise<Frame>((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
    if (!frame.ok) throw new Error(`${method}: ${frame.error}`);
    return frame.result as T;
  }

  close(): void {
    this.ws.close();
  }
}

const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { mean: ms.reduce((a, b) => a + b, 0) / ms.length, median: at(0.5), p95: at(0.95) };
};
const row = (label: string, ms: number[]) => {
  const s = stats(ms);
  return `  ${label.padEnd(30)} median ${s.median.toFixed(2).padStart(7)} ms   mean ${s.mean.toFixed(2).padStart(7)} ms   p95 ${s.p95.toFixed(2).padStart(7)} ms`;
};

/** What a turn must write at the least: six event transactions of its rows, and twenty frames on a socket. */
async function bareTurnCost(runs: number): Promise<number[]> {
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-bare-'));
  const db = new Database(join(folder, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const event = db.prepare('INSERT INTO events (at, body) VALUES (?, ?)');
  const row = db.prepare(
    'INSERT INTO messages (id, thread_id, created_at, body) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
  );
  const write = db.transaction((m: Message) => {
    event.run(Date.now(), JSON.stringify({ type: 'message.created', message: m }));
    row.run(m.id, m.threadId, m.createdAt, JSON.stringify(m));
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const joined = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
  const sender = await joined;
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const heard = new Promise<void>((resolve) => {
      let n = 0;
      client.on('message', function count() {
        if (++n === 20) {
          client.off('message', count);
          resolve();
        }
      });
    });
    for (let k = 0; k < 6; k++) {
      const m: Message = {
        id: randomUUID(),
        threadId: 't',
        role: 'agent',
        text: 'Done.',
        streaming: false,
        createdAt: i,
      };
      write.immediate(m);
    }
    for (let k = 0; k < 20; k++)
      sender.send(JSON.stringify({ ephemeral: { type: 'message.delta', threadId: 't', delta: 'x' } }));
    await heard;
    took.push(performance.now() - start);
  }
  client.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return took;
}

/** Turns in one conversation that already holds `count` messages. */
async function longConversation(count: number, turns: number): Promise<number[]> {
  const home = mkdtempSync(join(tmpdir(), 'tambrel-bench-long-'));
  const store = new Store(join(home, 'tambrel.db'));
  const agent = fixtureAgent({ id: randomUUID(), name: 'Pip', provider: 'replay' });
  store.append({ type: 'agent.created', agent });
  const thread = freshThread({ id: randomUUID(), agentId: agent.id, title: 'Long', createdAt: 1 });
  store.append({ type: 'thread.created', thread });
  for (let i = 0; i < count; i++)
    store.append({
      type: 'message.created',
      message: {
        id: randomUUID(),
        threadId: thread.id,
        role: i % 2 ? 'agent' : 'user',
        ...(i % 2 ? { agentId: agent.id } : {}),
        text: `Message number ${i}, of ordinary length.`,
        streaming: false,
        createdAt: i,
      },
    });
  store.close();
  const daemon = await startTestDaemon({ home, env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
  const line = await Line.open(daemon.url);
  const took: number[] = [];
  try {
    for (let i = 0; i < turns; i++) took.push(await turn(line, thread.id, `Once more, number ${i}.`));
  } finally {
    line.close();
    await daemon.dispose();
    rmSync(home, { recursive: true, force: true });
  }
  return took;
}

/** From `message.send` to the completion that carries the reply's work. */
async function turn(l: Line, threadId: string, text: string): Promise<number> {
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    l.onEvent = (event) => {
      if (event.type !== 'message.completed') return;
      const m: Message = event.message;
      if (m.threadId === threadId && m.role === 'agent' && m.work) resolve();
    };
  });
  await l.call('message.send', { threadId, text });
  await done;
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  let shortTurn = 0;
  const daemon = await startTestDaemon({ env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
  let line: Line | undefined;
  try {
    line = await Line.open(daemon.url);
    const l = line;

    const info: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = performance.now();
      await l.call('machine.info');
      info.push(performance.now() - start);
    }

    const agent = await l.call<{ id: string }>('agent.create', {
      provider: 'replay',
      model: null,
      name: 'Pip',
    });
    const turns: number[] = [];
    let thread: Thread | undefined;
    for (let i = 0; i < MESSAGES; i++) {
      if (i % PER_CONVERSATION === 0) thread = await l.call<Thread>('thread.create', { agentId: agent.id });
      turns.push(await turn(l, thread!.id, `Message number ${i}, of ordinary length.`));
    }

    console.log(
      `real daemon over its WebSocket; practice agent at delay 0; ${MESSAGES} messages, ${PER_CONVERSATION} per conversation`,
    );
    console.log(row('machine.info round trip', info));
    console.log(row('message.send to completion', turns));
    const t = stats(turns);
    shortTurn = t.median;
    const b = stats(info);
    console.log(
      `  turn / round trip              ${(t.median / b.median).toFixed(1)}x median, ${(t.mean / b.mean).toFixed(1)}x mean`,
    );
    const first = stats(turns.filter((_, i) => i % PER_CONVERSATION < 10));
    const last = stats(turns.filter((_, i) => i % PER_CONVERSATION >= PER_CONVERSATION - 10));
    console.log(
      `  first 10 / last 10 of each conversation: ${first.median.toFixed(2)} ms / ${last.median.toFixed(2)} ms median`,
    );
  } finally {
    line?.close();
    await daemon.dispose();
  }
  const bare = stats(await bareTurnCost(200));
  const long = stats(await longConversation(LONG, 20));
  console.log(
    `bare cost of what a turn writes (6 event transactions, 20 frames): median ${bare.median.toFixed(2)} ms`,
  );
  console.log(`  turn / bare cost                ${(shortTurn / bare.median).toFixed(2)}x median`);
  console.log(
    `a turn in a conversation of ${LONG.toLocaleString('en')} messages: median ${long.median.toFixed(2)} ms; ${(long.median / bare.median).toFixed(2)}x the bare cost`,
  );
}
