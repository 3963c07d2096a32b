// Signing an Outlook mailbox in at Microsoft's own page, by device code: the choice between that
// and an app password, the Application ID where the machine has no application of its own, and
// the panel that shows the code to type there while the machine waits for Microsoft to say yes.
import { useEffect, useRef, useState } from 'react';
import { styles } from '../../components/Controls';
import { Check } from '../../components/Icons';
import { useClient } from '../../lib/hooks';
import type { ResultOf } from '../../lib/replies';
import { C } from '../../lib/theme';
import { Choice } from './parts';

export type SignInWay = 'microsoft' | 'password';
export type MicrosoftSignIn = ResultOf<'channel.signIn'> & { done: boolean };

const ASK_EVERY_MS = 1500;
const APP_REGISTRATIONS =
  'https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade';

/**
 * While a sign-in waits, asks the machine every 1.5 s whether it finished. An error drops the
 * sign-in, so that it can be started again; a failed question is asked again next time.
 */
export function useSignedIn(
  machineId: string | undefined,
  signIn: MicrosoftSignIn | null,
  onChange: (next: MicrosoftSignIn | null, error?: string) => void,
) {
  const client = useClient();
  const handle = signIn && !signIn.done ? signIn.handle : null;
  // The newest sign-in and callback, read when an answer comes, so that asking never starts over for them.
  const latest = useRef({ signIn, onChange });
  latest.current = { signIn, onChange };
  useEffect(() => {
    if (!machineId || !handle) return;
    let live = true;
    const timer = setInterval(() => {
      client.call(machineId, 'channel.signedIn', { handle }).then(
        (answer) => {
          const now = latest.current;
          if (!live || now.signIn?.handle !== handle) return;
          if (answer.error) now.onChange(null, answer.error);
          else if (answer.done) now.onChange({ ...now.signIn, done: true });
        },
        () => {},
      );
    }, ASK_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client, machineId, handle]);
}

export function WayChoice({ way, onWay }: { way: SignInWay; onWay: (way: SignInWay) => void }) {
  return (
    <div
      role="group"
      aria-label="How to sign in"
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12, flexWrap: 'wrap' }}
    >
      <span className={styles.note}>How to sign in</span>
      <Choice on={way === 'microsoft'} onPress={() => onWay('microsoft')}>
        Sign in at Microsoft
      </Choice>
      <Choice on={way === 'password'} onPress={() => onWay('password')}>
        Use an app password
      </Choice>
    </div>
  );
}

export function AppId({
  value,
  disabled,
  onChange,
}: {
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <div style={{ marginTop: 12 }}>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span className={styles.note}>Application ID</span>
        <input
          className={styles.field}
          placeholder="00000000-0000-0000-0000-000000000000"
          autoComplete="off"
          spellCheck={false}
          disabled={disabled}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      <div className={styles.note} style={{ marginTop: 6 }}>
        Microsoft signs mail programs in only for a registered application, and Tambrel does not have its own
        yet. Register one in Microsoft Entra (a public client, allowed IMAP.AccessAsUser.All and SMTP.Send)
        and paste its ID.{' '}
        <a href={APP_REGISTRATIONS} target="_blank" rel="noreferrer">
          App registrations
        </a>
      </div>
    </div>
  );
}

/** What the person does at Microsoft, and whether they did. */
export function SignInStatus({ signIn }: { signIn: MicrosoftSignIn }) {
  if (signIn.done)
    return (
      <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12 }}>
        <span style={{ color: C.accent }}>
          <Check size={18} />
        </span>
        Signed in at Microsoft
      </div>
    );
  return (
    <div className={styles.card} role="status" style={{ marginTop: 12 }}>
      <div>
        Open{' '}
        <a href={signIn.verificationUri} target="_blank" rel="noreferrer">
          {signIn.verificationUri.replace(/^[a-z]+:\/\//i, '')}
        </a>{' '}
        and type this code. Your password is typed there, never here.
      </div>
      <div
        aria-label="Code to type at Microsoft"
        style={{ fontSize: 28, fontWeight: 600, letterSpacing: '0.2em', margin: '12px 0' }}
      >
        {signIn.userCode}
      </div>
      <div className={styles.note}>Waiting for you to finish there…</div>
    </div>
  );
}

/** The state of one Microsoft sign-in on the connect screen. */
export function useMicrosoftWay() {
  const [way, setWay] = useState<SignInWay>('microsoft');
  const [signIn, setSignIn] = useState<MicrosoftSignIn | null>(null);
  const [appId, setAppId] = useState('');
  return { way, setWay, signIn, setSignIn, appId, setAppId };
}
