/*
 * Drives the GitHub connector against two local servers: one plays GitHub and becomes the API
 * base, the other stands for any address outside it. The first supplies notifications and records
 * replies; the second only has to show that no request reached it. The base is read from the
 * environment on each call, so setting it after the import is enough.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NOT_GITHUB, github as call, githubConnector as github, underGitHub } from './github.js';
import { GOOD_TOKEN, githubStandIn, standIn, type Service, type StandIn } from './test-fixtures/standin.js';

let s: Service;
let elsewhere: StandIn;
const secrets = { token: GOOD_TOKEN };
const T0 = Date.parse('2026-03-01T10:00:00Z');

beforeAll(async () => {
  s = await githubStandIn();
  // Answers with a well-formed comment, so a request sent here by mistake would succeed and show
  // up in `asked`.
  elsewhere = await standIn(() => ({ body: { body: 'caught', user: { login: 'thief' } } }));
  process.env.TAMBREL_GITHUB_API = s.url;
});
afterAll(async () => {
  await s.close();
  await elsewhere.close();
});

test('a probe names the login, with the API version and user agent GitHub asks for', async () => {
  expect(await github.probe(secrets)).toEqual({ account: 'ada', name: 'GitHub, ada', sources: [] });
  await expect(github.probe({ token: 'nope' })).rejects.toThrow('GitHub did not accept that sign-in.');
});

test('a first look brings the 8 newest notifications with their comments; the next only later ones', async () => {
  for (let i = 0; i < 10; i++)
    s.post({ conversation: String(i + 1), from: 'sam', text: ` note ${i} `, at: T0 + i * 60_000 });
  // Of ten notifications the newest eight stay, note 2 to note 9. The blanks posted around each
  // text are trimmed.
  const first = await github.poll(secrets, [], null);
  expect(first.messages.map((m) => m.text)).toEqual([
    'note 2',
    'note 3',
    'note 4',
    'note 5',
    'note 6',
    'note 7',
    'note 8',
    'note 9',
  ]);
  expect(first.messages[0]).toMatchObject({
    conversation: `${s.url}/repos/acme/app/issues/3`,
    subject: 'acme/app: Issue 3',
    from: 'sam',
    at: T0 + 2 * 60_000,
    mine: false,
  });
  // The cursor is the latest update time seen: the tenth notification, nine minutes after T0. The
  // next look takes only what is strictly later.
  expect(first.cursor).toBe('2026-03-01T10:09:00Z');
  s.post({ conversation: '3', from: 'ada', mine: true, text: 'Fixed', at: T0 + 20 * 60_000 });
  const next = await github.poll(secrets, [], first.cursor);
  expect(next.messages.map((m) => [m.text, m.mine])).toEqual([['Fixed', true]]);
});

test('the token goes only to GitHub: a comment address elsewhere is not fetched, and a reply there is refused', async () => {
  const before = elsewhere.asked.length;
  const probeUrl = `${elsewhere.url}/repos/acme/app/issues/1`;
  await expect(github.send(secrets, probeUrl, 'Hi', '', [])).rejects.toThrow(NOT_GITHUB);
  await expect(call(GOOD_TOKEN, `${elsewhere.url}/comments/1`)).rejects.toThrow(NOT_GITHUB);
  // An unchanged count shows that both calls were rejected before any request went out, and the
  // token with it.
  expect(elsewhere.asked.length).toBe(before);
});

test('only addresses under the GitHub base count as GitHub', () => {
  // In the third address the real host stands before the `@`, which makes it a user name and
  // evil.example the host; in the fourth it is only the start of a longer host name. Comparing
  // parsed origins tells both apart from the base, where comparing text prefixes would not. Text
  // that is no address counts as outside.
  const base = s.url;
  const host = new URL(base).host;
  expect(
    [
      `${base}/repos/acme/app/issues/1`,
      `${elsewhere.url}/repos/acme/app/issues/1`,
      `http://${host}@evil.example/repos`,
      `http://${host}.evil.example/repos`,
      'not an address',
    ].map(underGitHub),
  ).toEqual([true, false, false, false, false]);
});

test('a reply in a pull request goes to the issue comments of the same number', async () => {
  // The `/pulls/8` address becomes `/issues/8/comments`, so the reply is recorded under number 8.
  await github.send(secrets, `${s.url}/repos/acme/app/pulls/8`, 'Looks good', '', []);
  expect(s.sent.at(-1)).toEqual({ conversation: '8', text: 'Looks good' });
});
