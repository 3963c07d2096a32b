// The first block of Settings, Machines: who is signed in and the account's browsers, phones
// and waiting devices, each of which can be removed; before that, the way to sign in or wait.
import { useState } from 'react';
import type { AccountStatus } from '@tambrel/contract';
import { firstCharacter, styles, useNarrow } from '../../components/Controls';
import { Monitor } from '../../components/Icons';
import { useAccount, useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { SignInButtons, WITH } from './SignInButtons';
import { ActionButton, StartOver, useAction, Waiting } from './Waiting';

/** The person's picture: their image, else the first letter of their name. */
export function Picture({ account }: { account: AccountStatus }) {
  // Without a profile nothing is drawn, not even an empty circle, so the panel's first row then
  // begins with its text.
  const profile = account.profile;
  if (!profile) return null;
  // Shared by the image and the letter, so the row keeps one height whichever is drawn. The radius
  // is half of 44, which makes a circle, and flex 'none' stops a long name beside it from
  // squeezing that circle.
  const round = { width: 44, height: 44, borderRadius: 22, flex: 'none' } as const;
  // An empty picture string counts as no picture and falls through to the letter. The empty alt
  // fits because the name stands next to the image, and no-referrer keeps this page's address out
  // of the request to the image's host.
  if (profile.picture) return <img src={profile.picture} alt="" referrerPolicy="no-referrer" style={round} />;
  return (
    <div
      aria-hidden="true"
      style={{
        ...round,
        display: 'grid',
        placeItems: 'center',
        background: C.accentSoft,
        color: C.accent,
        fontWeight: 600,
      }}
    >
      {firstCharacter(profile.name).toUpperCase()}
    </div>
  );
}

/**
 * The line between rows is each row's top border. The first row of the signed-in card sets
 * borderTop to 0 after spreading this, so no line doubles the card's own edge.
 */
const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  borderTop: `1px solid ${C.line}`,
} as const;
/**
 * Cuts long text off with an ellipsis. It depends on the minWidth 0 of the box around it: a flex
 * item otherwise refuses to shrink below its text, and the buttons would be pushed out of the row.
 */
const clip = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Draws one card for each account.state and keeps no copy of that state: the buttons only call the
 * client, and the card changes when useAccount returns another status. The hooks all stand above
 * the first return because React needs them in the same order on every render, including those
 * with no account yet.
 */
export function AccountPanel() {
  const account = useAccount();
  const client = useClient();
  const narrow = useNarrow();
  const [error, setError] = useState<string | null>(null);
  // One action serves Cancel, Sign out and each Remove button, so they share its state and its
  // error line. An action per device would mean calling a hook inside the list, whose length
  // changes between renders.
  const action = useAction(setError);
  if (!account) return null;
  // A failure from a button here goes before the error the account itself carries. Only null gives
  // way: with error null and account.error 'x', 'x' is shown.
  const shown = error ?? account.error;
  switch (account.state) {
    case 'out':
      // With no provider there is no button to offer, so the whole card is left out.
      if (account.providers.length === 0) return null;
      return (
        <div data-account="out" className={styles.card} style={{ padding: 18, display: 'grid', gap: 12 }}>
          <div style={{ fontSize: 17, fontWeight: 600 }}>Sign in to link your devices</div>
          <div style={{ fontSize: 14, color: C.muted }}>
            Sign in on each computer and phone you use, and they find each other. No codes to type. Signing in
            is free and optional: one computer works without it.
          </div>
          <SignInButtons account={account} onError={setError} wide={narrow} />
          {shown && <div className={styles.danger}>{shown}</div>}
        </div>
      );
    case 'signing-in':
      return (
        <div
          data-account="signing-in"
          className={styles.card}
          style={{ padding: 18, display: 'grid', gap: 12 }}
        >
          <div style={{ fontSize: 17, fontWeight: 600 }}>Finish signing in in your browser</div>
          <div style={{ fontSize: 14, color: C.muted }}>
            A page opened there. When you are done it sends you back here.
          </div>
          <div>
            <ActionButton action={action} run={() => client.cancelSignIn()}>
              Cancel
            </ActionButton>
          </div>
          {shown && <div className={styles.danger}>{shown}</div>}
        </div>
      );
    // Prints only the local error, not `shown`: Waiting is given the whole account, account.error
    // included.
    case 'waiting':
      return (
        <div>
          <Waiting account={account} onError={setError} />
          {error && <div className={styles.danger}>{error}</div>}
        </div>
      );
    case 'in': {
      // Can be missing even in this state; the row then reads 'Signed in' over an empty second
      // line. A provider that WITH has no words for is shown by its own name.
      const profile = account.profile;
      // Keeps every browser, and any other device that is not in yet. A machine that is 'in' fails
      // both halves and is dropped; a browser that is 'in' passes the first, a waiting machine the
      // second.
      const listed = account.devices.filter((d) => d.kind === 'browser' || d.state !== 'in');
      return (
        <div data-account="in" className={styles.card} style={{ padding: 0 }}>
          <div style={{ ...row, borderTop: 0 }}>
            <Picture account={account} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...clip, fontWeight: 600 }}>{profile?.name ?? 'Signed in'}</div>
              <div style={{ ...clip, fontSize: 13, color: C.muted }}>
                {profile
                  ? `${profile.email}, signed in with ${WITH[profile.provider as keyof typeof WITH] ?? profile.provider}`
                  : ''}
              </div>
            </div>
            <ActionButton action={action} run={() => client.signOut()}>
              Sign out
            </ActionButton>
          </div>
          <div style={{ ...row, fontSize: 14, color: C.muted }}>
            Sign in to Tambrel on another computer or phone and it asks to join these. You say yes here, and
            it is linked.
          </div>
          {listed.map((d) => (
            <div key={d.id} data-device={d.name} style={row}>
              {!narrow && <Monitor size={22} />}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...clip, fontWeight: 700 }}>{d.name}</div>
                <div className={styles.note}>
                  {d.state === 'in'
                    ? 'A browser or phone that is signed in'
                    : 'Signed in, and waiting to be let in'}
                </div>
              </div>
              <ActionButton action={action} run={() => client.removeDevice(d.id)} className={styles.small}>
                Remove
              </ActionButton>
            </div>
          ))}
          <div style={row}>
            <StartOver onError={setError} />
          </div>
          {shown && (
            <div className={styles.danger} style={{ padding: '8px 16px' }}>
              {shown}
            </div>
          )}
        </div>
      );
    }
  }
}
