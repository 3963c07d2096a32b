// What a turn's protocol handlers hand to its run: events queue in arrival order and the run
// drains them, waiting while there are none, until the turn ends.

export class RunQueue<T> {
  readonly #items: T[] = [];
  #wake: (() => void) | undefined;
  #end: { error?: unknown } | undefined;

  /** Whether the queue has ended; nothing more is taken after that. */
  get ended(): boolean {
    return this.#end !== undefined;
  }

  push(item: T): void {
    if (this.#end) return;
    this.#items.push(item);
    this.#wake?.();
  }

  /** The end: what is queued is still drained, then the error (if any) is thrown. The first end holds. */
  end(error?: unknown): void {
    if (this.#end) return;
    this.#end = error === undefined ? {} : { error };
    this.#wake?.();
  }

  /** A stop: what is still queued is dropped and the drain ends quietly. */
  stop(): void {
    if (this.#end) return;
    this.#items.length = 0;
    this.end();
  }

  async *drain(): AsyncGenerator<T, void, undefined> {
    for (;;) {
      while (this.#items.length) yield this.#items.shift()!;
      if (this.#end) {
        if ('error' in this.#end) throw this.#end.error;
        return;
      }
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = undefined;
    }
  }
}
