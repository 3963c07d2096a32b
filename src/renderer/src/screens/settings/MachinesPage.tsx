// The person's machines and how each one stands, starting their cloud machine, linking another
// machine (the link panel), the sandbox of a machine, and the pages that sit under "Machines".
import { since } from '@tambrel/contract';
import { useState, type CSSProperties } from 'react';
import { styles, useNarrow } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Monitor, Cloud as CloudIcon, Shield, Toggle } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import type { SettingsPage } from '../../lib/frame';
import { useClient, useMachineName, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { updatesWaiting } from '../../lib/updates';
import type { MachineView } from '../../lib/views';
import { AccountPanel } from '../account/AccountPanel';
import { LinkPanel } from '../account/LinkPanel';
import { useMachine } from './MachinePick';
import { Heading } from '../../components/Rows';
import { updatesLine } from './UpdatesPage';

/**
 * Stands under the cloud row's name whenever the status is unknown or carries no note of its own.
 */
export const CLOUD_LINE = 'Yours to start. It keeps agents running when your machines are off.';

/** A machine's state in a word, and the line under its name. */
export function machineStatus(view: MachineView): { state: string; line: string } {
  // Decided before threads are looked at, so an offline machine is never said to have agents
  // working, whatever its last known threads say.
  if (view.connection === 'offline') {
    // The text already starts with "since", giving a line such as "Offline since" and a time. A
    // machine never seen gets plain "Offline".
    const when = since(view.lastSeen);
    return { state: 'Offline', line: when ? `Offline ${when}` : 'Offline' };
  }
  // Any connection that is neither offline nor ready reads as connecting.
  if (view.connection !== 'ready') return { state: 'Connecting', line: 'Connecting' };
  const state = view.local ? 'This machine' : 'Online';
  // Counts agents, not threads: two busy threads of one agent give 1. Any status but idle counts,
  // including one that waits for the person, and threads moved to another machine do not.
  const working = new Set(view.threads.filter((t) => t.status !== 'idle' && !t.movedTo).map((t) => t.agentId))
    .size;
  if (working === 0) return { state, line: state };
  const agents = `${working} ${working === 1 ? 'agent' : 'agents'}`;
  return { state, line: `${state}, ${agents} working ${view.local ? 'here' : 'there'}` };
}

const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' };
const lineStyle: CSSProperties = { fontSize: 13, color: C.muted };

/**
 * Filled in one colour when ready and another while connecting, and a hollow ring when offline.
 * Hidden from screen readers, because the line beside it says the same in words.
 */
export function StateDot({ connection }: { connection: MachineView['connection'] }) {
  const ready = connection === 'ready';
  const offline = connection === 'offline';
  return (
    <span
      aria-hidden
      style={{
        width: 9,
        height: 9,
        borderRadius: '50%',
        flexShrink: 0,
        background: ready ? C.working : offline ? 'transparent' : C.needsYou,
        border: offline ? `1.5px solid ${C.outline}` : 'none',
      }}
    />
  );
}

/** The dot of a row that waits for the person. */
const NeedsYouDot = () => (
  <span
    data-needs-you=""
    aria-hidden
    style={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, background: C.needsYou }}
  />
);

/**
 * Machine data comes from the fleet on every render, and the page keeps only what is its own:
 * whether a start is under way, whether the link panel is open, and the last error. Changes go out
 * as calls and show once the fleet carries them; nothing is altered here in advance.
 */
export function MachinesPage({ fleet, onPage }: { fleet: Fleet; onPage: (page: SettingsPage) => void }) {
  const client = useClient();
  const narrow = useNarrow();
  const nameOf = useMachineName();
  // May be missing while no status is known, so its uses below fall back to the standard line and
  // an enabled button.
  const cloud = useTambrel((s) => s.cloud);
  const [starting, setStarting] = useState(false);
  const [linking, setLinking] = useState(false);
  // One line shared by the cloud start, the link panel and the sandbox changes: a later failure
  // replaces an earlier one, and a success in one clears what another left.
  const [error, setError] = useState<string | null>(null);
  const { machine: picked, picker } = useMachine(fleet);
  // Once a cloud machine is in the fleet it has a row of its own, and the row with the Start
  // button goes away.
  const hasCloud = fleet.machines.some((m) => m.cloud);
  const waiting = updatesWaiting(fleet);

  // Both outcomes are handled inside then, so a refused change ends as a sentence in the error
  // line and never as an unhandled rejection.
  const change = (viewId: string, params: { sandbox?: boolean; sandboxKind?: string }) =>
    client.call(viewId, 'settings.update', params).then(
      () => setError(null),
      (err: unknown) => setError(wordsOf(err)),
    );
  // An earlier error stays visible while the new attempt runs, and goes only when that attempt
  // succeeds. The finally step frees the button on either outcome.
  const start = async () => {
    setStarting(true);
    try {
      await client.cloudStart();
      setError(null);
    } catch (err) {
      setError(wordsOf(err));
    } finally {
      setStarting(false);
    }
  };
  // The local flag covers the time of the request itself; the reported status covers a start that
  // goes on after the request returns, or that began somewhere else.
  const cloudStarting = starting || cloud?.machine === 'starting';

  // The sandbox section needs a wide window and a picked machine whose settings are present; the
  // machine picker sits inside it and so disappears with it. The waiting flag from the fleet
  // darkens the Updates hint and adds its dot.
  return (
    <div style={{ display: 'grid', gap: 18 }}>
      <Heading
        title="Machines"
        sub="Agents run where you put them. You can move a conversation at any time."
      />

      <AccountPanel />

      <div className={styles.card} role="list" aria-label="Your machines">
        {fleet.machines.map((m, i) => {
          // The short state goes into a data attribute, which the tests read; the fuller line is
          // what the person sees.
          const { state, line } = machineStatus(m);
          return (
            <div
              key={m.id}
              role="listitem"
              data-machine={m.name}
              data-state={state}
              style={{ ...row, borderTop: i ? `1px solid ${C.line}` : 'none' }}
            >
              {!narrow && (m.cloud ? <CloudIcon /> : <Monitor />)}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, color: m.connection === 'offline' ? C.muted : C.ink }}>
                  {nameOf(m)}
                </div>
                <div style={lineStyle}>{line}</div>
              </div>
              <StateDot connection={m.connection} />
            </div>
          );
        })}
        {!hasCloud && (
          <div role="listitem" style={{ ...row, borderTop: `1px solid ${C.line}` }}>
            {!narrow && <CloudIcon />}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 600 }}>{narrow ? 'Cloud' : 'Cloud container'}</div>
              <div style={lineStyle}>{cloud?.note ?? CLOUD_LINE}</div>
            </div>
            <button
              type="button"
              className={styles.small}
              disabled={cloudStarting}
              onClick={() => void start()}
            >
              {cloudStarting ? 'Starting…' : 'Start'}
            </button>
          </div>
        )}
      </div>

      <div>
        <button
          type="button"
          className={styles.secondary}
          aria-expanded={linking}
          onClick={() => setLinking((l) => !l)}
        >
          Link a machine
        </button>
        {linking && <LinkPanel onError={setError} />}
      </div>
      <ErrorLine error={error} />

      {!narrow && picked?.settings && (
        <section style={{ display: 'grid', gap: 8 }}>
          {/* On the text's line, so that the picker's own spacing below it does not tip the row. */}
          <div style={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', gap: 10 }}>
            <h2 className={styles.label} style={{ margin: 0, flex: 1 }}>
              Sandbox on {picked.name}
            </h2>
            {picker}
          </div>
          <Sandbox view={picked} onChange={(p) => change(picked.id, p)} />
        </section>
      )}

      <div className={styles.card}>
        {(
          [
            ['runs', 'What runs where', 'Agent tools and sign-ins on each machine'],
            ['updates', 'Updates', updatesLine(fleet)],
            ['cloud', 'Move to the cloud if a machine goes offline', null],
          ] as const
        ).map(([page, title, hint], i) => (
          <button
            key={page}
            type="button"
            onClick={() => onPage(page)}
            style={{
              ...row,
              width: '100%',
              border: 'none',
              borderTop: i ? `1px solid ${C.line}` : 'none',
              background: 'transparent',
              color: C.ink,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 600 }}>{title}</div>
              {hint && (
                <div style={{ ...lineStyle, color: page === 'updates' && waiting ? C.ink : C.muted }}>
                  {hint}
                </div>
              )}
            </div>
            {page === 'updates' && waiting && <NeedsYouDot />}
            <span aria-hidden>›</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state: both controls show the view's settings and report a change upward.
 */
function Sandbox({
  view,
  onChange,
}: {
  view: MachineView;
  /**
   * Each control sends only its own field, so flipping the switch leaves the sandbox type out of
   * the request, and the other way round.
   */
  onChange: (params: { sandbox?: boolean; sandboxKind?: string }) => void;
}) {
  // The caller renders this only when settings are present; any new caller has to keep to that, or
  // the next line throws.
  const settings = view.settings!;
  const kinds = settings.sandboxKinds;
  // These kinds are named in the hint and also listed in the select as disabled options, so they
  // can be seen but not chosen.
  const unusable = kinds.filter((k) => !k.usable).map((k) => k.label);
  // If the current type is not among the kinds found, an additional option with its raw id is
  // added below. Without it the select would have no option matching its value and could not show
  // what is really set.
  const known = kinds.some((k) => k.id === settings.sandboxKind);
  return (
    <div className={styles.card}>
      <label style={row}>
        <Shield />
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 600 }}>Run agents in a sandbox</div>
          <div style={lineStyle}>
            Each agent works in its own folder, away from your files, unless you put it on a project.
          </div>
        </div>
        <Toggle
          on={settings.sandbox}
          label="Run agents in a sandbox"
          onChange={(on) => onChange({ sandbox: on })}
        />
      </label>
      <label style={{ ...row, borderTop: `1px solid ${C.line}` }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 600 }}>Sandbox type</div>
          <div style={lineStyle}>
            {unusable.length
              ? `Also found here, not used by Tambrel yet: ${unusable.join(', ')}`
              : 'The only kind found on this machine'}
          </div>
        </div>
        <select
          aria-label="Sandbox type"
          className={styles.field}
          style={{ width: 'auto' }}
          value={settings.sandboxKind}
          onChange={(e) => onChange({ sandboxKind: e.target.value })}
        >
          {kinds.map((k) => (
            <option key={k.id} value={k.id} disabled={!k.usable}>
              {k.usable ? k.label : `${k.label} (not yet)`}
            </option>
          ))}
          {!known && <option value={settings.sandboxKind}>{settings.sandboxKind}</option>}
        </select>
      </label>
    </div>
  );
}
