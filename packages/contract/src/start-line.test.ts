/*
 * Pins the exact text of the daemon's start line, checks that it parses back to the same values,
 * and lists near misses that must give null.
 */
import { expect, test } from 'vitest';
import { readStartLine, startLine } from './start-line.js';

const said = { url: 'ws://127.0.0.1:4000/?token=abc', port: 4000, home: '/home/me/.tambrel' };

test('a start line is written without spaces, keys in order, and reads back', () => {
  const line = startLine(said);
  expect(line).toBe(
    'TAMBREL_DAEMON {"url":"ws://127.0.0.1:4000/?token=abc","port":4000,"home":"/home/me/.tambrel"}\n',
  );
  expect(readStartLine(line.trimEnd())).toEqual(said);
});

// Rows fail at the prefix (its trailing space included), at JSON.parse, or at the schema.
test.each([
  ['not a start line at all'],
  ['TAMBREL_DAEMON'],
  ['TAMBREL_DAEMON {not json'],
  ['TAMBREL_DAEMON {"url":"","port":1,"home":"/h"}'],
  ['TAMBREL_DAEMON {"url":"ws://x","port":"1","home":"/h"}'],
  [' TAMBREL_DAEMON {"url":"ws://x","port":1,"home":"/h"}'],
])('%j is not read as a start line', (line) => expect(readStartLine(line)).toBeNull());
