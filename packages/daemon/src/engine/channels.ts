// Outside channels, the engine's side: trying and connecting a channel, changing and removing it,
// looking at what arrived (at start, on the timer, on demand and right after connecting), filing
// each outside message into its conversation, letting the watching agent sum it up or draft a
// reply as a card, and sending what the person writes or approves back out. Nothing leaves for an
// outside service without the person: a drafted reply, or a teammate's words, wait as a card.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshThread } from '@tambrel/contract';
import type {
  Attachment,
  Channel,
  ChannelKind,
  Message,
  ParamsOf,
  Thread,
  UserRequest,
} from '@tambrel/contract';
import {
  ChannelError,
  type ChannelSource,
  type Connector,
  type OutsideMessage,
  type Secrets,
} from '../channels/connector.js';
import {
  CODE_RAN_OUT,
  builtInMicrosoftApp,
  finishMicrosoftSignIn,
  startMicrosoftSignIn,
} from '../channels/microsoft.js';
import { connectorFor } from '../channels/table.js';
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';
import { attachedFolder } from './files.js';
import { once } from './once.js';
import type { PendingSignIn } from './state.js';
import { allowed } from './providers.js';
import { EXPIRED, firstLine } from './texts.js';
import { shortName } from './turns.js';

export const NO_VAULT = 'Channels cannot be connected on this machine.';
export const AGENT_MISSING = 'That agent is not on this machine.';
export const CHANNEL_GONE = 'That channel is no longer connected.';
export const REPLY_CHANNEL_GONE = 'The channel this conversation came through is no longer connected.';
export const NOTHING_TO_SEND = 'There is nothing to send.';
export const NOT_SENT = 'That was not sent. ';
export const FINISH_SIGN_IN = 'Finish signing in at Microsoft first.';
export const NO_APP_ID =
  'Give the application ID to sign in with. Microsoft only signs mail programs in for a registered application.';
export const SIGN_IN_GONE = 'That sign-in is no longer waiting. Start again.';
export const NO_SUBJECT = '(no subject)';
const WATCHED_MESSAGES = 12;
const TITLE_MAX = 80;
const SAFE_NAME_MAX = 120;

const noFiles = (name: string) => `${name} cannot carry files from here. Send the words on their own.`;
const unreadable = (name: string, message: string) => `${name} could not be read: ${message}`;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The connector of a kind; every kind has one. */
function connector(kind: ChannelKind): Connector {
  const found = connectorFor(kind);
  if (!found) throw new Error(`no connector serves ${kind}`);
  return found;
}

/** A call to an outside service; its failure becomes words fit to show. */
async function outside<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ChannelError || err instanceof UserError) throw new UserError(err.message);
    throw new UserError(`That did not work: ${messageOf(err)}`);
  }
}

/** The secrets to use for what the person typed: a Microsoft sign-in's handle becomes its tokens. */
function signInFor(core: EngineCore, secrets: Secrets): Secrets {
  if (secrets.signIn === undefined) return secrets;
  const pending = core.channelWork.signIn(secrets.signIn);
  if (!pending?.tokens) throw new UserError(FINISH_SIGN_IN);
  const { signIn: _handle, ...typed } = secrets;
  return {
    ...typed,
    oauth: 'microsoft',
    clientId: pending.clientId,
    accessToken: pending.tokens.accessToken,
    refreshToken: pending.tokens.refreshToken,
    expiresAt: String(pending.tokens.expiresAt),
  };
}

export interface SignInAnswer {
  handle: string;
  userCode: string;
  verificationUri: string;
  expiresInSeconds: number;
}

/** How long to wait at least between questions to Microsoft, in ms (a setting for tests). */
const pollFloorMs = () => Number(process.env.TAMBREL_SIGN_IN_POLL_MS ?? 0) || 0;
/** What Microsoft's "slow down" adds to the wait, for the rest of that sign-in. */
export const SLOW_DOWN_MS = 5000;

/**
 * Starts a device-code sign-in at Microsoft and answers at once what the person needs to finish it;
 * asking Microsoft whether they did goes on in the background.
 */
export async function startChannelSignIn(
  core: EngineCore,
  clientId: string | undefined,
): Promise<SignInAnswer> {
  const app = builtInMicrosoftApp() ?? clientId?.trim();
  if (!app) throw new UserError(NO_APP_ID);
  const start = await outside(() => startMicrosoftSignIn(app));
  const handle = randomUUID();
  const pending: PendingSignIn = { clientId: app, tokens: null, error: null };
  core.channelWork.keepSignIn(handle, pending);
  void waitForSignIn(
    core,
    handle,
    pending,
    start.deviceCode,
    start.intervalSeconds * 1000,
    start.expiresInSeconds * 1000,
  );
  return {
    handle,
    userCode: start.userCode,
    verificationUri: start.verificationUri,
    expiresInSeconds: start.expiresInSeconds,
  };
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A sign-in left waiting never keeps the daemon from stopping.
    timer.unref();
  });

async function waitForSignIn(
  core: EngineCore,
  handle: string,
  pending: PendingSignIn,
  deviceCode: string,
  intervalMs: number,
  lifetimeMs: number,
): Promise<void> {
  const began = performance.now();
  let wait = intervalMs;
  const alive = () =>
    !pending.tokens &&
    !pending.error &&
    performance.now() - began < lifetimeMs &&
    core.channelWork.signIn(handle) === pending &&
    !core.closing;
  while (alive()) {
    await pause(Math.max(wait, pollFloorMs()));
    if (!alive()) break;
    try {
      const answer = await finishMicrosoftSignIn(pending.clientId, deviceCode);
      if (answer === 'slow_down') wait += SLOW_DOWN_MS;
      else if (answer !== 'pending') pending.tokens = answer;
    } catch (err) {
      pending.error = err instanceof ChannelError ? err.message : `That did not work: ${messageOf(err)}`;
    }
  }
  if (!pending.tokens && !pending.error) pending.error = CODE_RAN_OUT;
}

export function channelSignedIn(core: EngineCore, handle: string): { done: boolean; error: string | null } {
  const pending = core.channelWork.signIn(handle);
  if (!pending) return { done: false, error: SIGN_IN_GONE };
  return { done: pending.tokens !== null, error: pending.error };
}

/** A channel's kept sign-in, renewed first where its connector renews and it has run out. */
async function freshSecrets(core: EngineCore, channel: Channel): Promise<Secrets> {
  const kept = core.vault?.get(channel.id);
  if (!kept) throw new UserError(CHANNEL_GONE);
  const c = connector(channel.kind);
  if (!c.fresh) return kept.secrets;
  const renewed = await c.fresh(kept.secrets);
  if (renewed !== kept.secrets) {
    const now = core.vault?.get(channel.id) ?? kept;
    await core.vault?.put(channel.id, { ...now, secrets: renewed });
  }
  return renewed;
}

export async function probeChannel(
  core: EngineCore,
  { kind, secrets }: ParamsOf<'channel.probe'>,
): Promise<{ account: string; sources: ChannelSource[] }> {
  const c = connector(kind);
  const { account, sources } = await outside(async () => c.probe(signInFor(core, secrets)));
  return { account, sources };
}

export async function connectChannel(
  core: EngineCore,
  params: ParamsOf<'channel.connect'>,
): Promise<Channel> {
  const { vault } = core;
  if (!vault) throw new UserError(NO_VAULT);
  if (params.agentId && !core.store.agent(params.agentId)) throw new UserError(AGENT_MISSING);
  const c = connector(params.kind);
  const secrets = signInFor(core, params.secrets);
  const probe = await outside(() => c.probe(secrets));
  const channel: Channel = {
    id: randomUUID(),
    kind: params.kind,
    name: probe.name,
    account: probe.account,
    agentId: params.agentId || null,
    mode: params.mode,
    bring: params.bring,
    error: null,
    createdAt: Date.now(),
  };
  await vault.put(channel.id, { secrets, cursor: null, seen: [] });
  if (params.secrets.signIn !== undefined) core.channelWork.dropSignIn(params.secrets.signIn);
  core.emit({ type: 'channel.connected', channel });
  void syncChannel(core, channel.id).catch(() => {});
  return channel;
}

export function updateChannel(core: EngineCore, params: ParamsOf<'channel.update'>): Channel {
  const old = core.store.channel(params.channelId);
  if (!old) throw new UserError(CHANNEL_GONE);
  if (params.agentId && !core.store.agent(params.agentId)) throw new UserError(AGENT_MISSING);
  const channel: Channel = {
    ...old,
    ...(params.agentId !== undefined ? { agentId: params.agentId || null } : {}),
    ...(params.mode !== undefined ? { mode: params.mode } : {}),
    ...(params.bring !== undefined ? { bring: params.bring } : {}),
  };
  core.emit({ type: 'channel.updated', channel });
  return channel;
}

const channelThreads = (core: EngineCore, channelId: string): Thread[] =>
  core.store.threads().filter((t) => t.channelId === channelId);

export async function removeChannel(core: EngineCore, channelId: string): Promise<{ removed: boolean }> {
  const channel = core.store.channel(channelId);
  if (!channel) return { removed: false };
  await core.vault?.remove(channelId);
  core.channelWork.endRest(channelId);
  for (const thread of channelThreads(core, channelId)) {
    for (const card of core.store.openRequests(thread.id))
      core.emit({ type: 'request.resolved', request: { ...card, resolvedOptionId: EXPIRED } });
    core.touch(thread.id);
  }
  core.emit({ type: 'channel.removed', channel });
  return { removed: true };
}

export async function channelSources(core: EngineCore, channelId: string): Promise<ChannelSource[]> {
  const channel = core.store.channel(channelId);
  if (!channel || !core.vault?.get(channelId)) throw new UserError(CHANNEL_GONE);
  const c = connector(channel.kind);
  return (await outside(async () => c.probe(await freshSecrets(core, channel)))).sources;
}

/** Every channel in the order they were connected, one after another; a channel resting is passed over. */
export async function syncChannels(core: EngineCore, now = Date.now()): Promise<void> {
  for (const channel of core.store.channels()) {
    if (core.closing) return;
    if (core.channelWork.restsUntil(channel.id) > now) continue;
    await syncChannel(core, channel.id).catch(() => {});
  }
}

/** One look at one channel; answers how many messages it brought in. */
export async function syncChannel(core: EngineCore, channelId: string): Promise<{ added: number }> {
  const { vault } = core;
  const channel = core.store.channel(channelId);
  if (!channel || !vault?.get(channelId)) throw new UserError(CHANNEL_GONE);
  if (!core.channelWork.beginLook(channelId)) return { added: 0 };
  try {
    const c = connector(channel.kind);
    let fresh: OutsideMessage[];
    try {
      const secrets = await freshSecrets(core, channel);
      const kept = vault.get(channelId);
      if (!kept) throw new UserError(CHANNEL_GONE);
      const answer = await c.poll(secrets, channel.bring, kept.cursor);
      const seen = new Set(kept.seen);
      fresh = answer.messages.filter((m) => !seen.has(m.id));
      // Saved before anything is filed: a message comes in at most once, even if filing fails.
      const now = vault.get(channelId);
      if (!now) throw new UserError(CHANNEL_GONE);
      await vault.put(channelId, {
        ...now,
        cursor: answer.cursor,
        seen: [...now.seen, ...fresh.map((m) => m.id)],
      });
      core.channelWork.endRest(channelId);
    } catch (err) {
      throw failedLook(core, channelId, err);
    }
    const current = core.store.channel(channelId);
    if (current?.error) core.emit({ type: 'channel.updated', channel: { ...current, error: null } });
    const toWatch = new Map<string, { threadId: string; message: OutsideMessage }>();
    try {
      for (const m of fresh) {
        const thread = bringIn(core, current ?? channel, m);
        // The person's own message answers what came before it; someone else's keeps its place.
        if (m.mine) toWatch.delete(m.conversation);
        else toWatch.set(m.conversation, { threadId: thread.id, message: m });
      }
    } catch (err) {
      throw failedLook(core, channelId, err);
    }
    for (const { threadId, message } of toWatch.values()) {
      void watch(core, current ?? channel, threadId, message).catch((err: unknown) =>
        console.error('[tambrel] the watching agent could not read a message:', err),
      );
    }
    return { added: fresh.length };
  } finally {
    core.channelWork.endLook(channelId);
  }
}

/** Mark the channel with the words of a failed look (once per change of words); gives the refusal. */
function failedLook(core: EngineCore, channelId: string, err: unknown): UserError {
  const channel = core.store.channel(channelId);
  const words =
    err instanceof ChannelError || err instanceof UserError
      ? err.message
      : unreadable(channel?.name ?? 'That channel', messageOf(err));
  if (err instanceof ChannelError && err.retryAfterMs !== undefined)
    core.channelWork.rest(channelId, Date.now() + err.retryAfterMs);
  if (channel && channel.error !== words)
    core.emit({ type: 'channel.updated', channel: { ...channel, error: words } });
  return new UserError(words);
}

/** A file name from outside, made safe to stand in a folder of ours. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9_.\- ()]/g, '_').slice(0, SAFE_NAME_MAX);
  return safe === '' || /^\.+$/.test(safe) ? 'file' : safe;
}

/**
 * A title or name from outside, shown as it stands: line and tab characters become spaces, and
 * every other control character (bidirectional overrides included) goes.
 */
export function plainTitle(text: string): string {
  return (
    text
      .replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
      .trim()
  );
}

/** File one outside message into its conversation, made by its first message; gives the conversation. */
function bringIn(core: EngineCore, channel: Channel, raw: OutsideMessage): Thread {
  const m = { ...raw, subject: plainTitle(raw.subject), from: plainTitle(raw.from) };
  const matching = channelThreads(core, channel.id)
    .filter((t) => t.outside?.id === m.conversation)
    .sort((a, b) => b.updatedAt - a.updatedAt);
  let thread = matching[0];
  if (!thread) {
    thread = freshThread({
      id: randomUUID(),
      agentId: channel.agentId ?? '',
      title: m.subject.slice(0, TITLE_MAX) || NO_SUBJECT,
      createdAt: m.at,
      channelId: channel.id,
      outside: { id: m.conversation, who: m.mine ? '' : m.from, subject: m.subject },
    });
    core.emit({ type: 'thread.created', thread });
  }
  const attachments: Attachment[] = [];
  if (m.files?.length) {
    const folder = attachedFolder(core, thread.id);
    m.files.forEach((file, i) => {
      const path = join(folder, `${Math.trunc(m.at)}-${i}-${safeFileName(file.name)}`);
      writeFileSync(path, file.data);
      attachments.push({ name: file.name, path, size: file.data.byteLength });
    });
  }
  const message: Message = {
    id: randomUUID(),
    threadId: thread.id,
    role: 'user',
    text: m.text,
    ...(m.mine ? {} : { author: m.from }),
    ...(attachments.length ? { attachments } : {}),
    streaming: false,
    createdAt: m.at,
  };
  core.emit({ type: 'message.created', message });
  const who =
    thread.outside && !thread.outside.who && !m.mine ? { outside: { ...thread.outside, who: m.from } } : {};
  return core.touch(thread.id, { preview: firstLine(m.text), ...who });
}

const draftOptions: UserRequest['options'] = [
  { id: 'send', label: 'Send', kind: 'primary' },
  { id: 'dismiss', label: 'Dismiss', kind: 'secondary' },
];

/** Expire the conversation's open drafts, then open a new one. */
function openDraft(
  core: EngineCore,
  threadId: string,
  title: string,
  draft: NonNullable<UserRequest['draft']>,
) {
  for (const card of core.store.openRequests(threadId))
    if (card.draft) core.emit({ type: 'request.resolved', request: { ...card, resolvedOptionId: EXPIRED } });
  core.emit({
    type: 'request.opened',
    request: {
      id: randomUUID(),
      threadId,
      title,
      detail: '',
      options: draftOptions,
      draft,
      resolvedOptionId: null,
      createdAt: Date.now(),
    },
  });
}

/** The watching agent's part: a one-line sum-up, or a drafted reply that waits for the person. */
async function watch(core: EngineCore, channel: Channel, threadId: string, m: OutsideMessage): Promise<void> {
  if (!channel.agentId) return;
  const agent = core.store.agent(channel.agentId);
  const provider = agent && core.providers.get(agent.provider);
  if (!agent || !provider) return;
  try {
    allowed(core, provider.id);
  } catch {
    return;
  }
  const said = core.store
    .messages(threadId)
    .filter((x) => x.role === 'user')
    .slice(-WATCHED_MESSAGES)
    .map((x) => `${x.author ?? 'The person'}: ${x.text}`)
    .join('\n\n');
  const context =
    `This is a conversation in the person's ${channel.name}, titled "${m.subject}". ` +
    `The latest message is from ${m.from}.\n\n${said}`;
  const drafting = channel.mode === 'draft';
  core.ephemeral({
    type: 'thread.activity',
    threadId,
    text: drafting ? `${agent.name} is drafting a reply` : `${agent.name} is reading`,
  });
  const ask = drafting
    ? `Draft the reply the person would send to ${m.from}. Write only the reply itself, in the person's voice, ready to send: no preamble, no subject line, no notes about what you did.`
    : 'In one sentence, tell the person what this needs from them, if anything. Write only that sentence.';
  let answer: string;
  try {
    answer = (await once(core, provider, `${context}\n\n${ask}`, agent)).trim();
  } catch {
    // The watcher failing, or taking too long, leaves nothing behind.
    return;
  }
  if (!core.store.thread(threadId)) return;
  if (!answer) {
    core.touch(threadId);
    return;
  }
  if (drafting) {
    openDraft(core, threadId, `${agent.name} drafted a reply to ${m.from}`, {
      text: answer,
      to: m.from,
      agentId: agent.id,
    });
    core.touch(threadId, { preview: `${agent.name} drafted a reply to ${m.from.split(' ')[0]}` });
    return;
  }
  core.emit({
    type: 'message.created',
    message: {
      id: randomUUID(),
      threadId,
      role: 'agent',
      agentId: agent.id,
      text: answer,
      streaming: false,
      createdAt: Date.now(),
    },
  });
  core.touch(threadId, { preview: firstLine(answer) });
}

interface Outgoing {
  thread: Thread;
  channel: Channel;
  connector: Connector;
  text: string;
  attachments: readonly Attachment[];
}

/** Everything a reply must have before it may go out; refuses otherwise, recording nothing. */
function outgoing(
  core: EngineCore,
  thread: Thread,
  text: string,
  attachments: readonly Attachment[],
): Outgoing {
  const channel = thread.channelId ? core.store.channel(thread.channelId) : undefined;
  if (!channel || !thread.outside || !core.vault?.get(channel.id)) throw new UserError(REPLY_CHANNEL_GONE);
  if (!text) throw new UserError(NOTHING_TO_SEND);
  const c = connector(channel.kind);
  if (attachments.length > 0 && !c.files) throw new UserError(noFiles(channel.name));
  return { thread, channel, connector: c, text, attachments };
}

async function deliver(core: EngineCore, o: Outgoing): Promise<void> {
  const secrets = await freshSecrets(core, o.channel);
  await o.connector.send(
    secrets,
    o.thread.outside?.id ?? '',
    o.text,
    o.thread.outside?.subject ?? '',
    o.attachments.map(({ name, path }) => ({ name, path })),
  );
}

function record(core: EngineCore, o: Outgoing): Message {
  const message: Message = {
    id: randomUUID(),
    threadId: o.thread.id,
    role: 'user',
    text: o.text,
    ...(o.attachments.length ? { attachments: [...o.attachments] } : {}),
    streaming: false,
    createdAt: Date.now(),
  };
  core.emit({ type: 'message.created', message });
  core.touch(o.thread.id, { preview: `You: ${firstLine(o.text)}` });
  return message;
}

/**
 * The person's own words typed in a channel's conversation: recorded at once, sent in the
 * background; a refusal by the service becomes a note.
 */
export function sendOutside(
  core: EngineCore,
  thread: Thread,
  text: string,
  attachments: readonly Attachment[] = [],
): Message {
  const o = outgoing(core, thread, text, attachments);
  const message = record(core, o);
  // The service's own words, or the failure's, each after the one sentence.
  void deliver(core, o).catch((err: unknown) => {
    try {
      core.note(thread.id, `${NOT_SENT}${messageOf(err)}`);
    } catch (again) {
      console.error('[tambrel] a failed reply could not be noted:', again);
    }
  });
  return message;
}

/**
 * Words for the outside that someone other than the person wrote (a teammate in a shared or gated
 * conversation): recorded as theirs and offered to the person as a draft, never sent by themselves.
 */
export function holdForApproval(
  core: EngineCore,
  thread: Thread,
  text: string,
  author: string | undefined,
): Message {
  outgoing(core, thread, text, []);
  const by = author ?? 'A teammate';
  const who = author !== undefined ? shortName(author) : by;
  const message: Message = {
    id: randomUUID(),
    threadId: thread.id,
    role: 'user',
    text,
    author: by,
    streaming: false,
    createdAt: Date.now(),
  };
  core.emit({ type: 'message.created', message });
  const to = thread.outside?.who || thread.title;
  openDraft(core, thread.id, `${who} suggested a reply to ${to}`, { text, to, agentId: '' });
  core.touch(thread.id, { preview: `${who} suggested a reply` });
  return message;
}

/**
 * The person approved a draft: it goes out, and only once the service took it is the card closed
 * and the reply recorded. A refusal keeps the card open and answers the service's words.
 */
export async function sendDraft(
  core: EngineCore,
  card: UserRequest,
  value: string | undefined,
): Promise<UserRequest> {
  const text = (value ?? card.draft?.text ?? '').trim();
  const o = outgoing(core, core.thread(card.threadId), text, []);
  if (!core.channelWork.beginSend(card.id)) return card;
  try {
    await deliver(core, o).catch((err: unknown) => {
      throw new UserError(`${NOT_SENT}${messageOf(err)}`);
    });
    const now = core.store.request(card.id) ?? card;
    const resolved: UserRequest = { ...now, resolvedOptionId: 'send' };
    if (now.resolvedOptionId === null) core.emit({ type: 'request.resolved', request: resolved });
    record(core, o);
    return resolved;
  } finally {
    core.channelWork.endSend(card.id);
  }
}
