import { afterAll, beforeAll, expect, test } from 'vitest';
import { GOOD_TOKEN, slackStandIn, type Service } from './test-fixtures/standin.js';
import { SLACK_TOKEN_REFUSED, slackConnector as slack } from './slack.js';

let s: Service;
const secrets = { token: GOOD_TOKEN };
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  s = await slackStandIn();
  process.env.TAMBREL_SLACK_API = `${s.url}/`;
});
afterAll(() => s.close());

test('a probe names the workspace and offers direct messages, then each channel', async () => {
  expect(await slack.probe(secrets)).toEqual({
    account: 'Acme',
    name: 'Slack, Acme',
    sources: [
      { id: 'dm', label: 'Direct messages', note: '1 person' },
      { id: 'C1', label: '#general' },
    ],
  });
  await expect(slack.probe({ token: 'wrong' })).rejects.toThrow(SLACK_TOKEN_REFUSED);
});

test('a first look brings the 5 newest of each conversation; later looks bring only what is new, per conversation', async () => {
  for (let i = 0; i < 12; i++)
    s.post({ conversation: 'C1', from: 'Sam Lee', text: `general ${i}`, at: T0 + i * 1000 });
  s.post({ conversation: 'C1', from: 'Sam Lee', text: 'joined', at: T0 + 20_000, subtype: 'channel_join' });
  s.post({ conversation: 'D1', from: 'Sam Lee', text: 'psst', at: T0 + 500 });
  s.post({ conversation: 'D1', from: 'me', mine: true, text: 'yes?', at: T0 + 600 });
  // With a null cursor each conversation is cut to its own 5 newest, so "general 0" to "general 6"
  // drop out while both direct messages stay. The result is then merged by time: 500 ms, 600 ms,
  // then 7 s to 11 s after T0.
  const first = await slack.poll(secrets, [], null);
  expect(first.messages.map((m) => m.text)).toEqual([
    'psst',
    'yes?',
    'general 7',
    'general 8',
    'general 9',
    'general 10',
    'general 11',
  ]);
  // The id joins the conversation and Slack's `ts`, seconds with six decimals, here
  // D1:1700000000.500000; `at` is that same time back in milliseconds.
  expect(first.messages[0]).toEqual({
    id: `D1:${((T0 + 500) / 1000).toFixed(6)}`,
    conversation: 'D1',
    subject: 'Direct message with Sam Lee',
    from: 'Sam Lee',
    text: 'psst',
    at: T0 + 500,
    mine: false,
  });
  expect(first.messages[1]?.mine).toBe(true);

  // A message in the direct messages dated before the newest of #general is still brought in.
  s.post({ conversation: 'D1', from: 'Sam Lee', text: 'late but here', at: T0 + 10_500 });
  // D1's own cursor stands at T0 + 600 ms, so 10.5 s counts as new there although #general has
  // already been read past 11 s.
  const second = await slack.poll(secrets, [], first.cursor);
  expect(second.messages.map((m) => m.text)).toEqual(['late but here']);
  expect((await slack.poll(secrets, [], second.cursor)).messages).toEqual([]);
});

test('"dm" brings only direct messages, and a message with a subtype never comes in', async () => {
  const look = await slack.poll(secrets, ['dm'], null);
  expect(new Set(look.messages.map((m) => m.conversation))).toEqual(new Set(['D1']));
  expect((await slack.poll(secrets, ['C1'], null)).messages.map((m) => m.text)).not.toContain('joined');
});

test('a reply goes to chat.postMessage in its conversation', async () => {
  await slack.send(secrets, 'C1', 'On it', '#general', []);
  expect(s.sent.at(-1)).toEqual({ conversation: 'C1', text: 'On it' });
});
