/*
 * Checks that `linkIn` returns a bare link code unchanged, finds an encoded one in an address's
 * query or fragment, and gives null for anything else.
 */
import { expect, test } from 'vitest';
import { linkIn } from './linkIn';

test.each([
  ['tambrel-link:wss://r.test#abc.def', 'tambrel-link:wss://r.test#abc.def'],
  [
    'https://r.test/app/?link=tambrel-link%3Awss%3A%2F%2Fr.test%23abc.def',
    'tambrel-link:wss://r.test#abc.def',
  ],
  [
    'https://r.test/app/#link=tambrel-link%3Awss%3A%2F%2Fr.test%23abc.def',
    'tambrel-link:wss://r.test#abc.def',
  ],
  ['https://r.test/app/', null],
  ['just some words', null],
  ['', null],
])('linkIn(%j)', (text, found) => expect(linkIn(text)).toBe(found));
