// The DevTools protocol over the pipe a Chromium-family browser opens with
// --remote-debugging-pipe: it reads commands on its fd 3 and writes replies and events on its
// fd 4, each message one JSON text ended by a NUL byte. A pipe has no port that other programs
// on the machine could reach, so only the process that started the browser can drive it.
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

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

type Reply = { result: Record<string, unknown> } | { error: string };

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private chunks: Buffer[] = [];
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly options: CdpPipeOptions,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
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
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        this.pending.delete(id);
        fn();
      };
      const timer = setTimeout(
        () => done(() => reject(new CdpError(`${method}: the browser did not answer in time.`))),
        this.options.callMs ?? CDP_CALL_MS,
      );
      this.pending.set(id, (reply) =>
        done(() =>
          'error' in reply ? reject(new CdpError(`${method}: ${reply.error}`)) : resolve(reply.result as T),
        ),
      );
      this.write(`${message}\0`);
    });
  }

  /** Ends the pipe from this side; every command still waiting fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const settle of [...this.pending.values()]) settle({ error: 'the browser has closed.' });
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

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const whole = Buffer.concat(this.chunks);
      this.chunks = [];
      start = end + 1;
      this.onMessage(this.decoder.decode(whole));
    }
    // The unfinished tail waits for the rest of its message.
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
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
      const settle = this.pending.get(message.id);
      if (!settle) return console.error(`[tambrel] the browser answered unknown command ${message.id}.`);
      if (message.error) settle({ error: String(message.error.message ?? 'failed') });
      else settle({ result: (message.result ?? {}) as Record<string, unknown> });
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
