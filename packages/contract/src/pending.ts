// The calls one line has sent and still waits on: ids numbered from 1, one entry each, and one
// way to end a call, by its reply, its time running out, its signal, or the line's close,
// whichever comes first; that clears both its timer and its entry, so a late reply finds
// nothing. Every line that numbers requests (to a machine, a child program, a browser) keeps
// its calls here and only words its own errors.

export interface OpenOptions<T, R> {
  /** How long the call may wait for its reply; null or absent, as long as the line lasts. */
  timeoutMs?: number | null;
  /** The error a call whose time ran out fails with. */
  timedOut?: () => Error;
  /** Ends the call early with `aborted()`; an already aborted signal ends it at once. */
  signal?: AbortSignal;
  aborted?: () => Error;
  /** Turns the reply into the call's result the moment it comes; what it throws fails the call. */
  take?: (value: unknown) => R;
  /** What the line keeps beside the call (the member it went to, the method's name). */
  about: T;
}

interface Entry<T> {
  about: T;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class Pending<T = undefined> {
  #nextId = 1;
  readonly #entries = new Map<number, Entry<T>>();

  /** How many calls wait for their reply. */
  get size(): number {
    return this.#entries.size;
  }

  /** The id the next call will be given. */
  get nextId(): number {
    return this.#nextId;
  }

  /** What is kept beside the call with that id, while it waits; undefined for any other id. */
  about(id: unknown): T | undefined {
    return typeof id === 'number' ? this.#entries.get(id)?.about : undefined;
  }

  /** Whether a call with that id waits (an id from outside, so of any type). */
  has(id: unknown): id is number {
    return typeof id === 'number' && this.#entries.has(id);
  }

  /** Numbers a new call and gives its id (to send under) and the promise its end settles. */
  open<R = unknown>(options: OpenOptions<T, R>): { id: number; done: Promise<R> } {
    const id = this.#nextId++;
    const { timeoutMs = null, timedOut, signal, aborted, take, about } = options;
    const done = new Promise<R>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => this.reject(id, aborted ? aborted() : new Error('Stopped'));
      const end = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.#entries.delete(id);
      };
      this.#entries.set(id, {
        about,
        resolve: (value) => {
          end();
          try {
            resolve(take ? take(value) : (value as R));
          } catch (err) {
            reject(err);
          }
        },
        reject: (error) => {
          end();
          reject(error);
        },
      });
      if (timeoutMs !== null)
        timer = setTimeout(() => this.reject(id, timedOut ? timedOut() : new Error('Timed out')), timeoutMs);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
    return { id, done };
  }

  /**
   * Opens a call, hands its id to `send` to put it on the wire, and gives the promise its end
   * settles; what `send` throws fails the call, so that no entry outlives a request never sent.
   */
  call<R = unknown>(options: OpenOptions<T, R>, send: (id: number) => void): Promise<R> {
    const { id, done } = this.open(options);
    try {
      send(id);
    } catch (err) {
      this.reject(id, err);
    }
    return done;
  }

  /** Ends the call with that id by its result; false when no call waits under that id. */
  resolve(id: unknown, value: unknown): boolean {
    const entry = typeof id === 'number' ? this.#entries.get(id) : undefined;
    entry?.resolve(value);
    return entry !== undefined;
  }

  /** Ends the call with that id by a failure; false when no call waits under that id. */
  reject(id: unknown, error: unknown): boolean {
    const entry = typeof id === 'number' ? this.#entries.get(id) : undefined;
    entry?.reject(error);
    return entry !== undefined;
  }

  /** Fails every waiting call, each with the error made for it (the line closed or was lost). */
  rejectAll(error: (about: T, id: number) => unknown): void {
    for (const [id, entry] of [...this.#entries]) entry.reject(error(entry.about, id));
  }
}
