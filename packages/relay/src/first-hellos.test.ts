// Hellos for a room the relay has no record of, against the relay program itself on 127.0.0.1:
// only the token a room's id was made from opens it, so a stranger who learns an id before the
// link's machines come cannot take the room, and the link's own machine still gets in after them.
// A link made before ids came from tokens keeps the room the relay already holds for it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deriveKeys, newLink, toBase64Url, type Link } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebSocket } from 'ws';
import { UNKNOWN_ROOM, WRONG_TOKEN } from './rooms.js';
import { DB_FILE } from './server.js';
import { rawMember } from './testing/members.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

let relay: TestRelay;
const sockets: WebSocket[] = [];
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await relay?.dispose();
});

/** A link as made before ids came from tokens: its id drawn at random, apart from its secret. */
const olderLink = (): Link => ({
  ...newLink(relay.url),
  tambrel: toBase64Url(crypto.getRandomValues(new Uint8Array(12))),
});

/** What a machine saying hello in `room` with `token` hears first: 'in', or the refusal and its close code. */
async function hello(room: string, token: string, id = 'desk'): Promise<string> {
  const m = rawMember(relay.url, room, sockets);
  await m.send({ t: 'hello', role: 'machine', id, name: id, token });
  const first = await Promise.race([m.next('welcome'), m.next('error')]);
  if (first.t === 'welcome') {
    m.socket.close();
    return 'in';
  }
  return `${String(first.message)} (${await m.closed})`;
}
const refused = (words: string) => `${words} (4001)`;

describe('a first hello for a room the relay has no record of', () => {
  test.each([
    ["a made-up token for a link's id learned in advance", 'made-up', true],
    ["another link's own token for this link's id", 'other', true],
    ['a made-up token for a guessed id', 'guessed', false],
    ["an older link's own token, the relay never having seen its room", 'older', false],
  ] as const)(
    '%s is refused and teaches the relay nothing: a link that owns the id still gets in',
    async (_c, kind, owned) => {
      const link = newLink(relay.url);
      const older = olderLink();
      const room = { 'made-up': link, other: link, guessed: { tambrel: 'guessedRoom-1234' }, older }[kind]
        .tambrel;
      const token = {
        'made-up': 'x'.repeat(43),
        other: (await deriveKeys(newLink(relay.url))).token,
        guessed: 'y'.repeat(43),
        older: (await deriveKeys(older)).token,
      }[kind];
      expect(await hello(room, token, 'squatter')).toBe(refused(UNKNOWN_ROOM));
      // Asked again, the same: the refusal taught the relay nothing.
      expect(await hello(room, token, 'squatter')).toBe(refused(UNKNOWN_ROOM));
      if (!owned) return;
      const own = (await deriveKeys(link)).token;
      expect(await hello(room, own)).toBe('in');
      // Now the room is the link's: the stranger hears it belongs to another.
      expect(await hello(room, token, 'squatter')).toBe(refused(WRONG_TOKEN));
    },
  );

  test('an older link whose room the relay already holds keeps it, across a restart, and only under its own token', async () => {
    const older = olderLink();
    const { token } = await deriveKeys(older);
    // The room as a relay that taught tokens from any first hello kept it.
    await relay.kill();
    const db = new Database(join(relay.data, DB_FILE));
    db.prepare('INSERT INTO rooms (tambrel, token_hash, created_at) VALUES (?, ?, ?)').run(
      older.tambrel,
      createHash('sha256').update(token).digest(),
      Date.now(),
    );
    db.close();
    await relay.restart();
    expect(await hello(older.tambrel, token)).toBe('in');
    expect(await hello(older.tambrel, 'x'.repeat(43), 'squatter')).toBe(refused(WRONG_TOKEN));
    await relay.restart();
    expect(await hello(older.tambrel, token)).toBe('in');
  });
});
