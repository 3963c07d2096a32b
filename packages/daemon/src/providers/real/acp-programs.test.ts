// Gemini CLI and OpenCode as released, offline: their handshakes and signed-out states, the
// models each lists in its own shape, and an offline message that ends with one plain sentence
// naming the program, with nothing left running once the daemon stops.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Agent, SettingsView, Thread } from '@tambrel/contract';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  activity,
  allowUntilReply,
  described,
  endedWith,
  killedMidTurn,
  onMachine,
  running,
  say,
  stopsCleanly,
} from '../../testing/real-programs.js';

const unreachable = (label: string) =>
  `could not finish: ${label} could not reach its service from this machine. Check the internet connection and try again.`;

/**
 * A stand-in of an OpenAI-style model service on 127.0.0.1 that asks for one shell command and,
 * once it has the command's result, answers in words. What each request asked is kept.
 */
async function commandAskingService(command: string) {
  const requests: Array<{ tools: boolean; results: number }> = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      const asked = JSON.parse(body || '{}') as { tools?: unknown[]; messages?: Array<{ role?: string }> };
      const results = (asked.messages ?? []).filter((m) => m.role === 'tool').length;
      requests.push({ tools: Boolean(asked.tools?.length), results });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const send = (delta: object, finish: string | null = null) =>
        res.write(
          `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'm1', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`,
        );
      if (asked.tools?.length && results === 0) {
        send({
          role: 'assistant',
          tool_calls: [
            {
              index: 0,
              id: 'call_1',
              type: 'function',
              function: {
                name: 'bash',
                arguments: JSON.stringify({ command, description: 'Write two files' }),
              },
            },
          ],
        });
        send({}, 'tool_calls');
      } else {
        send({ role: 'assistant', content: 'Done.' });
        send({}, 'stop');
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.concurrent('the real agent programs of the protocol', () => {
  test(
    'Gemini CLI: signed out, then ready with the models it lists; offline, one plain sentence',
    { timeout: 200_000 },
    () =>
      onMachine(async (m) => {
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
        // Its own tries, as many as it makes, show as tries and not as thinking.
        expect(await activity(m, thread, /trying again/, 120_000)).toMatch(
          /^Gemini CLI could not reach its service and is trying again, attempt \d+ of \d+$/,
        );
        expect(await endedWith(m, thread, 120_000)).toContain(unreachable('Gemini CLI'));
        await stopsCleanly(m);
      }),
  );

  test('OpenCode: ready with its own models; offline, one plain sentence', { timeout: 220_000 }, () =>
    onMachine(async (m) => {
      const ready = await described(m, 'opencode');
      expect(ready).toMatchObject({ installed: true, available: true });
      expect(ready.models.length).toBeGreaterThan(0);
      const thread = await say(m, 'opencode', 'Say hello.');
      expect(await endedWith(m, thread, 150_000)).toContain(unreachable('OpenCode'));
      await stopsCleanly(m);
    }),
  );
});

// One after the other, apart from the concurrent offline turns above: the shared helpers'
// expectations answer to the one test running.
describe('OpenCode in its sandbox', () => {
  test('OpenCode: one command outside its folder is one card, and in the sandbox its write outside is refused', async () => {
    const outside = mkdtempSync('/var/tmp/tambrel-outside-');
    const escaped = join(outside, 'escaped.txt');
    const service = await commandAskingService(`echo in > inside.txt; touch ${escaped}`);
    onTestFinished(async () => {
      await service.close();
      rmSync(outside, { recursive: true, force: true });
    });
    await onMachine(async (m) => {
      const settings = await m.call<SettingsView>('endpoint.add', {
        name: 'Stand-in',
        baseUrl: service.url,
        kind: 'openai',
        models: ['m1'],
      });
      const model = `tambrel-${settings.endpoints[0]!.id.slice(0, 8)}/m1`;
      const agent = await m.call<Agent>('agent.create', { provider: 'opencode', model, name: 'Ada' });
      const thread = await m.call<Thread>('thread.create', { agentId: agent.id });
      await m.call('message.send', { threadId: thread.id, text: 'Write the two files.' });
      const { cards, reply } = await allowUntilReply(m, thread);
      expect(cards.map((c) => c.title)).toEqual(['Ada wants to run a command outside its folder']);
      expect(cards[0]!.detail).toContain(outside);
      expect(reply).toContain('Done.');
      // The command ran and its result went back, but it could not write outside the folder.
      expect(service.requests.some((r) => r.results > 0)).toBe(true);
      expect(existsSync(escaped)).toBe(false);
      await stopsCleanly(m);
    });
  }, 240_000);

  test(
    'OpenCode in its sandbox, the daemon killed mid-turn: nothing of it is left',
    { timeout: 120_000 },
    () =>
      onMachine(async (m) => {
        await say(m, 'opencode', 'Say hello.');
        await expect.poll(() => running(m, 'opencode'), { timeout: 60_000, interval: 200 }).toBe(true);
        await killedMidTurn(m);
      }),
  );
});
