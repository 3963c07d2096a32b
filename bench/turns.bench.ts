// Turns on the real daemon program over its WebSocket: the time from `message.send` to the
// reply's completion (the event that carries its work) for the practice agent with no pauses,
// against the round trip of `machine.info` on the same socket in the same run.
import WebSocket from 'ws';
import type { Message, StoredEvent, Thread } from '@tambrel/contract';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';

const MESSAGES = 1_000;
/** Messages per conversation: a long conversation hands a longer history to every turn. */
const PER_CONVERSATION = 100;
const ROUND_TRIPS = 1_000;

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

export default async function bench(): Promise<void> {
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
      const threadId = thread!.id;
      const start = performance.now();
      const done = new Promise<void>((resolve) => {
        l.onEvent = (event) => {
          if (event.type !== 'message.completed') return;
          const m: Message = event.message;
          if (m.threadId === threadId && m.role === 'agent' && m.work) resolve();
        };
      });
      await l.call('message.send', { threadId, text: `Message number ${i}, of ordinary length.` });
      await done;
      turns.push(performance.now() - start);
    }

    console.log(
      `real daemon over its WebSocket; practice agent at delay 0; ${MESSAGES} messages, ${PER_CONVERSATION} per conversation`,
    );
    console.log(row('machine.info round trip', info));
    console.log(row('message.send to completion', turns));
    const t = stats(turns);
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
}
