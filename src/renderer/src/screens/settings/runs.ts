// What the runs page works out from the fleet: the tools any machine lists, how each machine's
// column is headed, what one cell and the sandbox row say, how old the oldest look is, and on
// which machines each agent can run.
import { since, type Agent, type ProviderInfo } from '@tambrel/contract';
import { listed } from '../../components/Controls';
import type { Fleet } from '../../lib/fleet';
import type { MachineView } from '../../lib/views';
import { keyedOf } from './accounts';
import { count } from './words';

export interface ToolEntry {
  id: string;
  label: string;
  reaches: string;
}

/** Every tool id any machine lists, reachable or not, first met first, as the first lister describes it. */
export function fleetTools(fleet: Pick<Fleet, 'machines'>): ToolEntry[] {
  const seen = new Map<string, ToolEntry>();
  for (const view of fleet.machines)
    for (const { id, label, reaches } of view.providers ?? [])
      if (!seen.has(id)) seen.set(id, { id, label, reaches });
  return [...seen.values()];
}

/** The smallest look time among the reachable machines that have one. */
export function oldestLook(reachable: readonly MachineView[]): number | undefined {
  const times = reachable.map((v) => v.checkedAt).filter((t): t is number => t !== null);
  return times.length ? Math.min(...times) : undefined;
}

/** "Checked just now" under half a minute, else "Checked 5 minutes ago". */
export function checkedLine(at: number, now: number): string {
  const minutes = Math.round((now - at) / 60_000);
  return minutes <= 0 ? 'Checked just now' : `Checked ${count(minutes, 'minute')} ago`;
}

/** The small line under a machine's name at the head of its column. */
export function headLine(view: MachineView): string {
  if (view.local) return 'This machine';
  if (view.connection === 'ready') return 'Online';
  if (view.connection === 'offline') {
    const seen = since(view.lastSeen).replace(/^since /u, '');
    return seen ? `Offline, seen ${seen}` : 'Offline';
  }
  return 'Connecting';
}

export type Tone = 'accent' | 'muted' | 'bold';

/** What one cell of the table says, how, and its tooltip. */
export interface CellWords {
  text: string;
  tone: Tone;
  tick?: boolean;
  title?: string;
}

/** The cell of one tool on one machine; a machine that is not ready shows its last list, muted. */
export function cellOf(info: ProviderInfo | undefined, machine: MachineView): CellWords {
  const stale = machine.connection !== 'ready';
  if (!info) return { text: stale ? 'Unknown' : 'Checking', tone: 'muted' };
  if (info.id === 'ollama') {
    if (info.models.length > 0)
      return { text: count(info.models.length, 'model'), tone: stale ? 'muted' : 'accent' };
    return { text: info.installed ? 'Not running' : 'Not installed', tone: 'muted' };
  }
  if (info.available) {
    // Ready, but with nothing guarding its commands although the machine's sandbox is on.
    const bare = info.enabled && info.unsandboxed && machine.settings?.sandbox !== false;
    return {
      text: info.enabled ? (bare ? 'Ready, not sandboxed' : 'Ready') : 'Switched off',
      tick: true,
      tone: info.enabled && !stale ? 'accent' : 'muted',
      title: bare ? `${info.detail} ${info.unsandboxed}` : info.detail,
    };
  }
  if (!info.installed) return { text: 'Not installed', tone: 'muted', title: info.fix ?? info.detail };
  const text = info.fix ? (keyedOf(info) ? 'Sign in or add a key' : 'Sign in') : 'Not supported yet';
  return { text, tone: 'bold', title: info.fix ? `${info.detail} Run: ${info.fix}` : info.detail };
}

/** How a machine keeps its agents apart, in the sandbox row. */
export function sandboxOf(machine: MachineView): CellWords {
  const settings = machine.settings;
  if (!settings) return { text: 'Unknown', tone: 'muted' };
  if (!settings.sandbox) return { text: 'Off', tone: 'bold' };
  const kind = settings.sandboxKinds.find((k) => k.id === settings.sandboxKind);
  return { text: kind?.label ?? 'On', tone: 'accent' };
}

/** On which of the person's machines an agent can run, in words. */
export function agentLine(agent: Agent, fleet: Pick<Fleet, 'machines'>, tools: readonly ToolEntry[]): string {
  const tool = tools.find((t) => t.id === agent.provider)?.label ?? agent.provider;
  const infoOn = (v: MachineView) => v.providers?.find((p) => p.id === agent.provider);
  const ready = fleet.machines.filter((v) => {
    const info = infoOn(v);
    return info?.available && info.enabled;
  });
  const waiting = fleet.machines.filter((v) => {
    const info = infoOn(v);
    return !ready.includes(v) && info?.installed && !info.available && info.fix;
  });
  const names = (views: readonly MachineView[]) => listed(views.map((v) => v.name));
  if (ready.length === 0) return `Uses ${tool}, which is not ready on any machine`;
  if (waiting.length > 0)
    return `Uses ${tool}, so only ${names(ready)} until you sign in on ${names(waiting)}`;
  return `Can run on ${names(ready)}`;
}
