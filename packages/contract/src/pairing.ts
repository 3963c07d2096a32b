// Six-digit pairing: a linked machine's window shows six digits, a new device types them, and the
// two meet at the relay, where the showing side ("host") hands its link code to the typing side
// ("guest"), sealed so that only a device that knows the digits can open it. The digits are
// never sent, and whoever runs the relay learns nothing it could test guesses against offline.
//
// The meeting. `pairSocketUrl` puts a code's meeting at `<relay>/v1/pairings/<m>/<side>`, where
// <m> is the first byte (two hex digits) of SHA-256 over a label and the digits: it lets the
// guest find the host while telling the relay only 8 of the code's 20 bits. A meeting holds one
// host, or up to `HOSTS_PER_MEETING` hosts that asked to share it (`?share=1` on the host's
// address, which carries nothing more of the digits); a host that finds its meeting taken, or
// full, is closed at once and draws a new code. The relay keeps one guest per meeting, closes a
// guest that arrives where no host waits, passes every text message between the guest and the
// host it is on as it is, and when one side leaves it ends the other's try. The guest is on the
// first host of the queue; when its try there fails (it said "over", or the host left without
// answering), the relay puts it on the next host that was waiting when it came and sends it
// {t: "next"}, which only the relay may send, and with none left it closes the guest. So a
// guest's try may spend the codes of several hosts, each of which learnt one guess and is spent
// by it: none is ever told to keep its code.
//
// The handshake is CPace on P-256, a balanced PAKE: both sides derive the curve point G by
// hashing the digits and a session id to the curve (RFC 9380), so only a side that used the
// same digits shares a key; a side that tries a guess learns only whether that one guess was
// right, so the relay, or anyone who reaches the meeting, gets one guess per code, and the code
// is spent by it.
//   guest → host  {t: "start", sid, share}   sid: 16 random bytes; share: Ya = ya·G
//   host → guest  {t: "reply", share, proof} Yb = yb·G, and the host's proof of the shared key
//   guest → host  {t: "proof", proof}        sent only when the host's proof was right
//   host → guest  {t: "link", sealed}        the link code, AES-GCM under the session's link key
//   guest → host  {t: "over"}                instead of the proof, when the host's proof was wrong:
//                                            the host reads it as a wrong try, the relay ends it
//   relay → guest {t: "next"}                the guest is on the next host: it starts afresh
// Both sides take K = y·Y' and run HKDF-SHA-256 over K's x coordinate, salted with sid, Ya and
// Yb, into the two proofs and the link key. Shares are uncompressed points, sid and shares are
// base64url. The host hands over the link only after the guest has proved the key. A guest
// gives up after `HOSTS_PER_MEETING` hosts, so a relay that plays every host of a meeting gets
// that many guesses of a guest's digits at most. That is the price of more codes at once than
// meetings, and a small one: the typing side is a page the relay itself serves, so a relay that
// would play hosts could as well read the digits as they are typed. What the handshake must
// keep is the showing side's link, and each of its codes still meets one guess.
import type * as Nist from './pairing-curve.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { exact, fromBase64Url, randomBytes, sameBytes, toBase64Url, utf8 } from './bytes.js';
import { concat } from './device.js';
import { type Link, encodeLinkCode, openText, sealText } from './link.js';
import { type z, check, onFirstUse, record, text, words } from './schema.js';

/** How long one code is good for, from when its meeting opens. */
export const PAIR_CODE_MS = 120_000;
/** How long a guest waits for each answer of the host before giving up. */
export const PAIR_ANSWER_MS = 15_000;
/**
 * The most hosts one meeting holds, and so the most a guest tries: 256 x 16 = 4096 codes on offer
 * at once in a deployment, while a relay that plays every host of a meeting wins at most one
 * guest's try in ~244 (each meeting has ~3906 codes).
 */
export const HOSTS_PER_MEETING = 16;
/** The close code of a host whose meeting has a host already (or is full): it draws another code. */
export const MEETING_TAKEN = 4409;

// The labels must be the same in every copy of this module, or no two devices meet.
const MEETING_LABEL = 'tambrel pairing meeting v1:';
const GENERATOR_DST = 'tambrel-pairing-v1-P256_XMD:SHA-256_SSWU_RO_';
const HOST_PROOF_LABEL = 'tambrel pairing host proof v1';
const GUEST_PROOF_LABEL = 'tambrel pairing guest proof v1';
const LINK_KEY_LABEL = 'tambrel pairing link key v1';
const TEAM_CHECK_LABEL = 'tambrel team check v1:';
const CHECK_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SID_BYTES = 16;

const NO_MATCH = 'That code does not match.';
const NO_DEVICE = 'No device is showing that code right now. Check the digits and try again.';
const CUT_OFF = 'The pairing was cut off before it finished. Try again.';
const NOT_A_CODE = 'A pairing code is six digits.';
const NOT_A_RELAY = 'That is not a relay address Tambrel can meet at.';

/** The meeting of a code ended without a hand-over: the relay closed it, or its two minutes passed. */
export class PairClosed extends Error {
  override name = 'PairClosed';
  constructor() {
    super('The pairing meeting ended.');
  }
}

/** A device reached the meeting with other digits; the code is spent. */
export class WrongCode extends Error {
  override name = 'WrongCode';
  constructor() {
    super('A device tried another code.');
  }
}

export type PairSide = 'host' | 'guest';

/** Six random digits, every code equally likely. */
export function newPairCode(): string {
  // 4294000000 is the largest multiple of a million below 2^32: draws above it would favour low codes.
  for (;;) {
    const [n] = new Uint32Array(randomBytes(4).buffer);
    if (n! < 4_294_000_000) return String(n! % 1_000_000).padStart(6, '0');
  }
}

/** Exactly six decimal digits; the caller has already taken out white space. */
export const isPairCode = (value: string): boolean => /^[0-9]{6}$/.test(value);

/**
 * The WebSocket address of a code's meeting at a relay, given as a ws:// or wss:// relay address
 * or as the http:// or https:// origin the page was served from. A host that would `share` asks
 * to join a meeting that already has a host.
 */
export function pairSocketUrl(
  relay: string,
  code: string,
  side: PairSide,
  options: { share?: boolean } = {},
): string {
  if (!isPairCode(code)) throw new Error(NOT_A_CODE);
  const base = relay
    .trim()
    .replace(/\/+$/, '')
    .replace(/^http(s?):\/\//, 'ws$1://');
  if (!/^wss?:\/\/[^#\s]+$/.test(base)) throw new Error(NOT_A_RELAY);
  const meeting = sha256(utf8(MEETING_LABEL + code))[0]!
    .toString(16)
    .padStart(2, '0');
  const share = options.share && side === 'host' ? '?share=1' : '';
  return `${base}/v1/pairings/${meeting}/${side}${share}`;
}

/** What pairing needs of a WebSocket; the page's WebSocket and the `ws` package's both have it. */
export interface PairSocket {
  send(data: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

/** A message of the meeting: a JSON object, or null for anything else that arrived. */
export type PairMessage = Record<string, unknown> | null;

/** The message line over a meeting socket: the only thing the two sides talk through. */
export interface PairLine {
  /** The next message; rejects with `PairClosed` once the socket has closed and nothing is left. */
  next(): Promise<PairMessage>;
  /** Send one message; does nothing once the socket has closed. */
  send(message: Record<string, unknown>): void;
}

/** Make the line of a socket that has just been created, so that nothing that arrives is missed. */
export function pairLine(socket: PairSocket): PairLine {
  const queue: PairMessage[] = [];
  const waiting: { resolve: (m: PairMessage) => void; reject: (e: Error) => void }[] = [];
  let ended = false;
  socket.addEventListener('message', (event) => {
    const message = readMessage(event.data);
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(message);
    else queue.push(message);
  });
  socket.addEventListener('close', () => {
    ended = true;
    for (const waiter of waiting.splice(0)) waiter.reject(new PairClosed());
  });
  return {
    next: () =>
      new Promise((resolve, reject) => {
        if (queue.length) resolve(queue.shift()!);
        else if (ended) reject(new PairClosed());
        else waiting.push({ resolve, reject });
      }),
    send: (message) => {
      if (ended) return;
      try {
        socket.send(JSON.stringify(message));
      } catch {
        // A socket that is closing refuses; its close event follows and ends the line.
      }
    },
  };
}

function readMessage(data: unknown): PairMessage {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const b64 = (length: number) => text({ pattern: new RegExp(`^[A-Za-z0-9_-]{${length}}$`) });
const Start = onFirstUse(() => record({ t: words(['start']), sid: b64(22), share: b64(87) }));
const Reply = onFirstUse(() => record({ t: words(['reply']), share: b64(87), proof: b64(43) }));
const Proof = onFirstUse(() => record({ t: words(['proof']), proof: b64(43) }));
const Handed = onFirstUse(() => record({ t: words(['link']), sealed: text({ min: 1 }) }));
const Next = onFirstUse(() => record({ t: words(['next']) }));

const read = <T extends z.ZodType>(schema: T, message: PairMessage): z.infer<T> | undefined => {
  const checked = check(schema, message);
  return checked.ok ? checked.value : undefined;
};

type Curve = typeof Nist;
type Point = ReturnType<Curve['p256']['Point']['fromBytes']>;

let loading: Promise<Curve> | undefined;
const curve = (): Promise<Curve> => (loading ??= import('./pairing-curve.js'));

/**
 * Load what a try needs before its socket opens: the relay lets a guest that says nothing for a
 * few seconds go, and on a slow phone loading the curve's code can take that long.
 */
export const pairingReady = (): Promise<void> => curve().then(() => undefined);

const generator = ({ p256_hasher }: Curve, code: string, sid: Uint8Array): Point =>
  p256_hasher.hashToCurve(concat(utf8(code), sid), { DST: GENERATOR_DST });

/** A secret scalar and its share y·G, as the uncompressed point in base64url. */
function share({ p256 }: Curve, g: Point): { y: bigint; share: string } {
  const y = p256.Point.Fn.fromBytes(p256.utils.randomSecretKey());
  return { y, share: toBase64Url(g.multiply(y).toBytes(false)) };
}

const pointOf = ({ p256 }: Curve, text: string): Point | undefined => {
  const bytes = fromBase64Url(text);
  if (bytes?.length !== 65) return undefined;
  try {
    const point = p256.Point.fromBytes(bytes);
    return point.is0() ? undefined : point;
  } catch {
    return undefined;
  }
};

interface Session {
  hostProof: Uint8Array;
  guestProof: Uint8Array;
  linkKey: CryptoKey;
}

/** The session's proofs and link key, or undefined when the other share is no point of the curve. */
async function session(
  c: Curve,
  y: bigint,
  other: string,
  sid: Uint8Array,
  guestShare: string,
  hostShare: string,
): Promise<Session | undefined> {
  const point = pointOf(c, other);
  if (!point) return undefined;
  const shared = point.multiply(y);
  if (shared.is0()) return undefined;
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', exact(shared.toBytes(true).subarray(1)), 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  const salt = exact(concat(sid, fromBase64Url(guestShare)!, fromBase64Url(hostShare)!));
  const hkdf = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt, info: exact(utf8(label)) });
  const bits = async (label: string) => new Uint8Array(await subtle.deriveBits(hkdf(label), material, 256));
  return {
    hostProof: await bits(HOST_PROOF_LABEL),
    guestProof: await bits(GUEST_PROOF_LABEL),
    linkKey: await subtle.deriveKey(hkdf(LINK_KEY_LABEL), material, { name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]),
  };
}

const sameProof = (proof: string, expected: Uint8Array): boolean => {
  const bytes = fromBase64Url(proof);
  return bytes !== undefined && sameBytes(bytes, expected);
};

/**
 * The showing side: wait for one guest's try at `code` and hand it `linkCode` once it has proved
 * the digits. Rejects with `WrongCode` when a guest reached the meeting and did not prove them
 * (however that try ended), and with `PairClosed` when the meeting ends before any guest spoke,
 * at the latest `PAIR_CODE_MS` after this began.
 */
export async function hostPairing(line: PairLine, code: string, linkCode: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PairClosed()), PAIR_CODE_MS);
  });
  const next = () => Promise.race([line.next(), deadline]);
  try {
    const start = read(Start, await next());
    // From here on a guest has tried, so every way out spends the code, the deadline too: a
    // guest that let the time run out after the host's reply has learnt whether its guess was
    // right, and must not be handed a fresh code for it.
    try {
      const sid = start && fromBase64Url(start.sid);
      if (!start || !sid) throw new WrongCode();
      const c = await curve();
      const own = share(c, generator(c, code, sid));
      const keys = await session(c, own.y, start.share, sid, start.share, own.share);
      if (!keys) throw new WrongCode();
      line.send({ t: 'reply', share: own.share, proof: toBase64Url(keys.hostProof) });
      const proof = read(Proof, await next());
      if (!proof || !sameProof(proof.proof, keys.guestProof)) throw new WrongCode();
      const sealed = await sealText(keys.linkKey, linkCode);
      line.send({ t: 'link', sealed });
    } catch (err) {
      throw err instanceof PairClosed ? new WrongCode() : err;
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The typing side: prove `digits` to the hosts of their meeting, one after the other as the
 * relay puts it on them, and take the link code the one showing them hands over. Rejects with
 * "That code does not match." when the hosts there show other codes.
 */
export async function guestPairing(line: PairLine, digits: string): Promise<string> {
  if (!isPairCode(digits)) throw new Error(NOT_A_CODE);
  const answer = async (ifClosed: string): Promise<PairMessage> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(ifClosed)), PAIR_ANSWER_MS);
    });
    try {
      return await Promise.race([line.next(), late]);
    } catch (err) {
      throw err instanceof PairClosed ? new Error(ifClosed) : err;
    } finally {
      clearTimeout(timer);
    }
  };
  const c = await curve();
  for (let hosts = 1; ; hosts++) {
    const sid = randomBytes(SID_BYTES);
    const own = share(c, generator(c, digits, sid));
    line.send({ t: 'start', sid: toBase64Url(sid), share: own.share });
    // Past the first host, some host there has already shown another code.
    const first = await answer(hosts > 1 ? NO_MATCH : NO_DEVICE);
    // That host left before it answered; the relay put this guest on the next.
    if (read(Next, first)) {
      if (hosts >= HOSTS_PER_MEETING) throw new Error(NO_MATCH);
      continue;
    }
    const reply = read(Reply, first);
    if (!reply) throw new Error(CUT_OFF);
    const keys = await session(c, own.y, reply.share, sid, own.share, reply.share);
    if (keys && sameProof(reply.proof, keys.hostProof)) return handedOver(line, keys, answer);
    line.send({ t: 'over' });
    // The relay ends that host's try and puts this guest on the next host, or closes it.
    const after = await answer(NO_MATCH);
    if (!read(Next, after) || hosts >= HOSTS_PER_MEETING) throw new Error(NO_MATCH);
  }
}

/** Prove the key to the host whose proof was right, and open the link code it hands over. */
async function handedOver(
  line: PairLine,
  keys: Session,
  answer: (ifClosed: string) => Promise<PairMessage>,
): Promise<string> {
  line.send({ t: 'proof', proof: toBase64Url(keys.guestProof) });
  const handed = read(Handed, await answer(CUT_OFF));
  if (!handed) throw new Error(CUT_OFF);
  return openText(keys.linkKey, handed.sealed).catch(() => {
    throw new Error(CUT_OFF);
  });
}

/**
 * The check code of a team invite, "XXXXX-XXXXX": 50 bits of SHA-256 over the whole link code,
 * so every invite of one team gives the same code and a changed relay, id or secret another. It
 * is shown openly; a hash of a 256-bit secret gives nothing of the secret away.
 */
export async function teamCheck(link: Link): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', exact(utf8(TEAM_CHECK_LABEL + encodeLinkCode(link)))),
  );
  let code = '';
  for (let i = 0; i < 10; i++) {
    const bit = i * 5;
    const pair = (digest[bit >> 3]! << 8) | digest[(bit >> 3) + 1]!;
    code += CHECK_ALPHABET[(pair >> (11 - (bit & 7))) & 31];
  }
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}
