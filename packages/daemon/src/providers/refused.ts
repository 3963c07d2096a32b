// A run that fails at once, before anything is streamed: for harnesses that cannot run agents here.
import type { RunEvent } from './provider.js';

export function refusedRun(message: string): AsyncIterable<RunEvent> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => Promise.reject(new Error(message)),
    }),
  };
}
