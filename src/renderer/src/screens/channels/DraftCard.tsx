// A reply the watching agent drafted, waiting for the person: send it as it is or changed, or
// dismiss it. Nothing goes out through the channel until they press Send.
import type { Agent, UserRequest } from '@tambrel/contract';
import { useRef, useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { useGrow } from '../../components/grow';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';

/** How tall a draft's edit field grows before it scrolls. */
const DRAFT_TALLEST_PX = 240;

/**
 * `agent` may be missing, and then the heading falls back to the request's title even when `short`
 * is set. `onError` gets the words of a failed answer, as the card shows no error itself.
 */
export interface DraftCardProps {
  machineId: string;
  request: UserRequest;
  agent?: Agent | undefined;
  short: boolean;
  onError: (words: string) => void;
}

export function DraftCard({ machineId, request, agent, short, onError }: DraftCardProps) {
  const client = useClient();
  // A request without a draft counts as an empty one, which keeps Send disabled until something is
  // typed.
  const draft = request.draft?.text ?? '';
  const [editing, setEditing] = useState(false);
  // Starts as the draft and is kept whether or not the field is open, so Send takes the current
  // text in both views.
  const [text, setText] = useState(draft);
  const [sending, setSending] = useState(false);

  // Resolves the request with the chosen option. The buttons are held from the first press, so one
  // draft is not answered twice, and they stay held after success; only a failure frees them for
  // another try.
  const answer = async (optionId: 'send' | 'dismiss') => {
    setSending(true);
    // With the draft "Yes." a text of "Yes. " trims to the same words, so no `value` is sent and
    // the draft counts as unchanged. Dismissing leaves out `value` even after an edit.
    const edited = text.trim();
    try {
      await client.call(machineId, 'request.resolve', {
        requestId: request.id,
        optionId,
        ...(optionId === 'send' && edited !== draft ? { value: edited } : {}),
      });
    } catch (err) {
      setSending(false);
      onError(wordsOf(err));
    }
  };

  return (
    <section
      aria-label={request.title}
      style={{
        padding: 14,
        borderRadius: 16,
        background: C.needsYouSoft,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700 }}>
        {agent && <Avatar avatar={agent.avatar} size={24} />}
        {short && agent ? `${agent.name} drafted a reply` : request.title}
      </div>
      {editing ? (
        <ReplyField text={text} onChange={setText} />
      ) : (
        <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          className={styles.primary}
          disabled={sending || !text.trim()}
          onClick={() => void answer('send')}
        >
          Send
        </button>
        <button
          type="button"
          className={styles.secondary}
          disabled={sending}
          onClick={() => {
            // Leaving the edit field this way drops the changes, as the button's label says.
            // Opening it leaves the text alone.
            if (editing) setText(draft);
            setEditing(!editing);
          }}
        >
          {editing ? 'Undo changes' : 'Edit'}
        </button>
        <button
          type="button"
          className={styles.quiet}
          disabled={sending}
          onClick={() => void answer('dismiss')}
        >
          Dismiss
        </button>
      </div>
    </section>
  );
}

/** A draft's reply while it is being changed: focused at once, as tall as its text up to a limit. */
function ReplyField({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The limit is the same as the `maxHeight` below, so the measured height and the style agree on
  // where scrolling begins.
  useGrow(field, text, DRAFT_TALLEST_PX);
  return (
    <textarea
      ref={field}
      className={styles.field}
      aria-label="The reply"
      autoFocus
      rows={2}
      value={text}
      onChange={(e) => onChange(e.target.value)}
      style={{ width: '100%', resize: 'none', maxHeight: DRAFT_TALLEST_PX, boxSizing: 'border-box' }}
    />
  );
}
