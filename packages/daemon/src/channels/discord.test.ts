import { afterAll, beforeAll, expect, test } from 'vitest';
import { discordConnector as discord } from './discord.js';
import { GOOD_TOKEN, discordStandIn, type Service } from './test-fixtures/standin.js';

let s: Service;
const secrets = { token: GOOD_TOKEN };
const T0 = 1_700_000_000_000;

beforeAll(async () => {
  s = await discordStandIn();
  process.env.TAMBREL_DISCORD_API = s.url;
});
afterAll(() => s.close());

test('a probe lists the text channels of the servers, with the server as note', async () => {
  expect(await discord.probe(secrets)).toEqual({
    account: 'Acme',
    name: 'Discord, Acme',
    sources: [
      { id: '100', label: '#general', note: 'Acme' },
      { id: '102', label: '#random', note: 'Acme' },
    ],
  });
  expect(s.asked.at(-1)?.authorization).toBe(`Bot ${GOOD_TOKEN}`);
});

test('each channel keeps its own last id: one chosen later gets its own first look of 5', async () => {
  for (let i = 0; i < 7; i++) s.post({ conversation: '100', from: 'Sam', text: `g${i}`, at: T0 + i });
  for (let i = 0; i < 7; i++) s.post({ conversation: '102', from: 'Sam', text: `r${i}`, at: T0 + 100 + i });
  const first = await discord.poll(secrets, ['100'], null);
  // Seven messages wait and a first look keeps five, so g0 and g1 are dropped for good.
  expect(first.messages.map((m) => m.text)).toEqual(['g2', 'g3', 'g4', 'g5', 'g6']);
  expect(first.messages[0]).toMatchObject({
    conversation: '100',
    subject: '#general',
    from: 'Sam',
    at: T0 + 2,
  });

  s.post({ conversation: '100', from: 'Sam', text: 'g7', at: T0 + 200 });
  s.post({ conversation: '100', from: 'helper', text: 'mine', at: T0 + 201, mine: true });
  // Channel 102 has no id in the cursor yet, so it gets its newest five, r2 to r6. They come
  // before g7 because the merged list is sorted by time: T0 + 106 is earlier than T0 + 200.
  const next = await discord.poll(secrets, ['100', '102'], first.cursor);
  expect(next.messages.map((m) => [m.text, m.mine])).toEqual([
    ['r2', false],
    ['r3', false],
    ['r4', false],
    ['r5', false],
    ['r6', false],
    ['g7', false],
    ['mine', true],
  ]);
  expect((await discord.poll(secrets, [], next.cursor)).messages).toEqual([]);
});

test('a reply is posted to the channel', async () => {
  await discord.send(secrets, '100', 'Thanks!', '#general', []);
  expect(s.sent.at(-1)).toEqual({ conversation: '100', text: 'Thanks!' });
});
