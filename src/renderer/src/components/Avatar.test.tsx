/*
 * Renders faces into a DOM and compares the SVG markup that comes out with the catalogue's
 * drawings. One suite checks a single face: which drawing its style and id select, the dusk filter
 * and the scaling. The other walks the whole catalogue for missing or repeated drawings, full
 * backgrounds and the chooser's counts. Both rest on `markup`, which turns a bare drawing into a
 * string to compare against.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AVATAR_IDS, type Avatar as Face, type AvatarStyle } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { Avatar, AVATAR_SECTIONS, CATALOG, MARKS, MORE_AVATARS, MORE_PEOPLE, PEOPLE, PLACES } from './Avatar';

afterEach(cleanup);

const draw = (avatar: Face, size = 40) => {
  const frame = render(<Avatar avatar={avatar} size={size} />).container.firstElementChild as HTMLElement;
  return { frame, svg: frame.querySelector('svg')! };
};

// The markup of a drawing on its own, to compare a face against.
const markup = (drawing: ReactElement) => {
  const html = render(<svg>{drawing}</svg>).container.querySelector('svg')!.innerHTML;
  // Unmounts everything rendered so far, not just this drawing, so call `markup` before rendering
  // a face that must stay mounted. The string already taken is unaffected.
  cleanup();
  return html;
};

describe('Avatar', () => {
  // An unknown style, or an id its style lacks, falls back to `MARKS.blocks`: "silver" is a
  // person, so as a mark it draws blocks. "constructor" guards against finding a property
  // inherited from Object. The dusk suffix tints even a fallback, as "dunez-dusk" shows.
  test.each([
    ['place', 'night-dusk', PLACES.night, true],
    ['person', 'glasses-dusk', PEOPLE.glasses, true],
    ['person', 'silver', MORE_PEOPLE.silver, false],
    ['mark', 'silver', MARKS.blocks, false],
    ['place', 'dunez', MARKS.blocks, false],
    ['place', 'dunez-dusk', MARKS.blocks, true],
    ['person', 'constructor', MARKS.blocks, false],
    ['robot', 'glasses', MARKS.blocks, false],
  ])('%s "%s" draws the expected face', (style, id, expected, dusk) => {
    const want = markup(expected!);
    const { frame, svg } = draw({ style: style as AvatarStyle, id });
    expect(svg.innerHTML).toBe(want);
    expect(frame.style.filter).toBe(dusk ? 'hue-rotate(155deg) saturate(0.85)' : '');
  });

  test.each([20, 60, 72])('at %i px the drawing scales to a round frame', (size) => {
    const { frame, svg } = draw({ style: 'place', id: 'peaks' }, size);
    expect([frame.style.width, frame.style.height]).toEqual([`${size}px`, `${size}px`]);
    expect([frame.style.borderRadius, frame.style.overflow, frame.style.flexShrink]).toEqual([
      '50%',
      'hidden',
      '0',
    ]);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([`${size}`, `${size}`]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 72 72');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  test('the person "silver" wears glasses; the same parts without them draw dot eyes', () => {
    const rings = (id: string) =>
      draw({ style: 'person', id }).svg.querySelectorAll('circle[r="4.2"]').length;
    expect(rings('silver')).toBe(2);
    cleanup();
    expect(rings('plum')).toBe(0);
  });
});

describe('the catalogue', () => {
  const every = (Object.keys(AVATAR_IDS) as AvatarStyle[]).flatMap((style) =>
    [...AVATAR_IDS[style], ...MORE_AVATARS[style]].map((id) => [style, id] as const),
  );

  test('every face new agents are given, and every further choice, has a drawing of its own', () => {
    const seen = new Set<string>();
    for (const [style, id] of every) {
      // "night-dusk" is looked up as "night", since dusk variants have no catalogue entry of their
      // own.
      const base = id.replace(/-dusk$/, '');
      expect(Object.hasOwn(CATALOG[style], base), `${style} ${id}`).toBe(true);
      // The dusk tint sits on the frame, outside the markup, so the suffix is what keeps "night"
      // and "night-dusk" apart in the set.
      seen.add(markup(CATALOG[style][base]!) + (id === base ? '' : ' dusk'));
    }
    // Two ids with the same drawing would collapse into one entry and bring the count below 36.
    expect(seen.size).toBe(36);
  });

  test('every drawing starts with a background over the whole canvas', () => {
    for (const drawings of Object.values(CATALOG)) {
      for (const drawing of Object.values(drawings)) {
        const first = render(<svg>{drawing}</svg>).container.querySelector('svg > *')!;
        expect([first.tagName, first.getAttribute('width'), first.getAttribute('height')]).toEqual([
          'rect',
          '72',
          '72',
        ]);
        // `afterEach` runs only once the whole loop is over, so each drawing is unmounted here.
        cleanup();
      }
    }
  });

  test('the chooser offers 6 + 6 + 6 faces, and 12 + 12 + 12 with more', () => {
    expect(AVATAR_SECTIONS.map((s) => [s.title, s.style, s.ids.length])).toEqual([
      ['People', 'person', 6],
      ['Places', 'place', 6],
      ['Marks', 'mark', 6],
    ]);
    expect(AVATAR_SECTIONS.map((s) => s.ids.length + MORE_AVATARS[s.style].length)).toEqual([12, 12, 12]);
    // Order counts in this comparison, so rearranging the further choices fails it too.
    expect(MORE_AVATARS.person).toEqual(['silver', 'amber', 'raven', 'ginger', 'plum', 'wheat']);
    expect(MORE_AVATARS.place[2]).toBe('night-dusk');
  });
});
