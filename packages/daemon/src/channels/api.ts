// The JSON-over-HTTPS call that the chat and tracker connectors share, and where each outside API
// lives. Every address is a setting, so that a test or a company's own gateway can stand in.
import { ChannelError, isObject } from './connector.js';

export const CALL_MS = 20_000;

/** The outside APIs: the variable that moves each one, and its public address. */
export const BASES = {
  SLACK: 'https://slack.com/api',
  DISCORD: 'https://discord.com/api/v10',
  TELEGRAM: 'https://api.telegram.org',
  GITHUB: 'https://api.github.com',
  LINEAR: 'https://api.linear.app',
} as const;
export type ApiName = keyof typeof BASES;

/** The base address of an outside API, without trailing slashes. */
export function at(name: ApiName, env: NodeJS.ProcessEnv = process.env): string {
  const set = env[`TAMBREL_${name}_API`]?.trim();
  return (set || BASES[name]).replace(/\/+$/, '');
}

export interface ApiRequest {
  method?: string;
  /** JSON text. */
  body?: string;
  /** The whole value of the authorization header, scheme included. */
  token?: string;
  headers?: Record<string, string>;
}

export const unreachable = (what: string) => `${what} could not be reached. Check this machine's connection.`;
export const refusedSignIn = (what: string) => `${what} did not accept that sign-in.`;
export const answeredError = (what: string, status: number) => `${what} answered with an error (${status}).`;
export const slowDown = (what: string) => `${what} asked Tambrel to wait a little before looking again.`;

const seconds = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.ceil(n * 1000) : undefined;
};

/** How long a service that limits its callers asked to be left alone: its header, else its body. */
async function waitAsked(res: Response): Promise<number | undefined> {
  const header = seconds(res.headers.get('retry-after'));
  if (header !== undefined) return header;
  try {
    const body: unknown = await res.json();
    if (!isObject(body)) return undefined;
    return (
      seconds(body.retry_after) ??
      (isObject(body.parameters) ? seconds(body.parameters.retry_after) : undefined)
    );
  } catch {
    return undefined;
  }
}

/** A refusal that only means "not so often": a 429, or a 403 that says the allowance is used up. */
const limited = (res: Response): boolean =>
  res.status === 429 ||
  (res.status === 403 &&
    (res.headers.has('retry-after') || res.headers.get('x-ratelimit-remaining') === '0'));

/**
 * One call to an outside API; answers the body parsed as JSON. Every failure meant for the person
 * is one of a few sentences; a body that is not JSON fails with a plain error.
 */
export async function api(what: string, url: string, request: ApiRequest = {}): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.token !== undefined) headers.authorization = request.token;
  Object.assign(headers, request.headers);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      signal: AbortSignal.timeout(CALL_MS),
    });
    if (limited(res)) throw new ChannelError(slowDown(what), await waitAsked(res));
    if (res.status === 401 || res.status === 403) throw new ChannelError(refusedSignIn(what));
    if (res.status < 200 || res.status > 299) throw new ChannelError(answeredError(what, res.status));
    text = await res.text();
  } catch (err) {
    if (err instanceof ChannelError) throw err;
    throw new ChannelError(unreachable(what));
  }
  return JSON.parse(text) as unknown;
}
