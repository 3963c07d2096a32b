// The settings page "Updates": which copy of Tambrel each of the person's machines runs and what
// it is doing about a newer one, with buttons to update one machine, all of them, or to let them
// update by themselves; below, the agent tools each machine found, and updating one of them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { builtWhen, isNewerVersion, since, type ProviderInfo } from '@tambrel/contract';
import { listed, Section, styles, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Cloud, Monitor, Toggle } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { newerFor, type UpdateOffer } from '../../lib/updates';
import type { MachineView } from '../../lib/views';

const PRACTICE = 'replay';
const ready = (m: MachineView) => m.connection === 'ready';
const resting = (m: MachineView) => m.update?.state === 'idle' || m.update?.state === 'failed';
const when = (build: number) => builtWhen(build) ?? String(build);
const count = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;

/** A machine's installed tools that have an update command and a newer version out; none unless it is ready. */
export function toolsBehind(machine: MachineView): ProviderInfo[] {
  if (!ready(machine)) return [];
  return (machine.providers ?? []).filter(
    (p) => p.installed && p.update && isNewerVersion(p.latest, p.version),
  );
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

/** "Checked just now" or "Checked 3 minutes ago", from the newest check of the reachable machines. */
export function checkedLine(machines: readonly MachineView[], now: number): string | null {
  const times = machines.filter(ready).flatMap((m) => (m.update?.checkedAt ? [m.update.checkedAt] : []));
  if (times.length === 0) return null;
  const minutes = Math.round((now - Math.max(...times)) / 60_000);
  return minutes < 1 ? 'Checked just now' : `Checked ${count(minutes, 'minute')} ago`;
}

interface Failure {
  text: string;
  busy: boolean;
}

export interface UpdatesPageProps {
  fleet: Pick<Fleet, 'machines'>;
  /** Moves to another settings page by its id. */
  onPage: (page: string) => void;
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  borderTop: `1px solid ${C.line}`,
} as const;

function Row({
  icon,
  title,
  lines,
  right,
}: {
  icon?: ReactNode;
  title: ReactNode;
  lines: ReactNode;
  right?: ReactNode;
}) {
  return (
    <div style={rowStyle}>
      {icon && <span style={{ color: C.muted, display: 'flex' }}>{icon}</span>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{title}</div>
        {lines}
      </div>
      {right}
    </div>
  );
}

const Line = ({ children, muted, failed }: { children: ReactNode; muted?: boolean; failed?: boolean }) => (
  <div
    className={failed ? styles.danger : undefined}
    style={{ fontSize: 14, color: failed ? undefined : muted ? C.muted : C.ink }}
  >
    {children}
  </div>
);

const Muted = ({ children }: { children: ReactNode }) => (
  <span style={{ fontSize: 14, color: C.muted }}>{children}</span>
);

export function UpdatesPage({ fleet, onPage }: UpdatesPageProps) {
  const client = useClient();
  const narrow = useNarrow();
  const [checking, setChecking] = useState(false);
  const [errors, setErrors] = useState<ReadonlyMap<string, Failure>>(new Map());
  const [started, setStarted] = useState<ReadonlySet<string>>(new Set());
  const machines = fleet.machines;
  const reachable = machines.filter(ready);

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
  const checked = checkedLine(machines, Date.now());
  const toolMachines = reachable.filter((m) =>
    (m.providers ?? []).some((p) => p.installed && p.version && p.id !== PRACTICE),
  );

  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 24 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <nav aria-label="Breadcrumb" style={{ fontSize: 14 }}>
            <button type="button" className={styles.quiet} onClick={() => onPage('machines')}>
              Machines
            </button>
          </nav>
          <h1 style={{ margin: '4px 0 2px' }}>Updates</h1>
          <div style={{ color: C.muted }}>
            The copy of Tambrel on each machine, and the agent tools it runs.
          </div>
        </div>
        {!narrow && checked && <Muted>{checked}</Muted>}
        <button type="button" className={styles.secondary} disabled={checking} onClick={checkNow}>
          {checking ? 'Checking' : 'Check now'}
        </button>
      </div>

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
        <div className={styles.card} style={{ overflow: 'hidden' }}>
          {machines.map((m, i) => {
            const offer = newerFor(m, machines);
            const fits = offer?.fits === true;
            const error = errors.get(m.id);
            const line = standingLine(m, offer, started.has(m.id));
            let right: ReactNode = null;
            if (m.update?.state === 'waiting') {
              right = (
                <button type="button" className={styles.small} onClick={() => dontUpdate(m.id)}>
                  Do not update
                </button>
              );
            } else if (error?.busy && fits) {
              right = (
                <button type="button" className={styles.small} onClick={() => update(m.id, 'idle')}>
                  Update when nothing is running
                </button>
              );
            } else if (fits && resting(m) && !started.has(m.id)) {
              right = (
                <button
                  type="button"
                  className={styles.primary}
                  aria-label={`Update Tambrel on ${m.name}`}
                  onClick={() => update(m.id, 'now')}
                >
                  Update
                </button>
              );
            } else if (m.update?.can && resting(m) && ready(m) && !offer) {
              right = <Muted>Up to date</Muted>;
            }
            return (
              <div
                key={m.id}
                style={i === 0 ? { ...rowStyle, borderTop: 'none' } : rowStyle}
                data-machine={m.id}
              >
                {!narrow && (
                  <span style={{ color: C.muted, display: 'flex' }}>{m.cloud ? <Cloud /> : <Monitor />}</span>
                )}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: m.connection === 'offline' ? C.muted : C.ink }}>
                    {m.name}
                  </div>
                  <Line muted>{runningLine(m)}</Line>
                  {line && <Line muted={!(fits && resting(m))}>{line}</Line>}
                  {error && <Line failed>{error.text}</Line>}
                </div>
                {right}
              </div>
            );
          })}
          {updatable.length > 0 && (
            <Row
              title="Keep Tambrel up to date by itself"
              lines={
                <Line muted>
                  Each machine takes a new Tambrel when one is out, once nothing is running on it.
                </Line>
              }
              right={
                <Toggle
                  label="Keep Tambrel up to date by itself"
                  on={autoOn}
                  onChange={(on) => {
                    for (const m of updatable) client.call(m.id, 'update.set', { auto: on }).catch(() => {});
                  }}
                />
              }
            />
          )}
        </div>
      </Section>

      {toolMachines.map((m) => (
        <Section key={m.id} title={machines.length > 1 ? `Agent tools on ${m.name}` : 'Agent tools'}>
          <div className={styles.card} style={{ overflow: 'hidden' }}>
            {(m.providers ?? [])
              .filter((p) => p.installed && p.version && p.id !== PRACTICE)
              .map((tool, i) => {
                const key = `${m.id}:${tool.id}`;
                const newer = isNewerVersion(tool.latest, tool.version);
                const error = errors.get(key);
                let right: ReactNode = null;
                if (tool.updating) right = <Muted>Updating</Muted>;
                else if (newer && tool.update) {
                  right = (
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
                } else if (tool.latest && !newer) right = <Muted>Up to date</Muted>;
                const words =
                  `${tool.version}` +
                  (newer ? `. ${tool.latest} is out.` : '') +
                  (newer && tool.update ? ` Tambrel would run “${tool.update}” on ${m.name}.` : '');
                const note = error?.text ?? tool.updateNote;
                return (
                  <div key={tool.id} style={i === 0 ? { ...rowStyle, borderTop: 'none' } : rowStyle}>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 600 }}>{tool.label}</div>
                      <Line muted>{words}</Line>
                      {note && <Line failed>{note}</Line>}
                    </div>
                    {right}
                  </div>
                );
              })}
          </div>
        </Section>
      ))}
    </div>
  );
}
