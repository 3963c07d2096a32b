// The card that follows a move inside the conversation: its four steps while it runs, how long it
// took once done, and what to do when it failed, including when it is live on both machines.
import { size, styles } from '../../components/Controls';
import { Check, Monitor } from '../../components/Icons';
import type { MoveState } from '../../lib/client';
import { useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { seconds } from './Move';
import './Screen.css';

/**
 * Position of a step relative to the one under way. It is also written to data-state, which the
 * tests read.
 */
export interface StepProps {
  state: 'done' | 'now' | 'later';
  text: string;
  detail?: string;
}

/**
 * Only a finished step gets the check icon. The dot for the other two is hidden from screen
 * readers, and the current step stands out by its bold text and the dot's extra class.
 */
export function Step({ state, text, detail }: StepProps) {
  return (
    <li data-state={state} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '3px 0' }}>
      {state === 'done' ? (
        <span style={{ color: C.working, display: 'inline-flex' }}>
          <Check />
        </span>
      ) : (
        <span
          aria-hidden="true"
          className={state === 'now' ? 'tb-step-dot tb-step-dot-now' : 'tb-step-dot'}
        />
      )}
      <span
        style={{
          flex: 1,
          fontWeight: state === 'now' ? 700 : 400,
          color: state === 'later' ? C.muted : undefined,
        }}
      >
        {text}
      </span>
      {detail && <span style={{ fontSize: 13, color: C.muted }}>{detail}</span>}
    </li>
  );
}

export interface MoveCardProps {
  move: MoveState;
  onPickAnother: () => void;
}

/**
 * Shared frame of the card's forms. The failed forms spread it first and then set their own
 * background, so that order must be kept.
 */
const card = {
  padding: '14px 16px',
  borderRadius: 16,
  border: `1px solid ${C.line}`,
  background: C.card,
} as const;

/**
 * Picks one of four forms from the move's state. Done and failed return early, failed splits again
 * on imported, and what remains is the running move with its steps. The card holds no state of its
 * own: buttons call the client with the thread id, and progress arrives through the move prop.
 */
export function MoveCard({ move, onPickAnother }: MoveCardProps) {
  const client = useClient();
  // False as well when the source is not in the store. It is read before the early returns because
  // hooks must run in the same order on each render, though only the done form uses it.
  const sourceReady = useTambrel((s) => s.machines.get(move.fromId)?.connection === 'ready');
  const { threadId, fromId, toId, fromName, toName, agentName: agent, step } = move;

  if (move.status === 'done') {
    // Whole seconds, at least 1: 400 ms rounds to 0 and shows as 1 second, 2600 ms shows as 3.
    const n = Math.max(1, Math.round(move.tookMs / 1000));
    return (
      <section
        aria-label={`Moved to ${toName}`}
        style={{ ...card, display: 'flex', gap: 12, alignItems: 'center' }}
      >
        <Monitor />
        <div style={{ flex: 1 }}>
          <div style={{ fontWeight: 700 }}>Moved to {toName}</div>
          <div style={{ fontSize: 14, color: C.muted }}>
            Took {seconds(n)}. {fromName} keeps a copy you can read.
          </div>
        </div>
        <button
          type="button"
          className={styles.quiet}
          disabled={!sourceReady}
          onClick={() => void client.moveThread(toId, fromId, threadId).catch(() => {})}
        >
          Move back
        </button>
        <button
          type="button"
          className={styles.quiet}
          aria-label="Hide this"
          onClick={() => client.dismissMove(threadId)}
        >
          ×
        </button>
      </section>
    );
  }

  // A failed move has two quite different meanings, told apart by imported: either the
  // conversation is still only on the source, or it has already started on the target as well.
  if (move.status === 'failed') {
    // Both failed forms repeat the move in its first direction, from source to target. Only the
    // button's wording differs. A new rejection is swallowed here, as the card shows failures from
    // the move's own state.
    const again = () => void client.moveThread(fromId, toId, threadId).catch(() => {});
    // Started there but not yet let go here: it runs on both until the source is told.
    if (move.imported)
      return (
        <section
          aria-label={`Live on both ${fromName} and ${toName}`}
          style={{ ...card, background: C.needsYouSoft }}
        >
          <div style={{ fontWeight: 700 }}>
            Now live on both {fromName} and {toName}
          </div>
          <p style={{ margin: '4px 0 10px', fontSize: 14 }}>
            {move.error} {agent} started on {toName}, but {fromName} could not be told to let the conversation
            go, so both can answer. Finish the move, so that only {toName} carries on.
          </p>
          <button type="button" className={styles.primary} onClick={again}>
            Finish the move
          </button>
        </section>
      );
    // Reached only when the target had not started the conversation, which is what allows the text
    // to say that nothing was lost.
    return (
      <section aria-label={`Could not move to ${toName}`} style={{ ...card, background: C.needsYouSoft }}>
        <div style={{ fontWeight: 700 }}>Could not move to {toName}</div>
        <p style={{ margin: '4px 0 10px', fontSize: 14 }}>
          {move.error} Nothing was lost, and {agent} is still on {fromName}.
        </p>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className={styles.primary} onClick={again}>
            Try again
          </button>
          <button
            type="button"
            className={styles.secondary}
            onClick={() => {
              // The failed move is dismissed first, and only then is the caller asked to offer
              // another machine.
              client.dismissMove(threadId);
              onPickAnother();
            }}
          >
            Pick another machine
          </button>
        </div>
      </section>
    );
  }

  // Compares a row's index with the current step. At step 2, rows 0 and 1 are done, row 2 is now
  // and row 3 is later.
  const at = (i: number): StepProps['state'] => (step > i ? 'done' : step === i ? 'now' : 'later');
  // Project files are not copied, so that wording wins whatever the byte count. For the
  // conversation's own files, zero bytes means nothing to copy only after step 2 has passed;
  // before that the total may simply not be known yet.
  const filesLine = move.ownFiles
    ? step > 2 && move.bytes === 0
      ? 'No files to copy'
      : 'Copying files'
    : "The project's files stay where they are";
  // The byte count and the bar appear together, only during the copying step and only with a total
  // above zero, so "0 of 0" is not shown.
  const showing = step === 2 && move.bytes > 0;
  // The check for zero avoids dividing by it, and the cap keeps the bar inside its track if more
  // is copied than the total said. 1,000 of 3,000 bytes gives 33.
  const percent = move.bytes > 0 ? Math.min(100, Math.round((move.copied / move.bytes) * 100)) : 0;
  return (
    <section aria-label={`Moving to ${toName}`} style={card}>
      <div style={{ display: 'flex', alignItems: 'center', marginBottom: 6 }}>
        <div style={{ flex: 1, fontWeight: 700 }}>Moving to {toName}</div>
        <button type="button" className={styles.quiet} onClick={() => client.cancelMove(threadId)}>
          Cancel
        </button>
      </div>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        <Step
          state={at(0)}
          text={move.wasBusy ? `${agent} finished its current step` : `${agent} was at rest`}
        />
        <Step state={at(1)} text={move.wasBusy ? 'Stopped what it was running' : 'Nothing was running'} />
        <Step
          state={at(2)}
          text={filesLine}
          detail={showing ? `${size(move.copied)} of ${size(move.bytes)}` : undefined}
        />
        {showing && (
          <li
            role="progressbar"
            aria-label="Files copied"
            aria-valuenow={percent}
            aria-valuemin={0}
            aria-valuemax={100}
            style={{ height: 3, margin: '2px 0 4px 30px', borderRadius: 2, background: C.surfaceStrong }}
          >
            <div
              style={{
                width: `${percent}%`,
                height: '100%',
                borderRadius: 2,
                background: C.accent,
                transition: 'width 200ms linear',
              }}
            />
          </li>
        )}
        <Step state={at(3)} text={`Start ${agent} on ${toName}`} />
      </ol>
    </section>
  );
}
