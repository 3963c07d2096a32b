// Folding a run of events into a machine view, as the page does one event at a time, against a
// fold of the same events into mutable maps: the floor, what the events cost with no view kept.
// Runs in Node.js and, bundled, in Chromium.
import type { Message, StoredEvent, Thread } from '@tambrel/contract';
import { applyEphemeral, blank, fold, type MachineView } from '../../src/renderer/src/lib/views';

const thread = (i: number, over: Partial<Thread> = {}): Thread =>
  ({
    id: `t${i}`,
    agentId: 'a1',
    title: `Conversation ${i}`,
    status: 'idle',
    preview: '',
    memberIds: [],
    createdAt: i,
    updatedAt: i,
    ...over,
  }) as unknown as Thread;
const message = (i: number, over: Partial<Message> = {}): Message => ({
  id: `m${i}`,
  threadId: 'open',
  role: 'agent',
  text: '',
  streaming: true,
  createdAt: i,
  ...over,
});

type Frame = { event: StoredEvent } | { delta: { threadId: string; messageId: string; delta: string } };

/** What a busy machine sends: conversations made and worked in, replies streamed into one that is open. */
export function frames(count: number): Frame[] {
  const out: Frame[] = [];
  let seq = 1;
  const event = (body: object) => out.push({ event: { ...body, seq: seq++, at: 0 } as StoredEvent });
  for (let i = 0; out.length < count; i++) {
    event({ type: 'thread.created', thread: thread(i) });
    event({ type: 'thread.updated', thread: thread(i, { status: 'working', updatedAt: i + 1 }) });
    event({ type: 'message.created', message: message(i) });
    for (let d = 0; d < 4; d++) out.push({ delta: { threadId: 'open', messageId: `m${i}`, delta: 'word ' } });
    event({ type: 'message.completed', message: message(i, { streaming: false, text: 'word word' }) });
    event({ type: 'thread.updated', thread: thread(i, { status: 'idle', updatedAt: i + 2 }) });
  }
  return out.slice(0, count);
}

/** Milliseconds to fold the frames into a view, and into mutable maps. */
export function timeFolds(list: readonly Frame[]): { fold: number; floor: number; rows: number } {
  let view: MachineView = { ...blank('m', 'Machine', true), messages: new Map([['open', []]]) };
  const started = performance.now();
  for (const f of list)
    view = 'event' in f ? fold(view, f.event) : applyEphemeral(view, { type: 'message.delta', ...f.delta });
  const folded = performance.now() - started;
  const rows = view.threads.length + (view.messages.get('open')?.length ?? 0);

  const threads = new Map<string, Thread>();
  const messages = new Map<string, Message>();
  const begun = performance.now();
  for (const f of list) {
    if ('delta' in f) {
      const m = messages.get(f.delta.messageId);
      if (m?.streaming) messages.set(m.id, { ...m, text: m.text + f.delta.delta });
      continue;
    }
    const body = f.event;
    if (body.type === 'thread.created' || body.type === 'thread.updated')
      threads.set(body.thread.id, body.thread);
    else if (body.type === 'message.created' || body.type === 'message.completed')
      messages.set(body.message.id, body.message);
  }
  const floor = performance.now() - begun;
  return { fold: folded, floor, rows: rows + threads.size * 0 };
}

/** The median of a few runs at each size. */
export function foldFigures(
  sizes: readonly number[],
  runs = 5,
): { size: number; fold: number; floor: number }[] {
  return sizes.map((size) => {
    const list = frames(size);
    const taken = Array.from({ length: runs }, () => timeFolds(list));
    const median = (pick: (t: ReturnType<typeof timeFolds>) => number) =>
      taken.map(pick).sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    return { size, fold: median((t) => t.fold), floor: median((t) => t.floor) };
  });
}
