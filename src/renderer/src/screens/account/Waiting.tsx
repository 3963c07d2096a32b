// A device that has signed in and waits to be let in by one that already holds the person's
// link: what to do on that device, this device's own code to compare, and the way out.
import { useState, type ReactNode } from 'react';
import type { AccountStatus } from '@tambrel/contract';
import { styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { ShownCode } from '../../components/ShownCode';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';

/** Names for a sentence: "A", "A or B", "A, B or C". */
export function oneOf(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

// Starting over is for a device that is in (see `StartOver`): a device still waiting could
// otherwise sign every other device of the account out with nothing but a sign-in.
export const START_OVER_TEXT =
  'Starting over makes this the first device on your account. The others are signed out and keep what they have, but nothing on them can be reached from here, and they will have to be let in again from this one.';

/** An account action: under way until it settles, its failure's words handed to `onError`, success clearing them. */
export function useAction(
  onError: (words: string | null) => void,
): [busy: boolean, act: (run: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const act = (run: () => Promise<void>) => {
    setBusy(true);
    run()
      .then(() => onError(null))
      .catch((err: unknown) => onError(wordsOf(err)))
      .finally(() => setBusy(false));
  };
  return [busy, act];
}

export type Action = ReturnType<typeof useAction>;

export interface ActionButtonProps {
  action: Action;
  run: () => Promise<void>;
  className?: string;
  children: ReactNode;
}

/** A button that runs an account action; it and the others of that action wait while one is under way. */
export function ActionButton({
  action: [busy, act],
  run,
  className = styles.secondary,
  children,
}: ActionButtonProps) {
  return (
    <button type="button" className={className} disabled={busy} onClick={() => act(run)}>
      {children}
    </button>
  );
}

export interface WaitingProps {
  account: AccountStatus;
  onError: (words: string | null) => void;
  plain?: boolean;
}

export function Waiting({ account, onError, plain = false }: WaitingProps) {
  const client = useClient();
  const who = account.profile?.email || 'you';
  const inDevices = account.devices.filter((d) => d.state === 'in');
  const machines = inDevices.filter((d) => d.kind === 'machine');
  const names = oneOf((machines.length > 0 ? machines : inDevices).map((d) => d.name));
  const kind = account.offer ? 'offer' : inDevices.length === 0 ? 'alone' : 'ask';
  const action = useAction(onError);
  const title =
    kind === 'offer'
      ? 'Ready to join your other machines'
      : kind === 'alone'
        ? 'Now sign in on a computer'
        : 'One more step, on a device you already use';
  const text =
    kind === 'offer' ? (
      'This machine is linked with different ones at the moment. Joining leaves those: they keep their conversations, and this machine keeps its own.'
    ) : kind === 'alone' ? (
      `You are signed in as ${who}. Agents run on your computers, so there is nothing to show here yet. Install Tambrel on one, sign in there the same way, and it will appear here.`
    ) : (
      <>
        You are signed in as {who}. Open Tambrel on {names} and choose{' '}
        <b style={{ color: C.ink }}>Let it in</b>. It will show this code, so you know it is this device:
      </>
    );
  return (
    <div
      data-account="waiting"
      className={plain ? undefined : styles.card}
      style={{ display: 'flex', flexDirection: 'column', gap: 12, ...(plain ? {} : { padding: 18 }) }}
    >
      <div style={plain ? { fontSize: 32, fontWeight: 700 } : { fontSize: 17, fontWeight: 600 }}>{title}</div>
      <div style={{ fontSize: plain ? 16 : 14, color: C.muted }}>{text}</div>
      {kind === 'ask' && account.check && (
        <ShownCode label="Code this device shows">{account.check}</ShownCode>
      )}
      {account.error && <div className={styles.danger}>{account.error}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>
        {kind === 'offer' && (
          <ActionButton action={action} run={() => client.takeOffer()} className={styles.primary}>
            Join them
          </ActionButton>
        )}
        <ActionButton action={action} run={() => client.signOut()}>
          Sign out
        </ActionButton>
      </div>
    </div>
  );
}

/** Makes this device, which is in, the first of the account again, after asking. */
export function StartOver({ onError }: { onError: (words: string | null) => void }) {
  const client = useClient();
  const [boxOpen, setBoxOpen] = useState(false);
  const action = useAction(onError);
  if (!boxOpen)
    return (
      <button type="button" className={styles.quiet} onClick={() => setBoxOpen(true)}>
        Start over from this device
      </button>
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: 14 }}>
      <div>{START_OVER_TEXT}</div>
      <div style={{ display: 'flex', gap: 10 }}>
        <ActionButton action={action} run={() => client.startOver()} className={styles.small}>
          Start over from this device
        </ActionButton>
        <button type="button" className={styles.quiet} onClick={() => setBoxOpen(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}
