import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, at } from './api.js';
import { standIn, type StandIn } from './test-fixtures/standin.js';

let s: StandIn;
beforeAll(async () => {
  s = await standIn((_a, path) => {
    // `/403` gives 403; a bare `/` gives 0, which selects the successful answer.
    const status = Number(path.slice(1));
    return status ? { status, body: {} } : { body: { ok: true } };
  });
});
afterAll(() => s.close());

// A trailing slash is dropped, and a blank setting counts as none.
test.each([
  [{ TAMBREL_GITHUB_API: 'http://127.0.0.1:9/v3/' }, 'http://127.0.0.1:9/v3'],
  [{ TAMBREL_GITHUB_API: '  ' }, 'https://api.github.com'],
  [{}, 'https://api.github.com'],
])('at(GITHUB) with %j', (env, base) => expect(at('GITHUB', env)).toBe(base));

// 401 and 403 share one wording; 404 is reported with its number.
test.each([
  ['Slack', '/403', 'Slack did not accept that sign-in.'],
  ['GitHub', '/404', 'GitHub answered with an error (404).'],
  ['Linear', '/401', 'Linear did not accept that sign-in.'],
])('%s answering %s', async (what, path, words) => {
  await expect(api(what, `${s.url}${path}`)).rejects.toThrow(words);
});

test('a call carries its method, its JSON body and the token as given', async () => {
  expect(
    await api('Slack', `${s.url}/`, {
      method: 'POST',
      body: '{}',
      token: 'Bearer x',
      headers: { accept: 'text/json' },
    }),
  ).toEqual({ ok: true });
  expect(s.asked.at(-1)).toMatchObject({ method: 'POST', authorization: 'Bearer x', body: {} });
});
