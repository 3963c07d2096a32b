// A device's own key pair, and sealing a text so that only one device can open it. The account
// service carries link codes from one device to another; sealing them to the newcomer's public
// key keeps them out of the service's reach, and the check code lets the person see that the
// key really is the newcomer's.
import { exact, fromBase64Url, fromUtf8, randomBytes, toBase64Url, utf8 } from './bytes.js';
import { list, onFirstUse, record, text, words, z } from './schema.js';

/** ECDH on the P-256 curve, as WebCrypto names it. */
export const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** The length of an uncompressed P-256 point. */
export const PUBLIC_BYTES = 65;

const IV_BYTES = 12;
const TAG_BYTES = 16;
// These three must be the same in every copy of this module, or devices cannot open each
// other's hand-overs or show each other the same check code.
const CHECK_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
const CHECK_PREFIX = 'tambrel-device-check-v1:';
const GRANT_LABEL = 'tambrel-account-grant-v1';

const NOT_A_KEY = 'That is not the public key of a device.';
const NOT_OPENED = 'That was not sealed to this device, or it was changed on the way.';

/** An ECDH P-256 private key as WebCrypto's JSON Web Key export writes it. */
export const DevicePrivateKey = onFirstUse(() =>
  record({
    kty: words(['EC']),
    crv: words(['P-256']),
    x: text({ min: 1 }),
    y: text({ min: 1 }),
    d: text({ min: 1 }),
    ext: z.boolean().optional(),
    key_ops: list(text()).optional(),
  }),
);
export type DevicePrivateKey = z.infer<typeof DevicePrivateKey>;

/** A device's key pair as it is kept. Only `publicKey` ever leaves the device. */
export const DeviceKeys = onFirstUse(() =>
  record({
    /** The raw uncompressed point as base64url: 87 characters. */
    publicKey: text({ pattern: /^[A-Za-z0-9_-]{87}$/ }),
    privateKey: DevicePrivateKey,
  }),
);
export type DeviceKeys = z.infer<typeof DeviceKeys>;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** Base64url of `bytes` random bytes. */
export const randomToken = (bytes = 32): string => toBase64Url(randomBytes(bytes));

/** One byte string holding the given ones in order. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A new ECDH P-256 key pair, exportable, for deriving bits. */
export const newPair = (): Promise<CryptoKeyPair> =>
  subtle().generateKey(CURVE, true, ['deriveBits']) as Promise<CryptoKeyPair>;

export async function newDeviceKeys(): Promise<DeviceKeys> {
  const pair = await newPair();
  const raw = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  return { publicKey: toBase64Url(raw), privateKey: jwk as DevicePrivateKey };
}

/** The AES-GCM key that own private key and the other side's raw public key agree on. */
export async function sealingKey(
  privateKey: CryptoKey,
  otherPublic: Uint8Array,
  salt: Uint8Array,
): Promise<CryptoKey> {
  const other = await subtle().importKey('raw', exact(otherPublic), CURVE, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: other }, privateKey, 256);
  const material = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: exact(salt), info: exact(utf8(GRANT_LABEL)) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const publicPoint = (publicKey: string): Uint8Array | undefined => {
  const bytes = fromBase64Url(publicKey);
  return bytes?.length === PUBLIC_BYTES ? bytes : undefined;
};

/** Seal a text so that only the holder of `publicKey`'s private key can open it. */
export async function sealTo(publicKey: string, plain: string): Promise<string> {
  const recipient = publicPoint(publicKey);
  if (!recipient) throw new Error(NOT_A_KEY);
  const once = await newPair();
  const oncePublic = new Uint8Array(await subtle().exportKey('raw', once.publicKey));
  let key: CryptoKey;
  try {
    key = await sealingKey(once.privateKey, recipient, concat(oncePublic, recipient));
  } catch {
    // 65 bytes that are not a point on the curve.
    throw new Error(NOT_A_KEY);
  }
  const iv = randomBytes(IV_BYTES);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: exact(iv) }, key, exact(utf8(plain)));
  return toBase64Url(concat(oncePublic, iv, new Uint8Array(sealed)));
}

/** Open a text sealed to this device. Rejects for another device's text, or one altered or malformed. */
export async function openWith(keys: DeviceKeys, sealed: string): Promise<string> {
  const bytes = fromBase64Url(sealed);
  const own = publicPoint(keys.publicKey);
  if (!bytes || bytes.length < PUBLIC_BYTES + IV_BYTES + TAG_BYTES || !own) throw new Error(NOT_OPENED);
  const senderPublic = bytes.subarray(0, PUBLIC_BYTES);
  const iv = bytes.subarray(PUBLIC_BYTES, PUBLIC_BYTES + IV_BYTES);
  try {
    const privateKey = await subtle().importKey('jwk', keys.privateKey, CURVE, false, ['deriveBits']);
    const key = await sealingKey(privateKey, senderPublic, concat(senderPublic, own));
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: exact(iv) },
      key,
      exact(bytes.subarray(PUBLIC_BYTES + IV_BYTES)),
    );
    return fromUtf8(new Uint8Array(plain));
  } catch {
    throw new Error(NOT_OPENED);
  }
}

/** The short code by which the person sees that two devices mean the same key: "ABCD-1234". */
export async function deviceCheck(publicKey: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', exact(utf8(CHECK_PREFIX + publicKey))));
  let code = '';
  for (let i = 0; i < 8; i++) code += CHECK_ALPHABET[digest[i]! % 32];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
