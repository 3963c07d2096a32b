// The way in for what the person, or a teammate, says in a conversation, and for the person's
// answers to cards. A message is refused, said only to the people, queued behind the running
// turn, or recorded and answered by a new turn; what was queued becomes one next turn.
import { randomUUID } from 'node:crypto';
import type { Message, ParamsOf, UserRequest } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { holdForApproval, sendDraft, sendOutside } from './channels.js';
import { checkAttachments } from './files.js';
import { allowed } from './providers.js';
import { begin, harnessFor, historyOf, shortName, unqueued, WORKING } from './turns.js';
import { firstLine, promptOf, titleFrom, UNTITLED } from './texts.js';

export const BUSY = 'Still working on your last message. Stop it first, or wait.';
export const TO_MISSING = 'That agent is not on this machine.';
export const AGENT_GONE = 'That agent no longer exists.';
export const OWN_HARNESS_MISSING =
  'What this agent runs on is not available on this machine. Pick another in the composer.';
export const QUEUED_HARNESS_MISSING = 'What this agent runs on is not available on this machine.';
export const NOT_PASSED_ON = 'What you sent while it was busy could not be passed on: ';
export const NO_REQUEST = 'That request no longer exists.';
export const NOT_A_CHOICE = 'That is not one of the choices.';
export const TYPE_FIRST = 'Type it in first, or choose not to provide it.';

const movedAway = (machine: string) => `This conversation now lives on ${machine}.`;
const otherHarnessMissing = (agent: string) => `What ${agent} runs on is not available on this machine.`;

/**
 * Take in what was said. `gate` holds a teammate's message for the person's approval before the
 * agent sees it. Gives the message recorded.
 */
export function sendMessage(core: EngineCore, params: ParamsOf<'message.send'>, gate = false): Message {
  const { store } = core;
  const { threadId, text, to, author, say, attachments } = params;
  const thread = core.thread(threadId);
  if (thread.movedTo) throw new UserError(movedAway(thread.movedTo.name));
  checkAttachments(core, threadId, attachments ?? []);

  if (author === undefined) {
    for (const card of store.openRequests(threadId)) {
      if (card.notice === true)
        core.emit({ type: 'request.resolved', request: { ...card, resolvedOptionId: 'seen' } });
    }
  }

  const said = (queued: boolean): Message => {
    const message: Message = {
      id: randomUUID(),
      threadId,
      role: 'user',
      text,
      ...(author !== undefined ? { author } : {}),
      ...(attachments?.length ? { attachments } : {}),
      ...(queued ? { queued: true } : {}),
      streaming: false,
      createdAt: Date.now(),
    };
    core.emit({ type: 'message.created', message });
    return message;
  };

  if (say && thread.teamId) {
    const message = said(false);
    const quiet = core.turns.has(threadId) || store.openRequests(threadId).length > 0;
    const who = author === undefined ? 'You' : shortName(author);
    core.touch(threadId, {
      ...(thread.title === UNTITLED ? { title: titleFrom(text) } : {}),
      ...(quiet ? {} : { preview: `${who}: ${firstLine(text)}` }),
    });
    return message;
  }

  if (core.turns.has(threadId)) {
    if (gate || thread.channelId) throw new UserError(BUSY);
    const message = said(true);
    const queue = core.queued.get(threadId) ?? [];
    queue.push({ message, ...(to !== undefined ? { to } : {}) });
    core.queued.set(threadId, queue);
    return message;
  }

  if (thread.channelId) {
    // Only the person's own words go straight out; anyone else's wait for the person as a draft.
    if (author !== undefined || gate) return holdForApproval(core, thread, text, author);
    return sendOutside(core, thread, text, attachments ?? []);
  }

  const agent = store.agent(to ?? thread.agentId);
  if (!agent) throw new UserError(to !== undefined ? TO_MISSING : AGENT_GONE);
  const provider = harnessFor(core, thread, agent);
  if (!provider) {
    throw new UserError(agent.id === thread.agentId ? OWN_HARNESS_MISSING : otherHarnessMissing(agent.name));
  }
  allowed(core, provider.id);
  const { history, before } = historyOf(core, threadId);
  const message = said(false);
  begin(core, {
    agent,
    thread,
    provider,
    prompt: promptOf(message),
    history,
    before,
    ...(author !== undefined ? { author } : {}),
    gate,
    title: thread.title === UNTITLED ? titleFrom(text) : thread.title,
  });
  return message;
}

/**
 * Pass on, as one next turn, what was queued while the last turn ran. A refusal becomes a note;
 * what was queued then stays as said.
 */
export function sendQueued(core: EngineCore, threadId: string): void {
  const queue = core.queued.get(threadId);
  if (!queue?.length) return;
  core.queued.delete(threadId);
  const unmark = () => {
    for (const { message } of queue) core.emit({ type: 'message.completed', message: unqueued(message) });
  };
  try {
    const first = queue[0]!;
    const thread = core.thread(threadId);
    const agent = core.store.agent(first.to ?? thread.agentId);
    if (!agent) throw new UserError(AGENT_GONE);
    const provider = harnessFor(core, thread, agent);
    if (!provider) throw new UserError(QUEUED_HARNESS_MISSING);
    allowed(core, provider.id);
    const ids = new Set(queue.map((q) => q.message.id));
    const { history, before } = historyOf(core, threadId, ids);
    unmark();
    begin(core, {
      agent,
      thread,
      provider,
      prompt: queue.map((q) => promptOf(q.message)).join('\n\n'),
      history,
      before,
      ...(first.message.author !== undefined ? { author: first.message.author } : {}),
      gate: false,
    });
  } catch (err) {
    if (!(err instanceof UserError)) {
      console.error('[tambrel] what was queued could not be passed on:', err);
      return;
    }
    try {
      unmark();
      core.note(threadId, `${NOT_PASSED_ON}${err.message}`);
    } catch (again) {
      console.error('[tambrel] what was queued could not be passed on:', again);
    }
  }
}

/**
 * The person's answer to a card; the first answer wins. Sending a draft waits for the service,
 * so that the card closes only once the reply went out.
 */
export function resolveRequest(
  core: EngineCore,
  params: ParamsOf<'request.resolve'>,
): UserRequest | Promise<UserRequest> {
  const { requestId, optionId, value } = params;
  const card = core.store.request(requestId);
  if (!card) throw new UserError(NO_REQUEST);
  if (card.resolvedOptionId !== null) return card;
  if (!card.options.some((o) => o.id === optionId)) throw new UserError(NOT_A_CHOICE);
  if (card.input && optionId === card.options[0]!.id && !value) throw new UserError(TYPE_FIRST);
  // What was typed goes only to the turn that waits for it, never into the card.
  const resolved: UserRequest = { ...card, resolvedOptionId: optionId };
  const { threadId } = card;

  if (card.notice === true) {
    core.emit({ type: 'request.resolved', request: resolved });
    core.touch(threadId);
    return resolved;
  }
  if (card.draft) {
    if (optionId === 'send') return sendDraft(core, card, value);
    core.emit({ type: 'request.resolved', request: resolved });
    const lastSaid = core.store
      .messages(threadId)
      .filter((m) => m.role === 'user')
      .at(-1);
    core.touch(threadId, { preview: firstLine(lastSaid?.text ?? '') });
    return resolved;
  }
  core.emit({ type: 'request.resolved', request: resolved });
  core.touch(threadId, { preview: WORKING });
  core.turns.get(threadId)?.waiting.get(requestId)?.(optionId, value);
  return resolved;
}
