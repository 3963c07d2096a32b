// What the Accounts page works out from a machine's tool list and settings: which tools take an
// API key and for which account, the line under each tool, the default tool, and the lists it
// sends. Keys themselves never pass through here: a machine's settings carry only their endings.
import { isNewerVersion, type ProviderInfo } from '@tambrel/contract';
import type { SettingsView } from '../../lib/replies';
import { PRACTICE } from './words';

export type KeyAccount = 'openai' | 'google' | 'anthropic';

/** The tools that take an API key: the account it belongs to, and the note under its field. */
export const KEYED: Readonly<Record<string, { account: KeyAccount; note: string }>> = {
  codex: { account: 'openai', note: 'Passed to Codex and OpenCode.' },
  gemini: { account: 'google', note: 'Passed to Gemini CLI and OpenCode.' },
  opencode: {
    account: 'anthropic',
    note: 'An Anthropic API key, passed to OpenCode only. Claude Code keeps using its own sign-in.',
  },
};

export const keyedOf = (tool: Pick<ProviderInfo, 'id'>) =>
  Object.prototype.hasOwnProperty.call(KEYED, tool.id) ? KEYED[tool.id] : undefined;

/** The last four characters of the key the machine holds for the tool's account, or none. */
export function keyEnding(tool: Pick<ProviderInfo, 'id'>, settings: SettingsView | null): string | undefined {
  const keyed = keyedOf(tool);
  return keyed ? settings?.keyEndings[keyed.account] : undefined;
}

/** How a tool is signed in, as its row says it. */
export function accountLine(tool: ProviderInfo, settings: SettingsView | null): string {
  if (tool.id === 'ollama') return tool.detail;
  const ending = keyEnding(tool, settings);
  if (ending && tool.id !== 'opencode') return `API key ending ${ending}`;
  if (tool.available)
    return tool.id === 'opencode'
      ? 'Its own sign-ins, for many providers'
      : `Signed in through ${tool.label}`;
  if (!tool.installed) return `${tool.label} is not installed`;
  if (tool.fix) return 'Not signed in';
  return 'Found, but Tambrel cannot run agents on it yet';
}

/** The tools a settings list shows: the practice agent left out. */
export const toolsOf = (providers: readonly ProviderInfo[] | null): ProviderInfo[] =>
  (providers ?? []).filter((t) => t.id !== PRACTICE);

/** The tool new agents get: the stored default while it is usable, else the first usable tool. */
export function defaultTool(
  tools: readonly ProviderInfo[],
  settings: SettingsView | null,
): string | undefined {
  const usable = tools.filter((t) => t.available && t.enabled);
  return (usable.find((t) => t.id === settings?.defaultProvider) ?? usable[0])?.id;
}

/** The switched-off list after switching one tool on or off. */
export function switched(settings: SettingsView | null, id: string, on: boolean): string[] {
  const now = settings?.disabled ?? [];
  return on ? now.filter((d) => d !== id) : [...now.filter((d) => d !== id), id];
}

/** Model names typed with commas and white space between them, in any mix. */
export const modelNames = (text: string): string[] => text.split(/[\s,]+/u).filter(Boolean);

/** Whether the tool has a newer version out that the machine can install by its own command. */
export const canUpdate = (tool: ProviderInfo): boolean =>
  tool.installed && Boolean(tool.update) && isNewerVersion(tool.latest, tool.version);
