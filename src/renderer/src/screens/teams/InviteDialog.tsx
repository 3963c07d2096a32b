// The invite to send someone for a team, with the code both screens should show.
import { useState } from 'react';
import type { Team } from '@tambrel/contract';
import { Dialog, styles } from '../../components/Controls';
import { inviteFor } from '../../lib/fleet';
import { C } from '../../lib/theme';
import { useCheck } from './people';

/**
 * Shows two things made from the same team: the invite text to send, and a short code to compare.
 * `JoinTeam` runs the same `useCheck` on the code it was given, which is what lets the two people
 * compare screens.
 */
export function InviteDialog({ team, onClose }: { team: Team; onClose: () => void }) {
  const invite = inviteFor(team);
  // Worked out from the team's code, not from the invite text. While it is empty the dialog shows
  // "…" in its place.
  const check = useCheck(team.code);
  const [copied, setCopied] = useState(false);
  // `navigator.clipboard` is undefined outside secure contexts, and `?.` then skips the whole
  // chain. A refused write is swallowed too. In both cases the button goes on saying "Copy", as
  // `copied` is set only after a write succeeds.
  const copy = () =>
    navigator.clipboard?.writeText(invite).then(
      () => setCopied(true),
      () => undefined,
    );
  return (
    <Dialog onClose={onClose} width={520}>
      <div
        role="dialog"
        aria-label={`Invite someone to ${team.name}`}
        style={{ padding: 24, display: 'grid', gap: 14 }}
      >
        <h2 style={{ margin: 0, fontSize: 20 }}>Invite someone to {team.name}</h2>
        <p style={{ margin: 0, color: C.muted }}>
          Send them this invite. They paste it into Tambrel under New, then &quot;New shared
          conversation&quot;. Anyone who has it can join, so send it somewhere private.
        </p>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span aria-label="Invite" className="tb-clip tb-fill">
            {invite}
          </span>
          <button type="button" className={styles.primary} onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        </div>
        <p style={{ margin: 0 }}>
          Before they join, their screen shows a code. It should read{' '}
          <b aria-label="Check code">{check || '…'}</b>. If it reads anything else, they have a different
          invite.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className={styles.secondary} onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    </Dialog>
  );
}
