import { describe, expect, test, vi } from 'vitest';
import { daemonsOf, startPage } from './entry';

describe('the page’s start', () => {
  test.each([
    [
      'the shell’s local file gives its daemons in order',
      'file:',
      '?daemon=ws%3A%2F%2Fa&daemon=ws%3A%2F%2Fb',
      ['ws://a', 'ws://b'],
    ],
    ['a page served over the web takes none', 'https:', '?daemon=ws%3A%2F%2Fevil', []],
    ['nor one served over plain HTTP', 'http:', '?daemon=ws%3A%2F%2F127.0.0.1%3A9', []],
    ['a local file without any', 'file:', '', []],
  ])('%s', (_case, protocol, search, want) => expect(daemonsOf({ protocol, search })).toEqual(want));

  test('the first daemon is this machine’s own; none starts a browser page', () => {
    const client = { startDesktop: vi.fn() };
    const web = vi.fn();
    startPage(client, ['ws://a', 'ws://b'], web);
    expect(client.startDesktop.mock.calls).toEqual([
      ['ws://a', true],
      ['ws://b', false],
    ]);
    expect(web).not.toHaveBeenCalled();
    startPage(client, [], web);
    expect(web).toHaveBeenCalledOnce();
    expect(client.startDesktop).toHaveBeenCalledTimes(2);
  });
});
