/*
 * Checks the theme from two sides. The first tests choose through localStorage and a stubbed
 * matchMedia, apply, and read back what landed on the document's root element; that state outlives
 * a test, so it is undone after each. The rest is arithmetic on the two palettes, with no page
 * involved: colours are turned into luminances and compared as WCAG contrast ratios for the pairs
 * listed in TEXT_ON.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { C, DARK, LIGHT, roleVar, theme, THEME_KEY, type Palette, type Role } from './theme';

const root = document.documentElement;
const ink = () => root.style.getPropertyValue('--tb-ink');

function prefer(dark: boolean) {
  // Matches only this exact query, so a differently worded one in the theme would read as light.
  vi.stubGlobal(
    'matchMedia',
    (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }) as MediaQueryList,
  );
}

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  root.removeAttribute('data-theme');
  root.removeAttribute('style');
});

describe('theme', () => {
  test.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['sepia', 'sepia'],
  ])('get with %s stored gives %s', (stored, choice) => {
    if (stored) localStorage.setItem(THEME_KEY, stored);
    // An unknown choice comes back as stored; it is apply that falls back to light for it.
    expect(theme.get()).toBe(choice);
  });

  test.each([
    // stored, device prefers dark, applied
    [null, false, 'light'],
    [null, true, 'dark'],
    ['system', true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'light'],
  ])('stored %s, device dark %s: the page is %s', (stored, dark, applied) => {
    if (stored) localStorage.setItem(THEME_KEY, stored);
    prefer(dark);
    theme.apply();
    expect(root.dataset.theme).toBe(applied);
    expect(ink()).toBe((applied === 'dark' ? DARK : LIGHT).ink);
  });

  test('without a colour-scheme query the system choice is light', () => {
    vi.stubGlobal('matchMedia', undefined);
    theme.apply();
    expect(root.dataset.theme).toBe('light');
  });

  test('set stores the choice and applies it at once', () => {
    prefer(true);
    // Leaves the page dark first, so the light found below can only come from set.
    theme.apply();
    theme.set('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(root.dataset.theme).toBe('light');
    expect(ink()).toBe(LIGHT.ink);
  });

  test('every role is a custom property the theme sets, in both palettes', () => {
    expect(Object.keys(DARK)).toEqual(Object.keys(LIGHT));
    theme.apply('dark');
    for (const role of Object.keys(LIGHT) as (keyof typeof LIGHT)[]) {
      expect(C[role]).toBe(`var(${roleVar(role)})`);
      expect(root.style.getPropertyValue(roleVar(role))).toBe(DARK[role]);
    }
    expect(roleVar('surfaceStrong')).toBe('--tb-surface-strong');
  });
});

/** Relative luminance of an sRGB colour (#RRGGBB), as WCAG defines it. */
function luminance(hex: string): number {
  // Takes the pairs of digits after the #: 2A in #2A2823 is 42, or about 0.165 of 255, which is
  // above the linear part and goes through the power curve.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: string, b: string) => {
  // Lighter first, so the ratio is at least 1 whichever way round the colours are given.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/** A veil (rgba) laid over a ground (#RRGGBB), as #RRGGBB. */
function over(veil: string, ground: string): string {
  const [r, g, b, a] = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(veil)!.slice(1).map(Number);
  // The light veil on #F7F2E8: red is 42 × 0.25 + 247 × 0.75 = 195.75, rounded to 196, or c4.
  const mixed = [r, g, b].map((v, i) =>
    Math.round(v! * a! + parseInt(ground.slice(1 + 2 * i, 3 + 2 * i), 16) * (1 - a!)),
  );
  // Padded because luminance cuts at fixed places: the dark veil on #1D1B17 gives a red of 12,
  // which is c and must read 0c.
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

// Each text role on each ground it is drawn on.
const TEXT_ON: [Role, Role[]][] = [
  ['ink', ['ground', 'card', 'surface', 'surfaceStrong', 'needsYouSoft', 'accentSoft']],
  ['muted', ['ground', 'card', 'surface', 'surfaceStrong', 'needsYouSoft']],
  ['onInk', ['ink']],
  ['accent', ['ground', 'card', 'surface', 'accentSoft']],
  ['failure', ['ground', 'card', 'surface', 'needsYouSoft']],
];
const THEMES: [string, Palette][] = [
  ['light', LIGHT],
  ['dark', DARK],
];

describe('contrast (WCAG AA)', () => {
  test.each(
    THEMES.flatMap(([name, p]) =>
      TEXT_ON.flatMap(([text, grounds]) => grounds.map((g) => [name, text, g, p] as const)),
    ),
  )('%s: %s text on %s reads at 4.5:1 or more', (_name, text, ground, palette) =>
    expect(contrast(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5),
  );

  test.each(THEMES)('%s: a row under the pointer stands out from the list, and the veil dims', (_name, p) => {
    expect(contrast(p.surfaceStrong, p.surface)).toBeGreaterThanOrEqual(1.1);
    expect(luminance(over(p.veil, p.ground))).toBeLessThan(luminance(p.ground) * 0.8);
  });
});
