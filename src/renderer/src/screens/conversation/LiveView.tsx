// What the agent's browser shows, as a picture to watch beside the conversation. Watching only:
// the picture takes no input, except in the sign-in window, where the person clicks and types
// into the page themselves and what they type goes to the page, never to the agent.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { Agent, ParamsOf, UserRequest } from '@tambrel/contract';
import { useClient } from '../../lib/hooks';
import type { BrowserView } from '../../lib/replies';
import { C } from '../../lib/theme';
import { LAYERS, styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Enlarge, Lock, Minus } from '../../components/Icons';
import { WorkingDot } from '../../components/Plan';

export interface LiveViewProps {
  /** The view id of the machine that runs the conversation. */
  machineId: string;
  threadId: string;
  agent: Agent;
  /** The newest picture. */
  view: BrowserView;
  working: boolean;
  /** The conversation's open sign-in request, if any. */
  signIn?: UserRequest;
  /** The phone form, inside the list of messages. */
  inline: boolean;
  onError: (words: string) => void;
}

type Size = 'small' | 'large' | 'tucked';
export type PageInput = ParamsOf<'browser.input'>['event'];

/** The longest key name the machine takes; a longer one (some media keys) is not worth a refusal. */
const LONGEST_KEY = 20;

/** An address's host with its port; the address itself when it has none or does not parse. */
export function host(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The words under the small or large picture. */
export function caption(agent: string, view: BrowserView, working: boolean): string {
  const place = view.title || host(view.url);
  if (!place || view.url === 'about:blank') return `${agent} is opening a page`;
  return working ? `${agent} is on ${place}` : `${agent} was last on ${place}`;
}

/**
 * What a key press in the sign-in window passes to the page: nothing with Ctrl or Command held
 * (the window's own shortcuts keep working), a single character as text, any other key by name.
 */
export function keyInput(e: { key: string; ctrlKey: boolean; metaKey: boolean }): PageInput | null {
  if (e.ctrlKey || e.metaKey) return null;
  if ([...e.key].length === 1) return { kind: 'text', text: e.key };
  if (e.key.length > LONGEST_KEY) return null;
  return { kind: 'key', key: e.key };
}

/** A click at fractions of the box it landed in, each from 0 to 1; null for a box with no size. */
export function clickInput(
  box: { left: number; top: number; width: number; height: number },
  at: { clientX: number; clientY: number },
): PageInput | null {
  if (box.width <= 0 || box.height <= 0) return null;
  const fraction = (n: number) => Math.min(1, Math.max(0, n));
  return {
    kind: 'click',
    x: fraction((at.clientX - box.left) / box.width),
    y: fraction((at.clientY - box.top) / box.height),
  };
}

// Only standard base64 goes into the picture's address, so that address is always a JPEG.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * One picture of the page in its box: the top of the page always shows, the picture fills the
 * width and is cut at the bottom rather than squeezed. It cannot be dragged or selected, and
 * clicks pass through to what holds it.
 */
export function Picture({ view, style }: { view: BrowserView; style?: CSSProperties }) {
  const box: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    background: C.surface,
    userSelect: 'none',
    ...style,
  };
  if (!view.jpeg || !BASE64.test(view.jpeg))
    return (
      <div style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ color: C.muted, fontSize: 13, pointerEvents: 'none' }}>Opening…</span>
      </div>
    );
  return (
    <div style={box}>
      <img
        src={`data:image/jpeg;base64,${view.jpeg}`}
        alt=""
        draggable={false}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'top',
          pointerEvents: 'none',
          userSelect: 'none',
        }}
      />
    </div>
  );
}

const card16by10: CSSProperties = { width: '100%', aspectRatio: '16 / 10' };

function LiveDot({ signIn, working }: { signIn: boolean; working: boolean }) {
  if (!signIn && working) return <WorkingDot />;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: 8,
        height: 8,
        borderRadius: '50%',
        boxSizing: 'border-box',
        ...(signIn ? { background: C.needsYou } : { border: `1.5px solid ${C.muted}` }),
      }}
    />
  );
}

const bar = (signIn: boolean): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 10px',
  fontSize: 13,
  background: signIn ? C.needsYouSoft : undefined,
});
const grow: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const iconButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 26,
  height: 26,
  padding: 0,
  border: 'none',
  borderRadius: 13,
  background: 'transparent',
  color: C.muted,
  cursor: 'pointer',
  flexShrink: 0,
};
const liveCard: CSSProperties = {
  overflow: 'hidden',
  borderRadius: 14,
  border: `1px solid ${C.line}`,
  background: C.card,
  boxShadow: '0 10px 30px rgba(0,0,0,0.14)',
};
// Over the messages, so on the ground colour of its own.
const note: CSSProperties = {
  margin: '6px 0 0',
  padding: '4px 6px',
  borderRadius: 8,
  background: C.ground,
  fontSize: 12,
  color: C.muted,
};

export function LiveView(props: LiveViewProps) {
  const { machineId, threadId, agent, view, working, signIn, inline, onError } = props;
  const client = useClient();
  const [size, setSize] = useState<Size>('small');
  // The sign-in window is open for one request: it closes by itself once that request is over.
  const [typingFor, setTypingFor] = useState<string | null>(null);
  const typing = signIn !== undefined && typingFor === signIn.id;
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (typing) page.current?.focus();
  }, [typing]);

  const pass = (event: PageInput) => {
    client
      .call(machineId, 'browser.input', { threadId, event })
      .catch((err: unknown) => onError(wordsOf(err)));
  };

  const onClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    const event = clickInput(e.currentTarget.getBoundingClientRect(), e);
    if (event) pass(event);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const event = keyInput(e);
    if (!event) return;
    e.preventDefault();
    pass(event);
  };

  const answer = (optionId: 'done' | 'skip') => {
    if (!signIn) return;
    setTypingFor(null);
    client
      .call(machineId, 'request.resolve', { requestId: signIn.id, optionId })
      .catch((err: unknown) => onError(wordsOf(err)));
  };

  const signInButton = signIn && (
    <button
      type="button"
      className={styles.primary}
      onClick={() => setTypingFor(signIn.id)}
      style={{ height: 28, padding: '0 12px', fontSize: 13, flexShrink: 0 }}
    >
      Sign in
    </button>
  );

  if (signIn && typing) {
    const site = signIn.signIn?.site || 'the site';
    return (
      <div
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: LAYERS.dialog,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 16,
          background: `color-mix(in srgb, ${C.ink} 35%, transparent)`,
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-label={`Sign in to ${site}`}
          style={{
            width: 860,
            maxWidth: '100%',
            maxHeight: '100%',
            overflowY: 'auto',
            borderRadius: 18,
            background: C.card,
            border: `1px solid ${C.line}`,
            boxShadow: '0 18px 48px rgba(0,0,0,0.2)',
          }}
        >
          <div
            ref={page}
            role="application"
            aria-label="The page, for you to sign in"
            tabIndex={0}
            onClick={onClick}
            onKeyDown={onKeyDown}
            style={{ cursor: 'text', outline: 'none' }}
          >
            <Picture view={view} style={card16by10} />
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: 10,
              padding: '12px 16px',
              background: C.needsYouSoft,
              fontSize: 14,
            }}
          >
            <Lock size={16} />
            <span style={{ flex: 1, minWidth: 200 }}>
              Click the page and type. What you type goes to {host(view.url)} and is never shown to{' '}
              {agent.name}.
            </span>
            <button type="button" className={styles.secondary} onClick={() => answer('skip')}>
              Not now
            </button>
            <button type="button" className={styles.primary} onClick={() => answer('done')}>
              I've signed in
            </button>
          </div>
        </div>
      </div>
    );
  }

  const dot = <LiveDot signIn={signIn !== undefined} working={working} />;

  if (inline)
    return (
      <section aria-label="Live view" style={{ ...liveCard, boxShadow: 'none' }}>
        <div style={{ ...grow, padding: '6px 10px', fontSize: 12, color: C.muted }}>
          {view.url.replace(/^https?:\/\//, '')}
        </div>
        <Picture view={view} style={card16by10} />
        <div style={bar(signIn !== undefined)}>
          {dot}
          <span style={grow}>{signIn ? signIn.title : `${agent.name} is using the browser`}</span>
          {signInButton}
        </div>
      </section>
    );

  const place: CSSProperties = { position: 'absolute', top: 78, right: 24, zIndex: 10 };

  if (size === 'tucked' && !signIn)
    return (
      <button
        type="button"
        title="Show the live view"
        onClick={() => setSize('small')}
        style={{
          ...place,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          height: 40,
          padding: '0 14px 0 6px',
          borderRadius: 20,
          border: `1px solid ${C.line}`,
          background: C.card,
          color: C.ink,
          fontSize: 13,
          cursor: 'pointer',
          boxShadow: '0 6px 18px rgba(0,0,0,0.12)',
        }}
      >
        <Picture view={view} style={{ width: 40, height: 28, borderRadius: 6 }} />
        {dot}
        {agent.name} is browsing
      </button>
    );

  const large = size === 'large' && !signIn;
  return (
    <div style={{ ...place, width: large ? 700 : 320, maxWidth: 'calc(100% - 48px)' }}>
      <section aria-label="Live view" style={liveCard}>
        <Picture view={view} style={card16by10} />
        <div style={bar(signIn !== undefined)}>
          {dot}
          <span style={grow}>{signIn ? signIn.title : caption(agent.name, view, working)}</span>
          {large && (
            <span style={{ ...grow, flex: 'none', maxWidth: 220, color: C.muted }}>{host(view.url)}</span>
          )}
          {signIn ? (
            signInButton
          ) : (
            <>
              <button
                type="button"
                aria-label={large ? 'Make the live view smaller' : 'Enlarge the live view'}
                title={large ? 'Make the live view smaller' : 'Enlarge the live view'}
                onClick={() => setSize(large ? 'small' : 'large')}
                style={iconButton}
              >
                <Enlarge inward={large} />
              </button>
              {!large && (
                <button
                  type="button"
                  aria-label="Tuck the live view away"
                  title="Tuck the live view away"
                  onClick={() => setSize('tucked')}
                  style={iconButton}
                >
                  <Minus />
                </button>
              )}
            </>
          )}
        </div>
      </section>
      {signIn ? (
        <p style={note}>
          Sign in opens that one page for you to type into, then closes. {agent.name} never sees the password.
        </p>
      ) : (
        large && (
          <p style={note}>
            You watch, the agent drives. Clicking the view does nothing; to change course, say so in the chat.
          </p>
        )
      )}
    </div>
  );
}
