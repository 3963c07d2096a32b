// The sign-in buttons: one per way the account service offers, each sending the person to sign
// in (on a computer in their own browser, on a browser or phone by leaving for the sign-in page).
import { useState, type CSSProperties, type ReactElement } from 'react';
import type { AccountStatus, SignInWay } from '@tambrel/contract';
import { styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { useClient } from '../../lib/hooks';

/** The sign-in ways in words, after "signed in with". */
export const WITH: Record<SignInWay, string> = {
  google: 'Google',
  github: 'GitHub',
  practice: 'a practice account',
};

/**
 * The buttons follow this order whatever order the service lists its ways in. A new way must be
 * added here too: the records keyed by `SignInWay` fail to compile without it, but this list does
 * not.
 */
const ORDER: readonly SignInWay[] = ['google', 'github', 'practice'];

const LABEL: Record<SignInWay, string> = {
  google: 'Continue with Google',
  github: 'Continue with GitHub',
  practice: 'Continue with a practice account',
};

/**
 * Keeps its own fixed colours, and is hidden from screen readers so that the button is named by
 * its label alone.
 */
function GoogleMark() {
  return (
    <svg width={18} height={18} viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.8-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6.1z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.9l-7.8 6.1C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

/**
 * Drawn in `currentColor`, so it follows the text colour of the button around it, disabled or not.
 */
function GitHubMark() {
  return (
    <svg width={18} height={18} viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
      <path d="M8 0C3.6 0 0 3.6 0 8c0 3.5 2.3 6.5 5.5 7.6.4.1.5-.2.5-.4v-1.5c-2.2.5-2.7-1-2.7-1-.4-.9-.9-1.2-.9-1.2-.7-.5.1-.5.1-.5.8.1 1.2.8 1.2.8.7 1.3 1.9.9 2.3.7.1-.5.3-.9.5-1.1-1.8-.2-3.6-.9-3.6-4 0-.9.3-1.6.8-2.1-.1-.2-.4-1 .1-2.1 0 0 .7-.2 2.2.8.6-.2 1.3-.3 2-.3s1.4.1 2 .3c1.5-1 2.2-.8 2.2-.8.4 1.1.2 1.9.1 2.1.5.6.8 1.3.8 2.1 0 3.1-1.9 3.7-3.6 3.9.3.3.5.8.5 1.5v2.2c0 .2.1.5.6.4C13.7 14.5 16 11.5 16 8c0-4.4-3.6-8-8-8z" />
    </svg>
  );
}

/**
 * Null means the button shows its label alone.
 */
const MARK: Record<SignInWay, (() => ReactElement) | null> = {
  google: GoogleMark,
  github: GitHubMark,
  practice: null,
};

/**
 * `onError` is called with null when a new attempt starts, and with words when it fails. `wide`
 * stacks the buttons at full width; without it they sit centred in a row that wraps.
 */
export interface SignInButtonsProps {
  account: AccountStatus;
  onError: (words: string | null) => void;
  wide?: boolean;
}

export function SignInButtons({ account, onError, wide = false }: SignInButtonsProps) {
  const client = useClient();
  // The way being started, or null when none is. It is one value for the whole group, so pressing
  // one button disables them all and two sign-ins cannot be started side by side.
  const [starting, setStarting] = useState<SignInWay | null>(null);
  // Filtering `ORDER` and not the providers fixes the order and drops ways this page has no button
  // for: providers of practice and google give google, then practice.
  const ways = ORDER.filter((w) => account.providers.includes(w));
  // With no way to offer, nothing is drawn, not even an empty row. The hooks above have already
  // run, so returning here keeps their order.
  if (ways.length === 0) return null;
  const row: CSSProperties = wide
    ? { display: 'flex', flexDirection: 'column', gap: 10, width: '100%' }
    : { display: 'flex', flexWrap: 'wrap', gap: 10, justifyContent: 'center' };
  // Clears the last failure before trying, so its words do not stand beside a new attempt. The
  // buttons come back when the promise settles, after a success as well as a failure, so the
  // person can try again.
  const press = (way: SignInWay) => {
    setStarting(way);
    onError(null);
    client
      .signIn(way)
      .catch((err: unknown) => onError(wordsOf(err)))
      .finally(() => setStarting(null));
  };
  return (
    <div style={row}>
      {ways.map((way) => {
        // The capital letter matters: JSX would take a lower-case name for an HTML tag and not for
        // the component held in it.
        const Mark = MARK[way];
        return (
          <button
            key={way}
            type="button"
            className={styles.secondary}
            disabled={starting !== null}
            onClick={() => press(way)}
            style={{
              height: 44,
              borderRadius: 22,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              padding: '0 20px',
              ...(wide ? { width: '100%' } : {}),
            }}
          >
            {Mark && <Mark />}
            {LABEL[way]}
          </button>
        );
      })}
    </div>
  );
}
