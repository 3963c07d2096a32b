// Which harnesses a daemon has, in the order `providers.list` shows them.
import { join } from 'node:path';
import type { ProviderId } from '@tambrel/contract';
import { PROGRAMS } from '../harness/programs.js';
import type { ProgramName } from '../harness/programs.js';
import { AcpProvider } from './acp.js';
import { ACP_TOOLS } from './acp-tools.js';
import { ClaudeProvider } from './claude.js';
import { CodexProvider } from './codex.js';
import { FoundOnlyProvider } from './found-only.js';
import { OllamaProvider } from './ollama.js';
import type { Provider } from './provider.js';
import { ReplayProvider } from './replay.js';
import { newScope, type HarnessScope } from './scope.js';

// The keys and endpoints handed to the harnesses are kept beside them, so each harness can read them without a cycle.
export { AccountsRecord } from './accounts.js';
export type { AccountEndpoint, Accounts } from './accounts.js';

export interface CatalogueOptions {
  /** Comma-separated harness ids to leave out; `TAMBREL_WITHOUT` unless given. */
  without?: string;
  /** The local Ollama server's address. */
  ollamaUrl?: string;
  /** The daemon's home folder, where programs given the person's keys keep their own sign-ins. */
  home?: string;
  /** The daemon's keys and registry of programs; one of their own unless given. */
  scope?: HarnessScope;
}

/** The pieces of a comma-separated list such as `TAMBREL_WITHOUT`, each trimmed. */
export const listedIn = (value: string | undefined): ReadonlySet<string> =>
  new Set((value ?? '').split(',').map((piece) => piece.trim()));

type Make = (id: ProviderId, options: CatalogueOptions) => Provider;

/** A tool that is found and reported: its program as the harnesses look for it. */
const found =
  (label: string, reaches: string, program: ProgramName): Make =>
  (id) =>
    new FoundOnlyProvider({ id, label, reaches, ...PROGRAMS[program] });

// Harnesses still to come stand in as detected-only tools (found or not, with their version);
// each is one line to swap for its class.
const HARNESSES: ReadonlyArray<readonly [ProviderId, Make]> = [
  ['claude', (_, { scope }) => new ClaudeProvider({ scope })],
  [
    'codex',
    (_, { home, scope }) => new CodexProvider({ ...(home ? { home: join(home, 'codex') } : {}), scope }),
  ],
  ['opencode', (_, { scope }) => new AcpProvider(ACP_TOOLS.opencode, { scope })],
  ['gemini', (_, { scope }) => new AcpProvider(ACP_TOOLS.gemini, { scope })],
  ['goose', (_, { scope }) => new AcpProvider(ACP_TOOLS.goose, { scope })],
  ['ollama', (_, options) => new OllamaProvider({ url: options.ollamaUrl })],
  ['cursor', found('Cursor Agent', 'Many providers', 'cursor')],
  ['pi', found('Pi', 'Many providers', 'pi')],
  ['replay', () => new ReplayProvider()],
];

/** Every harness id, in list order. */
export const PROVIDER_IDS: readonly ProviderId[] = HARNESSES.map(([id]) => id);

/** The machine's harnesses in list order, less those `without` names. Made once when the daemon starts. */
export function defaultProviders(given: CatalogueOptions = {}): Provider[] {
  const leftOut = listedIn(given.without ?? process.env.TAMBREL_WITHOUT);
  // One scope for all of them: the keys the daemon hands one reach every one.
  const options = { ...given, scope: given.scope ?? newScope() };
  return HARNESSES.filter(([id]) => !leftOut.has(id)).map(([id, make]) => make(id, options));
}
