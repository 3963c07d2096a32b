// Where the relay keeps what must outlive a socket: the embedded SQLite file in its data folder,
// or a PostgreSQL database that several relays share. Both stand behind one small asynchronous
// interface that speaks SQL with `?` for each parameter; the few words the two spell apart are
// written once, in each migration's two forms and in the translation below.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

/** The SQL a store runs: the parameters fill the `?` marks in order. */
export interface Sql {
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** Run a statement and give how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

/** One step of a store's tables, in each store's spelling; each runs once, ever, in the order given. */
export interface Migration {
  name: string;
  sqlite: string;
  postgres: string;
}

export interface Store extends Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** Run `work` in one transaction; nothing else of this store runs inside it. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** Apply the migrations not yet applied, in one transaction. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  /**
   * Hear every notice sent on `channel` by any relay on this store, this one included; `again`
   * is called whenever notices may have been missed (a lost connection), to look afresh.
   */
  listen(channel: string, heard: (payload: string) => void, again?: () => void): Promise<void>;
  /** Send a notice (at most a few thousand characters) to every relay listening on `channel`. */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS relay_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`;

function migrateWith(store: Store, migrations: readonly Migration[], lock: (tx: Sql) => Promise<void>) {
  return store.transaction(async (tx) => {
    await lock(tx);
    await tx.run(MIGRATIONS_TABLE);
    for (const m of migrations) {
      if (await tx.get('SELECT 1 AS done FROM relay_migrations WHERE name = ?', m.name)) continue;
      for (const statement of (store.kind === 'sqlite' ? m.sqlite : m.postgres).split(/;\s*$/m))
        if (statement.trim()) await tx.run(statement);
      await tx.run('INSERT INTO relay_migrations (name, applied_at) VALUES (?, ?)', m.name, Date.now());
    }
  });
}

export const DB_FILE = 'relay.db';

/** The relay's own SQLite file in `data`. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly db: Database.Database;
  /** The transaction under way, which every other call waits for. */
  private held: Promise<void> | null = null;

  constructor(data: string) {
    this.db = new Database(join(data, DB_FILE));
    this.db.pragma('journal_mode = WAL');
  }

  private readonly direct: Sql = {
    get: <T>(sql: string, ...params: unknown[]) =>
      Promise.resolve(this.db.prepare(sql).get(...params) as T | undefined),
    all: <T>(sql: string, ...params: unknown[]) =>
      Promise.resolve(this.db.prepare(sql).all(...params) as T[]),
    run: (sql: string, ...params: unknown[]) => Promise.resolve(this.db.prepare(sql).run(...params).changes),
  };

  // Each waits in its own loop, so that nothing runs between the check and the call.
  async get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    while (this.held) await this.held;
    return this.direct.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    while (this.held) await this.held;
    return this.direct.all<T>(sql, ...params);
  }

  async run(sql: string, ...params: unknown[]): Promise<number> {
    while (this.held) await this.held;
    return this.direct.run(sql, ...params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.held) await this.held;
    let done!: () => void;
    this.held = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.held = null;
      done();
    }
  }

  migrate(migrations: readonly Migration[]): Promise<void> {
    return migrateWith(this, migrations, async () => {});
  }

  /** The file has one relay, so notices stay in this process. */
  private readonly notices = new EventEmitter();

  listen(channel: string, heard: (payload: string) => void): Promise<void> {
    this.notices.on(channel, heard);
    return Promise.resolve();
  }

  notify(channel: string, payload: string): Promise<void> {
    queueMicrotask(() => this.notices.emit(channel, payload));
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.notices.removeAllListeners();
    this.db.close();
    return Promise.resolve();
  }
}

/** `?` marks become `$1`, `$2`…; SQLite's row order `rowid` is the `seq` column each such table has. */
const toPostgres = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`).replace(/\browid\b/g, 'seq');
};

// Times are milliseconds, past what a 32-bit integer holds: BIGINT comes back as a number.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const onClient = (client: pg.ClientBase): Sql => ({
  get: async <T>(sql: string, ...params: unknown[]) =>
    (await client.query(toPostgres(sql), params)).rows[0] as T | undefined,
  all: async <T>(sql: string, ...params: unknown[]) =>
    (await client.query(toPostgres(sql), params)).rows as T[],
  run: async (sql: string, ...params: unknown[]) =>
    (await client.query(toPostgres(sql), params)).rowCount ?? 0,
});

/** A PostgreSQL database, shared by every relay named to it. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly sql: Sql;

  constructor(
    readonly url: string,
    poolSize = 10,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // A connection the server ends while idle must not end the relay; the next query opens another.
    this.pool.on('error', (err) => console.error('[tambrel-relay] database connection lost:', err.message));
    this.sql = {
      get: async <T>(sql: string, ...params: unknown[]) =>
        (await this.pool.query(toPostgres(sql), params)).rows[0] as T | undefined,
      all: async <T>(sql: string, ...params: unknown[]) =>
        (await this.pool.query(toPostgres(sql), params)).rows as T[],
      run: async (sql: string, ...params: unknown[]) =>
        (await this.pool.query(toPostgres(sql), params)).rowCount ?? 0,
    };
  }

  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.sql.get<T>(sql, ...params);
  }

  all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.sql.all<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): Promise<number> {
    return this.sql.run(sql, ...params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await work(onClient(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      client.release();
    }
  }

  migrate(migrations: readonly Migration[]): Promise<void> {
    // Relays that start together take turns: the second finds each step done.
    return migrateWith(this, migrations, async (tx) => {
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('tambrel-relay migrations'))");
    });
  }

  private listener: pg.Client | null = null;
  private readonly channels = new Map<string, { heard: (payload: string) => void; again?: () => void }>();
  private closed = false;
  private relisten: ReturnType<typeof setTimeout> | undefined;

  async listen(channel: string, heard: (payload: string) => void, again?: () => void): Promise<void> {
    this.channels.set(channel, { heard, again });
    if (this.listener) await this.listener.query(`LISTEN ${quoteChannel(channel)}`);
    else await this.connectListener();
  }

  /** One connection of its own hears every channel; when it is lost, another is made and everyone looks afresh. */
  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.relisten = setTimeout(
        () =>
          void this.connectListener()
            .then(() => {
              for (const { again } of this.channels.values()) again?.();
            })
            .catch(() => lost()),
        1_000,
      );
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => this.channels.get(n.channel)?.heard(n.payload ?? ''));
    this.listener = client;
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${quoteChannel(channel)}`);
    } catch (err) {
      lost();
      throw err;
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

const quoteChannel = (channel: string): string => {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
  return channel;
};

/** A PostgreSQL address as the relay takes it. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\/\S*$/.test(url);

/** The store the options name: PostgreSQL when a database is given, else the SQLite file in `data`. */
export async function openStore(database: string | null, data: string): Promise<Store> {
  if (database === null) return new SqliteStore(data);
  const store = new PostgresStore(database);
  try {
    await store.run('SELECT 1');
  } catch (err) {
    await store.close();
    throw new Error(`The relay cannot reach its database: ${(err as Error).message}`);
  }
  return store;
}
