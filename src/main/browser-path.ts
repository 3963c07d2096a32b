// The Chromium-family browser that hosts the window: the one the person names, else the first
// of the usual program names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names the program that hosts the window; when set, no other is tried. */
export const WINDOW_BROWSER_VARIABLE = 'TAMBREL_WINDOW_BROWSER';
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser program to use, or null when there is none. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  const named = env[WINDOW_BROWSER_VARIABLE]?.trim();
  if (named) return runnable(named) ? named : null;
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES)
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean))
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (runnable(candidate)) return candidate;
      }
  return null;
}
