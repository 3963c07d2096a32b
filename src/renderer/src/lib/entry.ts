// How the page starts: with the daemon addresses the desktop shell gave it, or, given none, as a
// browser or phone page that joins the person's machines by pairing.
import type { Tambrel } from './client';

/**
 * The daemon addresses of the page's address, in order. Only the desktop shell hands them over,
 * and it loads the page from a local file: a page served over the web takes none, so that a
 * link cannot point it at a socket of someone else's choosing.
 */
export function daemonsOf(address: Pick<Location, 'protocol' | 'search'>): string[] {
  if (address.protocol !== 'file:') return [];
  return new URLSearchParams(address.search).getAll('daemon');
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
