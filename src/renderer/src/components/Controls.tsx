// The small kit every screen is built from: page frame, section, dialog, pill, group faces, the
// box of a mark, the marks of people and teams, the empty state, named styles, the colour pairs of people, and the
// helpers screens share. None of it talks to a machine.
import {
  useEffect,
  useState,
  useRef,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { wordList, type Agent } from '@tambrel/contract';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { Back } from './Icons';
import './Controls.css';

/** Class names of the named styles that screens give their buttons, fields, labels and cards. */
export const styles = {
  label: 'tb-label',
  field: 'tb-field',
  primary: 'tb-primary',
  secondary: 'tb-secondary',
  quiet: 'tb-quiet',
  small: 'tb-small',
  card: 'tb-card',
  danger: 'tb-danger',
  /** A row of a card: what it holds in one line, at the left. */
  row: 'tb-card-row',
  /** A line under a row, parting it from the next. */
  parted: 'tb-card-row-parted',
  /** A row of a card that is one bare button (see `RowButton`). */
  rowButton: 'tb-card-row tb-card-row-button',
  /** Small muted words beside or under what they speak of; `sub` is a size larger. */
  note: 'tb-note',
  sub: 'tb-sub',
  /** The same, each on a line of its own inside a row's text. */
  noteLine: 'tb-note tb-own-line',
  subLine: 'tb-sub tb-own-line',
  /** The name a row leads with, on a line of its own. */
  nameLine: 'tb-name tb-own-line',
  /** What takes the room a row leaves, and may shrink below its text's width. */
  grow: 'tb-grow',
  /** What takes the room left over, never narrower than its text. */
  fill: 'tb-fill',
  /** Muted words, at the size around them. */
  muted: 'tb-dim',
  /** A label over its field, or a few things one under another. */
  stack: 'tb-stack',
  /** A few things side by side, centred on one line. */
  inline: 'tb-inline',
} as const;

/** The colour pairs of people: a ground behind the letters and an ink for them. */
export const PASTELS: readonly { ground: string; ink: string }[] = [
  { ground: '#E3DDF3', ink: '#4B3F7A' },
  { ground: '#F6DFCB', ink: '#8A4B1F' },
  { ground: '#D6E8E0', ink: '#2F5D4A' },
  { ground: '#F4D9DE', ink: '#8A3350' },
  { ground: '#DCE6F4', ink: '#33507F' },
];

/** Stacking of what floats, bottom to top. */
export const LAYERS = { dialog: 100, sheet: 200, asking: 300 } as const;

/** What can take the focus by Tab. */
const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

// A control taken out of the tab order (one of a group the arrow keys move through) is no stop.
const focusables = (box: Element): HTMLElement[] =>
  Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('tabindex') !== '-1' && !el.closest('[hidden], [inert]'),
  );

/** The floating panels that hold the focus now, the newest last: only that one answers keys. */
const traps: HTMLElement[] = [];

/** Whether a dialog or sheet holds the focus now: nothing under it should take it. */
export const focusHeld = (): boolean => traps.length > 0;

/**
 * Holds the focus in a floating panel while it is up: the focus moves into it when it opens
 * (to what already took it, else its first control, else the panel), Tab and Shift with Tab go
 * round inside it, Escape calls `onClose`, and when it goes the focus returns to what had it.
 * The panel needs `tabIndex={-1}` so that it can hold the focus itself.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, onClose: () => void) {
  const close = useRef(onClose);
  close.current = onClose;
  // Read as the box is first drawn: a field in it that takes the focus by itself does so before
  // any effect runs, and would be taken for the opener.
  const [opened] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    // Else what holds it now, outside the box: a menu that opened the box has given it back by then.
    const now = document.activeElement;
    const opener =
      opened?.isConnected && !box.contains(opened)
        ? opened
        : now instanceof HTMLElement && !box.contains(now)
          ? now
          : null;
    if (!box.contains(document.activeElement)) (focusables(box)[0] ?? box).focus();
    traps.push(box);
    const onKey = (e: KeyboardEvent) => {
      if (traps.at(-1) !== box || e.defaultPrevented) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = focusables(box);
      const at = document.activeElement;
      const first = all[0];
      const last = all.at(-1);
      if (!first || !last) {
        e.preventDefault();
        box.focus();
      } else if (e.shiftKey ? at === first || !box.contains(at) : at === last || !box.contains(at)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      traps.splice(traps.indexOf(box), 1);
      // Back to the opener, unless the focus has moved on to something else meanwhile.
      const now = document.activeElement;
      if (opener?.isConnected && (!now || now === document.body || box.contains(now))) opener.focus();
    };
  }, [ref, opened]);
}

/** A menu's items, in order, those that can be chosen. */
const itemsOf = (menu: Element): HTMLElement[] =>
  Array.from(menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')).filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );

/**
 * What makes a `role="menu"` element a menu to the keyboard, spread onto it: when it opens the
 * focus goes to its first item (and back to what had it when it closes); the arrow keys, Home
 * and End move between its items, going round at either end.
 */
export const MENU_KEYS = {
  ref: (menu: HTMLElement | null) => {
    if (!menu) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    itemsOf(menu)[0]?.focus();
    return () => {
      const now = document.activeElement;
      if (opener?.isConnected && (!now || now === document.body || menu.contains(now))) opener.focus();
    };
  },
  onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
    const items = itemsOf(e.currentTarget);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to =
      e.key === 'ArrowDown'
        ? (at + 1) % items.length
        : e.key === 'ArrowUp'
          ? (at <= 0 ? items.length : at) - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? items.length - 1
              : null;
    if (to === null) return;
    e.preventDefault();
    items[to]?.focus();
  },
};

/** Windows narrower than this get the phone layout. */
export const NARROW_BELOW_PX = 640;

const isNarrow = () => typeof window !== 'undefined' && window.innerWidth < NARROW_BELOW_PX;

const onResize = (notify: () => void) => {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
};

/** True while the page is shown in the phone layout; redraws when that changes. */
export function useNarrow(): boolean {
  return useSyncExternalStore(onResize, isNarrow, () => false);
}

/** Names as one phrase for running text: "Ada", "Ada and Bo", "Ada, Bo and Cy". */
export const listed: (names: readonly string[]) => string = wordList;

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A number of bytes in words: "1 byte", "820 bytes", "1.5 KB", "12 MB". */
export function size(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  if (n < 1024) return n === 1 ? '1 byte' : `${n} bytes`;
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal while it says something (1.5 MB), whole numbers from 10 up.
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  if (shown >= 1024 && unit < UNITS.length - 1) return `1 ${UNITS[unit + 1]}`;
  return `${shown} ${UNITS[unit]}`;
}

/**
 * While active, a press (a pointer going down) anywhere outside the element, or the Escape key,
 * calls `onClose`; presses inside it do nothing.
 */
export function useDismiss(ref: RefObject<Element | null>, onClose: () => void, active = true) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!active) return;
    const onPress = (e: Event) => {
      const inside = ref.current;
      if (inside && e.target instanceof Node && inside.contains(e.target)) return;
      close.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [ref, active]);
}

const words = (name: string) => name.trim().split(/\s+/u).filter(Boolean);

// Made on first use: making one costs tens of milliseconds, paid at load when made up front.
let segmenter: Intl.Segmenter | null | undefined;
const graphemes = (): Intl.Segmenter | null =>
  (segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null);

/**
 * The first character as a person sees it: a whole emoji, flag or accented letter, never half of
 * a surrogate pair.
 */
export function firstCharacter(text: string): string {
  if (!text) return '';
  // A printable ASCII character followed by nothing that can join it (every combining mark,
  // joiner and selector lies at U+0300 or above) is a whole character by itself.
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x7f && !(text.charCodeAt(1) >= 0x300)) return text[0]!;
  const segments = graphemes();
  if (segments) return segments.segment(text)[Symbol.iterator]().next().value?.segment ?? '';
  return Array.from(text)[0] ?? '';
}

/** Up to two initials of a name, upper case, "?" when it has none. */
export function initialsOf(name: string): string {
  const letters = words(name).map(firstCharacter).slice(0, 2).join('').toUpperCase();
  return letters || '?';
}

/** The colour pair of a name: the same name always gets the same pair. */
export function pastelOf(name: string) {
  let sum = 0;
  for (const ch of name) sum += ch.charCodeAt(0);
  return PASTELS[sum % PASTELS.length] ?? PASTELS[0]!;
}

interface PageProps {
  title: ReactNode;
  nav?: ReactNode;
  backLabel?: string;
  cancel?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
  wide?: boolean;
  children?: ReactNode;
}

const clip: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};
const heading: CSSProperties = { margin: 0, fontSize: 19, fontWeight: 700, ...clip };
const bare: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  minWidth: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: C.ink,
  cursor: 'pointer',
};

/** A screen that takes the whole space beside the chat list (on a phone, the whole screen). */
export function Page({ title, nav, backLabel, cancel, onBack, actions, wide, children }: PageProps) {
  const narrow = useNarrow();
  const name = backLabel ?? 'Back';
  if (narrow) {
    return (
      <div className="tb-screen">
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52, padding: '6px 12px' }}>
          {onBack && cancel ? (
            <button type="button" className={styles.quiet} onClick={onBack}>
              Cancel
            </button>
          ) : onBack ? (
            <button
              type="button"
              aria-label={name}
              onClick={onBack}
              style={{ ...bare, fontSize: 16, fontWeight: 600 }}
            >
              <Back />
              <span style={clip}>{nav ?? title}</span>
            </button>
          ) : (
            <h1 style={heading}>{title}</h1>
          )}
          <div style={{ flex: 1 }} />
          {actions}
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px' }}>{children}</div>
      </div>
    );
  }
  return (
    <div className="tb-screen">
      <header className="tb-screen-head" style={{ minHeight: 60, padding: '10px 24px' }}>
        {onBack && (
          <button type="button" aria-label={name} onClick={onBack} style={{ ...bare, color: C.muted }}>
            <Back />
          </button>
        )}
        <h1 style={{ ...heading, flex: 1 }}>{title}</h1>
        {actions}
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '28px 24px 48px' }}>
        <div style={{ maxWidth: wide ? 880 : 680, margin: '0 auto' }}>{children}</div>
      </div>
    </div>
  );
}

/** A wide page of all of one kind of thing, which the chat list opens; its way back leads to the chats. */
export function ListPage(props: Omit<PageProps, 'nav' | 'backLabel' | 'wide' | 'cancel'>) {
  return <Page {...props} wide nav="Chats" backLabel="Chats" />;
}

interface SectionProps {
  title: ReactNode;
  hint?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}

/** A titled block inside a page. */
export function Section({ title, hint, action, children }: SectionProps) {
  return (
    <section style={{ marginBottom: 28 }}>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginBottom: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 className={styles.label} style={{ margin: 0 }}>
            {title}
          </h2>
          {hint && <div style={{ marginTop: 2, fontSize: 14, color: C.muted }}>{hint}</div>}
        </div>
        {action}
      </div>
      {children}
    </section>
  );
}

interface DialogProps {
  onClose: () => void;
  width?: number;
  children?: ReactNode;
}

/** What covers the whole window under a dialog, holding it in the middle; its user paints it. */
export const VEIL: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: LAYERS.dialog,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
};

/**
 * A card that floats over the app until it is dealt with. A press on the veil closes it; one
 * that starts inside the card and is let go over the veil (selecting text, say) does not.
 */
export function Dialog({ onClose, width = 560, children }: DialogProps) {
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card, onClose);
  const downOnVeil = useRef(false);
  const onPointerDown = (e: ReactPointerEvent) => {
    downOnVeil.current = e.target === e.currentTarget;
  };
  const onClick = (e: ReactMouseEvent) => {
    const close = downOnVeil.current && e.target === e.currentTarget;
    downOnVeil.current = false;
    if (close) onClose();
  };
  return (
    <div data-veil="" onPointerDown={onPointerDown} onClick={onClick} style={{ ...VEIL, background: C.veil }}>
      <div
        ref={card}
        tabIndex={-1}
        style={{
          width,
          maxWidth: '100%',
          maxHeight: '100%',
          overflowY: 'auto',
          outline: 'none',
          background: C.ground,
          border: `1px solid ${C.line}`,
          borderRadius: 20,
          boxShadow: '0 18px 48px rgba(0, 0, 0, 0.18)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The foot of a dialog, at its right: "Cancel" (quiet, or outlined), then what the dialog is
 * for; `lead` stands alone at the left.
 */
export function DialogFoot({
  onCancel,
  outlined = false,
  lead,
  style,
  children,
}: {
  onCancel: () => void;
  outlined?: boolean;
  lead?: ReactNode;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, ...style }}>
      {lead}
      {lead && <div style={{ flex: 1 }} />}
      <button type="button" className={outlined ? styles.secondary : styles.quiet} onClick={onCancel}>
        Cancel
      </button>
      {children}
    </div>
  );
}

type Tone = 'plain' | 'accent' | 'amber';

const TONES: Record<Tone, CSSProperties> = {
  plain: { border: `1px solid ${C.outline}`, color: C.ink },
  accent: { background: C.accentSoft, color: C.accent },
  amber: { background: C.needsYouSoft, color: C.ink },
};

/** A small rounded label. */
export function Pill({ tone = 'plain', children }: { tone?: Tone; children?: ReactNode }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: 22,
        padding: '0 9px',
        borderRadius: 11,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        border: '1px solid transparent',
        ...TONES[tone],
      }}
    >
      {children}
    </span>
  );
}

/** A row of a card that is one button: no frame of its own, the text at the left; `parted` draws a line under it. */
export function RowButton({
  parted = false,
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { parted?: boolean }) {
  const names = [styles.rowButton, parted && styles.parted, className].filter(Boolean).join(' ');
  return <button type="button" className={names} {...rest} />;
}

/** The options of a select, one per item, each standing for its id. */
export function Options({ items }: { items: readonly { id: string; label: string }[] }) {
  return (
    <>
      {items.map((item) => (
        <option key={item.id} value={item.id}>
          {item.label}
        </option>
      ))}
    </>
  );
}

/** A row of buttons of which one is chosen, each saying whether it is pressed. */
export function Choices<T extends string>({
  options,
  value,
  onChoose,
}: {
  options: readonly (readonly [T, string])[];
  value: T;
  onChoose: (value: T) => void;
}) {
  return (
    <>
      {options.map(([m, label]) => (
        <button
          key={m}
          type="button"
          aria-pressed={value === m}
          className={value === m ? styles.primary : styles.secondary}
          onClick={() => onChoose(m)}
        >
          {label}
        </button>
      ))}
    </>
  );
}

/** What the group faces need of an agent. */
export type FaceOf = Pick<Agent, 'id' | 'name' | 'avatar'>;

/** Several agents as one group, each overlapping the one before. */
export function Faces({
  agents,
  size = 28,
  max = 4,
}: {
  agents: readonly FaceOf[];
  size?: number;
  max?: number;
}) {
  const shown = agents.slice(0, max);
  const more = agents.length - shown.length;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}>
      {shown.map((agent, i) => (
        <span
          key={agent.id}
          title={agent.name}
          style={{
            display: 'inline-flex',
            marginLeft: i === 0 ? 0 : -Math.round(size * 0.28),
            borderRadius: '50%',
            boxShadow: `0 0 0 2px ${C.card}`,
          }}
        >
          <Avatar avatar={agent.avatar} size={size} />
        </span>
      ))}
      {more > 0 && <span style={{ marginLeft: 6, fontSize: 13, color: C.muted }}>+{more}</span>}
    </span>
  );
}

/** A crew's face: the lead at the top left, one more member tucked in at the bottom right. */
export function CrewFace({
  agents,
  size = 36,
  on = 'surface',
}: {
  agents: readonly FaceOf[];
  size?: number;
  on?: 'surface' | 'ground';
}) {
  const face = Math.round(size * 0.68);
  const [lead, second] = agents;
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: size, height: size, flexShrink: 0 }}>
      {lead && (
        <span style={{ position: 'absolute', left: 0, top: 0, display: 'flex' }}>
          <Avatar avatar={lead.avatar} size={face} />
        </span>
      )}
      {second && (
        <span
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            display: 'flex',
            borderRadius: '50%',
            boxShadow: `0 0 0 2px ${on === 'ground' ? C.ground : C.surface}`,
          }}
        >
          <Avatar avatar={second.avatar} size={face} />
        </span>
      )}
    </span>
  );
}

/**
 * A mark in a box of its own size, centred and never squeezed: a letter, a glyph or a face. With
 * a title it is named by it; without one it is decoration the words beside it already say.
 */
export function Mark({
  size,
  radius,
  title,
  style,
  children,
}: {
  size: number;
  radius: number | string;
  title?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <span
      className="tb-mark"
      {...(title === undefined ? { 'aria-hidden': true } : { title })}
      style={{ width: size, height: size, borderRadius: radius, ...style }}
    >
      {children}
    </span>
  );
}

/** A person, as distinct from an agent: their initials on their colour pair. */
export function Initials({ name, size = 28 }: { name: string; size?: number }) {
  const pair = pastelOf(name);
  return (
    <Mark
      size={size}
      radius="50%"
      title={name}
      style={{
        background: pair.ground,
        color: pair.ink,
        fontSize: Math.max(8, Math.round(size * 0.38)),
        fontWeight: 700,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {initialsOf(name)}
    </Mark>
  );
}

/** A team, as distinct from an agent's round face: a rounded square with its first letter. */
export function TeamMark({ name, size = 36 }: { name: string; size?: number }) {
  const letter = firstCharacter(name.trim()).toUpperCase() || 'T';
  return (
    <Mark
      size={size}
      radius={Math.round(size * 0.26)}
      style={{
        background: C.accentSoft,
        color: C.accent,
        fontSize: Math.round(size * 0.44),
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {letter}
    </Mark>
  );
}

/** An empty-state card. */
export function Empty({
  title,
  action,
  children,
}: {
  title: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div style={{ padding: '22px 24px', borderRadius: 20, background: C.surface }}>
      <div style={{ fontSize: 19, fontWeight: 700 }}>{title}</div>
      <div style={{ marginTop: 6, maxWidth: 480, fontSize: 15, color: C.muted }}>{children}</div>
      {action && <div style={{ marginTop: 16 }}>{action}</div>}
    </div>
  );
}
