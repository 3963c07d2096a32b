// The schemas of modules the page loads at its start are made on first use, so that loading the
// page runs no zod: each checks what it checked when it was made at load.
import { describe, expect, test } from 'vitest';
import { AccountState, SignInWay } from './account.js';
import { toBase64 } from './bytes.js';
import { FilePiece, PIECE_BYTES } from './pieces.js';
import { check, type z } from './schema.js';

/**
 * Base64 of the given number of bytes, so that the limit is tested on decoded bytes and not on
 * characters.
 */
const piece = (bytes: number) => toBase64(new Uint8Array(bytes).fill(7));

// Each group is a name, a schema and pairs of input and outcome. The outcome is the parsed value
// when the input is accepted, or the exact problem text when it is refused. '(the whole value)'
// takes the place of a field path when the value itself is wrong. '__proto__' is there so that a
// name every plain object inherits is not taken for an allowed one. The piece with a `path` shows
// that an unknown key is dropped rather than refused.
describe.each<[string, z.ZodType, [unknown, unknown][]]>([
  [
    'a sign-in way',
    SignInWay,
    [
      ['google', 'google'],
      ['github', 'github'],
      ['practice', 'practice'],
      ['Google', '(the whole value) is not one of the allowed values'],
      ['google ', '(the whole value) is not one of the allowed values'],
      ['__proto__', '(the whole value) is not one of the allowed values'],
      ['', '(the whole value) is not one of the allowed values'],
      [1, '(the whole value) is not one of the allowed values'],
      [null, '(the whole value) is not one of the allowed values'],
    ],
  ],
  [
    'an account state',
    AccountState,
    [
      ['out', 'out'],
      ['signing-in', 'signing-in'],
      ['waiting', 'waiting'],
      ['in', 'in'],
      ['IN', '(the whole value) is not one of the allowed values'],
      [{ state: 'in' }, '(the whole value) is not one of the allowed values'],
      [undefined, '(the whole value) is not one of the allowed values'],
    ],
  ],
  [
    'a file piece',
    FilePiece,
    [
      [
        { data: 'aGk=', done: true },
        { data: 'aGk=', done: true },
      ],
      [
        { data: '', done: false },
        { data: '', done: false },
      ],
      [
        { data: 'aGk=', done: false, path: '/etc/passwd' },
        { data: 'aGk=', done: false },
      ],
      [
        { data: piece(PIECE_BYTES), done: true },
        { data: piece(PIECE_BYTES), done: true },
      ],
      [{ data: piece(PIECE_BYTES + 1), done: true }, `data must hold at most ${PIECE_BYTES} bytes`],
      [{ data: 'aGk', done: true }, 'data is not standard base64'],
      [{ data: 'a*k=', done: true }, 'data is not standard base64'],
      [{ data: 5, done: true }, 'data should be string'],
      [{ data: 'aGk=' }, 'done should be boolean'],
      [{ data: 'aGk=', done: 'yes' }, 'done should be boolean'],
      ['aGk=', '(the whole value) should be object'],
      [null, '(the whole value) should be object'],
    ],
  ],
])('%s', (_name, schema, cases) => {
  test.each(cases)('%j gives %j', (value, want) => {
    const got = check(schema, value);
    // One comparison serves both outcomes, so a refused input fails against an expected value and
    // an accepted one against an expected problem text. Changing the wording of a problem
    // therefore breaks these cases.
    expect(got.ok ? got.value : got.problems).toEqual(want);
  });
});
