// The line the window shows while Tambrel starts, the first screen while the person has no
// agent yet, and what fills the right side of the window when no conversation does.
import type { Avatar as Face } from '@tambrel/contract';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { useTambrel } from '../lib/hooks';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { styles } from './Controls';
import { Back } from './Icons';

/** How long the starting line stands alone before it says why nothing has answered yet. */
export const QUIET_MS = 5000;

/**
 * One muted line in the middle of the window until this machine's daemon has answered. One
 * that does not answer is not waited for in silence: after a moment the line says what the
 * client knows of it (and it is tried again all the while).
 */
export function Starting() {
  const localId = useTambrel((s) => s.localId);
  const lost = useTambrel((s) => s.lost);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), QUIET_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      style={{ display: 'grid', placeItems: 'center', height: '100%', color: C.muted, textAlign: 'center' }}
    >
      <div>
        <div>{localId === null ? 'Starting Tambrel' : 'Reading this machine'}</div>
        {waited && localId === null && lost && (
          <div role="status" style={{ marginTop: 8, fontSize: 14 }}>
            {lost}
          </div>
        )}
      </div>
    </div>
  );
}

export const STOPPED_HERE =
  'Tambrel on this computer stopped. This window comes back by itself once it runs again.';

/**
 * Over the window while this computer's daemon, known before, cannot be reached: what is shown
 * is what it last said, and nothing sent now would arrive. Drawn only when that changes, not
 * with each redraw of the frame.
 */
export const Stopped = memo(function Stopped() {
  const localId = useTambrel((s) => s.localId);
  const lost = useTambrel((s) => s.lost);
  if (localId === null || lost === null) return null;
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 24px)',
        padding: '8px 16px',
        borderRadius: 8,
        background: C.ink,
        color: C.onInk,
        fontSize: 14,
        zIndex: 50,
      }}
    >
      {STOPPED_HERE}
    </div>
  );
});

const FACES: readonly { avatar: Face; size: number; raised: number }[] = [
  { avatar: { style: 'mark', id: 'bars' }, size: 44, raised: 0 },
  { avatar: { style: 'mark', id: 'blocks' }, size: 72, raised: 52 },
  { avatar: { style: 'person', id: 'glasses' }, size: 96, raised: 0 },
  { avatar: { style: 'place', id: 'night' }, size: 60, raised: 64 },
  { avatar: { style: 'person', id: 'bun' }, size: 80, raised: 0 },
  { avatar: { style: 'place', id: 'field' }, size: 52, raised: 36 },
];

export function Welcome({
  onStart,
  canStart,
  note,
  account,
}: {
  onStart: () => void;
  canStart: boolean;
  note: string;
  /** The account's line under the note, which the frame hands in. */
  account: ReactNode;
}) {
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        boxSizing: 'border-box',
        padding: '32px 20px',
        textAlign: 'center',
      }}
    >
      <div
        aria-hidden="true"
        style={{ display: 'flex', alignItems: 'flex-end', gap: 12, maxWidth: '100%', marginBottom: 28 }}
      >
        {FACES.map(({ avatar, size, raised }) => (
          <span key={avatar.id} style={{ display: 'flex', marginBottom: raised }}>
            <Avatar avatar={avatar} size={size} />
          </span>
        ))}
      </div>
      <h1 style={{ margin: 0, fontSize: 30, fontWeight: 700 }}>Give the busywork a crew.</h1>
      <p style={{ maxWidth: 440, margin: '12px 0 24px', fontSize: 16, color: C.muted }}>
        Make agents for the parts of your life you want handled, and talk to them the way you text a friend.
      </p>
      <button type="button" className={styles.primary} disabled={!canStart} onClick={onStart}>
        Get started
      </button>
      <p style={{ margin: '14px 0 0', fontSize: 13, color: C.muted }}>{note}</p>
      {account}
    </main>
  );
}

/** The right side with nothing in it: its content centred, with a way back on a phone. */
export function Blank({ onBack, children }: { onBack?: () => void; children?: ReactNode }) {
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {onBack && (
        <button
          type="button"
          aria-label="Back to chats"
          className={styles.quiet}
          style={{ position: 'absolute', top: 10, left: 8, color: C.ink }}
          onClick={onBack}
        >
          <Back />
        </button>
      )}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
          height: '100%',
          padding: 24,
          boxSizing: 'border-box',
          textAlign: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** How long a conversation just opened may take to arrive before it counts as gone. */
export const GONE_AFTER_MS = 2500;

/** A conversation that was opened and cannot be found: empty at first, since a new one may be on its way. */
export function Gone({ onBack }: { onBack?: () => void }) {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), GONE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Blank onBack={onBack}>
      {waited && (
        <p style={{ margin: 0, fontSize: 15, color: C.muted }}>
          That conversation is not here any more. Pick another from the list.
        </p>
      )}
    </Blank>
  );
}
