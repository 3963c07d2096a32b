import { describe, expect, test, vi } from 'vitest';
import { daemonsOf, startPage } from './entry';

describe('the page’s start', () => {
  const BOTH = '?daemon=ws%3A%2F%2Fa&daemon=ws%3A%2F%2Fb';
  test.each([
    // what the page was built as, its address's protocol and host name, what it takes
    ['the shell’s local file gives its daemons in order', false, 'file:', '', BOTH, ['ws://a', 'ws://b']],
    ['a local file without any', false, 'file:', '', '', []],
    ['a built page served over the web takes none', false, 'https:', 'example.com', BOTH, []],
    ['nor one served on this computer', false, 'http:', '127.0.0.1', BOTH, []],
    [
      'the development server on this computer passes them',
      true,
      'http:',
      '127.0.0.1',
      BOTH,
      ['ws://a', 'ws://b'],
    ],
    ['also by the name localhost', true, 'http:', 'localhost', BOTH, ['ws://a', 'ws://b']],
    ['but a development server elsewhere does not', true, 'http:', '192.168.1.9', BOTH, []],
    ['nor one named like this computer', true, 'http:', '127.0.0.1.example.com', BOTH, []],
  ])('%s', (_case, dev, protocol, hostname, search, want) =>
    expect(daemonsOf({ protocol, hostname, search }, dev)).toEqual(want),
  );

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
