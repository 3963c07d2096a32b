// The DevTools protocol over the pipe a Chromium-family browser opens with
// --remote-debugging-pipe: it reads commands on its fd 3 and writes replies and events on its
// fd 4, each message one JSON text ended by a NUL byte. A pipe has no port that other programs
// on the machine could reach, so only the process that started the browser can drive it.
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { Framer, Pending } from '@tambrel/contract';

/** One event of the browser, from the session it names (none for the browser itself). */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser answered a command with an error, or the pipe ended first. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
}

export const CDP_CALL_MS = 30_000;

export interface CdpPipeOptions {
  /** Every event the browser sends. */
  onEvent: (event: CdpEvent) => void;
  /** Once, when the pipe ends from either side. */
  onClose: () => void;
  /** How long a command may wait for its reply. */
  callMs?: number;
}

export class CdpPipe {
  /** Beside each command, its method, which its errors name. */
  private readonly pending = new Pending<string>();
  private readonly messages = new Framer('\0', (text) => this.onMessage(text));
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly options: CdpPipeOptions,
  ) {
    // Decoded as a stream, so that a character cut between two chunks is put together.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.messages.push(chunk));
    input.on('end', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; settles by its reply, its time limit or the pipe's end, whichever comes first. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has closed.`));
    return this.pending.call<T>(
      {
        about: method,
        timeoutMs: this.options.callMs ?? CDP_CALL_MS,
        timedOut: () => new CdpError(`${method}: the browser did not answer in time.`),
      },
      (id) =>
        this.write(
          `${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`,
        ),
    );
  }

  /** Ends the pipe from this side; every command still waiting fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.rejectAll((method) => new CdpError(`${method}: the browser has closed.`));
    this.out.end();
    this.options.onClose();
  }

  private write(data: string): void {
    this.writing = this.writing.then(async () => {
      if (this.closed) return;
      if (!this.out.write(data)) await Promise.race([once(this.out, 'drain'), once(this.out, 'close')]);
    });
    this.writing = this.writing.catch(() => this.close());
  }

  private onMessage(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
      result?: unknown;
      error?: { message?: unknown };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      console.error('[tambrel] the browser sent a message that is not JSON; it was dropped.');
      return;
    }
    if (typeof message.id === 'number') {
      const method = this.pending.about(message.id);
      if (method === undefined)
        return console.error(`[tambrel] the browser answered unknown command ${message.id}.`);
      if (message.error)
        this.pending.reject(
          message.id,
          new CdpError(`${method}: ${String(message.error.message ?? 'failed')}`),
        );
      else this.pending.resolve(message.id, message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    try {
      this.options.onEvent({
        method: message.method,
        params: (message.params ?? {}) as Record<string, unknown>,
        ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
      });
    } catch (err) {
      console.error('[tambrel] handling a browser event failed:', err);
    }
  }
}
