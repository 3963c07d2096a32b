// Agents on programs that speak the Agent Client Protocol over standard input and output
// (OpenCode, Gemini CLI, Goose). Each turn starts the program afresh, opens or reloads a session
// in the turn's folder with the daemon's tools attached, picks the model and thinking level,
// sends the prompt and streams back text and activity; the tool's permission requests become
// cards. The session id is the resume token.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  ClientCapabilities,
  Implementation,
  InitializeRequest,
  LoadSessionRequest,
  McpServerStdio,
  NewSessionRequest,
  PromptRequest,
  RequestPermissionResponse,
  SetSessionConfigOptionRequest,
} from '@agentclientprotocol/sdk';
import type { ModelInfo, ProviderId, ProviderInfo, RequestOption } from '@tambrel/contract';
import { cached } from '../harness/cached.js';
import { direct, identity, withHistory } from '../harness/identity.js';
import { JsonRpcProcess, RpcError } from '../harness/jsonrpc.js';
import { cleanEnv, findBinary, versionOf } from '../harness/programs.js';
import { oneLine, thinkingLevels } from '../harness/vocabulary.js';
import { accountsNow } from './accounts.js';
import type { Accounts } from './accounts.js';
import type { Provider, Question, RunEvent, RunInput, RunRules, ToolsLaunch } from './provider.js';
import { listOf, messageOf, objectOf, textOf } from './reading.js';
import { RunQueue } from './run-queue.js';

/** One tool that speaks the protocol, as the catalogue lists it. */
export interface AcpTool {
  id: ProviderId;
  label: string;
  /** Whose models it reaches, in words. */
  reaches: string;
  binary: string;
  /** The arguments that start it in protocol mode. */
  args: readonly string[];
  /** Folders to look in last. */
  extraDirs?: readonly string[];
  /** The extra environment for the program; `rules` is absent when only describing. */
  env?: (accounts: Accounts, rules?: RunRules) => Record<string, string>;
  /** Shown to the person as the fix for a missing tool; never run by the daemon. */
  install: string;
  /** Shown to the person as the fix for a signed-out tool. */
  login: string;
}

export const ACP_KEEP_MS = 300_000;
/** The time-out of `initialize`, `session/new`, `session/load` and `session/set_config_option`. */
export const START_TIMEOUT_MS = 30_000;
/** An error answer with this code means the tool is not signed in. */
export const AUTH_REQUIRED = -32000;
/** The daemon offers no file access and no terminal of its own: the tool works on the folder itself. */
export const CLIENT_CAPABILITIES: ClientCapabilities = {
  fs: { readTextFile: false, writeTextFile: false },
  terminal: false,
};
const CLIENT_INFO: Implementation = { name: 'tambrel', title: 'Tambrel', version: '0.0.1' };
// A line of activity is one line, however long the tool's title for a call is.
const ACTIVITY_CHARS = 200;

/** Account prefixes of model ids, as shown to the person. */
export const ACCOUNTS: ReadonlyMap<string, string> = new Map([
  ['openai', 'OpenAI'],
  ['anthropic', 'Anthropic'],
  ['google', 'Google'],
  ['opencode', 'OpenCode'],
  ['ollama', 'On this machine'],
  ['openrouter', 'OpenRouter'],
  ['xai', 'xAI'],
  ['mistral', 'Mistral'],
  ['groq', 'Groq'],
]);

/** The kind of a tool call in a permission request, as the words of the card's title. */
export const ACTIONS: ReadonlyMap<string, string> = new Map([
  ['read', 'read a file'],
  ['edit', 'change a file'],
  ['delete', 'delete a file'],
  ['move', 'move a file'],
  ['search', 'search your files'],
  ['execute', 'run a command'],
  ['fetch', 'fetch a web page'],
]);

// What an agent that may change no files, or run no commands, is refused without a card.
const CHANGES_FILES: ReadonlySet<string> = new Set(['edit', 'delete', 'move']);
const RUNS_COMMANDS: ReadonlySet<string> = new Set(['execute']);

interface ConfigOption {
  id: string;
  category: string;
  currentValue: unknown;
  values: { value: string; name: string }[];
}

/** A select option's values, groups flattened, in the tool's order. */
function valuesOf(option: unknown): ConfigOption['values'] {
  return listOf(option, 'options')
    .flatMap((entry) => (Array.isArray(objectOf(entry).options) ? listOf(entry, 'options') : [entry]))
    .map((v) => ({ value: textOf(v, 'value'), name: textOf(v, 'name') }))
    .filter((v) => v.value !== '');
}

/** The configuration options of an answer, or null when it carries none. */
function configOptionsOf(answer: unknown): ConfigOption[] | null {
  const listed = objectOf(answer).configOptions;
  if (!Array.isArray(listed)) return null;
  return listed.map((option) => ({
    id: textOf(option, 'id'),
    category: textOf(option, 'category'),
    currentValue: objectOf(option).currentValue,
    values: valuesOf(option),
  }));
}

const modelOption = (options: readonly ConfigOption[]): ConfigOption | undefined =>
  options.find((o) => o.category === 'model') ?? options.find((o) => o.id === 'model');
const thinkingOption = (options: readonly ConfigOption[]): ConfigOption | undefined =>
  options.find((o) => o.category === 'thought_level');
const offers = (option: ConfigOption, value: string): boolean => option.values.some((v) => v.value === value);

const capitalised = (word: string): string => `${word.charAt(0).toUpperCase()}${word.slice(1)}`;

/** A model's label and, when it is not the tool's own, whose it is. */
export function named(id: string, name: string, tool: string): { label: string; account?: string } {
  const slash = id.indexOf('/');
  if (slash <= 0) return { label: name };
  const prefix = id.slice(0, slash);
  const nameSlash = name.indexOf('/');
  const account =
    ACCOUNTS.get(prefix) ??
    (prefix.startsWith('tambrel-')
      ? (nameSlash === -1 ? name : name.slice(0, nameSlash)).trim()
      : capitalised(prefix));
  const label = (nameSlash === -1 ? name : name.slice(nameSlash + 1).trim()) || name;
  return account && account !== tool ? { label, account } : { label };
}

/** The models of a session's model option, its current one first, each with the same thinking levels. */
function modelsOf(options: readonly ConfigOption[], tool: string): ModelInfo[] {
  const model = modelOption(options);
  if (!model) return [];
  const thinking = thinkingLevels(thinkingOption(options)?.values.map((v) => v.value) ?? []);
  const current = model.values.filter((v) => v.value === model.currentValue);
  const others = model.values.filter((v) => v.value !== model.currentValue);
  return [...current, ...others].map(({ value, name }) => ({
    id: value,
    ...named(value, name || value, tool),
    note: '',
    thinking,
  }));
}

/** The daemon's tools as the session's one tool server. */
const toolServer = (tools: ToolsLaunch): McpServerStdio => ({
  name: 'tambrel',
  command: tools.command,
  args: [...tools.args],
  env: Object.entries(tools.env).map(([name, value]) => ({ name, value })),
});

/** What one `session/update` becomes for the turn, if anything. */
function eventOf(params: unknown): RunEvent | null {
  const update = objectOf(objectOf(params).update);
  switch (textOf(update, 'sessionUpdate')) {
    case 'agent_message_chunk': {
      const text = textOf(update.content, 'text');
      return textOf(update.content, 'type') === 'text' && text ? { type: 'text', delta: text } : null;
    }
    case 'tool_call': {
      const title = oneLine(textOf(update, 'title'), ACTIVITY_CHARS);
      return title ? { type: 'activity', text: title } : null;
    }
    case 'agent_thought_chunk':
      return { type: 'activity', text: 'Thinking it over' };
  }
  return null;
}

const CANCELLED: RequestPermissionResponse = { outcome: { outcome: 'cancelled' } };
const selected = (optionId: string): RequestPermissionResponse => ({
  outcome: { outcome: 'selected', optionId },
});

/** The first option of the exact kind, else the first whose kind begins with `family`. */
function optionOf(options: readonly unknown[], exact: string, family: string): string | undefined {
  const found =
    options.find((o) => textOf(o, 'kind') === exact) ??
    options.find((o) => textOf(o, 'kind').startsWith(family));
  return found === undefined ? undefined : textOf(found, 'optionId');
}

/** What one turn shares between its protocol handlers and its steps. */
interface TurnState {
  sessionId: string | null;
  /** A reload is out: the tool replays the old conversation, which is not news. */
  loading: boolean;
}

export class AcpProvider implements Provider {
  readonly id: ProviderId;
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo>;
  readonly #tool: AcpTool;

  constructor(tool: AcpTool) {
    this.id = tool.id;
    this.#tool = tool;
    this.describe = cached(ACP_KEEP_MS, () => this.#look());
  }

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    const { label } = this.#tool;
    if (input.signal.aborted) return;
    const program = this.#find();
    if (!program) throw new Error(`${label} is not installed on this machine.`);
    const rpc = this.#start(program, input.cwd, input.rules);
    const queue = new RunQueue<RunEvent>();
    const state: TurnState = { sessionId: null, loading: false };
    rpc.onNotification('session/update', (params) => {
      if (state.loading) return;
      const event = eventOf(params);
      if (event) queue.push(event);
    });
    rpc.onRequest('session/request_permission', (params) => this.#permission(params, input));
    const onAbort = () => {
      if (state.sessionId) rpc.notify('session/cancel', { sessionId: state.sessionId });
      queue.stop();
    };
    input.signal.addEventListener('abort', onAbort, { once: true });
    this.#turn(rpc, input, state, queue).then(
      () => queue.end(),
      (error: unknown) => queue.end(error),
    );
    try {
      for await (const event of queue.drain()) yield event;
    } catch (error) {
      if (!input.signal.aborted) throw error;
    } finally {
      input.signal.removeEventListener('abort', onAbort);
      // A card the stop closed is answered "cancelled" on its way out: let that reach the tool.
      if (input.signal.aborted) await new Promise((resolve) => setImmediate(resolve));
      rpc.close();
    }
  }

  #find(): string | null {
    return findBinary(this.#tool.binary, { extraDirs: this.#tool.extraDirs });
  }

  #start(program: string, cwd: string, rules?: RunRules): JsonRpcProcess {
    const extra = this.#tool.env?.(accountsNow(), rules) ?? {};
    return new JsonRpcProcess(program, this.#tool.args, { cwd, env: cleanEnv(extra) });
  }

  /** Whether the tool can reload sessions. */
  async #initialize(rpc: JsonRpcProcess): Promise<boolean> {
    const params: InitializeRequest = {
      protocolVersion: 1,
      clientCapabilities: CLIENT_CAPABILITIES,
      clientInfo: CLIENT_INFO,
    };
    const answer = await rpc.request('initialize', params, START_TIMEOUT_MS);
    return objectOf(objectOf(answer).agentCapabilities).loadSession === true;
  }

  async #look(): Promise<ProviderInfo> {
    const { id, label, reaches, install, login } = this.#tool;
    const base = { id, label, reaches, account: label, enabled: true, version: null, fix: null, models: [] };
    const program = this.#find();
    if (!program)
      return {
        ...base,
        installed: false,
        available: false,
        detail: `${label} is not installed on this machine.`,
        fix: install,
      };
    const version = await versionOf(program);
    let folder: string | undefined;
    let rpc: JsonRpcProcess | undefined;
    try {
      folder = await mkdtemp(path.join(tmpdir(), 'tambrel-probe-'));
      rpc = this.#start(program, folder);
      await this.#initialize(rpc);
      const params: NewSessionRequest = { cwd: folder, mcpServers: [] };
      const session = await rpc.request('session/new', params, START_TIMEOUT_MS);
      return {
        ...base,
        installed: true,
        available: true,
        version,
        detail: `${label} is ready, using the accounts set up in it.`,
        models: modelsOf(configOptionsOf(session) ?? [], label),
      };
    } catch (error) {
      if (error instanceof RpcError && error.code === AUTH_REQUIRED)
        return {
          ...base,
          installed: true,
          available: false,
          version,
          detail: `${label} is not signed in.`,
          fix: login,
        };
      return {
        ...base,
        installed: true,
        available: false,
        version,
        detail: `Could not reach ${label}: ${messageOf(error)}`,
      };
    } finally {
      rpc?.close();
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The turn's protocol steps, from `initialize` to the prompt's answer. */
  async #turn(
    rpc: JsonRpcProcess,
    input: RunInput,
    state: TurnState,
    queue: RunQueue<RunEvent>,
  ): Promise<void> {
    const { label } = this.#tool;
    const stopped = () => input.signal.aborted;
    const canLoad = await this.#initialize(rpc);
    if (stopped()) return;
    const mcpServers = input.tools ? [toolServer(input.tools)] : [];
    let options: ConfigOption[] = [];
    let reloaded = false;
    if (input.resumeToken && canLoad) {
      const params: LoadSessionRequest = { sessionId: input.resumeToken, cwd: input.cwd, mcpServers };
      state.loading = true;
      try {
        options = configOptionsOf(await rpc.request('session/load', params, START_TIMEOUT_MS)) ?? [];
        state.sessionId = input.resumeToken;
        reloaded = true;
      } catch {
        // A session that cannot be reloaded gives way to a new one, without a word to the person.
      } finally {
        state.loading = false;
      }
      if (stopped()) return;
    }
    if (!reloaded) {
      const params: NewSessionRequest = { cwd: input.cwd, mcpServers };
      const answer = await rpc.request('session/new', params, START_TIMEOUT_MS);
      const sessionId = textOf(answer, 'sessionId');
      if (!sessionId) throw new Error(`${label} did not open a session.`);
      state.sessionId = sessionId;
      options = configOptionsOf(answer) ?? [];
      queue.push({ type: 'resume', token: sessionId });
      if (stopped()) return;
    }
    const sessionId = state.sessionId!;
    const set = async (option: ConfigOption, value: string) => {
      const params: SetSessionConfigOptionRequest = { sessionId, configId: option.id, value };
      options =
        configOptionsOf(await rpc.request('session/set_config_option', params, START_TIMEOUT_MS)) ?? options;
    };

    const model = modelOption(options);
    if (input.model && model && model.currentValue !== input.model && offers(model, input.model)) {
      await set(model, input.model);
      if (stopped()) return;
    }
    const thinking = thinkingOption(options);
    if (thinking) {
      // With no level, or one this model lacks, the tool's own default is put back where it has one.
      const wanted = input.thinking && offers(thinking, input.thinking) ? input.thinking : 'default';
      if (thinking.currentValue !== wanted && offers(thinking, wanted)) {
        await set(thinking, wanted);
        if (stopped()) return;
      }
    }

    const text = reloaded
      ? direct(input.prompt, input.from)
      : `${identity(input.agent, input.brief)}\n\n${withHistory(input.agent, input.prompt, input.history, input.names, input.from, input.earlier)}`;
    const params: PromptRequest = { sessionId, prompt: [{ type: 'text', text }] };
    const answer = await rpc.request('session/prompt', params);
    if (textOf(answer, 'stopReason') === 'refusal') throw new Error(`${label} declined to answer.`);
  }

  /**
   * A permission request: refused at once where the agent's rules forbid what it asks, allowed
   * at once for a delete the rules need not ask about, and otherwise put to the person.
   */
  async #permission(params: unknown, input: RunInput): Promise<RequestPermissionResponse> {
    const { rules, signal } = input;
    const options = listOf(params, 'options');
    const allow = optionOf(options, 'allow_once', 'allow');
    const reject = optionOf(options, 'reject_once', 'reject');
    if (!allow) return CANCELLED;
    const refused = reject ? selected(reject) : CANCELLED;
    const call = objectOf(objectOf(params).toolCall);
    const kind = textOf(call, 'kind');
    if ((!rules.files && CHANGES_FILES.has(kind)) || (!rules.terminal && RUNS_COMMANDS.has(kind)))
      return refused;
    if (kind === 'delete' && !rules.askDelete) return selected(allow);
    if (signal.aborted) return CANCELLED;

    const cardOptions: RequestOption[] = [{ id: allow, label: 'Allow', kind: 'primary' }];
    if (reject) cardOptions.push({ id: reject, label: "Don't allow", kind: 'secondary' });
    const card: Question = {
      title: `${input.agent.name} wants to ${ACTIONS.get(kind) ?? 'use a tool'}`,
      detail: textOf(call, 'title'),
      options: cardOptions,
    };
    // A stop closes the card: the answer goes out at once, before the program is ended.
    let onAbort: (() => void) | undefined;
    const stop = new Promise<null>((resolve) => {
      onAbort = () => resolve(null);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const choice = await Promise.race([input.ask(card), stop]);
      if (choice === null) return CANCELLED;
      return choice === allow ? selected(allow) : refused;
    } catch {
      return CANCELLED;
    } finally {
      signal.removeEventListener('abort', onAbort!);
    }
  }
}
