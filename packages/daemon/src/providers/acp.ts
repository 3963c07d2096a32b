// Agents on programs that speak the Agent Client Protocol over standard input and output
// (OpenCode, Gemini CLI, Goose). Each turn starts the program afresh, opens or reloads a session
// in the turn's folder with the daemon's tools attached, picks the model and thinking level,
// sends the prompt and streams back text and activity; the tool's permission requests become
// cards. The session id is the resume token.
import { execFile } from 'node:child_process';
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
  SetSessionModeRequest,
} from '@agentclientprotocol/sdk';
import type { ModelInfo, ProviderId, ProviderInfo, RequestOption } from '@tambrel/contract';
import { cached } from '../harness/cached.js';
import { direct, identity, withHistory } from '../harness/identity.js';
import { inBubblewrap } from '../harness/bubblewrap.js';
import { JsonRpcProcess, RpcError } from '../harness/jsonrpc.js';
import { boundToDaemon } from '../harness/processes.js';
import { cleanEnv, findBinary, versionOf } from '../harness/programs.js';
import { oneLine, thinkingLevels } from '../harness/vocabulary.js';
import { newScope, type HarnessScope } from './scope.js';
import type { Accounts } from './accounts.js';
import type { Provider, Question, RunEvent, RunInput, RunRules, ToolsLaunch } from './provider.js';
import { listOf, messageOf, objectOf, textOf } from './reading.js';
import { RunQueue } from './run-queue.js';
import { runsDirectly, withoutBubblewrap } from './sandboxing.js';
import { plainFailure, retrying } from './unreachable.js';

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
  env?: (accounts: Accounts, rules?: RunRules, model?: string | null) => Record<string, string>;
  /** Shown to the person as the fix for a missing tool; never run by the daemon. */
  install: string;
  /** Shown to the person as the fix for a signed-out tool. */
  login: string;
  /**
   * The arguments for the installed version, read from its `--help`, when they differ by version.
   * `trusted` is whether the turn's folder is the person's own.
   */
  argsFor?: (help: string, trusted: boolean) => readonly string[];
  /**
   * The tool starts no tool servers in a folder it does not trust: given a folder that is not the
   * person's own, it gets no tool servers and the agent and the person are told so.
   */
  distrusts?: boolean;
  /**
   * The folders the program writes its own state in, given its environment. A tool that has
   * them runs inside bubblewrap when the machine's sandbox is on, writing only there, in the
   * turn's folder and in the temporary folder.
   */
  ownDirs?: (env: Readonly<Record<string, string>>) => string[];
}

/** The model as a tool that lists its models outside the configuration options chooses it. */
interface SetSessionModelRequest {
  sessionId: string;
  modelId: string;
}

/** What the tool says the session has, in either of the two shapes tools report it in. */
interface SessionState {
  options: ConfigOption[];
  /** Models listed as `models` (`availableModels`, `currentModelId`), when the tool does so. */
  models: ConfigOption | null;
  /** Modes listed as `modes` (`availableModes`, `currentModeId`). */
  modes: ConfigOption | null;
}

/** Told to the agent when the tool was started without the daemon's tools. */
export const TOOLS_OFF_FOR_AGENT =
  "Tambrel's tools (tables, cards, schedules, the browser) are not available in this conversation.";
const toolsOff = (label: string): string =>
  `${label} does not trust this project's folder, so Tambrel's tools are off in this conversation.`;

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

/** A list of `listName` entries, each with an id under `idName`, as one option with values. */
function listedOption(
  answer: unknown,
  field: string,
  listName: string,
  currentName: string,
  idName: string,
): ConfigOption | null {
  const listed = objectOf(objectOf(answer)[field]);
  const entries = listOf(listed, listName);
  if (!entries.length) return null;
  return {
    id: field,
    category: field,
    currentValue: listed[currentName],
    values: entries
      .map((e) => ({ value: textOf(e, idName), name: textOf(e, 'name') }))
      .filter((v) => v.value !== ''),
  };
}

/** The session's state from an answer; what the answer leaves out is kept from `before`. */
function stateOf(answer: unknown, before?: SessionState): SessionState {
  return {
    options: configOptionsOf(answer) ?? before?.options ?? [],
    models:
      listedOption(answer, 'models', 'availableModels', 'currentModelId', 'modelId') ??
      before?.models ??
      null,
    modes: listedOption(answer, 'modes', 'availableModes', 'currentModeId', 'id') ?? before?.modes ?? null,
  };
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
function modelsOf(state: SessionState, tool: string): ModelInfo[] {
  const { options } = state;
  const model = modelOption(options) ?? state.models;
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

const RETRY_THOUGHT = /^\s*\[Retry (\d+)\/(\d+)\]/;

/** What one `session/update` becomes for the turn, if anything. */
function eventOf(params: unknown, label: string): RunEvent | null {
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
    case 'agent_thought_chunk': {
      // Gemini CLI tells of its own tries at its service as a thought: "[Retry 1/3] ...".
      const retry = RETRY_THOUGHT.exec(textOf(update.content, 'text'));
      if (retry) return { type: 'activity', text: retrying(label, Number(retry[1]), Number(retry[2])) };
      return { type: 'activity', text: 'Thinking it over' };
    }
  }
  return null;
}

// The mode in which a tool only reads and plans.
const READ_ONLY_MODE = 'plan';
const HELP_TIMEOUT_MS = 15_000;

/** What a program prints for `--help`; empty when it prints nothing in time. */
async function helpOf(program: string): Promise<string> {
  // Bound to the daemon: a look under way when the daemon closes does not outlive it.
  const [command, args] = boundToDaemon(program, ['--help']);
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: HELP_TIMEOUT_MS, env: cleanEnv({}), maxBuffer: 1_000_000, windowsHide: true },
      (_error, stdout, stderr) => resolve(`${String(stdout)}\n${String(stderr)}`),
    );
  });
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
  readonly #scope: HarnessScope;

  /** `scope`: the daemon's keys and registry of programs; one of its own unless given. */
  constructor(tool: AcpTool, { scope = newScope() }: { scope?: HarnessScope } = {}) {
    this.id = tool.id;
    this.#tool = tool;
    this.#scope = scope;
    this.describe = cached(ACP_KEEP_MS, () => this.#look());
  }

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    const { label } = this.#tool;
    if (input.signal.aborted) return;
    const program = this.#find();
    if (!program) throw new Error(`${label} is not installed on this machine.`);
    const trusted = input.trusted === true;
    const rpc = this.#start(program, input.cwd, await this.#args(program, trusted), input.rules, input.model);
    const queue = new RunQueue<RunEvent>();
    const state: TurnState = { sessionId: null, loading: false };
    rpc.onNotification('session/update', (params) => {
      if (state.loading) return;
      const event = eventOf(params, this.#tool.label);
      if (event) queue.push(event);
    });
    // The calls the person let reach outside the folder, by id, with what each was to do.
    const outside = new Map<string, string>();
    rpc.onRequest('session/request_permission', (params) => this.#permission(params, input, outside));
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
      if (!input.signal.aborted) throw new Error(plainFailure(label, messageOf(error)));
    } finally {
      input.signal.removeEventListener('abort', onAbort);
      // A card the stop closed is answered "cancelled" on its way out: let that reach the tool.
      if (input.signal.aborted) await new Promise((resolve) => setImmediate(resolve));
      rpc.close();
    }
  }

  /** What guards the tool's commands when the machine's sandbox is on, when it is not bubblewrap. */
  #unsandboxed(): { unsandboxed?: string } {
    const { label, ownDirs } = this.#tool;
    const why = !ownDirs || process.platform !== 'linux' ? runsDirectly(label) : withoutBubblewrap(label);
    return why ? { unsandboxed: why } : {};
  }

  #find(): string | null {
    return findBinary(this.#tool.binary, { extraDirs: this.#tool.extraDirs });
  }

  #start(
    program: string,
    cwd: string,
    args: readonly string[],
    rules?: RunRules,
    model?: string | null,
  ): JsonRpcProcess {
    const extra = this.#tool.env?.(this.#scope.accounts.now(), rules, model ?? null) ?? {};
    const env = cleanEnv(extra);
    const own = this.#tool.ownDirs;
    const boxed = rules?.sandbox && own ? inBubblewrap(program, args, cwd, own(env)) : null;
    const [command, argv] = boxed ?? [program, args];
    return this.#scope.programs.adopt(
      () => new JsonRpcProcess(command, argv, { cwd, env, shownAs: program }),
    );
  }

  // What each installed program's `--help` says, read once per program.
  readonly #helps = new Map<string, Promise<string>>();

  /** The arguments that start the installed version in protocol mode. */
  async #args(program: string, trusted: boolean): Promise<readonly string[]> {
    const { argsFor, args } = this.#tool;
    if (!argsFor) return args;
    let help = this.#helps.get(program);
    if (!help) {
      help = helpOf(program);
      this.#helps.set(program, help);
    }
    return argsFor(await help, trusted);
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
    const base = {
      id,
      label,
      reaches,
      account: label,
      enabled: true,
      version: null,
      fix: null,
      models: [],
      ...this.#unsandboxed(),
    };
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
      rpc = this.#start(program, folder, await this.#args(program, false));
      await this.#initialize(rpc);
      const params: NewSessionRequest = { cwd: folder, mcpServers: [] };
      const session = await rpc.request('session/new', params, START_TIMEOUT_MS);
      return {
        ...base,
        installed: true,
        available: true,
        version,
        detail: `${label} is ready, using the accounts set up in it.`,
        models: modelsOf(stateOf(session), label),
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
    turn: TurnState,
    queue: RunQueue<RunEvent>,
  ): Promise<void> {
    const { label } = this.#tool;
    const stopped = () => input.signal.aborted;
    const canLoad = await this.#initialize(rpc);
    if (stopped()) return;
    // A tool that starts no tool servers in a folder it does not trust is given none there, and
    // the agent and the person are told, rather than the agent believing it has them.
    const toolsOffHere = Boolean(input.tools) && this.#tool.distrusts === true && input.trusted !== true;
    if (toolsOffHere) queue.push({ type: 'activity', text: toolsOff(label) });
    const mcpServers = input.tools && !toolsOffHere ? [toolServer(input.tools)] : [];
    let state = stateOf(undefined);
    let reloaded = false;
    if (input.resumeToken && canLoad) {
      const params: LoadSessionRequest = { sessionId: input.resumeToken, cwd: input.cwd, mcpServers };
      turn.loading = true;
      try {
        state = stateOf(await rpc.request('session/load', params, START_TIMEOUT_MS));
        turn.sessionId = input.resumeToken;
        reloaded = true;
      } catch {
        // A session that cannot be reloaded gives way to a new one, without a word to the person.
      } finally {
        turn.loading = false;
      }
      if (stopped()) return;
    }
    if (!reloaded) {
      const params: NewSessionRequest = { cwd: input.cwd, mcpServers };
      const answer = await rpc.request('session/new', params, START_TIMEOUT_MS);
      const sessionId = textOf(answer, 'sessionId');
      if (!sessionId) throw new Error(`${label} did not open a session.`);
      turn.sessionId = sessionId;
      state = stateOf(answer);
      queue.push({ type: 'resume', token: sessionId });
      if (stopped()) return;
    }
    const sessionId = turn.sessionId!;
    const set = async (option: ConfigOption, value: string) => {
      const params: SetSessionConfigOptionRequest = { sessionId, configId: option.id, value };
      state = stateOf(await rpc.request('session/set_config_option', params, START_TIMEOUT_MS), state);
    };

    const model = modelOption(state.options);
    const listed = state.models;
    if (input.model && model && model.currentValue !== input.model && offers(model, input.model)) {
      await set(model, input.model);
      if (stopped()) return;
    } else if (
      input.model &&
      !model &&
      listed &&
      listed.currentValue !== input.model &&
      offers(listed, input.model)
    ) {
      // A tool that lists its models apart from its options chooses one its own way.
      const params: SetSessionModelRequest = { sessionId, modelId: input.model };
      await rpc.request('session/set_model', params, START_TIMEOUT_MS);
      if (stopped()) return;
    }
    // An agent that may neither change files nor run commands works in the tool's read-only
    // mode where it has one, so the tool does not even propose what would be refused.
    const { modes } = state;
    if (
      !input.rules.files &&
      !input.rules.terminal &&
      modes &&
      modes.currentValue !== READ_ONLY_MODE &&
      offers(modes, READ_ONLY_MODE)
    ) {
      const params: SetSessionModeRequest = { sessionId, modeId: READ_ONLY_MODE };
      await rpc.request('session/set_mode', params, START_TIMEOUT_MS);
      if (stopped()) return;
    }
    const thinking = thinkingOption(state.options);
    if (thinking) {
      // With no level, or one this model lacks, the tool's own default is put back where it has one.
      const wanted = input.thinking && offers(thinking, input.thinking) ? input.thinking : 'default';
      if (thinking.currentValue !== wanted && offers(thinking, wanted)) {
        await set(thinking, wanted);
        if (stopped()) return;
      }
    }

    const said = reloaded
      ? direct(input.prompt, input.from)
      : `${identity(input.agent, input.brief)}\n\n${withHistory(input.agent, input.prompt, input.history, input.names, input.from, input.earlier)}`;
    const text = toolsOffHere ? `${TOOLS_OFF_FOR_AGENT}\n\n${said}` : said;
    const params: PromptRequest = { sessionId, prompt: [{ type: 'text', text }] };
    const answer = await rpc.request('session/prompt', params);
    if (textOf(answer, 'stopReason') === 'refusal') throw new Error(`${label} declined to answer.`);
  }

  /**
   * A permission request: refused at once where the agent's rules forbid what it asks, allowed
   * at once for a delete the rules need not ask about, and otherwise put to the person.
   */
  async #permission(
    params: unknown,
    input: RunInput,
    outside: Map<string, string>,
  ): Promise<RequestPermissionResponse> {
    const { rules, signal } = input;
    const options = listOf(params, 'options');
    const allow = optionOf(options, 'allow_once', 'allow');
    const reject = optionOf(options, 'reject_once', 'reject');
    if (!allow) return CANCELLED;
    const refused = reject ? selected(reject) : CANCELLED;
    const call = objectOf(objectOf(params).toolCall);
    const kind = textOf(call, 'kind');
    const raw = objectOf(call.rawInput);
    const folders = listOf(raw, 'directories').filter((d): d is string => typeof d === 'string' && d !== '');
    const command = textOf(raw, 'command');
    if ((!rules.files && CHANGES_FILES.has(kind)) || (!rules.terminal && RUNS_COMMANDS.has(kind)))
      return refused;
    // Work outside the folder for a command the agent may not run is refused with the command.
    if (folders.length && command && !rules.terminal) return refused;
    if (kind === 'delete' && !rules.askDelete) return selected(allow);
    // The tool asks twice for one call that reaches outside its folder: first for the folders,
    // then for the call itself. The person was shown both on the first card and said yes.
    const id = textOf(call, 'toolCallId');
    if (id && !folders.length && outside.get(id) === textOf(call, 'title')) {
      outside.delete(id);
      return selected(allow);
    }
    if (signal.aborted) return CANCELLED;

    const cardOptions: RequestOption[] = [{ id: allow, label: 'Allow', kind: 'primary' }];
    if (reject) cardOptions.push({ id: reject, label: "Don't allow", kind: 'secondary' });
    const card: Question = folders.length
      ? {
          title: `${input.agent.name} wants to ${command ? 'run a command' : 'work'} outside its folder`,
          detail: [command || textOf(call, 'title'), `In ${folders.join(', ')}`].filter(Boolean).join('\n'),
          options: cardOptions,
        }
      : {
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
      if (choice !== allow) return refused;
      if (id && folders.length) outside.set(id, textOf(call, 'title'));
      return selected(allow);
    } catch {
      return CANCELLED;
    } finally {
      signal.removeEventListener('abort', onAbort!);
    }
  }
}
