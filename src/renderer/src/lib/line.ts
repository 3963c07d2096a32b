// The request bookkeeping of one connection to one machine, whichever way its frames travel.
// Ids start at 1 on every connection; replies may overtake one another and match by id alone.
// A call ends by its reply, its time running out, or the line being dropped, whichever comes
// first, and that clears both its timer and its entry.
import {
  Pending,
  type IncomingFrame,
  type Method,
  type ParamsIn,
  type RequestFrame,
} from '@tambrel/contract';
import { Unreachable, UserError } from './errors';
import type { ResultOf } from './replies';

export const TIMED_OUT = 'That machine did not answer in time.';
/** For a refusal that came without its words. */
export const NO_WORDS = 'Something went wrong on that machine.';

export type Send = (frame: RequestFrame) => void;

export interface CallOptions<R = unknown> {
  /** Null waits for the reply or the line's end, however long; absent, the line's own limit. */
  timeoutMs?: number | null;
  /**
   * Takes the result the moment the reply arrives, before any later frame of the line is taken
   * in: what must be in place before the frames that follow it, such as a snapshot, goes here.
   */
  onResult?: (result: R) => void;
  /**
   * The request went on the wire before the line existed, as `JSON.stringify` writes this
   * call's frame (the early script's snapshot): only its reply is waited for. A line's first
   * call only, since only that one has the id it was sent under.
   */
  sent?: boolean;
}

export class Line {
  private readonly pending = new Pending();
  private dropped: string | null = null;

  /** `timeoutMs` null: a call waits for its reply or the line's end, however long that takes. */
  constructor(
    private readonly send: Send,
    private readonly timeoutMs: number | null = null,
  ) {}

  /** How many calls wait for their reply. */
  get waiting(): number {
    return this.pending.size;
  }

  call<M extends Method>(
    method: M,
    params: ParamsIn<M>,
    { timeoutMs = this.timeoutMs, onResult, sent = false }: CallOptions<ResultOf<M>> = {},
  ): Promise<ResultOf<M>> {
    if (this.dropped !== null) return Promise.reject(new Unreachable(this.dropped));
    if (sent && this.pending.nextId !== 1)
      return Promise.reject(new Error('Only a first call can have gone already.'));
    return this.pending.call(
      {
        about: undefined,
        timeoutMs,
        timedOut: () => new UserError(TIMED_OUT),
        take: (result) => {
          onResult?.(result as ResultOf<M>);
          return result as ResultOf<M>;
        },
      },
      (id) => {
        if (!sent) this.send({ id, method, params });
      },
    );
  }

  /** Hands a reply to the call that waits for it; a reply that no call waits for is dropped. */
  settle(frame: IncomingFrame): void {
    if (!this.pending.has(frame.id)) {
      console.warn('[tambrel] a reply came for no waiting request:', frame.id);
      return;
    }
    if (frame.ok === true) this.pending.resolve(frame.id, frame.result);
    else
      this.pending.reject(
        frame.id,
        new UserError(typeof frame.error === 'string' && frame.error ? frame.error : NO_WORDS),
      );
  }

  /** Ends the line: every waiting call, and every later one, fails with `reason`, as unreachable. */
  drop(reason: string): void {
    this.dropped ??= reason;
    this.pending.rejectAll(() => new Unreachable(reason));
  }
}
