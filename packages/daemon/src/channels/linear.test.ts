import { afterAll, beforeAll, expect, test } from 'vitest';
import { linearConnector as linear } from './linear.js';
import { GOOD_TOKEN, linearStandIn, type Service } from './test-fixtures/standin.js';

let s: Service;
const secrets = { token: GOOD_TOKEN };
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

beforeAll(async () => {
  s = await linearStandIn();
  process.env.TAMBREL_LINEAR_API = s.url;
});
afterAll(() => s.close());

test('a probe names the viewer and the organisation, signing in with the bare key', async () => {
  expect(await linear.probe(secrets)).toEqual({ account: 'Ada Moss', name: 'Linear, Acme', sources: [] });
  // The key is sent as the whole header value, with no scheme such as Bearer before it.
  expect(s.asked.at(-1)?.authorization).toBe(GOOD_TOKEN);
  await expect(linear.probe({ token: 'nope' })).rejects.toThrow('Linear did not accept that sign-in.');
});

test('looks bring issue notifications oldest first, the 8 newest on a first look', async () => {
  // Nine notifications are one more than a first look keeps, so c0 is the one left out.
  for (let i = 0; i < 9; i++)
    s.post({ conversation: 'issue-1', from: 'Sam', text: `c${i}`, at: T0 + i * 1000 });
  const first = await linear.poll(secrets, [], null);
  expect(first.messages.map((m) => m.text)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
  expect(first.messages[0]).toMatchObject({
    conversation: 'issue-1',
    subject: 'ACM-7 Login fails',
    from: 'Sam',
  });
  s.post({ conversation: 'issue-1', from: 'Ada Moss', mine: true, text: 'Done', at: T0 + 60_000 });
  // With the first look's cursor, c1 to c8 do not come again; the account's own comment does,
  // marked as its own.
  const next = await linear.poll(secrets, [], first.cursor);
  expect(next.messages.map((m) => [m.text, m.mine])).toEqual([['Done', true]]);
});

test('a reply is a comment on the issue; a refusal is Linear’s own words', async () => {
  await linear.send(secrets, 'issue-1', 'Shipped', '', []);
  expect(s.sent.at(-1)).toEqual({ conversation: 'issue-1', text: 'Shipped' });
  // An empty issue id makes the service refuse the comment, and its reason reaches the person
  // after "Linear said:".
  await expect(linear.send(secrets, '', 'x', '', [])).rejects.toThrow(
    'Linear said: Argument Validation Error.',
  );
});
