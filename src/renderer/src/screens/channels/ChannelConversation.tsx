// A conversation that came in through a channel: what the people there said and what the person
// answered, what the watching agent is doing, the replies it drafted (each waiting for the person
// to send, change or dismiss it), and a reply box whose words go out through the channel.
import type { Agent, Channel, Message, Step, Thread, UserRequest } from '@tambrel/contract';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChannelTile, ROOMS } from '../../components/ChannelTile';
import { styles, useDismiss } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Back, Dots } from '../../components/Icons';
import { Bubble } from '../../components/Messages';
import { WorkingLine } from '../../components/Steps';
import { useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { newMessages } from './catalogue';
import { DraftCard } from './DraftCard';
import { ReplyBox } from './ReplyBox';
import { sameList } from '../../lib/same';

// Shared empty lists, so a view that lacks them never reads as a change.
const NO_MESSAGES: readonly Message[] = [];
/**
 * A fresh [] inside a selector would be a new reference on each run, which is why the fallback
 * lives out here.
 */
const NO_AGENTS: readonly Agent[] = [];
/**
 * The working line gets the activity text alone; this screen has no steps to hand it.
 */
const NO_STEPS: readonly Step[] = [];
/**
 * How long the outcome of a check stays in the header, in milliseconds.
 */
const NOTE_MS = 4000;
/**
 * Doubles as a state marker: the timer that clears notes compares against this exact text to tell
 * a running check from a finished one.
 */
const LOOKING = 'Looking…';

/**
 * machineId picks the machine whose records are read and which receives the calls. Leaving out
 * onBack removes the back button from the header.
 */
export interface ChannelConversationProps {
  channel: Channel;
  thread: Thread;
  machineId: string;
  narrow: boolean;
  onSettings: () => void;
  onBack?: () => void;
}

/** The drafts of a conversation among a machine's open requests, kept while they stay the same. */
function useDrafts(machineId: string, threadId: string): UserRequest[] {
  // Holds the last list handed out. filter builds a new array on each run, so returning it
  // directly would look like a change after any store update, even one unrelated to this
  // conversation.
  const held = useRef<UserRequest[]>([]);
  return useTambrel((s) => {
    // Requests of this thread without a draft are left out, and an unknown machine gives an empty
    // list.
    const now = (s.machines.get(machineId)?.requests ?? []).filter((r) => r.threadId === threadId && r.draft);
    // The held list is replaced only when sameList finds a difference; otherwise the old reference
    // goes back out and the screen has no reason to redraw.
    if (!sameList(now, held.current)) held.current = now;
    return held.current;
  });
}

/** What the conversation shows and holds: its records, the menu, the note, and its calls. */
function useChannelConversation({ channel, thread, machineId }: ChannelConversationProps) {
  const client = useClient();
  const messages = useTambrel((s) => s.machines.get(machineId)?.messages.get(thread.id) ?? NO_MESSAGES);
  const activity = useTambrel((s) => s.machines.get(machineId)?.activity.get(thread.id) ?? null);
  const agents = useTambrel((s) => s.machines.get(machineId)?.agents ?? NO_AGENTS);
  const drafts = useDrafts(machineId, thread.id);
  // One error slot shared by loading, checking, renaming, the draft cards and the reply box. It is
  // shown through ReplyBox, so the latest failure replaces the one before.
  const [error, setError] = useState<string | null>(null);
  // One value for both states, so the menu and the rename field cannot be open together. Choosing
  // Rename moves straight from 'menu' to 'rename'.
  const [open, setOpen] = useState<'menu' | 'rename' | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const pane = useRef<HTMLDivElement>(null);

  // Runs on mount and again when the client, machine or thread changes, dropping the error left by
  // the previous conversation before asking for the new one.
  useEffect(() => {
    setError(null);
    client.openThread(machineId, thread.id).catch((err: unknown) => setError(wordsOf(err)));
  }, [client, machineId, thread.id]);

  // A layout effect runs before the browser paints, so new content appears already scrolled to the
  // end. It watches counts, not contents: a message that changes in place without altering the
  // count leaves the scroll position alone.
  useLayoutEffect(() => {
    const el = pane.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [thread.id, messages.length, drafts.length, activity]);

  useEffect(() => {
    // A running check may take longer than NOTE_MS, so its note gets no timer and stays until
    // check replaces or clears it.
    if (!note || note === LOOKING) return;
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    // Cancels the timer of the note being replaced, which would otherwise wipe the next one early.
    // Two checks with the same outcome still get full time each, because LOOKING comes between
    // them and restarts this effect.
    return () => clearTimeout(timer);
  }, [note]);

  // Closes the menu, shows LOOKING, then swaps it for the count the machine reports. On failure
  // the note is cleared first, so the header does not go on saying it is looking while the error
  // shows.
  const check = async () => {
    setOpen(null);
    setNote(LOOKING);
    try {
      const { added } = await client.call(machineId, 'channel.sync', { channelId: channel.id });
      setNote(newMessages(added));
    } catch (err) {
      setNote(null);
      setError(wordsOf(err));
    }
  };

  // Closes the field at once, whatever the outcome. The title on screen comes from the thread
  // prop, so the old one stays until the renamed thread arrives; a failed call leaves it and shows
  // the error.
  const rename = (title: string) => {
    setOpen(null);
    const next = title.trim();
    // A blank or unchanged title ends here without a call: "  " trims to "", and " #general "
    // trims to the title it already had.
    if (!next || next === thread.title) return;
    client
      .call(machineId, 'thread.rename', { threadId: thread.id, title: next })
      .catch((err: unknown) => setError(wordsOf(err)));
  };

  return { messages, activity, agents, drafts, error, setError, open, setOpen, note, pane, check, rename };
}

export function ChannelConversation(props: ChannelConversationProps) {
  const { channel, thread, machineId, narrow, onSettings, onBack } = props;
  // All state lives in this hook; the header, the log and the reply box get values and callbacks,
  // and report back through setOpen and setError.
  const c = useChannelConversation(props);
  return (
    <div className="tb-screen">
      <ChannelHeader
        channel={channel}
        thread={thread}
        narrow={narrow}
        open={c.open}
        note={c.note}
        onOpen={c.setOpen}
        onCheck={() => void c.check()}
        onRename={c.rename}
        onSettings={onSettings}
        {...(onBack ? { onBack } : {})}
      />
      <div ref={c.pane} role="log" aria-label="Messages" className="tb-log tb-log-padded">
        <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ChannelMessages messages={c.messages} agents={c.agents} />
          {c.activity && <WorkingLine text={c.activity} steps={NO_STEPS} />}
          {c.drafts.map((r) => (
            <DraftCard
              key={r.id}
              machineId={machineId}
              request={r}
              agent={c.agents.find((a) => a.id === r.draft?.agentId)}
              short={narrow}
              onError={c.setError}
            />
          ))}
        </div>
      </div>
      <ReplyBox
        channel={channel}
        thread={thread}
        machineId={machineId}
        narrow={narrow}
        error={c.error}
        onError={c.setError}
      />
    </div>
  );
}

/** The conversation's head: back, the channel's tile, the title (or the field renaming it), and the menu. */
function ChannelHeader({
  channel,
  thread,
  narrow,
  open,
  note,
  onOpen,
  onCheck,
  onRename,
  onSettings,
  onBack,
}: {
  channel: Channel;
  thread: Thread;
  narrow: boolean;
  open: 'menu' | 'rename' | null;
  note: string | null;
  /**
   * Sets the state the screen holds. The Settings item passes null here before calling onSettings,
   * so the menu is closed when the settings open.
   */
  onOpen: (open: 'menu' | 'rename' | null) => void;
  onCheck: () => void;
  onRename: (title: string) => void;
  onSettings: () => void;
  onBack?: () => void;
}) {
  // Wraps the More button as well as the menu, so a press on the button falls inside the element
  // given to useDismiss and the button's own handler does the toggling.
  const menu = useRef<HTMLDivElement>(null);
  useDismiss(menu, () => onOpen(null), open === 'menu');
  const who = thread.outside?.who ?? '';
  // For kinds in ROOMS the line under the title shows the channel name alone. For the others the
  // outside person follows it when known: "Mail" and "Sam Lee" give "Mail, Sam Lee", and an empty
  // name gives just "Mail".
  const room = ROOMS.has(channel.kind);
  return (
    <header className="tb-screen-head" style={{ minHeight: narrow ? 52 : 64, padding: '6px 16px' }}>
      {onBack && (
        <button type="button" aria-label="Back to chats" className={styles.quiet} onClick={onBack}>
          <Back />
        </button>
      )}
      <span title={channel.name} style={{ display: 'inline-flex' }}>
        <ChannelTile kind={channel.kind} size={narrow ? 32 : 36} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        {open === 'rename' ? (
          <input
            className={styles.field}
            aria-label="Conversation title"
            maxLength={80}
            defaultValue={thread.title}
            autoFocus
            onBlur={() => onOpen(null)}
            onKeyDown={(e) => {
              // The field is uncontrolled, so its text is read here, on Enter. Leaving the field
              // or pressing Escape only closes it, and what was typed is dropped.
              if (e.key === 'Enter') onRename(e.currentTarget.value);
              if (e.key === 'Escape') onOpen(null);
            }}
          />
        ) : (
          <>
            <div className="tb-clip" style={{ fontWeight: 700 }}>
              {thread.title}
            </div>
            <div style={{ fontSize: 13, color: C.muted, whiteSpace: 'nowrap' }}>
              {[channel.name, !room && who ? who : ''].filter(Boolean).join(', ')}
            </div>
          </>
        )}
      </div>
      {note && (
        <span role="status" className={styles.note}>
          {note}
        </span>
      )}
      <div ref={menu} style={{ position: 'relative' }}>
        <button
          type="button"
          aria-label="More"
          aria-expanded={open === 'menu'}
          className={styles.quiet}
          onClick={() => onOpen(open === 'menu' ? null : 'menu')}
        >
          <Dots />
        </button>
        {open === 'menu' && (
          <div
            role="menu"
            className={styles.card}
            style={{ position: 'absolute', right: 0, top: '100%', zIndex: 10, minWidth: 220, padding: 6 }}
          >
            {(
              [
                ['Check for new messages', onCheck],
                ['Rename', () => onOpen('rename')],
                [`Settings for ${channel.name}`, () => (onOpen(null), onSettings())],
              ] as const
            ).map(([label, act]) => (
              <button
                key={label}
                type="button"
                role="menuitem"
                className={styles.quiet}
                style={{ display: 'block', width: '100%', textAlign: 'left' }}
                onClick={act}
              >
                {label}
              </button>
            ))}
          </div>
        )}
      </div>
    </header>
  );
}

/** What was said, an agent named above the first of each run of its answers. */
function ChannelMessages({ messages, agents }: { messages: readonly Message[]; agents: readonly Agent[] }) {
  return messages.map((m, i) => {
    // Stays undefined for messages not written by an agent, and for an agent missing from the
    // list; the bubble is then drawn without a speaker.
    const speaker = m.role === 'agent' ? agents.find((a) => a.id === m.agentId) : undefined;
    // Undefined for the first message, which therefore counts as starting a run.
    const before = messages[i - 1];
    // For messages by agent a1, agent a1, a person, then agent a1, the first and the last are
    // labelled. A change from one agent to another also starts a new run.
    const labelled = m.role === 'agent' && !(before?.role === 'agent' && before.agentId === m.agentId);
    // mine rests on the missing author, not on the role: a message with an author came from
    // outside and carries that name in from.
    return (
      <Bubble
        key={m.id}
        message={m}
        {...(speaker ? { speaker } : {})}
        labelled={labelled}
        mine={m.author === undefined}
        {...(m.author !== undefined ? { from: m.author } : {})}
        names={[]}
      />
    );
  });
}
