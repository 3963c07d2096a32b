// The relay's two stores, the SQLite file and a real PostgreSQL, held to the same behaviour: what
// the rooms and the account rely on of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Migration, PostgresStore, SqliteStore, type Store } from './store.js';
import { havePostgres, startPostgres, type TestPostgres } from './testing/postgres.js';

/**
 * Runs one set of tests against each entry in `places`. A test asks the entry for a place, then
 * opens one or more stores on it with the function it gets back, so calling that function again
 * reopens the same data. The tests count on a place starting empty, since they compare whole
 * tables. One PostgreSQL server is started before the tests and stopped after them, and the SQLite
 * folders are gathered in `dirs` for removal at the end.
 */
let pgServer: TestPostgres | null = null;
const dirs: string[] = [];
beforeAll(async () => {
  if (havePostgres) pgServer = await startPostgres();
}, 60_000);
afterAll(async () => {
  await pgServer?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Opens stores on one place: several relays (or one started again) on the same data. */
type Place = () => Store;
// One SQLite file has one relay at a time; a database is shared by relays that start together.
const places: [string, () => Promise<Place>, boolean][] = [
  [
    'SQLite',
    () => {
      // The folder is made here and not in the returned function, so each store opened on this
      // place finds the same file.
      const dir = mkdtempSync(join(tmpdir(), 'tambrel-store-'));
      dirs.push(dir);
      return Promise.resolve(() => new SqliteStore(dir));
    },
    false,
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await pgServer!.database();
      return () => new PostgresStore(url);
    },
    true,
  ],
];

const table = (name: string, sqlite: string, postgres = sqlite): Migration => ({ name, sqlite, postgres });
/**
 * The PostgreSQL form carries a `seq` column because the store rewrites `rowid` to `seq`.
 */
const NOTES = table(
  'notes-1',
  'CREATE TABLE notes (id TEXT PRIMARY KEY, at INTEGER NOT NULL, hash BLOB);',
  'CREATE TABLE notes (seq BIGSERIAL, id TEXT PRIMARY KEY, at BIGINT NOT NULL, hash BYTEA);',
);
/**
 * Two statements in one migration: `migrateWith` splits them at the semicolon that ends a line and
 * runs them one by one.
 */
const TAGS = table(
  'notes-2',
  'CREATE TABLE tags (note TEXT NOT NULL);\nCREATE INDEX tags_note ON tags (note);',
);

describe.each(places)('the %s store', (name, placeOf, shared) => {
  // Leaving here also keeps the tests below from reaching `pgServer!` while it is null.
  if (name === 'PostgreSQL' && !havePostgres) return void test.skip('PostgreSQL is not installed');

  test('migrations run once each, also when relays sharing the store start together, and later ones add to what is kept', async () => {
    const place = await placeOf();
    const a = place();
    const b = shared ? place() : null;
    await Promise.all([a.migrate([NOTES]), b?.migrate([NOTES])]);
    await a.run('INSERT INTO notes (id, at) VALUES (?, ?)', 'n1', 1);
    await Promise.all([a.close(), b?.close()]);
    const again = place();
    // NOTES has no IF NOT EXISTS, so running it a second time would throw; its name in
    // `relay_migrations` makes it skipped.
    await again.migrate([NOTES, TAGS]);
    await again.run('INSERT INTO tags (note) VALUES (?)', 'n1');
    expect(await again.all('SELECT id FROM notes')).toEqual([{ id: 'n1' }]);
    expect(await again.all('SELECT name FROM relay_migrations ORDER BY name')).toEqual([
      { name: 'notes-1' },
      { name: 'notes-2' },
    ]);
    await again.close();
  });

  test('times past 32 bits come back as numbers, hashes as bytes, rows in the order written', async () => {
    const store = (await placeOf())();
    await store.migrate([NOTES]);
    const at = Date.now() + 365 * 24 * 60 * 60_000;
    // The ids are written neither rising nor falling, so sorting by id either way could not give
    // the expected order.
    for (const id of ['zz', 'aa', 'mm'])
      await store.run('INSERT INTO notes (id, at, hash) VALUES (?, ?, ?)', id, at, Buffer.from(id));
    const rows = await store.all<{ id: string; at: number; hash: Buffer }>(
      'SELECT id, at, hash FROM notes ORDER BY rowid',
    );
    expect(rows.map((r) => [r.id, r.at, Buffer.isBuffer(r.hash) && r.hash.toString()])).toEqual([
      ['zz', at, 'zz'],
      ['aa', at, 'aa'],
      ['mm', at, 'mm'],
    ]);
    expect(await store.get('SELECT id FROM notes WHERE id = ?', 'none')).toBeUndefined();
    expect(await store.run('UPDATE notes SET at = ? WHERE id != ?', 1, 'aa')).toBe(2);
    await store.close();
  });

  test('a transaction that fails leaves nothing, and what others run meanwhile is not part of it', async () => {
    const store = (await placeOf())();
    await store.migrate([NOTES]);
    let inside!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    const failing = store.transaction(async (tx) => {
      await tx.run('INSERT INTO notes (id, at) VALUES (?, ?)', 'lost', 1);
      inside();
      // Holds the transaction open after its insert, so that the write below is asked for while it
      // is under way.
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('no');
    });
    await entered;
    // SQLite makes this wait for the rollback, PostgreSQL runs it on another connection; inside
    // the transaction, 'kept' would vanish with 'lost'.
    const meanwhile = store.run('INSERT INTO notes (id, at) VALUES (?, ?)', 'kept', 2);
    await expect(failing).rejects.toThrow('no');
    await meanwhile;
    expect(await store.all('SELECT id FROM notes')).toEqual([{ id: 'kept' }]);
    await store.close();
  });
});
