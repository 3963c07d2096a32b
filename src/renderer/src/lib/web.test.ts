import { encodeLinkCode, newLink } from '@tambrel/contract';
import { expect, test, vi } from 'vitest';
import { storedIn } from './storage';
import { joinAddress, linkOf, startWeb } from './web';

const code = encodeLinkCode(newLink('wss://relay.test'));

test.each([
  ['the fragment', { search: '', hash: `#${new URLSearchParams({ link: code })}` }, code],
  ['the query', { search: `?${new URLSearchParams({ link: code })}`, hash: '' }, code],
  ['neither', { search: '?daemon=x', hash: '#other=1' }, null],
])('a link code in %s', (_, address, found) => expect(linkOf(address)).toBe(found));

test.each([
  ['wss://relay.test', 'https://relay.test/app/'],
  ['ws://127.0.0.1:8787/', 'http://127.0.0.1:8787/app/'],
])('the join address of %s carries the code in its fragment, never its query', (relay, base) => {
  const address = new URL(joinAddress(relay, code));
  expect(`${address.origin}${address.pathname}`).toBe(base);
  expect(address.search).toBe('');
  expect(linkOf(address)).toBe(code);
});

test.each([
  ['a code in the address', `#link=${encodeURIComponent(code)}`, null, 'pair'],
  ['a kept code', '', code, 'pair'],
  ['nothing', '', null, 'toPairing'],
  ['a code that cannot be read', '#link=tambrel-link%3Anope', null, 'toPairing'],
])('a page started with %s', (_, hash, kept, expected) => {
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
      if (!c.startsWith('tambrel-link:wss')) throw new Error('no');
    }),
    toPairing: vi.fn(),
  };
  const forget = vi.fn();
  startWeb(client, { address: { search: '', hash, pathname: '/' }, forget, place });
  expect(client.toPairing).toHaveBeenCalledTimes(expected === 'toPairing' ? 1 : 0);
  if (expected === 'pair') expect(client.pair).toHaveBeenCalledWith(code);
  expect(forget).toHaveBeenCalledTimes(hash ? 1 : 0);
});
