// "Cloud fallback": the person's cloud machine (start, stop, its monthly limit), the fallback
// policy every own machine follows, and what agents can use on the cloud machine with the API
// keys held there. The cloud service is asked through one of the person's own machines.
import type { Fallback } from '@tambrel/contract';
import { useState, type FormEvent } from 'react';
import { listed, styles } from '../../components/Controls';
import { Check, Chevron, Toggle } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import type { SettingsPage } from '../../lib/frame';
import { useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { Card, Heading, Lines, Row, Tile } from '../../components/Rows';

/**
 * The standard waits on offer, in milliseconds: 1, 2, 5 and 15 minutes. `PolicyCard` adds the wait
 * in force when it is not one of these.
 */
export const WAITS = [60_000, 120_000, 300_000, 900_000] as const;
/**
 * What the page shows when no own machine holds a policy. It is for display: a change made on the
 * page sends just the changed field, not these values with it.
 */
const SHOWN_POLICY: Fallback = { on: false, waitMs: 120_000, which: 'working', moveBack: true };
export const BAD_DOLLARS = 'Give the limit as a number of dollars.';
export const CLOUD_IS =
  'A cloud machine is one more machine of yours, on a server that a cloud machine service runs. While it is up, a conversation whose machine goes offline moves there and carries on.';
export const NO_CLOUD_YET =
  'No cloud machine service has answered yet. To get a cloud machine, whoever runs the service gives one of your machines its address when Tambrel starts there, and that machine is linked with your others. Then you can start it here.';

/**
 * The order here is the order of the rows. `as const` keeps the account names as literal types,
 * and `KeyAccount` is taken from them, so a new entry widens that type by itself.
 */
const KEYS = [
  { account: 'anthropic', title: 'Anthropic', line: 'An API key, used through OpenCode' },
  { account: 'openai', title: 'OpenAI', line: 'An API key' },
  { account: 'google', title: 'Google', line: 'An API key' },
] as const;

/** "$20" for 2000 cents, "$19.99" for 1999. */
export const dollars = (cents: number): string =>
  cents % 100 === 0 ? `$${cents / 100}` : `$${(cents / 100).toFixed(2)}`;

/** "45 seconds", "1 minute", "2 minutes"; halves go up. */
export function waitLabel(ms: number): string {
  if (ms < 60_000) {
    const s = Math.round(ms / 1000);
    return s === 1 ? '1 second' : `${s} seconds`;
  }
  const m = Math.round(ms / 60_000);
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/**
 * Joins names into one phrase, such as "Pip and Max".
 */
export const list = listed;

/** Dollars as typed into whole cents, halves going up; null for what is not a number of at least 0. */
export function centsOf(text: string): number | null {
  // Spaces around the number do not matter, and a field left blank means a limit of zero, not a
  // mistake.
  const t = text.trim();
  if (t === '') return 0;
  // Digits with at most one point: "20", "20." and ".5" pass. A sign, a currency mark, a thousands
  // comma and an exponent such as "1e3" are refused, although `Number` alone would take some of
  // them.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  // Rounding is needed even for exact cents: 19.99 times 100 comes out as 1998.9999999999998 in
  // floating point, and cutting it off would lose a cent.
  const cents = Math.round(Number(t) * 100);
  // A run of several hundred digits passes the pattern but becomes Infinity, which ends here as
  // null.
  return Number.isFinite(cents) && cents >= 0 ? cents : null;
}

/** A row whose choice has the row's title as its name. */
function Choice({
  title,
  value,
  options,
  onChange,
}: {
  title: string;
  value: string;
  /**
   * Pairs of the value handed to `onChange` and the words shown for it. Values are strings because
   * that is what a select element gives back.
   */
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  return (
    <Row>
      <Lines title={title} />
      <select
        aria-label={title}
        className={styles.field}
        style={{ width: 'auto' }}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map(([v, label]) => (
          <option key={v} value={v}>
            {label}
          </option>
        ))}
      </select>
    </Row>
  );
}

export interface CloudPageProps {
  fleet: Fleet;
  onPage: (page: SettingsPage) => void;
}

/** The cloud page's state and calls: the cloud machine, the policy its own machines follow, the keys. */
function useCloud(fleet: Fleet) {
  const client = useClient();
  // Empty until a cloud service has answered; the page then explains what a cloud machine is and
  // leaves out the cards.
  const status = useTambrel((s) => s.cloud);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while the limit is just shown, and the typed text while it is being changed. An empty
  // string therefore means an open field with nothing in it.
  const [limit, setLimit] = useState<string | null>(null);
  // The account whose key field is open. One value serves all accounts, so at most one field is
  // open, and `key` can hold the text for it.
  const [keyFor, setKeyFor] = useState<string | null>(null);
  const [key, setKey] = useState('');

  const own = fleet.machines.filter((m) => !m.cloud);
  const cloud = fleet.machines.find((m) => m.cloud);
  // Own machines whose policy is switched on. Their names appear in the policy card, and one of
  // them is enough for its switch to show as on.
  const covered = own.filter((m) => m.settings?.fallback?.on);
  // A policy that is on comes first, then one that is held but off, then the defaults. If the
  // laptop holds one that is off with 5 minutes and the desktop one that is on with 2 minutes, the
  // page shows 2 minutes.
  const policy: Fallback =
    covered[0]?.settings?.fallback ??
    own.find((m) => m.settings?.fallback)?.settings?.fallback ??
    SHOWN_POLICY;
  // Judged by the connection to the cloud machine, not by the service's status, because the keys
  // and tools are read from that machine itself.
  const up = cloud !== undefined && cloud.connection === 'ready';
  const ready = (cloud?.providers ?? []).filter((p) => p.available && p.enabled);
  // Agents whose provider is not among the ready tools. While the cloud machine has not said what
  // it has, the list is empty, so the page does not warn about agents before it knows.
  const stuck =
    cloud?.providers != null
      ? fleet.agents.filter((a) => !ready.some((p) => p.id === a.provider)).map((a) => a.name)
      : [];

  // The calls of this page pass through here. It catches what the action throws and answers false,
  // so callers can drop the promise, or wait for true before they close a field. The old error
  // goes away as a new action starts, and `finally` ends the busy state after success and failure
  // alike.
  const run = async (action: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      await action();
      return true;
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
      return false;
    } finally {
      setBusy(false);
    }
  };
  // Sends only the field that changed, so altering the wait does not also send the other values on
  // display, which may be mere defaults.
  const fallback = (change: Partial<Fallback>) => void run(() => client.setFallback(change));
  const saveLimit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e?.preventDefault();
    const cents = centsOf(limit ?? '');
    // Refused before `run`, so no call is made, and the field stays open with its text.
    if (cents === null) return setError(BAD_DOLLARS);
    // The field closes only after the new limit was taken; after a failure it stays open with what
    // was typed.
    void run(() => client.cloudLimit(cents)).then((done) => done && setLimit(null));
  };
  const setCloudKey = (account: KeyAccount, value: string | null) =>
    run(() => client.call(cloud!.id, 'account.setKey', { account, key: value }));

  const keys = { keyFor, setKeyFor, key, setKey, setCloudKey };
  const machine = { cloud, covered, policy, up, ready, stuck };
  return { client, status, busy, error, limit, setLimit, run, fallback, saveLimit, ...keys, ...machine };
}

/**
 * Taken from what the hook returns, so the cards' types follow when a value is added to it.
 */
type CloudState = ReturnType<typeof useCloud>;
/**
 * The status without null: the cards that take it are drawn only once there is one.
 */
type CloudStatus = NonNullable<CloudState['status']>;
type KeyAccount = (typeof KEYS)[number]['account'];

export function CloudPage({ fleet, onPage }: CloudPageProps) {
  const page = useCloud(fleet);
  const { client, status, busy, error, up, stuck, run } = page;
  // The error line and the stop button stand outside the part that needs a status. The stop button
  // depends on `up` alone, and the start card is its opposite, so the page does not offer both at
  // once.
  return (
    <div>
      <Heading
        title="Cloud fallback"
        sub="If a machine goes offline while an agent is working, the conversation moves to a cloud container and carries on."
        crumbs={[{ label: 'Machines', go: () => onPage('machines') }]}
      />
      {!status ? (
        <div style={{ color: C.muted }}>
          <p>{CLOUD_IS}</p>
          <p>{NO_CLOUD_YET}</p>
        </div>
      ) : (
        <>
          {!up && <StartCard page={page} status={status} />}
          <PolicyCard page={page} status={status} />
          <h2 style={{ fontSize: 17, margin: '24px 0 8px' }}>What agents can use in the cloud</h2>
          <KeysCard page={page} />
          {up && stuck.length > 0 && (
            <p className="tb-note">
              {`${list(stuck)} cannot fall back yet: what ${stuck.length === 1 ? 'it runs' : 'they run'} on is not set up in the cloud.`}
            </p>
          )}
        </>
      )}
      <p className="tb-note">
        The cloud keeps its own sign-ins, separate from the ones on your machines. It can read the
        conversations it runs.
      </p>
      {error && (
        <p role="alert" style={{ color: C.failure }}>
          {error}
        </p>
      )}
      {up && (
        <>
          <hr style={{ border: 'none', borderTop: `1px solid ${C.line}`, margin: '20px 0' }} />
          <button
            type="button"
            className={styles.secondary}
            disabled={busy}
            onClick={() => void run(() => client.cloudStop())}
          >
            Stop the cloud machine
          </button>
        </>
      )}
    </div>
  );
}

/** While the cloud machine is not up: what it is doing, and a way to start it. */
function StartCard({ page: { client, busy, run }, status }: { page: CloudState; status: CloudStatus }) {
  // A start goes on after its call has returned, so the button is also disabled while the status
  // says `starting`; `busy` alone covers just the call. Any status other than `starting` reads as
  // not running here, since the card is not drawn while the machine is up.
  return (
    <Card>
      <Row>
        <Lines
          title={
            status.machine === 'starting'
              ? 'Your cloud machine is starting'
              : 'Your cloud machine is not running'
          }
          line={status.note ?? 'Conversations can only move to the cloud while it is up.'}
        />
        <button
          type="button"
          className={styles.primary}
          disabled={busy || status.machine === 'starting'}
          onClick={() => void run(() => client.cloudStart())}
        >
          {busy || status.machine === 'starting' ? 'Starting…' : 'Start it'}
        </button>
      </Row>
    </Card>
  );
}

/** The fallback policy every own machine follows, and the monthly limit. */
function PolicyCard({ page, status }: { page: CloudState; status: CloudStatus }) {
  const { busy, covered, policy, fallback } = page;
  const on = covered.length > 0;
  // The wait in force must be among the options, or the select could not show it. The set drops it
  // when it is a standard one, and 600,000 lands between 300,000 and 900,000. The compare function
  // matters: the default sort compares as text and would put 120000 before 60000.
  const waits = [...new Set([...WAITS, policy.waitMs])].sort((a, b) => a - b);
  // The choices turn milliseconds into strings for the select and back with `Number`. The toggles
  // and choices show the policy the machines hold, so a change appears when their new settings
  // arrive.
  return (
    <Card>
      <Row>
        <Lines
          title="Move to the cloud when a machine goes offline"
          line={on ? `On for ${list(covered.map((m) => m.name))}` : 'Off'}
        />
        <Toggle
          on={on}
          disabled={busy}
          label="Move to the cloud when a machine goes offline"
          onChange={(next) => fallback({ on: next })}
        />
      </Row>
      <Choice
        title="Wait before moving"
        value={String(policy.waitMs)}
        options={waits.map((ms) => [String(ms), waitLabel(ms)])}
        onChange={(v) => fallback({ waitMs: Number(v) })}
      />
      <Choice
        title="Which conversations"
        value={policy.which}
        options={[
          ['working', 'Only ones that are working'],
          ['all', 'All of them'],
        ]}
        onChange={(v) => fallback({ which: v as Fallback['which'] })}
      />
      <Row>
        <Lines title="Move back when the machine returns" />
        <Toggle
          on={policy.moveBack}
          disabled={busy}
          label="Move back when the machine returns"
          onChange={(next) => fallback({ moveBack: next })}
        />
      </Row>
      <LimitRow page={page} status={status} />
    </Card>
  );
}

/** The monthly spending limit: what it is and how much is used, or the field that changes it. */
function LimitRow({ page, status }: { page: CloudState; status: CloudStatus }) {
  // `limit` decides which of two forms is drawn: null gives the button with the amounts, text
  // gives the field. The button fills the field with plain dollars, so 2000 cents opens as "20"
  // and 1999 as "19.99", both of which `centsOf` reads back to the same cents.
  const { busy, limit, setLimit, saveLimit } = page;
  return (
    <Row>
      <Lines
        title="Monthly spending limit"
        line={
          status.centsPerHour === 0 ? 'This cloud charges nothing, so the limit is never reached' : undefined
        }
      />
      {limit === null ? (
        <button
          type="button"
          className="tb-set-link"
          aria-label="Change the monthly spending limit"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4, whiteSpace: 'nowrap' }}
          onClick={() => setLimit(String(status.limitCents / 100))}
        >
          {`${dollars(status.limitCents)}, ${dollars(status.spentCents)} used`}
          <Chevron open={false} />
        </button>
      ) : (
        <form onSubmit={saveLimit} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          $
          <input
            autoFocus
            inputMode="decimal"
            aria-label="Monthly spending limit in dollars"
            value={limit}
            onChange={(e) => setLimit(e.target.value)}
            style={{ width: 80 }}
          />
          <button type="submit" className={styles.small} disabled={busy}>
            Save
          </button>
        </form>
      )}
    </Row>
  );
}

/** What agents can use on the cloud machine: the tools ready there, and an API key per account. */
function KeysCard({ page }: { page: CloudState }) {
  // While the cloud machine is not up there is just a hint, as keys are set on that machine
  // itself. Once up, the ready tools come first and then a row for each entry of `KEYS`, whether
  // or not a key is held.
  const { up, ready } = page;
  return (
    <Card>
      {!up ? (
        <Row>
          <Lines title="Start the cloud machine to see and set what it can use." />
        </Row>
      ) : (
        <>
          {ready.map((p) => (
            <Row key={p.id}>
              <Tile>{p.label.slice(0, 1)}</Tile>
              <Lines title={p.label} line={p.account || p.reaches} />
              <span style={{ color: C.accent }}>
                <Check size={16} />
              </span>
            </Row>
          ))}
          {KEYS.map((k) => (
            <KeyRow key={k.account} page={page} account={k} />
          ))}
        </>
      )}
    </Card>
  );
}

/** One account's API key in the cloud: its ending and a way to remove it, or to add one. */
function KeyRow({ page, account: k }: { page: CloudState; account: (typeof KEYS)[number] }) {
  const { busy, keyFor, setKeyFor, key, setKey, setCloudKey } = page;
  // Undefined when the cloud machine, its settings or the key is absent; the row then offers
  // Connect.
  const ending = page.cloud?.settings?.keyEndings?.[k.account];
  // Opening one account's field closes any other, and the text is emptied so that a key typed for
  // one account is not sent for another.
  const connect = () => {
    setKeyFor(k.account);
    setKey('');
  };
  // The open field comes first, then Remove for a held key, then Connect. A held key has no button
  // to replace it: it is removed first, and Connect appears once the new settings arrive.
  return (
    <Row>
      <Tile>{k.title.slice(0, 1)}</Tile>
      <Lines
        title={k.title}
        line={
          ending
            ? `API key ending ${ending}, kept in the cloud`
            : `${k.line}. Add one so agents that use it can fall back`
        }
      />
      {keyFor === k.account ? (
        <form
          style={{ display: 'inline-flex', gap: 6 }}
          onSubmit={(e) => {
            e.preventDefault();
            // A field with nothing but spaces is not sent, matching the disabled state of Save.
            if (!key.trim()) return;
            void setCloudKey(k.account, key.trim()).then((done) => {
              // The field closes and the key is dropped from the page's state only on success.
              // After a failure both stay, so the key need not be pasted again.
              if (done) {
                setKeyFor(null);
                setKey('');
              }
            });
          }}
        >
          <input
            autoFocus
            type="password"
            autoComplete="off"
            placeholder="API key"
            aria-label={`${k.title} API key for the cloud`}
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />
          <button type="submit" className={styles.small} disabled={busy || !key.trim()}>
            Save
          </button>
        </form>
      ) : ending ? (
        <button
          type="button"
          className="tb-set-link"
          disabled={busy}
          onClick={() => void setCloudKey(k.account, null)}
        >
          Remove
        </button>
      ) : (
        <button type="button" className={styles.small} onClick={connect}>
          Connect
        </button>
      )}
    </Row>
  );
}
