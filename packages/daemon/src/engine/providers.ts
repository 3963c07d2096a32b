// The machine's harnesses as clients see them: what each says of itself, whether the person has
// switched it off here, whether its maker has a newer version, and bringing it up to date, which
// is refused while the machine is in the middle of work.
import type { ProviderInfo } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { runUpdate } from '../harness/updates.js';
import type { EngineCore } from './core.js';

const labelOf = (core: EngineCore, id: string): string => core.known.get(id)?.label ?? 'That tool';

/** The four fields of what is known of a harness's updates, worked out afresh. */
function withUpdates(core: EngineCore, info: ProviderInfo): ProviderInfo {
  const entry = core.toolUpdates.get(info.id);
  return {
    ...info,
    latest: core.harnessUpdates.latest(info.id),
    update: info.installed && entry ? entry.shown : null,
    updating: core.harnessUpdates.isUpdating(info.id),
    updateNote: core.harnessUpdates.note(info.id),
  };
}

/** A harness's own description with what the machine adds; remembered as its known description. */
function remember(core: EngineCore, info: ProviderInfo): ProviderInfo {
  const described = withUpdates(core, { ...info, enabled: !core.settings?.isDisabled(info.id) });
  core.known.set(info.id, described);
  return described;
}

/** Tell clients every known description, with `enabled` as it was when last described. */
function changed(core: EngineCore): void {
  core.ephemeral({
    type: 'providers.changed',
    providers: [...core.known.values()].map((k) => withUpdates(core, k)),
  });
}

/** Every harness described, in harness order; newer versions are looked for without waiting. */
export async function providers(core: EngineCore, refresh = false): Promise<ProviderInfo[]> {
  const infos = await Promise.all([...core.providers.values()].map((p) => p.describe(refresh)));
  const list = infos.map((info) => remember(core, info));
  void lookForNewer(core, list);
  return list;
}

async function lookForNewer(core: EngineCore, list: readonly ProviderInfo[]): Promise<void> {
  try {
    const news = await Promise.all(
      list.map(async (info) => {
        const entry = core.toolUpdates.get(info.id);
        if (!info.installed || !entry) return false;
        const version = await entry.latest().catch(() => null);
        return version !== null && core.harnessUpdates.found(info.id, version);
      }),
    );
    if (news.includes(true)) changed(core);
  } catch (err) {
    console.error('[tambrel] looking for newer agent tools failed:', err);
  }
}

/** What stopping this machine now would cut short, or null. */
export function inTheMiddle(core: EngineCore): string | null {
  const agentOf = (threadId: string) => {
    const thread = core.store.thread(threadId);
    return (thread && core.store.agent(thread.agentId)?.name) || 'An agent';
  };
  const first = core.turns.keys().next();
  if (!first.done) return `${agentOf(first.value)} is working on ${core.machine.name}`;
  const busy = core.store.threads().find((t) => !t.movedTo && t.running?.length);
  return busy ? `${agentOf(busy.id)} has something still running on ${core.machine.name}` : null;
}

/** Refuse a harness the person has switched off on this machine. */
export function allowed(core: EngineCore, providerId: string): void {
  if (!core.settings?.isDisabled(providerId)) return;
  throw new UserError(
    `${labelOf(core, providerId)} is switched off for agents on ${core.machine.name}. Switch it on in Settings, under Accounts.`,
  );
}

/** Start bringing a tool up to date in the background; answers the harnesses with it shown as updating. */
export async function updateProvider(core: EngineCore, id: string): Promise<ProviderInfo[]> {
  const provider = core.providers.get(id);
  const entry = core.toolUpdates.get(id);
  const label = labelOf(core, id);
  if (!provider || !entry) {
    throw new UserError(`${label} cannot be updated from Tambrel. It is updated the way it was installed.`);
  }
  if (core.harnessUpdates.isUpdating(id)) return providers(core);
  const step = entry.command();
  if (!step)
    throw new UserError(`${label} was not found on ${core.machine.name}, or what updates it was not.`);
  const busy = inTheMiddle(core);
  if (busy) throw new UserError(`${busy}. Update ${label} once that is done.`);
  core.harnessUpdates.begin(id);
  void (async () => {
    const failure = await runUpdate(step);
    core.harnessUpdates.end(id, failure === null ? null : `${entry.shown} did not work: ${failure}`);
    try {
      remember(core, await provider.describe(true));
    } catch (err) {
      console.error(`[tambrel] ${id} could not describe itself after its update:`, err);
    }
    changed(core);
  })();
  const list = await providers(core);
  changed(core);
  return list;
}
