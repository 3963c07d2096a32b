// A conversation that came in through a channel: what the people there said and what the person
// answered, what the watching agent is doing, the replies it drafted (each waiting for the person
// to send, change or dismiss it), and a reply box whose words go out through the channel.
import type { Agent, Attachment, Channel, Message, Step, Thread, UserRequest } from '@tambrel/contract';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Avatar } from '../../components/Avatar';
import { distinctName } from '../../components/compose';
import { styles, useDismiss } from '../../components/Controls';
import { useGrow } from '../../components/grow';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Back, Dots, Plus } from '../../components/Icons';
import { Bubble } from '../../components/Messages';
import { WorkingLine } from '../../components/Steps';
import { ChannelTile, ROOMS } from '../../components/ChannelTile';
import { attachFile } from '../../lib/attach';
import { useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { CARRIES_FILES, newMessages } from './catalogue';

// Shared empty lists, so a view that lacks them never reads as a change.
const NO_MESSAGES: readonly Message[] = [];
const NO_AGENTS: readonly Agent[] = [];
const NO_STEPS: readonly Step[] = [];
const MAX_FILES = 10;
const NOTE_MS = 4000;
const LOOKING = 'Looking…';
/** How tall the reply box and a draft's edit field grow before they scroll. */
const REPLY_TALLEST_PX = 160;
const DRAFT_TALLEST_PX = 240;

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
  const held = useRef<UserRequest[]>([]);
  return useTambrel((s) => {
    const now = (s.machines.get(machineId)?.requests ?? []).filter((r) => r.threadId === threadId && r.draft);
    const same = now.length === held.current.length && now.every((r, i) => r === held.current[i]);
    if (!same) held.current = now;
    return held.current;
  });
}

export function ChannelConversation({
  channel,
  thread,
  machineId,
  narrow,
  onSettings,
  onBack,
}: ChannelConversationProps) {
  const client = useClient();
  const messages = useTambrel((s) => s.machines.get(machineId)?.messages.get(thread.id) ?? NO_MESSAGES);
  const activity = useTambrel((s) => s.machines.get(machineId)?.activity.get(thread.id) ?? null);
  const agents = useTambrel((s) => s.machines.get(machineId)?.agents ?? NO_AGENTS);
  const drafts = useDrafts(machineId, thread.id);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<'menu' | 'rename' | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [files, setFiles] = useState<Attachment[]>([]);
  const [attaching, setAttaching] = useState(false);
  const pane = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  useGrow(box, text, REPLY_TALLEST_PX);
  useDismiss(menu, () => setOpen(null), open === 'menu');

  const room = ROOMS.has(channel.kind);
  const canAttach = CARRIES_FILES.has(channel.kind);
  const who = thread.outside?.who ?? '';
  const placeholder = room
    ? `Message ${thread.title}`
    : who
      ? `Reply to ${who.split(' ')[0]}`
      : 'Write a reply';

  useEffect(() => {
    setError(null);
    client.openThread(machineId, thread.id).catch((err: unknown) => setError(wordsOf(err)));
  }, [client, machineId, thread.id]);

  useLayoutEffect(() => {
    const el = pane.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [thread.id, messages.length, drafts.length, activity]);

  useEffect(() => {
    if (!note || note === LOOKING) return;
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  const send = async () => {
    const said = text.trim();
    if (!said || attaching) return;
    const taken = files;
    setError(null);
    setText('');
    setFiles([]);
    try {
      await client.call(machineId, 'message.send', {
        threadId: thread.id,
        text: said,
        ...(taken.length > 0 ? { attachments: taken } : {}),
      });
    } catch (err) {
      setText(said);
      setFiles(taken);
      setError(wordsOf(err));
    }
  };

  const attach = async (list: FileList | null) => {
    const picked = [...(list ?? [])].slice(0, Math.max(0, MAX_FILES - files.length));
    if (picked.length === 0) return;
    setAttaching(true);
    setError(null);
    try {
      const taken = new Set(files.map((f) => f.name.toLowerCase()));
      const kept = await Promise.all(
        picked.map((f) => attachFile(client, machineId, thread.id, f, distinctName(f.name, taken))),
      );
      setFiles((now) => [...now, ...kept]);
    } catch (err) {
      setError(wordsOf(err));
    } finally {
      setAttaching(false);
      if (picker.current) picker.current.value = '';
    }
  };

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

  const rename = (title: string) => {
    setOpen(null);
    const next = title.trim();
    if (!next || next === thread.title) return;
    client
      .call(machineId, 'thread.rename', { threadId: thread.id, title: next })
      .catch((err: unknown) => setError(wordsOf(err)));
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: narrow ? 52 : 64,
          padding: '6px 16px',
          borderBottom: `1px solid ${C.line}`,
        }}
      >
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
              onBlur={() => setOpen(null)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') rename(e.currentTarget.value);
                if (e.key === 'Escape') setOpen(null);
              }}
            />
          ) : (
            <>
              <div
                style={{
                  fontWeight: 700,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {thread.title}
              </div>
              <div style={{ fontSize: 13, color: C.muted, whiteSpace: 'nowrap' }}>
                {[channel.name, !room && who ? who : ''].filter(Boolean).join(', ')}
              </div>
            </>
          )}
        </div>
        {note && (
          <span role="status" style={{ fontSize: 13, color: C.muted }}>
            {note}
          </span>
        )}
        <div ref={menu} style={{ position: 'relative' }}>
          <button
            type="button"
            aria-label="More"
            aria-expanded={open === 'menu'}
            className={styles.quiet}
            onClick={() => setOpen(open === 'menu' ? null : 'menu')}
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
                  ['Check for new messages', () => void check()],
                  ['Rename', () => setOpen('rename')],
                  [`Settings for ${channel.name}`, () => (setOpen(null), onSettings())],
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
      <div
        ref={pane}
        role="log"
        aria-label="Messages"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          padding: 16,
        }}
      >
        <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {messages.map((m, i) => {
            const speaker = m.role === 'agent' ? agents.find((a) => a.id === m.agentId) : undefined;
            const before = messages[i - 1];
            const labelled =
              m.role === 'agent' && !(before?.role === 'agent' && before.agentId === m.agentId);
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
          })}
          {activity && <WorkingLine text={activity} steps={NO_STEPS} />}
          {drafts.map((r) => (
            <DraftCard
              key={r.id}
              machineId={machineId}
              request={r}
              agent={agents.find((a) => a.id === r.draft?.agentId)}
              short={narrow}
              onError={setError}
            />
          ))}
        </div>
      </div>
      <div style={{ padding: '8px 16px 14px', borderTop: `1px solid ${C.line}` }}>
        <ErrorLine error={error} />
        {(files.length > 0 || attaching) && (
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginBottom: 6 }}>
            {files.map((f) => (
              <span key={f.path} className={styles.small}>
                {f.name}{' '}
                <button
                  type="button"
                  aria-label={`Remove ${f.name}`}
                  className={styles.quiet}
                  onClick={() => setFiles(files.filter((x) => x !== f))}
                >
                  ×
                </button>
              </span>
            ))}
            {attaching && <span style={{ fontSize: 13, color: C.muted }}>Attaching…</span>}
          </div>
        )}
        <form
          aria-label="Write a reply"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <textarea
            ref={box}
            className={styles.field}
            rows={1}
            placeholder={placeholder}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKey}
            style={{ width: '100%', resize: 'none', maxHeight: REPLY_TALLEST_PX, boxSizing: 'border-box' }}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 6 }}>
            {canAttach && (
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
                <input
                  ref={picker}
                  type="file"
                  multiple
                  hidden
                  onChange={(e) => void attach(e.target.files)}
                />
              </>
            )}
            {!narrow && <span style={{ fontSize: 13, color: C.muted }}>Sends from {channel.name}</span>}
            <div style={{ flex: 1 }} />
            <button
              type="submit"
              aria-label="Send"
              className={styles.primary}
              disabled={!text.trim() || attaching}
            >
              ↑
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

export interface DraftCardProps {
  machineId: string;
  request: UserRequest;
  agent?: Agent | undefined;
  short: boolean;
  onError: (words: string) => void;
}

export function DraftCard({ machineId, request, agent, short, onError }: DraftCardProps) {
  const client = useClient();
  const draft = request.draft?.text ?? '';
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(draft);
  const [sending, setSending] = useState(false);

  const answer = async (optionId: 'send' | 'dismiss') => {
    setSending(true);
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
