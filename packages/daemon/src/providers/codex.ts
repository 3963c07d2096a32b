// Agents on Codex through its app server ("codex app-server", JSON-RPC over standard input and
// output). Each turn starts the app server afresh, starts or resumes a Codex thread in the turn's
// folder with the agent's identity as developer instructions and the daemon's tools for this
// thread only, runs one Codex turn and streams back text, steps and activity; approvals for
// commands, file changes and tool-server questions become cards under the agent's rules.
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelInfo, ProviderInfo } from '@tambrel/contract';
import { cached } from '../harness/cached.js';
import { direct, identity, withHistory } from '../harness/identity.js';
import { JsonRpcProcess } from '../harness/jsonrpc.js';
import type { Params } from '../harness/jsonrpc.js';
import { cleanEnv, findProgram, versionOf } from '../harness/programs.js';
import {
  CODEX_PERMISSION_IDS,
  allowKey,
  deletes,
  describeCodexItem,
  mustAsk,
  oneLine,
  permissionCard,
  permitted,
  thinkingLevels,
} from '../harness/vocabulary.js';
import { newScope, type HarnessScope } from './scope.js';
import type { AllowSet, Provider, RunEvent, RunInput, RunRules } from './provider.js';
import { listOf, messageOf, objectOf, textOf } from './reading.js';
import type { Fields } from './reading.js';
import { RunQueue } from './run-queue.js';
import { cannotReach, retrying, unreachable } from './unreachable.js';

/** The client information sent to the app server. */
export const CLIENT = { name: 'tambrel', title: 'Tambrel', version: '0.0.1' } as const;
export const CODEX_KEEP_MS = 120_000;
/** The time-out of the start, account, model and thread requests and of `turn/start`. */
export const START_TIMEOUT_MS = 20_000;
export const INTERRUPT_TIMEOUT_MS = 5_000;
// The app server may end after the turn began, when no message of its own will end the run.
const CLOSED_CHECK_MS = 200;
const NOTE_CHARS = 48;
// A line of activity is one line, however long Codex's words are.
const ACTIVITY_CHARS = 200;
/** How long a turn lets Codex try its service again before it ends (`TAMBREL_RETRY_LIMIT_MS`). */
export const RETRY_LIMIT_MS = 120_000;
const retryLimitMs = (): number => {
  const given = Number(process.env.TAMBREL_RETRY_LIMIT_MS);
  return Number.isFinite(given) && given > 0 ? given : RETRY_LIMIT_MS;
};
// Codex's own words for trouble on its line to the service, which it works around by itself.
const TRANSPORT = /falling back from websockets|stream disconnected/i;
// "Reconnecting... 2/5": the counts Codex gives its tries, when it gives them.
const TRIES = /(\d+)\s*\/\s*(\d+)/;

export interface CodexOptions {
  /**
   * Codex's home when the person has given Tambrel an OpenAI key: the key signs in there, never
   * in the person's own Codex files, and a changed or removed key takes effect at the next start.
   */
  home?: string;
  /** The daemon's keys and registry of programs; one of its own unless given. */
  scope?: HarnessScope;
}

/** What Codex is told when it calls a tool of its own kind that Tambrel never offered. */
export const NO_SUCH_TOOL = 'Tambrel does not offer that tool here.';
const NOT_ALLOWED = 'The person did not allow this.';

/**
 * Activity lines of Codex item types, used when an item gives no step. Tool calls have none: they
 * are steps, and calls of the daemon's own tools are not shown at all.
 */
export const ACTIVITY: ReadonlyMap<string, string> = new Map([
  ['commandExecution', 'Running a command'],
  ['fileChange', 'Editing files'],
  ['webSearch', 'Searching the web'],
  ['reasoning', 'Thinking it over'],
  ['plan', 'Planning'],
]);

/**
 * How often Codex stops to ask. "never" only when nothing is to be asked: commands allowed, the
 * rule is never to ask, and deleting is not put to the person. Otherwise "untrusted", so Codex
 * asks about every command and change that is not plainly harmless and the rules decide here;
 * Codex's own "on-request" lets work inside its sandbox (deleting included) go ahead unasked.
 */
export function approvalPolicy(rules: RunRules): 'never' | 'untrusted' {
  return rules.terminal && rules.ask === 'never' && !rules.askDelete ? 'never' : 'untrusted';
}

export function sandboxMode(rules: RunRules): 'read-only' | 'workspace-write' | 'danger-full-access' {
  if (!rules.files) return 'read-only';
  return rules.sandbox ? 'workspace-write' : 'danger-full-access';
}

/** The settings a thread is started or resumed with. */
function threadSettings(input: RunInput): Params {
  const settings: Params = {
    cwd: input.cwd,
    approvalPolicy: approvalPolicy(input.rules),
    sandbox: sandboxMode(input.rules),
    developerInstructions: identity(input.agent, input.brief),
  };
  if (input.model) settings.model = input.model;
  if (input.tools) {
    const { command, args, env } = input.tools;
    settings.config = { mcp_servers: { tambrel: { command, args: [...args], env: { ...env } } } };
  }
  return settings;
}

/** The models Codex lists, its default first. */
function modelsOf(answer: unknown): ModelInfo[] {
  const shown = listOf(answer, 'data').filter((entry) => objectOf(entry).hidden !== true);
  const ordered = [
    ...shown.filter((e) => objectOf(e).isDefault === true),
    ...shown.filter((e) => objectOf(e).isDefault !== true),
  ];
  return ordered.map((entry) => {
    const description = textOf(entry, 'description');
    return {
      id: textOf(entry, 'id'),
      label: textOf(entry, 'displayName'),
      note: description.length <= NOTE_CHARS ? description.replace(/\.$/, '') : '',
      thinking: thinkingLevels(
        listOf(entry, 'supportedReasoningEfforts').map((effort) => textOf(effort, 'reasoningEffort')),
      ),
    };
  });
}

function detailOf(account: unknown): string {
  switch (textOf(account, 'type')) {
    case 'chatgpt': {
      const plan = textOf(account, 'planType');
      return plan
        ? `Signed in through Codex with ChatGPT (${plan}).`
        : 'Signed in through Codex with ChatGPT.';
    }
    case 'apiKey':
      return 'Codex is using an API key.';
  }
  return 'Codex is ready.';
}

/** A request's command as text; one given as its words is joined by blanks. */
const commandOf = (params: unknown): string => {
  const command = objectOf(params).command;
  if (Array.isArray(command)) return command.filter((w) => typeof w === 'string').join(' ');
  return typeof command === 'string' ? command : '';
};

/**
 * What a failed Codex turn says to the person: one plain sentence when Codex could not reach its
 * service (its own words go to the log), else its own message.
 */
function failureOf(error: unknown, gaveUp = false): Error {
  const message = textOf(error, 'message');
  const details = textOf(error, 'additionalDetails');
  const words = [message, details].filter(Boolean).join(': ');
  if (gaveUp || cannotReach(words)) {
    console.error(`[tambrel] Codex could not reach its service: ${words}`);
    return new Error(unreachable('Codex'));
  }
  return new Error(message || 'Codex could not finish.');
}

/**
 * The time Codex is let go on trying its service again: from its first retry until anything else
 * comes (an item: it got through), after which the turn ends as if Codex had given up.
 */
function retryClock(limitMs: number, giveUp: (error: unknown) => void) {
  let timer: NodeJS.Timeout | undefined;
  let last: unknown;
  return {
    begin(error: unknown) {
      last = error;
      timer ??= setTimeout(() => giveUp(last), limitMs);
    },
    over() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

type Decision = { decision: 'accept' | 'decline' };

/** A decision in the words of the first protocol's approvals. */
const reviewOf = ({ decision }: Decision): Params => ({
  decision: decision === 'accept' ? 'approved' : { denied: { rejection: NOT_ALLOWED } },
});

// A memory that holds everything: whether "Always allow" would stop the asking at all.
const REMEMBERS_ALL: AllowSet = { has: () => true, add: () => {} };

export class CodexProvider implements Provider {
  readonly id = 'codex';
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo> = cached(CODEX_KEEP_MS, () => this.#look());
  readonly #home: string | undefined;
  readonly #scope: HarnessScope;

  constructor(options: CodexOptions = {}) {
    this.#home = options.home;
    this.#scope = options.scope ?? newScope();
  }

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    if (input.signal.aborted) return;
    const program = findProgram('codex');
    if (!program) throw new Error('Codex is not installed on this machine.');
    const rpc = this.#start(program, input.cwd);
    const queue = new RunQueue<RunEvent>();
    const turn = { threadId: '', turnId: '' };
    const retries = retryClock(retryLimitMs(), (error) => queue.end(failureOf(error, true)));
    let lastItem: string | undefined;
    let wrote = false;
    const streamed = new Set<string>();
    const write = (itemId: string, delta: string) => {
      // Separate agent messages become separate paragraphs.
      if (wrote && itemId !== lastItem) queue.push({ type: 'text', delta: '\n\n' });
      lastItem = itemId;
      wrote = true;
      queue.push({ type: 'text', delta });
    };

    rpc.onNotification('item/agentMessage/delta', (params) => {
      const delta = textOf(params, 'delta');
      const itemId = textOf(params, 'itemId');
      if (!delta) return;
      streamed.add(itemId);
      write(itemId, delta);
    });
    const onItem = (params: Params) => {
      const item = objectOf(params.item);
      retries.over();
      const step = describeCodexItem(item, input.cwd);
      if (step) return queue.push({ type: 'step', step });
      const line = ACTIVITY.get(textOf(item, 'type'));
      if (line) queue.push({ type: 'activity', text: line });
    };
    rpc.onNotification('item/started', onItem);
    rpc.onNotification('item/completed', (params) => {
      const item = objectOf(params.item);
      // A reply delivered whole, without deltas, is written from the finished item.
      const id = textOf(item, 'id');
      const whole = textOf(item, 'text');
      if (textOf(item, 'type') === 'agentMessage' && whole && !streamed.has(id)) {
        streamed.add(id);
        write(id, whole);
      }
      onItem(params);
    });
    rpc.onNotification('turn/completed', (params) => {
      const ended = objectOf(params.turn);
      if (textOf(ended, 'status') !== 'failed') return queue.end();
      queue.end(failureOf(ended.error));
    });
    // Codex reports trouble as it goes: while it retries, what it says is the turn's activity
    // (the turn itself has no time-out); once it gives up, its words end the turn.
    rpc.onNotification('error', (params) => {
      if (params.willRetry !== true) return queue.end(failureOf(params.error));
      const words = textOf(params.error, 'message');
      console.error(`[tambrel] Codex is trying again: ${oneLine(words, ACTIVITY_CHARS)}`);
      const tries = TRIES.exec(words);
      queue.push({
        type: 'activity',
        text: retrying('Codex', tries ? Number(tries[1]) : undefined, tries ? Number(tries[2]) : undefined),
      });
      retries.begin(params.error);
    });
    const tell = (words: string) => {
      const line = oneLine(words, ACTIVITY_CHARS);
      if (line) queue.push({ type: 'activity', text: line });
    };
    rpc.onNotification('warning', (params) => {
      const words = textOf(params, 'message');
      if (!TRANSPORT.test(words) && !cannotReach(words)) return tell(words);
      console.error(`[tambrel] Codex: ${oneLine(words, ACTIVITY_CHARS)}`);
      tell(retrying('Codex'));
    });
    rpc.onNotification('configWarning', (params) => {
      // Among these: that it cannot sandbox commands on this machine, which the person must see.
      console.error(`[tambrel] Codex: ${textOf(params, 'summary')} ${textOf(params, 'details')}`.trim());
      tell(textOf(params, 'summary'));
    });
    rpc.onRequest('item/commandExecution/requestApproval', (params) => this.#command(params, input));
    rpc.onRequest('item/fileChange/requestApproval', (params) => this.#fileChange(params, input));
    rpc.onRequest('mcpServer/elicitation/request', (params) => this.#elicitation(params, input));
    rpc.onRequest('item/permissions/requestApproval', (params) => this.#permissions(params, input));
    rpc.onRequest('item/tool/requestUserInput', (params) => this.#userInput(params, input));
    // Tambrel gives Codex no tools of that kind; its own tools come through the tool server.
    rpc.onRequest('item/tool/call', () => ({
      contentItems: [{ type: 'inputText', text: NO_SUCH_TOOL }],
      success: false,
    }));
    // Older app servers ask in the first protocol's words; the same rules answer them.
    rpc.onRequest('execCommandApproval', async (params) => reviewOf(await this.#command(params, input)));
    rpc.onRequest('applyPatchApproval', async (params) => reviewOf(await this.#fileChange(params, input)));

    let interrupting: Promise<unknown> | undefined;
    const onAbort = () => {
      if (turn.turnId)
        interrupting = rpc
          .request('turn/interrupt', { threadId: turn.threadId, turnId: turn.turnId }, INTERRUPT_TIMEOUT_MS)
          .catch(() => {});
      queue.stop();
    };
    input.signal.addEventListener('abort', onAbort, { once: true });
    // Once the turn has begun only the app server's messages end it, so its end must end it too.
    const watch = setInterval(() => {
      if (rpc.closed && turn.turnId) queue.end(rpc.closed);
    }, CLOSED_CHECK_MS);

    this.#turn(rpc, input, turn, queue).then(
      () => {},
      (error: unknown) => queue.end(error),
    );
    try {
      for await (const event of queue.drain()) yield event;
    } catch (error) {
      if (!input.signal.aborted) throw error;
    } finally {
      clearInterval(watch);
      retries.over();
      input.signal.removeEventListener('abort', onAbort);
      // Codex ends what the interrupted turn was running before the app server itself is ended.
      await interrupting;
      rpc.close();
    }
  }

  /**
   * The app server, in Codex's own home for the person's key when there is one (made owner-only),
   * else in the person's own Codex home, from which Tambrel's sign-in is then removed. The key
   * itself reaches Codex only through its sign-in, never the environment its commands inherit.
   */
  #start(program: string, cwd: string): JsonRpcProcess {
    const key = this.#scope.accounts.now().keys.openai;
    const extra: Record<string, string> = {};
    if (this.#home) {
      if (key) {
        mkdirSync(this.#home, { recursive: true, mode: 0o700 });
        chmodSync(this.#home, 0o700);
        extra.CODEX_HOME = this.#home;
      } else rmSync(join(this.#home, 'auth.json'), { force: true });
    }
    return this.#scope.programs.adopt(
      () => new JsonRpcProcess(program, ['app-server'], { cwd, env: cleanEnv(extra) }),
    );
  }

  async #initialize(rpc: JsonRpcProcess): Promise<void> {
    await rpc.request(
      'initialize',
      { clientInfo: CLIENT, capabilities: { experimentalApi: false, requestAttestation: false } },
      START_TIMEOUT_MS,
    );
    rpc.notify('initialized');
  }

  /**
   * How Codex is signed in. A Codex that is signed out while the person gave Tambrel an OpenAI
   * key is signed in with that key, the way Codex offers, so that the key alone makes it ready.
   */
  async #signIn(rpc: JsonRpcProcess): Promise<Fields> {
    const read = objectOf(await rpc.request('account/read', {}, START_TIMEOUT_MS));
    const key = this.#scope.accounts.now().keys.openai;
    const signedOut =
      (read.account === undefined || read.account === null) && read.requiresOpenaiAuth === true;
    // In its own home, Codex is signed in with the key as it is now, which may have changed.
    if (!key || (!signedOut && !this.#home)) return read;
    try {
      await rpc.request('account/login/start', { type: 'apiKey', apiKey: key }, START_TIMEOUT_MS);
    } catch (error) {
      // Its words may quote what it was given: they go to the log only by their message.
      console.error(`[tambrel] Codex did not take the OpenAI key: ${messageOf(error)}`);
      return read;
    }
    return objectOf(await rpc.request('account/read', {}, START_TIMEOUT_MS));
  }

  async #look(): Promise<ProviderInfo> {
    const base = {
      id: 'codex',
      label: 'Codex',
      reaches: 'OpenAI models',
      account: 'OpenAI',
      enabled: true,
      version: null,
      fix: null,
      models: [],
    };
    const program = findProgram('codex');
    if (!program)
      return {
        ...base,
        installed: false,
        available: false,
        detail: 'Codex is not installed on this machine.',
        fix: 'npm install -g @openai/codex',
      };
    const version = await versionOf(program);
    let rpc: JsonRpcProcess | undefined;
    try {
      rpc = this.#start(program, process.cwd());
      await this.#initialize(rpc);
      const read = await this.#signIn(rpc);
      const account = read.account;
      if ((account === undefined || account === null) && read.requiresOpenaiAuth === true)
        return {
          ...base,
          installed: true,
          available: false,
          version,
          detail: 'Codex is not signed in.',
          fix: 'codex login',
        };
      const models = modelsOf(await rpc.request('model/list', {}, START_TIMEOUT_MS));
      return { ...base, installed: true, available: true, version, detail: detailOf(account), models };
    } catch (error) {
      return {
        ...base,
        installed: true,
        available: false,
        version,
        detail: `Could not reach Codex: ${messageOf(error)}`,
      };
    } finally {
      rpc?.close();
    }
  }

  /** The turn's protocol steps, from `initialize` to the answer of `turn/start`. */
  async #turn(
    rpc: JsonRpcProcess,
    input: RunInput,
    turn: { threadId: string; turnId: string },
    queue: RunQueue<RunEvent>,
  ): Promise<void> {
    const stopped = () => input.signal.aborted;
    await this.#initialize(rpc);
    await this.#signIn(rpc);
    if (stopped()) return;
    const settings = threadSettings(input);
    let resumed = false;
    if (input.resumeToken) {
      try {
        await rpc.request(
          'thread/resume',
          { threadId: input.resumeToken, ...settings, excludeTurns: true },
          START_TIMEOUT_MS,
        );
        turn.threadId = input.resumeToken;
        resumed = true;
      } catch {
        // A thread that cannot be resumed gives way to a new one, without a word to the person.
      }
      if (stopped()) return;
    }
    if (!resumed) {
      const started = await rpc.request('thread/start', settings, START_TIMEOUT_MS);
      const threadId = textOf(objectOf(started).thread, 'id');
      if (!threadId) throw new Error('Codex did not start a thread.');
      turn.threadId = threadId;
      queue.push({ type: 'resume', token: threadId });
      if (stopped()) return;
    }
    // The identity goes only in the developer instructions.
    const text = resumed
      ? direct(input.prompt, input.from)
      : withHistory(input.agent, input.prompt, input.history, input.names, input.from, input.earlier);
    const params: Params = { threadId: turn.threadId, input: [{ type: 'text', text, text_elements: [] }] };
    if (input.model) params.model = input.model;
    if (input.thinking) params.effort = input.thinking;
    const begun = await rpc.request('turn/start', params, START_TIMEOUT_MS);
    turn.turnId = textOf(objectOf(begun).turn, 'id');
    if (!turn.turnId) throw new Error('Codex did not start the turn.');
  }

  /** The one rule for commands and file changes; a card that cannot be answered fails the request. */
  async #approval(
    tool: 'Bash' | 'Edit',
    call: { command?: string },
    title: string,
    detail: string,
    input: RunInput,
    rememberable = true,
  ): Promise<Decision> {
    const { rules, allowed } = input;
    if (!mustAsk(tool, call, rules, allowed)) return { decision: 'accept' };
    // "Always allow" is offered only where remembering would stop the asking.
    const key = !rememberable || mustAsk(tool, call, rules, REMEMBERS_ALL) ? null : allowKey(tool, call);
    const choice = await input.ask(permissionCard(title, detail, key, CODEX_PERMISSION_IDS));
    return { decision: permitted(choice, key, allowed, CODEX_PERMISSION_IDS) ? 'accept' : 'decline' };
  }

  async #command(params: Params, input: RunInput): Promise<Decision> {
    const command = commandOf(params);
    // An agent that may run no commands runs none; one that may change no files deletes none either.
    if (!input.rules.terminal || (!input.rules.files && deletes(command))) return { decision: 'decline' };
    const detail = [command, textOf(params, 'reason')].filter(Boolean).join('\n');
    // Typing into a command already running is judged by the same rules, but what is typed
    // names no program, so it is never remembered as one.
    if (textOf(params, 'kind') === 'writeStdin')
      return this.#approval(
        'Bash',
        { command },
        `${input.agent.name} wants to type into a running command`,
        detail,
        input,
        false,
      );
    return this.#approval('Bash', { command }, `${input.agent.name} wants to run a command`, detail, input);
  }

  /**
   * More access than the sandbox gives (the network, folders to read or write): always put to
   * the person, for this turn only; write access is refused at once to an agent that may change
   * no files. The answer grants exactly what was asked, or nothing.
   */
  async #permissions(params: Params, input: RunInput): Promise<Params> {
    const asked = objectOf(params.permissions);
    const network = objectOf(asked.network);
    const files = objectOf(asked.fileSystem);
    const reads = listOf(files, 'read').filter((p): p is string => typeof p === 'string');
    const writes = listOf(files, 'write').filter((p): p is string => typeof p === 'string');
    const none = { permissions: {}, scope: 'turn' };
    if (writes.length && !input.rules.files) return none;
    const lines = [
      textOf(params, 'reason'),
      network.enabled === true ? 'Use the network' : '',
      reads.length ? `Read ${reads.join(', ')}` : '',
      writes.length ? `Change files in ${writes.join(', ')}` : '',
    ].filter(Boolean);
    const choice = await input.ask(
      permissionCard(`${input.agent.name} wants more access`, lines.join('\n'), null, CODEX_PERMISSION_IDS),
    );
    if (choice !== CODEX_PERMISSION_IDS.allow) return none;
    const granted: Params = {};
    if (asked.network !== null && asked.network !== undefined) granted.network = asked.network;
    if (asked.fileSystem !== null && asked.fileSystem !== undefined) granted.fileSystem = asked.fileSystem;
    return { permissions: granted, scope: 'turn' };
  }

  /**
   * Codex's questions with choices become choice cards, one after another. A question without
   * choices, or one asking for a secret, cannot be answered on a card: it is left unanswered,
   * which Codex takes as no answer.
   */
  async #userInput(params: Params, input: RunInput): Promise<Params> {
    const answers: Record<string, { answers: string[] }> = {};
    for (const question of listOf(params, 'questions')) {
      const id = textOf(question, 'id');
      const options = listOf(question, 'options').filter((o) => textOf(o, 'label'));
      if (!id || !options.length || objectOf(question).isSecret === true) continue;
      const detail = options
        .map((o) => [textOf(o, 'label'), textOf(o, 'description')].filter(Boolean).join(': '))
        .join('\n');
      const title = oneLine(textOf(question, 'question') || textOf(question, 'header'), ACTIVITY_CHARS);
      const choice = await input.ask({
        title: `${input.agent.name} asks: ${title}`,
        detail,
        options: options.map((o, i) => ({
          id: String(i),
          label: textOf(o, 'label'),
          kind: i === 0 ? 'primary' : 'secondary',
        })),
      });
      const picked = options[Number(choice)];
      if (picked !== undefined) answers[id] = { answers: [textOf(picked, 'label')] };
    }
    return { answers };
  }

  async #fileChange(params: Params, input: RunInput): Promise<Decision> {
    if (!input.rules.files) return { decision: 'decline' };
    const root = textOf(params, 'grantRoot');
    const detail = textOf(params, 'reason') || (root ? `In ${root}` : '');
    return this.#approval('Edit', {}, `${input.agent.name} wants to change files`, detail, input);
  }

  async #elicitation(params: Params, input: RunInput): Promise<Params> {
    const server = textOf(params, 'serverName');
    if (server === 'tambrel') return { action: 'accept', content: {}, _meta: null };
    try {
      const choice = await input.ask({
        title: `${input.agent.name} wants to use ${server || 'a tool'}`,
        detail: textOf(params, 'message'),
        options: [
          { id: 'accept', label: 'Allow', kind: 'primary' },
          { id: 'decline', label: "Don't allow", kind: 'secondary' },
        ],
      });
      if (choice === 'accept') return { action: 'accept', content: {}, _meta: null };
      return { action: 'decline', content: null, _meta: null };
    } catch {
      return { action: 'cancel', content: null, _meta: null };
    }
  }
}
