/*
 * Pins the base64 codecs to exact texts and bytes in both directions, and checks that malformed
 * input gives undefined rather than an exception.
 */
import { describe, expect, test } from 'vitest';
import { fromBase64, fromBase64Url, sameText, toBase64, toBase64Url, utf8 } from './bytes.js';

describe('base64', () => {
  // Lengths 0 to 4 reach every remainder modulo three, alone and after a whole group.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('round trip of %j', (plain, encoded) => {
    expect(toBase64(utf8(plain))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(utf8(plain));
  });

  // In 'Zh==' the h is 33, binary 100001, so its low four bits, 0001, belong to no byte and must
  // be zero.
  test.each([
    ['Zg', 'padding missing'],
    ['Zg=', 'short padding'],
    ['Z===', 'stray character'],
    ['Zh==', 'set bits after the last byte'],
    ['Zm 9v', 'white space'],
    ['Zm9v\n', 'line end'],
    ['Zm9$', 'junk character'],
    ['Zm=v', 'padding inside'],
    ['Zé==', 'non-ASCII'],
  ])('refuses %j (%s)', (encoded) => expect(fromBase64(encoded)).toBeUndefined());

  test('base64url reads with and without padding, refuses the standard alphabet', () => {
    // These bytes split into the six-bit values 62, 63, 62, 63, the two places where the alphabets
    // differ.
    const bytes = new Uint8Array([251, 255, 191]);
    expect(toBase64Url(bytes)).toBe('-_-_');
    expect(fromBase64Url('-_-_')).toEqual(bytes);
    expect(fromBase64Url('Zg')).toEqual(utf8('f'));
    expect(fromBase64Url('Zg==')).toEqual(utf8('f'));
    expect(fromBase64Url('+/+/')).toBeUndefined();
    // Five characters leave one over, and its six bits cannot fill a byte.
    expect(fromBase64Url('abcde')).toBeUndefined();
  });

  test('sameText compares whole texts', () => {
    expect(sameText('abc', 'abc')).toBe(true);
    expect(sameText('abc', 'abd')).toBe(false);
    expect(sameText('abc', 'abcd')).toBe(false);
  });
});
