/*
 * Checks which addresses pass as web addresses and which program receives them on each platform,
 * without starting a browser: `openExternal` is called only with an address it turns down before
 * spawning.
 */
import { expect, test } from 'vitest';
import { openExternal, opener, webAddress } from './open-external.js';

// Accepted addresses come back normalised, with a lowercase host and `%20` for a space; `--help`
// fails to parse at all.
test.each([
  ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
  ['HTTP://Example.com', 'http://example.com/'],
  ['http://example.com/a b', 'http://example.com/a%20b'],
  ['file:///etc/passwd', null],
  ['javascript:alert(1)', null],
  ['mailto:me@example.com', null],
  ['about:blank', null],
  ['--help', null],
  ['', null],
])('webAddress(%j)', (address, href) => expect(webAddress(address)).toBe(href));

test.each([
  ['linux', 'xdg-open'],
  ['freebsd', 'xdg-open'],
  ['darwin', 'open'],
  ['win32', 'explorer.exe'],
] as const)('on %s the address goes to %s as its one argument', (platform, command) => {
  expect(opener('https://example.com/', platform)).toEqual([command, ['https://example.com/']]);
});

test('an address that is not a web address is not handed on', () => {
  expect(openExternal('file:///etc/passwd', 'linux')).toBe(false);
});
