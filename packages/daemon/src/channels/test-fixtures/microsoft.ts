// A stand-in for Microsoft's identity platform on 127.0.0.1, answering the device authorization
// grant and the refresh grant as the platform's public documentation describes: form bodies in,
// JSON out, refusals as `error` and `error_description` with status 400.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the token endpoint says to one question about a device code. */
export type Outcome =
  | 'authorization_pending'
  | 'slow_down'
  | 'expired_token'
  | 'access_denied'
  | 'authorization_declined'
  | 'success';

export interface IdentityStandIn {
  url: string;
  /** Every question, in order, with when it came (monotonic ms). */
  asked: { path: string; form: Record<string, string>; at: number }[];
  /** The answers to the device-code questions, in order; the last one repeats. */
  script: Outcome[];
  /** Answer refreshes without a new refresh token. */
  keepRefreshToken: boolean;
  /** What the device-code answer holds beyond the codes; absent fields are left out. */
  start: { interval?: number; expires_in?: number; verification_uri?: string };
  /** Refresh tokens handed out, which a refresh takes. */
  refreshTokens: Set<string>;
  issued: string[];
  /** Whose mailbox the tokens open, as a mail server's introspection learns it. */
  account: string;
  /** Where a mail server asks whether an access token is good (RFC 7662, form POST). */
  introspection: string;
  close(): Promise<void>;
}

export const APP = '11111111-2222-3333-4444-555555555555';

export async function identityStandIn(): Promise<IdentityStandIn> {
  let n = 0;
  const self: IdentityStandIn = {
    url: '',
    asked: [],
    script: ['success'],
    keepRefreshToken: false,
    start: { interval: 1, expires_in: 900, verification_uri: 'https://microsoft.com/devicelogin' },
    refreshTokens: new Set(),
    issued: [],
    account: 'robin@contoso.example',
    introspection: '',
    close: async () => {},
  };
  const grant = () => {
    n += 1;
    const access = `access-${n}`;
    self.issued.push(access);
    const refresh = `refresh-${n}`;
    self.refreshTokens.add(refresh);
    return { token_type: 'Bearer', expires_in: 3599, access_token: access, refresh_token: refresh };
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      self.asked.push({ path, form, at: performance.now() });
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const refuse = (error: string, description: string) =>
        answer(400, { error, error_description: `${description}\r\nTrace ID: 0000\r\nTimestamp: now` });
      if (path === '/introspect')
        return answer(
          200,
          self.issued.includes(form.token ?? '') ? { active: true, email: self.account } : { active: false },
        );
      if (form.client_id !== APP)
        return refuse(
          'invalid_client',
          `AADSTS700016: Application with identifier '${form.client_id}' was not found.`,
        );
      if (path.endsWith('/devicecode'))
        return answer(200, { device_code: 'device-1', user_code: 'ABCD-EFGH', ...self.start });
      if (!path.endsWith('/token')) return answer(404, {});
      if (form.grant_type === 'refresh_token') {
        if (!self.refreshTokens.has(form.refresh_token ?? ''))
          return refuse('invalid_grant', 'AADSTS70008: The refresh token has expired.');
        const g = grant();
        return answer(200, self.keepRefreshToken ? { ...g, refresh_token: undefined } : g);
      }
      const outcome = self.script.length > 1 ? self.script.shift()! : self.script[0]!;
      if (outcome === 'success') return answer(200, grant());
      return refuse(outcome, `AADSTS: ${outcome}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.url = `${base}/common/oauth2/v2.0`;
  self.introspection = `${base}/introspect`;
  self.close = () => new Promise((resolve) => server.close(() => resolve()));
  return self;
}
