/*
 * Exercises device keys end to end: a pair is generated, a text is sealed to its public half, and
 * the result is opened with the private half or refused. Every refusal to open must give one and
 * the same sentence, whichever step failed. The last group covers the short check code, which
 * depends on the public key text alone. Each test makes its own keys, so no state is shared
 * between them.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64Url, toBase64Url, utf8 } from './bytes.js';
import { check } from './schema.js';
import {
  DeviceKeys,
  PUBLIC_BYTES,
  concat,
  deviceCheck,
  newDeviceKeys,
  openWith,
  randomToken,
  sealTo,
} from './device.js';

/**
 * Decodes, inverts the lowest bit of the byte at `at`, and encodes again, so the result is still
 * valid base64url of the same length and only the content is wrong.
 */
const flip = (sealed: string, at: number): string => {
  const bytes = fromBase64Url(sealed)!;
  bytes[at]! ^= 1;
  return toBase64Url(bytes);
};

describe('device keys', () => {
  test('lengths of a public key, a token and the concatenation', async () => {
    const keys = await newDeviceKeys();
    // Unpadded base64url carries 6 bits a character: 65 bytes are 520 bits, hence 87 characters.
    // In the same way 32 token bytes give 43 and 12 give 16.
    expect(keys.publicKey).toHaveLength(87);
    expect(fromBase64Url(keys.publicKey)).toHaveLength(PUBLIC_BYTES);
    expect(keys.privateKey).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(randomToken()).toHaveLength(43);
    expect(randomToken(12)).toHaveLength(16);
    expect(concat(utf8('ab'), new Uint8Array(), utf8('c'))).toEqual(utf8('abc'));
  });

  test('keys written as JSON and read back still open what was sealed to them', async () => {
    const keys = await newDeviceKeys();
    const sealed = await sealTo(keys.publicKey, 'tambrel-link:ws://r#abc');
    // Opening uses what the schema returns, not the original object, so a key field that the
    // schema lost would show up here.
    const stored = check(DeviceKeys, JSON.parse(JSON.stringify(keys)));
    if (!stored.ok) throw new Error(stored.problems);
    await expect(openWith(stored.value, sealed)).resolves.toBe('tambrel-link:ws://r#abc');
  });
});

describe('sealing to a device', () => {
  test.each(['', 'tambrel-link:wss://relay.example#abcdefgh.' + 'x'.repeat(43), 'émoji 🙂 and\nlines'])(
    'round trip of %j, new each time, 93 bytes of overhead',
    async (plain) => {
      const keys = await newDeviceKeys();
      const [a, b] = await Promise.all([sealTo(keys.publicKey, plain), sealTo(keys.publicKey, plain)]);
      expect(a).not.toBe(b);
      // The 93 bytes are the 65-byte one-time public key, the 12-byte IV and the 16-byte GCM tag.
      // The text is counted in UTF-8 bytes, since the emoji case has fewer characters than bytes.
      expect(fromBase64Url(a)!.length).toBe(utf8(plain).length + 93);
      await expect(openWith(keys, a)).resolves.toBe(plain);
      await expect(openWith(keys, b)).resolves.toBe(plain);
    },
  );

  // Offsets follow the sealed layout: key at 0 to 64, IV at 65 to 76, then the ciphertext and the
  // tag. Position 78 is the second ciphertext byte, and -1 counts from the end, so it hits the
  // last tag byte.
  test.each([
    ['the one-time key', 0 + 30],
    ['the IV', 65 + 3],
    ['the ciphertext', 65 + 12 + 1],
    ['the tag', -1],
  ])('a flipped byte in %s does not open', async (_, at) => {
    const keys = await newDeviceKeys();
    const sealed = await sealTo(keys.publicKey, 'secret words');
    const length = fromBase64Url(sealed)!.length;
    await expect(openWith(keys, flip(sealed, at < 0 ? length + at : at))).rejects.toThrow(
      'That was not sealed to this device, or it was changed on the way.',
    );
  });

  test('another device cannot open it, nor a text that is cut short or not base64url', async () => {
    const [mine, theirs] = await Promise.all([newDeviceKeys(), newDeviceKeys()]);
    const sealed = await sealTo(mine.publicKey, 'for me only');
    const refused = 'That was not sealed to this device, or it was changed on the way.';
    await expect(openWith(theirs, sealed)).rejects.toThrow(refused);
    // Another device's private key under this device's public key still agrees on the wrong key.
    await expect(openWith({ ...theirs, publicKey: mine.publicKey }, sealed)).rejects.toThrow(refused);
    // 120 characters decode to 90 bytes, below the minimum of 93, so the length check refuses this
    // before any key is derived.
    await expect(openWith(mine, sealed.slice(0, 120))).rejects.toThrow(refused);
    await expect(openWith(mine, sealed + '*')).rejects.toThrow(refused);
    await expect(openWith(mine, '')).rejects.toThrow(refused);
  });

  // The first four fail the 65-byte length test in `publicPoint`. The last has the right length
  // and the leading 4, so only the key import inside `sealingKey` can reject it; both routes must
  // end in the same message.
  test.each([
    ['empty', ''],
    ['not base64url', '*'.repeat(87)],
    ['too short', toBase64Url(new Uint8Array(64).fill(4))],
    ['compressed form', toBase64Url(concat(new Uint8Array([2]), new Uint8Array(32).fill(9)))],
    ['not on the curve', toBase64Url(concat(new Uint8Array([4]), new Uint8Array(64).fill(1)))],
  ])('sealTo refuses a public key that is %s', async (_, key) => {
    await expect(sealTo(key, 'x')).rejects.toThrow('That is not the public key of a device.');
  });
});

describe('deviceCheck', () => {
  test('the same key gives the same code on both sides; another key another code', async () => {
    const [a, b] = await Promise.all([newDeviceKeys(), newDeviceKeys()]);
    const mine = await deviceCheck(a.publicKey);
    // The other side only ever has the public key text, as the account service passed it on.
    const seenElsewhere = await deviceCheck(JSON.parse(JSON.stringify({ key: a.publicKey })).key);
    expect(seenElsewhere).toBe(mine);
    expect(await deviceCheck(b.publicKey)).not.toBe(mine);
  });

  test('codes are four symbols, a hyphen and four symbols of the check alphabet', async () => {
    // `deviceCheck` hashes the text without decoding it, so these need not be real keys. The
    // inputs are fixed, so the 40 distinct codes below are a repeatable result, not a matter of
    // luck.
    const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => deviceCheck(`key-${i}`)));
    for (const code of codes)
      expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTVWXYZ0-9]{4}-[ABCDEFGHJKMNPQRSTVWXYZ0-9]{4}$/);
    expect(new Set(codes).size).toBe(40);
  });

  test('a fixed key gives a fixed code, so every copy of the module agrees', async () => {
    expect(await deviceCheck('A'.repeat(87))).toMatchInlineSnapshot(`"99KQ-JR3T"`);
  });
});
