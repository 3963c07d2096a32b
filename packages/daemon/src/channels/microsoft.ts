// The Outlook sign-in by device code: asking Microsoft's identity platform for a code the person
// types on Microsoft's own page, asking whether they finished, and renewing the access token that
// stands in for a mailbox password. The platform's address is a setting, so that a company's own
// tenant or a test can stand in. Nothing here keeps anything; the engine holds sign-ins under way.
import { ChannelError, isObject, textOf, type Secrets } from './connector.js';
import { CALL_MS } from './api.js';

export const LOGIN = 'https://login.microsoftonline.com/common/oauth2/v2.0';
export const DEVICE_LOGIN_PAGE = 'https://microsoft.com/devicelogin';
const OUTLOOK = 'https://outlook.office.com';
export const SCOPE = `${OUTLOOK}/IMAP.AccessAsUser.All ${OUTLOOK}/SMTP.Send offline_access`;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** An access token with less left than this is renewed before it is used. */
export const RENEW_BEFORE_MS = 120_000;
const LIFETIME_S = 3600;

export const UNREACHABLE = "Microsoft's sign-in could not be reached. Check this machine's connection.";
export const CODE_RAN_OUT = 'The sign-in code ran out before it was used. Start again.';
export const TURNED_DOWN = 'The sign-in was turned down at Microsoft.';
export const NO_LONGER_ACCEPTED =
  'Microsoft no longer accepts this sign-in. Disconnect the channel and connect it again.';
const NO_REASON = 'it gave no reason';

/** The identity platform's base address, without trailing slashes. */
export const login = (env: NodeJS.ProcessEnv = process.env): string =>
  (env.TAMBREL_MICROSOFT_LOGIN?.trim() || LOGIN).replace(/\/+$/, '');

/** The application this build signs mail in for, when it has one. */
export const builtInMicrosoftApp = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  env.TAMBREL_MICROSOFT_CLIENT_ID?.trim() || undefined;

export interface SignInStart {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresInSeconds: number;
  intervalSeconds: number;
}

export interface MicrosoftTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Not finished yet: the person is still on Microsoft's page, or Microsoft asked to be asked less often. */
export type NotYet = 'pending' | 'slow_down';

/** One form POST to the platform; every status is read, since refusals come in the body. */
export async function post(path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  let text: string;
  try {
    const res = await fetch(`${login()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(CALL_MS),
    });
    text = await res.text();
  } catch {
    throw new ChannelError(UNREACHABLE);
  }
  const body: unknown = JSON.parse(text);
  return isObject(body) ? body : {};
}

const firstLine = (text: string) => text.split('\r')[0]!.split('\n')[0]!.trim();
const positive = (v: unknown, usual: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : usual;
};

export function tokens(reply: Record<string, unknown>, before = '', now = Date.now()): MicrosoftTokens {
  return {
    accessToken: textOf(reply, 'access_token'),
    refreshToken: textOf(reply, 'refresh_token') || before,
    expiresAt: now + positive(reply.expires_in, LIFETIME_S) * 1000,
  };
}

export async function startMicrosoftSignIn(clientId: string): Promise<SignInStart> {
  const reply = await post('/devicecode', { client_id: clientId, scope: SCOPE });
  const deviceCode = textOf(reply, 'device_code');
  const userCode = textOf(reply, 'user_code');
  if (!deviceCode || !userCode) {
    const why = firstLine(textOf(reply, 'error_description')) || NO_REASON;
    throw new ChannelError(`Microsoft would not start a sign-in for that application ID: ${why}`);
  }
  return {
    deviceCode,
    userCode,
    verificationUri: textOf(reply, 'verification_uri') || DEVICE_LOGIN_PAGE,
    expiresInSeconds: positive(reply.expires_in, 900),
    intervalSeconds: positive(reply.interval, 5),
  };
}

/** The tokens once the person finished at Microsoft, else which kind of "not yet". */
export async function finishMicrosoftSignIn(
  clientId: string,
  deviceCode: string,
): Promise<MicrosoftTokens | NotYet> {
  const reply = await post('/token', {
    grant_type: DEVICE_GRANT,
    client_id: clientId,
    device_code: deviceCode,
  });
  if (textOf(reply, 'access_token')) return tokens(reply);
  const error = textOf(reply, 'error');
  if (error === 'authorization_pending') return 'pending';
  if (error === 'slow_down') return 'slow_down';
  if (error === 'expired_token') throw new ChannelError(CODE_RAN_OUT);
  // The platform's documentation names both; the device flow's own standard says access_denied.
  if (error === 'authorization_declined' || error === 'access_denied') throw new ChannelError(TURNED_DOWN);
  const why = firstLine(textOf(reply, 'error_description')) || error || NO_REASON;
  throw new ChannelError(`Microsoft did not finish the sign-in: ${why}`);
}

/** The mail connector's renewal: the very same secrets unless a Microsoft token is about to run out. */
export async function freshMicrosoft(secrets: Secrets, now = Date.now()): Promise<Secrets> {
  if (secrets.oauth !== 'microsoft') return secrets;
  const expiresAt = Number(secrets.expiresAt ?? 0) || 0;
  if (expiresAt - now > RENEW_BEFORE_MS) return secrets;
  const reply = await post('/token', {
    grant_type: 'refresh_token',
    client_id: secrets.clientId ?? '',
    refresh_token: secrets.refreshToken ?? '',
    scope: SCOPE,
  });
  if (!textOf(reply, 'access_token')) throw new ChannelError(NO_LONGER_ACCEPTED);
  const t = tokens(reply, secrets.refreshToken ?? '');
  return {
    ...secrets,
    accessToken: t.accessToken,
    refreshToken: t.refreshToken,
    expiresAt: String(t.expiresAt),
  };
}
