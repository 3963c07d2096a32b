// The foot of a channel's conversation: the reply the person writes, the files it carries where
// the channel takes files, and the channel it goes out through.
import type { Attachment, Channel, Thread } from '@tambrel/contract';
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { ROOMS } from '../../components/ChannelTile';
import { distinctName } from '../../components/compose';
import { styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { useGrow } from '../../components/grow';
import { Plus } from '../../components/Icons';
import { attachFile } from '../../lib/attach';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { CARRIES_FILES } from './catalogue';

/**
 * Counts the files already on the reply, not only the ones being picked: with 8 held, a pick of 5
 * adds the first 2.
 */
const MAX_FILES = 10;
/** How tall the reply box grows before it scrolls. */
const REPLY_TALLEST_PX = 160;

/** The reply the person writes, with its files, and the channel it goes out through. */
function useReply({ thread, machineId, onError }: ReplyBoxProps) {
  const client = useClient();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<Attachment[]>([]);
  // True while picked files are still on their way. Both send and the Send button look at it, so a
  // reply does not leave before its files have arrived.
  const [attaching, setAttaching] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  useGrow(box, text, REPLY_TALLEST_PX);

  // Empties the box before the machine answers, so the person can go on at once, and puts the
  // reply back if the call fails.
  const send = async () => {
    const said = text.trim();
    // Enter in the text box calls this without passing the Send button, so the button's disabled
    // state is not enough and the same conditions are checked here. Files without any words are
    // not sent.
    if (!said || attaching) return;
    // Keeps hold of the list as it was at the press, both for the call and for putting it back
    // after a failure.
    const taken = files;
    onError(null);
    setText('');
    setFiles([]);
    try {
      await client.call(machineId, 'message.send', {
        threadId: thread.id,
        text: said,
        ...(taken.length > 0 ? { attachments: taken } : {}),
      });
    } catch (err) {
      // What returns is the trimmed text, with the same files, so pressing Send again repeats the
      // same message.
      setText(said);
      setFiles(taken);
      onError(wordsOf(err));
    }
  };

  const attach = async (list: FileList | null) => {
    // Copies the browser's list into an array and takes only as many as still fit. Math.max
    // matters because a negative end would make slice count from the back: slice(0, -1) keeps all
    // but the last file. A null list gives an empty array and stops at the next line.
    const picked = [...(list ?? [])].slice(0, Math.max(0, MAX_FILES - files.length));
    if (picked.length === 0) return;
    setAttaching(true);
    onError(null);
    try {
      // Names go in lower case, so Report.pdf and report.pdf are one entry. The same set is handed
      // to distinctName for each picked file.
      const taken = new Set(files.map((f) => f.name.toLowerCase()));
      // The files are attached side by side and come back in the order they were picked. If one
      // fails, Promise.all rejects and none of this batch joins the reply.
      const kept = await Promise.all(
        picked.map((f) => attachFile(client, machineId, thread.id, f, distinctName(f.name, taken))),
      );
      // Adds to the list as it is now, not as it was when attaching began, because the person may
      // have removed a file during the wait.
      setFiles((now) => [...now, ...kept]);
    } catch (err) {
      onError(wordsOf(err));
    } finally {
      setAttaching(false);
      // A browser fires no change event when the same file is picked twice running. Emptying the
      // input lets a file that was removed, or that failed, be picked again.
      if (picker.current) picker.current.value = '';
    }
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter starts a new line. While an input method is composing, as in
    // Japanese, Enter accepts the suggested word and must not send half a sentence.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the Enter would also put a line break into the box.
    e.preventDefault();
    void send();
  };

  return { text, setText, files, setFiles, attaching, picker, box, send, attach, onKey };
}

/**
 * The error lives with the parent: this box shows it, sets it through onError, and clears it with
 * null when a send or an attach begins.
 */
export interface ReplyBoxProps {
  channel: Channel;
  thread: Thread;
  machineId: string;
  narrow: boolean;
  error: string | null;
  onError: (words: string | null) => void;
}

export function ReplyBox(props: ReplyBoxProps) {
  const { channel, thread, narrow, error } = props;
  const r = useReply(props);
  const who = thread.outside?.who ?? '';
  // A room is addressed by its title. Elsewhere the first word of the other person's name is used,
  // so "Sam Lee" gives "Reply to Sam", and an unknown name gives the plain wording.
  const placeholder = ROOMS.has(channel.kind)
    ? `Message ${thread.title}`
    : who
      ? `Reply to ${who.split(' ')[0]}`
      : 'Write a reply';
  return (
    <div style={{ padding: '8px 16px 14px', borderTop: `1px solid ${C.line}` }}>
      <ErrorLine error={error} />
      {(r.files.length > 0 || r.attaching) && (
        <FilesToSend files={r.files} attaching={r.attaching} onFiles={r.setFiles} />
      )}
      <form
        aria-label="Write a reply"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void r.send();
        }}
      >
        <textarea
          ref={r.box}
          className={styles.field}
          rows={1}
          placeholder={placeholder}
          value={r.text}
          onChange={(e) => r.setText(e.target.value)}
          onKeyDown={r.onKey}
          style={{ width: '100%', resize: 'none', maxHeight: REPLY_TALLEST_PX, boxSizing: 'border-box' }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6 }}>
          {CARRIES_FILES.has(channel.kind) && (
            <AttachButton picker={r.picker} onFiles={(list) => void r.attach(list)} />
          )}
          {!narrow && <span className={styles.note}>Sends from {channel.name}</span>}
          <div style={{ flex: 1 }} />
          <button
            type="submit"
            aria-label="Send"
            className={styles.primary}
            disabled={!r.text.trim() || r.attaching}
          >
            ↑
          </button>
        </div>
      </form>
    </div>
  );
}

/** The files the reply carries, each with its remove button, and whether more are coming. */
function FilesToSend({
  files,
  attaching,
  onFiles,
}: {
  files: readonly Attachment[];
  attaching: boolean;
  /**
   * Takes the whole new list, not the removed file. The buttons filter by object identity, so one
   * press takes out just the file it stands beside.
   */
  onFiles: (files: Attachment[]) => void;
}) {
  return (
    <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginBottom: 6 }}>
      {files.map((f) => (
        <span key={f.path} className={styles.small}>
          {f.name}{' '}
          <button
            type="button"
            aria-label={`Remove ${f.name}`}
            className={styles.quiet}
            onClick={() => onFiles(files.filter((x) => x !== f))}
          >
            ×
          </button>
        </span>
      ))}
      {attaching && <span className={styles.note}>Attaching…</span>}
    </div>
  );
}

/**
 * The visible button stands in for a hidden file input and opens it by a click from code. The ref
 * comes from useReply, which needs the same input to empty it after each batch.
 */
function AttachButton({
  picker,
  onFiles,
}: {
  picker: RefObject<HTMLInputElement | null>;
  onFiles: (list: FileList | null) => void;
}) {
  return (
    <>
      <button
        type="button"
        aria-label="Attach a file"
        title="Attach a file"
        className={styles.quiet}
        onClick={() => picker.current?.click()}
      >
        <Plus size={18} />
      </button>
      <input ref={picker} type="file" multiple hidden onChange={(e) => onFiles(e.target.files)} />
    </>
  );
}
