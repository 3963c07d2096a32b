// The event store: appending through `Store.append` against the same rows written by bare
// prepared statements, one transaction each; and a snapshot of a machine with many conversations
// against a bare read of their rows.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freshThread, type Message, type Thread } from '@tambrel/contract';
import { Engine } from '../packages/daemon/src/engine/engine.js';
import { SCHEMA, Store } from '../packages/daemon/src/store.js';

/**
 * Shared by both sides of the append comparison, so the two times cover the same number of rows
 * and commits.
 */
const EVENTS = 100_000;
const THREADS = 10_000;
const SNAPSHOTS = 5;

/**
 * Builds a finished message for one of 1,000 conversations: `i % 1000` puts 100 of the 100,000 in
 * each, so messages 7 and 1,007 both land in `thread-7`. Even numbers are the person's, odd ones
 * the agent's.
 */
const message = (i: number): Message => ({
  id: randomUUID(),
  threadId: `thread-${i % 1000}`,
  role: i % 2 ? 'agent' : 'user',
  text: `Message number ${i}: a line of ordinary length, as people and agents write them.`,
  streaming: false,
  createdAt: 1_700_000_000_000 + i,
});

const thread = (i: number): Thread =>
  freshThread({
    id: randomUUID(),
    agentId: `agent-${i % 20}`,
    title: `Conversation ${i}`,
    createdAt: 1_700_000_000_000 + i,
    preview: 'Done',
  });

/**
 * Events per second from a count and milliseconds: 100,000 events in 2,000 ms give 50,000.
 */
const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000).toLocaleString('en');
/**
 * Times synchronous work only: a promise returned by `fn` would not be awaited, and its work would
 * go uncounted.
 */
const timed = (fn: () => void): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

/**
 * Runs the store's own `SCHEMA`, so the bare inserts pay for the same tables and whatever else
 * that schema sets up. What remains between the two times is the work around the statements.
 */
function bareDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export default async function bench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-'));
  try {
    // Made before either clock starts, so random ids and text are in neither time, and both sides
    // write the very same messages.
    const messages = Array.from({ length: EVENTS }, (_, i) => message(i));

    const store = new Store(join(folder, 'store.db'));
    const storeMs = timed(() => {
      for (const m of messages) store.append({ type: 'message.created', message: m });
    });
    store.close();

    const db = bareDatabase(join(folder, 'bare.db'));
    const insertEvent = db.prepare('INSERT INTO events (at, body) VALUES (?, ?)');
    // The same row the store writes: its body, and the lower-cased copy of its text beside it.
    const insertMessage = db.prepare(
      `INSERT INTO messages (id, thread_id, created_at, body, folded) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET body = excluded.body, folded = excluded.folded`,
    );
    // Event and message row commit together, one transaction for each message. Grouping several
    // messages in one would spare the bare side commits and spoil the ratio.
    const one = db.transaction((m: Message) => {
      insertEvent.run(Date.now(), JSON.stringify({ type: 'message.created', message: m }));
      insertMessage.run(m.id, m.threadId, m.createdAt, JSON.stringify(m), m.text.toLowerCase());
    });
    const bareMs = timed(() => {
      // `immediate` takes the write lock when the transaction begins, not at its first write.
      for (const m of messages) one.immediate(m);
    });
    db.close();

    console.log(`append ${EVENTS.toLocaleString('en')} events`);
    console.log(
      `  Store.append        ${perSecond(EVENTS, storeMs).padStart(10)} events/s  (${storeMs.toFixed(0)} ms)`,
    );
    console.log(
      `  bare insert         ${perSecond(EVENTS, bareMs).padStart(10)} events/s  (${bareMs.toFixed(0)} ms)`,
    );
    console.log(`  Store / bare time   ${(storeMs / bareMs).toFixed(2)}x`);

    const many = new Store(join(folder, 'many.db'));
    // Filled before the engine exists, so `buildMs` covers a start over 10,000 stored
    // conversations and none of the appending.
    for (let i = 0; i < THREADS; i++) many.append({ type: 'thread.created', thread: thread(i) });
    let buildMs = 0;
    let engine: Engine | undefined;
    buildMs = timed(() => {
      engine = new Engine({
        store: many,
        home: folder,
        machine: { id: 'bench', name: 'Bench' },
        providers: [],
        send: () => {},
      });
    });
    let snapshotMs = 0;
    // Sums the runs with no warm-up, so the first, coldest snapshot counts as well.
    for (let i = 0; i < SNAPSHOTS; i++) snapshotMs += timed(() => engine!.snapshot());
    engine!.dispose();
    many.close();

    const raw = new Database(join(folder, 'many.db'), { readonly: true });
    const rows = raw.prepare<[], { body: string }>('SELECT body FROM threads ORDER BY updated_at DESC');
    let rawMs = 0;
    // Parsing is timed with the read, since the bare side too should end with usable threads and
    // not with JSON text.
    for (let i = 0; i < SNAPSHOTS; i++)
      rawMs += timed(() => rows.all().map((r) => JSON.parse(r.body) as Thread));
    raw.close();

    console.log(`snapshot of ${THREADS.toLocaleString('en')} conversations`);
    console.log(`  Engine start (recovery)  ${buildMs.toFixed(1)} ms`);
    console.log(`  snapshot                 ${(snapshotMs / SNAPSHOTS).toFixed(1)} ms each`);
    console.log(`  bare read of the rows    ${(rawMs / SNAPSHOTS).toFixed(1)} ms each`);
    // Both are totals over the same five runs, so their ratio needs no division by `SNAPSHOTS`.
    console.log(`  snapshot / bare time     ${(snapshotMs / rawMs).toFixed(2)}x`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
