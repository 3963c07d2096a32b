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
