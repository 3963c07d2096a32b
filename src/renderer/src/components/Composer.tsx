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
import { TOO_LARGE, type Agent, type Attachment, type Thread } from '@tambrel/contract';
import type { Tambrel } from '../lib/client';
import { Unreachable } from '../lib/errors';
import { useClient } from '../lib/hooks';
import {
  distinctName,
  fitting,
  keptAs,
  MAX_FILES,
  mentionFoot,
  mentionMatches,
  mentionPrefix,
  namedAgent,
  putMention,
  type Audience,
} from './compose';
import { focusHeld } from './Controls';
import { ErrorLine, wordsOf } from './ErrorLine';
import { useGrow } from './grow';
import { Attached, ComposerFoot, MentionList } from './ComposerParts';
import { sameList } from '../lib/same';

/** How tall the text area grows before it scrolls. */
const TALLEST_PX = 200;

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
    if (key === 'pool') return sameList(a.pool, b.pool);
    if (key === 'audience')
      return (Object.keys(b.audience) as (keyof Audience)[]).every((k) => a.audience[k] === b.audience[k]);
    return a[key] === b[key];
  });
}

/** The files the next message carries: choosing them, sending them to the machine, taking them off. */
function useFiles({ machineId, thread, attached, onError }: ComposerProps) {
  const client = useClient();
  const [files, setFiles] = useState<Attachment[]>([]);
  const [attaching, setAttaching] = useState(false);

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

  /** The files to send now; the box is left without them. */
  const take = () => {
    setFiles([]);
    return files;
  };
  /** Files whose message did not go, back ahead of any chosen since. */
  const putBack = (sent: readonly Attachment[]) => setFiles((now) => [...sent, ...now]);
  const unfile = (path: string) => setFiles((now) => now.filter((f) => f.path !== path));
  return { files, attaching, take, putBack, attach, unfile };
}

/** What the composer holds between keys: the draft, the files, the mention list, and its calls. */
function useComposer(props: ComposerProps) {
  const { machineId, thread, agent, pool, audience, myName, phone, onError } = props;
  const client = useClient();
  const drafts = draftsOf(client);
  const { files, attaching, take, putBack, attach, unfile } = useFiles(props);
  const [draft, setDraft] = useState(() => drafts.get(thread.id) ?? '');
  const [noMention, setNoMention] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);

  const { shared, theirs } = audience;
  const busy = thread.status !== 'idle';
  const prefix = noMention ? null : mentionPrefix(draft);
  const matches = prefix === null ? [] : mentionMatches(pool, prefix);
  const shown = Math.min(highlight, matches.length - 1);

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
    const sent = take();
    onError(null);
    setDraft('');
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
        putBack(sent);
        onError(wordsOf(err));
      });
  };

  // A stop the machine turns down changes nothing to say; one that cannot reach it says so.
  const stop = () => {
    client.call(machineId, 'turn.interrupt', { threadId: thread.id }).catch((err: unknown) => {
      if (err instanceof Unreachable) onError(err.message);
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

  return {
    draft,
    files,
    attaching,
    matches,
    shown,
    area,
    write,
    putIn,
    setHighlight,
    stop,
    attach,
    onKey,
    submit,
    unfile,
  };
}

export function Composer(props: ComposerProps) {
  const { thread, agent, audience, everyone, groupName, phone, error } = props;
  const c = useComposer(props);
  const { shared } = audience;
  const placeholder = shared
    ? `Message ${everyone}, or ${phone ? '' : 'type '}@ to ask ${agent.name}`
    : `${thread.status === 'needs_you' ? 'Reply to' : 'Message'} ${groupName}`;

  return (
    <div style={{ padding: phone ? '6px 10px 10px' : '8px 24px 18px' }}>
      {c.matches.length > 0 && (
        <MentionList
          label={shared ? 'Ask an agent' : 'Bring in an agent'}
          matches={c.matches}
          shown={c.shown}
          phone={phone}
          foot={mentionFoot(audience)}
          onHover={c.setHighlight}
          onPick={c.putIn}
        />
      )}
      <ErrorLine error={error} />
      <form onSubmit={c.submit} aria-label="Write a message" className="tb-composer">
        {(c.files.length > 0 || c.attaching) && (
          <Attached files={c.files} attaching={c.attaching} onRemove={c.unfile} />
        )}
        <textarea
          ref={c.area}
          rows={1}
          value={c.draft}
          aria-label={placeholder}
          placeholder={placeholder}
          onChange={(e) => c.write(e.target.value)}
          onKeyDown={c.onKey}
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
        <ComposerFoot
          thread={thread}
          agent={agent}
          audience={audience}
          tools={props.tools}
          blank={c.draft.trim() === ''}
          attaching={c.attaching}
          onAttach={c.attach}
          onStop={c.stop}
        />
      </form>
    </div>
  );
}
