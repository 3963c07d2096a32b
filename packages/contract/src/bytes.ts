// Bytes as text, decoded the same way on every side. Node's Buffer accepts junk characters and
// odd lengths that a browser's decoder refuses, so the daemon and the page would otherwise read
// one text as different bytes; this one decoder refuses anything that is not canonical base64.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const lookup = (alphabet: string): Int16Array => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
};
const STANDARD_LOOKUP = lookup(STANDARD);
const URL_SAFE_LOOKUP = lookup(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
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
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) return undefined;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return undefined;
  return out;
}

/** Standard base64 with padding: release keys and signatures, file pieces, pictures. */
export const toBase64 = (bytes: Uint8Array): string => encode(bytes, STANDARD, true);
/** Standard base64; padding is required. Undefined when the text is not canonical. */
export const fromBase64 = (textIn: string): Uint8Array | undefined =>
  decode(textIn, STANDARD_LOOKUP, 'required');

/** Base64url without padding: tokens, sealed frames, link secrets. */
export const toBase64Url = (bytes: Uint8Array): string => encode(bytes, URL_SAFE, false);
/** Base64url, read with or without padding. Undefined when the text is not canonical. */
export const fromBase64Url = (textIn: string): Uint8Array | undefined =>
  decode(textIn, URL_SAFE_LOOKUP, 'optional');

const encoder = new TextEncoder();
const decoder = new TextDecoder();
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
