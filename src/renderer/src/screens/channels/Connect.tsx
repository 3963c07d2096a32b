// Connecting a source on one of the person's machines, in three steps on one page: sign in, choose
// which parts come in, choose who watches it. The sign-in is tried on the chosen machine and
// stays there; nothing is connected until the last button.
import type { ChannelMode, ChannelSource } from '@tambrel/contract';
import { useState, type FormEvent } from 'react';
import { ChannelTile } from '../../components/ChannelTile';
import { Heading, type Crumb } from '../../components/Rows';
import { styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Check, Chevron } from '../../components/Icons';
import { ensureAgentOn } from '../../lib/everywhere';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { Source } from './catalogue';
import { AppId, SignInStatus, WayChoice, useMicrosoftWay, useSignedIn } from './MicrosoftSignIn';
import { BringIn, Choice, Part, Tick, Watcher } from './parts';

export interface ConnectProps {
  source: Source;
  fleet: Fleet;
  onDone: () => void;
  onBack: () => void;
  crumbs: Crumb[];
}

const TICK_ALL_UP_TO = 4;

/** Every typed value without blanks at its ends, leaving out those that end up empty. */
export function filled(values: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) if (v.trim()) out[k] = v.trim();
  return out;
}

export function Connect({ source, fleet, onDone, onBack, crumbs }: ConnectProps) {
  const client = useClient();
  const reachable = fleet.machines.filter((v) => v.connection === 'ready');
  const [chosen, setChosen] = useState<string | null>(null);
  const machine = reachable.find((v) => v.id === chosen) ?? reachable[0];
  const [values, setValues] = useState<Record<string, string>>({});
  const [servers, setServers] = useState(false);
  const [probe, setProbe] = useState<{ account: string; sources: ChannelSource[] } | null>(null);
  const [ticked, setTicked] = useState<string[]>([]);
  const [agentId, setAgentId] = useState<string | null>(null);
  const [mode, setMode] = useState<ChannelMode>('draft');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const ms = useMicrosoftWay();
  const { signIn: msSignIn } = ms;
  const microsoftWay = source.id === 'outlook' && ms.way === 'microsoft';
  const builtInApp = machine?.settings?.microsoftApp === true;
  const typed = filled(values);
  // In the Microsoft way no password is sent, even one typed while the other way was chosen.
  const { password: _password, ...withoutPassword } = typed;
  const secrets = microsoftWay
    ? { ...withoutPassword, ...(msSignIn?.done ? { signIn: msSignIn.handle } : {}) }
    : typed;
  const fields = microsoftWay ? source.fields.filter((f) => f.id !== 'password') : source.fields;
  const ready = microsoftWay
    ? typed.address !== undefined && msSignIn?.done === true
    : source.fields.every((f) => secrets[f.id] !== undefined);
  const canStartMicrosoft =
    !busy && !!machine && !msSignIn && typed.address !== undefined && (builtInApp || ms.appId.trim() !== '');

  useSignedIn(machine?.id, msSignIn, (next, words) => {
    ms.setSignIn(next);
    if (words) setError(words);
  });

  const startMicrosoft = async () => {
    if (!machine || !canStartMicrosoft) return;
    setBusy(true);
    setError(null);
    try {
      const clientId = ms.appId.trim();
      const answer = await client.call(machine.id, 'channel.signIn', {
        kind: 'outlook',
        ...(clientId ? { clientId } : {}),
      });
      ms.setSignIn({ ...answer, done: false });
    } catch (err) {
      setError(wordsOf(err));
    } finally {
      setBusy(false);
    }
  };
  const canConnect = probe !== null && !busy && (probe.sources.length === 0 || ticked.length > 0);

  const signIn = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!machine || !ready || busy) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await client.call(machine.id, 'channel.probe', { kind: source.id, secrets });
      setProbe(answer);
      setTicked(
        answer.sources.length <= TICK_ALL_UP_TO
          ? answer.sources.map((s) => s.id)
          : answer.sources.slice(0, 1).map((s) => s.id),
      );
    } catch (err) {
      setError(wordsOf(err));
    } finally {
      setBusy(false);
    }
  };

  const connect = async () => {
    if (!machine || !probe || busy) return;
    setBusy(true);
    setError(null);
    try {
      const watcher = fleet.agents.find((a) => a.id === agentId);
      if (watcher) await ensureAgentOn(client, machine.id, watcher);
      await client.call(machine.id, 'channel.connect', {
        kind: source.id,
        secrets,
        // Every part ticked means all of them, so that parts the source gains later come in too.
        bring: ticked.length === probe.sources.length ? [] : ticked,
        agentId: watcher ? watcher.id : null,
        mode,
      });
      onDone();
    } catch (err) {
      setBusy(false);
      setError(wordsOf(err));
    }
  };

  const input = (f: Source['fields'][number], wide = true) => (
    <label
      key={f.id}
      style={{ display: 'flex', flexDirection: 'column', gap: 4, flex: wide ? '1 1 220px' : '0 0 90px' }}
    >
      <span style={{ fontSize: 13, color: C.muted }}>{f.label}</span>
      <input
        className={styles.field}
        type={f.secret ? 'password' : 'text'}
        placeholder={f.placeholder ?? ''}
        autoComplete="off"
        spellCheck={false}
        value={values[f.id] ?? ''}
        onChange={(e) => setValues({ ...values, [f.id]: e.target.value })}
      />
    </label>
  );

  return (
    <div>
      <Heading title={`Connect ${source.label}`} crumbs={crumbs} />
      {reachable.length > 1 && !probe && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 20, flexWrap: 'wrap' }}>
          <span>On</span>
          {reachable.map((v) => (
            <Choice key={v.id} on={v.id === machine?.id} onPress={() => setChosen(v.id)}>
              {v.name}
            </Choice>
          ))}
        </div>
      )}
      <Part title={source.signIn}>
        {probe ? (
          <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <ChannelTile kind={source.id} size={40} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <b>{probe.account}</b>
              <div style={{ fontSize: 13, color: C.muted }}>
                Signed in. The sign-in stays on {machine?.name}.
              </div>
            </div>
            <button type="button" className={styles.quiet} onClick={() => setProbe(null)}>
              Change
            </button>
            <span style={{ color: C.accent }}>
              <Check size={18} />
            </span>
          </div>
        ) : (
          <form aria-label={`Sign in to ${source.label}`} onSubmit={(e) => void signIn(e)}>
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
                  setError(null);
                }}
              />
            )}
            <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>{fields.map((f) => input(f))}</div>
            {microsoftWay && !builtInApp && (
              <AppId value={ms.appId} disabled={msSignIn !== null} onChange={ms.setAppId} />
            )}
            {microsoftWay && msSignIn && <SignInStatus signIn={msSignIn} />}
            {source.more && (
              <div style={{ marginTop: 12 }}>
                <button
                  type="button"
                  className={styles.quiet}
                  aria-expanded={servers}
                  onClick={() => setServers(!servers)}
                >
                  Server settings <Chevron open={servers} />
                </button>
                {servers && (
                  <>
                    {[0, 2].map((i) => (
                      <div key={i} style={{ display: 'flex', gap: 12, marginTop: 8 }}>
                        {input(source.more![i]!)}
                        {input(source.more![i + 1]!, false)}
                      </div>
                    ))}
                    <div style={{ marginTop: 6, fontSize: 13, color: C.muted }}>
                      Leave these empty to use what is usual for your address.
                    </div>
                  </>
                )}
              </div>
            )}
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
              {microsoftWay && !msSignIn?.done ? (
                <button
                  type="button"
                  className={styles.primary}
                  disabled={!canStartMicrosoft}
                  onClick={() => void startMicrosoft()}
                >
                  {msSignIn ? 'Waiting…' : 'Sign in at Microsoft'}
                </button>
              ) : (
                <button type="submit" className={styles.primary} disabled={!ready || busy || !machine}>
                  {busy ? 'Signing in…' : microsoftWay ? 'Continue' : 'Sign in'}
                </button>
              )}
              <span style={{ fontSize: 13, color: C.muted }}>
                {machine
                  ? `What you type is kept on ${machine.name} and nowhere else.`
                  : 'None of your machines is reachable right now.'}
              </span>
            </div>
          </form>
        )}
      </Part>
      {probe && (
        <>
          <Part title="Bring in">
            {probe.sources.length > 0 ? (
              <BringIn
                sources={probe.sources}
                checked={ticked}
                onToggle={(id) =>
                  setTicked(ticked.includes(id) ? ticked.filter((x) => x !== id) : [...ticked, id])
                }
              />
            ) : (
              <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <Tick on />
                <span>{source.brings ?? 'Everything there'}</span>
              </div>
            )}
          </Part>
          <Part title="Who watches it">
            <Watcher
              agents={fleet.agents}
              agentId={agentId}
              mode={mode}
              onAgent={setAgentId}
              onMode={setMode}
            />
          </Part>
          <p style={{ fontSize: 14, color: C.muted }}>
            Nothing is sent to {source.label} until you approve it.
          </p>
        </>
      )}
      <ErrorLine error={error} />
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 20 }}>
        <button type="button" className={styles.quiet} onClick={onBack}>
          Back
        </button>
        <button
          type="button"
          className={styles.primary}
          disabled={!canConnect}
          onClick={() => void connect()}
        >
          {busy && probe ? 'Connecting…' : `Connect ${source.label}`}
        </button>
      </div>
    </div>
  );
}
