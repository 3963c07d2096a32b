// The daemon's one durable record of its machine: a log of every event and, beside it, one table
// per kind of record that is what applying the whole log in order gives. An append stores the
// event and applies it in one transaction, so a reader never sees one without the other. Beside
// the records, and outside the events, it keeps where each harness left off in each conversation.
//
// Rows keep the place where they were first written (SQLite's row id): a change replaces the
// body in place through an upsert, never a delete and insert. Nothing here runs VACUUM, which may
// renumber the row ids of tables without an integer key.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  recordOf,
  storedEvent,
  type Agent,
  type Channel,
  type Crew,
  type EventBody,
  type EventOf,
  type EventType,
  type Message,
  type Project,
  type Schedule,
  type StoredEvent,
  type Team,
  type Thread,
  type UserRequest,
} from '@tambrel/contract';
import { HeldRecords } from './store-held.js';
import { RecentMessages, saidIn, type StoredRow } from './store-recent.js';

// A conversation a restart can have cut short: at work, waiting, or with helpers running.
const UNSETTLED = "json_extract(body, '$.status') <> 'idle' OR json_array_length(body, '$.running') > 0";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agents (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS threads (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  title_folded TEXT NOT NULL DEFAULT '',
  moved INTEGER NOT NULL DEFAULT 0,
  written INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS threads_unsettled ON threads (updated_at) WHERE ${UNSETTLED};
CREATE INDEX IF NOT EXISTS threads_by_time ON threads (updated_at);
-- A search by title reads only this: the folded titles of the conversations still here, newest
-- first (the last written first among those of one time, as \`written\` orders them), so that the
-- order is not sorted. A row of the table is read only for a title found; a scan that finds none
-- reads the fewest pages, where a page cache far smaller than the index holds few of them.
CREATE INDEX IF NOT EXISTS threads_by_title ON threads (moved, updated_at, written, title_folded);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  folded TEXT
);
-- A conversation's rows in the order written (the row id follows the thread id in the index).
CREATE INDEX IF NOT EXISTS messages_in_order ON messages (thread_id);
CREATE INDEX IF NOT EXISTS messages_streaming ON messages (thread_id)
  WHERE json_extract(body, '$.streaming') = 1;
CREATE TABLE IF NOT EXISTS requests (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL,
  open INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_open ON requests (thread_id) WHERE open = 1;
CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS channels (id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS crews (id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS teams (id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS schedules (id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS provider_sessions (
  thread_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (thread_id, provider)
);
CREATE TABLE IF NOT EXISTS seen_frames (iv TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
`;

/**
 * The connection's own cache of database pages, in KiB. The driver is built with 16 MB, which a
 * busy daemon fills page by page as its file grows and never gives back; reads beyond this come
 * from the system's file cache, which the system can reclaim, at no cost a turn can measure.
 */
const PAGE_CACHE_KIB = 2_000;

/** The tables that hold only an id and a body. */
const PLAIN_TABLES = ['projects', 'channels', 'crews', 'teams', 'schedules'] as const;
type PlainTable = (typeof PLAIN_TABLES)[number];

/** The statements of one plain table. A name can only be one of the fixed tables: identifiers cannot be bound. */
function plainStatements(table: PlainTable) {
  if (!PLAIN_TABLES.includes(table)) throw new Error(`not a plain table: ${String(table)}`);
  return {
    put: `INSERT INTO ${table} (id, body) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body`,
    drop: `DELETE FROM ${table} WHERE id = ?`,
    all: `SELECT body FROM ${table} ORDER BY rowid`,
    one: `SELECT body FROM ${table} WHERE id = ?`,
  };
}

/**
 * A text as searches compare it: in Unicode's composed form and lower case in every script, with
 * the final sigma read as any other (upper case has only one). Kept beside each message, so that a
 * search beyond ASCII is one bounded query rather than a read of every message.
 */
export const foldCase = (text: string): string => text.normalize('NFC').toLowerCase().replaceAll('ς', 'σ');

/** Put a backslash before every backslash, `%` and `_`, so that each matches only itself in `LIKE ... ESCAPE '\'`. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const parse = <T>(row: { body: string } | undefined): T | undefined =>
  row ? (JSON.parse(row.body) as T) : undefined;
const parseAll = <T>(rows: readonly { body: string }[]): T[] => rows.map((r) => JSON.parse(r.body) as T);

type Row = { body: string };
type ThreadRow = { id: string; updatedAt: number; body: string };

/** A conversation as it stood at the end of a part of the list: where the next part goes on. */
export interface ThreadPoint {
  updatedAt: number;
  id: string;
}

/** A message a search found: its conversation, and its record as stored. */
export interface FoundMessage {
  threadId: string;
  body: string;
}

/** What a search by title answers of a conversation. */
export type TitledThread = Pick<Thread, 'id' | 'agentId' | 'title'>;

// Past every time of update and before every one, whatever a stored record says, so that a scan
// given no bounds reads every conversation.
const NEWEST = Infinity;
const OLDEST = -Infinity;

/** Where a scan of messages reads: the rows written at or after `from` and before `below`. */
export interface RowRange {
  from: number;
  below: number;
}
const EVERY_ROW: RowRange = { from: 0, below: Number.MAX_SAFE_INTEGER };

/** Words were said in it: neither a note nor blank. */
const said = (m: Message): boolean => saidIn(m) > 0;

/** The newest messages of a conversation within a budget, and what lies before them, asked lazily. */
export interface Recent {
  /** In the order written. */
  messages: Message[];
  /** How many messages further back have words said in them (notes and blank ones aside). */
  earlier: () => number;
  /** The newest agent message further back. */
  lastAgent: () => Message | undefined;
}
type RowAt = StoredRow;

/**
 * Databases written before messages kept a folded copy of their text gain the column, filled for
 * every message already there, in one transaction: a failure leaves the file as it was.
 */
function addFolded(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('messages')").all();
  if (columns.some((c) => c.name === 'folded')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE messages ADD COLUMN folded TEXT');
    const fill = db.prepare<[string, number]>('UPDATE messages SET folded = ? WHERE rowid = ?');
    const page = db.prepare<[number], RowAt>(
      'SELECT rowid AS at, body FROM messages WHERE rowid > ? ORDER BY rowid LIMIT 2000',
    );
    for (let rows = page.all(0); rows.length > 0; rows = page.all(rows.at(-1)!.at))
      for (const row of rows) fill.run(foldCase((JSON.parse(row.body) as Message).text ?? ''), row.at);
  }).immediate();
}

/** Whether the table is there without the column: a file written before the column was. */
function lacksColumn(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table);
  return columns.length > 0 && !columns.some((c) => c.name === column);
}

/**
 * Databases written before conversations kept their title, folded and as written, and whether they
 * moved away beside the record gain those columns, filled for every conversation already there, in one transaction: a failure leaves
 * the file as it was. Runs before the schema, whose index needs the columns; a new file has none
 * of the tables yet and gets them from the schema.
 */
function addTitleFolded(db: Database.Database): void {
  if (!lacksColumn(db, 'threads', 'title_folded')) return;
  db.transaction(() => {
    db.exec("ALTER TABLE threads ADD COLUMN title TEXT NOT NULL DEFAULT ''");
    db.exec("ALTER TABLE threads ADD COLUMN title_folded TEXT NOT NULL DEFAULT ''");
    db.exec('ALTER TABLE threads ADD COLUMN moved INTEGER NOT NULL DEFAULT 0');
    const fill = db.prepare<[string, string, number, number]>(
      'UPDATE threads SET title = ?, title_folded = ?, moved = ? WHERE rowid = ?',
    );
    const page = db.prepare<[number], RowAt>(
      'SELECT rowid AS at, body FROM threads WHERE rowid > ? ORDER BY rowid LIMIT 2000',
    );
    for (let rows = page.all(0); rows.length > 0; rows = page.all(rows.at(-1)!.at))
      for (const row of rows) {
        const t = JSON.parse(row.body) as Thread;
        fill.run(t.title, foldCase(t.title), t.movedTo ? 1 : 0, row.at);
      }
  }).immediate();
}

/**
 * The index of a conversation's messages by their times served no read (they are read in the
 * order written) and cost every write: a file that has it loses it.
 */
const dropUnread = (db: Database.Database): void => void db.exec('DROP INDEX IF EXISTS messages_by_thread');

/**
 * Databases written before conversations kept the order they were first written in (their row id)
 * as a column of its own gain it. Runs before the schema, whose index needs it.
 */
function addWritten(db: Database.Database): void {
  if (!lacksColumn(db, 'threads', 'written')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE threads ADD COLUMN written INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE threads SET written = rowid');
  }).immediate();
}

/** Earlier indexes of the titles go: one out of the order of writing, one that held each answer too. */
const dropOldTitles = (db: Database.Database): void =>
  void db.exec('DROP INDEX IF EXISTS threads_titled; DROP INDEX IF EXISTS threads_found');

/** Reads and writes of one plain table, every statement prepared once. */
class PlainRecords<T extends { id: string }> {
  private readonly putRow: Database.Statement<[string, string]>;
  private readonly dropRow: Database.Statement<[string]>;
  private readonly allRows: Database.Statement<[], Row>;
  private readonly oneRow: Database.Statement<[string], Row>;

  constructor(db: Database.Database, table: PlainTable) {
    const sql = plainStatements(table);
    this.putRow = db.prepare(sql.put);
    this.dropRow = db.prepare(sql.drop);
    this.allRows = db.prepare(sql.all);
    this.oneRow = db.prepare(sql.one);
  }

  put(r: T, text: string): void {
    this.putRow.run(r.id, text);
  }
  drop(r: T): void {
    this.dropRow.run(r.id);
  }
  all(): T[] {
    return parseAll<T>(this.allRows.all());
  }
  one(id: string): T | undefined {
    return parse<T>(this.oneRow.get(id));
  }
}

/**
 * The database holds every conversation: it and its log files are the owner's alone. SQLite gives
 * the log files the database's own mode, so the database is made owner-only before it is opened,
 * and files left by an earlier start are closed off too.
 */
function ownerOnly(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** One projector per event kind: how it changes the tables, given the record's JSON text too. */
type Projectors = { readonly [K in EventType]: (body: EventOf<K>, text: string) => void };

/** Each stored event's JSON text, as it was written once for the log, the tables and the sockets. */
const eventTexts = new WeakMap<StoredEvent, string>();

/** The JSON text of an event `append` gave, `seq` and `at` included: the same as writing it again. */
export const writtenEvent = (event: StoredEvent): string | undefined => eventTexts.get(event);

/**
 * A body's JSON text made from its record's: every body is its type and then its record, so the
 * record is written once for the log and its table both. Any other shape is written whole.
 */
function bodyText(body: EventBody, recordText: string | undefined): string {
  const keys = Object.keys(body);
  if (recordText === undefined || keys.length !== 2 || keys[0] !== 'type') return json(body);
  return `{"type":${json(body.type)},${json(keys[1])}:${recordText}}`;
}

export class Store {
  private readonly db: Database.Database;
  private readonly projectors: Projectors;
  private readonly projectRows: PlainRecords<Project>;
  private readonly channelRows: PlainRecords<Channel>;
  private readonly crewRows: PlainRecords<Crew>;
  private readonly teamRows: PlainRecords<Team>;
  private readonly scheduleRows: PlainRecords<Schedule>;
  private readonly sql: ReturnType<typeof statements>;
  private readonly appendTx: (body: EventBody, at: number) => { seq: number; text: string };
  /** The newest messages of the conversations in use. */
  private readonly recent: RecentMessages;
  /** Message rows written by the transaction under way, told to `recent` once it commits. */
  private written: { threadId: string; row: StoredRow }[] = [];
  /** The highest message row id: a row above it is a new one. */
  private lastMessageRow: number;
  /** The conversations, open cards and agents that turns read again and again. */
  private readonly held = new HeldRecords();

  private seen?: {
    put: Database.Statement<[string, number]>;
    sweep: Database.Statement<[number]>;
    next: number;
  };

  /** Open (or make) the database at `path`; `:memory:` for one that lives only in this process. */
  constructor(path: string) {
    if (path !== ':memory:') ownerOnly(path);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
      addTitleFolded(db);
      addWritten(db);
      db.exec(SCHEMA);
      addFolded(db);
      dropUnread(db);
      dropOldTitles(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.projectRows = new PlainRecords(db, 'projects');
    this.channelRows = new PlainRecords(db, 'channels');
    this.crewRows = new PlainRecords(db, 'crews');
    this.teamRows = new PlainRecords(db, 'teams');
    this.scheduleRows = new PlainRecords(db, 'schedules');
    const sql = statements(db);
    this.sql = sql;

    const putThread = ({ thread: t }: { thread: Thread }, text: string) => {
      this.held.threadWritten(t.id, text);
      sql.putThread.run(t.id, t.agentId, t.updatedAt, text, t.title, foldCase(t.title), t.movedTo ? 1 : 0);
    };
    const putMessage = ({ message: m }: { message: Message }, body: string) => {
      const { at, threadId } = sql.putMessage.get(m.id, m.threadId, m.createdAt, body, foldCase(m.text))!;
      this.written.push({ threadId, row: { at, body } });
    };
    const putRequest = ({ request: r }: { request: UserRequest }, text: string) => {
      this.held.requestWritten(r.threadId);
      sql.putRequest.run(r.id, r.threadId, r.resolvedOptionId === null ? 1 : 0, text);
    };
    this.projectors = {
      'agent.created': ({ agent: a }, text) => {
        this.held.agentWritten();
        sql.createAgent.run(a.id, a.createdAt, text);
      },
      // Only an agent already held is updated.
      'agent.updated': ({ agent: a }, text) => {
        this.held.agentWritten();
        sql.updateAgent.run(text, a.id);
      },
      'project.added': ({ project }, text) => this.projectRows.put(project, text),
      'project.updated': ({ project }, text) => this.projectRows.put(project, text),
      'project.removed': ({ project }) => this.projectRows.drop(project),
      'crew.created': ({ crew }, text) => this.crewRows.put(crew, text),
      'crew.updated': ({ crew }, text) => this.crewRows.put(crew, text),
      'crew.removed': ({ crew }) => this.crewRows.drop(crew),
      'channel.connected': ({ channel }, text) => this.channelRows.put(channel, text),
      'channel.updated': ({ channel }, text) => this.channelRows.put(channel, text),
      'channel.removed': ({ channel }) => this.channelRows.drop(channel),
      'team.joined': ({ team }, text) => this.teamRows.put(team, text),
      'team.left': ({ team }) => this.teamRows.drop(team),
      'schedule.set': ({ schedule }, text) => this.scheduleRows.put(schedule, text),
      'schedule.removed': ({ schedule }) => this.scheduleRows.drop(schedule),
      'thread.created': putThread,
      'thread.updated': putThread,
      'message.created': putMessage,
      'message.completed': putMessage,
      'request.opened': putRequest,
      'request.resolved': putRequest,
    };

    // `immediate` takes the write lock at once; a throw anywhere inside rolls back the event and its effect together.
    const tx = db.transaction((body: EventBody, at: number): { seq: number; text: string } => {
      const project = (this.projectors as Record<string, ((b: EventBody, text: string) => void) | undefined>)[
        body.type
      ];
      const recordText = project ? json(recordOf(body)) : undefined;
      const text = bodyText(body, recordText);
      const seq = Number(sql.insertEvent.run(at, text).lastInsertRowid);
      project?.(body, recordText!);
      return { seq, text };
    });
    this.appendTx = (body, at) => tx.immediate(body, at);
    this.recent = new RecentMessages((threadId, before) => sql.heldFurther.iterate(threadId, before));
    this.lastMessageRow = sql.lastMessageRow.get()!.at;
  }

  /** Store one event and apply it, in one transaction; gives the event with its `seq` and `at`. */
  append(body: EventBody): StoredEvent {
    const at = Date.now();
    this.written = [];
    try {
      let stored: { seq: number; text: string };
      try {
        stored = this.appendTx(body, at);
      } catch (err) {
        this.held.rolledBack();
        throw err;
      }
      this.held.committed();
      const { seq, text } = stored;
      for (const { threadId, row } of this.written) {
        this.recent.wrote(threadId, row, row.at > this.lastMessageRow);
        this.lastMessageRow = Math.max(this.lastMessageRow, row.at);
      }
      const event = storedEvent(body, seq, at);
      // A body with a `seq` or `at` of its own keeps their places in the event: it is written anew when sent.
      if (!Object.hasOwn(body, 'seq') && !Object.hasOwn(body, 'at'))
        eventTexts.set(event, `${text.slice(0, -1)},"seq":${seq},"at":${at}}`);
      return event;
    } finally {
      this.written = [];
    }
  }

  /** The highest event number; 0 for an empty log. */
  seq(): number {
    return this.sql.seq.get()!.seq;
  }

  agents(): Agent[] {
    return this.held.allAgents(() => parseAll<Agent>(this.sql.agents.all()));
  }
  agent(id: string): Agent | undefined {
    return this.agents().find((a) => a.id === id);
  }
  projects(): Project[] {
    return this.projectRows.all();
  }
  project(id: string): Project | undefined {
    return this.projectRows.one(id);
  }
  channels(): Channel[] {
    return this.channelRows.all();
  }
  channel(id: string): Channel | undefined {
    return this.channelRows.one(id);
  }
  crews(): Crew[] {
    return this.crewRows.all();
  }
  crew(id: string): Crew | undefined {
    return this.crewRows.one(id);
  }
  teams(): Team[] {
    return this.teamRows.all();
  }
  schedules(): Schedule[] {
    return this.scheduleRows.all();
  }
  schedule(id: string): Schedule | undefined {
    return this.scheduleRows.one(id);
  }
  /** Conversations, the most recently updated first. */
  threads(): Thread[] {
    return parseAll<Thread>(this.sql.threads.all());
  }
  thread(id: string): Thread | undefined {
    return this.held.thread(id, () => parse<Thread>(this.sql.thread.get(id)));
  }
  /**
   * At most `limit` conversations that have not moved away whose title, folded as `foldCase`
   * folds it, holds `folded`, the most recently updated first. Every character matches only itself.
   */
  threadsTitled(folded: string, limit: number, before = NEWEST, from = OLDEST): TitledThread[] {
    return this.sql.titled
      .all({ q: folded, limit, before, from })
      .map(([id, agentId, title]) => ({ id, agentId, title }));
  }
  /**
   * The time of update of the `count`-th conversation updated before `before`, newest first: a
   * scan of those updated from then on reads about `count` of them (all of that time, however
   * many); nothing when fewer are left.
   */
  titlePoint(count: number, before = NEWEST): number | undefined {
    return this.sql.titlePoint.get({ before, skip: count - 1 });
  }
  /** Where a scan of every message newest first begins: past the last written. */
  messageRowsEnd(): number {
    return this.lastMessageRow + 1;
  }
  /** A conversation's messages in the order written, never by their times: a clock can step back. */
  messages(threadId: string): Message[] {
    return parseAll<Message>(this.sql.messages.all(threadId));
  }
  /** The conversation that holds the message with this id, or nothing when there is none. */
  messageThread(id: string): string | undefined {
    return this.sql.messageThread.get(id)?.thread_id;
  }
  /** `threads`, each as its stored JSON text: for a reply that sends them on as they are. */
  threadTexts(): string[] {
    return this.sql.threadTexts.all();
  }
  /**
   * At most `limit` conversations as stored texts, the most recently updated first, going on after
   * `after` (a conversation as it stood when a part before ended, so that one changed since is
   * not skipped for it), with where a next part would go on when some are left.
   */
  threadTextsFrom(limit: number, after?: ThreadPoint): { texts: string[]; more?: ThreadPoint } {
    const rows = after
      ? this.sql.threadTextsAfter.all({ at: after.updatedAt, id: after.id, limit: limit + 1 })
      : this.sql.newestThreadTexts.all(limit + 1);
    const kept = rows.slice(0, limit);
    const last = kept.at(-1);
    return {
      texts: kept.map((r) => r.body),
      ...(rows.length > limit && last ? { more: { updatedAt: last.updatedAt, id: last.id } } : {}),
    };
  }
  /** `unsettledThreads`, each as its id and stored text. */
  unsettledThreadTexts(): { id: string; body: string }[] {
    return this.sql.unsettledTexts.all();
  }
  /** `messages`, each as its stored JSON text. */
  messageTexts(threadId: string): string[] {
    return this.sql.messageTexts.all(threadId);
  }
  /** One message, by its id. */
  message(id: string): Message | undefined {
    return parse<Message>(this.sql.message.get(id));
  }
  /**
   * The newest messages of a conversation, in the order written, going back only as far as the
   * words said in them (notes and blank messages aside, each text trimmed) fit in `budget`
   * characters; those in `skip` are passed over. What lies further back is asked only when needed.
   */
  recentMessages(threadId: string, budget: number, skip?: ReadonlySet<string>): Recent {
    const { messages, before } = this.recent.read(threadId, budget, skip);
    const older = () => this.olderMessages(threadId, before, skip);
    return {
      messages,
      earlier: () => {
        let n = 0;
        for (const m of older()) if (said(m)) n++;
        return n;
      },
      lastAgent: () => {
        for (const m of older()) if (m.role === 'agent') return m;
        return undefined;
      },
    };
  }
  private *olderMessages(threadId: string, before: number, skip?: ReadonlySet<string>): Generator<Message> {
    for (const row of this.sql.olderThan.iterate(threadId, before)) {
      const m = JSON.parse(row.body) as Message;
      if (!skip?.has(m.id)) yield m;
    }
  }
  /** Every message still marked as streaming, as written. */
  streamingMessages(): Message[] {
    return parseAll<Message>(this.sql.streaming.all());
  }
  /** Conversations at work, waiting, or with helpers running: the most recently updated first. */
  unsettledThreads(): Thread[] {
    return parseAll<Thread>(this.sql.unsettled.all());
  }
  /**
   * At most `limit` messages whose text, folded as `foldCase` folds it, holds `folded`: the newest
   * written first. Every character matches only itself.
   */
  messagesFolded(folded: string, limit: number): Message[] {
    return parseAll<Message>(this.foundFolded(folded, limit));
  }
  /** What `messagesFolded` finds, each message's text left as stored until it is read. */
  foundFolded(folded: string, limit: number, range = EVERY_ROW): FoundMessage[] {
    return this.sql.foldedLike.all({ like: `%${escapeLike(folded)}%`, limit, ...range });
  }
  /**
   * At most `limit` messages of any conversation whose stored JSON holds `text`, the newest written
   * first. ASCII letters match regardless of case; `%`, `_` and `\` match only themselves.
   */
  messagesContaining(text: string, limit: number): Message[] {
    return parseAll<Message>(this.foundContaining(text, limit));
  }
  /** What `messagesContaining` finds, each message's text left as stored until it is read. */
  foundContaining(text: string, limit: number, range = EVERY_ROW): FoundMessage[] {
    return this.sql.messagesLike.all({ like: `%${escapeLike(text)}%`, limit, ...range });
  }
  /** Open cards, of one conversation or of all, as first written. */
  openRequests(threadId?: string): UserRequest[] {
    if (threadId === undefined) return parseAll<UserRequest>(this.sql.openRequests.all());
    return this.held.openRequests(threadId, () =>
      parseAll<UserRequest>(this.sql.openRequestsOf.all(threadId)),
    );
  }
  /** One card, open or not. */
  request(id: string): UserRequest | undefined {
    return parse<UserRequest>(this.sql.request.get(id));
  }

  setResumeToken(threadId: string, provider: string, token: string): void {
    this.sql.setToken.run(threadId, provider, token);
  }
  clearResumeTokens(threadId: string): void {
    this.sql.clearTokens.run(threadId);
  }
  resumeToken(threadId: string, provider: string): string | null {
    return this.sql.token.get(threadId, provider)?.token ?? null;
  }

  /**
   * Whether a sealed frame with this IV is opened here for the first time, across restarts; it is
   * kept with the time it was sealed until it would be stale anyway (`keepMs` after that).
   */
  firstSeen(iv: string, at: number, keepMs: number): boolean {
    const now = Date.now();
    this.seen ??= {
      put: this.db.prepare<[string, number]>('INSERT OR IGNORE INTO seen_frames (iv, at) VALUES (?, ?)'),
      sweep: this.db.prepare<[number]>('DELETE FROM seen_frames WHERE at < ?'),
      next: 0,
    };
    if (now >= this.seen.next) {
      this.seen.sweep.run(now - keepMs);
      this.seen.next = now + 60_000;
    }
    return this.seen.put.run(iv, at).changes === 1;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function statements(db: Database.Database) {
  return {
    insertEvent: db.prepare<[number, string]>('INSERT INTO events (at, body) VALUES (?, ?)'),
    seq: db.prepare<[], { seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM events'),
    createAgent: db.prepare<[string, number, string]>(
      'INSERT INTO agents (id, created_at, body) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
    ),
    updateAgent: db.prepare<[string, string]>('UPDATE agents SET body = ? WHERE id = ?'),
    agents: db.prepare<[], Row>('SELECT body FROM agents ORDER BY rowid'),
    putThread: db.prepare<[string, string, number, string, string, string, number]>(
      // A new row is given the row id it is about to take; an update keeps the one it has.
      `INSERT INTO threads (id, agent_id, updated_at, body, title, title_folded, moved, written)
       VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(rowid), 0) + 1 FROM threads))
       ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at, body = excluded.body,
         title = excluded.title, title_folded = excluded.title_folded, moved = excluded.moved`,
    ),
    // Rows of values, made into records in JS: they cost less than the records the driver makes.
    // Updated at `from` or later and before `before`: bounds on the time alone cost the scan least.
    titled: db
      .prepare<[TitledParams], [string, string, string]>(
        `SELECT id, agent_id, title FROM threads INDEXED BY threads_by_title
         WHERE moved = 0 AND updated_at < @before AND updated_at >= @from AND instr(title_folded, @q) > 0
         ORDER BY updated_at DESC, written DESC LIMIT @limit`,
      )
      .raw(),
    // Counted in the narrower index.
    titlePoint: db
      .prepare<[{ before: number; skip: number }], number>(
        `SELECT updated_at FROM threads INDEXED BY threads_by_time
         WHERE updated_at < @before ORDER BY updated_at DESC LIMIT 1 OFFSET @skip`,
      )
      .pluck(),
    threads: db.prepare<[], Row>('SELECT body FROM threads ORDER BY updated_at DESC, rowid DESC'),
    thread: db.prepare<[string], Row>('SELECT body FROM threads WHERE id = ?'),
    newestThreadTexts: db.prepare<[number], ThreadRow>(
      `SELECT id, updated_at AS updatedAt, body FROM threads INDEXED BY threads_by_time
       ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
    ),
    // A point whose conversation is not known goes on with every one of its time: sent twice
    // rather than left out.
    threadTextsAfter: db.prepare<[{ at: number; id: string; limit: number }], ThreadRow>(
      `SELECT id, updated_at AS updatedAt, body FROM threads INDEXED BY threads_by_time
       WHERE updated_at <= @at AND (updated_at < @at OR rowid <
         COALESCE((SELECT rowid FROM threads WHERE id = @id), 9223372036854775807))
       ORDER BY updated_at DESC, rowid DESC LIMIT @limit`,
    ),
    threadTexts: db
      .prepare<[], string>('SELECT body FROM threads ORDER BY updated_at DESC, rowid DESC')
      .pluck(),
    putMessage: db.prepare<[string, string, number, string, string], { at: number; threadId: string }>(
      `INSERT INTO messages (id, thread_id, created_at, body, folded) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET body = excluded.body, folded = excluded.folded
       RETURNING rowid AS at, thread_id AS threadId`,
    ),
    lastMessageRow: db.prepare<[], { at: number }>('SELECT COALESCE(MAX(rowid), 0) AS at FROM messages'),
    messages: db.prepare<[string], Row>(
      'SELECT body FROM messages INDEXED BY messages_in_order WHERE thread_id = ? ORDER BY rowid',
    ),
    message: db.prepare<[string], Row>('SELECT body FROM messages WHERE id = ?'),
    messageTexts: db
      .prepare<[string], string>(
        'SELECT body FROM messages INDEXED BY messages_in_order WHERE thread_id = ? ORDER BY rowid',
      )
      .pluck(),
    // Newest first, with the row id to go on from.
    olderThan: db.prepare<[string, number], RowAt>(
      'SELECT rowid AS at, body FROM messages INDEXED BY messages_in_order WHERE thread_id = ? AND rowid < ? ORDER BY rowid DESC',
    ),
    // The same, for what is held beside the store, so that its read never meets the other mid-way.
    heldFurther: db.prepare<[string, number], RowAt>(
      'SELECT rowid AS at, body FROM messages INDEXED BY messages_in_order WHERE thread_id = ? AND rowid < ? ORDER BY rowid DESC',
    ),
    streaming: db.prepare<[], Row>(
      "SELECT body FROM messages INDEXED BY messages_streaming WHERE json_extract(body, '$.streaming') = 1 ORDER BY rowid",
    ),
    unsettledTexts: db.prepare<[], { id: string; body: string }>(
      `SELECT id, body FROM threads INDEXED BY threads_unsettled WHERE ${UNSETTLED} ORDER BY updated_at DESC, rowid DESC`,
    ),
    unsettled: db.prepare<[], Row>(
      `SELECT body FROM threads INDEXED BY threads_unsettled WHERE ${UNSETTLED} ORDER BY updated_at DESC, rowid DESC`,
    ),
    messageThread: db.prepare<[string], { thread_id: string }>('SELECT thread_id FROM messages WHERE id = ?'),
    messagesLike: db.prepare<[LikeParams], FoundMessage>(
      `SELECT thread_id AS threadId, body FROM messages WHERE rowid >= @from AND rowid < @below
         AND body LIKE @like ESCAPE '\\' ORDER BY rowid DESC LIMIT @limit`,
    ),
    foldedLike: db.prepare<[LikeParams], FoundMessage>(
      `SELECT thread_id AS threadId, body FROM messages WHERE rowid >= @from AND rowid < @below
         AND folded LIKE @like ESCAPE '\\' ORDER BY rowid DESC LIMIT @limit`,
    ),
    putRequest: db.prepare<[string, string, number, string]>(
      `INSERT INTO requests (id, thread_id, open, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET open = excluded.open, body = excluded.body`,
    ),
    openRequests: db.prepare<[], Row>(
      'SELECT body FROM requests INDEXED BY requests_open WHERE open = 1 ORDER BY rowid',
    ),
    openRequestsOf: db.prepare<[string], Row>(
      'SELECT body FROM requests WHERE open = 1 AND thread_id = ? ORDER BY rowid',
    ),
    request: db.prepare<[string], Row>('SELECT body FROM requests WHERE id = ?'),
    setToken: db.prepare<[string, string, string]>(
      `INSERT INTO provider_sessions (thread_id, provider, token) VALUES (?, ?, ?)
       ON CONFLICT (thread_id, provider) DO UPDATE SET token = excluded.token`,
    ),
    clearTokens: db.prepare<[string]>('DELETE FROM provider_sessions WHERE thread_id = ?'),
    token: db.prepare<[string, string], { token: string }>(
      'SELECT token FROM provider_sessions WHERE thread_id = ? AND provider = ?',
    ),
  };
}

type TitledParams = { q: string; limit: number; before: number; from: number };
type LikeParams = { like: string; limit: number } & RowRange;

const json = (value: unknown): string => JSON.stringify(value);
