// The relay's answer to whether a token is a room's own, asked over HTTP of a real relay program.
import { deriveKeys, newLink } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRoom } from './testing/cloud.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';
import { ASK_WITH_BEARER, TOKEN_CHECKS_PER_MINUTE, TOO_MANY_CHECKS } from './tokens.js';

// Runs one relay as a child process, opens a room on it for a fresh link, and asks its token route
// over HTTP with bearers that match and that don't. The tests share the relay's count of asks per
// address, so the one that exhausts it comes last.
describe("the relay's token check", () => {
  let relay: TestRelay;
  let owner: ReturnType<typeof newLink>;
  let ownToken: string;
  beforeAll(async () => {
    relay = await startTestRelay();
    owner = newLink(relay.url);
    ownToken = (await deriveKeys(owner)).token;
    // Until a machine says hello, the relay has no token hash for this room, and even the right
    // token would get `room: false`.
    await openRoom(owner);
  });
  afterAll(() => relay?.dispose());

  const check = async (id: string, authorization?: string) => {
    const res = await fetch(`${relay.webUrl}/v1/tambrels/${id}/token`, {
      headers: authorization ? { authorization } : {},
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  test.each([
    ["the room's own token", 'own', 'own', 200, { room: true }],
    ['a token made up for the room', 'own', 'made-up', 200, { room: false }],
    ["a link made up with the room's id", 'own', 'same-id', 200, { room: false }],
    ['the right token for a room never seen', 'unseen', 'own', 200, { room: false }],
    ['no bearer', 'own', 'none', 401, { error: ASK_WITH_BEARER }],
    ['a bearer too long to be a token', 'own', 'long', 401, { error: ASK_WITH_BEARER }],
  ])('%s', async (_, room, bearer, status, body) => {
    const id = room === 'own' ? owner.tambrel : newLink(relay.url).tambrel;
    // 201 characters is one past what the route's bearer pattern takes, hence 401 and not `room:
    // false`.
    const token = {
      own: ownToken,
      'made-up': 'x'.repeat(43),
      'same-id': (await deriveKeys({ ...newLink(relay.url), tambrel: owner.tambrel })).token,
      long: 'y'.repeat(201),
      none: null,
    }[bearer];
    expect(await check(id, token === null ? undefined : `Bearer ${token}`)).toEqual({ status, body });
  });

  test('one address asking without end is held back', async () => {
    // The six cases above count too, even those answered 401: within one minute that makes 6 + 605
    // = 611 asks against 600, so 11 are refused.
    const answers = await Promise.all(
      Array.from({ length: TOKEN_CHECKS_PER_MINUTE + 5 }, () =>
        check(owner.tambrel, `Bearer ${'z'.repeat(43)}`),
      ),
    );
    expect(answers.filter((a) => a.status === 429)[0]).toEqual({
      status: 429,
      body: { error: TOO_MANY_CHECKS },
    });
  });
});
