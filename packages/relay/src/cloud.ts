// The cloud machine service: one cloud machine per link, asked by that link's own machines with
// the link's relay token as a bearer. A token counts only when the relay says it is the room's
// own token, so a stranger who knows a link id opens nothing. Each machine is a daemon child
// process in a sandbox of its own (sandbox.ts) with a home folder of its own; its link code goes
// to it through a pipe it reads once, never its environment. What it spends is counted from the
// hours it ran, and how many machines run from one address and in all is capped.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { deriveKeys, encodeLinkCode, LinkError, parseLinkCode } from '@tambrel/contract';
import { canSandbox, machineEnv, runSandboxed, SECRET_FD } from './sandbox.js';
import { addressOf, pathOf, type Mount, type MountMaker } from './server.js';
import { SqliteStore } from './store.js';
import { isRoomToken, RelayUnreachable, relayWebOf } from './tokens.js';

export const NO_BEARER = "The cloud needs your link's token to answer.";
export const WRONG_TOKEN = 'That token does not open this cloud machine.';
export const OVER_LIMIT =
  "This month's spending limit is reached, so the cloud machine cannot run. Raise the limit first.";
export const BAD_LINK = 'The cloud machine needs the link code of this link.';
export const BAD_LIMIT = 'Give the limit as a whole number of cents from 0 to 100000.';
export const NOT_HERE = 'The cloud does not know that request.';
export const LIMIT_STOPPED = "The cloud machine was stopped: this month's spending limit was reached.";
export const DID_NOT_START = 'The cloud machine stopped before it was up.';
export const NO_SANDBOX =
  'This cloud cannot keep cloud machines apart from each other on its computer (bubblewrap does not run there), so it starts none.';
export const RELAY_UNREACHABLE =
  "The cloud cannot reach the relay to check your link's token right now. Try again in a minute.";
export const TOO_MANY_TRIES = 'Too many tries from one address. Try again in a minute.';
export const otherRelay = (relay: string): string =>
  `This cloud runs machines only for links that meet at the relay ${relay}.`;
export const tooManyFromAddress = (most: number): string =>
  `Too many cloud machines run from one address: at most ${most} at once. Stop one first.`;
export const cloudFull = (most: number): string =>
  `The cloud is full: it runs at most ${most} cloud machines at once. Try again later.`;
export const DEFAULT_LIMIT_CENTS = 2000;
export const DEFAULT_MAX_MACHINES = 20;
export const DEFAULT_MAX_PER_ADDRESS = 3;
/** Token checks one address may make the cloud ask of the relay in a minute (known answers are free). */
export const CHECKS_PER_MINUTE = 60;
/** How long the relay's yes for a token is taken as known. */
const KNOWN_MS = 60_000;
const KNOWN_MOST = 10_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const BODY_BYTES = 64 * 1024;
/** How often a running machine's spending is held against its limit. */
export const WATCH_MS = 5_000;
const ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface CloudSettings {
  /** The daemon program the cloud machine runs. */
  daemon: string;
  /** The folder that holds the daemon's program and all it loads, seen read-only; default its folder. */
  root?: string;
  centsPerHour: number;
  /** The relay whose rooms the links meet in (its ws or http address); it vouches for their tokens. */
  relay: string;
  /** How many cloud machines may run at once in all, and started from one address. */
  maxMachines?: number;
  maxPerAddress?: number;
  /** Laid over the variables a machine is handed (no secret belongs here). */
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
  /** The address that started it, as the caps count it. */
  address: string;
}

const hashOf = (token: string): Buffer => createHash('sha256').update(token).digest();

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

/**
 * Whether a bearer opens a link: only the link's room token as the relay knows it does. The
 * relay's yes is taken as known for a minute; each address may make the cloud ask the relay only
 * so often, so that made-up tokens cannot use up what the relay answers the cloud.
 */
function tokenGate(relayWeb: string, now: () => number) {
  /** Link id and token hash → until when the relay's yes for it is taken as known. */
  const known = new Map<string, number>();
  /** Address → the relay checks it caused in the current minute. */
  const checks = new Map<string, { count: number; since: number }>();
  return {
    /** Null when the bearer opens the link, else the refusal. */
    async check(
      id: string,
      bearer: string,
      address: string,
    ): Promise<{ status: number; error: string } | null> {
      const key = `${id}\n${hashOf(bearer).toString('hex')}`;
      const t = now();
      if ((known.get(key) ?? 0) > t) return null;
      const c = checks.get(address);
      if (!c || t - c.since >= MINUTE_MS) checks.set(address, { count: 1, since: t });
      else if (++c.count > CHECKS_PER_MINUTE) return { status: 429, error: TOO_MANY_TRIES };
      let yes: boolean;
      try {
        yes = await isRoomToken(relayWeb, id, bearer);
      } catch (err) {
        if (err instanceof RelayUnreachable) return { status: 503, error: RELAY_UNREACHABLE };
        throw err;
      }
      if (!yes) return { status: 403, error: WRONG_TOKEN };
      if (known.size >= KNOWN_MOST) known.clear();
      known.set(key, now() + KNOWN_MS);
      return null;
    },
    sweep(): void {
      const t = now();
      for (const [key, until] of known) if (until <= t) known.delete(key);
      for (const [address, c] of checks) if (t - c.since >= MINUTE_MS) checks.delete(address);
    },
  };
}

/** The links the cloud knows, in its own table: the token's hash, the limit and this month's spending. */
function linkRows(db: SqliteStore['db'], now: () => number) {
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
  /** The link's row, made with the usual limit when the link is new here. */
  const rowFor = (id: string, bearer: string): Row =>
    rowOf(id) ?? {
      tambrel: id,
      token: hashOf(bearer).toString('hex'),
      proven: 1,
      limit_cents: DEFAULT_LIMIT_CENTS,
      month: monthOf(now()),
      spent_ms: 0,
    };
  return { save, rowOf, rowFor };
}

type LinkRows = ReturnType<typeof linkRows>;

/** The machines running now, one per link at most: started, stopped, counted and capped. */
function cloudMachines(settings: CloudSettings, data: string, rows: LinkRows, now: () => number) {
  const maxMachines = settings.maxMachines ?? DEFAULT_MAX_MACHINES;
  const maxPerAddress = settings.maxPerAddress ?? DEFAULT_MAX_PER_ADDRESS;
  const root = settings.root ?? dirname(settings.daemon);
  const baseEnv = machineEnv(process.env, settings.env ?? {});
  const isolated = canSandbox(baseEnv);
  if (!isolated) console.error(`[tambrel-cloud] ${NO_SANDBOX}`);
  const { rowOf, save } = rows;
  const running = new Map<string, Running>();
  const notes = new Map<string, string>();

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

  const start = (id: string, code: string, address: string): void => {
    const home = join(data, 'machines', id);
    mkdirSync(home, { recursive: true, mode: 0o700 });
    const env = {
      ...baseEnv,
      HOME: home,
      TAMBREL_HOME: home,
      TAMBREL_MACHINE_KIND: 'cloud',
      TAMBREL_MACHINE_NAME: baseEnv.TAMBREL_MACHINE_NAME || 'Cloud',
      TAMBREL_NO_KEEPER: '1',
      TAMBREL_LINK_CODE_FD: String(SECRET_FD),
    };
    const child = runSandboxed(root, home, [process.execPath, settings.daemon, 'serve'], env, code);
    const run: Running = { child, state: 'starting', since: now(), address };
    running.set(id, run);
    notes.delete(id);
    child.stdin.on('error', () => undefined);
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

  /** Why a new machine may not start for this address now, or null. */
  const capped = (address: string): string | null => {
    if (running.size >= maxMachines) return cloudFull(maxMachines);
    let fromHere = 0;
    for (const run of running.values()) if (run.address === address) fromHere++;
    return fromHere >= maxPerAddress ? tooManyFromAddress(maxPerAddress) : null;
  };

  /** Stops every machine past its link's limit. */
  const watch = (): void => {
    for (const id of running.keys()) {
      if (overLimit(id, rowOf(id))) {
        notes.set(id, LIMIT_STOPPED);
        void stop(id);
      }
    }
  };

  return {
    isolated,
    status,
    overLimit,
    capped,
    start,
    stop,
    watch,
    isRunning: (id: string): boolean => running.has(id),
    forget: (id: string): void => void notes.delete(id),
    stopAll: (): Promise<unknown> => Promise.all([...running.keys()].map(stop)),
  };
}

export const cloudMount =
  (settings: CloudSettings): MountMaker =>
  ({ store, options }): Mount => {
    // The cloud's own links stay in the file in its data folder, beside the machines it runs.
    if (!(store instanceof SqliteStore))
      throw new Error('The cloud service keeps its links in its data folder.');
    const now = settings.now ?? Date.now;
    const relayWeb = relayWebOf(settings.relay);
    if (!relayWeb) throw new Error(`The cloud's relay is not an address: ${settings.relay}`);
    const rows = linkRows(store.db, now);
    const { save, rowFor } = rows;
    const machines = cloudMachines(settings, options.data, rows, now);
    const { status } = machines;
    const gate = tokenGate(relayWeb, now);

    const watch = setInterval(() => {
      machines.watch();
      gate.sweep();
    }, WATCH_MS).unref();

    /** Whether the bearer opens the link; when not, the refusal is sent. */
    const opened = async (res: ServerResponse, id: string, bearer: string | null, address: string) => {
      if (!bearer) return !refuse(res, 401, NO_BEARER);
      const no = await gate.check(id, bearer, address);
      return no ? !refuse(res, no.status, no.error) : true;
    };

    /** Starts the link's machine from its code, once the bearer has opened the link. */
    const startMachine = async (req: IncomingMessage, res: ServerResponse, id: string, bearer: string) => {
      const body = await bodyOf(req);
      let link;
      try {
        link = parseLinkCode(typeof body?.link === 'string' ? body.link : '');
      } catch (err) {
        if (err instanceof LinkError) return refuse(res, 400, BAD_LINK);
        throw err;
      }
      // The code must be this link's own: the room token it gives is the one the relay vouched for.
      const { token } = await deriveKeys(link);
      if (link.tambrel !== id || token !== bearer) return refuse(res, 403, WRONG_TOKEN);
      if (relayWebOf(link.relay) !== relayWeb) return refuse(res, 400, otherRelay(settings.relay));
      const row = { ...rowFor(id, bearer), token: hashOf(bearer).toString('hex'), proven: 1 };
      save(row);
      if (machines.overLimit(id, row)) return refuse(res, 402, OVER_LIMIT);
      if (!machines.isRunning(id)) {
        if (!machines.isolated) return refuse(res, 503, NO_SANDBOX);
        const address = addressOf(req, options.trustProxy);
        const why = machines.capped(address);
        if (why) return refuse(res, 429, why);
        machines.start(id, encodeLinkCode(link), address);
      }
      return send(res, 200, status(id));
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
      if (!['GET ', 'PUT /limit', 'POST /machine', 'DELETE /machine'].includes(route))
        return refuse(res, 404, NOT_HERE);
      const bearer = bearerOf(req);
      if (!(await opened(res, id, bearer, addressOf(req, options.trustProxy)))) return true;
      switch (route) {
        case 'PUT /limit': {
          const body = await bodyOf(req);
          const cents = body?.cents;
          if (typeof cents !== 'number' || !Number.isInteger(cents) || cents < 0 || cents > 100_000)
            return refuse(res, 400, BAD_LIMIT);
          save({ ...rowFor(id, bearer!), limit_cents: cents });
          return send(res, 200, status(id));
        }
        case 'POST /machine':
          return startMachine(req, res, id, bearer!);
        case 'DELETE /machine':
          await machines.stop(id);
          machines.forget(id);
          return send(res, 200, status(id));
        default:
          return send(res, 200, status(id));
      }
    }

    return {
      http,
      close: async () => {
        clearInterval(watch);
        await machines.stopAll();
      },
    };
  };
