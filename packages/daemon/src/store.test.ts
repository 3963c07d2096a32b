/*
 * Runs the store against a real SQLite file in a temporary folder, made anew before each test and
 * removed after it. Most tests append events and then read the records back, checking the tables
 * and the event log alike. Where memory and file could differ, a second connection or a second
 * store opened on the same path gives the answer to compare with. The tests of older files build
 * or alter a schema by hand, open a store on it and expect the same answers as from a new one. The
 * tests share `folder`, `path` and `store`, so one that closes the store to reopen it must put the
 * new one back in `store`.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EventBody } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Store, writtenEvent } from './store.js';
import {
  agent,
  channel,
  crew,
  message,
  project,
  request,
  schedule,
  team,
  tempFolder,
  thread,
} from './test-fixtures/records.js';

let folder: ReturnType<typeof tempFolder>;
let path: string;
let store: Store;

beforeEach(() => {
  folder = tempFolder('tambrel-store-');
  path = join(folder.path, 'tambrel.db');
  store = new Store(path);
});
// `store` here is whichever one the test left in the variable. It is closed before the folder
// goes, since some systems refuse to delete a file that is still open.
afterEach(() => {
  store.close();
  folder.remove();
});

const A = agent({ id: 'a1', name: 'Ada' });
const P = project({ id: 'p1' });
const C = crew({ id: 'c1' });
const CH = channel({ id: 'ch1' });
const TM = team({ id: 't1' });
const S = schedule({ id: 's1' });
const T = thread({ id: 'th1', agentId: 'a1', updatedAt: 5 });
/**
 * M and R name conversation 'th1', yet several rows below append them with no thread created
 * first: the store takes a message or a card without a row for its conversation.
 */
const M = message({ id: 'm1', threadId: 'th1' });
const R = request({ id: 'r1', threadId: 'th1' });

/** The newest event's text as the log holds it. */
function logged(): string {
  // A connection of its own sees only what is committed to the file, so nothing the store merely
  // holds in memory can pass for logged.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare<[], { body: string }>('SELECT body FROM events ORDER BY seq DESC LIMIT 1').get()!.body;
  } finally {
    db.close();
  }
}

describe('applying each kind of event', () => {
  // In order: the label, the events appended first, the event under test, how to read the result,
  // and what that read must give. The read is a function because the table is built while tests
  // are collected, before any store is open.
  type Row = [string, EventBody[], EventBody, (s: Store) => unknown, unknown];
  const rows: Row[] = [
    ['agent.created', [], { type: 'agent.created', agent: A }, (s) => s.agents(), [A]],
    [
      'agent.created again replaces the body',
      [{ type: 'agent.created', agent: A }],
      { type: 'agent.created', agent: { ...A, name: 'Bea' } },
      (s) => s.agents(),
      [{ ...A, name: 'Bea' }],
    ],
    [
      'agent.updated',
      [{ type: 'agent.created', agent: A }],
      { type: 'agent.updated', agent: { ...A, name: 'Cy' } },
      (s) => s.agent('a1')?.name,
      'Cy',
    ],
    [
      'agent.updated of an agent never created',
      [],
      { type: 'agent.updated', agent: A },
      (s) => s.agents(),
      [],
    ],
    ['project.added', [], { type: 'project.added', project: P }, (s) => s.project('p1'), P],
    ['project.updated inserts', [], { type: 'project.updated', project: P }, (s) => s.projects(), [P]],
    [
      'project.removed',
      [{ type: 'project.added', project: P }],
      { type: 'project.removed', project: P },
      (s) => s.projects(),
      [],
    ],
    ['crew.created', [], { type: 'crew.created', crew: C }, (s) => s.crew('c1'), C],
    [
      'crew.updated',
      [{ type: 'crew.created', crew: C }],
      { type: 'crew.updated', crew: { ...C, goal: 'Ship' } },
      (s) => s.crews(),
      [{ ...C, goal: 'Ship' }],
    ],
    [
      'crew.removed',
      [{ type: 'crew.created', crew: C }],
      { type: 'crew.removed', crew: C },
      (s) => s.crews(),
      [],
    ],
    ['channel.connected', [], { type: 'channel.connected', channel: CH }, (s) => s.channel('ch1'), CH],
    [
      'channel.updated',
      [{ type: 'channel.connected', channel: CH }],
      { type: 'channel.updated', channel: { ...CH, error: 'Gone' } },
      (s) => s.channels(),
      [{ ...CH, error: 'Gone' }],
    ],
    [
      'channel.removed',
      [{ type: 'channel.connected', channel: CH }],
      { type: 'channel.removed', channel: CH },
      (s) => s.channels(),
      [],
    ],
    ['team.joined', [], { type: 'team.joined', team: TM }, (s) => s.teams(), [TM]],
    ['team.left', [{ type: 'team.joined', team: TM }], { type: 'team.left', team: TM }, (s) => s.teams(), []],
    ['schedule.set', [], { type: 'schedule.set', schedule: S }, (s) => s.schedule('s1'), S],
    [
      'schedule.removed',
      [{ type: 'schedule.set', schedule: S }],
      { type: 'schedule.removed', schedule: S },
      (s) => s.schedules(),
      [],
    ],
    ['thread.created', [], { type: 'thread.created', thread: T }, (s) => s.thread('th1'), T],
    [
      'thread.updated of one never created inserts it',
      [],
      { type: 'thread.updated', thread: T },
      (s) => s.threads(),
      [T],
    ],
    [
      'thread.updated keeps its first agent_id column',
      [{ type: 'thread.created', thread: T }],
      { type: 'thread.updated', thread: { ...T, agentId: 'a2', updatedAt: 9 } },
      (s) => s.thread('th1'),
      { ...T, agentId: 'a2', updatedAt: 9 },
    ],
    ['message.created', [], { type: 'message.created', message: M }, (s) => s.messages('th1'), [M]],
    [
      'message.completed',
      [{ type: 'message.created', message: { ...M, streaming: true } }],
      { type: 'message.completed', message: { ...M, text: 'Done' } },
      (s) => s.messages('th1'),
      [{ ...M, text: 'Done' }],
    ],
    ['request.opened', [], { type: 'request.opened', request: R }, (s) => s.openRequests('th1'), [R]],
    [
      'request.resolved as expired stays readable but is no longer open',
      [{ type: 'request.opened', request: R }],
      { type: 'request.resolved', request: { ...R, resolvedOptionId: 'expired' } },
      (s) => [s.openRequests(), s.request('r1')?.resolvedOptionId],
      [[], 'expired'],
    ],
  ];

  test.each(rows)('%s', (_label, before, body, read, expected) => {
    for (const b of before) store.append(b);
    const event = store.append(body);
    // Each event takes one number, so 'agent.updated' after one creation gets 2, and
    // 'project.added' on an empty log gets 1. The time is set during the append, hence only its
    // type is checked.
    expect(event).toEqual({ ...body, seq: before.length + 1, at: expect.any(Number) });
    expect(read(store)).toEqual(expected);
    // Written once, for the log and the sockets alike: the same text as writing each again.
    expect([logged(), writtenEvent(event)]).toEqual([JSON.stringify(body), JSON.stringify(event)]);
  });

  test.each([
    [
      'of a kind the store does not know is logged and changes no table',
      { type: 'future.thing', thing: { id: 'x' } },
    ],
    ['with its fields in another order is logged as it is', { message: M, type: 'message.created' }],
  ])('an event %s', (_label, body) => {
    // The cast lets through a kind that the contract's type does not have.
    const event = store.append(body as unknown as EventBody);
    expect(store.seq()).toBe(1);
    // JSON.stringify keeps keys in the order they were set, so the second case must be logged with
    // `message` ahead of `type`. Text rebuilt in a fixed order would fail here.
    expect([logged(), writtenEvent(event)]).toEqual([JSON.stringify(body), JSON.stringify(event)]);
    // Neither case carries an agent, project or conversation, so these lists are empty for both.
    expect([store.agents(), store.projects(), store.threads()]).toEqual([[], [], []]);
  });

  test('deleting a record leaves the rows that name it', () => {
    store.append({ type: 'project.added', project: P });
    store.append({ type: 'thread.created', thread: { ...T, projectId: 'p1' } });
    store.append({ type: 'project.removed', project: P });
    // The conversation still names 'p1' although that project is gone: a removal does not cascade,
    // and a reader of `projectId` must expect to find no project for it.
    expect(store.thread('th1')?.projectId).toBe('p1');
  });
});

describe('sequence numbers and failures', () => {
  test('a new store is at 0, the first event is 1, and numbers go on after reopening', () => {
    expect(store.seq()).toBe(0);
    expect(store.append({ type: 'agent.created', agent: A }).seq).toBe(1);
    store.close();
    // Put back in the shared variable so that the cleanup closes this one. Having seen none of the
    // earlier appends, it must take both the agent and the next number, 2, from the file.
    store = new Store(path);
    expect(store.agents()).toEqual([A]);
    expect(store.append({ type: 'project.added', project: P }).seq).toBe(2);
    const other = new Database(path, { readonly: true });
    // WAL mode is recorded in the database file itself, so another connection reports what the
    // store chose.
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    other.close();
  });

  test('the pages the store keeps in memory stay a small bound, however large its file grows', () => {
    // The driver's own default keeps 16 MB of pages: a busy daemon grows by that much as its file does.
    const db = (store as unknown as { db: Database.Database }).db;
    // The cache size belongs to a connection, not to the file, so it has to be asked of the
    // store's own.
    const cache = db.pragma('cache_size', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // SQLite gives a negative size in KiB and a positive one in pages: -2000 means 2,048,000
    // bytes, and 1000 pages of 4096 bytes mean 4,096,000. Both would pass the limit of 4,194,304
    // below.
    const bytes = cache < 0 ? -cache * 1024 : cache * pageSize;
    expect(bytes).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  test.each([
    ['a message without a createdAt', { type: 'message.created', message: { ...M, createdAt: undefined } }],
    ['a conversation without an agentId', { type: 'thread.created', thread: { ...T, agentId: undefined } }],
    ['a body without its record', { type: 'request.opened' }],
  ])('a failing append (%s) leaves seq and the tables as they were', (_label, bad) => {
    // One good event first, so that there is a state to fall back to. The first bad case reuses
    // this message's id, which would show if the failed write had replaced it.
    store.append({ type: 'message.created', message: M });
    expect(() => store.append(bad as unknown as EventBody)).toThrow();
    expect(store.seq()).toBe(1);
    expect(store.messages('th1')).toEqual([M]);
    expect(store.threads()).toEqual([]);
    expect(store.openRequests()).toEqual([]);
    // The number the failed append took is given back, so the log has no gap.
    expect(store.append({ type: 'agent.created', agent: A }).seq).toBe(2);
  });
});

describe('list order', () => {
  test('a record replaced keeps the place where it was first written', () => {
    const [p1, p2] = [project({ id: 'p1', name: 'One' }), project({ id: 'p2', name: 'Two' })];
    store.append({ type: 'project.added', project: p1 });
    store.append({ type: 'project.added', project: p2 });
    // Written after 'Two' but under the first id: the new body takes the old place, so the list
    // does not become Two, First.
    store.append({ type: 'project.updated', project: { ...p1, name: 'First' } });
    expect(store.projects().map((p) => p.name)).toEqual(['First', 'Two']);

    const [a1, a2] = [agent({ id: 'a1' }), agent({ id: 'a2' })];
    store.append({ type: 'agent.created', agent: a1 });
    store.append({ type: 'agent.created', agent: a2 });
    store.append({ type: 'agent.updated', agent: { ...a1, name: 'Zed' } });
    // A second creation under a known id keeps the place too, as an update does. 'a2' was given no
    // name, so the 'Ada' expected below is the fixture's default.
    store.append({ type: 'agent.created', agent: { ...a1, name: 'Zoe' } });
    expect(store.agents().map((a) => [a.id, a.name])).toEqual([
      ['a1', 'Zoe'],
      ['a2', 'Ada'],
    ]);
  });

  test('messages are listed as written, however their clocks ran', () => {
    const texts = ['first', 'second', 'third'];
    for (const [i, text] of texts.entries()) {
      // The clocks run backwards, 100, 99, 98, so sorting by `createdAt` would list the third
      // message first.
      store.append({
        type: 'message.created',
        message: message({ threadId: 'th1', text, createdAt: 100 - i }),
      });
    }
    store.append({ type: 'message.created', message: message({ threadId: 'other', createdAt: 100 }) });
    const [first] = store.messages('th1');
    // Rewriting the oldest message after all the others must not move it to the end.
    store.append({ type: 'message.completed', message: { ...first!, text: 'first, whole' } });
    expect(store.messages('th1').map((m) => m.text)).toEqual(['first, whole', 'second', 'third']);
  });

  test('conversations are listed by updatedAt, newest first', () => {
    for (const [id, updatedAt] of [
      ['old', 1],
      ['new', 3],
      ['mid', 2],
    ] as const) {
      store.append({ type: 'thread.created', thread: thread({ id, updatedAt }) });
    }
    // Raises 'old' from 1 to 4, above 'new' at 3, so an update moves a conversation in this list,
    // unlike the projects and agents above.
    store.append({ type: 'thread.updated', thread: thread({ id: 'old', updatedAt: 4 }) });
    expect(store.threads().map((t) => t.id)).toEqual(['old', 'new', 'mid']);
  });

  test('open cards keep their order as they are answered', () => {
    const cards = ['r1', 'r2', 'r3'].map((id) => request({ id, threadId: id === 'r3' ? 'th2' : 'th1' }));
    for (const r of cards) store.append({ type: 'request.opened', request: r });
    store.append({ type: 'request.resolved', request: { ...cards[0]!, resolvedOptionId: 'allow' } });
    // Opening 'r2' again under the same id changes its title but not its place ahead of 'r3'. 'r1'
    // has been answered and drops out, and 'r3' belongs to 'th2', which leaves one card for 'th1'.
    store.append({ type: 'request.opened', request: { ...cards[1]!, title: 'Again?' } });
    expect(store.openRequests().map((r) => r.id)).toEqual(['r2', 'r3']);
    expect(store.openRequests('th1').map((r) => r.title)).toEqual(['Again?']);
  });
});

describe('messagesContaining', () => {
  const write = (...texts: string[]) => {
    for (const text of texts)
      store.append({ type: 'message.created', message: message({ threadId: 'th1', text }) });
  };
  const found = (query: string, limit = 10) => store.messagesContaining(query, limit).map((m) => m.text);

  // `%` and `_` are wildcards in SQL's LIKE. Taken as patterns, '0%' would also find '100 sure'
  // and 'a_b' would also find 'axb', which is why both near misses are written below.
  test.each([
    ['%', ['100% sure']],
    ['0%', ['100% sure']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ['HELLO', ['hello there']],
    ["'; DROP TABLE messages; --", []],
  ])('%j matches only itself', (query, expected) => {
    write('100% sure', '100 sure', 'a_b', 'axb', 'back\\slash', 'hello there');
    expect(found(query)).toEqual(expected);
    // All six are still there after each query, including the one with a quote and a DROP TABLE in
    // it: the query is matched as text and not run as SQL.
    expect(store.messages('th1')).toHaveLength(6);
  });

  test('the newest written come first, at most the limit', () => {
    write('note one', 'note two', 'note three');
    expect(found('note', 2)).toEqual(['note three', 'note two']);
  });
});

describe('threadsTitled', () => {
  // The times deliberately differ from the order of writing, so the answers show which of the two
  // the search sorts by.
  const seed = (s: Store) => {
    const put = (id: string, title: string, updatedAt: number, over = {}) =>
      s.append({ type: 'thread.created', thread: thread({ id, title, updatedAt, ...over }) });
    put('rose', 'ROSES in June', 3);
    // SQLite's own case folding covers ASCII letters only, so finding this title by 'café' needs
    // folding done elsewhere.
    put('cafe', 'Le CAFÉ du coin', 1);
    // JavaScript lowercases a sigma at the end of a word to its final form, ς, while the query
    // below ends in σ. The two meet only if both are folded to one form.
    put('greek', 'ΟΔΟΣ', 2);
    put('pct', '100% sure', 4);
    put('under', 'a_b', 5);
    // The latest time of all, 9: if moved conversations were not left out, this one would head the
    // answer for 'roses'.
    put('gone', 'Roses elsewhere', 9, { movedTo: { id: 'm2', name: 'Laptop' } });
    put('later', 'roses again', 6);
  };
  const titled = (s: Store, q: string, limit = 10) => s.threadsTitled(q, limit).map((t) => t.id);
  // Shared with the tests of older files below, one of which skips the first two by position: keep
  // the 'roses' cases in front.
  const cases: [string, string, number, string[]][] = [
    ['folded, newest update first, never one that moved away', 'roses', 10, ['later', 'rose']],
    ['at most the limit', 'roses', 1, ['later']],
    ['beyond ASCII', 'café', 10, ['cafe']],
    ['a final sigma folded as any other', 'οδοσ', 10, ['greek']],
    ['"%" as itself', '0%', 10, ['pct']],
    ['"_" as itself', 'a_b', 10, ['under']],
    ['"_" as no wildcard', 'a b', 10, []],
  ];

  test.each(cases)('%s', (_, q, limit, ids) => {
    seed(store);
    expect(titled(store, q, limit)).toEqual(ids);
  });

  test('a title changed, or a conversation moved away, is found as it is now', () => {
    seed(store);
    store.append({ type: 'thread.updated', thread: thread({ id: 'rose', title: 'Tulips', updatedAt: 7 }) });
    store.append({
      type: 'thread.updated',
      thread: thread({
        id: 'later',
        title: 'roses again',
        updatedAt: 8,
        movedTo: { id: 'm2', name: 'Laptop' },
      }),
    });
    // 'rose' has a new title, 'later' has now moved away and 'gone' had moved already, so no match
    // is left.
    expect(titled(store, 'roses')).toEqual([]);
    // The answer holds just the id, the agent and the title, not the whole conversation; toEqual
    // would fail on any further field with a value.
    expect(store.threadsTitled('tulips', 10)).toEqual([{ id: 'rose', agentId: 'agent-1', title: 'Tulips' }]);
  });

  test('a database written before the folded titles gains them, for every conversation, as it opens', () => {
    seed(store);
    const rows = store.threads();
    store.close();
    const old = join(folder.path, 'old.db');
    const db = new Database(old);
    // This `threads` table has no column for a folded title or for having moved, so both must be
    // worked out from each row's JSON body.
    db.exec(`CREATE TABLE threads (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, updated_at INTEGER NOT NULL, body TEXT NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, created_at INTEGER NOT NULL, body TEXT NOT NULL, folded TEXT);
      CREATE INDEX messages_by_thread ON messages (thread_id, created_at);`);
    // `threads()` lists the newest first, so reversing it inserts 'cafe' (1) first and 'gone' (9)
    // last. A read that merely followed the order of the rows would then fail the comparison
    // below.
    for (const t of [...rows].reverse())
      db.prepare('INSERT INTO threads VALUES (?, ?, ?, ?)').run(
        t.id,
        t.agentId,
        t.updatedAt,
        JSON.stringify(t),
      );
    db.close();
    store = new Store(old);
    expect(store.threads()).toEqual(rows);
    for (const [, q, limit, ids] of cases) expect(titled(store, q, limit)).toEqual(ids);
    store.close();
    const after = new Database(old, { readonly: true });
    const indexes = after.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'",
    );
    // The index by the messages' times serves no read; only the order written does.
    expect(indexes.pluck().all()).not.toContain('messages_by_thread');
    after.close();
    // A second opening meets a file already brought up to date and must leave its answers as they
    // were.
    store = new Store(old);
    expect(titled(store, 'roses')).toEqual(['later', 'rose']);
  });

  // Each as a file written before it was changed: what it did to the schema of today.
  test.each([
    {
      was: 'before the order of writing had a column of its own',
      old: 'threads_titled',
      change: `DROP INDEX threads_by_title; ALTER TABLE threads DROP COLUMN written;
        CREATE INDEX threads_titled ON threads (moved, updated_at, title_folded)`,
    },
    {
      was: 'with an index of titles that held each answer too',
      old: 'threads_found',
      change: `DROP INDEX threads_by_title;
        CREATE INDEX threads_found ON threads (moved, updated_at, written, title_folded, id, agent_id, title)`,
    },
  ])('a database written $was finds titles in order, and loses its index of them', ({ old, change }) => {
    seed(store);
    // Of one time with 'later': found the last written first.
    for (const id of ['tie1', 'tie2'])
      store.append({ type: 'thread.created', thread: thread({ id, title: `Roses ${id}`, updatedAt: 6 }) });
    store.close();
    const db = new Database(path);
    // Applied to a file the store itself made, so everything except what `change` undoes is as the
    // store writes it today.
    db.exec(change);
    db.close();
    store = new Store(path);
    // Three matches share the time 6 and come last written first: tie2, tie1, later. 'rose'
    // follows at 3. Where the `written` column was dropped, that order has to be recovered from
    // what the file still holds.
    expect(titled(store, 'roses')).toEqual(['tie2', 'tie1', 'later', 'rose']);
    // The first two cases search for 'roses' without the ties just added, so their expected lists
    // no longer apply.
    for (const [, q, limit, ids] of cases.slice(2)) expect(titled(store, q, limit)).toEqual(ids);
    // Written after the upgrade at the same time 6, it must rank above the rows already there: the
    // order of writing goes on from them and does not start over.
    store.append({
      type: 'thread.created',
      thread: thread({ id: 'tie3', title: 'Roses tie3', updatedAt: 6 }),
    });
    expect(titled(store, 'roses', 2)).toEqual(['tie3', 'tie2']);
    const after = new Database(path, { readonly: true });
    const indexes = after
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'threads'")
      .pluck()
      .all();
    after.close();
    // Every write of a conversation paid for it; no read uses it any more.
    expect(indexes).not.toContain(old);
    // `change` dropped this index, so its presence shows that opening the store made it again.
    expect(indexes).toContain('threads_by_title');
  });
});

test('resume tokens are kept per conversation and harness, outside the events', () => {
  store.setResumeToken('th1', 'claude', 'one');
  // The same conversation and harness again: the later token replaces the first, while 'codex'
  // keeps one of its own.
  store.setResumeToken('th1', 'claude', 'two');
  store.setResumeToken('th1', 'codex', 'x');
  store.setResumeToken('th2', 'claude', 'y');
  expect([store.resumeToken('th1', 'claude'), store.resumeToken('th1', 'codex')]).toEqual(['two', 'x']);
  store.clearResumeTokens('th1');
  expect([store.resumeToken('th1', 'claude'), store.resumeToken('th2', 'claude')]).toEqual([null, 'y']);
  // No event was appended for any of this, so nothing that reads the log learns of the tokens.
  expect(store.seq()).toBe(0);
});

describe('reads that stay small however much is stored', () => {
  // `over` is spread last, so a `text` in it wins over the argument. The message is returned as
  // sent, for its id and for comparison.
  const say = (text: string, over: Partial<Parameters<typeof message>[0]> = {}) => {
    const m = message({ threadId: 'th1', text, ...over });
    store.append({ type: 'message.created', message: m });
    return m;
  };

  test('the newest messages within a budget, and what lies before them', () => {
    const agentSaid = say('an answer', { role: 'agent', agentId: 'a1' });
    say('12345');
    say('a note that does not count', { role: 'note' });
    say('   ');
    const queued = say('1234567890');
    const last = say('123');
    // The queued message is passed over before its words are counted; otherwise its 10 characters
    // on top of 3 would end the read at once. Counting back: 3, then 0 for the blank one, 0 for
    // the note and 5 make 8, and the next 9 would make 17.
    const recent = store.recentMessages('th1', 10, new Set([queued.id]));
    // "123" (3) and "12345" (5) fit in 10; "an answer" (9) would not, so it is left out.
    expect(recent.messages.map((m) => m.text)).toEqual(['12345', 'a note that does not count', '   ', '123']);
    // The message that did not fit counts as earlier, being the first one not given.
    expect(recent.earlier()).toBe(1);
    // The agent's last answer is found even though the budget kept it out of `messages`.
    expect(recent.lastAgent()).toEqual(agentSaid);
    expect(store.recentMessages('th1', 2).messages).toEqual([]);
    // "123" alone is over 2, so nothing is given and everything lies earlier. Of the six messages
    // four are counted: the note and the blank one are not.
    expect(store.recentMessages('th1', 2).earlier()).toBe(4);
    expect(store.recentMessages('th1', 1000).earlier()).toBe(0);
    expect(store.message(last.id)).toEqual(last);
    expect(store.message('nope')).toBeUndefined();
  });

  test('the newest messages, held after a first read, stay what the database holds through every later write', () => {
    // Some writes land further back than is held, and a read of more than may be held lets go of the oldest.
    const all = Array.from({ length: 600 }, (_, i) =>
      say(
        `message ${i} ${'x'.repeat(i % 2 ? 4_000 : 0)}`,
        i % 3 ? {} : { role: i % 2 ? 'note' : 'agent', agentId: 'a1' },
      ),
    );
    // 30 stops at once, as message 599 runs to some 4,000 characters. 3,000,000 takes the whole
    // conversation, whose stored text is well over 1,200,000 characters against the 250,000 that
    // may be held. With 599 skipped, 30 reaches back over 598, 597 (a note) and 596, 22 characters
    // in all, and stops at 595.
    const reads: [number, Set<string>?][] = [
      [30],
      [5_000],
      [100_000],
      [3_000_000],
      [30, new Set([all[599]!.id])],
    ];
    const expectSame = () => {
      // A store just opened holds nothing yet, so its answers start from the database and show
      // what the long-lived one should give.
      const fresh = new Store(path);
      try {
        for (const [budget, skip] of reads) {
          const held = store.recentMessages('th1', budget, skip);
          const read = fresh.recentMessages('th1', budget, skip);
          expect(held.messages).toEqual(read.messages);
          // A wrong starting point for what lies further back would not show in the messages
          // alone, so these are compared as well.
          expect([held.earlier(), held.lastAgent()]).toEqual([read.earlier(), read.lastAgent()]);
        }
      } finally {
        fresh.close();
      }
    };
    expectSame();
    // Must not be laid onto the rows held for 'th1'.
    say('the newest, in another conversation', { threadId: 'th2' });
    const answer = say('', { role: 'agent', agentId: 'a1', streaming: true });
    expectSame();
    // The held reply goes from 0 to 15 characters of words, so its count has to change along with
    // its text, or the next budget would be reckoned wrongly.
    store.append({
      type: 'message.completed',
      message: { ...answer, text: 'a longer answer', streaming: false },
    });
    // The last read above stopped at message 595, so 598 is among the rows still held and is
    // replaced where it stands. Message 2 lies further back: its rewrite changes nothing held and
    // is met again only in a read from the database.
    store.append({ type: 'message.completed', message: { ...all[598]!, text: 'written again' } });
    store.append({ type: 'message.completed', message: { ...all[2]!, text: 'far back, written again' } });
    // The write is rolled back. Had its row been laid onto the held ones before the commit, the
    // next comparison would find a message the database does not have.
    expect(() =>
      store.append({
        type: 'message.created',
        message: { ...message({ threadId: 'th1' }), createdAt: undefined! },
      }),
    ).toThrow();
    expectSame();
    expect(store.recentMessages('th1', 3_000_000).messages.map((m) => m.text)).toContain(
      'far back, written again',
    );
  });

  test('what lies before the newest messages is what lay before them when they were read', () => {
    const empty = store.recentMessages('th1', 10);
    say('x'.repeat(11));
    const long = store.recentMessages('th1', 10);
    // Written before either `earlier()` is called, so an answer counted up to the present would
    // include it.
    say('said after both reads');
    // The first read found no rows and keeps answering 0, though two messages are stored by now.
    // The second counts the 11 characters that did not fit in 10, and not the message written
    // since.
    expect([empty.messages, empty.earlier()]).toEqual([[], 0]);
    expect([long.messages, long.earlier()]).toEqual([[], 1]);
  });

  test('the records every turn reads stay what the database holds, through rollbacks, and no reader can change them', () => {
    const reads = (s: Store) => [
      s.thread('th1'),
      s.openRequests('th1'),
      s.openRequests(),
      s.agents(),
      s.agent('a1'),
    ];
    const expectSame = () => {
      const fresh = new Store(path);
      try {
        expect(reads(store)).toEqual(reads(fresh));
      } finally {
        fresh.close();
      }
    };
    store.append({ type: 'agent.created', agent: A });
    store.append({ type: 'thread.created', thread: T });
    store.append({ type: 'request.opened', request: R });
    // Reads once before the writes, so that anything the store keeps from a read is already in
    // place and could go stale.
    reads(store);
    const writes: EventBody[] = [
      { type: 'thread.updated', thread: { ...T, title: 'Renamed', updatedAt: 6 } },
      { type: 'request.resolved', request: { ...R, resolvedOptionId: 'ok' } },
      { type: 'request.opened', request: request({ id: 'r2', threadId: 'th1' }) },
      { type: 'agent.updated', agent: { ...A, name: 'Bea' } },
      { type: 'agent.created', agent: agent({ id: 'a2', name: 'Cy' }) },
    ];
    for (const write of writes) {
      // Compared after every single write, since a later one could cover up a stale record left by
      // an earlier one.
      store.append(write);
      expectSame();
    }
    // A write that fails part-way leaves nothing of itself held.
    const failing: EventBody[] = [
      { type: 'thread.updated', thread: { ...T, title: 'Never', agentId: {} as never } },
      { type: 'request.opened', request: { ...request({ threadId: 'th1' }), id: {} as never } },
    ];
    for (const write of failing) {
      expect(() => store.append(write)).toThrow();
      expectSame();
    }
    // A good write after the failed ones shows that the store still takes events and keeps in step
    // with the file.
    store.append({ type: 'agent.created', agent: agent({ id: 'a3', name: 'Di' }) });
    expectSame();
    expect(store.thread('th1')?.title).toBe('Renamed');
    const held = store.thread('th1')!;
    // Object.assign throws on a frozen object, so a reader gets an error instead of silently
    // changing a record that others share.
    expect(() => Object.assign(held, { title: 'Changed by a reader' })).toThrow(TypeError);
    expect(() => Object.assign(store.agents()[0]!, { name: 'Changed by a reader' })).toThrow(TypeError);
    // Freezing the record alone would still let its `options` array grow; the push throws only if
    // the arrays inside are frozen too.
    expect(() =>
      store.openRequests('th1')[0]!.options.push(store.openRequests('th1')[0]!.options[0]!),
    ).toThrow(TypeError);
    expectSame();
  });

  test('only replies still streaming and unsettled conversations are read back for recovery', () => {
    const streaming = say('', { role: 'agent', streaming: true });
    say('done');
    // The same id once more, its text coming from `over`: it replaces the empty reply, so one
    // streaming message is expected and not two.
    say('', { id: streaming.id, role: 'agent', streaming: true, text: 'later' });
    const idle = thread({ id: 'idle', status: 'idle', updatedAt: 1 });
    const working = thread({ id: 'working', status: 'working', updatedAt: 2 });
    // Idle by its status but with a command still running, which is enough to count as unsettled.
    const helped = thread({
      id: 'helped',
      status: 'idle',
      updatedAt: 3,
      running: [{ id: 'r', kind: 'command', text: 'dev', startedAt: 1 }],
    });
    for (const t of [idle, working, helped]) store.append({ type: 'thread.created', thread: t });
    expect(store.streamingMessages().map((m) => m.text)).toEqual(['later']);
    expect(store.unsettledThreads().map((t) => t.id)).toEqual(['helped', 'working']);
    store.append({ type: 'message.completed', message: { ...streaming, text: 'later', streaming: false } });
    expect(store.streamingMessages()).toEqual([]);
  });

  test('a database written before the folded copy gains it without losing a message', () => {
    // Closed first, because `store` is about to be given another one and the cleanup would no
    // longer reach this one.
    store.close();
    const old = join(folder.path, 'old.db');
    const db = new Database(old);
    // Here `messages` has no `folded` column and there is no `threads` table at all, so opening
    // the store has to add what is lacking around the rows already there.
    db.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, created_at INTEGER NOT NULL, body TEXT NOT NULL);
      CREATE TABLE events (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, body TEXT NOT NULL);`);
    const before = [
      message({ threadId: 'th1', text: 'Ein GRÜNER Garten' }),
      message({ threadId: 'th1', text: 'ΟΔΟΣ' }),
    ];
    for (const m of before)
      db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)').run(
        m.id,
        m.threadId,
        m.createdAt,
        JSON.stringify(m),
      );
    db.close();
    store = new Store(old);
    expect(store.messages('th1')).toEqual(before);
    // Stored in capitals and sought in small letters, with an Ü beyond ASCII, so the match depends
    // on a folded copy having been filled in for old rows.
    expect(store.messagesFolded('grüner', 10)).toEqual([before[0]]);
    expect(store.messagesFolded('οδοσ', 10)).toEqual([before[1]]);
    store.close();
    // Opening the upgraded file again must neither lose nor double a message.
    store = new Store(old);
    expect(store.messages('th1')).toEqual(before);
  });
});
