// Agents on Claude Code, the person's own installation of it, through its agent SDK. Each
// conversation's turns run in one kept session, so the agent keeps its context, its helpers and
// the commands it left running between the person's messages; sessions nobody used for a while
// are ended; Claude Code's permission questions become cards under the agent's rules.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ModelInfo, ProviderInfo } from '@tambrel/contract';
import type {
  AccountInfo,
  ModelInfo as SdkModel,
  Options,
  SettingSource,
} from '@anthropic-ai/claude-agent-sdk';
import { cached } from '../harness/cached.js';
import { direct, identity, withHistory } from '../harness/identity.js';
import { cleanEnv, findProgram, versionOf } from '../harness/programs.js';
import { thinkingLevels } from '../harness/vocabulary.js';
import { permissionCallback, settingSources } from './claude/permission.js';
import type { Holder } from './claude/permission.js';
import { makeReader } from './claude/reader.js';
import { Session } from './claude/session.js';
import type { Launch } from './claude/session.js';
import type { LiveEvent, LiveListener, Provider, ProviderLive, RunEvent, RunInput } from './provider.js';
import { messageOf } from './reading.js';
import { NO_ACCOUNTS, type Accounts } from './accounts.js';
import { newScope, type HarnessScope } from './scope.js';
import { claudeUnconfined } from './sandboxing.js';
import { plainFailure } from './unreachable.js';

export type { Launch } from './claude/session.js';

export const CLAUDE_KEEP_MS = 120_000;
export const DESCRIBE_TIMEOUT_MS = 20_000;
export const IDLE_MS = 20 * 60_000;
export const MOST_KEPT = 6;
export const SWEEP_MS = 60_000;
export const ENTRYPOINT = 'tambrel';
export const CLIENT_APP = 'tambrel/0.0.1';
/** The thinking levels Claude Code takes as its effort. */
export const EFFORTS: ReadonlySet<string> = new Set(['low', 'medium', 'high', 'xhigh', 'max']);
export const FALLBACK_MODELS: readonly ModelInfo[] = [
  { id: 'default', label: "Claude Code's default", note: '', thinking: [] },
];
/** Shown to the person as the fix for a missing Claude Code; never run by the daemon. */
export const INSTALL_COMMAND = 'curl -fsSL https://claude.ai/install.sh | bash';
export const NOT_INSTALLED = 'Claude Code is not installed on this machine.';
const NOTE_CHARS = 48;

export interface ClaudeOptions {
  /** Starts one SDK query; the SDK's own `query` unless given. */
  launch?: Launch;
  /** A Claude Code program to use without looking for one. */
  executable?: string;
  idleMs?: number;
  /** Passed to every session; the session's own default otherwise. */
  settleMs?: number;
  /** The install command shown when Claude Code is missing. */
  install?: string;
  /** The daemon's keys and registry of programs; one of its own unless given. */
  scope?: HarnessScope;
}

/** Where the person's Claude Code is. */
export const findClaudeCode = (): string | null => findProgram('claude');

/**
 * Claude Code's environment: the daemon's, cleaned, and told who started it and where it works.
 * It takes `PWD` for the folder it was started in, so the daemon's own must not reach it: its
 * sandbox would open that folder (where the daemon was started) to the agent's writes.
 */
export const childEnv = (
  cwd: string = process.cwd(),
  accounts: Accounts = NO_ACCOUNTS,
): Record<string, string> => {
  // The Anthropic key the person gave Tambrel reaches Claude Code as the other harnesses' keys
  // reach theirs: in the environment only.
  const key = accounts.keys.anthropic;
  return cleanEnv({
    PWD: cwd,
    CLAUDE_CODE_ENTRYPOINT: ENTRYPOINT,
    CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP,
    // The commands the agent runs get no Anthropic or cloud credentials in their environment.
    CLAUDE_CODE_SUBPROCESS_ENV_SCRUB: '1',
    ...(key ? { ANTHROPIC_API_KEY: key } : {}),
  });
};

/** A short digest of the key the session starts with: a changed or removed key needs a new session. */
const keyMark = (accounts: Accounts): string => {
  const key = accounts.keys.anthropic;
  return key ? createHash('sha256').update(key).digest('base64url').slice(0, 16) : '';
};

/** How a session for this turn is started; a kept session serves a turn only when this is equal. */
export const fingerprint = (program: string, input: RunInput, accounts: Accounts): string =>
  JSON.stringify([
    program,
    input.cwd,
    input.model,
    input.thinking,
    input.rules.files,
    input.rules.terminal,
    input.rules.sandbox,
    identity(input.agent, input.brief),
    input.tools,
    keyMark(accounts),
  ]);

/**
 * The SDK options of a new session. The tool bridge's token is in its server's `env`, which the
 * SDK hands Claude Code over standard input: on the command line other users of the machine could
 * read it.
 */
export function sessionOptions(
  program: string,
  input: RunInput,
  canUseTool: NonNullable<Options['canUseTool']>,
  sources: SettingSource[],
  accounts: Accounts = NO_ACCOUNTS,
): Options {
  const disallowed = [
    ...(input.rules.files ? [] : ['Write', 'Edit', 'MultiEdit', 'NotebookEdit']),
    ...(input.rules.terminal ? [] : ['Bash']),
  ];
  const effort = input.thinking && EFFORTS.has(input.thinking) ? input.thinking : null;
  const options = {
    pathToClaudeCodeExecutable: program,
    cwd: input.cwd,
    env: childEnv(input.cwd, accounts),
    includePartialMessages: true,
    systemPrompt: { type: 'preset', preset: 'claude_code', append: identity(input.agent, input.brief) },
    settingSources: sources,
    permissionMode: 'default',
    canUseTool,
    ...(disallowed.length ? { disallowedTools: disallowed } : {}),
    // The sandbox switch holds nothing secret, so it may go on the command line.
    ...(input.rules.sandbox && input.rules.terminal
      ? { sandbox: { enabled: true, failIfUnavailable: false }, settingsDelivery: 'argv' as const }
      : {}),
    ...(input.tools
      ? {
          mcpServers: {
            tambrel: {
              type: 'stdio' as const,
              command: input.tools.command,
              args: [...input.tools.args],
              env: { ...input.tools.env },
            },
          },
          mcpServersDelivery: 'initialize' as const,
        }
      : {}),
    ...(input.model && input.model !== 'default' ? { model: input.model } : {}),
    ...(effort ? { effort: effort as NonNullable<Options['effort']> } : {}),
    ...(input.resumeToken ? { resume: input.resumeToken } : {}),
  } satisfies Options;
  return options;
}

/**
 * Whether Claude Code is signed in. A signed-out Claude Code still names its API ("firstParty")
 * and says its key and token come from "none", so those do not count.
 */
export function signedIn(account: AccountInfo): boolean {
  const from = (value: string | undefined, nothing: string) => Boolean(value && value !== nothing);
  return Boolean(
    account.email ||
    account.subscriptionType ||
    from(account.apiKeySource, 'none') ||
    from(account.tokenSource, 'none') ||
    from(account.apiProvider, 'firstParty'),
  );
}

/** A description's first sentence: up to a full stop that ends a sentence, a line break or "·". */
export const firstSentence = (text: string): string => (text.split(/\.(?=\s|$)|\n|·/)[0] ?? '').trim();

export function modelOf(model: SdkModel): ModelInfo {
  const note = firstSentence(model.description ?? '');
  return {
    id: model.value,
    label: model.displayName,
    note: note.length > NOTE_CHARS ? '' : note,
    thinking: model.supportsEffort ? thinkingLevels(model.supportedEffortLevels ?? []) : [],
  };
}

/** A session and the turn it works for, which the permission callback reads at each call. */
class Kept implements Holder {
  session!: Session;
  constructor(public now: RunInput) {}

  listened(ms: number): Promise<boolean> {
    return this.session.listened(ms);
  }
}

const unsandboxed = (): { unsandboxed?: string } => {
  const why = claudeUnconfined();
  return why ? { unsandboxed: why } : {};
};

export class ClaudeProvider implements Provider {
  readonly id = 'claude';
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo> = cached(CLAUDE_KEEP_MS, () =>
    this.#look(),
  );
  readonly live: ProviderLive;

  #launch: Launch | undefined;
  readonly #executable: string | undefined;
  readonly #idleMs: number;
  readonly #settleMs: number | undefined;
  readonly #install: string;
  readonly #scope: HarnessScope;
  readonly #kept = new Map<string, Kept>();
  #listener: LiveListener | undefined;
  #sweep: NodeJS.Timeout | undefined;

  // The agent SDK is large: it is loaded when Claude Code is first looked at or run, not when the daemon starts.
  async #launcher(): Promise<Launch> {
    this.#launch ??= (await import('@anthropic-ai/claude-agent-sdk')).query;
    return this.#launch;
  }

  constructor(options: ClaudeOptions = {}) {
    this.#launch = options.launch;
    this.#executable = options.executable;
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#settleMs = options.settleMs;
    this.#install = options.install ?? INSTALL_COMMAND;
    this.#scope = options.scope ?? newScope();
    this.live = {
      watch: (listener) => {
        this.#listener = listener;
      },
      stop: async (keep, id) => (await this.#kept.get(keep)?.session.stop(id)) ?? false,
      output: async (keep, id) => (await this.#kept.get(keep)?.session.output(id)) ?? '',
      close: async (keep) => {
        const kept = this.#kept.get(keep);
        if (kept) await this.#end(keep, kept);
      },
      closeAll: async () => {
        this.#stopSweep();
        await Promise.all([...this.#kept].map(([keep, kept]) => this.#end(keep, kept)));
      },
    };
  }

  /** How many sessions are kept now. */
  get kept(): number {
    return this.#kept.size;
  }

  async *run(input: RunInput): AsyncGenerator<RunEvent, void, undefined> {
    if (input.signal.aborted) return;
    const program = this.#executable ?? findClaudeCode();
    if (!program) throw new Error(NOT_INSTALLED);
    const made = fingerprint(program, input, this.#scope.accounts.now());
    const keep = input.keep;
    let kept = keep === undefined ? undefined : this.#kept.get(keep);
    if (
      keep !== undefined &&
      kept &&
      (kept.session.closed || kept.session.made !== made || (!input.woke && !input.resumeToken))
    ) {
      await this.#end(keep, kept);
      kept = undefined;
    }

    if (input.woke) {
      if (!kept) return;
      kept.now = input;
      yield* kept.session.turn(null, input.signal);
      return;
    }

    let prompt = direct(input.prompt, input.from);
    let once: Kept | undefined;
    if (!kept) {
      let sources: SettingSource[];
      try {
        sources = await settingSources(input);
      } catch (error) {
        if (input.signal.aborted) return;
        throw error;
      }
      const holder = new Kept(input);
      holder.session = new Session({
        launch: await this.#launcher(),
        options: sessionOptions(
          program,
          input,
          permissionCallback(holder),
          sources,
          this.#scope.accounts.now(),
        ),
        programs: this.#scope.programs,
        made,
        read: makeReader(input.cwd, input.rules.sandbox && input.rules.terminal),
        tell: (event) => this.#news(keep, holder, event),
        ...(this.#settleMs === undefined ? {} : { settleMs: this.#settleMs }),
      });
      if (keep === undefined) once = holder;
      else {
        this.#kept.set(keep, holder);
        this.#startSweep();
      }
      if (!input.resumeToken)
        prompt = withHistory(
          input.agent,
          input.prompt,
          input.history,
          input.names,
          input.from,
          input.earlier,
        );
      kept = holder;
    }
    kept.now = input;
    // The person is told at each turn, as Codex tells its own, when its commands are not sandboxed.
    const bare = input.rules.sandbox && input.rules.terminal ? claudeUnconfined() : null;
    if (bare) yield { type: 'activity', text: bare };
    try {
      yield* kept.session.turn(prompt, input.signal);
    } catch (error) {
      throw new Error(plainFailure('Claude Code', messageOf(error)));
    } finally {
      if (once) await once.session.close();
    }
  }

  /** News of a session goes on only while it is the one kept for its conversation. */
  #news(keep: string | undefined, holder: Kept, event: LiveEvent): void {
    if (keep === undefined || this.#kept.get(keep) !== holder) return;
    if (event.type === 'closed') this.#kept.delete(keep);
    this.#listener?.(keep, event);
  }

  /** Forgets a kept session (so its own news is dropped), closes it, and tells that it ended. */
  async #end(keep: string, kept: Kept): Promise<void> {
    if (this.#kept.get(keep) === kept) this.#kept.delete(keep);
    await kept.session.close();
    // A session kept for the conversation meanwhile has news of its own.
    if (this.#kept.has(keep)) return;
    this.#listener?.(keep, { type: 'running', running: [] });
    this.#listener?.(keep, { type: 'closed' });
  }

  #startSweep(): void {
    if (this.#sweep) return;
    this.#sweep = setInterval(() => this.#sweepOnce(), SWEEP_MS).unref();
  }

  #stopSweep(): void {
    clearInterval(this.#sweep);
    this.#sweep = undefined;
  }

  /** Ends sessions unused for too long, and the least recently used while too many are kept; never a busy one. */
  #sweepOnce(): void {
    if (!this.#kept.size) return this.#stopSweep();
    const now = Date.now();
    let count = this.#kept.size;
    const idle = [...this.#kept]
      .filter(([, kept]) => !kept.session.occupied)
      .sort(([, a], [, b]) => a.session.lastUsed - b.session.lastUsed);
    for (const [keep, kept] of idle) {
      if (now - kept.session.lastUsed <= this.#idleMs && count <= MOST_KEPT) continue;
      count--;
      this.#end(keep, kept).catch((error: unknown) =>
        console.error('[tambrel] Claude Code: an idle session did not end cleanly:', error),
      );
    }
  }

  async #look(): Promise<ProviderInfo> {
    const base = {
      id: 'claude',
      label: 'Claude Code',
      reaches: 'Anthropic models',
      account: 'Anthropic',
      enabled: true,
      version: null,
      fix: null,
      models: [...FALLBACK_MODELS],
      ...unsandboxed(),
    };
    if (this.#executable)
      return {
        ...base,
        installed: true,
        available: true,
        detail: 'Tambrel uses the Claude Code it was given.',
      };
    const program = findClaudeCode();
    if (!program)
      return { ...base, installed: false, available: false, detail: NOT_INSTALLED, fix: this.#install };
    const version = await versionOf(program);
    try {
      const { account, models } = await this.#probe(program);
      if (!signedIn(account))
        return {
          ...base,
          installed: true,
          available: false,
          version,
          detail: 'Claude Code is not signed in.',
          fix: 'claude auth login',
        };
      return {
        ...base,
        installed: true,
        available: true,
        version,
        detail: account.subscriptionType
          ? `Signed in through Claude Code on the ${account.subscriptionType} plan.`
          : 'Signed in through Claude Code.',
        models: models.length ? models.map(modelOf) : base.models,
      };
    } catch (error) {
      return {
        ...base,
        installed: true,
        available: false,
        version,
        detail: `Could not reach Claude Code: ${messageOf(error)}`,
      };
    }
  }

  /** Starts Claude Code without a word to say, and asks who it is signed in as and which models it has. */
  async #probe(program: string): Promise<{ account: AccountInfo; models: SdkModel[] }> {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), DESCRIBE_TIMEOUT_MS).unref();
    const stopped = new Promise<void>((resolve) => stop.signal.addEventListener('abort', () => resolve()));
    // A prompt stream that says nothing and ends when the probe is stopped.
    const silent: AsyncIterable<never> = {
      [Symbol.asyncIterator]: () => ({
        next: () => stopped.then(() => ({ done: true as const, value: undefined })),
      }),
    };
    const timedOut = stopped.then(() => {
      throw new Error(`it did not answer within ${DESCRIBE_TIMEOUT_MS / 1000} seconds.`);
    });
    timedOut.catch(() => {});
    let probe: ReturnType<Launch> | undefined;
    // Claude Code lays files of its own in the folder it starts in: a look at it starts in a
    // fresh folder, never the daemon's own (which may be the person's home).
    const folder = await mkdtemp(path.join(tmpdir(), 'tambrel-probe-'));
    try {
      probe = (await this.#launcher())({
        prompt: silent,
        options: {
          pathToClaudeCodeExecutable: program,
          cwd: folder,
          env: childEnv(folder, this.#scope.accounts.now()),
          abortController: stop,
          // Looking must not run what a folder's own settings say.
          settingSources: ['user'],
        } satisfies Options,
      });
      const [account, models] = await Promise.race([
        Promise.all([probe.accountInfo(), probe.supportedModels()]),
        timedOut,
      ]);
      return { account, models };
    } finally {
      clearTimeout(timer);
      stop.abort();
      try {
        probe?.close();
      } catch {
        // Ended already.
      }
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
