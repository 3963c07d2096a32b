// A link is the one secret that joins a person's machines and devices in one relay room; a team
// is a second link whose room its members share. The relay only ever sees a link's id and the
// token derived from it, never the secret, so it cannot read the frames it carries. A link made
// now takes its id from its token, so the relay can tell the room's own token from a stranger's
// before any machine of the room has been there; older links, whose id was drawn at random, keep
// the token and key they always had.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { exact, fromBase64Url, fromUtf8, randomBytes, toBase64Url, utf8 } from './bytes.js';
import { concat } from './device.js';
import { type z, check, onFirstUse, record, text } from './schema.js';

/** How far a sealed frame's time may lie from the opener's clock, either way, before it is refused. */
export const FRESH_MS = 120_000;
/** The text frame (not JSON) that every room socket sends while open. */
export const PING = 'ping';
/** The relay's answer to `PING`: skipped by readers, but it counts as something heard. */
export const PONG = 'pong';
export const PING_EVERY_MS = 15_000;
/** A room socket that has heard nothing for longer than this is dropped and reconnected. */
export const QUIET_LIMIT_MS = 40_000;
/** The relay a daemon uses when `TAMBREL_RELAY_URL` is not set; a setting of the build. */
export const HOSTED_RELAY = 'wss://relay.tambrel.app';

const LINK_PREFIX = 'tambrel-link:';
const TEAM_PREFIX = 'tambrel-team:';
// Both must be the same in every copy of this module, or no two devices share a room.
const TOKEN_LABEL = 'tambrel relay token v1'; // 22 characters
const FRAME_LABEL = 'tambrel sealed frames v1'; // 24 characters
// A link whose id comes from its token: the token is salted with a fixed text (not the id, which
// is only known once the token is), and the id is a hash of the token.
const TOKEN_SALT = 'tambrel relay v2';
const TOKEN_LABEL_V2 = 'tambrel relay token v2';
const ROOM_ID_LABEL = 'tambrel room id v2';
const ROOM_ID_BYTES = 12;
const SECRET_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const NOT_A_LINK_CODE = 'That does not look like a Tambrel link code.';
const NOT_A_TEAM_CODE = 'That is not a team invite. It should start with tambrel-team:';
const NOT_A_RELAY = 'A relay address must begin with ws:// or wss://.';
/** Said where a new link, or a code for one, needs the relay and no socket to it opens. */
export const NO_CODE_TO_SHOW = 'The relay cannot be reached right now, so there is no code to show.';
const BAD_SECRET = "That link's secret is damaged, so Tambrel cannot use it.";
const UNREADABLE = 'Unreadable frame';
const STALE = 'Stale frame';
const REPLAYED = 'Replayed frame';

/** A link code or invite that cannot be read, with words fit to show. */
export class LinkError extends Error {
  override name = 'LinkError';
}

const CODE = /^tambrel-link:(wss?:\/\/[^#\s]+)#([A-Za-z0-9_-]{8,})\.([A-Za-z0-9_-]{40,})$/;
const INVITE = /^tambrel-team:([^~]+)~([^~]*)(?:~([^~]*))?$/;

const cutSlashes = (address: string): string => address.replace(/\/+$/, '');

/**
 * A relay address a WebSocket can be opened to: ws or wss, no fragment, no white space, no
 * trailing slash. Checked where an address enters a link, because a link is kept and every
 * start opens its room: one that the socket constructor throws on would stop every start.
 */
function isRelay(address: string): boolean {
  if (!/^wss?:\/\/[^#\s]*[^#\s/]$/.test(address)) return false;
  try {
    const parsed = new URL(address);
    return (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') && parsed.host !== '';
  } catch {
    return false;
  }
}

export const Link = onFirstUse(() =>
  record({
    /** The relay's WebSocket address, trailing slashes cut. */
    relay: text().refine(isRelay, { message: 'is not a ws:// or wss:// address' }),
    /**
     * The room's id: `roomIdOf` its token for a link made here (16 characters); at least 8
     * url-safe characters from a code, as older links drew theirs at random.
     */
    tambrel: text({ pattern: /^[A-Za-z0-9_-]{8,}$/ }),
    /** 32 random bytes for a link made here; at least 40 url-safe characters that decode as base64url. */
    secret: text({ pattern: /^[A-Za-z0-9_-]{40,}$/ }).refine((s) => fromBase64Url(s) !== undefined, {
      message: 'is not base64url',
    }),
  }),
);
export type Link = z.infer<typeof Link>;

export const TeamInvite = onFirstUse(() =>
  record({
    link: Link,
    name: text(),
    /** Who sent the invite; empty when it does not say. */
    from: text(),
  }),
);
export type TeamInvite = z.infer<typeof TeamInvite>;

/** What every holder of a link works out from it. */
export interface LinkKeys {
  /** The relay token: the holder's proof that it has the link. 43 characters of base64url. */
  token: string;
  /** The room's frame key: AES-GCM, 256 bits, not exportable. */
  key: CryptoKey;
}

/** Base64url of the 12-byte IV and the AES-GCM output of `{"at":…,"value":…}`. */
export type SealedFrame = string;

/**
 * The room id that belongs to a relay token: 16 characters of base64url, a hash of the token. The
 * relay lets a token open a room it has never seen only when the room's id is this, so knowing an
 * id in advance is no way to take its room.
 */
export const roomIdOf = (token: string): string =>
  toBase64Url(sha256(utf8(ROOM_ID_LABEL + token)).subarray(0, ROOM_ID_BYTES));

/** The relay token of a link whose id comes from it. */
const tokenOf = (secret: Uint8Array): string =>
  toBase64Url(hkdf(sha256, secret, utf8(TOKEN_SALT), utf8(TOKEN_LABEL_V2), 32));

/** A new link at `relay`. Refuses an address that is not ws:// or wss://, which no code could carry. */
export function newLink(relay: string): Link {
  const address = cutSlashes(relay.trim());
  if (!isRelay(address)) throw new LinkError(NOT_A_RELAY);
  const secret = randomBytes(SECRET_BYTES);
  return { relay: address, tambrel: roomIdOf(tokenOf(secret)), secret: toBase64Url(secret) };
}

export const encodeLinkCode = (link: Link): string =>
  `${LINK_PREFIX}${link.relay}#${link.tambrel}.${link.secret}`;

/**
 * Read a link code. Besides the code's own form, refuses a relay the socket could not open and
 * a secret that is not base64url (a length one more than a multiple of 4, or stray bits at the
 * end), so that a link that is kept can always be used.
 */
export function parseLinkCode(code: string): Link {
  const match = CODE.exec(code.trim());
  if (!match) throw new LinkError(NOT_A_LINK_CODE);
  const checked = check(Link, { relay: cutSlashes(match[1]!), tambrel: match[2]!, secret: match[3]! });
  if (!checked.ok) throw new LinkError(NOT_A_LINK_CODE);
  return checked.value;
}

// URI-component encoding leaves "~" as it is, but the invite is split at "~"; every decoder
// reads "%7E" back as "~", so names holding one come back whole from any reader.
const encodeName = (name: string): string => encodeURIComponent(name).replaceAll('~', '%7E');

export const encodeTeamCode = (link: Link, name: string, from = ''): string =>
  `${TEAM_PREFIX}${link.relay}#${link.tambrel}.${link.secret}~${encodeName(name)}` +
  (from ? `~${encodeName(from)}` : '');

/** Read a team invite. Broken percent-escapes fail with the decoder's own error. */
export function parseTeamCode(code: string): TeamInvite {
  const match = INVITE.exec(code.trim());
  if (!match) throw new LinkError(NOT_A_TEAM_CODE);
  const link = parseLinkCode(LINK_PREFIX + match[1]!);
  const name = match[2] ? decodeURIComponent(match[2]) : 'Team';
  const from = match[3] ? decodeURIComponent(match[3]) : '';
  return { link, name, from };
}

export const relaySocketUrl = (link: Link): string => `${link.relay}/v1/tambrels/${link.tambrel}/socket`;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * The relay token and the frame key of a link: the same on every machine and device. A link whose
 * id is `roomIdOf` its token is of the newer form; any other (an id drawn at random, which matches
 * by chance with odds of 2^-96) keeps the token salted with its id. The frame key is salted with
 * the id in both.
 */
export async function deriveKeys(link: Link): Promise<LinkKeys> {
  const secret = fromBase64Url(link.secret);
  if (!secret) throw new LinkError(BAD_SECRET);
  const material = await subtle().importKey('raw', exact(secret), 'HKDF', false, ['deriveBits', 'deriveKey']);
  const salt = exact(utf8(link.tambrel));
  const params = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt, info: exact(utf8(label)) });
  const newer = tokenOf(secret);
  const token =
    roomIdOf(newer) === link.tambrel
      ? newer
      : toBase64Url(new Uint8Array(await subtle().deriveBits(params(TOKEN_LABEL), material, 256)));
  const key = await subtle().deriveKey(
    params(FRAME_LABEL),
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { token, key };
}

/** Encrypt a text under `key` with a fresh IV: base64url of the IV and the AES-GCM output. */
export async function sealText(key: CryptoKey, plain: string): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: exact(iv) }, key, exact(utf8(plain)));
  return toBase64Url(concat(iv, new Uint8Array(sealed)));
}

/** The bytes of a sealed text split into its IV and the rest; undefined when it cannot be one. */
function splitSealed(sealed: string): { iv: Uint8Array; body: Uint8Array } | undefined {
  const bytes = fromBase64Url(sealed);
  if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return undefined;
  return { iv: bytes.subarray(0, IV_BYTES), body: bytes.subarray(IV_BYTES) };
}

/** Decrypt what `sealText` made. Rejects for another key's text, an altered one, or one malformed. */
export async function openText(key: CryptoKey, sealed: string): Promise<string> {
  const parts = splitSealed(sealed);
  if (!parts) throw new Error(UNREADABLE);
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv: exact(parts.iv) }, key, exact(parts.body));
  } catch {
    throw new Error(UNREADABLE);
  }
  return fromUtf8(new Uint8Array(plain));
}

/** Seal one value (a protocol frame) under a room's frame key, stamped with the time now. */
export const seal = (key: CryptoKey, value: unknown): Promise<SealedFrame> =>
  sealText(key, JSON.stringify({ at: Date.now(), value }));

async function openFrame(key: CryptoKey, sealed: SealedFrame): Promise<{ at: number; value: unknown }> {
  const plain = await openText(key, sealed);
  let frame: unknown;
  try {
    frame = JSON.parse(plain);
  } catch {
    throw new Error(UNREADABLE);
  }
  if (typeof frame !== 'object' || frame === null || !('at' in frame) || typeof frame.at !== 'number')
    throw new Error(UNREADABLE);
  if (!(Math.abs(Date.now() - frame.at) <= FRESH_MS)) throw new Error(STALE);
  return { at: frame.at, value: (frame as { value?: unknown }).value };
}

/**
 * Open a sealed frame. Rejects when it does not decrypt under `key`, is not JSON, or was sealed
 * more than `FRESH_MS` before or after the opener's clock ("Stale frame"). It does not notice a
 * frame it has opened before: a reader of a room opens through a `ReplayGuard`.
 */
export const open = async (key: CryptoKey, sealed: SealedFrame): Promise<unknown> =>
  (await openFrame(key, sealed)).value;

/**
 * `seal` and `open` for one reader of a room, refusing a frame it has already seen. Whoever runs
 * the relay can send a frame again while it is still fresh (a request run twice), or hand a
 * member back its own frame; so every IV this side sealed or opened is kept until a frame with
 * it would be stale anyway, and a frame with a known IV is refused with "Replayed frame". The
 * frames on the wire are those of `seal`.
 */
export class ReplayGuard {
  /** IV (as base64url) → the `at` of its frame. */
  private readonly seen = new Map<string, number>();
  private nextSweep = 0;

  /** `memory` keeps what was opened beyond this process, so a restart does not forget it. */
  constructor(
    private readonly key: CryptoKey,
    private readonly memory?: FrameMemory,
  ) {}

  async seal(value: unknown): Promise<SealedFrame> {
    const at = Date.now();
    const sealed = await sealText(this.key, JSON.stringify({ at, value }));
    this.remember(sealed, at);
    return sealed;
  }

  /** `keep` says which frames the memory keeps; every one when not given. */
  async open(sealed: SealedFrame, keep?: (value: unknown) => boolean): Promise<unknown> {
    const { at, value } = await openFrame(this.key, sealed);
    // Checked and kept in one step after the await, so two opens of one frame cannot both pass.
    const iv = ivOf(sealed);
    if (this.seen.has(iv)) throw new Error(REPLAYED);
    this.remember(sealed, at);
    if (this.memory && (!keep || keep(value)) && !this.memory.firstSeen(iv, at, FRESH_MS))
      throw new Error(REPLAYED);
    return value;
  }

  private remember(sealed: SealedFrame, at: number): void {
    const now = Date.now();
    if (now >= this.nextSweep) {
      for (const [iv, when] of this.seen) if (now - when > FRESH_MS) this.seen.delete(iv);
      this.nextSweep = now + 1000;
    }
    this.seen.set(ivOf(sealed), at);
  }
}

/** What a reader keeps of the frames it opened where a restart cannot forget it. */
export interface FrameMemory {
  /** True when a frame with this IV was never opened before; it is then kept for `keepMs` after `at`. */
  firstSeen(iv: string, at: number, keepMs: number): boolean;
}

/** The IV of a frame that has been opened or sealed, written canonically whatever padding it came with. */
const ivOf = (sealed: SealedFrame): string => toBase64Url(splitSealed(sealed)!.iv);

/**
 * A link's successor, for when the person's machines move to a new room (a device was taken off
 * the account and still holds the old secret). Sealed under the old link's frame key, so only a
 * holder of the old link can make one, and with no time in it, so a device that was away for
 * days can still follow it. The new relay must be the old one's: a move never sends a device to
 * a relay it was not already trusting.
 */
export const sealMove = (key: CryptoKey, next: Link): Promise<string> =>
  sealText(key, JSON.stringify({ moveTo: encodeLinkCode(next) }));

/** The link a move sealed under `from`'s frame key names. Rejects anything else. */
export async function openMove(from: Link, sealed: string): Promise<Link> {
  const { key } = await deriveKeys(from);
  let value: unknown;
  try {
    value = JSON.parse(await openText(key, sealed));
  } catch {
    throw new Error(UNREADABLE);
  }
  const moveTo = (value as { moveTo?: unknown } | null)?.moveTo;
  if (typeof moveTo !== 'string') throw new Error(UNREADABLE);
  const next = parseLinkCode(moveTo);
  if (next.relay !== from.relay || next.tambrel === from.tambrel) throw new Error(UNREADABLE);
  return next;
}
