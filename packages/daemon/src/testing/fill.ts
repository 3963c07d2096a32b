// A store filled with many conversations and messages, for benchmarks and tests that measure or
// page through a large history: the messages go round the conversations in turn.
import { randomUUID } from 'node:crypto';
import { freshThread } from '@tambrel/contract';
import type { Store } from '../store.js';

/** Appends `threads` conversations and `messages` messages, the i-th saying `text(i)`; the conversations' ids. */
export function fillStore(
  store: Store,
  threads: number,
  messages: number,
  text: (i: number) => string,
): string[] {
  const ids = Array.from({ length: threads }, () => randomUUID());
  ids.forEach((id, i) =>
    store.append({
      type: 'thread.created',
      thread: freshThread({ id, agentId: 'a', title: `Conversation ${i}`, createdAt: i }),
    }),
  );
  for (let i = 0; i < messages; i++)
    store.append({
      type: 'message.created',
      message: {
        id: randomUUID(),
        threadId: ids[i % threads]!,
        role: i % 2 ? 'agent' : 'user',
        text: text(i),
        streaming: false,
        createdAt: i,
      },
    });
  return ids;
}
