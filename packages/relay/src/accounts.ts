// The account service at the relay's web address: whose devices are whose, and the sealed
// hand-over of the link from a device that is in to one that waits. It never holds a link's
// secret: it keeps the account's link id and a hash of its relay token, each device's public
// key, the sealed grant, and hashes of bearers, wait tokens and one-use codes.
//
// Signing in: the device posts /v1/auth/start and sends the person's browser to the address it
// is given. The browser comes back, with the sign-in's id and a one-use code, to the machine's
// own loopback port (only a browser on that computer can deliver it) or, for a page, to the
// relay's own page, held to the browser that started it by a cookie. The device then collects
// its bearer with the code and its wait token. No sign-in takes an address to return to.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomToken, SIGN_IN_MS } from '@tambrel/contract';
import { limitKeyOf, pathOf, type Mount, type MountMaker, type RelayContext } from './server.js';

/** The longest body any route takes; a sealed link code is a few hundred characters. */
export const ACCOUNT_BODY_BYTES = 16 * 1024;

const TOO_LARGE = 'That request is too large.';
const TOO_MANY_REQUESTS = 'Too many requests to the sign-in service from one address. Try again in a minute.';
const TOO_MANY_SIGN_INS = 'Too many sign-ins started from one address. Try again in a minute.';
const MINUTE_MS = 60_000;
const NOT_JSON = 'The sign-in service needs a JSON object.';
const SIGN_IN_FIRST = 'Sign in first.';
const UNKNOWN_ROUTE = 'The sign-in service does not know that request.';
const PRACTICE_OFF = 'The practice sign-in is not offered by this relay.';
const notOffered = (way: string): string => `Signing in with ${way} is not offered by this relay.`;
const BAD_START = 'A sign-in needs a sign-in way, a wait token and the device with its key.';
const NO_SIGN_IN = 'That sign-in has ended or was never started. Start it again.';
const OTHER_BROWSER = 'Finish signing in in the browser that started it.';
const BAD_COLLECT = 'That sign-in could not be finished. Start it again.';
const ONLY_IN = 'Only a device that is in can do that.';
const NOT_ON_ACCOUNT = 'That device is not on this account.';
const NOT_WAITING = 'That device is not waiting to be let in.';
const BAD_GRANT = 'A grant needs the sealed link.';
const BAD_TAMBREL = 'Registering a link needs its id and its relay token.';
const WRONG_TOKEN = "That link's token is not the one this account knows.";
const NOT_ITS_ROOM = "That token is not the relay room's own, so the link was not registered.";
const BAD_MOVE =
  "Moving to a new link needs the old link's id and token, the new link's id and token, and what each device is handed.";
const LINK_MOVED = "The account's link changed meanwhile. Look again and try once more.";
const DEVICES_CHANGED = "The account's devices changed meanwhile. Look again and try once more.";

const COOKIE = 'tambrel_signin';
const PRACTICE_NAME = 'Practice person';
const KEY = /^[A-Za-z0-9_-]{87}$/;
const ROOM_ID = /^[A-Za-z0-9_-]{8,128}$/;
/** A device that is away keeps at most this many moves to follow; older ones are dropped. */
const MOVES_KEPT = 20;
const WAYS: Record<string, string> = { google: 'Google', github: 'GitHub' };

const hash = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();
const sameHash = (kept: Buffer | null, value: string): boolean =>
  kept !== null && timingSafeEqual(kept, hash(value));
const isText = (value: unknown, least: number, most: number): value is string =>
  typeof value === 'string' && value.length >= least && value.length <= most;

/** A refusal with its HTTP status, answered as `{ error }`. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface DeviceRow {
  id: string;
  name: string;
  kind: 'machine' | 'browser';
  key: string;
  state: 'in' | 'waiting';
  asked: number;
  grant: string | null;
  added_at: number;
}

interface AccountRow {
  id: string;
  provider: string;
  name: string;
  email: string;
  tambrel: string | null;
  token_hash: Buffer | null;
}

interface SignInRow {
  id: string;
  wait_hash: Buffer;
  provider: string;
  port: number | null;
  as_name: string | null;
  device: string;
  browser_hash: Buffer | null;
  code_hash: Buffer | null;
  started_at: number;
}

interface Caller {
  account: AccountRow;
  device: DeviceRow;
}

/** Where the account tells a link's room that the account changed, or moved away from it. */
export interface AccountNotices {
  accountChanged(tambrel: string): void;
  moved(tambrel: string, token: string, data: string, tell: (id: string) => boolean): void;
  /** Whether the token is that room's own (a room not opened yet learns it). */
  proves(tambrel: string, token: string): boolean;
}

/** A map of device ids to sealed texts, as a move hands them out; null when it is not one. */
const sealedById = (value: unknown): Map<string, string> | null => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 1000 || !entries.every(([id, v]) => isText(id, 1, 200) && isText(v, 1, 4096)))
    return null;
  return new Map(entries as [string, string][]);
};

export class Accounts {
  constructor(
    private readonly db: RelayContext['db'],
    private readonly practice: boolean,
    private readonly notices: () => AccountNotices | null | undefined,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        id TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        tambrel TEXT,
        token_hash BLOB,
        created_at INTEGER NOT NULL,
        UNIQUE (provider, subject)
      );
      CREATE TABLE IF NOT EXISTS account_devices (
        account_id TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        state TEXT NOT NULL,
        asked INTEGER NOT NULL DEFAULT 0,
        "grant" TEXT,
        added_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, id)
      );
      CREATE TABLE IF NOT EXISTS account_bearers (
        hash BLOB PRIMARY KEY,
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_moves (
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        sealed TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_moves_device ON account_moves (account_id, device_id);
      CREATE TABLE IF NOT EXISTS account_signins (
        id TEXT PRIMARY KEY,
        wait_hash BLOB NOT NULL,
        provider TEXT NOT NULL,
        port INTEGER,
        as_name TEXT,
        device TEXT NOT NULL,
        browser_hash BLOB,
        code_hash BLOB,
        started_at INTEGER NOT NULL
      );
    `);
  }

  providers(): string[] {
    return this.practice ? ['practice'] : [];
  }

  /** Starts a sign-in; gives its id, the page to open, and the browser's cookie for a page. */
  start(body: Record<string, unknown>, origin: string): { id: string; url: string; cookie?: string } {
    const { provider, wait, port, as, device } = body;
    if (typeof provider === 'string' && WAYS[provider]) throw new Refusal(400, notOffered(WAYS[provider]));
    if (provider === 'practice' && !this.practice) throw new Refusal(400, PRACTICE_OFF);
    const d = device as Record<string, unknown> | null;
    if (
      provider !== 'practice' ||
      !isText(wait, 16, 200) ||
      !(port === null || (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)) ||
      !(as === undefined || isText(as, 0, 200)) ||
      typeof d !== 'object' ||
      d === null ||
      !isText(d.id, 1, 200) ||
      !isText(d.name, 0, 200) ||
      (d.kind !== 'machine' && d.kind !== 'browser') ||
      typeof d.key !== 'string' ||
      !KEY.test(d.key)
    )
      throw new Refusal(400, BAD_START);
    this.db.prepare('DELETE FROM account_signins WHERE started_at < ?').run(this.now() - SIGN_IN_MS);
    const id = randomToken(18);
    // A page's sign-in is held to the browser that started it; a machine's to its loopback port.
    const browser = port === null ? randomToken() : null;
    this.db
      .prepare(
        `INSERT INTO account_signins (id, wait_hash, provider, port, as_name, device, browser_hash, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        hash(wait),
        provider,
        port,
        typeof as === 'string' && as.trim() ? as.trim() : null,
        JSON.stringify({ id: d.id, name: d.name, kind: d.kind, key: d.key }),
        browser && hash(browser),
        this.now(),
      );
    return {
      id,
      url: `${origin}/v1/auth/practice?id=${encodeURIComponent(id)}`,
      ...(browser ? { cookie: browser } : {}),
    };
  }

  /** The practice sign-in page: signs in whom the sign-in named and gives where the browser goes back to. */
  practiceSignIn(id: string, cookie: string | undefined): string {
    if (!this.practice) throw new Refusal(404, PRACTICE_OFF);
    const row = this.signIn(id);
    if (!row || row.code_hash !== null) throw new Refusal(404, NO_SIGN_IN);
    if (row.browser_hash !== null && (cookie === undefined || !sameHash(row.browser_hash, cookie)))
      throw new Refusal(403, OTHER_BROWSER);
    const code = randomToken();
    this.db.prepare('UPDATE account_signins SET code_hash = ? WHERE id = ?').run(hash(code), id);
    const query = `?signed-in=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`;
    return row.port === null
      ? `/${query}`
      : `http://127.0.0.1:${row.port}/signed-in?id=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`;
  }

  /** Collects a finished sign-in: one try, whatever its outcome. */
  collect(body: Record<string, unknown>): { bearer: string; profile: Record<string, string> } {
    const { id, wait, code } = body;
    if (!isText(id, 1, 200) || !isText(wait, 1, 200) || !isText(code, 1, 200))
      throw new Refusal(400, BAD_COLLECT);
    const row = this.signIn(id);
    if (!row) throw new Refusal(404, NO_SIGN_IN);
    this.db.prepare('DELETE FROM account_signins WHERE id = ?').run(id);
    if (!sameHash(row.wait_hash, wait) || !sameHash(row.code_hash, code)) throw new Refusal(403, BAD_COLLECT);
    const subject = row.as_name ?? PRACTICE_NAME;
    const device = JSON.parse(row.device) as Pick<DeviceRow, 'id' | 'name' | 'kind' | 'key'>;
    const bearer = randomToken();
    const account = this.db.transaction(() => {
      let account = this.db
        .prepare('SELECT * FROM accounts WHERE provider = ? AND subject = ?')
        .get(row.provider, subject) as AccountRow | undefined;
      if (!account) {
        const accountId = randomToken(18);
        this.db
          .prepare(
            'INSERT INTO accounts (id, provider, subject, name, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(accountId, row.provider, subject, subject, practiceEmail(subject), this.now());
        account = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId) as AccountRow;
      }
      const kept = this.device(account.id, device.id);
      // A device that comes back with another key is someone new to the account: it waits again.
      if (!kept || kept.key !== device.key) {
        this.db
          .prepare('DELETE FROM account_devices WHERE account_id = ? AND id = ?')
          .run(account.id, device.id);
        this.dropMoves(account.id, device.id);
        this.db
          .prepare(
            `INSERT INTO account_devices (account_id, id, name, kind, key, state, asked, added_at)
             VALUES (?, ?, ?, ?, ?, 'waiting', 0, ?)`,
          )
          .run(account.id, device.id, device.name, device.kind, device.key, this.now());
      } else {
        this.db
          .prepare('UPDATE account_devices SET name = ? WHERE account_id = ? AND id = ?')
          .run(device.name, account.id, device.id);
      }
      this.db
        .prepare('INSERT INTO account_bearers (hash, account_id, device_id, created_at) VALUES (?, ?, ?, ?)')
        .run(hash(bearer), account.id, device.id, this.now());
      return account;
    })();
    this.changed(account.id);
    return { bearer, profile: profileOf(account) };
  }

  /** The device a bearer belongs to. */
  caller(authorization: string | undefined): Caller {
    const bearer = /^Bearer (\S{1,200})$/.exec(authorization ?? '')?.[1];
    const row =
      bearer === undefined
        ? undefined
        : (this.db
            .prepare('SELECT account_id, device_id FROM account_bearers WHERE hash = ?')
            .get(hash(bearer)) as { account_id: string; device_id: string } | undefined);
    const account = row && this.account(row.account_id);
    const device = row && this.device(row.account_id, row.device_id);
    if (!account || !device) throw new Refusal(401, SIGN_IN_FIRST);
    return { account, device };
  }

  view({ account, device }: Caller): Record<string, unknown> {
    const devices = this.db
      .prepare('SELECT * FROM account_devices WHERE account_id = ? ORDER BY added_at, id')
      .all(account.id) as DeviceRow[];
    return {
      me: device.id,
      devices: devices.map((d) => ({
        id: d.id,
        name: d.name,
        kind: d.kind,
        key: d.key,
        state: d.state,
        asked: d.asked === 1,
        granted: d.grant !== null,
        addedAt: d.added_at,
      })),
      profile: profileOf(account),
      grant: this.device(account.id, device.id)?.grant ?? null,
      tambrel: account.tambrel,
      moves: (
        this.db
          .prepare('SELECT sealed FROM account_moves WHERE account_id = ? AND device_id = ? ORDER BY rowid')
          .all(account.id, device.id) as { sealed: string }[]
      ).map((m) => m.sealed),
    };
  }

  /** Registers the account's link: the first one taught, every later one proved by its relay token. */
  register(caller: Caller, body: Record<string, unknown>): Caller {
    const { tambrel, token } = body;
    if (!isText(tambrel, 1, 200) || !isText(token, 1, 200)) throw new Refusal(400, BAD_TAMBREL);
    const { account, device } = caller;
    if (account.tambrel === null) {
      // Only a holder of the room's link may name it: the account then tells that room of changes.
      if (!ROOM_ID.test(tambrel)) throw new Refusal(400, BAD_TAMBREL);
      const rooms = this.notices();
      if (rooms && !rooms.proves(tambrel, token)) throw new Refusal(403, NOT_ITS_ROOM);
      this.db
        .prepare('UPDATE accounts SET tambrel = ?, token_hash = ? WHERE id = ?')
        .run(tambrel, hash(token), account.id);
    } else if (account.tambrel !== tambrel) {
      // Another link is no proof of this account's: the device stays as it is and may ask.
      return caller;
    } else if (!sameHash(account.token_hash, token)) {
      throw new Refusal(403, WRONG_TOKEN);
    }
    this.letIn(account.id, device.id);
    this.changed(account.id);
    return this.reread(caller);
  }

  ask(caller: Caller): Caller {
    if (caller.device.state !== 'in') {
      this.db
        .prepare('UPDATE account_devices SET asked = 1 WHERE account_id = ? AND id = ?')
        .run(caller.account.id, caller.device.id);
      this.changed(caller.account.id);
    }
    return this.reread(caller);
  }

  grant(caller: Caller, deviceId: string, body: Record<string, unknown>): void {
    if (caller.device.state !== 'in') throw new Refusal(403, ONLY_IN);
    if (!isText(body.sealed, 1, 4096)) throw new Refusal(400, BAD_GRANT);
    const target = this.device(caller.account.id, deviceId);
    if (!target) throw new Refusal(404, NOT_ON_ACCOUNT);
    if (target.state !== 'waiting' || target.asked !== 1 || target.grant !== null)
      throw new Refusal(409, NOT_WAITING);
    this.db
      .prepare('UPDATE account_devices SET "grant" = ? WHERE account_id = ? AND id = ?')
      .run(body.sealed, caller.account.id, deviceId);
    this.changed(caller.account.id);
  }

  /** Takes a device off the account: a device that is in may take any; any device itself. */
  remove(caller: Caller, deviceId: string): void {
    if (deviceId !== caller.device.id && caller.device.state !== 'in') throw new Refusal(403, ONLY_IN);
    if (!this.device(caller.account.id, deviceId)) throw new Refusal(404, NOT_ON_ACCOUNT);
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM account_devices WHERE account_id = ? AND id = ?')
        .run(caller.account.id, deviceId);
      this.db
        .prepare('DELETE FROM account_bearers WHERE account_id = ? AND device_id = ?')
        .run(caller.account.id, deviceId);
      this.dropMoves(caller.account.id, deviceId);
    })();
    this.changed(caller.account.id);
  }

  /**
   * Moves the account to a new link, after a device that held the old one was taken off. Only a
   * device that is in, proving the account's link as it is now: of two moves at once, the second
   * finds the link changed. Every other device that is in must be handed the move (sealed to its
   * key; the service cannot read it), or the devices changed meanwhile. A device let in but not
   * yet joined gets its new grant, or none. Then the machines in the old room that are not in on
   * the account hear the move there, everyone in it hears that the account changed, and the
   * relay closes that room for good.
   */
  move(caller: Caller, body: Record<string, unknown>): Caller {
    if (caller.device.state !== 'in') throw new Refusal(403, ONLY_IN);
    const { from, proof, tambrel, token, room, removed } = body;
    const moves = sealedById(body.moves);
    const grants = sealedById(body.grants);
    if (
      !isText(from, 1, 200) ||
      !isText(proof, 1, 200) ||
      typeof tambrel !== 'string' ||
      !ROOM_ID.test(tambrel) ||
      tambrel === from ||
      !isText(token, 1, 200) ||
      !isText(room, 1, 4096) ||
      !Array.isArray(removed) ||
      removed.length > 100 ||
      !removed.every((id) => isText(id, 1, 200)) ||
      !moves ||
      !grants
    )
      throw new Refusal(400, BAD_MOVE);
    const { account, device } = caller;
    if (account.tambrel !== from) throw new Refusal(409, LINK_MOVED);
    if (!sameHash(account.token_hash, proof)) throw new Refusal(403, WRONG_TOKEN);
    // The caller may hand itself the move too, to follow should it stop before taking it.
    const devices = this.db
      .prepare('SELECT * FROM account_devices WHERE account_id = ? AND (id != ? OR ?)')
      .all(account.id, device.id, moves.has(device.id) ? 1 : 0) as DeviceRow[];
    const inIds = new Set(devices.filter((d) => d.state === 'in' && d.id !== device.id).map((d) => d.id));
    if ([...inIds].some((id) => !moves.has(id))) throw new Refusal(409, DEVICES_CHANGED);
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET tambrel = ?, token_hash = ? WHERE id = ?')
        .run(tambrel, hash(token), account.id);
      for (const d of devices) {
        if (d.state === 'in') {
          this.db
            .prepare('INSERT INTO account_moves (account_id, device_id, sealed) VALUES (?, ?, ?)')
            .run(account.id, d.id, moves.get(d.id));
          this.db
            .prepare(
              `DELETE FROM account_moves WHERE account_id = ? AND device_id = ? AND rowid NOT IN
                 (SELECT rowid FROM account_moves WHERE account_id = ? AND device_id = ? ORDER BY rowid DESC LIMIT ?)`,
            )
            .run(account.id, d.id, account.id, d.id, MOVES_KEPT);
        } else {
          // A grant of the old link would name a link the account no longer has.
          const grant = d.asked === 1 && d.grant !== null ? (grants.get(d.id) ?? null) : null;
          this.db
            .prepare('UPDATE account_devices SET "grant" = ? WHERE account_id = ? AND id = ?')
            .run(grant, account.id, d.id);
        }
      }
    })();
    const gone = new Set(removed as string[]);
    // Devices that are in follow through the account; the caller moves itself.
    this.notices()?.moved(from, proof, room, (id) => id !== device.id && !inIds.has(id) && !gone.has(id));
    this.changed(account.id);
    return this.reread(caller);
  }

  /** The account forgets every other device; they are signed out and keep what they hold. */
  reset(caller: Caller): void {
    if (caller.device.state !== 'in') throw new Refusal(403, ONLY_IN);
    const { account, device } = caller;
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM account_devices WHERE account_id = ? AND id != ?')
        .run(account.id, device.id);
      this.db
        .prepare('DELETE FROM account_bearers WHERE account_id = ? AND device_id != ?')
        .run(account.id, device.id);
      this.db
        .prepare('DELETE FROM account_moves WHERE account_id = ? AND device_id != ?')
        .run(account.id, device.id);
    })();
    this.changed(account.id);
  }

  private signIn(id: string): SignInRow | undefined {
    const row = this.db.prepare('SELECT * FROM account_signins WHERE id = ?').get(id) as
      SignInRow | undefined;
    return row && this.now() - row.started_at < SIGN_IN_MS ? row : undefined;
  }

  private account(id: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  private device(accountId: string, id: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM account_devices WHERE account_id = ? AND id = ?')
      .get(accountId, id) as DeviceRow | undefined;
  }

  /** A device that registered the account's own link is in, with nothing more to follow. */
  private letIn(accountId: string, id: string): void {
    this.db
      .prepare(
        'UPDATE account_devices SET state = \'in\', asked = 0, "grant" = NULL WHERE account_id = ? AND id = ?',
      )
      .run(accountId, id);
    this.dropMoves(accountId, id);
  }

  private dropMoves(accountId: string, id: string): void {
    this.db.prepare('DELETE FROM account_moves WHERE account_id = ? AND device_id = ?').run(accountId, id);
  }

  private reread(caller: Caller): Caller {
    return {
      account: this.account(caller.account.id) ?? caller.account,
      device: this.device(caller.account.id, caller.device.id) ?? caller.device,
    };
  }

  /** Tells the account's home room, so its members look again. */
  private changed(accountId: string): void {
    const tambrel = this.account(accountId)?.tambrel;
    if (tambrel) this.notices()?.accountChanged(tambrel);
  }
}

const practiceEmail = (subject: string): string =>
  `${
    subject
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '.')
      .replace(/^\.|\.$/g, '') || 'practice'
  }@practice.invalid`;

const profileOf = (account: AccountRow): Record<string, string> => ({
  name: account.name,
  email: account.email,
  provider: account.provider,
});

/** The JSON object a request carries, within the size limit. */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > ACCOUNT_BODY_BYTES) {
      req.resume();
      return reject(new Refusal(413, TOO_LARGE));
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ACCOUNT_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Refusal(413, TOO_LARGE));
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          resolve(value as Record<string, unknown>);
        else reject(new Refusal(400, NOT_JSON));
      } catch {
        reject(new Refusal(400, NOT_JSON));
      }
    });
    req.on('error', reject);
  });
}

const json = (
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void => {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
};

const cookieOf = (req: IncomingMessage): string | undefined =>
  (req.headers.cookie ?? '')
    .split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${COOKIE}=`))
    ?.slice(COOKIE.length + 1);

const DONE_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tambrel</title>' +
  '<p style="font-family:system-ui;margin:3rem">You are signed in to Tambrel. You can close this tab.</p>';

export const accountsMount: MountMaker = (ctx): Mount => {
  const accounts = new Accounts(
    ctx.db,
    ctx.options.practice,
    // The rooms' mount, made before this one, says which members to tell.
    () => ctx.rooms,
  );
  const secure = ctx.options.cert !== null && ctx.options.key !== null;
  const key = (req: IncomingMessage) => limitKeyOf(req, ctx.options.trustProxy);
  const routes = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    if (route === 'GET /v1/auth/providers') return json(res, 200, { providers: accounts.providers() });
    if (route === 'POST /v1/auth/start') {
      // Each start is kept for its ten minutes: one address may start only a few a minute.
      if (ctx.counters.hit(`sign-in:${key(req)}`, MINUTE_MS) > ctx.options.limits.signInsPerMinute)
        throw new Refusal(429, TOO_MANY_SIGN_INS);
      // The page to open is at the relay's own address, never at one the request names.
      const started = accounts.start(await readBody(req), ctx.webUrl(req));
      const headers: Record<string, string> = started.cookie
        ? {
            'Set-Cookie': `${COOKIE}=${started.cookie}; HttpOnly; SameSite=Lax; Path=/v1/auth; Max-Age=${SIGN_IN_MS / 1000}${secure ? '; Secure' : ''}`,
          }
        : {};
      return json(res, 200, { id: started.id, url: started.url }, headers);
    }
    if (route === 'GET /v1/auth/practice') {
      const id = new URL(req.url ?? '/', 'http://relay').searchParams.get('id') ?? '';
      res.writeHead(302, {
        Location: accounts.practiceSignIn(id, cookieOf(req)),
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    if (route === 'GET /v1/auth/done') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(DONE_PAGE);
    }
    if (route === 'POST /v1/auth/collect') return json(res, 200, accounts.collect(await readBody(req)));
    if (!path.startsWith('/v1/account')) throw new Refusal(404, UNKNOWN_ROUTE);
    // Everything under /v1/account is a signed-in device's; the body is read before the bearer
    // is, so an oversized one is refused the same way signed in or not.
    const body = method === 'POST' ? await readBody(req) : {};
    const caller = accounts.caller(req.headers.authorization);
    if (route === 'GET /v1/account') return json(res, 200, accounts.view(caller));
    if (route === 'POST /v1/account/tambrel')
      return json(res, 200, accounts.view(accounts.register(caller, body)));
    if (route === 'POST /v1/account/ask') return json(res, 200, accounts.view(accounts.ask(caller)));
    if (route === 'POST /v1/account/reset') return json(res, 200, (accounts.reset(caller), {}));
    if (route === 'POST /v1/account/move') return json(res, 200, accounts.view(accounts.move(caller, body)));
    const device = /^\/v1\/account\/devices\/([^/]+)(\/grant)?$/.exec(path);
    const deviceId = device ? safeDecode(device[1]!) : null;
    if (device && deviceId !== null && method === 'POST' && device[2])
      return json(res, 200, (accounts.grant(caller, deviceId, body), {}));
    if (device && deviceId !== null && method === 'DELETE' && !device[2])
      return json(res, 200, (accounts.remove(caller, deviceId), {}));
    throw new Refusal(404, UNKNOWN_ROUTE);
  };
  return {
    async http(req, res) {
      const path = pathOf(req);
      if (
        path === null ||
        !(path.startsWith('/v1/auth/') || path === '/v1/account' || path.startsWith('/v1/account/'))
      )
        return false;
      try {
        if (ctx.counters.hit(`account:${key(req)}`, MINUTE_MS) > ctx.options.limits.accountRequestsPerMinute)
          throw new Refusal(429, TOO_MANY_REQUESTS);
        await routes(req, res, path);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        json(res, err.status, { error: err.message }, err.status === 413 ? { Connection: 'close' } : {});
      }
      return true;
    },
  };
};

function safeDecode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
