// A DevTools connection over the browser's own pipe: JSON messages, each ended by a NUL, written
// to its descriptor 3 and read from its descriptor 4. A pipe has no address for anything else on
// the machine to reach, unlike a debugging port, which any local program could use to drive a
// profile that holds the agent's sign-ins.
import type { Readable, Writable } from 'node:stream';
import { Framer, Pending } from '@tambrel/contract';

/** An error answer of the browser, carried to the caller in its own words. */
export class DevToolsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevToolsError';
  }
}

export type DevToolsParams = Record<string, unknown>;

/** A message of the browser that answers no call. */
export interface DevToolsEvent {
  method: string;
  params: DevToolsParams;
  sessionId?: string;
}

/** How long one call waits for the browser's answer unless the line is given another limit. */
export const DEVTOOLS_CALL_MS = 30_000;

export interface DevToolsHandlers {
  onEvent: (event: DevToolsEvent) => void;
  onClose: () => void;
  closedWith: () => Error;
  /** How long a call may wait for its answer; default `DEVTOOLS_CALL_MS`. */
  callMs?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class DevTools {
  readonly #input: Writable;
  readonly #onEvent: (event: DevToolsEvent) => void;
  readonly #onClose: () => void;
  readonly #closedWith: () => Error;
  readonly #callMs: number;
  readonly #pending = new Pending();
  readonly #messages = new Framer('\0', (message) => this.#handle(message));
  #closed = false;
  // Messages held back while the browser's input is full, written on `drain`.
  readonly #queue: string[] = [];
  #blocked = false;

  /**
   * `input` is the browser's descriptor 3, `output` its descriptor 4. Once either side ends,
   * every waiting call and every later one fails with an error made by `closedWith`, and `onClose` is told once.
   * A call the browser leaves unanswered for `callMs` fails on its own.
   */
  constructor(input: Writable, output: Readable, handlers: DevToolsHandlers) {
    this.#input = input;
    this.#callMs = handlers.callMs ?? DEVTOOLS_CALL_MS;
    this.#onEvent = handlers.onEvent;
    this.#onClose = handlers.onClose;
    this.#closedWith = handlers.closedWith;
    input.on('error', () => this.close());
    input.on('drain', () => this.#flush());
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.#messages.push(chunk));
    output.on('error', () => this.close());
    output.on('close', () => this.close());
    output.on('end', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** One call, on the browser or (with `sessionId`) on one attached page, within the line's limit. */
  call(method: string, params: DevToolsParams = {}, sessionId?: string): Promise<DevToolsParams> {
    if (this.#closed) return Promise.reject(this.#closedWith());
    return this.#pending.call<DevToolsParams>(
      {
        about: undefined,
        timeoutMs: this.#callMs,
        timedOut: () => new DevToolsError(`The browser did not answer ${method} in time.`),
      },
      (id) =>
        this.#write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })),
    );
  }

  /** End the line: the browser's input is closed and every waiting call fails. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.length = 0;
    this.#input.end();
    this.#pending.rejectAll(() => this.#closedWith());
    this.#onClose();
  }

  #write(message: string): void {
    if (this.#blocked) this.#queue.push(message);
    else this.#blocked = !this.#input.write(`${message}\0`);
  }

  #flush(): void {
    this.#blocked = false;
    while (!this.#blocked && this.#queue.length)
      this.#blocked = !this.#input.write(`${this.#queue.shift()}\0`);
  }

  #handle(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      console.error('[tambrel] the browser sent a message that is not JSON; it was skipped.');
      return;
    }
    if (!isObject(message)) return;
    if (typeof message.id === 'number') {
      // An answer nobody waits for finds nothing and is dropped.
      const error = message.error;
      if (isObject(error)) {
        this.#pending.reject(
          message.id,
          new DevToolsError(typeof error.message === 'string' ? error.message : 'DevTools error'),
        );
      } else this.#pending.resolve(message.id, isObject(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    this.#onEvent({
      method: message.method,
      params: isObject(message.params) ? message.params : {},
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    });
  }
}
