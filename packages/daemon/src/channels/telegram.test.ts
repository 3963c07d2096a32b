import { afterAll, beforeAll, expect, test } from 'vitest';
import { TELEGRAM_TOKEN_REFUSED, telegramConnector as telegram } from './telegram.js';
import { GOOD_TOKEN, telegramStandIn, type Service } from './test-fixtures/standin.js';

let s: Service;
const secrets = { token: GOOD_TOKEN };
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  s = await telegramStandIn();
  process.env.TAMBREL_TELEGRAM_API = s.url;
});
afterAll(() => s.close());

test('a probe names the bot; a token it does not know is refused in its own words', async () => {
  expect(await telegram.probe(secrets)).toEqual({
    account: '@acme_bot',
    name: 'Telegram, Acme',
    sources: [],
  });
  // The connector gives these words when the service answers 404, since the token is part of the
  // address.
  await expect(telegram.probe({ token: '123:nope' })).rejects.toThrow(TELEGRAM_TOKEN_REFUSED);
});

test('a first look brings everything waiting; the cursor then moves past every update', async () => {
  s.post({ conversation: '77', from: 'Sam Lee', text: 'Hello', at: T0 });
  s.post({ conversation: '78', from: 'Kim', text: 'Hi there', at: T0 + 1000 });
  const first = await telegram.poll(secrets, [], null);
  expect(first.messages).toEqual([
    {
      id: '77:1',
      conversation: '77',
      subject: 'Chat with Sam',
      from: 'Sam Lee',
      text: 'Hello',
      at: T0,
      mine: false,
    },
    {
      id: '78:2',
      conversation: '78',
      subject: 'Chat with Kim',
      from: 'Kim',
      text: 'Hi there',
      at: T0 + 1000,
      mine: false,
    },
  ]);
  // The cursor is the last update's id plus one, so 502 means the last was 501. The next poll
  // finds nothing and must hand back 502 unchanged.
  expect(first.cursor).toBe('502');
  const again = await telegram.poll(secrets, [], first.cursor);
  expect(again).toEqual({ cursor: '502', messages: [] });
});

test('a reply goes to the chat by its number; a chat the bot cannot reach is the service’s own words', async () => {
  await telegram.send(secrets, '77', 'On my way', '', []);
  expect(s.sent.at(-1)).toEqual({ conversation: '77', text: 'On my way' });
  await expect(telegram.send(secrets, '@nobody', 'Hi', '', [])).rejects.toThrow(
    'Telegram answered with an error (400).',
  );
});
