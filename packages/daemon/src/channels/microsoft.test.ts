/*
 * Checks the Microsoft device sign-in and the renewal of its tokens against a local identity
 * server. The server records each request in `asked` and answers from settings the tests change:
 * `start` for the opening answer, `script` for the outcomes that follow. One server serves the
 * whole run, and its settings are put back before each test. The tests follow the order of real
 * use: start a sign-in, ask whether it is finished, then renew.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import {
  CODE_RAN_OUT,
  NO_LONGER_ACCEPTED,
  SCOPE,
  TURNED_DOWN,
  UNREACHABLE,
  finishMicrosoftSignIn,
  freshMicrosoft,
  startMicrosoftSignIn,
} from './microsoft.js';
import { APP, identityStandIn, type IdentityStandIn, type Outcome } from './test-fixtures/microsoft.js';

let ms: IdentityStandIn;
beforeAll(async () => {
  ms = await identityStandIn();
});
afterAll(() => ms.close());
beforeEach(() => {
  // Trailing slashes on the setting are cut.
  process.env.TAMBREL_MICROSOFT_LOGIN = `${ms.url}//`;
  // Emptied in place, so the server goes on recording into the same array.
  ms.asked.length = 0;
  ms.keepRefreshToken = false;
  ms.start = { interval: 1, expires_in: 900, verification_uri: 'https://microsoft.com/devicelogin' };
});

test('a sign-in starts for a registered application; the usual wait and lifetime fill what is missing', async () => {
  // An empty answer forces the defaults: 900 seconds of life and 5 between questions, where the
  // shared setup would give an interval of 1.
  ms.start = {};
  expect(await startMicrosoftSignIn(APP)).toEqual({
    deviceCode: 'device-1',
    userCode: 'ABCD-EFGH',
    verificationUri: 'https://microsoft.com/devicelogin',
    expiresInSeconds: 900,
    intervalSeconds: 5,
  });
  expect(ms.asked).toEqual([
    {
      path: '/common/oauth2/v2.0/devicecode',
      form: { client_id: APP, scope: SCOPE },
      at: expect.any(Number),
    },
  ]);
  await expect(startMicrosoftSignIn('nobody-registered-this')).rejects.toThrow(
    "Microsoft would not start a sign-in for that application ID: AADSTS700016: Application with identifier 'nobody-registered-this' was not found.",
  );
});

// Waiting is no failure: "pending" and "slow_down" come back as values so the caller can ask
// again, while a code that ran out or a refusal rejects.
test.each<[Outcome, string | RegExp | 'pending' | 'slow_down' | 'tokens']>([
  ['authorization_pending', 'pending'],
  ['slow_down', 'slow_down'],
  ['expired_token', CODE_RAN_OUT],
  ['access_denied', TURNED_DOWN],
  ['authorization_declined', TURNED_DOWN],
  ['success', 'tokens'],
])('the platform answering %s', async (outcome, expected) => {
  ms.script = [outcome];
  const asking = finishMicrosoftSignIn(APP, 'device-1');
  if (expected === 'tokens') {
    const t = await asking;
    expect(t).toMatchObject({
      accessToken: expect.stringMatching(/^access-/),
      refreshToken: expect.stringMatching(/^refresh-/),
    });
    // Just under an hour in milliseconds, which leaves room for the time the test itself takes.
    expect(typeof t === 'object' && t.expiresAt - Date.now()).toBeGreaterThan(3_500_000);
  } else if (expected === 'pending' || expected === 'slow_down') await expect(asking).resolves.toBe(expected);
  else await expect(asking).rejects.toThrow(expected);
  expect(ms.asked.at(-1)?.form).toEqual({
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    client_id: APP,
    device_code: 'device-1',
  });
});

const signedIn = (expiresInMs: number, refreshToken: string) => ({
  address: 'robin@contoso.example',
  oauth: 'microsoft',
  clientId: APP,
  accessToken: 'old-access',
  refreshToken,
  expiresAt: String(Date.now() + expiresInMs),
});

test('renewal: only a Microsoft sign-in with under two minutes left is renewed, keeping its refresh token if none comes', async () => {
  const password = { address: 'robin@example.com', password: 'app-password' };
  expect(await freshMicrosoft(password)).toBe(password);
  // The limit is two minutes, tried one second to either side: 121 seconds left gives back the
  // very same object and asks nothing, 119 further down renews.
  const later = signedIn(121_000, 'refresh-x');
  expect(await freshMicrosoft(later)).toBe(later);
  expect(ms.asked).toEqual([]);

  ms.script = ['success'];
  // A real sign-in comes first because renewal needs a refresh token the server issued; an unknown
  // one is turned down, as the last line shows.
  const first = await finishMicrosoftSignIn(APP, 'device-1');
  if (typeof first !== 'object') throw new Error('no tokens');
  ms.keepRefreshToken = true;
  const renewed = await freshMicrosoft(signedIn(119_000, first.refreshToken));
  expect(renewed).toMatchObject({
    address: 'robin@contoso.example',
    accessToken: ms.issued.at(-1),
    refreshToken: first.refreshToken,
  });
  expect(Number(renewed.expiresAt)).toBeGreaterThan(Date.now() + 3_500_000);
  expect(ms.asked.at(-1)?.form).toEqual({
    grant_type: 'refresh_token',
    client_id: APP,
    refresh_token: first.refreshToken,
    scope: SCOPE,
  });
  await expect(freshMicrosoft(signedIn(0, 'revoked'))).rejects.toThrow(NO_LONGER_ACCEPTED);
});

test('a platform out of reach gives the connection sentence', async () => {
  // Started and closed at once, which yields an address where nothing answers any more.
  const gone = await identityStandIn();
  await gone.close();
  process.env.TAMBREL_MICROSOFT_LOGIN = gone.url;
  await expect(startMicrosoftSignIn(APP)).rejects.toThrow(UNREACHABLE);
  await expect(freshMicrosoft(signedIn(0, 'r'))).rejects.toThrow(UNREACHABLE);
});
