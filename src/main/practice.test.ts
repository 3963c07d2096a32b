/*
 * Runs givePractice against a daemon started for each test and reads the agents back over a second
 * socket, so the result is judged by the daemon's state and not just by the returned boolean. The
 * shared `daemon` variable lets afterEach dispose of it even when a test fails.
 */
import { afterEach, expect, test } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { givePractice } from './practice.js';

let daemon: TestDaemon | undefined;
afterEach(async () => {
  await daemon?.dispose();
  daemon = undefined;
});

const agentsOf = async (url: string) => {
  const socket = await TestSocket.open(url);
  const reply = (await socket.request('snapshot')) as { result: { agents: { provider: string }[] } };
  await socket.close();
  return reply.result.agents;
};

test('a machine with no agent gets one practice agent, once', async () => {
  daemon = await startTestDaemon();
  expect(await givePractice(daemon.url)).toBe(true);
  // The second call finds the agent in its snapshot and returns before sending `agent.create`.
  expect(await givePractice(daemon.url)).toBe(false);
  expect((await agentsOf(daemon.url)).map((a) => a.provider)).toEqual(['replay']);
});

test('a daemon that refuses the token fails, and nothing is made', async () => {
  daemon = await startTestDaemon();
  // Only the token's value changes, up to the next `&`, so the same daemon is still the one
  // addressed.
  const wrong = daemon.url.replace(/token=[^&]+/, 'token=wrong');
  await expect(givePractice(wrong)).rejects.toThrow();
  expect(await agentsOf(daemon.url)).toEqual([]);
});
