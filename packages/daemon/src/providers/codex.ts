// Agents on Codex through its app server ("codex app-server", JSON-RPC over standard input and
// output). Each turn starts the app server afresh, starts or resumes a Codex thread in the turn's
// folder with the agent's identity as developer instructions and the daemon's tools for this
// thread only, runs one Codex turn and streams back text, steps and activity; approvals for
// commands, file changes and tool-server questions become cards under the agent's rules.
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
  permissionCard,
  permitted,
  thinkingLevels,
} from '../harness/vocabulary.js';
import { accountsNow } from './accounts.js';
import type { AllowSet, Provider, RunEvent, RunInput, RunRules } from './provider.js';
import { listOf, messageOf, objectOf, textOf } from './reading.js';
import { RunQueue } from './run-queue.js';

/** The client information sent to the app server. */
export const CLIENT = { name: 'tambrel', title: 'Tambrel', version: '0.0.1' } as const;
export const CODEX_KEEP_MS = 120_000;
/** The time-out of the start, account, model and thread requests and of `turn/start`. */
export const START_TIMEOUT_MS = 20_000;
export const INTERRUPT_TIMEOUT_MS = 5_000;
// The app server may end after the turn began, when no message of its own will end the run.
const CLOSED_CHECK_MS = 200;
const NOTE_CHARS = 48;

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

// A memory that holds everything: whether "Always allow" would stop the asking at all.
const REMEMBERS_ALL: AllowSet = { has: () => true, add: () => {} };

export class CodexProvider implements Provider {
  readonly id = 'codex';
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo> = cached(CODEX_KEEP_MS, () => this.#look());

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    if (input.signal.aborted) return;
    const program = findProgram('codex');
    if (!program) throw new Error('Codex is not installed on this machine.');
    const rpc = this.#start(program, input.cwd);
    const queue = new RunQueue<RunEvent>();
    const turn = { threadId: '', turnId: '' };
    let lastItem: string | undefined;
    let wrote = false;

    rpc.onNotification('item/agentMessage/delta', (params) => {
      const delta = textOf(params, 'delta');
      const itemId = textOf(params, 'itemId');
      if (!delta) return;
      // Separate agent messages become separate paragraphs.
      if (wrote && itemId !== lastItem) queue.push({ type: 'text', delta: '\n\n' });
      lastItem = itemId;
      wrote = true;
      queue.push({ type: 'text', delta });
    });
    const onItem = (params: Params) => {
      const item = objectOf(params.item);
      const step = describeCodexItem(item, input.cwd);
      if (step) return queue.push({ type: 'step', step });
      const line = ACTIVITY.get(textOf(item, 'type'));
      if (line) queue.push({ type: 'activity', text: line });
    };
    rpc.onNotification('item/started', onItem);
    rpc.onNotification('item/completed', onItem);
    rpc.onNotification('turn/completed', (params) => {
      const ended = objectOf(params.turn);
      if (textOf(ended, 'status') !== 'failed') return queue.end();
      queue.end(new Error(textOf(ended.error, 'message') || 'Codex could not finish.'));
    });
    rpc.onRequest('item/commandExecution/requestApproval', (params) => this.#command(params, input));
    rpc.onRequest('item/fileChange/requestApproval', (params) => this.#fileChange(params, input));
    rpc.onRequest('mcpServer/elicitation/request', (params) => this.#elicitation(params, input));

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
      input.signal.removeEventListener('abort', onAbort);
      // Codex ends what the interrupted turn was running before the app server itself is ended.
      await interrupting;
      rpc.close();
    }
  }

  #start(program: string, cwd: string): JsonRpcProcess {
    const key = accountsNow().keys.openai;
    return new JsonRpcProcess(program, ['app-server'], {
      cwd,
      env: cleanEnv(key ? { OPENAI_API_KEY: key } : {}),
    });
  }

  async #initialize(rpc: JsonRpcProcess): Promise<void> {
    await rpc.request(
      'initialize',
      { clientInfo: CLIENT, capabilities: { experimentalApi: false, requestAttestation: false } },
      START_TIMEOUT_MS,
    );
    rpc.notify('initialized');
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
      const read = objectOf(await rpc.request('account/read', {}, START_TIMEOUT_MS));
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
  ): Promise<{ decision: 'accept' | 'decline' }> {
    const { rules, allowed } = input;
    if (!mustAsk(tool, call, rules, allowed)) return { decision: 'accept' };
    // "Always allow" is offered only where remembering would stop the asking.
    const key = mustAsk(tool, call, rules, REMEMBERS_ALL) ? null : allowKey(tool, call);
    const choice = await input.ask(permissionCard(title, detail, key, CODEX_PERMISSION_IDS));
    return { decision: permitted(choice, key, allowed, CODEX_PERMISSION_IDS) ? 'accept' : 'decline' };
  }

  async #command(params: Params, input: RunInput): Promise<{ decision: 'accept' | 'decline' }> {
    const command = commandOf(params);
    // An agent that may run no commands runs none; one that may change no files deletes none either.
    if (!input.rules.terminal || (!input.rules.files && deletes(command))) return { decision: 'decline' };
    const detail = [command, textOf(params, 'reason')].filter(Boolean).join('\n');
    return this.#approval('Bash', { command }, `${input.agent.name} wants to run a command`, detail, input);
  }

  async #fileChange(params: Params, input: RunInput): Promise<{ decision: 'accept' | 'decline' }> {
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
