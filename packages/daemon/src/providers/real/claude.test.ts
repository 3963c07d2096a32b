// Claude Code as the agent SDK's own package ships it, offline: signed out until given a key,
// and an offline message that ends with one plain sentence, with nothing left running.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent, Thread } from '@tambrel/contract';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  activity,
  allowUntilReply,
  anthropicAskingCommand,
  described,
  endedWith,
  keysOfTurn,
  killedMidTurn,
  onMachine,
  refusingService,
  say,
  stopsCleanly,
} from '../../testing/real-programs.js';
import { CLAUDE_UNCONFINED } from '../sandboxing.js';

describe('the real Claude Code', () => {
  test('signed out, then given a key; offline, one plain sentence', { timeout: 220_000 }, () =>
    onMachine({ CLAUDE_CODE_MAX_RETRIES: '1', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' }, async (m) => {
      // Claude Code retries a service it cannot reach for minutes; once is enough to see how it ends.
      // Its service is an address that refuses at once: at a name this machine cannot resolve, each
      // look with a key spends most of the daemon's limit for it on tries at the name, and a loaded
      // machine ran past the limit. (The next case keeps the name, and sees its tries.)
      expect(await described(m, 'claude')).toMatchObject({
        installed: true,
        available: false,
        detail: 'Claude Code is not signed in.',
      });
      await m.call('account.setKey', { account: 'anthropic', key: 'sk-ant-offline-test-1234' });
      // The words are part of the match, so a failed look shows why it failed.
      expect(await described(m, 'claude')).toMatchObject({
        available: true,
        detail: expect.stringMatching(/^Signed in through Claude Code/),
      });
      const thread = await say(m, 'claude', 'Say hello.');
      expect(await endedWith(m, thread, 150_000)).toContain(
        'could not finish: Claude Code could not reach its service from this machine.',
      );
      await stopsCleanly(m);
    }),
  );

  test(
    'offline, its tries at its service are the turn activity; killed mid-turn, nothing of it is left',
    { timeout: 200_000 },
    () =>
      onMachine(async (m) => {
        // Its own retry count as it ships: the turn is still trying when the daemon is killed.
        await m.call('account.setKey', { account: 'anthropic', key: 'sk-ant-offline-test-1234' });
        const thread = await say(m, 'claude', 'Say hello.');
        expect(await activity(m, thread, /trying again/, 120_000)).toMatch(
          /^Claude Code could not reach its service and is trying again, attempt \d+ of \d+$/,
        );
        await killedMidTurn(m);
      }),
  );

  test('a key changed or removed reaches the next turn of the same conversation', async () => {
    const service = await refusingService();
    onTestFinished(async () => {
      await service.close();
    });
    await onMachine({ ANTHROPIC_BASE_URL: service.url.replace(/\/v1$/, '') }, async (m) => {
      const agent = await m.call<Agent>('agent.create', { provider: 'claude', model: null });
      const thread = await m.call<Thread>('thread.create', { agentId: agent.id });
      // What keys its requests carried; some of its requests carry none at all.
      const turnWith = async (key: string | null) =>
        (await keysOfTurn(m, service, 'claude', key, thread)).filter(Boolean);
      expect(await turnWith('sk-ant-first-1111')).toEqual(['sk-ant-first-1111']);
      expect(await turnWith('sk-ant-second-2222')).toEqual(['sk-ant-second-2222']);
      expect(await turnWith(null)).toEqual([]);
      await stopsCleanly(m);
    });
  }, 300_000);

  test('a command it runs sees no key in its environment', async () => {
    const service = await anthropicAskingCommand('env > seen-env.txt');
    onTestFinished(async () => {
      await service.close();
    });
    await onMachine({ ANTHROPIC_BASE_URL: service.url }, async (m) => {
      await m.call('account.setKey', { account: 'anthropic', key: 'sk-ant-secret-9999' });
      const agent = await m.call<Agent>('agent.create', { provider: 'claude', model: null, name: 'Ada' });
      const thread = await m.call<Thread>('thread.create', { agentId: agent.id });
      await m.call('message.send', { threadId: thread.id, text: 'Write the two files.' });
      expect((await allowUntilReply(m, thread)).reply).toContain('Done.');
      const seen = readdirSync(m.daemon.home, { recursive: true, encoding: 'utf8' }).find((f) =>
        f.endsWith('seen-env.txt'),
      );
      expect(seen).toBeDefined();
      // The command ran, in the agent's folder, and saw no key.
      const env = readFileSync(join(m.daemon.home, seen!), 'utf8');
      expect(env).toContain('PATH=');
      expect(env).not.toContain('sk-ant-secret-9999');
      await stopsCleanly(m);
    });
  }, 240_000);

  test('its sandbox on this machine lets a command write outside the project, and every screen says so', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tambrel-outside-'));
    const target = join(outside, 'written.txt');
    const service = await anthropicAskingCommand(`echo out > ${target}`);
    onTestFinished(async () => {
      await service.close();
      rmSync(outside, { recursive: true, force: true });
    });
    await onMachine({ ANTHROPIC_BASE_URL: service.url }, async (m) => {
      await m.call('account.setKey', { account: 'anthropic', key: 'sk-ant-sandbox-1234' });
      expect((await described(m, 'claude')).unsandboxed).toBe(CLAUDE_UNCONFINED);
      const agent = await m.call<Agent>('agent.create', { provider: 'claude', model: null, name: 'Ada' });
      const thread = await m.call<Thread>('thread.create', { agentId: agent.id });
      const told = activity(m, thread, /not sandboxed/, 60_000);
      await m.call('message.send', { threadId: thread.id, text: 'Write outside.' });
      expect(await told).toBe(CLAUDE_UNCONFINED);
      expect((await allowUntilReply(m, thread)).reply).toContain('Done.');
      // Its sandbox was on, and the command still wrote there: the sentence is the truth.
      expect(existsSync(target)).toBe(true);
      await stopsCleanly(m);
    });
  }, 240_000);
});
