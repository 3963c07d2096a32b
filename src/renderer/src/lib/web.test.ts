/*
 * Checks how a link code is read from an address, how a join address is built so that the same
 * reader finds the code again, and what starting a page asks of its client. The start runs from a
 * table over an in-memory store and a mocked client, so it needs no browser window.
 */
import { encodeLinkCode, newLink } from '@tambrel/contract';
import { expect, test, vi } from 'vitest';
import { storedIn } from './storage';
import { joinAddress, linkOf, startWeb } from './web';

const code = encodeLinkCode(newLink('wss://relay.test'));

// The last row fills both parts with other names, so its null comes from a missing `link` and not
// from an empty address.
test.each([
  ['the fragment', { search: '', hash: `#${new URLSearchParams({ link: code })}` }, code],
  ['the query', { search: `?${new URLSearchParams({ link: code })}`, hash: '' }, code],
  ['neither', { search: '?daemon=x', hash: '#other=1' }, null],
])('a link code in %s', (_, address, found) => expect(linkOf(address)).toBe(found));

// The second relay ends in a slash, which has to go before "/app/" is added, or the path would
// read "//app/".
test.each([
  ['wss://relay.test', 'https://relay.test/app/'],
  ['ws://127.0.0.1:8787/', 'http://127.0.0.1:8787/app/'],
])('the join address of %s carries the code in its fragment, never its query', (relay, base) => {
  const address = new URL(joinAddress(relay, code));
  expect(`${address.origin}${address.pathname}`).toBe(base);
  expect(address.search).toBe('');
  expect(linkOf(address)).toBe(code);
});

const other = encodeLinkCode(newLink('wss://elsewhere.test'));

// Columns after the name: query, fragment, kept code, the code to pair with (null for the pairing
// screen), the code to offer.
test.each([
  ['a code in the address', '', `#link=${encodeURIComponent(code)}`, null, code, null],
  ['a kept code', '', '', code, code, null],
  ['nothing', '', '', null, null, null],
  ['a code that cannot be read', '', '#link=tambrel-link%3Anope', null, null, null],
  // Another link in the address does not move the page until the person agrees.
  ['another code than the kept one', '', `#link=${encodeURIComponent(other)}`, code, code, other],
  ['the kept code again', '', `#link=${encodeURIComponent(code)}`, code, code, null],
  ['a sign-in coming back', '?signed-in=s1&code=c1', '', code, code, null],
])('a page started with %s', (_, search, hash, kept, paired, relink) => {
  const memory = new Map<string, string>(kept ? [['tambrel.link', kept]] : []);
  const place = storedIn(
    () =>
      ({
        getItem: (k: string) => memory.get(k) ?? null,
        setItem: () => {},
        removeItem: () => {},
      }) as unknown as Storage,
  );
  const client = {
    pair: vi.fn((c: string) => {
      // Throws for "tambrel-link:nope", which `linkOf` does return, so that row reaches the
      // pairing screen through the catch in `startWeb`.
      if (!c.startsWith('tambrel-link:wss')) throw new Error('no');
    }),
    toPairing: vi.fn(),
    offerRelink: vi.fn(),
    startAccount: vi.fn(() => Promise.resolve()),
  };
  const forget = vi.fn();
  const address = { search, hash, pathname: '/app/', origin: 'https://relay.test' };
  startWeb(client, { address, forget, place, agent: 'Chrome/1' });
  expect(client.toPairing).toHaveBeenCalledTimes(paired === null ? 1 : 0);
  if (paired !== null) expect(client.pair).toHaveBeenCalledWith(paired);
  expect(client.offerRelink.mock.calls).toEqual(relink ? [[relink]] : []);
  // Whatever the address carried is taken out of it at once.
  expect(forget.mock.calls).toEqual(search || hash ? [['/app/']] : []);
  const query = new URLSearchParams(search);
  expect(client.startAccount).toHaveBeenCalledWith(
    'https://relay.test',
    'Chrome/1',
    query.get('signed-in'),
    query.get('code'),
  );
});
