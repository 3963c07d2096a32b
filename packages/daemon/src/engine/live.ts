// News from the lasting agent programs that some harnesses keep between turns: what they left
// running, lines about it, and a program that began speaking by itself (a woke turn).
import type { LiveEvent, Provider } from '../providers/provider.js';
import type { EngineCore } from './core.js';
import { withoutRunning } from './recover.js';
import { begin, historyOf } from './turns.js';

/** Take one piece of news; news from a harness that no longer keeps the conversation is dropped. */
export function live(core: EngineCore, provider: Provider, threadId: string, event: LiveEvent): void {
  if (core.kept.get(threadId)?.provider !== provider) return;
  const thread = core.store.thread(threadId);
  if (!thread) return;
  switch (event.type) {
    case 'running':
      core.emit({
        type: 'thread.updated',
        thread: {
          ...withoutRunning(thread),
          ...(event.running.length ? { running: event.running } : {}),
          status: core.status(threadId),
        },
      });
      return;
    case 'note':
      core.ephemeral({ type: 'thread.running', threadId, id: event.id, note: event.note });
      return;
    case 'woke':
      core.woke.add(threadId);
      hear(core, threadId);
      return;
    case 'closed':
      // The kept program stays: the next turn starts a new one with the same token.
      return;
  }
}

/** Begin a woke turn when the conversation is free for one; otherwise the mark waits. */
export function hear(core: EngineCore, threadId: string): void {
  if (core.turns.has(threadId) || core.closing) return;
  if (!core.woke.delete(threadId)) return;
  const thread = core.store.thread(threadId);
  const kept = core.kept.get(threadId);
  const agent = thread ? core.store.agent(thread.agentId) : undefined;
  if (!thread || !kept || !agent || thread.movedTo) return;
  begin(core, {
    agent,
    thread,
    provider: kept.provider,
    prompt: '',
    ...historyOf(core, threadId),
    gate: false,
    woke: true,
  });
}
