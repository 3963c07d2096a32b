// Where something new runs: the machine a new agent or crew lives on, the harness a new agent
// gets there, and the id it is made with. The practice agent is never preferred, but it is what remains when nothing else can
// run on the machine, so a person with no agent program installed can still begin.
import type { ProviderInfo } from '@tambrel/contract';
import type { MachineView } from '../../lib/views';

export const PRACTICE = 'replay';

/** The id something new is given before its first try, so that a try repeated after a lost answer makes nothing twice. */
export const freshId = (): string => globalThis.crypto.randomUUID();

/** The harnesses of a machine that can run an agent now: found and switched on; none until its list arrives. */
export const usableOn = (view: MachineView | undefined): ProviderInfo[] =>
  (view?.providers ?? []).filter((p) => p.available && p.enabled);

/** The reachable machines, in the order given (the fleet's: this computer's first, then by name). */
export const reachableOf = (machines: readonly MachineView[]): MachineView[] =>
  machines.filter((v) => v.connection === 'ready');

/**
 * The machine to make something new on: the one picked when it is reachable; else the first
 * reachable one that can run more than the practice agent; else the first reachable one.
 */
export function machineOf(
  reachable: readonly MachineView[],
  picked?: string | null,
): MachineView | undefined {
  return (
    reachable.find((v) => v.id === picked) ??
    reachable.find((v) => v.providers !== null && usableOn(v).some((p) => p.id !== PRACTICE)) ??
    reachable[0]
  );
}

/**
 * The harness for a new agent on a machine: the one picked while it is usable there; else the
 * machine's default when usable; else the first usable one that is not the practice agent; else
 * the practice agent.
 */
export function harnessOf(view: MachineView | undefined, picked?: string | null): string {
  const usable = usableOn(view);
  const can = (id: string | null | undefined) => (id ? usable.find((p) => p.id === id) : undefined);
  return (
    can(picked)?.id ??
    can(view?.settings?.defaultProvider)?.id ??
    usable.find((p) => p.id !== PRACTICE)?.id ??
    PRACTICE
  );
}
