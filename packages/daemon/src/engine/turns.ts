// Running a turn: one agent answering once in one conversation, from `begin` until its harness has
// finished and everything it left open is closed. What streams back becomes durable events (the
// reply as it starts and as it ends, then the work it took) and ephemeral frames (activity, steps,
// the plan, text deltas); cards wait through `ask`; a stop, a failure or a refusal ends in a note.
import { mkdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import {
  randomBytes,
  toBase64Url,
  type Agent,
  type Message,
  type MessageWork,
  type Step,
  type Thread,
  type UserRequest,
} from '@tambrel/contract';
import { BUDGET_CHARS } from '../harness/identity.js';
import { allowKey } from '../harness/vocabulary.js';
import { TOOLS_HINT } from '../mcp/tools.js';
import type { AllowSet, Provider, RunEvent, RunInput } from '../providers/provider.js';
import { whole } from './abilities.js';
import { agentFolder } from './agents.js';
import { brief, participants } from './brief.js';
import type { EngineCore } from './core.js';
import { isFolder } from './paths.js';
import { lasting } from './recover.js';
import { newTurn, STEPS_LIMIT, type Before, type Speaker, type Turn, type TurnStart } from './state.js';
import { EXPIRED, firstLine } from './texts.js';

export const WORKING = 'Working on it';
export const THE_PERSON = 'The person';
/** The words a card's wait fails with when its turn is stopped. */
export const STOPPED = 'Stopped';

export const YOU_STOPPED = 'You stopped this.';
export const STOPPED_CLOSING = 'Stopped because Tambrel closed.';
export const STOPPED_MOVING = 'Stopped here, to carry on from another machine.';

const PREVIEW_FAILED = 'Could not finish';
const PREVIEW_STOPPED = 'Stopped';
const PREVIEW_DECLINED = 'Not answered';

/** A card as a harness or an agent tool asks it: a `UserRequest` without what the engine fills in. */
export type CardQuestion = Omit<UserRequest, 'id' | 'threadId' | 'resolvedOptionId' | 'createdAt'>;

/** What the person chose on a card, with what they typed on a card with an input field. */
export interface Answer {
  optionId: string;
  value?: string;
}

/** A teammate's short name: the first word of their name, or "A teammate" whole. */
export function shortName(author: string | undefined): string {
  if (!author || author === 'A teammate') return 'A teammate';
  return author.split(/\s+/)[0] || 'A teammate';
}

/** A new tool token: 24 secure random bytes, base64url without padding. */
export const newToken = (): string => toBase64Url(randomBytes(24));

/**
 * The conversation's remembered allow keys, shared by every harness that speaks there. A key is
 * kept only when the step vocabulary would make it for that very command, so that no harness can
 * have a shell, or a program that runs whatever follows it, "always allowed".
 */
export function rememberedFor(core: EngineCore, threadId: string): AllowSet {
  return {
    has: (key) => core.remembered.has(threadId, key),
    add: (key) => {
      if (key.startsWith('run:') && allowKey('Bash', { command: key.slice(4) })?.key !== key) return;
      core.remembered.add(threadId, key);
    },
  };
}

/**
 * Begin a turn; it runs on by itself. The conversation is busy from here on, so a message that
 * arrives next is queued.
 */
export function begin(core: EngineCore, start: TurnStart): Turn {
  const threadId = start.thread.id;
  const turn = newTurn();
  core.turns.set(threadId, turn);
  let thread: Thread;
  try {
    thread = core.touch(threadId, {
      ...(start.title !== undefined ? { title: start.title } : {}),
      preview: WORKING,
    });
  } catch (err) {
    core.turns.delete(threadId);
    throw err;
  }
  void run(core, { ...start, thread }, turn, start.thread.preview);
  return turn;
}

/** The engine's side of a turn, from the gate to what comes next. Never fails. */
async function run(core: EngineCore, start: TurnStart, turn: Turn, was: string): Promise<void> {
  const { agent, thread } = start;
  const threadId = thread.id;
  const guest = !participants(core, thread).includes(agent.id);
  const speaker: Speaker = { threadId, turn, agent, depth: 0, reply: null, last: '' };
  const began = performance.now();
  let failure: string | null = null;
  let declined = false;
  try {
    if (start.gate) {
      const { optionId } = await ask(core, speaker, {
        title: `${shortName(start.author)} wants to ask ${agent.name}`,
        detail: start.prompt,
        asker: start.author ?? 'A teammate',
        options: [
          { id: 'allow', label: `Send to ${agent.name}`, kind: 'primary' },
          { id: 'deny', label: 'Dismiss', kind: 'secondary' },
        ],
      });
      declined = optionId !== 'allow';
    }
    if (!declined) {
      const from = start.from ?? (start.author ? `${start.author}, a teammate of the person,` : undefined);
      if (guest) core.note(threadId, `${agent.name} joined to answer`, { mark: 'joined' });
      await speak(
        core,
        speaker,
        thread,
        start.provider,
        start.prompt,
        start.history,
        from,
        start.woke,
        start.before,
      );
    }
  } catch (err) {
    if (!turn.abort.signal.aborted) failure = err instanceof Error ? err.message : String(err);
  }
  try {
    end(core, { start, turn, speaker, began, failure, declined, guest, was });
  } catch (err) {
    console.error('[tambrel] a turn could not be closed off:', err);
  } finally {
    if (core.turns.get(threadId) === turn) core.turns.delete(threadId);
  }
}

interface Ending {
  start: TurnStart;
  turn: Turn;
  speaker: Speaker;
  began: number;
  failure: string | null;
  declined: boolean;
  guest: boolean;
  was: string;
}

function end(core: EngineCore, e: Ending): void {
  const { turn, speaker, failure, declined } = e;
  const { agent } = e.start;
  const threadId = speaker.threadId;

  for (const card of core.store.openRequests(threadId)) {
    if (lasting(card)) continue;
    core.emit({ type: 'request.resolved', request: { ...card, resolvedOptionId: EXPIRED } });
    // A tool call still waiting on it (from a program that outlived its run) is answered too.
    turn.waiting.get(card.id)?.(EXPIRED);
  }
  closeReply(core, speaker);
  if (turn.firstReplyId) {
    const first = core.store.message(turn.firstReplyId);
    if (first) core.emit({ type: 'message.completed', message: { ...first, work: workOf(turn, e.began) } });
  }
  const stopped = turn.abort.signal.aborted;
  if (e.guest && !declined && failure === null && !stopped) {
    core.note(threadId, `${agent.name} stepped out.`, { mark: 'left', guestId: agent.id });
  }
  if (failure !== null) core.note(threadId, `${agent.name} could not finish: ${failure}`);
  else if (stopped)
    core.note(threadId, core.closing ? STOPPED_CLOSING : turn.moving ? STOPPED_MOVING : YOU_STOPPED);
  else if (declined) core.note(threadId, `${agent.name} was not asked to answer this.`);

  core.turns.delete(threadId);
  try {
    core.settled();
  } catch (err) {
    console.error('[tambrel] the listener told of a settled turn failed:', err);
  }

  const notice = core.store
    .openRequests(threadId)
    .filter((r) => r.notice === true)
    .at(-1);
  const preview =
    failure !== null
      ? PREVIEW_FAILED
      : (notice?.title ??
        (stopped
          ? PREVIEW_STOPPED
          : declined
            ? PREVIEW_DECLINED
            : speaker.last || (e.start.woke ? e.was : '')));
  if (!core.store.thread(threadId)) {
    core.queued.delete(threadId);
    return;
  }
  core.touch(threadId, { preview });

  if (turn.moving || core.closing) {
    for (const { message } of core.queued.get(threadId) ?? []) {
      core.emit({ type: 'message.completed', message: unqueued(message) });
    }
    core.queued.delete(threadId);
  } else {
    core.free(threadId);
  }
}

/** A queued message as said: without its mark. */
export const unqueued = ({ queued: _queued, ...message }: Message): Message => message;

function workOf(turn: Turn, began: number): MessageWork {
  return {
    ms: Math.max(0, Math.round(performance.now() - began)),
    steps: [...turn.steps],
    ...(turn.log.some((s) => s.kind !== 'note') ? { log: [...turn.log] } : {}),
    ...(turn.plan?.length ? { plan: turn.plan } : {}),
  };
}

/** Stop the conversation's turn; false when none runs. */
export function interrupt(core: EngineCore, threadId: string): { interrupted: boolean } {
  const turn = core.turns.get(threadId);
  if (!turn) return { interrupted: false };
  turn.abort.abort();
  return { interrupted: true };
}

/**
 * The conversation so far, as a turn hands it over: no harness is given more than the newest
 * messages whose words fit the history budget, so only those are read; what lies further back is
 * counted, or searched for the last agent's reply, only when a harness or the resume rule asks.
 */
export function historyOf(
  core: EngineCore,
  threadId: string,
  skip?: ReadonlySet<string>,
): { history: readonly Message[]; before: Before } {
  const recent = core.store.recentMessages(threadId, BUDGET_CHARS, skip);
  return { history: recent.messages, before: { earlier: recent.earlier, lastAgent: recent.lastAgent } };
}
/**
 * One speaker's part: its folder, brief and tokens, then the harness's stream taken event by
 * event. Gives what the speaker said; a harness failure reaches the caller. Also how an agent
 * brought in with `ask_teammate` speaks, at depth 1.
 */
export async function speak(
  core: EngineCore,
  speaker: Speaker,
  thread: Thread,
  provider: Provider,
  prompt: string,
  history: readonly Message[],
  from?: string,
  woke?: boolean,
  before?: Before,
): Promise<string> {
  const { agent, turn, threadId } = speaker;
  const own = agent.id === thread.agentId;
  const keeps = own && speaker.depth === 0 && provider.live !== undefined;

  let token = newToken();
  if (keeps) {
    let kept = core.kept.get(threadId);
    if (kept?.provider !== provider) {
      if (kept) await core.release(threadId);
      kept = { provider, token };
      core.kept.set(threadId, kept);
    }
    token = kept.token;
  }
  core.toolTokens.set(token, speaker);
  try {
    const project = thread.projectId ? (core.store.project(thread.projectId) ?? null) : null;
    const cwd = workingFolder(core, thread, agent, project);
    const tools = core.tools ? core.tools(token) : null;
    const lastAgent = history.findLast((m) => m.role === 'agent') ?? before?.lastAgent();
    const resumes = own && (!lastAgent || (lastAgent.agentId ?? thread.agentId) === agent.id);
    const full = whole(agent);
    const ownHarness = provider.id === agent.provider;
    const input: RunInput = {
      agent,
      thread,
      prompt,
      history,
      ...(before ? { earlier: before.earlier } : {}),
      names: namesFor(core, thread, agent),
      from: from ?? THE_PERSON,
      brief: brief(core, { thread, agent, project, toolsHint: tools ? TOOLS_HINT : null }),
      model: own ? (thread.model ?? (ownHarness ? agent.model : null)) : agent.model,
      thinking: own
        ? (thread.thinking ?? (ownHarness ? (agent.thinking ?? null) : null))
        : (agent.thinking ?? null),
      cwd,
      trusted: !project?.from,
      resumeToken: resumes ? core.store.resumeToken(threadId, provider.id) : null,
      signal: turn.abort.signal,
      ask: async (question) =>
        (
          await ask(core, speaker, {
            title: question.title,
            detail: question.detail,
            options: question.options,
          })
        ).optionId,
      tools,
      rules: {
        files: full.can.files,
        terminal: full.can.terminal,
        sandbox: core.settings?.sandbox ?? true,
        askDelete: full.asks.deleting,
        ask: full.asks.work,
      },
      allowed: rememberedFor(core, threadId),
      ...(keeps ? { keep: threadId } : {}),
      ...(woke ? { woke: true } : {}),
    };

    let said = '';
    for await (const event of provider.run(input)) said += take(core, speaker, own, provider, event);
    return said;
  } finally {
    if (core.toolTokens.get(token) === speaker) core.toolTokens.delete(token);
  }
}

/** One event of the harness's stream; gives the text it adds to what the speaker said. */
function take(core: EngineCore, speaker: Speaker, own: boolean, provider: Provider, event: RunEvent): string {
  const { agent, turn, threadId } = speaker;
  const named = (text: string) => (own ? text : `${agent.name}: ${text}`);
  switch (event.type) {
    case 'resume':
      if (own) core.store.setResumeToken(threadId, provider.id, event.token);
      return '';
    case 'activity':
      did(core, turn, threadId, named(event.text));
      return '';
    case 'step':
      did(core, turn, threadId, own ? event.step : { ...event.step, text: named(event.step.text) });
      return '';
    case 'plan':
      if (speaker.depth === 1) return '';
      turn.plan = event.items;
      core.ephemeral({ type: 'thread.plan', threadId, items: event.items });
      return '';
    default: {
      const delta = (event as { delta?: unknown }).delta;
      if (typeof delta !== 'string' || delta === '') return '';
      if (!speaker.reply) {
        const reply: Message = {
          id: randomUUID(),
          threadId,
          role: 'agent',
          agentId: agent.id,
          text: '',
          streaming: true,
          createdAt: Date.now(),
        };
        turn.firstReplyId ??= reply.id;
        core.emit({ type: 'message.created', message: reply });
        speaker.reply = reply;
      }
      speaker.reply = { ...speaker.reply, text: speaker.reply.text + delta };
      core.ephemeral({ type: 'message.delta', threadId, messageId: speaker.reply.id, delta });
      return delta;
    }
  }
}

/** Every agent's name by id, and under the empty id the conversation's own agent's. */
function namesFor(core: EngineCore, thread: Thread, speaking: Agent): Record<string, string> {
  const agents = core.store.agents();
  const names: Record<string, string> = {
    '': agents.find((a) => a.id === thread.agentId)?.name ?? speaking.name,
  };
  for (const a of agents) names[a.id] = a.name;
  return names;
}

/**
 * Where the speaker works: the conversation's own copy, else its project's folder, else the
 * agent's own folder (made when missing). A folder that has gone fails the turn; the words follow
 * "<agent> could not finish: ".
 */
function workingFolder(
  core: EngineCore,
  thread: Thread,
  agent: Agent,
  project: { name: string; path: string } | null,
): string {
  if (thread.projectId && !project) {
    throw new Error(
      'the project this conversation was working in has been removed. Pick another in the composer.',
    );
  }
  if (project?.path) {
    if (!isFolder(project.path)) {
      throw new Error(`the folder for ${project.name} (${project.path}) is no longer there.`);
    }
    if (!thread.copy) return project.path;
    if (!isFolder(thread.copy.path)) {
      throw new Error(
        `this conversation's own copy of ${project.name} (${thread.copy.path}) is no longer there. Choose where it should work from the line under its title.`,
      );
    }
    return thread.copy.path;
  }
  const own = agentFolder(core, agent.id);
  mkdirSync(own, { recursive: true });
  return own;
}

/** An activity line or a step of the turn: recorded (at most 200) and sent live. */
export function did(core: EngineCore, turn: Turn, threadId: string, what: string | Step): void {
  if (typeof what === 'string') {
    if (turn.steps.at(-1) !== what && turn.steps.length < STEPS_LIMIT) {
      turn.steps.push(what);
      turn.log.push({ id: randomUUID(), kind: 'note', text: what });
    }
    core.ephemeral({ type: 'thread.activity', threadId, text: what });
    return;
  }
  const at = turn.log.findIndex((s) => s.id === what.id);
  if (at >= 0) {
    turn.log[at] = what;
    core.ephemeral({ type: 'thread.step', threadId, step: what });
  } else if (turn.log.length < STEPS_LIMIT) {
    turn.steps.push(what.text);
    turn.log.push(what);
    core.ephemeral({ type: 'thread.activity', threadId, text: what.text });
    core.ephemeral({ type: 'thread.step', threadId, step: what });
  }
}

/**
 * Open a card and wait for the person's answer. Fails with "Stopped" when the turn is stopped,
 * at once when it already was (the card still opens, and expires when the turn ends), and
 * without a card once the turn is over.
 */
export function ask(core: EngineCore, speaker: Speaker, question: CardQuestion): Promise<Answer> {
  const { turn, threadId } = speaker;
  // A card asked once the turn has ended would wait for ever: nothing would expire it.
  if (core.turns.get(threadId) !== turn) return Promise.reject(new Error(STOPPED));
  const card: UserRequest = {
    title: question.title,
    detail: question.detail,
    options: question.options,
    ...(question.input ? { input: question.input } : {}),
    ...(question.signIn ? { signIn: question.signIn } : {}),
    ...(question.draft ? { draft: question.draft } : {}),
    ...(question.asker !== undefined ? { asker: question.asker } : {}),
    ...(question.notice !== undefined ? { notice: question.notice } : {}),
    id: randomUUID(),
    threadId,
    resolvedOptionId: null,
    createdAt: Date.now(),
  };
  core.emit({ type: 'request.opened', request: card });
  core.touch(threadId, { preview: card.title });
  const signal = turn.abort.signal;
  return new Promise<Answer>((resolve, reject) => {
    if (signal.aborted) return reject(new Error(STOPPED));
    const settle = (fn: () => void) => {
      turn.waiting.delete(card.id);
      signal.removeEventListener('abort', onStop);
      fn();
    };
    const onStop = () => settle(() => reject(new Error(STOPPED)));
    signal.addEventListener('abort', onStop, { once: true });
    turn.waiting.set(card.id, (optionId, value) =>
      settle(() => resolve({ optionId, ...(value !== undefined ? { value } : {}) })),
    );
  });
}

/** Complete the reply the speaker is writing, if any; what it said last becomes its line. */
export function closeReply(core: EngineCore, speaker: Speaker): void {
  const reply = speaker.reply;
  if (!reply) return;
  core.emit({ type: 'message.completed', message: { ...reply, streaming: false } });
  speaker.last = firstLine(reply.text) || speaker.last;
  speaker.reply = null;
}

/** A conversation's own harness for its own agent, else the agent's. */
export function harnessFor(core: EngineCore, thread: Thread, agent: Agent): Provider | undefined {
  const id = agent.id === thread.agentId ? (thread.provider ?? agent.provider) : agent.provider;
  return core.providers.get(id);
}
