// Search over 100,000 stored messages: a query beyond ASCII against an ASCII one, both answered
// by the engine as the daemon answers them (in steps, the loop let go between them), in the same
// run, with the longest the loop was held. Then search as the store grows to 1,000, 10,000 and
// 100,000 conversations with no messages, against its floor in the same run: a bare LIKE over a
// table of titles and one of message texts, interleaved run by run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshThread } from '@tambrel/contract';
import { Engine } from '../packages/daemon/src/engine/engine.js';
import Database from 'better-sqlite3';
import { Store } from '../packages/daemon/src/store.js';
import { fillStore } from '../packages/daemon/src/testing/fill.js';

const MESSAGES = 100_000;
const COUNTS = [1_000, 10_000, 100_000];
/** A match for one title, one for many (the newest answer first), one beyond ASCII and one for none. */
const QUERIES = ['conversation 4242', 'garden', 'été', 'no such words'];
const THREADS = 1_000;
const RUNS = 9;
const WARM_RUNS = 5;
/** How long a cell of the growing store may go on timing runs beyond the first `RUNS`. */
const CELL_MS = 200;
const MOST_RUNS = 101;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const title = (i: number): string =>
  `Conversation ${i}: ${i % 7 === 0 ? 'the garden' : i % 11 === 0 ? 'un ÉTÉ au soleil' : 'plans'}`;

/**
 * `run`'s time, and the longest the loop was held while it went on: the widest gap between turns
 * of a loop that only notes the time.
 */
async function timed(run: () => Promise<unknown>): Promise<{ ms: number; hold: number }> {
  let last = performance.now();
  let hold = 0;
  let on = true;
  const tick = (): void => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await run();
  const end = performance.now();
  on = false;
  return { ms: end - start, hold: Math.max(hold, end - last) };
}

/** The daemon's engine over `store`, with no agent programs and nobody listening. */
const benchEngine = (store: Store, folder: string): Engine =>
  new Engine({ store, home: folder, machine: { id: 'bench', name: 'Bench' }, providers: [], send: () => {} });

/** The floor: the same titles in a bare table, found with LIKE as the messages are, nothing kept beside them. */
function bareFloor(path: string) {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE titles (id TEXT PRIMARY KEY, title TEXT NOT NULL);
    CREATE TABLE texts (thread_id TEXT NOT NULL, text TEXT NOT NULL);`);
  const put = db.prepare<[string, string]>('INSERT INTO titles VALUES (?, ?)');
  const titles = db.prepare<[string], { id: string; title: string }>(
    "SELECT id, title FROM titles WHERE title LIKE ? ESCAPE '\\' LIMIT 30",
  );
  const texts = db.prepare<[string], { thread_id: string; text: string }>(
    "SELECT thread_id, text FROM texts WHERE text LIKE ? ESCAPE '\\' ORDER BY rowid DESC LIMIT 400",
  );
  return {
    add: db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) put.run(randomUUID(), title(i));
    }),
    search: (query: string) => [...texts.all(`%${query}%`), ...titles.all(`%${query}%`)],
    close: () => db.close(),
  };
}

async function growing(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-search-grow-'));
  try {
    const store = new Store(join(folder, 'tambrel.db'));
    const floor = bareFloor(join(folder, 'floor.db'));
    const engine = benchEngine(store, folder);
    console.log(
      `search as conversations grow (no messages), median of ${RUNS} to ${MOST_RUNS} runs (as many as fit in ${CELL_MS} ms), interleaved with its floor`,
    );
    let made = 0;
    for (const count of COUNTS) {
      for (; made < count; made++)
        store.append({
          type: 'thread.created',
          thread: freshThread({ id: randomUUID(), agentId: 'a', title: title(made), createdAt: made }),
        });
      floor.add(count === COUNTS[0] ? 0 : COUNTS[COUNTS.indexOf(count) - 1]!, count);
      for (const query of QUERIES) {
        const ours: number[] = [];
        const holds: number[] = [];
        const bare: number[] = [];
        // Untimed pairs first, so that neither side is timed while its code is still cold.
        for (let r = 0; r < WARM_RUNS; r++) {
          await engine.search({ query });
          floor.search(query);
        }
        // A search of a small store takes a few tenths of a millisecond, where one pause of the
        // machine moves a median of nine: such a cell is timed as often as fits in the same time.
        const started = performance.now();
        for (let r = 0; r < RUNS || (r < MOST_RUNS && performance.now() - started < CELL_MS); r++) {
          const { ms, hold } = await timed(() => engine.search({ query }));
          ours.push(ms);
          holds.push(hold);
          const start = performance.now();
          floor.search(query);
          bare.push(performance.now() - start);
        }
        const [m, f] = [median(ours), median(bare)];
        console.log(
          `  ${count.toLocaleString('en').padStart(7)} conversations  ${JSON.stringify(query).padEnd(20)} ${m.toFixed(2).padStart(7)} ms  floor ${f.toFixed(2).padStart(7)} ms  ratio ${(m / f).toFixed(2)}  longest hold ${Math.max(...holds).toFixed(1)} ms`,
        );
      }
    }
    engine.dispose();
    floor.close();
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  await growing();
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-search-'));
  try {
    const store = new Store(join(folder, 'tambrel.db'));
    fillStore(
      store,
      THREADS,
      MESSAGES,
      (i) =>
        `Message ${i}: the garden café needs water; ${i % 97 === 0 ? 'ÉTÉ SOLEIL and a Garden party' : 'nothing else'}.`,
    );
    const engine = benchEngine(store, folder);
    const time = async (query: string) => {
      const runs: { ms: number; hold: number }[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await timed(() => engine.search({ query })));
      return { ms: median(runs.map((r) => r.ms)), hold: Math.max(...runs.map((r) => r.hold)) };
    };
    const { ms: ascii, hold: asciiHold } = await time('garden party');
    const { ms: beyond, hold: beyondHold } = await time('été soleil');
    console.log(`search over ${MESSAGES.toLocaleString('en')} messages, median of ${RUNS}`);
    console.log(`  ASCII query       ${ascii.toFixed(1)} ms  longest hold ${asciiHold.toFixed(1)} ms`);
    console.log(`  non-ASCII query   ${beyond.toFixed(1)} ms  longest hold ${beyondHold.toFixed(1)} ms`);
    console.log(`  ratio non-ASCII / ASCII: ${(beyond / ascii).toFixed(2)}`);
    engine.dispose();
    store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
