// Connecting a source on one of the person's machines, in three steps on one page: sign in, choose
// which parts come in, choose who watches it. The sign-in is tried on the chosen machine and
// stays there; nothing is connected until the last button.
import type { ChannelMode, ChannelSource } from '@tambrel/contract';
import { useState, type FormEvent, type ReactNode } from 'react';
import { ChannelTile } from '../../components/ChannelTile';
import { styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Check, Chevron } from '../../components/Icons';
import { Heading, type Crumb } from '../../components/Rows';
import { ensureAgentOn } from '../../lib/everywhere';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { Field, Source } from './catalogue';
import { AppId, SignInStatus, WayChoice, useMicrosoftWay, useSignedIn } from './MicrosoftSignIn';
import { BringIn, Choice, Part, Tick, Watching } from './parts';

/**
 * `onDone` runs after the connection went through, while `onBack` is simply the Back button's
 * action.
 */
export interface ConnectProps {
  source: Source;
  fleet: Fleet;
  onDone: () => void;
  onBack: () => void;
  crumbs: Crumb[];
}

/**
 * The most parts a source may offer and still start with all of them ticked. With 4 all are
 * ticked, with 5 only the first.
 */
const TICK_ALL_UP_TO = 4;

/** Every typed value without blanks at its ends, leaving out those that end up empty. */
export function filled(values: Readonly<Record<string, string>>): Record<string, string> {
  // `{ token: '  xoxb-1  ', host: ' ' }` becomes `{ token: 'xoxb-1' }`. An absent key is how the
  // checks in `useConnect` tell that a field is empty, so blank values must not be kept as ''.
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) if (v.trim()) out[k] = v.trim();
  return out;
}

/** The connect screen's state: the machine, what is typed, the sign-in's answer, and the calls. */
function useConnect({ source, fleet, onDone }: ConnectProps) {
  const client = useClient();
  // Only machines that are ready can be used. If the chosen one drops out, or none was chosen, the
  // first ready one is taken; with none ready, `machine` is undefined and `run` does nothing.
  const reachable = fleet.machines.filter((v) => v.connection === 'ready');
  const [chosen, setChosen] = useState<string | null>(null);
  const machine = reachable.find((v) => v.id === chosen) ?? reachable[0];
  // Keyed by field id and kept exactly as typed, including the server settings; `filled` trims
  // them when they are used.
  const [values, setValues] = useState<Record<string, string>>({});
  // Null while the person is still signing in. An answer here is what opens the later steps, and
  // Change sets it back to null.
  const [probe, setProbe] = useState<{ account: string; sources: ChannelSource[] } | null>(null);
  const [ticked, setTicked] = useState<string[]>([]);
  const [agentId, setAgentId] = useState<string | null>(null);
  const [mode, setMode] = useState<ChannelMode>('draft');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Hooks must run on every render, so this one runs for every source; `microsoftWay` is what
  // limits its effect to Outlook.
  const ms = useMicrosoftWay();
  const { signIn: msSignIn } = ms;
  const microsoftWay = source.id === 'outlook' && ms.way === 'microsoft';
  // Compared with true so that a missing machine or missing settings count as no application.
  const builtInApp = machine?.settings?.microsoftApp === true;
  const typed = filled(values);
  // In the Microsoft way no password is sent, even one typed while the other way was chosen.
  const { password: _password, ...withoutPassword } = typed;
  // The handle joins the secrets only once Microsoft has confirmed the sign-in, since before that
  // it proves nothing.
  const secrets = microsoftWay
    ? { ...withoutPassword, ...(msSignIn?.done ? { signIn: msSignIn.handle } : {}) }
    : typed;
  // The Microsoft way needs the address and a finished sign-in. Otherwise each field in
  // `source.fields` must be filled. The fields in `source.more` are not checked, so they may stay
  // empty, but they travel with the secrets when filled.
  const ready = microsoftWay
    ? typed.address !== undefined && msSignIn?.done === true
    : source.fields.every((f) => secrets[f.id] !== undefined);
  // `!msSignIn` keeps a second sign-in from starting while one is waiting or done. The Application
  // ID is asked for only when the machine has no application of its own.
  const canStartMicrosoft =
    !busy && !!machine && !msSignIn && typed.address !== undefined && (builtInApp || ms.appId.trim() !== '');

  // Follows the sign-in on the machine that issued the handle and stores each new state. When it
  // fails, the words go to the same error line as failed calls, and an emptied sign-in lets the
  // person start again.
  useSignedIn(machine?.id, msSignIn, (next, words) => {
    ms.setSignIn(next);
    if (words) setError(words);
  });

  /** Runs one call to the machine with the buttons held, its failure shown in words; `hold` keeps them held after it went through. */
  const run = async (call: (machineId: string) => Promise<void>, hold = false) => {
    // A failure ends here as words on the screen instead of a rejected promise, which is why the
    // buttons can call the functions built on this with `void`.
    if (!machine) return;
    setBusy(true);
    setError(null);
    try {
      await call(machine.id);
      if (!hold) setBusy(false);
    } catch (err) {
      // Released even when `hold` was asked for, since after a failure the screen stays and the
      // person has to be able to try again.
      setBusy(false);
      setError(wordsOf(err));
    }
  };

  const startMicrosoft = async () => {
    if (!canStartMicrosoft) return;
    await run(async (machineId) => {
      // Left out of the call when blank, which `canStartMicrosoft` allows only if the machine has
      // its own application.
      const clientId = ms.appId.trim();
      const answer = await client.call(machineId, 'channel.signIn', {
        kind: 'outlook',
        ...(clientId ? { clientId } : {}),
      });
      // Storing the answer as not done shows the code to type and gives `useSignedIn` a handle to
      // ask about.
      ms.setSignIn({ ...answer, done: false });
    });
  };

  // Without `preventDefault` the browser would submit the form itself and reload the page. `ready`
  // is checked here as well as on the button, because in the Microsoft way the form has no submit
  // button until that sign-in is done.
  const signIn = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!ready || busy) return;
    await run(async (machineId) => {
      const answer = await client.call(machineId, 'channel.probe', { kind: source.id, secrets });
      setProbe(answer);
      // Replaces the ticks on every answer, so none is left over from an earlier sign-in with
      // other parts. No parts gives no ticks.
      setTicked(
        answer.sources.length <= TICK_ALL_UP_TO
          ? answer.sources.map((s) => s.id)
          : answer.sources.slice(0, 1).map((s) => s.id),
      );
    });
  };

  // A connection that went through leaves the buttons held: the screen is on its way out.
  const connect = async () => {
    if (!probe || busy) return;
    await run(async (machineId) => {
      // If no agent was chosen, or the chosen one is no longer in the fleet, there is no watcher
      // and the connection is made with null.
      const watcher = fleet.agents.find((a) => a.id === agentId);
      if (watcher) await ensureAgentOn(client, machineId, watcher);
      // With 2 of 5 parts ticked `bring` holds those two ids; with 4 of 4 it is empty. A source
      // without parts also sends an empty list, as 0 equals 0.
      await client.call(machineId, 'channel.connect', {
        kind: source.id,
        secrets,
        // Every part ticked means all of them, so that parts the source gains later come in too.
        bring: ticked.length === probe.sources.length ? [] : ticked,
        agentId: watcher ? watcher.id : null,
        mode,
      });
      // Reached only when the calls before it went through; a failure in any of them jumps to the
      // `catch` in `run`.
      onDone();
    }, true);
  };

  const toggle = (id: string) =>
    setTicked(ticked.includes(id) ? ticked.filter((x) => x !== id) : [...ticked, id]);
  // At least one tick is required when parts are offered, because an empty `bring` stands for all
  // parts and would bring in everything instead of nothing.
  const canConnect = probe !== null && !busy && (probe.sources.length === 0 || ticked.length > 0);
  return {
    reachable,
    machine,
    setChosen,
    values,
    setValues,
    probe,
    setProbe,
    ticked,
    toggle,
    agentId,
    setAgentId,
    mode,
    setMode,
    busy,
    error,
    setError,
    ms,
    microsoftWay,
    builtInApp,
    ready,
    canStartMicrosoft,
    canConnect,
    startMicrosoft,
    signIn,
    connect,
  };
}

/**
 * Taken from the hook itself, so whatever the hook returns reaches `SignInForm` without a second
 * list to keep in step.
 */
type Connecting = ReturnType<typeof useConnect>;

/**
 * `probe` decides what is drawn: the form while it is null, then the signed-in card with the two
 * later steps. The machine choice goes away with the form, because the secrets were tried on that
 * machine and `connect` uses the same one. Change clears only `probe`, so the form comes back with
 * its values still filled in.
 */
export function Connect(props: ConnectProps) {
  const { source, fleet, onBack, crumbs } = props;
  const c = useConnect(props);
  return (
    <div>
      <Heading title={`Connect ${source.label}`} crumbs={crumbs} />
      {c.reachable.length > 1 && !c.probe && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 20, flexWrap: 'wrap' }}>
          <span>On</span>
          {c.reachable.map((v) => (
            <Choice key={v.id} on={v.id === c.machine?.id} onPress={() => c.setChosen(v.id)}>
              {v.name}
            </Choice>
          ))}
        </div>
      )}
      <Part title={source.signIn}>
        {c.probe ? (
          <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <ChannelTile kind={source.id} size={40} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <b>{c.probe.account}</b>
              <div className={styles.note}>Signed in. The sign-in stays on {c.machine?.name}.</div>
            </div>
            <button type="button" className={styles.quiet} onClick={() => c.setProbe(null)}>
              Change
            </button>
            <span style={{ color: C.accent }}>
              <Check size={18} />
            </span>
          </div>
        ) : (
          <SignInForm source={source} c={c} />
        )}
      </Part>
      {c.probe && (
        <>
          <Part title="Bring in">
            {c.probe.sources.length > 0 ? (
              <BringIn sources={c.probe.sources} checked={c.ticked} onToggle={c.toggle} />
            ) : (
              <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <Tick on />
                <span>{source.brings ?? 'Everything there'}</span>
              </div>
            )}
          </Part>
          <Watching
            label={source.label}
            agents={fleet.agents}
            agentId={c.agentId}
            mode={c.mode}
            onAgent={c.setAgentId}
            onMode={c.setMode}
          />
        </>
      )}
      <ErrorLine error={c.error} />
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 20 }}>
        <button type="button" className={styles.quiet} onClick={onBack}>
          Back
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!c.canConnect}
          onClick={() => void c.connect()}
        >
          {c.busy && c.probe ? 'Connecting…' : `Connect ${source.label}`}
        </button>
      </div>
    </div>
  );
}

/** The sign-in: how the source is reached, the fields to fill, and the button that tries them. */
function SignInForm({ source, c }: { source: Source; c: Connecting }) {
  const { ms, microsoftWay, machine, busy } = c;
  // Only hides the field. A password already typed stays in the values and is there again after
  // switching back.
  const fields = microsoftWay ? source.fields.filter((f) => f.id !== 'password') : source.fields;
  // Shared by the main fields and `ServerSettings`, so both write into the same values. The '' for
  // an untouched field keeps its input controlled from the first render.
  const field = (f: Field, wide = true) => (
    <TypedField
      key={f.id}
      field={f}
      wide={wide}
      value={c.values[f.id] ?? ''}
      onChange={(value) => c.setValues({ ...c.values, [f.id]: value })}
    />
  );
  // The Microsoft start button has type "button", so pressing it does not submit the form. Once
  // that sign-in is done, a submit button named Continue takes its place and goes through `signIn`
  // like any other source.
  return (
    <form aria-label={`Sign in to ${source.label}`} onSubmit={(e) => void c.signIn(e)}>
      <p style={{ margin: '0 0 12px', fontSize: 14, color: C.muted }}>
        {source.help}{' '}
        {source.link && (
          <a href={source.link.href} target="_blank" rel="noreferrer">
            {source.link.label}
          </a>
        )}
      </p>
      {source.id === 'outlook' && (
        <WayChoice
          way={ms.way}
          onWay={(way) => {
            ms.setWay(way);
            // An error from one way of signing in says nothing about the other, so it goes when
            // the way changes.
            c.setError(null);
          }}
        />
      )}
      <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>{fields.map((f) => field(f))}</div>
      {microsoftWay && !c.builtInApp && (
        <AppId value={ms.appId} disabled={ms.signIn !== null} onChange={ms.setAppId} />
      )}
      {microsoftWay && ms.signIn && <SignInStatus signIn={ms.signIn} />}
      {source.more && <ServerSettings more={source.more} field={field} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
        {microsoftWay && !ms.signIn?.done ? (
          <button
            type="button"
            className={styles.primary}
            disabled={!c.canStartMicrosoft}
            onClick={() => void c.startMicrosoft()}
          >
            {ms.signIn ? 'Waiting…' : 'Sign in at Microsoft'}
          </button>
        ) : (
          <button type="submit" className={styles.primary} disabled={!c.ready || busy || !machine}>
            {busy ? 'Signing in…' : microsoftWay ? 'Continue' : 'Sign in'}
          </button>
        )}
        <span className={styles.note}>
          {machine
            ? `What you type is kept on ${machine.name} and nowhere else.`
            : 'None of your machines is reachable right now.'}
        </span>
      </div>
    </form>
  );
}

/** The mail servers, folded away: each host beside its port. */
function ServerSettings({
  more,
  field,
}: {
  /**
   * Must hold four fields in the order host, port, host, port: the rows start at 0 and 2 and each
   * takes the next one as its port, with no check that it exists.
   */
  more: readonly Field[];
  field: (f: Field, wide?: boolean) => ReactNode;
}) {
  // Folding removes the inputs but loses nothing, since their values live in `useConnect`.
  const [open, setOpen] = useState(false);
  return (
    <div style={{ marginTop: 12 }}>
      <button type="button" className={styles.quiet} aria-expanded={open} onClick={() => setOpen(!open)}>
        Server settings <Chevron open={open} />
      </button>
      {open && (
        <>
          {[0, 2].map((i) => (
            <div key={i} style={{ display: 'flex', gap: 12, marginTop: 8 }}>
              {field(more[i]!)}
              {field(more[i + 1]!, false)}
            </div>
          ))}
          <div className={styles.note} style={{ marginTop: 6 }}>
            Leave these empty to use what is usual for your address.
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: each keystroke goes up through `onChange` and comes back as `value`.
 * A wide field starts from 220px and shares the spare room, a narrow one keeps to 90px, enough for
 * a port.
 */
function TypedField({
  field,
  wide,
  value,
  onChange,
}: {
  field: Field;
  wide: boolean;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label
      style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: wide ? '1 1 220px' : '0 0 90px' }}
    >
      <span className={styles.note}>{field.label}</span>
      <input
        className={styles.field}
        type={field.secret ? 'password' : 'text'}
        placeholder={field.placeholder ?? ''}
        autoComplete="off"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
