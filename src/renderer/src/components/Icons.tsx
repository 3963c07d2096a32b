// The page's one family of line icons, drawn in the current text colour, plus the status dot and
// the on/off switch that live with them. Icons are decoration: hidden from assistive technology,
// so a button holding only an icon names itself.
import type { ReactNode } from 'react';
import type { ThreadStatus } from '@tambrel/contract';
import { C } from '../lib/theme';

/**
 * 'common' strokes with round ends and corners, 'plain' strokes with the SVG default square ones,
 * and 'filled' paints the shapes with no outline.
 */
type Look = 'common' | 'plain' | 'filled';

/**
 * `box` is the side of the grid the children's coordinates are written in, and `size` the side in
 * pixels on screen. `width` is measured in grid units, so it scales too: a 1.6 line on an 18 grid
 * shown at 14 px comes out about 1.24 px thick.
 */
interface DrawProps {
  box: number;
  size: number;
  width?: number;
  look?: Look;
  children: ReactNode;
}

/**
 * Sets fill and stroke once on the svg, and the shapes inside inherit them unless they carry their
 * own. Both use `currentColor`, so an icon follows the CSS `color` around it. `flexShrink: 0`
 * keeps it square in a tight flex row, and `display: 'block'` avoids the gap an inline svg leaves
 * below itself for the text baseline.
 */
function Draw({ box, size, width = 1.5, look = 'common', children }: DrawProps) {
  const stroked = look !== 'filled';
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      fill={stroked ? 'none' : 'currentColor'}
      stroke={stroked ? 'currentColor' : 'none'}
      strokeWidth={stroked ? width : undefined}
      strokeLinecap={look === 'common' ? 'round' : undefined}
      strokeLinejoin={look === 'common' ? 'round' : undefined}
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, display: 'block' }}
    >
      {children}
    </svg>
  );
}

/**
 * For icons whose size may be left out. Each one's default equals its own box, so one grid unit is
 * then one pixel.
 */
interface Sized {
  size?: number;
}

/** Always 22: the way back. */
export const Back = () => (
  <Draw box={22} size={22} width={1.8}>
    <path d="M13.5 5 7.5 11l6 6" />
  </Draw>
);

/** Every caller says how big: 13, 14, 16 or 18. */
export const Plus = ({ size }: { size: number }) => (
  <Draw box={18} size={size} width={1.6}>
    <path d="M9 3.5v11M3.5 9h11" />
  </Draw>
);

export const Folder = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M2.5 13.5v-9A1.5 1.5 0 0 1 4 3h3l1.8 2H14a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 14 15H4a1.5 1.5 0 0 1-1.5-1.5Z" />
    <path d="M2.5 7h13" />
  </Draw>
);

/**
 * The tiles get their rounded corners from `rx`, so round line joins would add nothing. They start
 * at 2.75 and end at 15.25, leaving the same 2.75 margin on both sides of the 18 grid.
 */
export const Grid = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size} look="plain">
    <rect x="2.75" y="2.75" width="5" height="5" rx="1.3" />
    <rect x="10.25" y="2.75" width="5" height="5" rx="1.3" />
    <rect x="2.75" y="10.25" width="5" height="5" rx="1.3" />
    <rect x="10.25" y="10.25" width="5" height="5" rx="1.3" />
  </Draw>
);

/**
 * The eyes override the inherited values: without their own fill they would be tiny hollow rings,
 * since stroked icons have a fill of none.
 */
export const Face = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <circle cx="9" cy="9" r="6.5" />
    <circle cx="6.8" cy="7.6" r="0.95" fill="currentColor" stroke="none" />
    <circle cx="11.2" cy="7.6" r="0.95" fill="currentColor" stroke="none" />
    <path d="M6.4 10.6c1.4 1.6 3.8 1.6 5.2 0" />
  </Draw>
);

/**
 * Neither circle is filled, so both outlines stay visible where they cross.
 */
export const Rings = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <circle cx="7" cy="7" r="4.5" />
    <circle cx="11" cy="11" r="4.5" />
  </Draw>
);

/**
 * The second figure is made of open curves, which lets it appear to stand partly behind the first
 * without anything covering it.
 */
export const People = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <circle cx="6.8" cy="6.2" r="2.6" />
    <path d="M2.3 15c0-2.9 2-4.7 4.5-4.7s4.5 1.8 4.5 4.7" />
    <path d="M10.9 3.9a2.4 2.4 0 1 1 1.3 4.6" />
    <path d="M12.6 10.5c1.8.3 3.1 1.9 3.1 4.5" />
  </Draw>
);

/** Always 18: a menu of more actions. */
export const Dots = () => (
  <Draw box={18} size={18} look="filled">
    <circle cx="3.8" cy="9" r="1.5" />
    <circle cx="9" cy="9" r="1.5" />
    <circle cx="14.2" cy="9" r="1.5" />
  </Draw>
);

export const Check = ({ size = 16 }: Sized) => (
  <Draw box={16} size={size} width={1.8}>
    <path d="m3.3 8.4 3 3 6.4-6.8" />
  </Draw>
);

export const Clock = ({ size = 16 }: Sized) => (
  <Draw box={16} size={size}>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 4.6V8l2.3 1.5" />
  </Draw>
);

/**
 * The shackle starts and ends at y = 7, the top edge of the body; move one and the other must
 * follow.
 */
export const Lock = ({ size = 16 }: Sized) => (
  <Draw box={16} size={size}>
    <rect x="3.25" y="7" width="9.5" height="6.75" rx="1.5" />
    <path d="M5.4 7V5.1a2.6 2.6 0 0 1 5.2 0V7" />
  </Draw>
);

/**
 * The stand begins at 12.25, the bottom edge of the screen (3 + 9.25).
 */
export const Monitor = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <rect x="2.25" y="3" width="13.5" height="9.25" rx="1.5" />
    <path d="M9 12.25V15M6 15h6" />
  </Draw>
);

export const Cloud = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M5 14h8.2a3 3 0 0 0 .5-5.96A4.6 4.6 0 0 0 4.9 8.3 2.85 2.85 0 0 0 5 14Z" />
  </Draw>
);

export const Search = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size} width={1.6}>
    <circle cx="7.8" cy="7.8" r="4.8" />
    <path d="m11.4 11.4 3.8 3.8" />
  </Draw>
);

/**
 * Each rail is broken where its knob sits, because the hollow knob would let the line show
 * through. The upper knob spans 6.5 ± 1.8, that is 4.7 to 8.3, and its rail stops and resumes at
 * those points; the lower one does the same at 9.7 and 13.3. Moving a knob means recutting its
 * rail.
 */
export const Sliders = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M2.5 6h2.2M8.3 6h7.2M2.5 12h7.2M13.3 12h2.2" />
    <circle cx="6.5" cy="6" r="1.8" />
    <circle cx="11.5" cy="12" r="1.8" />
  </Draw>
);

/**
 * The tail is part of the one outline: it leaves the bottom edge at x = 8.2, dips to 15.1 and
 * climbs back 2.85 to the edge at 12.25, so no line separates it from the bubble.
 */
export const Bubble = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M2.75 4.5A1.75 1.75 0 0 1 4.5 2.75h9a1.75 1.75 0 0 1 1.75 1.75v6a1.75 1.75 0 0 1-1.75 1.75H8.2L4.6 15.1v-2.85h-.1a1.75 1.75 0 0 1-1.75-1.75Z" />
  </Draw>
);

/**
 * The right shoulder ends early, at x = 10.8, to leave room for the plus, which starts at 11.5.
 */
export const PersonPlus = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <circle cx="7.3" cy="6" r="2.8" />
    <path d="M2.3 15.5c0-3.1 2.2-5 5-5 1.4 0 2.6.45 3.5 1.25" />
    <path d="M14 10.3v5M11.5 12.8h5" />
  </Draw>
);

/**
 * The links are drawn lying flat and then turned 45 degrees about the centre of the grid, which
 * keeps their numbers simple. An `rx` of half the height makes each a pill, and they overlap
 * between 8.2 and 9.8.
 */
export const Chain = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <g transform="rotate(-45 9 9)">
      <rect x="1.6" y="6.4" width="8.2" height="5.2" rx="2.6" />
      <rect x="8.2" y="6.4" width="8.2" height="5.2" rx="2.6" />
    </g>
  </Draw>
);

export const Envelope = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <rect x="2.25" y="3.75" width="13.5" height="10.5" rx="1.6" />
    <path d="m2.9 4.9 6.1 4.8 6.1-4.8" />
  </Draw>
);

export const Hash = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M7.6 2.8 6 15.2M12.1 2.8l-1.6 12.4M3.4 6.8h12M2.8 11.2h12" />
  </Draw>
);

export const Shield = ({ size = 18 }: Sized) => (
  <Draw box={18} size={size}>
    <path d="M9 2.4 14.6 4.5v4.1c0 3.4-2.3 6-5.6 7-3.3-1-5.6-3.6-5.6-7V4.5Z" />
  </Draw>
);

/**
 * A fold and disclosure mark: down when open, toward the end of the line when not. It sits in
 * 13 to 15 px text, so it has one size.
 */
export const Chevron = ({ open }: { open: boolean }) => (
  <Draw box={12} size={12} width={1.6}>
    <path d={open ? 'm3 4.5 3 3 3-3' : 'm4.5 3 3 3-3 3'} />
  </Draw>
);

/** One thing exchanged for another: the model of a conversation changed. */
export const Swap = () => (
  <Draw box={14} size={14}>
    <path d="M2.5 4.5h8.5m-2-2 2 2-2 2M11.5 9.5H3m2-2-2 2 2 2" />
  </Draw>
);

/** The Return key. */
export const Return = () => (
  <Draw box={14} size={14}>
    <path d="M11.5 2.5v4.2a1.8 1.8 0 0 1-1.8 1.8H3" />
    <path d="m5.5 6-2.5 2.5L5.5 11" />
  </Draw>
);

/** Make a view larger, or, `inward`, smaller again. */
export const Enlarge = ({ inward }: { inward: boolean }) => (
  <Draw box={16} size={16}>
    {inward ? (
      <path d="M13.5 2.5 9.6 6.4m0-3.4v3.4H13M2.5 13.5l3.9-3.9m0 3.4V9.6H3" />
    ) : (
      <path d="M9.4 6.6 13.5 2.5m-3.5 0h3.5V6M6.6 9.4 2.5 13.5m0-3.5v3.5H6" />
    )}
  </Draw>
);

export const Minus = () => (
  <Draw box={16} size={16}>
    <path d="M3.5 8h9" />
  </Draw>
);

/** How a conversation stands: amber when it needs the person, pine while working, nothing idle. */
export function Dot({ status }: { status: ThreadStatus }) {
  // Null rather than an empty span, so an idle conversation adds no flex item and no gap to its
  // row.
  if (status === 'idle') return null;
  // Whatever is neither idle nor 'needs_you' is drawn and announced as working, so a status added
  // to `ThreadStatus` would show as working until it gets its own case here.
  const needsYou = status === 'needs_you';
  // Unlike the icons, the dot carries meaning by colour alone, so it takes an image role and a
  // label that says the same in words.
  return (
    <span
      role="img"
      aria-label={needsYou ? 'Needs you' : 'Working'}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: 10,
        height: 10,
        borderRadius: '50%',
        background: needsYou ? C.needsYou : C.working,
      }}
    />
  );
}

/**
 * `on` is the state to show and `onChange` receives the state being asked for. `label` is the
 * switch's accessible name, since the button holds no text.
 */
interface ToggleProps {
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  label: string;
}

/** An on/off switch that never changes by itself: the caller decides on `onChange`. */
export function Toggle({ on, onChange, disabled = false, label }: ToggleProps) {
  // `type="button"` keeps a press from submitting a surrounding form, and the native `disabled`
  // attribute stops clicks, so `onClick` needs no check. The knob's numbers depend on the track:
  // at `left` 18 an 18 px knob ends at 36, leaving the same 2 px before the 38 px edge as when
  // off, and 2 + 18 + 2 fills the 22 px height.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 38,
        height: 22,
        padding: 0,
        border: 'none',
        borderRadius: 11,
        background: on ? C.accent : C.surfaceStrong,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        transition: 'background 150ms ease',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 2,
          left: on ? 18 : 2,
          width: 18,
          height: 18,
          borderRadius: '50%',
          background: C.card,
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.2)',
          transition: 'left 150ms ease',
        }}
      />
    </button>
  );
}
