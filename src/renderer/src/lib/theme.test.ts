import { afterEach, describe, expect, test, vi } from 'vitest';
import { C, DARK, LIGHT, roleVar, theme, THEME_KEY } from './theme';

const root = document.documentElement;
const ink = () => root.style.getPropertyValue('--tb-ink');

function prefer(dark: boolean) {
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
