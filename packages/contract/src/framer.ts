// One framing for every line that carries text messages each closed by one separator: the
// child programs' newline-framed JSON, a browser pipe's NUL-ended messages.

/**
 * Cuts a stream of text into the messages that `end` (a newline, a NUL) closes, keeping the
 * unfinished tail for the next chunk. Empty messages are skipped.
 */
export class Framer {
  #tail = '';

  constructor(
    private readonly end: string,
    private readonly onMessage: (message: string) => void,
  ) {}

  push(chunk: string): void {
    const messages = (this.#tail + chunk).split(this.end);
    this.#tail = messages.pop() ?? '';
    for (const message of messages) if (message) this.onMessage(message);
  }
}
