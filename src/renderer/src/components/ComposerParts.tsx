// The parts of the message box the person sees around the text: the list "@" opens, the files
// the next message carries, and the bottom row with the file button, the tools and send or stop.
import { useRef, type ChangeEvent, type ReactNode } from 'react';
import { purposeOf, type Agent, type Attachment, type Thread } from '@tambrel/contract';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import type { Audience } from './compose';
import { styles } from './Controls';
import { Plus, Return } from './Icons';

/** The agents "@" can bring in, the one Enter would pick lit, and who they answer. */
export function MentionList({
  label,
  matches,
  shown,
  phone,
  foot,
  onHover,
  onPick,
}: {
  /**
   * Serves twice: as the visible heading and as the name of the listbox. The visible copy is
   * hidden from screen readers so that it is not read out a second time.
   */
  label: string;
  /**
   * Drawn in the order given. A row's index here is what `shown` is compared with and what
   * `onHover` reports, so the caller must use this same order.
   */
  matches: readonly Agent[];
  /**
   * Index into `matches` of the lit row. With three matches, 1 lights the second, while 3 or -1
   * lights none.
   */
  shown: number;
  phone: boolean;
  foot: string;
  /**
   * The list keeps no state of its own: the light follows the pointer if the caller turns the
   * reported index into a new `shown`.
   */
  onHover: (i: number) => void;
  /**
   * Called on click. The row cancels the default of mouse down, so pressing it does not pull the
   * focus out of the text being typed.
   */
  onPick: (agent: Agent) => void;
}) {
  // With no matches the card still draws its label and foot, so whether to show the list at all is
  // decided by whoever mounts it.
  return (
    <div
      className={styles.card}
      style={{ marginBottom: 8, padding: 6, boxShadow: '0 8px 24px rgba(0,0,0,0.1)', borderRadius: 16 }}
    >
      <div className={styles.label} style={{ padding: '4px 10px 6px' }} aria-hidden="true">
        {label}
      </div>
      <div role="listbox" aria-label={label}>
        {matches.map((a, i) => (
          <div
            key={a.id}
            role="option"
            aria-selected={i === shown}
            onPointerEnter={() => onHover(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(a)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '6px 10px',
              borderRadius: 10,
              background: i === shown ? C.surface : undefined,
              cursor: 'pointer',
            }}
          >
            <Avatar avatar={a.avatar} size={phone ? 32 : 24} />
            <span style={{ fontWeight: 700, flexShrink: 0 }}>{a.name}</span>
            <span className="tb-clip" style={{ flex: 1, color: C.muted, fontSize: 13.5 }}>
              {purposeOf(a)}
            </span>
            {i === shown && !phone && (
              <span style={{ color: C.muted }}>
                <Return />
              </span>
            )}
          </div>
        ))}
      </div>
      <div style={{ padding: '6px 10px 4px', fontSize: 12.5, color: C.muted }}>{foot}</div>
    </div>
  );
}

/** The files the next message carries, each with its remove button, and whether more are coming. */
export function Attached({
  files,
  attaching,
  onRemove,
}: {
  /**
   * Each path is the React key, the tooltip and what removal reports, so paths must differ; two
   * files may share a name.
   */
  files: readonly Attachment[];
  attaching: boolean;
  /**
   * Gets the path rather than the name, because `a/notes.txt` and `b/notes.txt` can both read
   * "notes.txt".
   */
  onRemove: (path: string) => void;
}) {
  // The padding stays even with no files and nothing on its way, so an empty row still takes up
  // height.
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '2px 0 6px' }}>
      {files.map((file) => (
        <span key={file.path} title={file.path} className="tb-attachment">
          {file.name}
          <button
            type="button"
            aria-label={`Remove ${file.name}`}
            onClick={() => onRemove(file.path)}
            style={{
              padding: '0 6px',
              border: 'none',
              background: 'transparent',
              color: C.muted,
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            ×
          </button>
        </span>
      ))}
      {attaching && <span className={styles.note}>Attaching…</span>}
    </div>
  );
}

/** The composer's bottom row: whose machine it is or the file button and tools, then stop or send. */
export function ComposerFoot({
  thread,
  agent,
  audience,
  tools,
  blank,
  attaching,
  onAttach,
  onStop,
}: {
  /**
   * Only its status is read, for the file button and for the choice between stop and send.
   */
  thread: Thread;
  agent: Agent;
  audience: Audience;
  /** What else the row holds on an own machine: the model control. */
  tools?: ReactNode;
  /**
   * True disables Send, and while the thread is working it lets Stop take Send's place.
   */
  blank: boolean;
  /**
   * Disables Send as well as the file button, so a message cannot leave by the button before its
   * files are in.
   */
  attaching: boolean;
  /**
   * Gets the change event of the hidden input, which allows several files. Reading the input and
   * resetting it are both left to the handler.
   */
  onAttach: (e: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Send has no such callback: it is a submit button, so this row must sit in a form whose submit
   * handler sends.
   */
  onStop: () => void;
}) {
  // Lets the styled button open the hidden input's file dialog. It is null on someone else's
  // machine, where neither is drawn.
  const chooser = useRef<HTMLInputElement>(null);
  const { theirs } = audience;
  // Broader than the test for Stop: any status but idle blocks attaching, while Stop also needs
  // the status to be exactly "working".
  const busy = thread.status !== 'idle';
  // Stop and Send share one place. Working with a blank message shows Stop; once something is
  // typed `blank` turns false and Send returns, enabled unless files are still coming. On someone
  // else's machine Stop is never offered.
  const stopShown = !theirs && thread.status === 'working' && blank;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 36 }}>
      {theirs ? (
        <span className={styles.note} style={{ flex: 1 }}>
          On {audience.owner}'s machine.{' '}
          {audience.answersAll
            ? `@${agent.name} answers straight away.`
            : `What you ask @${agent.name} waits for ${audience.owner}.`}
        </span>
      ) : (
        <>
          <input ref={chooser} type="file" multiple hidden onChange={onAttach} />
          <button
            type="button"
            aria-label="Attach a file"
            title="Attach a file"
            disabled={busy || attaching}
            onClick={() => chooser.current?.click()}
            className="tb-mark"
            style={{
              width: 32,
              height: 32,
              borderRadius: 16,
              border: `1px solid ${C.line}`,
              background: 'transparent',
              color: C.ink,
              opacity: busy || attaching ? 0.4 : 1,
              cursor: busy || attaching ? 'default' : 'pointer',
            }}
          >
            <Plus size={16} />
          </button>
          <div
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              flex: 1,
              minWidth: 0,
            }}
          >
            {tools}
          </div>
        </>
      )}
      {stopShown ? (
        <button
          type="button"
          aria-label="Stop"
          title="Stop"
          onClick={onStop}
          className="tb-mark"
          style={round(true)}
        >
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <rect x="1" y="1" width="10" height="10" rx="2" fill="currentColor" />
          </svg>
        </button>
      ) : (
        <button
          type="submit"
          aria-label="Send"
          title="Send"
          disabled={blank || attaching}
          className="tb-mark"
          style={round(!(blank || attaching))}
        >
          <svg
            width="16"
            height="16"
            viewBox="0 0 16 16"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
            aria-hidden="true"
          >
            <path d="M8 13V3M3.5 7.5 8 3l4.5 4.5" />
          </svg>
        </button>
      )}
    </div>
  );
}

/**
 * Changes the look alone; the caller sets `disabled` itself and must pass the matching value. The
 * automatic left margin pushes the button to the right end of the row. Being a const below its
 * user is fine, as it is first called when the row is drawn.
 */
const round = (on: boolean) =>
  ({
    marginLeft: 'auto',
    width: 36,
    height: 36,
    borderRadius: 18,
    border: 'none',
    background: C.ink,
    color: C.onInk,
    opacity: on ? 1 : 0.3,
    cursor: on ? 'pointer' : 'default',
  }) as const;
