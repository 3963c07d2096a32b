// The settings page "Updates": which copy of Tambrel each of the person's machines runs and what
// it is doing about a newer one, with buttons to update one machine, all of them, or to let them
// update by themselves; below, the agent tools each machine found, and updating one of them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { builtWhen, isNewerVersion, since, type ProviderInfo } from '@tambrel/contract';
import { listed, Section, styles, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Cloud, Monitor, Toggle } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import type { SettingsPage } from '../../lib/frame';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { newerFor, type UpdateOffer } from '../../lib/updates';
import type { MachineView } from '../../lib/views';
import { canUpdate } from './accounts';
import { Card, Heading, Lines, Row, Tile } from '../../components/Rows';
import { checkedLine } from './runs';
import { PRACTICE, reachableOf } from './words';

const ready = (m: MachineView) => m.connection === 'ready';
const resting = (m: MachineView) => m.update?.state === 'idle' || m.update?.state === 'failed';
const when = (build: number) => builtWhen(build) ?? String(build);

/** A machine's installed tools that have an update command and a newer version out; none unless it is ready. */
export function toolsBehind(machine: MachineView): ProviderInfo[] {
  return ready(machine) ? (machine.providers ?? []).filter(canUpdate) : [];
}

/** Each machine with the release in sight for it, keeping those whose release fits. */
export function machinesBehind(
  fleet: Pick<Fleet, 'machines'>,
): { machine: MachineView; offer: UpdateOffer }[] {
  return fleet.machines.flatMap((machine) => {
    const offer = newerFor(machine, fleet.machines);
    return offer?.fits ? [{ machine, offer }] : [];
  });
}

/** Whether some machine has a newer Tambrel it can take. Agent tools never count here. */
export const updatesWaiting = (fleet: Pick<Fleet, 'machines'>): boolean => machinesBehind(fleet).length > 0;

/** One line for a settings row. */
export function updatesLine(fleet: Pick<Fleet, 'machines'>): string {
  const behind = machinesBehind(fleet);
  if (behind.length > 0) return `A newer Tambrel is ready for ${listed(behind.map((b) => b.machine.name))}`;
  const labels: string[] = [];
  for (const machine of fleet.machines)
    for (const tool of toolsBehind(machine)) if (!labels.includes(tool.label)) labels.push(tool.label);
  if (labels.length > 0) return `${listed(labels)} can be updated`;
  return 'Tambrel and the agent tools on each machine';
}

/** Which copy of Tambrel a machine runs, in words. */
export function runningLine(machine: MachineView): string {
  if (machine.connection === 'offline') {
    const seen = since(machine.lastSeen);
    return seen ? `Offline ${seen}` : 'Offline';
  }
  if (!ready(machine)) return 'Connecting';
  const update = machine.update;
  if (!update) return 'An older Tambrel, from before it could update itself';
  if (update.build === 0) return `Tambrel ${update.version}, run from its source`;
  return `Tambrel ${update.version}, built ${when(update.build)}`;
}

/** What the machine is doing about a newer copy, or null. */
function standingLine(machine: MachineView, offer: UpdateOffer | null, started: boolean): string | null {
  const update = machine.update;
  if (!update || !ready(machine)) return null;
  if (update.state === 'restarting') return 'Restarting into the new one';
  if (update.state === 'waiting') return 'Will update as soon as nothing is running here';
  if (update.state === 'downloading' || started) {
    const share = Math.round((update.progress ?? 0) * 100);
    return (update.progress ?? 0) > 0 ? `Fetching it, ${share}%` : 'Fetching it';
  }
  if (offer && !offer.fits) return 'The newest Tambrel needs the app installed again on this machine';
  if (offer && 'site' in offer.from) return `A newer one is out, built ${when(offer.build)}`;
  if (offer && 'name' in offer.from) return `${offer.from.name} has a newer one, built ${when(offer.build)}`;
  return update.note;
}

/** The line of the newest check among the reachable machines, or null before any. */
export function lastChecked(machines: readonly MachineView[], now: number): string | null {
  const times = machines.filter(ready).flatMap((m) => (m.update?.checkedAt ? [m.update.checkedAt] : []));
  return times.length === 0 ? null : checkedLine(Math.max(...times), now);
}

interface Failure {
  text: string;
  busy: boolean;
}

export interface UpdatesPageProps {
  fleet: Pick<Fleet, 'machines'>;
  /** Moves to another settings page by its id. */
  onPage: (page: SettingsPage) => void;
}

/** A line under a row's title: muted, or in the normal text colour, or the failure colour. */
const Line = ({ children, plain, failed }: { children: ReactNode; plain?: boolean; failed?: boolean }) => (
  <span
    className={failed ? styles.danger : undefined}
    style={{ fontSize: 13, color: failed ? undefined : plain ? C.ink : C.muted }}
  >
    {children}
  </span>
);

const Muted = ({ children }: { children: ReactNode }) => (
  <span style={{ fontSize: 13, color: C.muted, flexShrink: 0 }}>{children}</span>
);

export function UpdatesPage({ fleet, onPage }: UpdatesPageProps) {
  const client = useClient();
  const narrow = useNarrow();
  const [checking, setChecking] = useState(false);
  const [errors, setErrors] = useState<ReadonlyMap<string, Failure>>(new Map());
  const [started, setStarted] = useState<ReadonlySet<string>>(new Set());
  const machines = fleet.machines;
  const reachable = reachableOf(fleet);

  const setError = (key: string, err: unknown | null) =>
    setErrors((now) => {
      const next = new Map(now);
      if (err === null) next.delete(key);
      else {
        const text = wordsOf(err);
        next.set(key, { text, busy: text.includes('when nothing is running') });
      }
      return next;
    });

  // Once, when the page is first shown.
  const first = useRef(true);
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    void client.checkForUpdates();
    for (const m of reachable) if (!m.providers) client.loadProviders(m.id).catch(() => {});
  });

  const checkNow = () => {
    setChecking(true);
    void Promise.allSettled([
      client.checkForUpdates(),
      ...reachable.map((m) => client.loadProviders(m.id, true)),
    ]).finally(() => setChecking(false));
  };

  const update = (id: string, how: 'now' | 'idle') => {
    setError(id, null);
    setStarted((now) => new Set(now).add(id));
    client
      .updateMachine(id, how)
      .catch((err: unknown) => setError(id, err))
      .finally(() =>
        setStarted((now) => {
          const next = new Set(now);
          next.delete(id);
          return next;
        }),
      );
  };

  const dontUpdate = (id: string) => {
    client.call(id, 'update.cancel', {}).catch((err: unknown) => setError(id, err));
  };

  const behind = machinesBehind(fleet);
  const updatable = reachable.filter((m) => m.update?.can);
  const autoOn = updatable.length > 0 && updatable.every((m) => m.update?.auto);
  const checked = lastChecked(machines, Date.now());
  const shownTools = (m: MachineView) =>
    (m.providers ?? []).filter((p) => p.installed && p.version && p.id !== PRACTICE);
  const toolMachines = reachable.filter((m) => shownTools(m).length > 0);

  const machineRight = (m: MachineView, offer: UpdateOffer | null): ReactNode => {
    const fits = offer?.fits === true;
    if (m.update?.state === 'waiting')
      return (
        <button type="button" className={styles.small} onClick={() => dontUpdate(m.id)}>
          Do not update
        </button>
      );
    if (errors.get(m.id)?.busy && fits)
      return (
        <button type="button" className={styles.small} onClick={() => update(m.id, 'idle')}>
          Update when nothing is running
        </button>
      );
    if (fits && resting(m) && !started.has(m.id))
      return (
        <button
          type="button"
          className={styles.primary}
          aria-label={`Update Tambrel on ${m.name}`}
          onClick={() => update(m.id, 'now')}
        >
          Update
        </button>
      );
    if (m.update?.can && resting(m) && ready(m) && !offer) return <Muted>Up to date</Muted>;
    return null;
  };

  const toolRight = (m: MachineView, tool: ProviderInfo, key: string): ReactNode => {
    if (tool.updating) return <Muted>Updating</Muted>;
    if (canUpdate(tool))
      return (
        <button
          type="button"
          className={styles.small}
          aria-label={`Update ${tool.label} on ${m.name}`}
          onClick={() => {
            setError(key, null);
            client.updateProvider(m.id, tool.id).catch((err: unknown) => setError(key, err));
          }}
        >
          Update
        </button>
      );
    if (tool.latest && !isNewerVersion(tool.latest, tool.version)) return <Muted>Up to date</Muted>;
    return null;
  };

  return (
    <div>
      <Heading
        crumbs={[{ label: 'Machines', go: () => onPage('machines') }]}
        title="Updates"
        sub="The copy of Tambrel on each machine, and the agent tools it runs."
        right={
          <>
            {!narrow && checked && <Muted>{checked}</Muted>}
            <button type="button" className={styles.secondary} disabled={checking} onClick={checkNow}>
              {checking ? 'Checking' : 'Check now'}
            </button>
          </>
        }
      />

      <Section
        title="Tambrel"
        action={
          behind.length > 1 ? (
            <button
              type="button"
              className={styles.secondary}
              onClick={() => behind.forEach(({ machine }) => update(machine.id, 'idle'))}
            >
              Update all
            </button>
          ) : undefined
        }
      >
        <Card>
          {machines.map((m) => {
            const offer = newerFor(m, machines);
            const error = errors.get(m.id);
            const line = standingLine(m, offer, started.has(m.id));
            return (
              <div key={m.id} data-machine={m.id}>
                <Row>
                  {!narrow && <Tile>{m.cloud ? <Cloud /> : <Monitor />}</Tile>}
                  <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, gap: 2 }}>
                    <b style={{ fontSize: 15, color: m.connection === 'offline' ? C.muted : C.ink }}>
                      {m.name}
                    </b>
                    <Line>{runningLine(m)}</Line>
                    {line && <Line plain={offer?.fits === true && resting(m)}>{line}</Line>}
                    {error && <Line failed>{error.text}</Line>}
                  </span>
                  {machineRight(m, offer)}
                </Row>
              </div>
            );
          })}
          {updatable.length > 0 && (
            <Row>
              <Lines
                title="Keep Tambrel up to date by itself"
                line="Each machine takes a new Tambrel when one is out, once nothing is running on it."
              />
              <Toggle
                label="Keep Tambrel up to date by itself"
                on={autoOn}
                onChange={(on) => {
                  for (const m of updatable) client.call(m.id, 'update.set', { auto: on }).catch(() => {});
                }}
              />
            </Row>
          )}
        </Card>
      </Section>

      {toolMachines.map((m) => (
        <Section key={m.id} title={machines.length > 1 ? `Agent tools on ${m.name}` : 'Agent tools'}>
          <Card>
            {shownTools(m).map((tool) => {
              const key = `${m.id}:${tool.id}`;
              const newer = isNewerVersion(tool.latest, tool.version);
              const words =
                `${tool.version}` +
                (newer ? `. ${tool.latest} is out.` : '') +
                (newer && tool.update ? ` Tambrel would run “${tool.update}” on ${m.name}.` : '');
              const note = errors.get(key)?.text ?? tool.updateNote;
              return (
                <Row key={tool.id}>
                  <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, gap: 2 }}>
                    <b style={{ fontSize: 15 }}>{tool.label}</b>
                    <Line>{words}</Line>
                    {note && <Line failed>{note}</Line>}
                  </span>
                  {toolRight(m, tool, key)}
                </Row>
              );
            })}
          </Card>
        </Section>
      ))}
    </div>
  );
}
