// A conversation moving to another of the person's machines: packed here (stopping its turn first
// when asked), unpacked there, then marked here as living there, read-only from then on. The
// cloud machine's copies take the same roads: a copy is packed without disturbing anything, and
// unpacked as a fallback arrival when its machine has gone offline.
import {
  Display,
  freshThread,
  type Agent,
  type Machine,
  type Message,
  type ParamsOf,
  type Thread,
  type ThreadBundle,
} from '@tambrel/contract';
import { UserError } from '../errors.js';
import { whole } from './abilities.js';
import { checkAgentId } from './agents.js';
import { createHash } from 'node:crypto';
import type { EngineCore } from './core.js';
import { isFolderName } from './paths.js';
import { isIdle } from './snapshot.js';
import { NO_AGENT } from './threads.js';
import { begin, unqueued } from './turns.js';

export const STILL_BUSY = 'This conversation is still busy. Let it finish, or stop it, and then move it.';
export const DID_NOT_STOP = 'The agent did not stop in time. Try again in a moment.';
export const BAD_THREAD_ID = "That conversation's id cannot be used on this machine.";
/** Who speaks to an agent that arrives to carry on. */
export const THE_APP = 'Tambrel (the app, not the person)';

/** How often, and for how long at most, packing waits for a stopped turn to end. */
export const STOP_STEP_MS = 50;
export const STOP_WAIT_MS = 20_000;

/** What the cloud machine holds of a conversation, to carry it on if its machine goes offline. */
export interface StandbyCopy {
  bundle: ThreadBundle;
  /** The conversation was not at rest when the copy was made. */
  working: boolean;
}

const cannotCarryOn = (agent: string) =>
  `${agent} cannot carry on here: what it runs on is not set up in the cloud. Connect it under Settings, Machines, Cloud fallback.`;

// The practice agent knows these two by their first words, so those stay exactly so.
const takenOverPrompt = (old: string, here: string) =>
  `The machine "${old}" that you were working on has gone offline, so you have been started again on "${here}", in the cloud, from the last copy of this conversation. Anything you had running there is gone, and its files are not here. Say in one sentence where you are now, then carry on with what you were doing as far as you can from here. If you were waiting for the person's go-ahead on something, ask for it again.`;
const movedPrompt = (old: string, here: string) =>
  `You have just been moved from the machine "${old}" to the machine "${here}", part-way through your work. Say in one sentence where you are now, then pick up exactly where you left off. If you were waiting for the person's go-ahead on something, ask for it again.`;

/**
 * Pack a conversation for another machine. A busy one is refused, or with `stop` its turn is
 * stopped for the move and waited for. A wait that runs out leaves the turn marked: it was stopped
 * for a move, so when it does end it ends as such a stop, with what was queued left as said and no
 * turn after it; the mark goes with the turn.
 */
export async function exportThread(
  core: EngineCore,
  { threadId, stop }: ParamsOf<'thread.export'>,
): Promise<ThreadBundle> {
  core.thread(threadId);
  if (!isIdle(core, threadId)) {
    if (!stop) throw new UserError(STILL_BUSY);
    const turn = core.turns.get(threadId);
    if (turn) {
      turn.moving = true;
      turn.abort.abort();
      for (let waited = 0; core.turns.has(threadId); waited += STOP_STEP_MS) {
        // Shutting down, the turn may outlive the engine: stop waiting for it.
        if (waited >= STOP_WAIT_MS || core.closing) throw new UserError(DID_NOT_STOP);
        await new Promise((resolve) => setTimeout(resolve, STOP_STEP_MS));
      }
    }
  }
  return bundleOf(core, threadId);
}

/** The conversation as stored now, its agent and all its messages; refused without its agent. */
function bundleOf(core: EngineCore, threadId: string): ThreadBundle {
  const thread = core.thread(threadId);
  const agent = thread.agentId ? core.store.agent(thread.agentId) : undefined;
  if (!agent) throw new UserError(NO_AGENT);
  return { agent, thread, messages: core.store.messages(threadId) };
}

/**
 * Mark a conversation as living on another machine: its turn is stopped for the move, its kept
 * program ended (not waited for), and from now on it is read-only here.
 */
export function releaseThread(core: EngineCore, { threadId, to }: ParamsOf<'thread.release'>): Thread {
  core.thread(threadId);
  const turn = core.turns.get(threadId);
  if (turn) {
    turn.moving = true;
    turn.abort.abort();
  }
  void core.release(threadId);
  return core.touch(threadId, { movedTo: to, fallback: null, preview: `Moved to ${to.name}` });
}

export function importThread(core: EngineCore, { bundle, from, resume }: ParamsOf<'thread.import'>): Thread {
  return unpack(core, bundle, from, resume ?? false, 'moved');
}

/** What the cloud machine takes over: the copy it held, the machine it lived on, and whether it was at work. */
export interface TakeOver extends StandbyCopy {
  home: Machine;
}

/** Carry on here, on the cloud machine, a conversation whose machine has gone offline. */
export function takeOver(core: EngineCore, { bundle, home, working }: TakeOver): Thread {
  return unpack(core, bundle, home, working, 'taken');
}

/** Every conversation that could be handed to the cloud to hold, newest change first. */
export function standbyIds(core: EngineCore): string[] {
  return core.store
    .threads()
    .filter((t) => holdable(core, t))
    .map((t) => t.id);
}

/** A copy of the conversation for the cloud to hold, made without disturbing it; null when none can be. */
export function standbyOf(core: EngineCore, threadId: string): StandbyCopy | null {
  const thread = core.store.thread(threadId);
  if (!thread || !holdable(core, thread)) return null;
  const bundle = bundleOf(core, threadId);
  return {
    bundle: { ...bundle, messages: bundle.messages.map((m) => ({ ...m, streaming: false })) },
    working: !isIdle(core, threadId),
  };
}

const holdable = (core: EngineCore, t: Thread): boolean =>
  !t.channelId && !t.movedTo && t.agentId !== '' && core.store.agent(t.agentId) !== undefined;

/**
 * Unpack a conversation that arrives. What belonged to the machine it left (its project and copy,
 * crew, team, channel and sharing, its members, the harnesses' sessions) is left behind, it works
 * in its agent's own folder here, and it carries on at once when asked and able to.
 */
function unpack(
  core: EngineCore,
  bundle: ThreadBundle,
  from: Machine,
  carryOn: boolean,
  how: 'moved' | 'taken',
): Thread {
  const came = bundle.thread;
  // The ids come to name folders here.
  checkAgentId(bundle.agent.id);
  checkAgentId(came.agentId);
  if (!isFolderName(came.id)) throw new UserError(BAD_THREAD_ID);

  if (!core.store.agent(bundle.agent.id)) {
    core.emit({ type: 'agent.created', agent: whole(bundle.agent) });
  }
  const now = Date.now();
  // What it runs on comes along; its ties to the old machine (project, copy, members, team) do not.
  const thread = freshThread({
    id: came.id,
    agentId: came.agentId,
    title: came.title,
    createdAt: came.createdAt,
    status: core.status(came.id),
    provider: came.provider,
    model: came.model,
    thinking: came.thinking ?? null,
    fallback: how === 'taken' ? { from, at: now } : null,
    preview:
      how === 'taken'
        ? `Carried on in the cloud when ${from.name} went offline`
        : `Moved here from ${from.name}`,
    updatedAt: now,
  });
  core.emit({ type: core.store.thread(thread.id) ? 'thread.updated' : 'thread.created', thread });
  // Carried on in the cloud while this machine may have carried on too: what this machine said is
  // kept beside what comes back, never written over.
  const here =
    how === 'moved' && came.fallback ? new Map(core.store.messages(thread.id).map((m) => [m.id, m])) : null;
  for (const message of bundle.messages) {
    core.emit({ type: 'message.created', message: arrived(core, message, thread.id, here) });
  }
  core.store.clearResumeTokens(thread.id);

  const agent = core.store.agent(thread.agentId) ?? null;
  const provider = agent ? harnessHere(core, thread, agent) : undefined;
  // A turn already here (none should be) is never replaced.
  const starts = carryOn && agent !== null && provider !== undefined && !core.turns.has(thread.id);
  const agentName = agent?.name ?? bundle.agent.name;
  if (how === 'taken') {
    const again = starts ? ' What it was in the middle of was started again.' : '';
    core.note(thread.id, `${from.name} went offline, so ${agentName} carried on here.${again}`, {
      mark: 'cloud',
    });
    if (carryOn && !starts) core.note(thread.id, cannotCarryOn(agentName));
  } else {
    core.note(thread.id, `Moved to ${core.machine.name}`, { mark: 'moved' });
  }

  if (starts) {
    begin(core, {
      agent,
      thread: core.thread(thread.id),
      provider,
      prompt:
        how === 'taken'
          ? takenOverPrompt(from.name, core.machine.name)
          : movedPrompt(from.name, core.machine.name),
      history: core.store.messages(thread.id),
      gate: false,
      from: THE_APP,
    });
  }
  return core.thread(thread.id);
}

/**
 * A message as it arrives: in this conversation, not streaming and not waiting in a queue (no turn
 * here will take it), its display checked again and left out when it does not pass. An id that
 * another conversation's message holds here is not taken over: the message gets an id of its own.
 */
function arrived(
  core: EngineCore,
  message: Message,
  threadId: string,
  kept: ReadonlyMap<string, Message> | null,
): Message {
  const { display, ...rest } = unqueued(message);
  const checked = display === undefined ? undefined : Display.safeParse(display);
  const mine = kept?.get(message.id);
  return {
    ...rest,
    ...(checked?.success ? { display: checked.data } : {}),
    id:
      mine && mine.text !== message.text
        ? derivedId(`${threadId}\n${message.id}\n${message.text}`)
        : idHere(core, message.id, threadId),
    threadId,
    streaming: false,
  };
}

/**
 * The id an arriving message is stored under: its own, unless a message of another conversation
 * holds it here. Then one made from both ids, the same at every try, so that an import repeated
 * with the same bundle replaces what the first one stored rather than adding to it.
 */
function idHere(core: EngineCore, id: string, threadId: string): string {
  const holder = core.store.messageThread(id);
  if (holder === undefined || holder === threadId) return id;
  return derivedId(`${threadId}\n${id}`);
}

/** An id made from `seed`, the same at every try, shaped as a random UUID. */
function derivedId(seed: string): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  // Shaped as a random UUID: version 4, variant 10.
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The conversation's own harness when this machine has it, else the agent's; none when off here. */
function harnessHere(core: EngineCore, thread: Thread, agent: Agent) {
  const provider =
    (thread.provider ? core.providers.get(thread.provider) : undefined) ?? core.providers.get(agent.provider);
  return provider && !core.settings?.isDisabled(provider.id) ? provider : undefined;
}
