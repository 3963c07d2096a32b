// What the agent's browser shows, as a picture to watch beside the conversation. Watching only:
// the picture takes no input, except in the sign-in window, where the person clicks and types
// into the page themselves and what they type goes to the page, never to the agent.
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import type { Agent, ParamsOf, UserRequest } from '@tambrel/contract';
import { useClient } from '../../lib/hooks';
import type { BrowserView } from '../../lib/replies';
import { styles, VEIL } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Enlarge, Lock, Minus } from '../../components/Icons';
import { WorkingDot } from '../../components/Plan';
import './LiveView.css';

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
 * clicks pass through to what holds it. `look` names the box's size and shape.
 */
export function Picture({ view, look = 'tb-picture-wide' }: { view: BrowserView; look?: string }) {
  if (!view.jpeg || !BASE64.test(view.jpeg))
    return (
      <div className={`tb-picture tb-picture-empty ${look}`}>
        <span>Opening…</span>
      </div>
    );
  return (
    <div className={`tb-picture ${look}`}>
      <img src={`data:image/jpeg;base64,${view.jpeg}`} alt="" draggable={false} />
    </div>
  );
}

function LiveDot({ signIn, working }: { signIn: boolean; working: boolean }) {
  if (!signIn && working) return <WorkingDot />;
  return <span aria-hidden="true" className={signIn ? 'tb-live-dot tb-live-asks' : 'tb-live-dot'} />;
}

/** The line under the picture: what the agent is doing, or the sign-in it asks for. */
function Bar({ signIn, children }: { signIn: boolean; children: ReactNode }) {
  return <div className={signIn ? 'tb-live-bar tb-live-asks' : 'tb-live-bar'}>{children}</div>;
}

interface WindowProps {
  view: BrowserView;
  agent: Agent;
  site: string;
  pass: (event: PageInput) => void;
  answer: (optionId: 'done' | 'skip') => void;
}

/** The sign-in window: the page as large as it fits, taking the person's clicks and keys. */
function SignInWindow({ view, agent, site, pass, answer }: WindowProps) {
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => page.current?.focus(), []);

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
  return (
    <div className="tb-sign-in-veil" style={VEIL}>
      <div role="dialog" aria-modal="true" aria-label={`Sign in to ${site}`} className="tb-sign-in">
        <div
          ref={page}
          role="application"
          aria-label="The page, for you to sign in"
          tabIndex={0}
          onClick={onClick}
          onKeyDown={onKeyDown}
          className="tb-sign-in-page"
        >
          <Picture view={view} />
        </div>
        <div className="tb-sign-in-bar">
          <Lock size={16} />
          <span className="tb-sign-in-words">
            Click the page and type. What you type goes to {host(view.url)} and is never shown to {agent.name}
            .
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

interface CornerProps extends Pick<LiveViewProps, 'view' | 'agent' | 'working' | 'signIn'> {
  size: Size;
  setSize: (size: Size) => void;
  dot: ReactNode;
  signInButton: ReactNode;
}

/** The live view at the conversation's top right corner, small or large. */
function CornerView({ view, agent, working, signIn, size, setSize, dot, signInButton }: CornerProps) {
  const large = size === 'large' && !signIn;
  const resize = large ? 'Make the live view smaller' : 'Enlarge the live view';
  return (
    <div className="tb-live-corner" style={{ width: large ? 700 : 320 }}>
      <section aria-label="Live view" className="tb-live-card">
        <Picture view={view} />
        <Bar signIn={signIn !== undefined}>
          {dot}
          <span className="tb-live-grow">{signIn ? signIn.title : caption(agent.name, view, working)}</span>
          {large && <span className="tb-live-grow tb-live-host">{host(view.url)}</span>}
          {signIn ? (
            signInButton
          ) : (
            <>
              <button
                type="button"
                aria-label={resize}
                title={resize}
                onClick={() => setSize(large ? 'small' : 'large')}
                className="tb-live-icon"
              >
                <Enlarge inward={large} />
              </button>
              {!large && (
                <button
                  type="button"
                  aria-label="Tuck the live view away"
                  title="Tuck the live view away"
                  onClick={() => setSize('tucked')}
                  className="tb-live-icon"
                >
                  <Minus />
                </button>
              )}
            </>
          )}
        </Bar>
      </section>
      {signIn ? (
        <p className="tb-live-note">
          Sign in opens that one page for you to type into, then closes. {agent.name} never sees the password.
        </p>
      ) : (
        large && (
          <p className="tb-live-note">
            You watch, the agent drives. Clicking the view does nothing; to change course, say so in the chat.
          </p>
        )
      )}
    </div>
  );
}

export function LiveView(props: LiveViewProps) {
  const { machineId, threadId, agent, view, working, signIn, inline, onError } = props;
  const client = useClient();
  const [size, setSize] = useState<Size>('small');
  // The sign-in window is open for one request: it closes by itself once that request is over.
  const [typingFor, setTypingFor] = useState<string | null>(null);
  const typing = signIn !== undefined && typingFor === signIn.id;

  const pass = (event: PageInput) => {
    client
      .call(machineId, 'browser.input', { threadId, event })
      .catch((err: unknown) => onError(wordsOf(err)));
  };
  const answer = (optionId: 'done' | 'skip') => {
    if (!signIn) return;
    setTypingFor(null);
    client
      .call(machineId, 'request.resolve', { requestId: signIn.id, optionId })
      .catch((err: unknown) => onError(wordsOf(err)));
  };

  if (signIn && typing)
    return (
      <SignInWindow
        view={view}
        agent={agent}
        site={signIn.signIn?.site || 'the site'}
        pass={pass}
        answer={answer}
      />
    );

  const signInButton = signIn && (
    <button
      type="button"
      className={`${styles.primary} tb-live-sign-in`}
      onClick={() => setTypingFor(signIn.id)}
    >
      Sign in
    </button>
  );
  const dot = <LiveDot signIn={signIn !== undefined} working={working} />;

  if (inline)
    return (
      <section aria-label="Live view" className="tb-live-card tb-live-inline">
        <div className="tb-live-grow tb-live-address">{view.url.replace(/^https?:\/\//, '')}</div>
        <Picture view={view} />
        <Bar signIn={signIn !== undefined}>
          {dot}
          <span className="tb-live-grow">{signIn ? signIn.title : `${agent.name} is using the browser`}</span>
          {signInButton}
        </Bar>
      </section>
    );

  if (size === 'tucked' && !signIn)
    return (
      <button
        type="button"
        title="Show the live view"
        onClick={() => setSize('small')}
        className="tb-live-tucked"
      >
        <Picture view={view} look="tb-picture-thumb" />
        {dot}
        {agent.name} is browsing
      </button>
    );

  return <CornerView {...props} size={size} setSize={setSize} dot={dot} signInButton={signInButton} />;
}
