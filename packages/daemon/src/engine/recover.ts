// A restart ends every harness process, so at construction the engine closes off whatever the
// store still shows as waiting or in progress. Drafted replies and notices wait across restarts;
// every other card expires. Times are kept, so the conversations keep their order.
import type { Message, Thread, UserRequest } from '@tambrel/contract';
import type { EngineCore } from './core.js';
import { EXPIRED } from './texts.js';

export const STOPPED_BY_RESTART = 'Stopped when Tambrel restarted';

/** Cards that outlive their turn and the daemon. */
export const lasting = (r: UserRequest): boolean => Boolean(r.draft) || r.notice === true;

export const withoutRunning = ({ running: _running, ...thread }: Thread): Thread => thread;

// Only what a restart can have cut short is read: open cards, replies still streaming, and the
// conversations at work, waiting or with helpers running; a settled conversation is never read.
export function recover(core: EngineCore): void {
  const { store } = core;
  const open = store.openRequests();
  for (const request of open) {
    if (!lasting(request))
      core.emit({ type: 'request.resolved', request: { ...request, resolvedOptionId: EXPIRED } });
  }
  const waiting = new Set(open.filter(lasting).map((r) => r.threadId));
  const streaming = new Map<string, Message[]>();
  for (const m of store.streamingMessages())
    streaming.set(m.threadId, [...(streaming.get(m.threadId) ?? []), m]);
  const unsettled = store.unsettledThreads();
  const held = new Set(unsettled.map((t) => t.id));
  // A settled conversation with a reply still streaming is taken in its place by recency.
  const others = [...streaming.keys()].flatMap((id) => (held.has(id) ? [] : (store.thread(id) ?? [])));
  const threads = [...unsettled, ...others].sort((a, b) => b.updatedAt - a.updatedAt);
  for (const thread of threads) {
    for (const message of streaming.get(thread.id) ?? [])
      core.emit({ type: 'message.completed', message: { ...message, streaming: false } });
    if (!held.has(thread.id)) continue;
    const waits = waiting.has(thread.id);
    if (thread.status !== 'idle' && !waits) {
      core.emit({
        type: 'thread.updated',
        thread: { ...withoutRunning(thread), status: 'idle', preview: STOPPED_BY_RESTART },
      });
    } else if (thread.running?.length) {
      core.emit({ type: 'thread.updated', thread: withoutRunning(thread) });
    }
  }
}
