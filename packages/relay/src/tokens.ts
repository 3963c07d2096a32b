// Whether a token is a room's own: a service beside the relay (the cloud machine service) asks
// here before it lets a token speak for a link, so a stranger who knows a link id and makes up a
// token gets nothing. The answer is the same for a wrong token and a room never seen, the hashes
// are compared in constant time, and each address may ask only so often.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressOf, pathOf, type Mount, type MountMaker } from './server.js';

const CHECK_PATH = /^\/v1\/tambrels\/([A-Za-z0-9_-]{8,128})\/token$/;
/** How many checks one address may ask for in a minute. A cloud service asks for all its people. */
export const TOKEN_CHECKS_PER_MINUTE = 600;
const MINUTE_MS = 60_000;
export const TOO_MANY_CHECKS = 'Too many token checks from one address. Try again in a minute.';
export const ASK_WITH_BEARER = 'Ask with the token as a bearer.';

const hash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();
/** Stands in for a room that has no token, so that an unknown room takes as long as a known one. */
const NONE = hash('');

function answer(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
  return true;
}

export const tokensMount: MountMaker = ({ db, options }): Mount => {
  const asked = new Map<string, { count: number; since: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [address, a] of asked) if (now - a.since >= MINUTE_MS) asked.delete(address);
  }, MINUTE_MS).unref();
  /** The room's kept token hash; none while the rooms have no table yet. */
  const keptHash = (room: string): Buffer | undefined => {
    try {
      const row = db.prepare('SELECT token_hash FROM rooms WHERE tambrel = ?').get(room) as
        { token_hash: Buffer } | undefined;
      return row?.token_hash;
    } catch {
      return undefined;
    }
  };
  return {
    http(req: IncomingMessage, res: ServerResponse) {
      const room = CHECK_PATH.exec(pathOf(req) ?? '')?.[1];
      if (room === undefined || req.method !== 'GET') return false;
      const address = addressOf(req, options.trustProxy);
      const now = Date.now();
      const a = asked.get(address);
      if (!a || now - a.since >= MINUTE_MS) asked.set(address, { count: 1, since: now });
      else if (++a.count > TOKEN_CHECKS_PER_MINUTE) return answer(res, 429, { error: TOO_MANY_CHECKS });
      const token = /^Bearer (\S{1,200})$/.exec(req.headers.authorization ?? '')?.[1];
      if (!token) return answer(res, 401, { error: ASK_WITH_BEARER });
      const kept = keptHash(room);
      const same = timingSafeEqual(kept?.length === 32 ? kept : NONE, hash(token));
      return answer(res, 200, { room: same && kept !== undefined });
    },
    close: () => clearInterval(sweep),
  };
};

/** The relay's answer cannot be had; words fit to show. */
export class RelayUnreachable extends Error {
  override name = 'RelayUnreachable';
}

/**
 * Ask the relay at `relayWeb` (its http(s) address) whether `token` is the room's token of the
 * link `tambrel`. Anything but a plain yes or no from the relay is a failure, never a yes.
 */
export async function isRoomToken(relayWeb: string, tambrel: string, token: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(`${relayWeb}/v1/tambrels/${encodeURIComponent(tambrel)}/token`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new RelayUnreachable('The relay cannot be reached');
  }
  const body = (await res.json().catch(() => null)) as { room?: unknown } | null;
  if (res.status !== 200 || typeof body?.room !== 'boolean')
    throw new RelayUnreachable(`The relay answered ${res.status}`);
  return body.room;
}

/** A relay's web address (http or https) from its WebSocket base or web address; null if neither. */
export function relayWebOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const scheme = { 'ws:': 'http:', 'wss:': 'https:', 'http:': 'http:', 'https:': 'https:' }[u.protocol];
  return scheme ? `${scheme}//${u.host}` : null;
}
