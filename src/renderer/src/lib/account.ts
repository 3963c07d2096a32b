// The page as a device of the person's account (in a browser or on a phone), and six-digit
// pairing on either side. The page's own `AccountSession` keeps its record in local storage;
// a link the account hands it is joined only when it opens under this page's key and names
// the account's own link (the session checks both). Pairing meets at the relay: the digits
// themselves are never sent, only what the pairing module derives from them.
import {
  AccountSession,
  accountBase,
  NO_CODE_TO_SHOW,
  encodeLinkCode,
  guestPairing,
  hostPairing,
  MEETING_TAKEN,
  newPairCode,
  PairClosed,
  pairLine,
  pairSocketUrl,
  pairingReady,
  parseLinkCode,
  WrongCode,
  type AccountStatus,
  type Link,
  type PairSocket,
} from '@tambrel/contract';
import { UserError } from './errors';

export { NO_CODE_TO_SHOW };
import type { Stored } from './storage';

export const STILL_STARTING = 'Tambrel is still starting.';
export const NO_RELAY_HERE = "Could not reach the relay. Check this device's connection.";
export const NO_RELAY_TO_MEET = 'This machine has no relay set to meet the other one at.';
/** Whom the practice sign-in signs in as when the page keeps no name for it. */
export const PRACTICE_AS = 'practice@tambrel.invalid';

const LOOK_AGAIN_MS = 400;
const AFTER_FAILURE_MS = 3000;
/** A meeting the relay closes sooner than this after it opened was taken or refused, not tried. */
const AT_ONCE_MS = 1000;
/**
 * Taken meetings in a row after which a code asks to share its meeting: while most meetings are
 * free a new draw nearly always finds one, so a host shares (and a guest's try may spend its
 * code) only when the relay is crowded.
 */
const SHARE_AFTER = 3;

/** What a browser calls itself: "Chrome on Windows", or the browser alone. */
export function browserName(agent: string): string {
  const browser =
    [
      ['Edg/', 'Edge'],
      ['Firefox/', 'Firefox'],
      ['Chrome/', 'Chrome'],
      ['Safari/', 'Safari'],
    ].find(([mark]) => agent.includes(mark!))?.[1] ?? 'Browser';
  const system = [
    ['iPhone', 'iPhone'],
    ['iPad', 'iPad'],
    ['Android', 'Android'],
    ['Windows', 'Windows'],
    ['Mac OS X', 'Mac'],
    ['Linux', 'Linux'],
  ].find(([mark]) => agent.includes(mark!))?.[1];
  return system ? `${browser} on ${system}` : browser;
}

export interface PageAccountOptions {
  place: Stored;
  /** The page's own web origin: the account service is there. */
  origin: string;
  agent: string;
  /** Takes a link code handed over through the account. */
  pair: (code: string) => void;
  changed: (status: AccountStatus) => void;
  randomId?: () => string;
}

/** The page's account session, not yet started; its device id is made once and kept. */
export function pageAccount(options: PageAccountOptions): AccountSession {
  const { place } = options;
  let device = place.get('device');
  if (!device) {
    device = `page-${(options.randomId ?? (() => globalThis.crypto.randomUUID()))()}`;
    place.set('device', device);
  }
  const session: AccountSession = new AccountSession({
    base: accountBase(options.origin),
    device: { id: device, name: browserName(options.agent), kind: 'browser' },
    load: () => {
      const kept = place.get('account');
      if (!kept) return null;
      try {
        return JSON.parse(kept) as unknown;
      } catch {
        return null;
      }
    },
    save: (record) => void place.set('account', JSON.stringify(record)),
    link: (): Link | null => {
      const kept = place.get('link');
      if (!kept) return null;
      try {
        return parseLinkCode(kept);
      } catch {
        return null;
      }
    },
    join: (link) => options.pair(encodeLinkCode(link)),
    create: null,
    changed: () => options.changed(session.status()),
  });
  return session;
}

/** Opens a WebSocket; the platform's by default. */
export type OpenSocket = (url: string) => PairSocket & {
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code?: number }) => void): void;
};

const browserSocket: OpenSocket = (url) => new WebSocket(url) as unknown as ReturnType<OpenSocket>;

/** Waits for a socket to open; rejects when it closes or fails first. */
function opened(socket: ReturnType<OpenSocket>): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () => reject(new Error('closed')));
    socket.addEventListener('close', () => reject(new Error('closed')));
  });
}

/** The link code the machine showing these digits hands over, through the meeting at `relay`. */
export async function linkFor(
  relay: string,
  digits: string,
  open: OpenSocket = browserSocket,
): Promise<string> {
  const url = pairSocketUrl(relay, digits, 'guest');
  await pairingReady();
  const socket = open(url);
  // Made before the socket opens, so that nothing the relay sends is missed.
  const line = pairLine(socket);
  try {
    await opened(socket).catch(() => {
      throw new UserError(NO_RELAY_HERE);
    });
    return await guestPairing(line, digits).catch((err: unknown) => {
      throw new UserError(err instanceof Error ? err.message : NO_RELAY_HERE);
    });
  } finally {
    socket.close();
  }
}

/** What an offer of six digits shows. */
export interface PairingOffer {
  code: string | null;
  paired: number;
  error: string | null;
  /** A wrong code was typed: no new code is shown until the person asks for one. */
  wrong: boolean;
}

/** A running offer: stop it, or, after a wrong code, show a new one. */
export interface PairingControl {
  stop(): void;
  again(): void;
}

/**
 * Keeps six digits on offer for another device to type, with the link code and relay that
 * `held` gives afresh for every code; `show` hears every change. After a wrong code it offers no
 * new one by itself (each new code would be one more guess for whoever typed it) until `again`.
 */
export function offerPairing(
  held: () => { code: string; relay: string } | null,
  show: (offer: PairingOffer) => void,
  open: OpenSocket = browserSocket,
): PairingControl {
  let stopped = false;
  let socket: ReturnType<OpenSocket> | null = null;
  let paired = 0;
  let wake: (() => void) | null = null;
  /** Until `ms` pass, or for ever when it is null; stopping (and `again`) wakes it early. */
  const wait = (ms: number | null) =>
    new Promise<void>((resolve) => {
      const timer = ms === null ? undefined : setTimeout(() => wake?.(), ms);
      wake = () => {
        wake = null;
        clearTimeout(timer);
        resolve();
      };
    });
  let asked: (() => void) | null = null;
  /** Meetings closed at once in a row: past one, the relay is refusing, so the next waits. */
  let atOnce = 0;
  /** Of those, the ones that were taken: the next codes ask to share, and wait only after that. */
  let taken = 0;
  void (async () => {
    while (!stopped) {
      const link = held();
      if (!link) {
        show({ code: null, paired, error: null, wrong: false });
        await wait(LOOK_AGAIN_MS);
        continue;
      }
      const code = newPairCode();
      const here = open(pairSocketUrl(link.relay, code, 'host', { share: taken >= SHARE_AFTER }));
      socket = here;
      let closedWith: number | undefined;
      here.addEventListener('close', (event: { code?: number }) => (closedWith = event?.code));
      const line = pairLine(here);
      try {
        await opened(here).catch(() => {
          throw new UserError(NO_CODE_TO_SHOW);
        });
        if (stopped) break;
        const shown = Date.now();
        show({ code, paired, error: null, wrong: false });
        await hostPairing(line, code, link.code).catch((err: unknown) => {
          const now = err instanceof PairClosed && Date.now() - shown < AT_ONCE_MS;
          atOnce = now ? atOnce + 1 : 0;
          taken = now && closedWith === MEETING_TAKEN ? taken + 1 : 0;
          throw err;
        });
        atOnce = 0;
        taken = 0;
        paired += 1;
        show({ code: null, paired, error: null, wrong: false });
      } catch (err) {
        if (stopped) continue;
        if (err instanceof PairClosed) {
          // Another code's meeting was taken: the next follows at once (after a few, asking to
          // share its meeting), unless the relay keeps refusing.
          if (atOnce > 1 && !(taken > 0 && taken <= SHARE_AFTER)) await wait(AFTER_FAILURE_MS);
          continue;
        }
        here.close();
        if (err instanceof WrongCode) {
          show({ code: null, paired, error: null, wrong: true });
          asked = () => wake?.();
          await wait(null);
          asked = null;
        } else {
          show({
            code: null,
            paired,
            error: err instanceof Error ? err.message : NO_CODE_TO_SHOW,
            wrong: false,
          });
          await wait(AFTER_FAILURE_MS);
        }
      } finally {
        here.close();
      }
    }
  })();
  return {
    stop: () => {
      stopped = true;
      socket?.close();
      wake?.();
    },
    again: () => asked?.(),
  };
}
