import type { ChannelKind } from '@tambrel/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ChannelError } from './connector.js';
import { connectorFor } from './table.js';
import {
  GOOD_TOKEN,
  discordStandIn,
  githubStandIn,
  linearStandIn,
  slackStandIn,
  telegramStandIn,
  type Answer,
  type Service,
} from './test-fixtures/standin.js';

const services: Partial<Record<ChannelKind, Service>> = {};

beforeAll(async () => {
  const made: [ChannelKind, string, () => Promise<Service>][] = [
    ['slack', 'SLACK', slackStandIn],
    ['discord', 'DISCORD', discordStandIn],
    ['telegram', 'TELEGRAM', telegramStandIn],
    ['github', 'GITHUB', githubStandIn],
    ['linear', 'LINEAR', linearStandIn],
  ];
  for (const [kind, name, make] of made) {
    const s = await make();
    services[kind] = s;
    process.env[`TAMBREL_${name}_API`] = s.url;
  }
});
afterAll(async () => {
  for (const s of Object.values(services)) await s.close();
});

test.each([
  ['email', 'email'],
  ['gmail', 'email'],
  ['outlook', 'email'],
  ['slack', 'slack'],
  ['discord', 'discord'],
  ['telegram', 'telegram'],
  ['github', 'github'],
  ['linear', 'linear'],
  ['custom', 'custom'],
] as const)('connectorFor(%s)', (kind, serves) => {
  // A connector is recognised by the first kind it lists, so gmail and outlook must lead to the
  // one whose list starts with email.
  expect(connectorFor(kind)?.kind[0]).toBe(serves);
});

const LIMITED: Answer = {
  status: 429,
  headers: { 'retry-after': '7' },
  body: { ok: false, error: 'ratelimited' },
};
/**
 * No waiting time is given here, so the failure must carry `retryAfterMs` undefined; LIMITED's 7
 * seconds become 7000.
 */
const BROKEN: Answer = { status: 500, body: { message: 'Internal Server Error' } };
// Telegram tells its wait in the body, and GitHub says "no more for now" with a 403.
const TELEGRAM_LIMITED: Answer = {
  status: 429,
  body: { ok: false, error_code: 429, description: 'Too Many Requests', parameters: { retry_after: 12 } },
};
const GITHUB_LIMITED: Answer = {
  status: 403,
  headers: { 'x-ratelimit-remaining': '0', 'retry-after': '60' },
  body: { message: 'API rate limit exceeded' },
};

test.each([
  ['slack', LIMITED, 'Slack asked Tambrel to wait a little before looking again.', 7000],
  ['discord', LIMITED, 'Discord asked Tambrel to wait a little before looking again.', 7000],
  ['telegram', TELEGRAM_LIMITED, 'Telegram asked Tambrel to wait a little before looking again.', 12000],
  ['github', GITHUB_LIMITED, 'GitHub asked Tambrel to wait a little before looking again.', 60000],
  ['linear', LIMITED, 'Linear asked Tambrel to wait a little before looking again.', 7000],
  ['slack', BROKEN, 'Slack answered with an error (500).', undefined],
  ['discord', BROKEN, 'Discord answered with an error (500).', undefined],
  ['telegram', BROKEN, 'Telegram answered with an error (500).', undefined],
  ['github', BROKEN, 'GitHub answered with an error (500).', undefined],
  ['linear', BROKEN, 'Linear answered with an error (500).', undefined],
] as const)('%s answering %j: look and send fail with its words', async (kind, fault, words, wait) => {
  const s = services[kind]!;
  const c = connectorFor(kind)!;
  s.fault = fault;
  try {
    // Catching turns the rejection into a value, so its class, words and wait can be checked on
    // one failure. A poll that wrongly succeeded would yield its result instead and fail the class
    // check.
    const failure = await c.poll({ token: GOOD_TOKEN }, [], null).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ message: words, retryAfterMs: wait });
    // GitHub is given an issue's address as its conversation. The plain "1" also suits Telegram,
    // whose connector turns the conversation into a number.
    const conversation = kind === 'github' ? `${s.url}/repos/acme/app/issues/1` : '1';
    await expect(c.send({ token: GOOD_TOKEN }, conversation, 'Hi', '', [])).rejects.toThrow(words);
  } finally {
    // The service outlives this row, so a fault left set would spill into later tests.
    s.fault = null;
  }
});

test.each(['Slack', 'Discord', 'Telegram', 'GitHub', 'Linear'] as const)(
  '%s out of reach: the connection sentence',
  async (what) => {
    // One display name yields both keys: "GitHub" becomes the kind "github" and the variable part
    // "GITHUB".
    const kind = what.toLowerCase() as ChannelKind;
    const name = what.toUpperCase();
    const was = process.env[`TAMBREL_${name}_API`];
    // A port that was just free: nothing listens there.
    const closed = await slackStandIn();
    await closed.close();
    process.env[`TAMBREL_${name}_API`] = closed.url;
    try {
      await expect(connectorFor(kind)!.probe({ token: GOOD_TOKEN })).rejects.toThrow(
        `${what} could not be reached. Check this machine's connection.`,
      );
    } finally {
      // `was` is a string for all five, set in beforeAll; assigning undefined to process.env would
      // store the text "undefined".
      process.env[`TAMBREL_${name}_API`] = was;
    }
  },
);
