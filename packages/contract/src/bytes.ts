// Bytes as text, decoded the same way on every side. Node's Buffer accepts junk characters and
// odd lengths that a browser's decoder refuses, so the daemon and the page would otherwise read
// one text as different bytes; this one decoder refuses anything that is not canonical base64.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Each character's place in the alphabet, by its code; -1 for a character outside it. */
const lookup = (alphabet: string): Int16Array => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
};
const STANDARD_LOOKUP = lookup(STANDARD);
const URL_SAFE_LOOKUP = lookup(URL_SAFE);
const STANDARD_CODES = encoder.encode(STANDARD);
const URL_SAFE_CODES = encoder.encode(URL_SAFE);
const PAD = 0x3d;

// Into an array of character codes, read as text once at the end: building the text a few
// characters at a time costs several times as much on a piece of a file.
function encode(bytes: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const left = bytes.length % 3;
  const whole = bytes.length - left;
  const out = new Uint8Array((whole / 3) * 4 + (left === 0 ? 0 : pad ? 4 : left + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[n >> 18]!;
    out[o + 1] = codes[(n >> 12) & 63]!;
    out[o + 2] = codes[(n >> 6) & 63]!;
    out[o + 3] = codes[n & 63]!;
    o += 4;
  }
  if (left > 0) {
    const n = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = codes[n >> 18]!;
    out[o + 1] = codes[(n >> 12) & 63]!;
    if (left === 2) out[o + 2] = codes[(n >> 6) & 63]!;
    else if (pad) out[o + 2] = PAD;
    if (pad) out[o + 3] = PAD;
  }
  return decoder.decode(out);
}

/**
 * Decode strictly: only the alphabet's characters, padding only where `padding` allows it and
 * only in its right place, no length that leaves a stray character, and no set bits after the
 * last whole byte. Returns undefined for anything else.
 */
function decode(textIn: string, table: Int16Array, padding: 'required' | 'optional'): Uint8Array | undefined {
  let body = textIn;
  if (body.length % 4 === 0 && body.endsWith('==')) body = body.slice(0, -2);
  else if (body.length % 4 === 0 && body.endsWith('=')) body = body.slice(0, -1);
  else if (padding === 'required' && body.length % 4 !== 0) return undefined;
  if (body.length % 4 === 1) return undefined;
  const chars = encoder.encode(body);
  // A character beyond ASCII takes more than one byte: never one of the alphabet's.
  if (chars.length !== body.length) return undefined;
  const left = chars.length % 4;
  const whole = chars.length - left;
  const out = new Uint8Array((whole / 4) * 3 + (left === 0 ? 0 : left - 1));
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = table[chars[i]!]!;
    const b = table[chars[i + 1]!]!;
    const c = table[chars[i + 2]!]!;
    const d = table[chars[i + 3]!]!;
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (left > 0) {
    const a = table[chars[whole]!]!;
    const b = table[chars[whole + 1]!]!;
    const c = left === 3 ? table[chars[whole + 2]!]! : 0;
    if ((a | b | c) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    // The bits after the last whole byte must be clear.
    if ((left === 2 ? n & 0xffff : n & 0xff) !== 0) return undefined;
    out[o] = n >> 16;
    if (left === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  return out;
}

/** Standard base64 with padding: release keys and signatures, file pieces, pictures. */
export const toBase64 = (bytes: Uint8Array): string => encode(bytes, STANDARD_CODES, true);
/** Standard base64; padding is required. Undefined when the text is not canonical. */
export const fromBase64 = (textIn: string): Uint8Array | undefined =>
  decode(textIn, STANDARD_LOOKUP, 'required');

/** Base64url without padding: tokens, sealed frames, link secrets. */
export const toBase64Url = (bytes: Uint8Array): string => encode(bytes, URL_SAFE_CODES, false);
/** Base64url, read with or without padding. Undefined when the text is not canonical. */
export const fromBase64Url = (textIn: string): Uint8Array | undefined =>
  decode(textIn, URL_SAFE_LOOKUP, 'optional');

export const utf8 = (s: string): Uint8Array => encoder.encode(s);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

/** Secure random bytes from the platform's cryptography provider. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** Compare in time that depends only on the lengths, never on where the first difference is. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Constant-time comparison of two texts (tokens), by their UTF-8 bytes. */
export const sameText = (a: string, b: string): boolean => sameBytes(utf8(a), utf8(b));

/** A copy whose buffer is exactly its bytes, as WebCrypto wants. */
export const exact = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);
