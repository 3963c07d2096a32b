// The floor of a turn, in a process of its own as the daemon is: a bare WebSocket server that
// answers each `message.send` by writing what one real turn wrote, nothing more. It is given the
// frames of a recorded turn (one JSON line on its input) and, for every request, stores each event
// of them in its own transaction (the event and its record's row, on a database opened as the
// store opens its own) and sends every frame, in the recorded order, with new message ids, the
// request's id on the reply and the time now on the conversation. The database is a new one, or
// the file named as its first argument (a copy of a daemon's own, to write where the daemon
// writes). It prints its port, then serves until its input ends.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { Message, Thread } from '@tambrel/contract';
import { SCHEMA } from '../packages/daemon/src/store.js';

type Recorded =
  | { event: { type: string; message?: Message; thread?: Thread; seq: number; at: number } }
  | { ephemeral: Record<string, unknown> & { messageId?: string } }
  | { id: number; ok: true; result: Message };

process.stdin.setEncoding('utf8');
const first = await new Promise<string>((resolve) => {
  let text = '';
  const take = (chunk: string) => {
    text += chunk;
    if (!text.includes('\n')) return;
    process.stdin.off('data', take);
    resolve(text);
  };
  process.stdin.on('data', take);
});
const recorded = (JSON.parse(first) as string[]).map((text) => JSON.parse(text) as Recorded);

const folder = mkdtempSync(join(tmpdir(), 'tambrel-bench-floor-'));
const db = new Database(process.argv[2] ?? join(folder, 'floor.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.exec(SCHEMA);
const insertEvent = db.prepare('INSERT INTO events (at, body) VALUES (?, ?)');
// With the columns search reads, since their index is one the store keeps up on every write.
const putThread = db.prepare(
  `INSERT INTO threads (id, agent_id, updated_at, body, title, title_folded, moved) VALUES (?, ?, ?, ?, ?, ?, 0)
   ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at, body = excluded.body,
     title = excluded.title, title_folded = excluded.title_folded`,
);
const putMessage = db.prepare(
  `INSERT INTO messages (id, thread_id, created_at, body, folded) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (id) DO UPDATE SET body = excluded.body, folded = excluded.folded`,
);
const write = db.transaction((at: number, body: { type: string; message?: Message; thread?: Thread }) => {
  const seq = Number(insertEvent.run(at, JSON.stringify(body)).lastInsertRowid);
  const { message: m, thread: t } = body;
  if (m) putMessage.run(m.id, m.threadId, m.createdAt, JSON.stringify(m), m.text.toLowerCase());
  if (t) putThread.run(t.id, t.agentId, t.updatedAt, JSON.stringify(t), t.title, t.title.toLowerCase());
  return seq;
});

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
server.on('connection', (ws) =>
  ws.on('message', (data) => {
    const request = JSON.parse(data.toString()) as { id: number };
    const ids = new Map<string, string>();
    const fresh = (id: string) => ids.get(id) ?? (ids.set(id, randomUUID()), ids.get(id)!);
    for (const frame of recorded) {
      if ('event' in frame) {
        const { seq: _seq, at: _at, ...body } = frame.event;
        if (body.message) body.message = { ...body.message, id: fresh(body.message.id) };
        if (body.thread) body.thread = { ...body.thread, updatedAt: Date.now() };
        const at = Date.now();
        const seq = write.immediate(at, body);
        ws.send(JSON.stringify({ event: { ...body, seq, at } }));
      } else if ('ephemeral' in frame) {
        const e = frame.ephemeral;
        ws.send(JSON.stringify({ ephemeral: e.messageId ? { ...e, messageId: fresh(e.messageId) } : e }));
      } else {
        ws.send(
          JSON.stringify({
            ...frame,
            id: request.id,
            result: { ...frame.result, id: fresh(frame.result.id) },
          }),
        );
      }
    }
  }),
);
console.log((server.address() as { port: number }).port);
process.stdin.resume();
process.stdin.once('end', () => {
  server.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
  process.exit(0);
});
