// The one way the daemon talks to a child that speaks JSON-RPC 2.0 over standard input and
// output, one message per line. Both sides may call: our requests are matched to answers by id,
// the child's requests go to handlers by method, and the child's end fails whatever still waits.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { Framer, Pending } from '@tambrel/contract';
import { END_GRACE_MS, boundToDaemon, trackProgram } from './processes.js';

/** A JSON-RPC error answer, carried to the caller. */
export class RpcError extends Error {
  readonly code: number;
  readonly data?: unknown;
  constructor(message: string, code: number, data?: unknown) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

export type Params = Record<string, unknown>;
export type RequestHandler = (params: Params) => unknown;
export type NotificationHandler = (params: Params) => void | Promise<void>;

export interface JsonRpcOptions {
  /** The child's working folder. */
  cwd: string;
  /** The child's whole environment. */
  env: Record<string, string>;
  /** The program's name in what the line's close says, when the command only wraps it. */
  shownAs?: string;
  /** Where lines that are skipped (not JSON, answers nobody waits for) are reported. */
  log?: (line: string) => void;
}

const STDERR_TAIL = 2000;
const NOT_HANDLED = -32601;
const FAILED = -32000;
// A skipped line is reported only by its start: it is the child's output, not ours to copy whole.
const REPORTED_CHARS = 120;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const paramsOf = (msg: Record<string, unknown>): Params => (isObject(msg.params) ? msg.params : {});

export class JsonRpcProcess {
  readonly #command: string;
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #log: (line: string) => void;
  readonly #pending = new Pending();
  readonly #lines = new Framer('\n', (line) => {
    if (line.trim()) this.#handleLine(line);
  });
  readonly #requestHandlers = new Map<string, RequestHandler>();
  readonly #notificationHandlers = new Map<string, NotificationHandler>();
  #stderr = '';
  #closed: Error | undefined;
  #signalled = false;
  // Lines held back while the child's input is full, written on `drain`.
  readonly #queue: string[] = [];
  #blocked = false;

  constructor(command: string, args: readonly string[], options: JsonRpcOptions) {
    this.#command = options.shownAs ?? command;
    this.#log = options.log ?? ((line) => console.error(`[tambrel] ${command}: ${line}`));
    const [bound, boundArgs] = boundToDaemon(command, args);
    this.#child = spawn(bound, boundArgs, {
      cwd: options.cwd,
      // The folder it works in, also for a program that reads it from the environment.
      env: { ...options.env, PWD: options.cwd },
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    const child = this.#child;
    trackProgram(child);
    child.stdin.on('error', () => {}); // a child that has gone: its answers are moot
    child.stdin.on('drain', () => this.#flush());
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => this.#lines.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      this.#stderr = (this.#stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => this.#close(error));
    child.on('exit', (code) => {
      // What the child wrote last on standard error may still be in the pipe: wait for its end,
      // but not for long, since a grandchild may hold the pipe open.
      const done = () => this.#close(this.#stopped(code));
      if (child.stderr.readableEnded) return done();
      const timer = setTimeout(done, 200);
      child.stderr.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  /** The child's process id, when it started. */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** The error the line closed with, or undefined while it is open. */
  get closed(): Error | undefined {
    return this.#closed;
  }

  /**
   * Send a request and wait for its `result`. It ends by the answer, the time-out (0 or less:
   * none), the signal or the line's close, whichever comes first.
   */
  request(method: string, params: object = {}, timeoutMs = 0, signal?: AbortSignal): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#closed);
    if (signal?.aborted) return Promise.reject(new Error('Stopped'));
    return this.#pending.call(
      {
        about: undefined,
        timeoutMs: timeoutMs > 0 ? timeoutMs : null,
        timedOut: () => new Error(`No answer to ${method} after ${Math.round(timeoutMs / 1000)} seconds`),
        signal,
        aborted: () => new Error('Stopped'),
      },
      (id) => this.#write({ jsonrpc: '2.0', id, method, params }),
    );
  }

  /** Send a notification; nothing is awaited. */
  notify(method: string, params: object = {}): void {
    this.#write({ jsonrpc: '2.0', method, params });
  }

  /** The handler for the child's requests of `method`; a later one replaces it. */
  onRequest(method: string, handler: RequestHandler): void {
    this.#requestHandlers.set(method, handler);
  }

  /** The handler for the child's notifications of `method`; a later one replaces it. */
  onNotification(method: string, handler: NotificationHandler): void {
    this.#notificationHandlers.set(method, handler);
  }

  /**
   * End the child and close the line. The child is asked to end; one that ignores that is
   * killed after the grace period, so nothing it started lingers on our account.
   */
  close(): void {
    if (!this.#signalled && this.#child.exitCode === null && this.#child.signalCode === null) {
      this.#signalled = true;
      this.#child.kill('SIGTERM');
      const child = this.#child;
      const force = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, END_GRACE_MS);
      force.unref();
      child.once('exit', () => clearTimeout(force));
    }
    this.#close(new Error('Closed'));
  }

  #stopped(code: number | null): Error {
    let message = `${this.#command} stopped`;
    if (code !== null) message += ` with code ${code}`;
    const tail = this.#stderr.trim();
    if (tail) message += `: ${tail.split(/\r?\n/).slice(-2).join(' ')}`;
    return new Error(message);
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = error;
    this.#queue.length = 0;
    this.#pending.rejectAll(() => error);
  }

  #write(message: Record<string, unknown>): void {
    if (this.#closed) return;
    const line = JSON.stringify(message) + '\n';
    if (this.#blocked) this.#queue.push(line);
    else if (!this.#child.stdin.write(line)) this.#blocked = true;
  }

  #flush(): void {
    this.#blocked = false;
    while (!this.#blocked && this.#queue.length && !this.#closed) {
      if (!this.#child.stdin.write(this.#queue.shift()!)) this.#blocked = true;
    }
  }

  #skip(why: string, line: string): void {
    const start = line.length > REPORTED_CHARS ? `${line.slice(0, REPORTED_CHARS)}…` : line;
    this.#log(`${why}: ${start}`);
  }

  #handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return this.#skip('skipped a line that is not JSON', line.trim());
    }
    if (!isObject(msg)) return this.#skip('skipped a line that is not a message', line.trim());
    if (!('method' in msg)) return this.#onAnswer(msg, line);
    const method = msg.method;
    if (typeof method !== 'string') return this.#skip('skipped a message without a method name', line.trim());
    if (!('id' in msg)) return this.#onNotification(method, paramsOf(msg));
    this.#onRequest(msg.id, method, paramsOf(msg));
  }

  #onAnswer(msg: Record<string, unknown>, line: string): void {
    if (!this.#pending.has(msg.id)) return this.#skip('dropped an answer nobody waits for', line.trim());
    if (msg.error !== undefined && msg.error !== null) {
      const error = isObject(msg.error) ? msg.error : {};
      const code = typeof error.code === 'number' ? error.code : FAILED;
      const message = typeof error.message === 'string' ? error.message : 'Request failed';
      this.#pending.reject(msg.id, new RpcError(message, code, error.data));
    } else {
      this.#pending.resolve(msg.id, msg.result ?? {});
    }
  }

  #onNotification(method: string, params: Params): void {
    const handler = this.#notificationHandlers.get(method);
    if (!handler) return;
    // A handler's failure is the handler's own: it must neither end the daemon nor stop the reading.
    const report = (failure: unknown) => this.#log(`the handler of ${method} failed: ${String(failure)}`);
    try {
      void Promise.resolve(handler(params)).catch(report);
    } catch (failure) {
      report(failure);
    }
  }

  #onRequest(id: unknown, method: string, params: Params): void {
    const handler = this.#requestHandlers.get(method);
    if (!handler) {
      this.#write({
        jsonrpc: '2.0',
        id,
        error: { code: NOT_HANDLED, message: `Tambrel does not handle ${method}` },
      });
      return;
    }
    // Called once this line is done with, so that a handler that throws at once is answered
    // the same way as one whose promise fails.
    Promise.resolve()
      .then(() => handler(params))
      .then(
        (result) => this.#write({ jsonrpc: '2.0', id, result: result ?? {} }),
        (failure: unknown) =>
          this.#write({
            jsonrpc: '2.0',
            id,
            error: { code: FAILED, message: failure instanceof Error ? failure.message : String(failure) },
          }),
      );
  }
}
