// What an agent left running in a conversation, reached through the harness that keeps its program.
import type { EngineCore } from './core.js';

const liveOf = (core: EngineCore, threadId: string) => {
  core.thread(threadId);
  return core.kept.get(threadId)?.provider.live;
};

export async function stopRunning(
  core: EngineCore,
  threadId: string,
  id: string,
): Promise<{ stopped: boolean }> {
  const live = liveOf(core, threadId);
  return { stopped: live ? await live.stop(threadId, id) : false };
}

export async function runningOutput(
  core: EngineCore,
  threadId: string,
  id: string,
): Promise<{ output: string }> {
  const live = liveOf(core, threadId);
  return { output: live ? await live.output(threadId, id) : '' };
}
