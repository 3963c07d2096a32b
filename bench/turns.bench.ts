// Turns on the real daemon program over its WebSocket: the time from `message.send` to the end of
// the turn (the conversation written back as idle, after the reply's completion that carries its
// work) for the practice agent with no pauses. Beside it, in the same run: the round trip of
// `machine.info` on the same socket, and the floor of a turn, a bare server in a process of its
// own that writes exactly what one recorded turn wrote (its event transactions, rows and frames),
// its turns taken in blocks between the daemon's.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { freshThread, type StoredEvent, type Thread } from '@tambrel/contract';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';
import { Store } from '../packages/daemon/src/store.js';
import { agent as fixtureAgent } from '../packages/daemon/src/test-fixtures/records.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const MESSAGES = 1_000;
/** Messages per conversation: a long conversation hands a longer history to every turn. */
const PER_CONVERSATION = 100;
const ROUND_TRIPS = 1_000;
/** Messages already in the conversation of the long-conversation turns. */
const LONG = 100_000;
const LONG_TURNS = 100;
/** Turns of the long conversation between blocks of the floor's. */
const BLOCK = 10;

type Frame = { id?: number; ok?: boolean; result?: unknown; error?: string; event?: StoredEvent };

/** One line to the daemon: replies by id, one listener for events and one for every frame's text. */
class Line {
  private nextId = 1;
  private readonly pending = new Map<number, (frame: Frame) => void>();
  onEvent: (event: StoredEvent) => void = () => {};
  onFrame: (text: string) => void = () => {};

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.onFrame(text);
      const frame = JSON.parse(text) as Frame;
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

/** From `message.send` to the turn's end: the conversation idle again after the reply's worked completion. */
async function turn(l: Line, threadId: string, text: string): Promise<number> {
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    let worked = false;
    l.onEvent = (event) => {
      if (event.type === 'message.completed' && event.message.threadId === threadId && event.message.work)
        worked = true;
      else if (worked && event.type === 'thread.updated' && event.thread.id === threadId) resolve();
    };
  });
  await l.call('message.send', { threadId, text });
  await done;
  return performance.now() - start;
}

/** One turn in a fresh conversation, every frame as its text, from `message.send` to the turn's end. */
async function recordTurn(l: Line, agentId: string): Promise<{ threadId: string; texts: string[] }> {
  const thread = await l.call<Thread>('thread.create', { agentId });
  const texts: string[] = [];
  l.onFrame = (text) => texts.push(text);
  await turn(l, thread.id, 'Message number 0, of ordinary length.');
  l.onFrame = () => {};
  return { threadId: thread.id, texts };
}

/** The floor server (turn-floor.ts) serving the recorded turn; on a new database, or on the one given. */
async function openFloor(
  recorded: { threadId: string; texts: string[] },
  database?: string,
): Promise<{ turns: (runs: number) => Promise<number[]>; close: () => Promise<void> }> {
  const script = join(here, 'turn-floor.ts');
  const child = spawn(process.execPath, [...process.execArgv, script, ...(database ? [database] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin.write(`${JSON.stringify(recorded.texts)}\n`);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', () => reject(new Error('the floor server ended before it listened')));
  });
  const line = await Line.open(`ws://127.0.0.1:${port}/`);
  let made = 0;
  return {
    /** Turns timed as the daemon's turns are. */
    turns: async (runs) => {
      const took: number[] = [];
      for (let i = 0; i < runs; i++)
        took.push(await turn(line, recorded.threadId, `Message number ${made++}.`));
      return took;
    },
    close: async () => {
      line.close();
      child.stdin.end();
      await exited;
    },
  };
}

/**
 * Turns in one conversation that already holds `count` messages, and the floor on a copy of the
 * same database, since writing into a large file costs more than into a new one; in blocks, one
 * after the other, so that both meet the machine as it is.
 */
async function longConversation(
  count: number,
  turns: number,
  recorded: { threadId: string; texts: string[] },
): Promise<{ took: number[]; floor: number[] }> {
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
  const copy = join(home, 'floor.db');
  copyFileSync(join(home, 'tambrel.db'), copy);
  const daemon = await startTestDaemon({ home, env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
  const line = await Line.open(daemon.url);
  const floor = await openFloor(recorded, copy);
  const took: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < turns; i++) {
      took.push(await turn(line, thread.id, `Once more, number ${i}.`));
      if (i % BLOCK === BLOCK - 1) bare.push(...(await floor.turns(BLOCK)));
    }
    return { took, floor: bare };
  } finally {
    line.close();
    await floor.close();
    await daemon.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const daemon = await startTestDaemon({ env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
  let line: Line | undefined;
  let recorded: { threadId: string; texts: string[] };
  const turns: number[] = [];
  const bare: number[] = [];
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
    recorded = await recordTurn(l, agent.id);
    const floor = await openFloor(recorded);
    let thread: Thread | undefined;
    try {
      // Each conversation's turns, then as many of the floor's: cold turns and warm alike.
      for (let i = 0; i < MESSAGES; i++) {
        if (i % PER_CONVERSATION === 0) thread = await l.call<Thread>('thread.create', { agentId: agent.id });
        turns.push(await turn(l, thread!.id, `Message number ${i}, of ordinary length.`));
        if (i % PER_CONVERSATION === PER_CONVERSATION - 1)
          bare.push(...(await floor.turns(PER_CONVERSATION)));
      }
    } finally {
      await floor.close();
    }

    console.log(
      `real daemon over its WebSocket; practice agent at delay 0; ${MESSAGES} messages, ${PER_CONVERSATION} per conversation, each conversation's turns followed by as many of the floor's`,
    );
    console.log(row('machine.info round trip', info));
    console.log(row('message.send to turn end', turns));
    console.log(row('floor turn', bare));
    const t = stats(turns);
    const b = stats(info);
    const f = stats(bare);
    console.log(
      `  turn / round trip              ${(t.median / b.median).toFixed(1)}x median, ${(t.mean / b.mean).toFixed(1)}x mean`,
    );
    const first = stats(turns.filter((_, i) => i % PER_CONVERSATION < 10));
    const last = stats(turns.filter((_, i) => i % PER_CONVERSATION >= PER_CONVERSATION - 10));
    console.log(
      `  first 10 / last 10 of each conversation: ${first.median.toFixed(2)} ms / ${last.median.toFixed(2)} ms median`,
    );
    const events = recorded.texts.filter((text) => text.startsWith('{"event":')).length;
    console.log(
      `floor: what one turn writes (${events} event transactions, ${recorded.texts.length} frames), served bare in a process of its own`,
    );
    console.log(
      `  turn / floor                    ${(t.median / f.median).toFixed(2)}x median; cold (first 10) ${(first.median / f.median).toFixed(2)}x, warm (last 10) ${(last.median / f.median).toFixed(2)}x`,
    );
  } finally {
    line?.close();
    await daemon.dispose();
  }
  const long = await longConversation(LONG, LONG_TURNS, recorded);
  const longTurn = stats(long.took);
  const longFloor = stats(long.floor);
  console.log(
    `a turn in a conversation of ${LONG.toLocaleString('en')} messages: median ${longTurn.median.toFixed(2)} ms; the floor on a copy of its database: median ${longFloor.median.toFixed(2)} ms; turn / floor ${(longTurn.median / longFloor.median).toFixed(2)}x`,
  );
}
