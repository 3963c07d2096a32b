// Agents' faces. Every drawing is part of the page: a stack of filled shapes on a 72 by 72
// canvas, the first a background square over all of it; the round crop is the frame's.
import type { ReactElement, ReactNode } from 'react';
import { AVATAR_IDS, type Avatar as Face, type AvatarStyle } from '@tambrel/contract';

/**
 * Stroke settings shared by the outlined parts. Spread it before a part's own props, because a
 * later prop wins: the birds in `field` put `strokeWidth={2}` after the spread and are drawn
 * thicker than 1.4. `as const` keeps 'round' a literal type, which the SVG props require where a
 * plain string would not type-check.
 */
const line = { fill: 'none', strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * With no x or y the square starts at 0,0 and fills the canvas. SVG paints in document order, so
 * it has to be the first child; placed later, it would cover whatever came before it.
 */
const Ground = ({ color }: { color: string }) => <rect width="72" height="72" fill={color} />;

// The parts every person shares.
const Shoulders = ({ color }: { color: string }) => (
  <path d="M8 72V63c0-8.3 7-14 16-14h24c9 0 16 5.7 16 14v9Z" fill={color} />
);
/**
 * Spans y 40 to 51, so it overlaps the head (bottom at 43) and the shoulders (top at 49) and
 * leaves no gap. It goes after the shoulders and before the head, which hides its upper edge.
 */
const Neck = ({ color }: { color: string }) => <rect x="31" y="40" width="10" height="11" fill={color} />;
/**
 * Covers x 23 to 49 and y 17 to 43 when `low` is 0. `low` moves it down in canvas units; the hair
 * shapes take no such offset, so a lowered head shows more of itself below the hair.
 */
const Head = ({ color, low = 0 }: { color: string; low?: number }) => (
  <circle cx="36" cy={30 + low} r="13" fill={color} />
);

// Hair.
const ShortCap = ({ color }: { color: string }) => (
  <path
    d="M22.6 30.5C22.2 21 28.4 15.4 36 15.4S49.8 21 49.4 30.5c-1.6-4.6-5-7.4-9.6-8.1-4.8-.7-10.6.1-14 3-1.4 1.2-2.5 2.9-3.2 5.1Z"
    fill={color}
  />
);
/**
 * The hairline lies at y 24.4, and a strip 2.6 wide runs down each side to y 32, past the eyes'
 * centre at 30.5. It must follow the head, or the face would cover it.
 */
const FlatCrop = ({ color }: { color: string }) => (
  <path d="M22.4 32V22.4c0-4 3-7 7-7h13.2c4 0 7 3 7 7V32h-2.6v-7.6H25V32Z" fill={color} />
);
/**
 * The back layer of long hair, placed before the shoulders and head so that they cover its middle.
 * It spans x 20.5 to 51.5 against the head's 23 to 49, which leaves 2.5 units showing on each
 * side, and its lower end at y 56 sits behind the shoulders.
 */
const LongBehind = ({ color }: { color: string }) => (
  <path
    d="M20.5 31C20.5 19.5 27.5 14 36 14s15.5 5.5 15.5 17v22c0 1.7-1.3 3-3 3h-25c-1.7 0-3-1.3-3-3Z"
    fill={color}
  />
);
/**
 * The front layer of long hair, drawn over the head and given the same colour as `LongBehind` so
 * the two read as one. Its lower edge runs from y 23.2 on the right down to y 31 on the left,
 * giving a side parting.
 */
const Fringe = ({ color }: { color: string }) => (
  <path
    d="M22.8 31C22.6 21 28.6 16 36 16s13.4 5 13.2 15c-2.2-3.6-4.6-6.2-7.4-7.8-4.4 3.2-11.4 5-19 7.8Z"
    fill={color}
  />
);
/**
 * Reaches from y 7 to y 20, while the head starts at 17 and the short cap at 15.4. Drawn before
 * both, it shows just its upper part above the hair.
 */
const Bun = ({ color }: { color: string }) => <circle cx="36" cy="13.5" r="6.5" fill={color} />;
/**
 * Rises to about y 10.6, well above the head's top at 17, so it needs no layer behind the head.
 * `figure` has no `cut` for it; the person `swept` places it directly.
 */
const Swept = ({ color }: { color: string }) => (
  <path
    d="M22.8 31.5C20.6 20.5 27.6 11.6 38 10.6c6.2-.6 11.6 1.6 14.2 6-3.6-.8-6.8-.4-9 .8 4.6 2.8 6.8 7.6 6.2 13.4-3-5.2-8-8.2-14-8-5.8.2-10.4 3.4-12.6 8.7Z"
    fill={color}
  />
);
/**
 * Three overlapping circles of one colour merge into a single outline. The outer two reach down to
 * y 28, and the person who wears them has eyes lowered by 2, whose tops are at 32.5 - 1.8 = 30.7,
 * clear of the hair.
 */
const Curls = ({ color }: { color: string }) => (
  <>
    <circle cx="26.5" cy="21" r="7" fill={color} />
    <circle cx="45.5" cy="21" r="7" fill={color} />
    <circle cx="36" cy="17" r="8" fill={color} />
  </>
);

// Eyes and mouths.
const DotEyes = ({ color, low = 0 }: { color: string; low?: number }) => (
  <>
    <circle cx="31.4" cy={30.5 + low} r="1.8" fill={color} />
    <circle cx="40.6" cy={30.5 + low} r="1.8" fill={color} />
  </>
);
/**
 * Stands in for the eyes rather than going over them. The bridge runs from x 35.2 to 36.8, exactly
 * between the rims (31 + 4.2 and 41 - 4.2), so a change to a rim's centre or radius means changing
 * the bridge too. The stroke is set on the group and inherited by its shapes.
 */
const Glasses = ({ color }: { color: string }) => (
  <g {...line} stroke={color}>
    <circle cx="31" cy="30.5" r="4.2" />
    <circle cx="41" cy="30.5" r="4.2" />
    <path d="M35.2 30.5h1.6" />
  </g>
);
/**
 * Each curve's control point lies 2.2 below its ends, so the lids sag by 1.1. There is no `low`
 * here, so these eyes fit a head at its default height.
 */
const ClosedEyes = ({ color }: { color: string }) => (
  <path d="M29.4 30.4q2 2.2 4 0M38.6 30.4q2 2.2 4 0" {...line} stroke={color} />
);
/**
 * The curve dips half its control offset, 1.7 units, below its ends. Pass it the same `low` as the
 * eyes so the face moves as one: with 2 the mouth starts at y 38.2.
 */
const Smile = ({ color, low = 0 }: { color: string; low?: number }) => (
  <path d={`M32 ${36.2 + low}q4 3.4 8 0`} {...line} stroke={color} />
);
/**
 * Centred on the face: it starts at x 32.6 and is 6.8 wide, so its middle is at 36, the head's
 * centre.
 */
const Straight = ({ color }: { color: string }) => <path d="M32.6 37.2h6.8" {...line} stroke={color} />;

/** The six people new agents can be given, in the order of `AVATAR_IDS`. */
export const PEOPLE: Readonly<Record<string, ReactElement>> = {
  glasses: (
    <>
      <Ground color="#F3DCCF" />
      <Shoulders color="#B5532F" />
      <Neck color="#D9A47F" />
      <Head color="#E9B994" />
      <ShortCap color="#6B3A22" />
      <Glasses color="#3B2A20" />
      <Smile color="#7A3E28" />
    </>
  ),
  cropped: (
    <>
      <Ground color="#D3DFE8" />
      <Shoulders color="#35556F" />
      <Neck color="#B07A56" />
      <Head color="#C48A63" />
      <FlatCrop color="#1F2E3A" />
      <DotEyes color="#1F2E3A" />
      <Straight color="#1F2E3A" />
    </>
  ),
  long: (
    <>
      <Ground color="#DFD8EA" />
      <LongBehind color="#4A3A78" />
      <Shoulders color="#7A64B0" />
      <Neck color="#DDB391" />
      <Head color="#F1CBAB" />
      <Fringe color="#4A3A78" />
      <DotEyes color="#33265A" />
      <Smile color="#33265A" />
    </>
  ),
  bun: (
    <>
      <Ground color="#D6E2CF" />
      <Bun color="#1E2B22" />
      <Shoulders color="#3F6146" />
      <Neck color="#774A30" />
      <Head color="#8C5A3C" />
      <ShortCap color="#1E2B22" />
      <ClosedEyes color="#1E2B22" />
      <Smile color="#1E2B22" />
    </>
  ),
  swept: (
    <>
      <Ground color="#EFE4C4" />
      <Shoulders color="#D9982E" />
      <Neck color="#DDB796" />
      <Head color="#F3D2B3" />
      <Swept color="#C99A2E" />
      <DotEyes color="#5A4416" />
      <Smile color="#5A4416" />
    </>
  ),
  curls: (
    <>
      <Ground color="#CFE3DF" />
      <Shoulders color="#2F7F74" />
      <Neck color="#C08C66" />
      <Head color="#D8A27B" low={1} />
      <Curls color="#23463F" />
      <DotEyes color="#23463F" low={2} />
      <Smile color="#23463F" low={2} />
    </>
  ),
};

/**
 * The colours and choices `figure` turns into a drawing. The colours are passed straight to `fill`
 * or `stroke`.
 */
export interface Figure {
  ground: string;
  top: string;
  skin: string;
  /**
   * A separate colour from `skin`; the entries in `MORE_PEOPLE` use a darker shade, so the head
   * stands out from the neck.
   */
  neck: string;
  hair: string;
  /**
   * Colours the mouth together with the eyes or glasses.
   */
  ink: string;
  /**
   * Picks the hair in front and, for 'long' and 'bun', a second shape behind the body. 'short' and
   * 'bun' share the same front cap.
   */
  cut: 'short' | 'flat' | 'long' | 'bun';
  glasses?: boolean;
}

/** A person drawn from parts. */
export function figure({ ground, top, skin, neck, hair, ink, cut, glasses }: Figure): ReactElement {
  // The order of the children is the order of painting, so the hair behind comes before the
  // shoulders and the face comes last. For `ginger`, a bun with glasses, the layers are ground,
  // bun, shoulders, neck, head, short cap, glasses, smile.
  return (
    <>
      <Ground color={ground} />
      {cut === 'long' && <LongBehind color={hair} />}
      {cut === 'bun' && <Bun color={hair} />}
      <Shoulders color={top} />
      <Neck color={neck} />
      <Head color={skin} />
      {cut === 'flat' ? (
        <FlatCrop color={hair} />
      ) : cut === 'long' ? (
        <Fringe color={hair} />
      ) : (
        <ShortCap color={hair} />
      )}
      {glasses ? <Glasses color={ink} /> : <DotEyes color={ink} />}
      <Smile color={ink} />
    </>
  );
}

/** Six more people, offered behind "Show more". */
export const MORE_PEOPLE: Readonly<Record<string, ReactElement>> = {
  silver: figure({
    ground: '#D5E4E1',
    top: '#2F7A76',
    skin: '#EBC3A2',
    neck: '#D9A985',
    hair: '#9AA3A8',
    ink: '#2C3A3D',
    cut: 'short',
    glasses: true,
  }),
  amber: figure({
    ground: '#F1E3C4',
    top: '#C18A2B',
    skin: '#8A5638',
    neck: '#74452B',
    hair: '#7A3B1E',
    ink: '#2E1B12',
    cut: 'flat',
  }),
  raven: figure({
    ground: '#F0D9D0',
    top: '#A8492C',
    skin: '#D7A47C',
    neck: '#C08B63',
    hair: '#22201F',
    ink: '#22201F',
    cut: 'long',
  }),
  ginger: figure({
    ground: '#D4DEEE',
    top: '#3D5E9C',
    skin: '#F3D0B4',
    neck: '#E2B797',
    hair: '#B5562A',
    ink: '#3B2A20',
    cut: 'bun',
    glasses: true,
  }),
  plum: figure({
    ground: '#E2D7EA',
    top: '#6B4C93',
    skin: '#6E4630',
    neck: '#5C3926',
    hair: '#1D1A22',
    ink: '#1D1A22',
    cut: 'short',
  }),
  wheat: figure({
    ground: '#DCE7D2',
    top: '#4C7A4E',
    skin: '#C99670',
    neck: '#B37F5A',
    hair: '#D9B45A',
    ink: '#3A2E1C',
    cut: 'long',
  }),
};

/**
 * Takes its centre and radius in canvas units. The land that follows it can hide its lower edge:
 * in `dunes` it spans y 24 to 48, and the far dune, at y 43.5 near the middle, covers the bottom.
 */
const Sun = ({ x, y, r, color }: { x: number; y: number; r: number; color: string }) => (
  <circle cx={x} cy={y} r={r} fill={color} />
);

/** Small landscapes. */
export const PLACES: Readonly<Record<string, ReactElement>> = {
  dunes: (
    <>
      <Ground color="#F4CFA9" />
      <Sun x={44} y={36} r={12} color="#EE7F42" />
      <path d="M0 46c13-8 25-7.5 37-2.5 12 5 22 .5 35-4.5v33H0Z" fill="#CF6A3D" />
      <path d="M0 58c12-7 26-8 40-2 12 5 21 2.5 32-2v18H0Z" fill="#8E4429" />
    </>
  ),
  peaks: (
    <>
      <Ground color="#CDE0EE" />
      <Sun x={53} y={17} r={7} color="#FFFFFF" />
      <path d="m0 50 14-16 10 8 14-18 14 16 8-8 12 12v28H0Z" fill="#86A9C4" />
      <path d="m0 61 16-17 12 10 14-16 16 18 14-8v24H0Z" fill="#35556F" />
    </>
  ),
  night: (
    <>
      <Ground color="#3B3363" />
      <circle cx="25" cy="25" r="11" fill="#F4E6B0" />
      <circle cx="30" cy="20.5" r="10" fill="#3B3363" />
      <circle cx="47" cy="14" r="1.4" fill="#F4E6B0" />
      <circle cx="58" cy="24" r="1.2" fill="#F4E6B0" />
      <circle cx="44" cy="30" r="1.1" fill="#F4E6B0" />
      <path d="M0 52c15-9 29-8.5 42-2.5 12 5.5 20 .5 30-3.5v26H0Z" fill="#6A58A0" />
      <path d="M0 62c14-8 30-8.5 44-2.5 12 5 20 1.5 28-1.5v14H0Z" fill="#241F42" />
    </>
  ),
  pines: (
    <>
      <Ground color="#DDEAD3" />
      <Sun x={55} y={16} r={7} color="#F5D27A" />
      <path d="m11 60 9-25 9 25Z" fill="#6E9A70" />
      <path d="m43 60 9-25 9 25Z" fill="#6E9A70" />
      <path d="m25 60 11-40 11 40Z" fill="#3F6146" />
      <rect y="60" width="72" height="12" fill="#2C4634" />
    </>
  ),
  field: (
    <>
      <Ground color="#F5E8BE" />
      <Sun x={20} y={20} r={9} color="#EDA93A" />
      <path d="M42 23q3-3.4 6 0 3-3.4 6 0" {...line} strokeWidth={2} stroke="#7A6426" />
      <path d="M0 46c18-6 40-5 72 2v24H0Z" fill="#DDB84E" />
      <path d="M0 58c22-6 46-4.5 72 2v12H0Z" fill="#B58A2A" />
    </>
  ),
  water: (
    <>
      <Ground color="#D2EAE4" />
      <Sun x={53} y={17} r={7} color="#FFFFFF" />
      <path d="M0 40q9-5 18 0t18 0 18 0 18 0v32H0Z" fill="#86C4BA" />
      <path d="M0 50q9-5 18 0t18 0 18 0 18 0v22H0Z" fill="#409689" />
      <path d="M0 60q9-5 18 0t18 0 18 0 18 0v12H0Z" fill="#2A5C55" />
    </>
  ),
};

/** Simple geometric emblems. */
export const MARKS: Readonly<Record<string, ReactElement>> = {
  orbit: (
    <>
      <Ground color="#F0C3AC" />
      <circle cx="31" cy="42" r="20" fill="#B5532F" />
      <circle cx="50" cy="22" r="10" fill="#FBEDE3" />
    </>
  ),
  blocks: (
    <>
      <Ground color="#BDD2E2" />
      <rect x="14" y="14" width="30" height="30" rx="4" fill="#35556F" />
      <circle cx="44" cy="44" r="15" fill="#F2F7FB" />
    </>
  ),
  dome: (
    <>
      <Ground color="#D2C7E8" />
      <path d="M10 40a26 26 0 0 1 52 0Z" fill="#5A4780" />
      <circle cx="36" cy="52" r="8" fill="#F4E6B0" />
    </>
  ),
  split: (
    <>
      <Ground color="#C8DBBE" />
      <path d="M36 12a24 24 0 0 1 0 48Z" fill="#3F6146" />
      <path d="M36 12a24 24 0 0 0 0 48Z" fill="#86AD86" />
    </>
  ),
  summit: (
    <>
      <Ground color="#EDDCA8" />
      <path d="m36 11 23 50H13Z" fill="#B58A2A" />
      <circle cx="36" cy="47" r="7" fill="#FBF3D6" />
    </>
  ),
  bars: (
    <>
      <Ground color="#C2E2DB" />
      <rect x="16" y="20.5" width="40" height="9" rx="4.5" fill="#2A5C55" />
      <rect x="16" y="31.5" width="26" height="9" rx="4.5" fill="#409689" />
      <rect x="16" y="42.5" width="34" height="9" rx="4.5" fill="#2A5C55" />
    </>
  ),
};

/** Every drawing, by style and id. */
export const CATALOG: Readonly<Record<AvatarStyle, Readonly<Record<string, ReactElement>>>> = {
  person: { ...PEOPLE, ...MORE_PEOPLE },
  place: PLACES,
  mark: MARKS,
};

/** The avatar chooser's sections, in the order shown. */
export const AVATAR_SECTIONS: readonly { title: string; style: AvatarStyle; ids: readonly string[] }[] = [
  { title: 'People', style: 'person', ids: AVATAR_IDS.person },
  { title: 'Places', style: 'place', ids: AVATAR_IDS.place },
  { title: 'Marks', style: 'mark', ids: AVATAR_IDS.mark },
];

/**
 * Marks the dusk variant inside the id itself. `MORE_AVATARS` appends it and `drawingOf` strips
 * it, so a drawing's own id must not end with it, and changing it would leave stored dusk ids
 * unrecognised.
 */
const DUSK = '-dusk';

/** The further choices behind "Show more": more people, and every place and mark at dusk. */
export const MORE_AVATARS: Readonly<Record<AvatarStyle, readonly string[]>> = {
  person: Object.keys(MORE_PEOPLE),
  place: AVATAR_IDS.place.map((id) => id + DUSK),
  mark: AVATAR_IDS.mark.map((id) => id + DUSK),
};

/**
 * A CSS filter over the finished picture, so one drawing serves both versions. Turning the hue
 * leaves white and grey as they are, so the white sun in `peaks` stays white.
 */
const DUSK_FILTER = 'hue-rotate(155deg) saturate(0.85)';

/**
 * Finds the drawing for a face and whether to tint it. `{ style: 'place', id: 'dunes-dusk' }`
 * gives the `dunes` drawing with `dusk` true.
 */
function drawingOf({ style, id }: Face): { drawing: ReactNode; dusk: boolean } {
  // Read from the id alone, whatever the style, so a person's id with the suffix is tinted too
  // even though the chooser's lists offer none.
  const dusk = id.endsWith(DUSK);
  const base = dusk ? id.slice(0, -DUSK.length) : id;
  // Own keys only: a stored id such as "constructor" must not reach the object's prototype.
  const drawings = Object.hasOwn(CATALOG, style) ? CATALOG[style] : undefined;
  // An unknown style or id falls back to the blocks mark, so a face is drawn in either case. The
  // fallback keeps the tint if the id ended with the suffix.
  const drawing = drawings && Object.hasOwn(drawings, base) ? drawings[base] : MARKS.blocks;
  return { drawing, dusk };
}

/** An agent's face as a small round picture. It carries no label: the name stands beside it. */
export function Avatar({ avatar, size }: { avatar: Face; size: number }) {
  const { drawing, dusk } = drawingOf(avatar);
  // `flexShrink: 0` keeps the circle from being squeezed into an oval in a tight row, and
  // `display: 'block'` on the svg removes the gap an inline picture leaves under it. `data-avatar`
  // holds the id as given, suffix included, even when the fallback is drawn.
  return (
    <span
      data-avatar={`${avatar.style}:${avatar.id}`}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        verticalAlign: 'middle',
        filter: dusk ? DUSK_FILTER : undefined,
      }}
    >
      <svg
        width={size}
        height={size}
        viewBox="0 0 72 72"
        fill="none"
        aria-hidden="true"
        style={{ display: 'block' }}
      >
        {drawing}
      </svg>
    </span>
  );
}
