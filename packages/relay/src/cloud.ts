// The cloud machine service: one cloud machine per link, asked by that link's own machines with
// the link's relay token as a bearer. It starts the machine as a daemon child process in a home
// folder of its own, hands it the link code through its environment alone, and counts what it
// spends from the hours it ran. The tokens are kept only as their SHA-256 hashes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { deriveKeys, encodeLinkCode, LinkError, parseLinkCode } from '@tambrel/contract';
import { pathOf, type Mount, type MountMaker } from './server.js';

export const NO_BEARER = "The cloud needs your link's token to answer.";
export const WRONG_TOKEN = 'That token does not open this cloud machine.';
export const OVER_LIMIT =
  "This month's spending limit is reached, so the cloud machine cannot run. Raise the limit first.";
export const BAD_LINK = 'The cloud machine needs the link code of this link.';
export const BAD_LIMIT = 'Give the limit as a whole number of cents from 0 to 100000.';
export const NOT_HERE = 'The cloud does not know that request.';
export const LIMIT_STOPPED = "The cloud machine was stopped: this month's spending limit was reached.";
export const DID_NOT_START = 'The cloud machine stopped before it was up.';
export const DEFAULT_LIMIT_CENTS = 2000;
const HOUR_MS = 3_600_000;
const BODY_BYTES = 64 * 1024;
/** How often a running machine's spending is held against its limit. */
export const WATCH_MS = 5_000;
const ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface CloudSettings {
  /** The daemon program the cloud machine runs. */
  daemon: string;
  centsPerHour: number;
  /** Laid over this process's environment for the machine (no secret belongs here). */
  env?: Readonly<Record<string, string>>;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

interface Row {
  tambrel: string;
  token: string;
  proven: number;
  limit_cents: number;
  month: string;
  spent_ms: number;
}

interface Running {
  child: ChildProcess;
  state: 'starting' | 'running';
  since: number;
}

const hashOf = (token: string): Buffer => createHash('sha256').update(token).digest();

/** Two tokens compared by their hashes, in constant time. */
const sameToken = (given: string, kept: string): boolean =>
  timingSafeEqual(hashOf(given), Buffer.from(kept, 'hex'));

const monthOf = (ms: number): string => new Date(ms).toISOString().slice(0, 7);

function send(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
  return true;
}
const refuse = (res: ServerResponse, status: number, error: string): true => send(res, status, { error });

async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > BODY_BYTES) return null;
  }
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const bearerOf = (req: IncomingMessage): string | null => {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
};

export const cloudMount =
  (settings: CloudSettings): MountMaker =>
  ({ db, options }): Mount => {
    const now = settings.now ?? Date.now;
    db.exec(`CREATE TABLE IF NOT EXISTS cloud_links (
      tambrel TEXT PRIMARY KEY, token TEXT NOT NULL, proven INTEGER NOT NULL,
      limit_cents INTEGER NOT NULL, month TEXT NOT NULL, spent_ms INTEGER NOT NULL)`);
    const getRow = db.prepare<[string], Row>('SELECT * FROM cloud_links WHERE tambrel = ?');
    const putRow = db.prepare<[string, string, number, number, string, number]>(
      `INSERT INTO cloud_links (tambrel, token, proven, limit_cents, month, spent_ms) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(tambrel) DO UPDATE SET token = excluded.token, proven = excluded.proven,
         limit_cents = excluded.limit_cents, month = excluded.month, spent_ms = excluded.spent_ms`,
    );
    const save = (r: Row) => putRow.run(r.tambrel, r.token, r.proven, r.limit_cents, r.month, r.spent_ms);
    const running = new Map<string, Running>();
    const notes = new Map<string, string>();

    /** The link's row with this month's spending; a new month starts from nothing. */
    const rowOf = (id: string): Row | undefined => {
      const row = getRow.get(id);
      if (row && row.month !== monthOf(now())) {
        const fresh = { ...row, month: monthOf(now()), spent_ms: 0 };
        save(fresh);
        return fresh;
      }
      return row;
    };
    /** How long a machine has run this month. */
    const ranMs = (run: Running): number => Math.max(0, now() - Math.max(run.since, monthStart()));
    const spentMs = (id: string, row: Row | undefined): number => {
      const run = running.get(id);
      return (row?.spent_ms ?? 0) + (run ? ranMs(run) : 0);
    };
    const monthStart = (): number => Date.parse(`${monthOf(now())}-01T00:00:00Z`);
    const centsOf = (ms: number): number => Math.ceil((ms / HOUR_MS) * settings.centsPerHour);
    const overLimit = (id: string, row: Row | undefined): boolean =>
      settings.centsPerHour > 0 && centsOf(spentMs(id, row)) >= (row?.limit_cents ?? DEFAULT_LIMIT_CENTS);

    const status = (id: string) => {
      const row = rowOf(id);
      const run = running.get(id);
      return {
        machine: run?.state ?? 'none',
        note: notes.get(id) ?? null,
        spentCents: centsOf(spentMs(id, row)),
        limitCents: row?.limit_cents ?? DEFAULT_LIMIT_CENTS,
        centsPerHour: settings.centsPerHour,
        open: run?.state === 'running',
      };
    };

    /** The hours a machine ran go into its link's spending when it ends. */
    const ended = (id: string, run: Running) => {
      if (running.get(id) !== run) return;
      running.delete(id);
      const row = rowOf(id);
      if (row) save({ ...row, spent_ms: row.spent_ms + ranMs(run) });
    };

    const stop = (id: string): Promise<void> => {
      const run = running.get(id);
      if (!run) return Promise.resolve();
      const { child } = run;
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        // The end of its input stops a daemon, as the desktop shell stops it.
        child.stdin?.end();
      });
    };

    const start = (id: string, code: string): void => {
      const home = join(options.data, 'machines', id);
      mkdirSync(home, { recursive: true, mode: 0o700 });
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries({ ...process.env, ...settings.env }))
        if (v !== undefined) env[k] = v;
      delete env.TAMBREL_TOKEN;
      delete env.TAMBREL_CLOUD_URL;
      Object.assign(env, {
        TAMBREL_HOME: home,
        TAMBREL_MACHINE_KIND: 'cloud',
        TAMBREL_MACHINE_NAME: env.TAMBREL_MACHINE_NAME || 'Cloud',
        TAMBREL_NO_KEEPER: '1',
        // Only here: never on its command line, and never written to a log.
        TAMBREL_LINK_CODE: code,
      });
      const child = spawn(process.execPath, [settings.daemon, 'serve'], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const run: Running = { child, state: 'starting', since: now() };
      running.set(id, run);
      notes.delete(id);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (run.state === 'starting' && chunk.includes('\n')) run.state = 'running';
      });
      child.stderr
        .setEncoding('utf8')
        .on('data', (chunk: string) => process.stderr.write(`[cloud ${id}] ${chunk}`));
      child.on('error', () => undefined);
      child.once('exit', () => {
        if (run.state === 'starting' && !notes.has(id)) notes.set(id, DID_NOT_START);
        ended(id, run);
      });
    };

    const watch = setInterval(() => {
      for (const id of running.keys()) {
        if (overLimit(id, rowOf(id))) {
          notes.set(id, LIMIT_STOPPED);
          void stop(id);
        }
      }
    }, WATCH_MS).unref();

    /** The link's row when the bearer opens it; a link not known yet has none. */
    const opened = (res: ServerResponse, id: string, bearer: string | null): { row?: Row } | null => {
      if (!bearer) return refuse(res, 401, NO_BEARER) && null;
      const row = rowOf(id);
      if (row && !sameToken(bearer, row.token)) return refuse(res, 403, WRONG_TOKEN) && null;
      return { row };
    };

    async function http(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const path = pathOf(req);
      if (path === '/v1/health' && req.method === 'GET')
        return send(res, 200, { ok: true, centsPerHour: settings.centsPerHour });
      const m = path ? /^\/v1\/tambrels\/([^/]+)(\/machine|\/limit)?$/.exec(path) : null;
      if (!m) return false;
      const id = m[1]!;
      const route = `${req.method} ${m[2] ?? ''}`;
      if (!ID.test(id)) return refuse(res, 404, NOT_HERE);
      const bearer = bearerOf(req);
      switch (route) {
        case 'GET ': {
          if (!opened(res, id, bearer)) return true;
          return send(res, 200, status(id));
        }
        case 'PUT /limit': {
          const got = opened(res, id, bearer);
          if (!got) return true;
          const body = await bodyOf(req);
          const cents = body?.cents;
          if (typeof cents !== 'number' || !Number.isInteger(cents) || cents < 0 || cents > 100_000)
            return refuse(res, 400, BAD_LIMIT);
          // A link not known yet is kept on this token; the link code proves it when it starts.
          save(
            got.row
              ? { ...got.row, limit_cents: cents }
              : {
                  tambrel: id,
                  token: hashOf(bearer!).toString('hex'),
                  proven: 0,
                  limit_cents: cents,
                  month: monthOf(now()),
                  spent_ms: 0,
                },
          );
          return send(res, 200, status(id));
        }
        case 'POST /machine': {
          if (!bearer) return refuse(res, 401, NO_BEARER);
          const body = await bodyOf(req);
          let link;
          try {
            link = parseLinkCode(typeof body?.link === 'string' ? body.link : '');
          } catch (err) {
            if (err instanceof LinkError) return refuse(res, 400, BAD_LINK);
            throw err;
          }
          const { token } = await deriveKeys(link);
          if (link.tambrel !== id || !sameToken(bearer, hashOf(token).toString('hex')))
            return refuse(res, 403, WRONG_TOKEN);
          let row = rowOf(id);
          if (row && !sameToken(bearer, row.token)) {
            // Only a link kept on a token never proven can be taken by the link's own code.
            if (row.proven) return refuse(res, 403, WRONG_TOKEN);
            row = undefined;
          }
          row = {
            ...(row ?? { tambrel: id, limit_cents: DEFAULT_LIMIT_CENTS, month: monthOf(now()), spent_ms: 0 }),
            token: hashOf(bearer).toString('hex'),
            proven: 1,
          };
          save(row);
          if (overLimit(id, row)) return refuse(res, 402, OVER_LIMIT);
          if (!running.has(id)) start(id, encodeLinkCode(link));
          return send(res, 200, status(id));
        }
        case 'DELETE /machine': {
          if (!opened(res, id, bearer)) return true;
          await stop(id);
          notes.delete(id);
          return send(res, 200, status(id));
        }
        default:
          return refuse(res, 404, NOT_HERE);
      }
    }

    return {
      http,
      close: async () => {
        clearInterval(watch);
        await Promise.all([...running.keys()].map(stop));
      },
    };
  };
