// A restart ends every harness process, so at construction the engine closes off whatever the
// store still shows as waiting or in progress. Drafted replies and notices wait across restarts;
// every other card expires. Times are kept, so the conversations keep their order.
import type { Thread, UserRequest } from '@tambrel/contract';
import type { EngineCore } from './core.js';
import { EXPIRED } from './texts.js';

export const STOPPED_BY_RESTART = 'Stopped when Tambrel restarted';

/** Cards that outlive their turn and the daemon. */
export const lasting = (r: UserRequest): boolean => Boolean(r.draft) || r.notice === true;

export const withoutRunning = ({ running: _running, ...thread }: Thread): Thread => thread;

export function recover(core: EngineCore): void {
  for (const request of core.store.openRequests()) {
    if (!lasting(request))
      core.emit({ type: 'request.resolved', request: { ...request, resolvedOptionId: EXPIRED } });
  }
  for (const thread of core.store.threads()) {
    for (const message of core.store.messages(thread.id)) {
      if (message.streaming)
        core.emit({ type: 'message.completed', message: { ...message, streaming: false } });
    }
    const waits = core.store.openRequests(thread.id).some(lasting);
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
