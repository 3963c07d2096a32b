// The tools that speak the Agent Client Protocol, with the environment each is started with.
import { homedir } from 'node:os';
import path from 'node:path';
import { PROGRAMS } from '../harness/programs.js';
import type { Accounts } from './accounts.js';
import type { AcpTool } from './acp.js';
import type { RunRules } from './provider.js';

/** Where the two install scripts shown to the person are fetched from. */
export interface InstallScripts {
  opencode: string;
  goose: string;
}

export const INSTALL_SCRIPTS: InstallScripts = {
  opencode: 'https://opencode.ai/install',
  goose: 'https://github.com/aaif-goose/goose/releases/download/stable/download_cli.sh',
};

/** The key a person's endpoint goes by among OpenCode's providers. */
export const endpointKey = (id: string): string => `tambrel-${id.slice(0, 8)}`;

// The account a model of OpenCode's belongs to, by the prefix of its id, and the keys it takes.
const KEYS_OF: Readonly<Record<string, readonly string[]>> = {
  anthropic: ['anthropic'],
  openai: ['openai'],
  google: ['google'],
};

/**
 * OpenCode's configuration and keys. It asks before each change, command and web fetch that the
 * rules do not deny outright, and reaches the person's endpoints (the local Ollama server among
 * them) as providers of its own. Keys travel in the environment only, and a turn on a named
 * model gets only the key of that model's account or endpoint (none of the others), since
 * whatever the agent runs inherits the environment.
 */
export function openCodeEnv(
  accounts: Accounts,
  rules?: RunRules,
  model?: string | null,
): Record<string, string> {
  // The account of the turn's model, by its id's prefix; null when any may be used.
  const account = rules && model?.includes('/') ? model.slice(0, model.indexOf('/')) : null;
  const config: Record<string, unknown> = {
    permission: {
      edit: rules && !rules.files ? 'deny' : 'ask',
      bash: rules && !rules.terminal ? 'deny' : 'ask',
      webfetch: 'ask',
    },
  };
  if (accounts.endpoints.length)
    config.provider = Object.fromEntries(
      accounts.endpoints.map((e) => [
        endpointKey(e.id),
        {
          npm: e.kind === 'anthropic' ? '@ai-sdk/anthropic' : '@ai-sdk/openai-compatible',
          name: e.name,
          options:
            e.key && (account === null || account === endpointKey(e.id))
              ? { baseURL: e.baseUrl, apiKey: e.key }
              : { baseURL: e.baseUrl },
          models: Object.fromEntries(e.models.map((m) => [m, { name: `${e.name}/${m}` }])),
        },
      ]),
    );
  const env: Record<string, string> = { OPENCODE_CONFIG_CONTENT: JSON.stringify(config) };
  const wanted = account === null ? null : (KEYS_OF[account] ?? []);
  const keyOf = (account: string) =>
    wanted && !wanted.includes(account) ? undefined : accounts.keys[account];
  const [anthropic, openai, google] = [keyOf('anthropic'), keyOf('openai'), keyOf('google')];
  if (anthropic) env.ANTHROPIC_API_KEY = anthropic;
  if (openai) env.OPENAI_API_KEY = openai;
  if (google) {
    env.GEMINI_API_KEY = google;
    env.GOOGLE_GENERATIVE_AI_API_KEY = google;
  }
  return env;
}

const geminiEnv = (accounts: Accounts): Record<string, string> =>
  accounts.keys.google ? { GEMINI_API_KEY: accounts.keys.google } : {};

/** Whether a program's `--help` lists the flag as one of its own (not only naming it in another's text). */
const lists = (help: string, flag: string): boolean =>
  new RegExp(`^\\s*(?:-\\w,\\s*)?${flag}(?![\\w-])`, 'm').test(help);

/**
 * Gemini CLI in protocol mode: "--acp" where the installed version has it (the older flag is
 * going away); in the person's own folder, trusted for this session only, since it starts no
 * tool servers in a folder it does not trust. The person's own settings are never changed.
 */
export function geminiArgs(help: string, trusted: boolean): string[] {
  const args = [lists(help, '--acp') ? '--acp' : '--experimental-acp'];
  if (trusted && lists(help, '--skip-trust')) args.push('--skip-trust');
  return args;
}

const piped = (script: string): string => `curl -fsSL ${script} | bash`;

/** A folder of the XDG kind `variable` (such as `XDG_CONFIG_HOME`), else `fallback` under the home folder. */
const xdg = (env: Readonly<Record<string, string>>, variable: string, fallback: string): string =>
  env[variable] || path.join(env.HOME || homedir(), fallback);

/** The folders a program keeps its own state in under the XDG folders, by its name there. */
const xdgDirs =
  (name: string) =>
  (env: Readonly<Record<string, string>>): string[] =>
    [
      xdg(env, 'XDG_CONFIG_HOME', '.config'),
      xdg(env, 'XDG_DATA_HOME', '.local/share'),
      xdg(env, 'XDG_CACHE_HOME', '.cache'),
      xdg(env, 'XDG_STATE_HOME', '.local/state'),
    ].map((root) => path.join(root, name));

/** The rows, in list order, with the install scripts at the given addresses. */
export function acpTools(scripts: InstallScripts = INSTALL_SCRIPTS) {
  return {
    opencode: {
      id: 'opencode',
      label: 'OpenCode',
      reaches: 'Many providers',
      ...PROGRAMS.opencode,
      args: ['acp'],
      env: openCodeEnv,
      ownDirs: xdgDirs('opencode'),
      install: piped(scripts.opencode),
      login: 'opencode auth login',
    },
    gemini: {
      id: 'gemini',
      label: 'Gemini CLI',
      reaches: 'Google models',
      ...PROGRAMS.gemini,
      args: ['--experimental-acp'],
      argsFor: geminiArgs,
      distrusts: true,
      env: geminiEnv,
      ownDirs: (env: Readonly<Record<string, string>>) => [path.join(env.HOME || homedir(), '.gemini')],
      install: 'npm install -g @google/gemini-cli',
      login: 'gemini',
    },
    goose: {
      id: 'goose',
      label: 'Goose',
      reaches: 'Many providers',
      ...PROGRAMS.goose,
      args: ['acp'],
      ownDirs: xdgDirs('goose'),
      install: piped(scripts.goose),
      login: 'goose configure',
    },
  } as const satisfies Record<string, AcpTool>;
}

export const ACP_TOOLS = acpTools();
