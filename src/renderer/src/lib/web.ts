// How a page with no daemon starts: in a browser or on a phone, opened from the relay's web
// address. It joins the person's machines by the link code in its address, else the one it
// kept; without either it shows the pairing screen.
import type { Tambrel } from './client';
import { stored, type Stored } from './storage';

/**
 * The link code an address carries: the `link` value of its fragment (where a QR code puts it,
 * since a fragment never reaches a server's log), else of its query.
 */
export function linkOf(address: Pick<Location, 'search' | 'hash'>): string | null {
  const fragment = new URLSearchParams(address.hash.replace(/^#/, '')).get('link');
  const query = new URLSearchParams(address.search).get('link');
  return fragment?.trim() || query?.trim() || null;
}

/**
 * The address at which a link's relay serves the page, joining that link: the relay's address
 * with ws turned into http (wss into https), "/app/", and the code in the fragment, which no
 * server ever sees or logs.
 */
export const joinAddress = (relay: string, code: string): string =>
  `${relay.replace(/^ws/, 'http').replace(/\/+$/, '')}/app/#${new URLSearchParams({ link: code })}`;

export interface WebPlace {
  address: Pick<Location, 'search' | 'hash' | 'pathname'>;
  /** Takes the code out of the page's address, so that it is not left in its history. */
  forget(path: string): void;
  place: Stored;
}

const windowPlace = (): WebPlace => ({
  address: window.location,
  forget: (path) => window.history.replaceState(null, '', path),
  place: stored,
});

export function startWeb(client: Pick<Tambrel, 'pair' | 'toPairing'>, where: WebPlace = windowPlace()): void {
  const given = linkOf(where.address);
  if (given) where.forget(where.address.pathname);
  const code = given ?? where.place.get('link');
  if (!code) return client.toPairing();
  try {
    client.pair(code);
  } catch {
    client.toPairing();
  }
}
