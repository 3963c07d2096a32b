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
  address: Pick<Location, 'search' | 'hash' | 'pathname' | 'origin'>;
  /** Takes the code out of the page's address, so that it is not left in its history. */
  forget(path: string): void;
  place: Stored;
  agent: string;
}

const windowPlace = (): WebPlace => ({
  address: window.location,
  forget: (path) => window.history.replaceState(null, '', path),
  place: stored,
  agent: navigator.userAgent,
});

type WebClient = Pick<Tambrel, 'pair' | 'toPairing' | 'offerRelink' | 'startAccount'>;

/**
 * A browser or phone page starts: its account session (with the sign-in it has just come back
 * from, if any), then the link code of its address, else the kept one. Whatever the address
 * carried is taken out of it at once. A link code in the address that differs from the one the
 * page keeps is taken only once the person agrees: a link someone else sent must not quietly
 * move this page to their machines.
 */
export function startWeb(client: WebClient, where: WebPlace = windowPlace()): void {
  const query = new URLSearchParams(where.address.search);
  const signedIn = query.get('signed-in');
  const signInCode = query.get('code');
  const given = linkOf(where.address);
  if (given || signedIn || signInCode) where.forget(where.address.pathname);
  void client.startAccount(where.address.origin, where.agent, signedIn, signInCode).catch(() => undefined);
  const kept = where.place.get('link');
  if (given && kept && given !== kept.trim()) client.offerRelink(given);
  const code = kept && (given === null || given !== kept.trim()) ? kept : given;
  if (!code) return client.toPairing();
  try {
    client.pair(code);
  } catch {
    client.toPairing();
  }
}
