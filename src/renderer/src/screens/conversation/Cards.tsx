// Two cards of the conversation screen: a request the conversation waits on the person for,
// answered in place, and the card that shares a conversation with one of the person's teams.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { Agent, Message, RequestOption, Team, Thread, UserRequest } from '@tambrel/contract';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { Initials, styles, useFocusTrap, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Lock } from '../../components/Icons';
import './Screen.css';

/**
 * Drawn below the field for a request that has an input, whether or not input.secret is set.
 */
export const SECRET_NOTE =
  'Saved on this machine for the agent to use. It is not added to the conversation, and the agent is not shown it.';

/**
 * A failure is passed up as ready words through onError; the card has no error line of its own.
 * Success is not reported at all, since the resolved request is what takes the card away.
 */
interface RequestCardProps {
  machineId: string;
  request: UserRequest;
  onError: (words: string) => void;
}

/**
 * Answered by pressing one of its options; it goes away when the machine reports the request
 * resolved. What is typed into it stays in its field, and leaves it only in the answer itself:
 * a secret is never held in the page's state, shown again, or added to the conversation.
 */
export function RequestCard({ machineId, request, onError }: RequestCardProps) {
  const client = useClient();
  const compact = useNarrow();
  // Only drives the look of the buttons. A state change shows at the next draw, so it can't stop a
  // second press that comes before then; busy does that.
  const [sending, setSending] = useState(false);
  // Whether the field has text, never the text itself. It turns the first button on and off.
  const [typed, setTyped] = useState(false);
  // The input is uncontrolled: nothing copies its text into React state, and it is read from the
  // element at the moment of the answer.
  const field = useRef<HTMLInputElement>(null);
  // A ref changes at once, so two quick presses in the same draw send one request.resolve, not
  // two.
  const busy = useRef(false);
  const { input, asker } = request;

  // The first option is the one that hands over what was typed; the others answer without it. With
  // options provide and deny and "abc" in the field, provide sends value "abc", while deny sends
  // just the two ids, even though the field is full. In a request without an input, first makes no
  // difference.
  const press = (option: RequestOption, first: boolean) => {
    if (busy.current) return;
    const value = input && first ? (field.current?.value ?? '') : undefined;
    // Comes before busy is set, so a press with an empty field leaves the card ready for another
    // try.
    if (input && first && !value) return;
    busy.current = true;
    setSending(true);
    // There is no success branch: busy and sending stay on, so the buttons remain disabled until
    // the card is taken away and the same request is not answered twice.
    client
      .call(machineId, 'request.resolve', {
        requestId: request.id,
        optionId: option.id,
        ...(value !== undefined ? { value } : {}),
      })
      .catch((err: unknown) => {
        // Both flags go back together. With the ref still set, the buttons would look ready and do
        // nothing. The field keeps its text, so the person can press again.
        busy.current = false;
        setSending(false);
        onError(wordsOf(err));
      });
  };

  // Reached by Enter in the field, since the option buttons are all type="button" and don't
  // submit. Without preventDefault the browser would submit the form itself and load the page
  // anew.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const first = request.options[0];
    // Enter counts as the first option, with the same guards as its button. In a card without an
    // input it does nothing, so no request is granted by a stray key.
    if (input && first && field.current?.value) press(first, true);
  };

  return (
    <form
      aria-label={request.title}
      onSubmit={submit}
      style={{ padding: compact ? '14px 14px' : '16px 18px', borderRadius: 18, background: C.needsYouSoft }}
    >
      {asker !== undefined ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            {!compact && <Initials name={asker} size={28} />}
            <div
              style={
                compact
                  ? { fontSize: 13, color: C.muted, fontWeight: 600 }
                  : { fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' }
              }
            >
              {request.title}
            </div>
          </div>
          <div style={{ marginTop: 6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>
            {request.detail}
          </div>
        </>
      ) : (
        <>
          <div style={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}>{request.title}</div>
          {request.detail && (
            <div
              style={{
                marginTop: 6,
                maxHeight: 320,
                overflowY: 'auto',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: C.muted,
                fontSize: 14,
              }}
            >
              {request.detail}
            </div>
          )}
        </>
      )}
      {input && (
        <div style={{ marginTop: 12 }}>
          <input
            ref={field}
            className={styles.field}
            type={input.secret ? 'password' : 'text'}
            aria-label={input.label}
            placeholder={input.label}
            // A saved password of this page must never fill a field an agent asked for.
            autoComplete={input.secret ? 'new-password' : 'off'}
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoFocus
            maxLength={20000}
            onChange={(e) => setTyped(e.target.value !== '')}
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 6,
              fontSize: 12.5,
              color: C.muted,
            }}
          >
            <Lock size={13} />
            <span>{SECRET_NOTE}</span>
          </div>
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 14 }}>
        {request.options.map((option, i) => (
          <button
            key={option.id}
            type="button"
            className={option.kind === 'primary' ? styles.primary : styles.secondary}
            disabled={sending || (i === 0 && !!input && !typed)}
            onClick={() => press(option, i === 0)}
            style={{ height: 36, padding: '0 16px', ...(compact ? { flex: 1 } : {}) }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </form>
  );
}

/**
 * The ids go to thread.share as they are, so renaming one changes what the machine receives.
 */
type History = 'none' | 'summary' | 'all';

/**
 * Zero takes the plural: "0 messages", "1 message", "2 messages".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Who can read along: first names, "A, B and C"; everyone who joins when nobody has yet. */
export function whoOf(people: readonly string[], teamName: string): string {
  // "Ada Byron" gives "Ada". Split returns at least one part, so the fallback is there for the
  // type checker. Two people with the same first name are both listed.
  const firsts = people.map((name) => name.trim().split(/\s+/u)[0] ?? name);
  if (firsts.length === 0) return `Everyone who joins ${teamName}`;
  if (firsts.length === 1) return firsts[0]!;
  // "Ada Byron", "Bo Li" and "Cy" become "Ada, Bo and Cy"; with two names the joined part is just
  // the first, "Ada and Bo".
  return `${firsts.slice(0, -1).join(', ')} and ${firsts.at(-1)}`;
}

/** What "everything so far" holds: the messages said, and the pages the agent opened. */
export function sharedSoFar(messages: readonly Message[], agentName: string): string {
  // Notes are lines about the conversation, such as a guest leaving, and don't count as something
  // said.
  const said = messages.filter((m) => m.role !== 'note').length;
  // Pages are recognised by the wording of the step, so a change to that "Opening " prefix where
  // steps are written would silently bring this to 0. A page opened twice counts twice, and a
  // message without work adds nothing.
  const pages = messages.reduce(
    (n, m) => n + (m.work?.steps.filter((line) => line.startsWith('Opening ')).length ?? 0),
    0,
  );
  // Three messages and two such steps by Wren read "3 messages and 2 pages Wren opened"; without
  // steps, just "3 messages".
  const text = plural(said, 'message', 'messages');
  return pages > 0 ? `${text} and ${plural(pages, 'page', 'pages')} ${agentName} opened` : text;
}

/**
 * The messages serve only to word the "Everything so far" choice; they are not sent from here. An
 * empty people list is allowed and changes the sentence about who can read along.
 */
interface ShareCardProps {
  machineId: string;
  thread: Thread;
  agent: Agent;
  team: Pick<Team, 'id' | 'name'>;
  people: readonly string[];
  machineName: string;
  /** Teammates may ask the agent directly. */
  open: boolean;
  messages: readonly Message[];
  onClose: () => void;
  onError: (words: string) => void;
}

/** A card of the conversation that floats over it and holds the focus while it is up. */
export function HeldCard(props: { label: string; width: number; onClose: () => void; children: ReactNode }) {
  // The tabIndex of -1 on this box lets script focus the card itself while keeping it out of the
  // Tab order.
  const box = useRef<HTMLDivElement>(null);
  // The card has no key handler of its own; closing from the keyboard goes through the trap, which
  // is why it is given onClose.
  useFocusTrap(box, props.onClose);
  return (
    <div
      ref={box}
      role="dialog"
      aria-label={props.label}
      tabIndex={-1}
      className={`${styles.card} tb-held-card`}
      style={{ width: props.width }}
    >
      {props.children}
    </div>
  );
}

export function ShareCard(props: ShareCardProps) {
  const { machineId, thread, agent, team, people, machineName, open, messages, onClose, onError } = props;
  const client = useClient();
  // Starts at the choice that shares least: nothing said earlier goes out unless the person picks
  // it.
  const [history, setHistory] = useState<History>('none');
  // null means no summary was asked for yet; an empty string means one was asked for and there is
  // no text, because it failed, came back unusable or was erased. Merging the two would make
  // choose ask again.
  const [summary, setSummary] = useState<string | null>(null);
  const [writing, setWriting] = useState(false);
  const [busy, setBusy] = useState(false);
  // Asks for a summary the first time that choice is picked, and at most once while the card is
  // up. Going from summary to all and back finds the text, with the person's edits, still there.
  const choose = (next: History) => {
    setHistory(next);
    if (next !== 'summary' || summary !== null || writing) return;
    setWriting(true);
    client.call(machineId, 'thread.summarise', { threadId: thread.id }).then(
      (answer) => {
        // The answer is untyped, so its shape is checked here; anything but a string becomes an
        // empty text for the person to fill in.
        const text = (answer as { summary?: unknown } | null)?.summary;
        setSummary(typeof text === 'string' ? text : '');
        setWriting(false);
      },
      (err: unknown) => {
        // Leaves null behind, so the field opens empty for writing by hand and picking the choice
        // again sends no second request.
        setSummary('');
        setWriting(false);
        onError(wordsOf(err));
      },
    );
  };

  // On success the card closes and busy is left on; on failure it stays up with the choice and the
  // text kept, ready to try again.
  const share = () => {
    if (busy) return;
    setBusy(true);
    client
      .call(machineId, 'thread.share', {
        threadId: thread.id,
        teamId: team.id,
        history,
        ...(history === 'summary' ? { summary: summary ?? '' } : {}),
      })
      .then(onClose, (err: unknown) => {
        setBusy(false);
        onError(wordsOf(err));
      });
  };

  const choices: { id: History; title: string; line: string }[] = [
    { id: 'none', title: 'From now on', line: 'Everything so far stays private' },
    { id: 'summary', title: 'A summary of what came before', line: 'You read it before it is shared' },
    { id: 'all', title: 'Everything so far', line: sharedSoFar(messages, agent.name) },
  ];
  // A summary still being written blocks sharing even after another choice is picked. A summary of
  // blanks alone blocks too, but the text is sent as typed, not trimmed.
  const blocked = busy || writing || (history === 'summary' && !summary?.trim());

  return (
    <HeldCard label={`Share with ${team.name}`} width={400} onClose={onClose}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>Share with {team.name}</h2>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, fontSize: 14 }}>
        {people.length > 0 && (
          <span style={{ display: 'inline-flex' }}>
            {people.slice(0, 3).map((name, i) => (
              <span key={name} style={{ marginLeft: i === 0 ? 0 : -6 }}>
                <Initials name={name} size={24} />
              </span>
            ))}
          </span>
        )}
        <span>{whoOf(people, team.name)} can read along and take part.</span>
      </div>
      <div className={styles.label} style={{ marginTop: 16, marginBottom: 6 }}>
        What they can see
      </div>
      <div role="radiogroup" aria-label="What they can see" style={{ display: 'grid', gap: 6 }}>
        {choices.map((choice) => (
          <label
            key={choice.id}
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'flex-start',
              padding: '8px 10px',
              borderRadius: 12,
              border: `1px solid ${history === choice.id ? C.accent : C.line}`,
              cursor: 'pointer',
            }}
          >
            <input
              type="radio"
              name="history"
              checked={history === choice.id}
              onChange={() => choose(choice.id)}
              style={{ marginTop: 3, accentColor: C.accent }}
            />
            <span>
              <span style={{ display: 'block', fontWeight: 600, fontSize: 14 }}>{choice.title}</span>
              <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{choice.line}</span>
            </span>
          </label>
        ))}
      </div>
      {history === 'summary' && (
        <textarea
          className={styles.field}
          aria-label="Summary to share"
          rows={4}
          maxLength={4000}
          disabled={writing}
          value={writing ? '' : (summary ?? '')}
          placeholder={
            writing
              ? `${agent.name} is writing a summary…`
              : 'Write what the team should know about what came before.'
          }
          onChange={(e) => setSummary(e.target.value)}
          style={{ marginTop: 10, resize: 'vertical' }}
        />
      )}
      <p style={{ margin: '12px 0 0', fontSize: 13, color: C.muted }}>
        {agent.name} stays on your {machineName} and uses your account.{' '}
        {open
          ? `Anyone in ${team.name} can ask ${agent.name} directly.`
          : `What teammates ask ${agent.name} waits for you first.`}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" className={styles.secondary} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className={styles.primary} disabled={blocked} onClick={share}>
          Share
        </button>
      </div>
    </HeldCard>
  );
}
