// Search over 100,000 stored messages: a query beyond ASCII against an ASCII one, both answered
// by the engine as `search` answers them, in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshThread } from '@tambrel/contract';
import { Engine } from '../packages/daemon/src/engine/engine.js';
import { Store } from '../packages/daemon/src/store.js';

const MESSAGES = 100_000;
const THREADS = 1_000;
const RUNS = 9;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-search-'));
  try {
    const store = new Store(join(folder, 'tambrel.db'));
    const ids = Array.from({ length: THREADS }, () => randomUUID());
    ids.forEach((id, i) =>
      store.append({
        type: 'thread.created',
        thread: freshThread({ id, agentId: 'a', title: `Conversation ${i}`, createdAt: i }),
      }),
    );
    for (let i = 0; i < MESSAGES; i++)
      store.append({
        type: 'message.created',
        message: {
          id: randomUUID(),
          threadId: ids[i % THREADS]!,
          role: i % 2 ? 'agent' : 'user',
          text: `Message ${i}: the garden café needs water; ${i % 97 === 0 ? 'ÉTÉ SOLEIL and a Garden party' : 'nothing else'}.`,
          streaming: false,
          createdAt: i,
        },
      });
    const engine = new Engine({
      store,
      home: folder,
      machine: { id: 'bench', name: 'Bench' },
      providers: [],
      send: () => {},
    });
    const time = (query: string) =>
      median(
        Array.from({ length: RUNS }, () => {
          const start = performance.now();
          engine.search({ query });
          return performance.now() - start;
        }),
      );
    const ascii = time('garden party');
    const beyond = time('été soleil');
    console.log(`search over ${MESSAGES.toLocaleString('en')} messages, median of ${RUNS}`);
    console.log(`  ASCII query       ${ascii.toFixed(1)} ms`);
    console.log(`  non-ASCII query   ${beyond.toFixed(1)} ms`);
    console.log(`  ratio non-ASCII / ASCII: ${(beyond / ascii).toFixed(2)}`);
    engine.dispose();
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
