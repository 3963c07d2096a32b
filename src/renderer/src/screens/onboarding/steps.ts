// What the first-run steps work out from the fleet on every render: the machine they are about,
// the tools step 1 lists and what stands at the end of each row, the lines that follow the tool
// list, and the sandbox card's words. Nothing here is kept.
import type { ProviderInfo } from '@tambrel/contract';
import type { SettingsView } from '../../lib/replies';
import type { MachineView } from '../../lib/views';
import { keyedOf, keyEnding, toolsOf } from '../settings/accounts';
import { PRACTICE } from '../settings/words';

export const LOOKING = 'Looking for agent tools on this machine…';
export const NONE_SIGNED_IN =
  'Tambrel found no agent tool signed in yet. You can still try it with the built-in practice agent.';
export const NOTHING_FOUND =
  'Nothing found. Install Claude Code, Codex or OpenCode and sign in to it, then come back.';
export const ONE_MOMENT = 'One moment.';
export const TOOLS_NOTE = 'Each tool keeps its own sign-in. Tambrel never sees or copies your keys.';

/**
 * The note under step 1's tools. The tools' own sign-ins never reach Tambrel; a key given to
 * Tambrel does, so once one is kept there, or while one is being typed, the note says where it is kept.
 */
export function toolsNote(machine: MachineView | undefined, typingKey: boolean): string {
  const kept = Object.keys(machine?.settings?.keyEndings ?? {}).length;
  if (!machine || (kept === 0 && !typingKey)) return TOOLS_NOTE;
  const which =
    kept > 1
      ? 'The API keys you gave Tambrel are'
      : kept === 1
        ? 'The API key you gave Tambrel is'
        : 'An API key you give Tambrel here is';
  return `Each tool keeps its own sign-in, and Tambrel never sees or copies those. ${which} kept in a file on ${machine.name} that only you can read, and handed to the tool when it starts.`;
}

/**
 * The machine the steps are about: the first reachable one that has a tool agents can run on
 * other than the practice agent; else the first reachable one; else none.
 */
export const onboardingMachine = (reachable: readonly MachineView[]): MachineView | undefined =>
  reachable.find((v) => (v.providers ?? []).some((t) => t.available && t.id !== PRACTICE)) ?? reachable[0];

/** The tools step 1 lists: those installed there, and those that take a key even when not installed. */
export const listedTools = (machine: MachineView | undefined): ProviderInfo[] =>
  toolsOf(machine?.providers ?? null).filter((t) => t.installed || keyedOf(t) !== undefined);

/** The line under step 1's title; `machines` is how many machines the person has, reachable or not. */
export function toolsLine(machine: MachineView | undefined, machines: number): string {
  if (!machine || machine.providers === null) return LOOKING;
  if (!listedTools(machine).some((t) => t.available)) return NONE_SIGNED_IN;
  const where = machines > 1 ? machine.name : 'this machine';
  return `Tambrel found these sign-ins on ${where}. Agents can use any of them.`;
}

/** What stands at the end of a tool's row in step 1. */
export type RowEnd = 'switch' | 'add key' | 'nothing';

export function rowEnd(tool: ProviderInfo, settings: SettingsView | null): RowEnd {
  // Ollama's models run under OpenCode, so it has nothing of its own to switch.
  if (tool.id === 'ollama') return 'nothing';
  if (tool.available) return 'switch';
  if (keyedOf(tool) && !keyEnding(tool, settings)) return 'add key';
  return 'nothing';
}

/** A tool row's title: its account when that says more than its name. */
export const toolTitle = (tool: ProviderInfo): string =>
  tool.account && tool.account !== tool.label ? tool.account : tool.label;

/** A key is long enough to send once it has 8 characters without the blanks around it. */
export const KEY_LEAST = 8;
export const keyReady = (typed: string): boolean => typed.trim().length >= KEY_LEAST;

/** What follows the sandbox card's line: the kind of sandbox in use, in words. */
export function sandboxNote(settings: SettingsView): string {
  const kind = settings.sandboxKinds.find((k) => k.id === settings.sandboxKind);
  if (!kind) return '';
  return kind.id === 'builtin' ? " Using each tool's own." : ` ${kind.label} found.`;
}
