// The daemon's memory while 15 conversations are busy at once: each sends its next message the
// moment its last turn ends, with the practice agent answering at its own pace, for three minutes
// (TAMBREL_BENCH_MEMORY_S to change it, TAMBREL_REPLAY_DELAY_MS for the agent's pause). The daemon
// program's resident size is sampled as it runs. It rises and falls with each collection, and by
// tens of MB as the JavaScript heap's young generation grows and shrinks with the pace of work, so
// what it keeps shows as the lowest and the highest size of each minute both growing after the
// first minute. The daemon's main malloc heap is sampled beside it, read from outside as RSS is: what
// the native side keeps, apart from the JavaScript heap's swings. Beside it, in the same run, a bare
// node process that does nothing, to show what the runtime alone holds.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { StoredEvent, Thread } from '@tambrel/contract';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';

const CONVERSATIONS = 15;
const SECONDS = Number(process.env.TAMBREL_BENCH_MEMORY_S ?? 180);
const SAMPLE_MS = 5_000;

type Frame = { id?: number; ok?: boolean; result?: unknown; error?: string; event?: StoredEvent };

const rssOf = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * The resident part of the process's main malloc heap, in MB: memory of the native side (SQLite's
 * pages and statements among it), apart from the JavaScript heap, whose young generation grows and
 * shrinks by tens of MB with the pace of work and so makes most of the rise and fall of RSS.
 */
function mallocOf(pid: number): number {
  const maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const at = maps.search(/ \[heap\]\n/);
  if (at < 0) return 0;
  return Number(/\nRss:\s+(\d+) kB/.exec(maps.slice(at))?.[1] ?? 0) / 1024;
}

/** One socket; keeps nothing but what is pending, so that the client's own memory stays out of it. */
async function line(url: string) {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (frame: Frame) => void>();
  /** Per conversation: told when its turn has ended (written back idle after the reply's completion). */
  const ended = new Map<string, () => void>();
  const worked = new Set<string>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (frame.id !== undefined) {
      pending.get(frame.id)?.(frame);
      pending.delete(frame.id);
      return;
    }
    const event = frame.event;
    if (event?.type === 'message.completed' && event.message.work) worked.add(event.message.threadId);
    else if (
      event?.type === 'thread.updated' &&
      worked.has(event.thread.id) &&
      event.thread.status === 'idle'
    ) {
      worked.delete(event.thread.id);
      ended.get(event.thread.id)?.();
    }
  });
  const call = async <T>(method: string, params: unknown = {}): Promise<T> => {
    const id = nextId++;
    const frame = await new Promise<Frame>((resolve) => {
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
    if (!frame.ok) throw new Error(`${method}: ${frame.error}`);
    return frame.result as T;
  };
  const turn = async (threadId: string, text: string): Promise<void> => {
    const done = new Promise<void>((resolve) => ended.set(threadId, resolve));
    await call('message.send', { threadId, text });
    await done;
  };
  return { call, turn, close: () => ws.close() };
}

/** A bare node process's resident size once it has settled. */
async function bareRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const rss = rssOf(child.pid!);
  child.kill();
  return rss;
}

export default async function bench(): Promise<void> {
  const delay = process.env.TAMBREL_REPLAY_DELAY_MS ?? '35';
  const daemon = await startTestDaemon({ env: { TAMBREL_REPLAY_DELAY_MS: delay } });
  const l = await line(daemon.url);
  const pid = daemon.child.pid!;
  const samples: { at: number; rss: number; malloc: number }[] = [];
  let turns = 0;
  try {
    const agent = await l.call<{ id: string }>('agent.create', {
      provider: 'replay',
      model: null,
      name: 'Pip',
    });
    const threads = await Promise.all(
      Array.from({ length: CONVERSATIONS }, () => l.call<Thread>('thread.create', { agentId: agent.id })),
    );
    const start = performance.now();
    const until = start + SECONDS * 1000;
    const sample = (at: number) => samples.push({ at, rss: rssOf(pid), malloc: mallocOf(pid) });
    const sampler = setInterval(() => sample((performance.now() - start) / 1000), SAMPLE_MS);
    sample(0);
    await Promise.all(
      threads.map(async (thread) => {
        for (let i = 0; performance.now() < until; i++) {
          await l.turn(thread.id, `Message number ${i}, of ordinary length.`);
          turns++;
        }
      }),
    );
    clearInterval(sampler);
    sample((performance.now() - start) / 1000);
  } finally {
    l.close();
    await daemon.dispose();
  }
  const bare = await bareRss();
  const at = (s: number) =>
    samples.reduce((best, x) => (Math.abs(x.at - s) < Math.abs(best.at - s) ? x : best));
  const minute = at(60);
  const last = samples.at(-1)!;
  const peakAfter = Math.max(...samples.filter((s) => s.at >= minute.at).map((s) => s.rss));
  console.log(
    `${CONVERSATIONS} busy conversations for ${SECONDS} s, practice agent at delay ${delay} ms: ${turns.toLocaleString('en')} turns`,
  );
  const marks = [0, 30, 60, 90, 120, 150, 180].filter((s) => s <= SECONDS);
  console.log(
    `  daemon RSS  ${marks.map((s) => `${s}s ${at(s).rss.toFixed(0)} MB`).join('  ')}  end ${last.rss.toFixed(0)} MB`,
  );
  console.log(
    `  daemon malloc heap  ${marks.map((s) => `${s}s ${at(s).malloc.toFixed(0)} MB`).join('  ')}  end ${last.malloc.toFixed(0)} MB`,
  );
  const lows: number[] = [];
  // A minute in which the young generation happened not to shrink shows a high low; what is kept
  // raises the highest of each minute as well.
  const highs: number[] = [];
  // The last sample, taken as the load ends, belongs to the last whole minute, not a minute of its own.
  const minutes = Math.max(1, Math.round(last.at / 60));
  const minuteOf = (x: { at: number }) => Math.min(minutes - 1, Math.floor(x.at / 60));
  for (let m = 0; m < minutes; m++) {
    const inMinute = samples.filter((x) => minuteOf(x) === m).map((x) => x.rss);
    if (!inMinute.length) continue;
    lows.push(Math.min(...inMinute));
    highs.push(Math.max(...inMinute));
  }
  /** MB a minute after the first, signed. */
  const growth = (each: number[]) => {
    const g = each.length > 2 ? (each.at(-1)! - each[1]!) / (each.length - 2) : 0;
    return `${g >= 0 ? '+' : ''}${g.toFixed(1)} MB a minute`;
  };
  const listed = (each: number[]) => each.map((v) => `${v.toFixed(0)} MB`).join(', ');
  console.log(
    `  lowest each minute: ${listed(lows)} (after the first minute ${growth(lows)}); highest each minute: ${listed(highs)} (${growth(highs)}); peak ${peakAfter.toFixed(0)} MB; a bare node process ${bare.toFixed(0)} MB`,
  );
}
