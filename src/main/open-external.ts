// Web addresses the page wanted to open in a new window go to the person's own browser instead.
// Only plain and secure web addresses are handed on, and always as one argument of their own,
// so nothing in an address can become a command or an option.
import { spawn } from 'node:child_process';

/** The address in its written-out form when it is a plain or secure web address; else null. */
export function webAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The program that opens an address in the system browser, and its arguments. */
export function opener(href: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [href]];
  if (platform === 'win32') return ['explorer.exe', [href]];
  return ['xdg-open', [href]];
}

/** Hands a web address to the system browser; false (and nothing run) for any other address. */
export function openExternal(address: string, platform: NodeJS.Platform = process.platform): boolean {
  const href = webAddress(address);
  if (href === null) return false;
  const [command, args] = opener(href, platform);
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.once('error', (err) =>
    console.error('[tambrel] the system browser could not be started:', err.message),
  );
  child.unref();
  return true;
}
