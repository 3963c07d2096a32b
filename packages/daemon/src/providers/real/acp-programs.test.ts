// Gemini CLI and OpenCode as released, offline: their handshakes and signed-out states, the
// models each lists in its own shape, and an offline message that ends with one plain sentence
// naming the program, with nothing left running once the daemon stops.
import { describe, expect, test } from 'vitest';
import { described, endedWith, machine, say, stopsCleanly } from '../../testing/real-programs.js';

const unreachable = (label: string) =>
  `could not finish: ${label} could not reach its service from this machine. Check the internet connection and try again.`;

describe.concurrent('the real agent programs of the protocol', () => {
  test('Gemini CLI: signed out, then ready with the models it lists; offline, one plain sentence', async () => {
    const m = await machine();
    try {
      expect(await described(m, 'gemini')).toMatchObject({
        installed: true,
        available: false,
        detail: 'Gemini CLI is not signed in.',
      });
      await m.call('account.setKey', { account: 'google', key: 'offline-test-key-1234' });
      const ready = await described(m, 'gemini');
      expect(ready).toMatchObject({
        available: true,
        detail: 'Gemini CLI is ready, using the accounts set up in it.',
      });
      expect(ready.models.length).toBeGreaterThan(0);
      const thread = await say(m, 'gemini', 'Say hello.');
      expect(await endedWith(m, thread, 120_000)).toContain(unreachable('Gemini CLI'));
      await stopsCleanly(m);
    } finally {
      await m.dispose();
    }
  }, 200_000);

  test('OpenCode: ready with its own models; offline, one plain sentence', async () => {
    const m = await machine();
    try {
      const ready = await described(m, 'opencode');
      expect(ready).toMatchObject({ installed: true, available: true });
      expect(ready.models.length).toBeGreaterThan(0);
      const thread = await say(m, 'opencode', 'Say hello.');
      expect(await endedWith(m, thread, 150_000)).toContain(unreachable('OpenCode'));
      await stopsCleanly(m);
    } finally {
      await m.dispose();
    }
  }, 220_000);
});
