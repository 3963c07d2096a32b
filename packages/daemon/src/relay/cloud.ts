// The calls to the cloud machine service: per link id, with the link's relay token as a bearer,
// and the link code handed over only when the machine is to start. Before the machine is linked,
// the service's health answer stands in as an offer.
import { deriveKeys, encodeLinkCode, type Link } from '@tambrel/contract';
import { UserError } from '../errors.js';

export const NO_CLOUD = 'This machine has not been given a cloud to use.';
export const LINK_FIRST = 'Link this machine first: the cloud machine joins your others with the same link.';
export const CLOUD_UNREACHABLE = 'The cloud cannot be reached right now.';
export const CLOUD_WOULD_NOT = 'The cloud would not do that.';
export const PLAIN_CLOUD =
  "The cloud's address must start with https://, since it is handed your link; plain http is only for this computer.";
export const CLOUD_MS = 200_000;
export const OFFER_MS = 10_000;
export const OFFER_LIMIT_CENTS = 2000;

export interface CloudWiring {
  /** The cloud machine service's address, or null. */
  cloud: string | null;
  /** The machine's link now, or null. */
  link: () => Link | null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A fetch that gives up after `ms`, its failure as the unreachable sentence. The link's token and
 * code travel in these requests, so they go in the clear only to this computer.
 */
async function reach(url: string, init: RequestInit, ms: number): Promise<Response> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new UserError(CLOUD_UNREACHABLE);
  }
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && LOOPBACK.has(address.hostname)))
    throw new UserError(PLAIN_CLOUD);
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  } catch {
    throw new UserError(CLOUD_UNREACHABLE);
  }
}

/** The answer as JSON whatever its status; an answer that is not JSON is an internal failure. */
async function jsonOf(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => {
    throw new UserError(CLOUD_UNREACHABLE);
  });
  return JSON.parse(text) as unknown;
}

export async function askCloud(
  { cloud, link: linkNow }: CloudWiring,
  verb: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  if (!cloud) throw new UserError(NO_CLOUD);
  const link = linkNow();
  if (!link) throw new UserError(LINK_FIRST);
  const { token } = await deriveKeys(link);
  const res = await reach(
    `${cloud}/v1/tambrels/${encodeURIComponent(link.tambrel)}${path}`,
    {
      method: verb,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    },
    CLOUD_MS,
  );
  const answer = await jsonOf(res);
  if (!res.ok) {
    const error = (answer as { error?: unknown } | null)?.error;
    throw new UserError(typeof error === 'string' && error ? error : CLOUD_WOULD_NOT);
  }
  return answer;
}

/** What `cloud.status` answers before the machine is linked. */
export async function cloudOffer(cloud: string): Promise<unknown> {
  const res = await reach(`${cloud}/v1/health`, {}, OFFER_MS);
  const health = (await jsonOf(res)) as { centsPerHour?: unknown } | null;
  if (health === null) throw new UserError(CLOUD_UNREACHABLE);
  const cents = health.centsPerHour;
  return {
    machine: 'none',
    note: null,
    spentCents: 0,
    limitCents: OFFER_LIMIT_CENTS,
    centsPerHour: typeof cents === 'number' ? cents : 0,
  };
}

/** The `cloud.*` methods. */
export function cloudCalls(wiring: CloudWiring) {
  return {
    status: async (): Promise<unknown> => {
      if (!wiring.cloud) return null;
      if (!wiring.link()) return cloudOffer(wiring.cloud);
      return askCloud(wiring, 'GET', '');
    },
    start: () => {
      const link = wiring.link();
      return askCloud(wiring, 'POST', '/machine', link ? { link: encodeLinkCode(link) } : undefined);
    },
    stop: () => askCloud(wiring, 'DELETE', '/machine'),
    limit: (cents: number) => askCloud(wiring, 'PUT', '/limit', { cents }),
  };
}
