// The account line under "Get started" on the first screen.
import { useState } from 'react';
import { styles } from '../../components/Controls';
import { useAccount, useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { SignInButtons } from './SignInButtons';
import { Waiting } from './Waiting';

/**
 * Draws the account line that fits `account.state`, and nothing while there is no account status.
 * The waiting and signed-out cases hand their failed actions to the one `error` kept here.
 */
export function WelcomeAccount() {
  const account = useAccount();
  const client = useClient();
  const [error, setError] = useState<string | null>(null);
  if (!account) return null;
  switch (account.state) {
    case 'in':
      // Being in without a profile leaves nobody to name, so nothing is drawn.
      return account.profile ? (
        <div data-account="in" className={styles.note}>
          Signed in as {account.profile.email}.
        </div>
      ) : null;
    // `Waiting` draws `account.error` itself; only the failure of a press is added below it.
    case 'waiting':
      return (
        <div style={{ maxWidth: 520, alignSelf: 'flex-start', width: '100%' }}>
          <Waiting account={account} onError={setError} />
          {error && <div className={styles.danger}>{error}</div>}
        </div>
      );
    // Cancel only asks the client: this line goes when the account state changes, and a failed
    // cancel is dropped without a message.
    case 'signing-in':
      return (
        <div data-account="signing-in" style={{ fontSize: 14, color: C.muted }}>
          Finish signing in in your browser.{' '}
          <button
            type="button"
            onClick={() => void client.cancelSignIn().catch(() => undefined)}
            style={{
              background: 'none',
              border: 0,
              padding: 0,
              textDecoration: 'underline',
              color: 'inherit',
              cursor: 'pointer',
            }}
          >
            Cancel
          </button>
        </div>
      );
    case 'out': {
      // With no providers the whole invitation is left out, its text included.
      if (account.providers.length === 0) return null;
      // A failure from a press here comes before the one the status carries, which shows again
      // once `error` is null.
      const shown = error ?? account.error;
      return (
        <div
          data-account="out"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            textAlign: 'center',
          }}
        >
          <div style={{ fontSize: 14, color: C.muted }}>
            Already use Tambrel on another computer or phone? Sign in and this one joins them.
          </div>
          <SignInButtons account={account} onError={setError} />
          {shown && <div className={styles.danger}>{shown}</div>}
        </div>
      );
    }
  }
}
