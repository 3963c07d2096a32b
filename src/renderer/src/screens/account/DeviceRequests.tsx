// Above every screen: a card for each newly signed-in device of the person that asks to join,
// with the code it shows, so that the person can match the two before letting it in.
import { useState } from 'react';
import { LAYERS, styles, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import type { Asking } from '../../lib/fleet';
import { useAsking, useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';

/** A link the page's address brought, other than the one it keeps: taken only if the person says so. */
function Relink({ onTake, onKeep }: { onTake: () => void; onKeep: () => void }) {
  // Decides nothing itself: both answers are handed in by DeviceRequests, which also takes the
  // card away once relink is null.
  return (
    <div
      role="alertdialog"
      aria-label="Pair with other machines"
      className={styles.card}
      style={{ padding: 16, display: 'grid', gap: 10, boxShadow: '0 8px 30px rgba(0,0,0,0.18)' }}
    >
      <div style={{ fontSize: 16, fontWeight: 600 }}>Pair with other machines?</div>
      <div style={{ fontSize: 14, color: C.muted }}>
        The address you opened holds a link to other machines than the ones this page is paired with. Take it
        only if you made it on one of your own machines.
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" className={styles.primary} onClick={onTake}>
          Pair with them
        </button>
        <button type="button" className={styles.secondary} onClick={onKeep}>
          Keep these
        </button>
      </div>
    </div>
  );
}

/**
 * Kept outside the component so that useTambrel is handed the same function on every render.
 */
const relinkOf = (s: { relink: string | null }) => s.relink;

/**
 * Stacks the relink question, the waiting devices and the last error in one fixed corner. The
 * cards are not removed here: a request's card goes when useAsking stops listing it, so a failed
 * answer leaves it standing.
 */
export function DeviceRequests() {
  const asking = useAsking();
  const client = useClient();
  const narrow = useNarrow();
  const relink = useTambrel(relinkOf);
  // The id of the request being answered, or null. The device buttons test only for null, so one
  // answer under way disables them on every card and a second cannot start beside it.
  const [answering, setAnswering] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Comes after all the hooks, as React requires. The error line sits inside the same box, so it
  // disappears with the last card.
  if (asking.length === 0 && relink === null) return null;
  // Passes the whole request on, not just its id, because the client has to send the answer
  // through the machine that showed it.
  const answer = (request: Asking, allow: boolean) => {
    setAnswering(request.id);
    // An earlier error stays up while a new answer runs and is cleared only by success. The last
    // step runs after success and failure alike; without it one refusal would leave the buttons
    // disabled for good.
    client
      .answerDevice(request, allow)
      .then(() => setError(null))
      .catch((err: unknown) => setError(wordsOf(err)))
      .finally(() => setAnswering(null));
  };
  // A narrow page gets a card across its full width with 12 pixels at each side; a wider one gets
  // a 380 pixel column in the bottom right corner.
  const place = narrow ? { left: 12, right: 12, bottom: 12 } : { right: 20, bottom: 20, width: 380 };
  return (
    <div style={{ position: 'fixed', zIndex: LAYERS.asking, display: 'grid', gap: 12, ...place }}>
      {relink !== null && (
        <Relink
          onTake={() => {
            // Taking the link can throw at once. The offer is then dropped just as 'Keep these'
            // drops it, so the question does not stay up over a link that cannot be taken.
            try {
              client.takeRelink();
            } catch {
              client.offerRelink(null);
            }
          }}
          onKeep={() => client.offerRelink(null)}
        />
      )}
      {asking.map((r) => (
        <div
          key={r.id}
          role="alertdialog"
          aria-label={`${r.name} wants to join your machines`}
          className={styles.card}
          style={{ padding: 16, display: 'grid', gap: 10, boxShadow: '0 8px 30px rgba(0,0,0,0.18)' }}
        >
          <div style={{ fontSize: 16, fontWeight: 600 }}>Let {r.name} in?</div>
          <div style={{ fontSize: 14, color: C.muted }}>
            {r.kind === 'machine' ? 'A computer' : 'A browser or phone'} just signed in as you and wants to
            join your machines. Say yes only if that was you. It is showing the code{' '}
            <span style={{ fontWeight: 600, letterSpacing: '0.06em', color: C.ink }}>{r.check}</span>.
          </div>
          <div style={{ display: 'flex', gap: 10 }}>
            <button
              type="button"
              className={styles.primary}
              disabled={answering !== null}
              onClick={() => answer(r, true)}
            >
              Let it in
            </button>
            <button
              type="button"
              className={styles.secondary}
              disabled={answering !== null}
              onClick={() => answer(r, false)}
            >
              Don't
            </button>
          </div>
        </div>
      ))}
      {error && (
        <div className={`${styles.card} ${styles.danger}`} style={{ padding: '8px 12px' }}>
          {error}
        </div>
      )}
    </div>
  );
}
