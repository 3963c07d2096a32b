// Lifetimes and events. Whatever must be undone (a timer, a socket, a child, a listener) is a
// disposable with one owner; disposing the owner ends each thing it owns once, in reverse order,
// even when one of them throws. Events are typed, only their owner fires them, and subscribing
// gives back a disposable.

export interface IDisposable {
  dispose(): void;
}

export const toDisposable = (fn: () => void): IDisposable => {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
};

/** A base for anything that owns other disposables. */
export class Disposable implements IDisposable {
  private readonly owned: IDisposable[] = [];
  private disposed = false;

  protected get isDisposed(): boolean {
    return this.disposed;
  }

  /** Take ownership of `d`; when this is already disposed, `d` is disposed at once. */
  protected own<T extends IDisposable>(d: T): T {
    if (this.disposed) d.dispose();
    else this.owned.push(d);
    return d;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const d of this.owned.splice(0).reverse()) {
      try {
        d.dispose();
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several things failed to close.');
  }
}

/** Subscribing to an event gives back the disposable that ends the subscription. */
export type Event<T> = (listener: (value: T) => void) => IDisposable;

export class Emitter<T> implements IDisposable {
  private listeners = new Set<(value: T) => void>();

  readonly event: Event<T> = (listener) => {
    // Wrapped so that the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  /** Tell every listener; one listener's failure is logged and does not stop the others. */
  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error('[tambrel] a listener failed:', err);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** How a part closes, at once or in time. */
type Closing = () => unknown;

/**
 * The parts one owner made, ended newest first, each once, and each awaited before the next. One
 * that fails is logged by its name and stops no other, and the process does not end before the last. A part added once the rest are closed (or
 * closing) is closed at once, so nothing made late outlives its owner.
 */
export class Disposables {
  private readonly parts: { what: string; close: Closing }[] = [];
  private closing: Promise<void> | undefined;

  /** Takes `part` and how to close it; gives `part` back, so a part is added where it is made. */
  add<T>(what: string, part: T, close: (part: T) => unknown): T {
    this.defer(what, () => close(part));
    return part;
  }

  /** Takes one more thing to do on closing. */
  defer(what: string, close: Closing): void {
    const entry = { what, close };
    if (this.closing) void Disposables.end(entry);
    else this.parts.push(entry);
  }

  /** Takes a disposable: `dispose` is how it closes. */
  own<T extends IDisposable>(what: string, part: T): T {
    return this.add(what, part, (d) => d.dispose());
  }

  /** Closes every part, newest first; a second call waits for the first. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // The process stays up until the last part has closed, also while a part waits on what
      // does not hold it up by itself (a child's exit, an unreferenced timer).
      const held = setInterval(() => {}, 60_000);
      try {
        for (const entry of this.parts.splice(0).reverse()) await Disposables.end(entry);
      } finally {
        clearInterval(held);
      }
    })();
    return this.closing;
  }

  private static async end({ what, close }: { what: string; close: Closing }): Promise<void> {
    try {
      await close();
    } catch (err) {
      console.error(`[tambrel] closing ${what} failed:`, err);
    }
  }
}
