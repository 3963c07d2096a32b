// The foot of a conversation: where the person writes, attaches files, brings an agent in with
// "@" and its name, sends, and stops the agent. It decides who a message is for: the
// conversation's agent, another agent the text names, or, in a shared conversation, only the
// people in it.
import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  MAX_ATTACHMENT_BYTES,
  purposeOf,
  TOO_LARGE,
  type Agent,
  type Attachment,
  type Thread,
} from '@tambrel/contract';
import type { Tambrel } from '../lib/client';
import { Unreachable } from '../lib/errors';
import { useClient } from '../lib/hooks';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { focusHeld, styles } from './Controls';
import { ErrorLine, wordsOf } from './ErrorLine';
import { useGrow } from './grow';
import { Plus, Return } from './Icons';
import { literally, NAME_GOES_ON } from './Messages';

export { ATTACH_PIECE_BYTES, attachFile, UNREADABLE } from '../lib/attach';
/** The most files one message carries. */
export const MAX_FILES = 10;
/** The most agents the mention list shows. */
export const MAX_MATCHES = 6;
/** How tall the text area grows before it scrolls. */
const TALLEST_PX = 200;
/** The longest name the machine keeps for a file. */
const LONGEST_NAME = 120;

/**
 * What is being written in each conversation, by its id, for as long as the page (its one
 * client) lives: leaving a conversation and coming back finds the draft as it was left.
 */
const allDrafts = new WeakMap<Tambrel, Map<string, string>>();
function draftsOf(client: Tambrel): Map<string, string> {
  let drafts = allDrafts.get(client);
  if (!drafts) allDrafts.set(client, (drafts = new Map()));
  return drafts;
}

/** The chosen files that may go to the machine, and whether any was too large to. */
export function fitting<F extends { size: number }>(chosen: readonly F[]): { fits: F[]; tooLarge: boolean } {
  const fits = chosen.filter((file) => file.size <= MAX_ATTACHMENT_BYTES);
  return { fits, tooLarge: fits.length < chosen.length };
}

/** The "@" and what follows it at the very end of a draft, when that is a mention being typed. */
export function mentionPrefix(draft: string): string | null {
  return /(?:^|[ \t\r\n])@([A-Za-z0-9_-]*)$/.exec(draft)?.[1] ?? null;
}

/** The agents of the pool whose names start with the prefix, any case, at most six. */
export function mentionMatches(pool: readonly Agent[], prefix: string): Agent[] {
  const start = prefix.toLowerCase();
  return pool.filter((a) => a.name.toLowerCase().startsWith(start)).slice(0, MAX_MATCHES);
}

/** The draft with its "@" and prefix at the end replaced by the agent's whole name and a blank. */
export const putMention = (draft: string, name: string): string =>
  draft.replace(/@[A-Za-z0-9_-]*$/, () => `@${name} `);

/**
 * The agent a message names: the first of the pool whose name follows an "@" at the start or
 * after white space, any case, and does not run on into more of a name.
 */
export function namedAgent(pool: readonly Agent[], text: string): Agent | undefined {
  return pool.find(
    (a) =>
      a.name.length > 0 &&
      new RegExp(`(?:^|[ \\t\\r\\n])@${literally(a.name)}(?!${NAME_GOES_ON})`, 'iu').test(text),
  );
}

/** The agents "@" can name, in order. */
export function mentionPool(
  agent: Agent,
  agents: readonly Agent[],
  members: readonly Agent[],
  shared: boolean,
  theirs: boolean,
): Agent[] {
  const others = members.length > 0 ? [...members] : agents.filter((a) => a.id !== agent.id);
  if (!shared) return others;
  return theirs ? [agent] : [agent, ...others];
}

/** Who a conversation's messages can reach, as the composer tells it. */
export interface Audience {
  shared: boolean;
  /** A teammate's conversation: the owner decides. */
  theirs: boolean;
  group: boolean;
  /** The agent is a team agent, or its team may ask it directly. */
  answersAll: boolean;
  owner: string;
}

/** The muted line that closes the mention list. */
export function mentionFoot({ shared, theirs, group, answersAll, owner }: Audience): string {
  if (shared) {
    if (theirs && !answersAll) return `It answers here once ${owner} sends your question on.`;
    return 'It answers here, for everyone to see.';
  }
  return group
    ? 'They answer here, in this chat.'
    : 'They read this conversation, reply here, then step out.';
}

/** A file's name as the machine keeps it, compared without regard to case. */
function keptAs(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const kept = Array.from(last.replace(/[^\p{L}\p{N}_. ()-]/gu, '_'))
    .slice(0, LONGEST_NAME)
    .join('');
  return (kept || 'file').toLowerCase();
}

/**
 * A name for a file to attach that no other file of the conversation is kept under, so that two
 * files with one name never write into one file on the machine: "notes.txt", then
 * "notes (2).txt". The name found is added to `taken`.
 */
export function distinctName(name: string, taken: Set<string>): string {
  const last = Array.from(name.split(/[\\/]/).pop() || 'file');
  const dot = last.lastIndexOf('.');
  const [base, ext] =
    dot > 0 && last.length - dot <= 16 ? [last.slice(0, dot), last.slice(dot)] : [last, [] as string[]];
  const fit = (mark: string) =>
    base.slice(0, Math.max(1, LONGEST_NAME - mark.length - ext.length)).join('') + mark + ext.join('');
  let candidate = fit('');
  for (let n = 2; taken.has(keptAs(candidate)); n++) candidate = fit(` (${n})`);
  taken.add(keptAs(candidate));
  return candidate;
}

export interface ComposerProps {
  machineId: string;
  thread: Thread;
  agent: Agent;
  /** The agents "@" can name, in order. */
  pool: readonly Agent[];
  audience: Audience;
  /** In a teammate's conversation, what the person is called there. */
  myName: string;
  /** What a shared conversation's messages go to: a team's name, or "everyone". */
  everyone: string;
  groupName: string;
  phone: boolean;
  /** Names of the files already attached in this conversation. */
  attached: readonly string[];
  error: string | null;
  onError: (words: string | null) => void;
  /** What else the bottom row holds on an own machine: the model control. */
  tools?: ReactNode;
}

/**
 * Whether two sets of inputs draw the composer alike. Of its conversation it reads the id and
 * the status alone, and the pool and the audience are made anew with each redraw of the screen,
 * so those are compared by what they hold.
 */
export function sameComposing(a: ComposerProps, b: ComposerProps): boolean {
  const keys = Object.keys(b) as (keyof ComposerProps)[];
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((key) => {
    if (key === 'thread') return a.thread.id === b.thread.id && a.thread.status === b.thread.status;
    if (key === 'pool') return a.pool.length === b.pool.length && a.pool.every((x, i) => x === b.pool[i]);
    if (key === 'audience')
      return (Object.keys(b.audience) as (keyof Audience)[]).every((k) => a.audience[k] === b.audience[k]);
    return a[key] === b[key];
  });
}

export function Composer(props: ComposerProps) {
  const { machineId, thread, agent, pool, audience, myName, everyone, groupName, phone } = props;
  const { attached, error, onError, tools } = props;
  const client = useClient();
  const drafts = draftsOf(client);
  const [draft, setDraft] = useState(() => drafts.get(thread.id) ?? '');
  const [files, setFiles] = useState<Attachment[]>([]);
  const [attaching, setAttaching] = useState(false);
  const [noMention, setNoMention] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const { shared, theirs } = audience;
  const working = thread.status === 'working';
  const busy = thread.status !== 'idle';
  const blank = draft.trim() === '';
  const prefix = noMention ? null : mentionPrefix(draft);
  const matches = prefix === null ? [] : mentionMatches(pool, prefix);
  const shown = Math.min(highlight, matches.length - 1);
  const listLabel = shared ? 'Ask an agent' : 'Bring in an agent';

  useEffect(() => {
    if (draft) drafts.set(thread.id, draft);
    else drafts.delete(thread.id);
  }, [drafts, draft, thread.id]);

  // A conversation that opens (or was just made) is ready to be written in. Not on a phone,
  // where the caret would bring up the keyboard over what the person came to read, not from
  // under a dialog that holds the focus, and not from a field that took it to be typed in (a
  // card asking for a secret).
  useEffect(() => {
    const el = area.current;
    const now = document.activeElement;
    const typing = now instanceof HTMLInputElement || now instanceof HTMLTextAreaElement;
    if (!el || phone || focusHeld() || typing) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []); // only when the screen is made

  useGrow(area, draft, TALLEST_PX);

  const write = (text: string) => {
    setDraft(text);
    setNoMention(false);
    setHighlight(0);
  };

  const putIn = (picked: Agent) => {
    const next = putMention(draft, picked.name);
    setDraft(next);
    setHighlight(0);
    requestAnimationFrame(() => {
      const el = area.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(next.length, next.length);
    });
  };

  const send = () => {
    const text = draft.trim();
    if (!text || attaching) return;
    const named = namedAgent(pool, text);
    const say = shared && !named;
    if (theirs && busy && !say) {
      onError(`${agent.name} is still working. Say it to the people here, or wait to ask.`);
      return;
    }
    const sent = files;
    onError(null);
    setDraft('');
    setFiles([]);
    setNoMention(false);
    client
      .call(machineId, 'message.send', {
        threadId: thread.id,
        text,
        ...(named && named.id !== agent.id ? { to: named.id } : {}),
        ...(say ? { say: true } : {}),
        ...(theirs ? { author: myName || 'A teammate' } : {}),
        ...(sent.length > 0 ? { attachments: sent } : {}),
      })
      .catch((err: unknown) => {
        // Back into the box, ahead of anything written since.
        setDraft((now) => (now.trim() ? `${text}\n${now}` : text));
        setFiles((now) => [...sent, ...now]);
        onError(wordsOf(err));
      });
  };

  // A stop the machine turns down changes nothing to say; one that cannot reach it says so.
  const stop = () => {
    client.call(machineId, 'turn.interrupt', { threadId: thread.id }).catch((err: unknown) => {
      if (err instanceof Unreachable) onError(err.message);
    });
  };

  const attach = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const chosen = Array.from(input.files ?? []);
    if (chosen.length === 0) return;
    // Sizes are known before anything is sent: a file too large is refused here and the rest go.
    const { fits, tooLarge } = fitting(chosen.slice(0, Math.max(0, MAX_FILES - files.length)));
    onError(tooLarge ? TOO_LARGE : null);
    if (fits.length === 0) {
      input.value = '';
      return;
    }
    setAttaching(true);
    const taken = new Set<string>();
    for (const name of [...attached, ...files.map((f) => f.name)]) taken.add(keptAs(name));
    Promise.all(fits.map((file) => client.attach(machineId, thread.id, file, distinctName(file.name, taken))))
      .then(
        (kept) => setFiles((now) => [...now, ...kept]),
        (err: unknown) => onError(wordsOf(err)),
      )
      .finally(() => {
        setAttaching(false);
        input.value = '';
      });
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (matches.length > 0) {
      const n = matches.length;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        setHighlight((shown + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
        return;
      }
      if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        const picked = matches[shown];
        if (picked) putIn(picked);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        setNoMention(true);
        return;
      }
    }
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    send();
  };

  const placeholder = shared
    ? `Message ${everyone}, or ${phone ? '' : 'type '}@ to ask ${agent.name}`
    : `${thread.status === 'needs_you' ? 'Reply to' : 'Message'} ${groupName}`;
  const stopShown = !theirs && working && blank;

  return (
    <div style={{ padding: phone ? '6px 10px 10px' : '8px 24px 18px' }}>
      {matches.length > 0 && (
        <div
          className={styles.card}
          style={{ marginBottom: 8, padding: 6, boxShadow: '0 8px 24px rgba(0,0,0,0.1)', borderRadius: 16 }}
        >
          <div className={styles.label} style={{ padding: '4px 10px 6px' }} aria-hidden="true">
            {listLabel}
          </div>
          <div role="listbox" aria-label={listLabel}>
            {matches.map((a, i) => (
              <div
                key={a.id}
                role="option"
                aria-selected={i === shown}
                onPointerEnter={() => setHighlight(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => putIn(a)}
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
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    color: C.muted,
                    fontSize: 13.5,
                  }}
                >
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
          <div style={{ padding: '6px 10px 4px', fontSize: 12.5, color: C.muted }}>
            {mentionFoot(audience)}
          </div>
        </div>
      )}
      <ErrorLine error={error} />
      <form onSubmit={submit} aria-label="Write a message" className="tb-composer">
        {(files.length > 0 || attaching) && (
          <div
            style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '2px 0 6px' }}
          >
            {files.map((file) => (
              <span
                key={file.path}
                title={file.path}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '2px 4px 2px 10px',
                  borderRadius: 10,
                  background: C.surface,
                  fontSize: 13,
                  maxWidth: '100%',
                  overflowWrap: 'anywhere',
                }}
              >
                {file.name}
                <button
                  type="button"
                  aria-label={`Remove ${file.name}`}
                  onClick={() => setFiles((now) => now.filter((f) => f.path !== file.path))}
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
            {attaching && <span style={{ fontSize: 13, color: C.muted }}>Attaching…</span>}
          </div>
        )}
        <textarea
          ref={area}
          rows={1}
          value={draft}
          aria-label={placeholder}
          placeholder={placeholder}
          onChange={(e) => write(e.target.value)}
          onKeyDown={onKey}
          style={{
            display: 'block',
            width: '100%',
            maxHeight: TALLEST_PX,
            padding: '6px 0',
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            fontSize: 15,
            lineHeight: 1.45,
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 36 }}>
          {theirs ? (
            <span style={{ flex: 1, fontSize: 13, color: C.muted }}>
              On {audience.owner}'s machine.{' '}
              {audience.answersAll
                ? `@${agent.name} answers straight away.`
                : `What you ask @${agent.name} waits for ${audience.owner}.`}
            </span>
          ) : (
            <>
              <input ref={chooser} type="file" multiple hidden onChange={attach} />
              <button
                type="button"
                aria-label="Attach a file"
                title="Attach a file"
                disabled={busy || attaching}
                onClick={() => chooser.current?.click()}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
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
            <button type="button" aria-label="Stop" title="Stop" onClick={stop} style={round(true)}>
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
      </form>
    </div>
  );
}

const round = (on: boolean) =>
  ({
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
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
