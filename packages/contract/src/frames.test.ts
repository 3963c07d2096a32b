/*
 * Covers both ends of receiving a frame: `parseFrame` turns text into an object or undefined, and
 * `frameKind` then sorts it by its keys. The last group holds the size and encoding rules of a
 * file piece.
 */
import { describe, expect, test } from 'vitest';
import { toBase64 } from './bytes.js';
import { frameKind, parseFrame } from './frames.js';
import { FilePiece, PIECE_BYTES } from './pieces.js';
import { check } from './schema.js';

describe('reading a frame', () => {
  test.each([
    ['not json', undefined],
    ['{"id":1', undefined],
    ['null', undefined],
    ['7', undefined],
    ['"snapshot"', undefined],
    ['[{"id":1}]', undefined],
    ['true', undefined],
    ['{}', {}],
    ['{"id":7,"method":"nope","params":{}}', { id: 7, method: 'nope', params: {} }],
  ])('%s', (message, frame) => expect(parseFrame(message)).toEqual(frame));

  test('a key named __proto__ stays a plain key and changes no prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key. Copying the parsed object key by key with
    // plain assignment would set the prototype instead, and the next line would fail.
    const frame = parseFrame('{"__proto__":{"polluted":true},"ephemeral":{"type":"x"}}');
    expect(frame && Object.getPrototypeOf(frame)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('telling a frame apart on the client', () => {
  // Keys are tested in the order id, event, and only their presence counts. So an id of null still
  // makes a reply, id together with event is a reply, and an event of null is an event.
  test.each([
    [{ id: 3, ok: true, result: null }, 'reply'],
    [{ id: null, ok: false, error: 'x' }, 'reply'],
    [{ id: 1, event: { type: 'thread.updated' } }, 'reply'],
    [{ event: { type: 'thread.updated', seq: 1, at: 2 } }, 'event'],
    [{ event: null, ephemeral: { type: 'x' } }, 'event'],
    [{ ephemeral: { type: 'message.delta' } }, 'ephemeral'],
    [{}, 'ephemeral'],
  ])('%j is a %s', (frame, kind) => expect(frameKind(frame)).toBe(kind));

  test('a key the frame only inherits does not count', () => {
    // `Object.create` puts `id` on the prototype, where an `in` test would find it but
    // `Object.hasOwn` does not.
    const inherited = Object.create({ id: 1 }) as Record<string, unknown>;
    expect(frameKind(inherited)).toBe('ephemeral');
  });
});

describe('a file piece', () => {
  test.each([
    ['the most bytes a piece holds', { data: toBase64(new Uint8Array(PIECE_BYTES)), done: false }, true],
    ['one byte more', { data: toBase64(new Uint8Array(PIECE_BYTES + 1)), done: true }, false],
    ['an empty last piece', { data: '', done: true }, true],
    ['base64 without its padding', { data: 'aGk', done: true }, false],
    ['base64url', { data: '-_8=', done: true }, false],
    ['without done', { data: 'aGk=' }, false],
  ])('%s', (_, piece, ok) => expect(check(FilePiece, piece).ok).toBe(ok));
});
