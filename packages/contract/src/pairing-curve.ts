// The curve pairing computes on, apart from the pairing steps so that it is loaded only when a
// pairing first needs it (its code builds tables when loaded) and only what pairing uses of it.
export { p256, p256_hasher } from '@noble/curves/nist.js';
