// How the page starts: with the daemon addresses the desktop shell gave it, or, given none, as a
// browser or phone page that joins the person's machines by pairing.
import { isLoopbackHost } from '@tambrel/contract';
import type { Tambrel } from './client';

declare global {
  interface ImportMetaEnv {
    /** Set by the page's build set-up: true only for the development server's page. */
    readonly TAMBREL_PAGE_SERVER?: boolean;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/**
 * The daemon addresses of the page's address, in order. Only the desktop shell hands them over:
 * it loads the page from a local file, or, in a development run, from the page server on this
 * computer (`dev`: the page is that server's, not a build). A page served over the web takes
 * none, so that a link cannot point it at a socket of someone else's choosing.
 */
export function daemonsOf(
  address: Pick<Location, 'protocol' | 'hostname' | 'search'>,
  dev: boolean = import.meta.env.TAMBREL_PAGE_SERVER === true,
): string[] {
  const fromShell =
    address.protocol === 'file:' ||
    (dev && ['http:', 'https:'].includes(address.protocol) && isLoopbackHost(address.hostname));
  return fromShell ? new URLSearchParams(address.search).getAll('daemon') : [];
}

/** Starts a line to each daemon, the first as this machine's own; with none, the browser start. */
export function startPage(
  client: Pick<Tambrel, 'startDesktop'>,
  daemons: readonly string[],
  startWeb: () => void,
): void {
  if (daemons.length === 0) return startWeb();
  daemons.forEach((url, i) => client.startDesktop(url, i === 0));
}

/**
 * How long the first drawing waits for this machine's first answer at most. Drawn before it, the
 * page would draw its "Starting" screen and then, a moment later, the conversation list in its
 * place: two first drawings where one would do. Once the answer is in, or this long has gone by,
 * or the line was lost, the page is drawn.
 */
export const FIRST_VIEW_WAIT_MS = 200;

/** Calls `draw` once: as soon as the page has something of its own to show, or after `waitMs`. */
export function drawWhenKnown(
  client: Pick<Tambrel, 'getState' | 'subscribe'>,
  draw: () => void,
  waitMs: number = FIRST_VIEW_WAIT_MS,
): void {
  const known = () => {
    const { phase, lost } = client.getState();
    return phase !== 'starting' || lost !== null;
  };
  if (known()) return draw();
  let drawn = false;
  const once = () => {
    if (drawn) return;
    drawn = true;
    clearTimeout(timer);
    stop();
    draw();
  };
  const stop = client.subscribe(() => {
    if (known()) once();
  });
  const timer = setTimeout(once, waitMs);
}
