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
import { machinesBehind, newerFor, type UpdateOffer } from '../../lib/updates';
import type { MachineView } from '../../lib/views';
import { canUpdate } from './accounts';
import { CheckedHeading } from './Checked';
import { Card, Lines, Row, Tile } from '../../components/Rows';
import { checkedLine } from './runs';
import { PRACTICE, reachableOf } from './words';
import './Settings.css';

/**
 * The one test of whether a machine's other fields can be believed. Offline and connecting
 * machines both fail it, so callers below say nothing about their updates or tools.
 */
const ready = (m: MachineView) => m.connection === 'ready';
/**
 * Nothing is under way: the last update was never begun, or it failed and may be tried again. A
 * machine with no update record is neither, so it does not count as resting.
 */
const resting = (m: MachineView) => m.update?.state === 'idle' || m.update?.state === 'failed';
/**
 * Falls back to the bare build number when the contract cannot turn it into a time.
 */
const when = (build: number) => builtWhen(build) ?? String(build);

/** A machine's installed tools that have an update command and a newer version out; none unless it is ready. */
export function toolsBehind(machine: MachineView): ProviderInfo[] {
  // A machine that is not ready gives an empty list even if it still carries a tool list, and so
  // does one whose list has not been loaded.
  return ready(machine) ? (machine.providers ?? []).filter(canUpdate) : [];
}

/** One line for a settings row. */
export function updatesLine(fleet: Pick<Fleet, 'machines'>): string {
  // A newer Tambrel outranks tool updates: the tools are looked at only when no machine is behind.
  const behind = machinesBehind(fleet);
  if (behind.length > 0) return `A newer Tambrel is ready for ${listed(behind.map((b) => b.machine.name))}`;
  // Collected by label and without repeats, first met first, so Codex behind on two machines is
  // still named once.
  const labels: string[] = [];
  for (const machine of fleet.machines)
    for (const tool of toolsBehind(machine)) if (!labels.includes(tool.label)) labels.push(tool.label);
  if (labels.length > 0) return `${listed(labels)} can be updated`;
  return 'Tambrel and the agent tools on each machine';
}

/** Which copy of Tambrel a machine runs, in words. */
export function runningLine(machine: MachineView): string {
  // The order matters: the update record is read only after the offline and not-ready cases are
  // gone, so its absence further down can be taken as a sign of an old copy and not of a missing
  // connection.
  if (machine.connection === 'offline') {
    const seen = since(machine.lastSeen);
    return seen ? `Offline ${seen}` : 'Offline';
  }
  if (!ready(machine)) return 'Connecting';
  const update = machine.update;
  if (!update) return 'An older Tambrel, from before it could update itself';
  // Build 0 marks a copy run from source. It has to be caught before the last line, which would
  // otherwise put a build time to it.
  if (update.build === 0) return `Tambrel ${update.version}, run from its source`;
  return `Tambrel ${update.version}, built ${when(update.build)}`;
}

/** What the machine is doing about a newer copy, or null. */
function standingLine(machine: MachineView, offer: UpdateOffer | null, started: boolean): string | null {
  const update = machine.update;
  // Without a live connection the update record may be stale, so nothing is said about it.
  if (!update || !ready(machine)) return null;
  // What the machine is doing now comes before what is on offer, so a row does not advertise a
  // newer copy while it is already restarting into one.
  if (update.state === 'restarting') return 'Restarting into the new one';
  if (update.state === 'waiting') return 'Will update as soon as nothing is running here';
  // The started flag fills the gap between the press of the button and the machine's own report of
  // downloading.
  if (update.state === 'downloading' || started) {
    // Progress is a fraction, so 0.426 reads as 43%. While it is absent or 0 the percentage is
    // left out.
    const share = Math.round((update.progress ?? 0) * 100);
    return (update.progress ?? 0) > 0 ? `Fetching it, ${share}%` : 'Fetching it';
  }
  // Tested before the source of the offer, because a copy that does not fit cannot be taken from
  // anywhere by the button.
  if (offer && !offer.fits) return 'The newest Tambrel needs the app installed again on this machine';
  // An offer comes either from the site or from another machine; the key present in its source
  // tells which, and only a machine has a name to show.
  if (offer && 'site' in offer.from) return `A newer one is out, built ${when(offer.build)}`;
  if (offer && 'name' in offer.from) return `${offer.from.name} has a newer one, built ${when(offer.build)}`;
  return update.note;
}

/** The line of the newest check among the reachable machines, or null before any. */
export function lastChecked(machines: readonly MachineView[], now: number): string | null {
  // Machines without a check time are dropped here, and the empty case is answered with null
  // below, since the maximum of no numbers would be minus infinity. With times 200 and 500 the
  // line speaks of 500.
  const times = machines.filter(ready).flatMap((m) => (m.update?.checkedAt ? [m.update.checkedAt] : []));
  return times.length === 0 ? null : checkedLine(Math.max(...times), now);
}

/**
 * What went wrong with one update, kept until the same machine or tool is tried again.
 */
interface Failure {
  text: string;
  /**
   * True when the machine refused because something is running, which makes its row offer to
   * update once idle.
   */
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

const Muted = ({ children }: { children: ReactNode }) => <span className="tb-set-aside">{children}</span>;

/** The page's state and calls: looking for newer copies, updating a machine or a tool, what failed. */
function useUpdates(fleet: Pick<Fleet, 'machines'>) {
  const client = useClient();
  const [checking, setChecking] = useState(false);
  // One map serves both kinds of row: a machine's failure is filed under its id, a tool's under
  // the machine id and tool id joined by a colon.
  const [errors, setErrors] = useState<ReadonlyMap<string, Failure>>(new Map());
  // Ids of machines whose update call has not settled yet.
  const [started, setStarted] = useState<ReadonlySet<string>>(new Set());
  const reachable = reachableOf(fleet);

  // Passing null clears the entry. The map is copied because React sees a change only in a new
  // object, and the updater form keeps failures that arrive close together from overwriting one
  // another.
  const setError = (key: string, err: unknown | null) =>
    setErrors((now) => {
      const next = new Map(now);
      if (err === null) next.delete(key);
      else {
        const text = wordsOf(err);
        // This depends on the wording of the refusal. If that phrase changes where the message is
        // made, the row still shows the text but no longer offers to wait.
        next.set(key, { text, busy: text.includes('when nothing is running') });
      }
      return next;
    });

  // Once, when the page is first shown.
  const first = useRef(true);
  // The effect has no dependency list, so it runs after every render; the ref is what limits its
  // work to the first one.
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    void client.checkForUpdates();
    // Only machines without a tool list are asked. A failure is dropped, and that machine simply
    // has no tools section.
    for (const m of reachable) if (!m.providers) client.loadProviders(m.id).catch(() => {});
  });

  const checkNow = () => {
    setChecking(true);
    // Waiting for all to settle means one failing machine neither cuts the others short nor leaves
    // the heading stuck on checking.
    void Promise.allSettled([
      client.checkForUpdates(),
      ...reachable.map((m) => client.loadProviders(m.id, true)),
    ]).finally(() => setChecking(false));
  };

  // With 'now' a busy machine may refuse, and the failure recorded here turns the row's button
  // into one that calls this again with 'idle'. The old failure is cleared first, so that button
  // goes as soon as it is pressed.
  const update = (id: string, how: 'now' | 'idle') => {
    setError(id, null);
    setStarted((now) => new Set(now).add(id));
    client
      .updateMachine(id, how)
      .catch((err: unknown) => setError(id, err))
      .finally(() =>
        setStarted((now) => {
          // The id is removed after success and failure alike; from then on the row follows the
          // state the machine reports.
          const next = new Set(now);
          next.delete(id);
          return next;
        }),
      );
  };

  const dontUpdate = (id: string) => {
    // Nothing is changed locally on success: the row leaves its waiting state when the machine
    // reports a different one.
    client.call(id, 'update.cancel', {}).catch((err: unknown) => setError(id, err));
  };

  const updateTool = (m: MachineView, tool: ProviderInfo, key: string) => {
    // No started mark is needed here, because the row takes its progress from the tool's own
    // updating flag.
    setError(key, null);
    client.updateProvider(m.id, tool.id).catch((err: unknown) => setError(key, err));
  };

  const auto = (machines: readonly MachineView[], on: boolean) => {
    // Failures are not shown. The toggle is drawn from what the machines report, so one that did
    // not take the setting on keeps it reading off.
    for (const m of machines) client.call(m.id, 'update.set', { auto: on }).catch(() => {});
  };

  return { checking, errors, started, checkNow, update, dontUpdate, updateTool, auto };
}

/**
 * Taken from the hook's return value, so the rows' props follow any change made there.
 */
type Updates = ReturnType<typeof useUpdates>;

/**
 * A row's words begin with the version, so tools without one are left out, as is the practice
 * agent.
 */
const shownTools = (m: MachineView) =>
  (m.providers ?? []).filter((p) => p.installed && p.version && p.id !== PRACTICE);

export function UpdatesPage({ fleet, onPage }: UpdatesPageProps) {
  // Called once here and handed down, so that all rows share the same failures and started marks.
  const page = useUpdates(fleet);
  const narrow = useNarrow();
  const machines = fleet.machines;
  const checked = lastChecked(machines, Date.now());
  // Machines with nothing to list are dropped to avoid an empty titled card. Tools already up to
  // date still count.
  const toolMachines = reachableOf(fleet).filter((m) => shownTools(m).length > 0);

  return (
    <div>
      <CheckedHeading
        title="Updates"
        sub="The copy of Tambrel on each machine, and the agent tools it runs."
        onPage={onPage}
        checked={narrow ? null : checked}
        checking={page.checking}
        onCheck={page.checkNow}
        again="Check now"
      />
      <TambrelSection fleet={fleet} page={page} narrow={narrow} />
      {toolMachines.map((m) => (
        <Section key={m.id} title={machines.length > 1 ? `Agent tools on ${m.name}` : 'Agent tools'}>
          <Card>
            {shownTools(m).map((tool) => (
              <ToolRow key={tool.id} machine={m} tool={tool} page={page} />
            ))}
          </Card>
        </Section>
      ))}
    </div>
  );
}

/** The copy of Tambrel on each machine, with updating all of them and letting them update by themselves. */
function TambrelSection({
  fleet,
  page,
  narrow,
}: {
  fleet: Pick<Fleet, 'machines'>;
  page: Updates;
  narrow: boolean;
}) {
  const machines = fleet.machines;
  // The button for all appears only from two machines up, as a single one has its own. It asks
  // with 'idle', so busy machines wait instead of refusing.
  const behind = machinesBehind(fleet);
  const updatable = reachableOf(fleet).filter((m) => m.update?.can);
  // On only if every machine that can update itself has it on, so one on and one off reads as off,
  // and switching it on sends the setting to both. The length check is there because every is true
  // for an empty list.
  const autoOn = updatable.length > 0 && updatable.every((m) => m.update?.auto);
  return (
    <Section
      title="Tambrel"
      action={
        behind.length > 1 ? (
          <button
            type="button"
            className={styles.secondary}
            onClick={() => behind.forEach(({ machine }) => page.update(machine.id, 'idle'))}
          >
            Update all
          </button>
        ) : undefined
      }
    >
      <Card>
        {machines.map((m) => (
          <MachineRow key={m.id} machine={m} offer={newerFor(m, machines)} page={page} narrow={narrow} />
        ))}
        {updatable.length > 0 && (
          <Row>
            <Lines
              title="Keep Tambrel up to date by itself"
              line="Each machine takes a new Tambrel when one is out, once nothing is running on it."
            />
            <Toggle
              label="Keep Tambrel up to date by itself"
              on={autoOn}
              onChange={(on) => page.auto(updatable, on)}
            />
          </Row>
        )}
      </Card>
    </Section>
  );
}

/** One machine: the copy it runs, what it is doing about a newer one, and what can be done. */
function MachineRow({
  machine: m,
  offer,
  page,
  narrow,
}: {
  machine: MachineView;
  offer: UpdateOffer | null;
  page: Updates;
  narrow: boolean;
}) {
  const error = page.errors.get(m.id);
  const line = standingLine(m, offer, page.started.has(m.id));
  return (
    <div data-machine={m.id}>
      <Row>
        {!narrow && <Tile>{m.cloud ? <Cloud /> : <Monitor />}</Tile>}
        <span className="tb-set-lines">
          <b style={{ fontSize: 15, color: m.connection === 'offline' ? C.muted : C.ink }}>{m.name}</b>
          <Line>{runningLine(m)}</Line>
          {line && <Line plain={offer?.fits === true && resting(m)}>{line}</Line>}
          {error && <Line failed>{error.text}</Line>}
        </span>
        <MachineAction machine={m} offer={offer} page={page} />
      </Row>
    </div>
  );
}

/** A machine's button: not to update after all, to update once idle, or now; else whether it is up to date. */
function MachineAction({
  machine: m,
  offer,
  page,
}: {
  machine: MachineView;
  offer: UpdateOffer | null;
  page: Updates;
}) {
  // False both when there is no offer and when the offer needs the app installed again.
  const fits = offer?.fits === true;
  // Comes first, since a waiting machine has already accepted the update and the only thing left
  // to choose is to call it off.
  if (m.update?.state === 'waiting')
    return (
      <button type="button" className={styles.small} onClick={() => page.dontUpdate(m.id)}>
        Do not update
      </button>
    );
  // Must stand before the plain Update button: after a refusal the machine is usually resting
  // again, and that button would only repeat the request that was refused.
  if (page.errors.get(m.id)?.busy && fits)
    return (
      <button type="button" className={styles.small} onClick={() => page.update(m.id, 'idle')}>
        Update when nothing is running
      </button>
    );
  // The started check takes the button away at once, before the machine reports a new state, so a
  // second press cannot send the request twice.
  if (fits && resting(m) && !page.started.has(m.id))
    return (
      <button
        type="button"
        className={styles.primary}
        aria-label={`Update Tambrel on ${m.name}`}
        onClick={() => page.update(m.id, 'now')}
      >
        Update
      </button>
    );
  // Said only of a machine that can update itself and has no offer at all. An offer that does not
  // fit gets neither this nor a button, just the line under the name.
  if (m.update?.can && resting(m) && ready(m) && !offer) return <Muted>Up to date</Muted>;
  return null;
}

/** One agent tool on a machine: its version, a newer one out, and updating it. */
function ToolRow({ machine: m, tool, page }: { machine: MachineView; tool: ProviderInfo; page: Updates }) {
  // The machine id is part of the key because the same tool can be on several machines, each with
  // its own failure.
  const key = `${m.id}:${tool.id}`;
  const newer = isNewerVersion(tool.latest, tool.version);
  // Version 2.0.1 with 2.1.0 out and the command npm i -g x on Attic gives: 2.0.1. 2.1.0 is out.
  // Tambrel would run “npm i -g x” on Attic. Without a command the last sentence is left out.
  const words =
    `${tool.version}` +
    (newer ? `. ${tool.latest} is out.` : '') +
    (newer && tool.update ? ` Tambrel would run “${tool.update}” on ${m.name}.` : '');
  // A failure from this page's own call goes before the note the machine keeps for the tool.
  const note = page.errors.get(key)?.text ?? tool.updateNote;
  // Updating is tested first so the button is gone while the command runs.
  const right = (): ReactNode => {
    if (tool.updating) return <Muted>Updating</Muted>;
    if (canUpdate(tool))
      return (
        <button
          type="button"
          className={styles.small}
          aria-label={`Update ${tool.label} on ${m.name}`}
          onClick={() => page.updateTool(m, tool, key)}
        >
          Update
        </button>
      );
    // Needs a known latest version; when that is missing, or a newer one has no command to install
    // it, the right side stays empty.
    if (tool.latest && !isNewerVersion(tool.latest, tool.version)) return <Muted>Up to date</Muted>;
    return null;
  };
  return (
    <Row>
      <span className="tb-set-lines">
        <b style={{ fontSize: 15 }}>{tool.label}</b>
        <Line>{words}</Line>
        {note && <Line failed>{note}</Line>}
      </span>
      {right()}
    </Row>
  );
}
