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
