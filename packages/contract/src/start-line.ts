// The one line a serving daemon prints on standard output when it is ready: the desktop shell,
// the keeper and the tests read it to learn where the daemon listens.
import { record, text, whole, type z } from './schema.js';

export const START_LINE = 'TAMBREL_DAEMON ';

export const StartLine = record({ url: text({ min: 1 }), port: whole({ min: 0, max: 65535 }), home: text() });
export type StartLine = z.infer<typeof StartLine>;

/** The line itself, keys in their fixed order, written without spaces, with its line end. */
export const startLine = (line: StartLine): string =>
  `${START_LINE}${JSON.stringify({ url: line.url, port: line.port, home: line.home })}\n`;

/** What a start line says, or null when the line is not one (or cannot be read). */
export function readStartLine(line: string): StartLine | null {
  if (!line.startsWith(START_LINE)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(line.slice(START_LINE.length));
  } catch {
    return null;
  }
  const checked = StartLine.safeParse(raw);
  return checked.success ? checked.data : null;
}

/**
 * Whether a URL's host name names this computer (localhost, 127.x.x.x or [::1]): the only
 * place a daemon, or a development run's page server, listens.
 */
export const isLoopbackHost = (hostname: string): boolean =>
  /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/.test(hostname);
