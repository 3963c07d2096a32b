// The whole page of a browser or phone not yet paired with the person's machines: six digits
// a machine shows, its square code through the camera, its full link code pasted, or signing in
// and being let in.
import { isPairCode } from '@tambrel/contract';
import { useState, type CSSProperties } from 'react';
import type { AccountStatus } from '@tambrel/contract';
import { styles, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import type { ClientState } from '../../lib/client';
import { useAccount, useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { CodeBoxes } from './CodeBoxes';
import { Scanner } from './Scanner';
import { SignInButtons } from './SignInButtons';
import { Waiting } from './Waiting';

type Way = 'digits' | 'scan' | 'paste';

/**
 * Shown in place of the client's shorter refusal, because the person has to act on the other
 * machine before another try can work.
 */
export const NOT_THAT_CODE =
  'That is not the code the machine is showing. On that machine, press New code, then type the new one.';

const HOW: Record<Way, string> = {
  digits:
    'Your agents run on your own machines. On one of them, open Tambrel, go to Settings, then Machines, choose Link a machine and type the code it shows.',
  scan: 'On one of your machines, open Tambrel, go to Settings, then Machines, and choose Link a machine. Hold this up to the square it shows.',
  paste:
    'On one of your machines, open Tambrel, go to Settings, then Machines, choose Link a machine, and copy the full link code it offers.',
};

/** Why the page is here again, when its link was left behind by the person's machines. */
const leftBehind = (s: ClientState) => (s.relay.state === 'off' ? s.relay.error : null);

/** The pairing page's state: the way chosen, what was typed or pasted, and pairing by it. */
function usePair() {
  // Everything typed lives here and not in the inputs, so digits and pasted text both survive a
  // change of way and back.
  const client = useClient();
  const [way, setWay] = useState<Way>('digits');
  const [digits, setDigits] = useState('');
  const [pasted, setPasted] = useState('');
  const [pairing, setPairing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // For `scan` this is never true: the camera pairs through `pairBy` as soon as it finds a code,
  // without a button. The pasted text is trimmed only for this check and is handed on as it
  // stands.
  const ready = (way === 'digits' && isPairCode(digits)) || (way === 'paste' && pasted.trim() !== '');
  // For the person's own choice of way, which makes the last failure out of date. Code that
  // switches way because of a failure calls `setWay` instead, so that the words stay on the page.
  const change = (next: Way) => {
    setWay(next);
    setError(null);
  };
  /** Pairs by a link code, read off a square code or pasted; a code that cannot be used is said. */
  const pairBy = (code: string): boolean => {
    // `client.pair` reports an unusable code by throwing at once, not through a promise. The
    // boolean lets the camera's caller leave the scanner when the code was refused; the paste path
    // ignores it, as the error is already set.
    try {
      client.pair(code);
      return true;
    } catch (err) {
      setError(err instanceof Error ? err.message : wordsOf(err));
      return false;
    }
  };
  const pair = () => {
    // `pair` is reached from the form's submit and from the code boxes' `onDone`, so it checks for
    // itself and does not rely on the disabled button. While one attempt is pending, a second call
    // does nothing.
    if (!ready || pairing) return;
    setError(null);
    if (way === 'paste') {
      pairBy(pasted);
      return;
    }
    // Only a failure lowers this again. After a success the boxes and the button stay disabled for
    // as long as this page is shown.
    setPairing(true);
    client.pairWithCode(digits).catch((err: unknown) => {
      setPairing(false);
      // Set directly and not through the boxes' `onChange`, which would clear the error as well.
      // The person starts again from empty boxes.
      setDigits('');
      const words = wordsOf(err);
      // The refusal is recognised by its exact words, so a change to that sentence where it is
      // raised must be made here too, or the longer advice is no longer shown.
      setError(words === 'That code does not match.' ? NOT_THAT_CODE : words);
    });
  };
  return {
    way,
    setWay,
    change,
    digits,
    setDigits,
    pasted,
    setPasted,
    pairing,
    error,
    setError,
    ready,
    pair,
    pairBy,
  };
}

type PairState = ReturnType<typeof usePair>;

export function Pair() {
  const account = useAccount();
  const narrow = useNarrow();
  const left = useTambrel(leftBehind);
  const state = usePair();
  const { way, change, pairing, error, setError, ready, pair } = state;
  const device = narrow ? 'phone' : 'browser';
  // All three must hold: signed out, at least one way to sign in, and the digits chosen. With
  // `account` not there yet this is false, and the page offers codes alone under the title "Pair
  // this browser" or "Pair this phone".
  const signInHere = account?.state === 'out' && account.providers.length > 0 && way === 'digits';
  const column: CSSProperties = {
    maxWidth: 520,
    margin: '0 auto',
    padding: 24,
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
    minHeight: '100%',
    justifyContent: narrow ? 'flex-start' : 'center',
  };
  // Built once because both layouts below show it: the waiting page and the form.
  const failure = error && (
    <div role="alert" className={styles.danger}>
      {error}
    </div>
  );
  // While the sign-in waits to be let in, this takes the place of the whole form. It comes after
  // all the hooks, so their order is the same on every render.
  if (account?.state === 'waiting')
    return (
      <div style={column}>
        <b>Tambrel</b>
        <Waiting account={account} onError={setError} plain />
        {failure}
      </div>
    );
  return (
    <form
      style={column}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state held here.
        e.preventDefault();
        pair();
      }}
    >
      <b>Tambrel</b>
      <h1 style={{ margin: 0, fontSize: 28 }}>
        {signInHere ? `Use Tambrel on this ${device}` : `Pair this ${device}`}
      </h1>
      {left && <div role="status">{left}</div>}
      {signInHere && account && <SignInHere account={account} device={device} onError={setError} />}
      <div style={{ color: C.muted }}>{HOW[way]}</div>
      <WayInput state={state} />
      {failure}
      <OtherWays way={way} change={change} />
      <div className={styles.note}>
        Nothing runs on this {device}. It shows and steers what your machines are doing.
      </div>
      {way !== 'scan' && (
        <button
          type="submit"
          className={styles.primary}
          disabled={!ready || pairing}
          style={{ height: 52, width: '100%' }}
        >
          {pairing ? 'Pairing…' : 'Pair'}
        </button>
      )}
    </form>
  );
}

/**
 * `onError` takes null as well, which clears the words of an earlier failure.
 */
interface SignInHereProps {
  account: AccountStatus;
  device: string;
  onError: (words: string | null) => void;
}

/** Signing in the same way as on the computer, above the codes. */
function SignInHere({ account, device, onError }: SignInHereProps) {
  return (
    <>
      <div style={{ color: C.muted }}>
        Sign in the same way you did on your computer, and this {device} joins it.
      </div>
      <SignInButtons account={account} onError={onError} wide />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: C.muted, fontSize: 13 }}>
        <hr style={{ flex: 1, border: 0, borderTop: `1px solid ${C.line}` }} />
        or use a code
        <hr style={{ flex: 1, border: 0, borderTop: `1px solid ${C.line}` }} />
      </div>
    </>
  );
}

/** Where the code goes in, the way chosen: six boxes, the camera, or a box to paste into. */
function WayInput({ state }: { state: PairState }) {
  // Only the chosen way is mounted. Leaving `scan` therefore unmounts the scanner, and its cleanup
  // turns the camera off.
  const { way, setWay, digits, setDigits, pasted, setPasted, pairing, setError, pair, pairBy } = state;
  if (way === 'digits')
    return (
      <CodeBoxes
        value={digits}
        onChange={(v) => {
          // The first change after a failure takes its words away, so an old refusal does not
          // stand beside a new code.
          setDigits(v);
          setError(null);
        }}
        onDone={pair}
        disabled={pairing}
      />
    );
  if (way === 'scan')
    return (
      <Scanner
        onFound={(code) => {
          // A code was found but could not be used. `pairBy` has already set the reason, and
          // `setWay` keeps it, where `change` would wipe it. When the code is accepted, the way
          // stays as it is.
          if (!pairBy(code)) setWay('digits');
        }}
        onError={(words) => {
          // With no camera to use, the page falls back to the digits, the way the scanner's own
          // messages point to, and shows the reason there.
          setWay('digits');
          setError(words);
        }}
      />
    );
  return (
    <textarea
      className={styles.field}
      rows={3}
      autoFocus
      spellCheck={false}
      aria-label="Link code"
      placeholder="tambrel-link:…"
      value={pasted}
      onChange={(e) => setPasted(e.target.value)}
    />
  );
}

/** The ways not chosen, to change to. */
function OtherWays({ way, change }: { way: Way; change: (next: Way) => void }) {
  // The two ways other than the current one are offered, so from `digits` these are scanning and
  // pasting.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {way !== 'scan' && (
        <button type="button" className={styles.secondary} onClick={() => change('scan')}>
          Scan a code instead
        </button>
      )}
      {way !== 'digits' && (
        <button type="button" className={styles.secondary} onClick={() => change('digits')}>
          Type the six digits
        </button>
      )}
      {way !== 'paste' && (
        <button type="button" className={styles.quiet} onClick={() => change('paste')}>
          Paste a link code
        </button>
      )}
    </div>
  );
}
