/*
 * Renders the link panel on a fake client and checks what it shows and what it sends. The fake
 * client's `localId` and `link` choose the view: no `localId` gives the page that can only be
 * forgotten, an unlinked status gives the join form, and a linked one gives the codes. One real
 * link and its encoded code are shared by the tests, so what is scanned, shown or sent can be
 * compared with the same text. The square code is checked by drawing its SVG into pixels and
 * decoding them.
 */
import { encodeLinkCode, newLink } from '@tambrel/contract';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { linkOf } from '../../lib/web';
import { fakeClient } from '../../testing/frame';
import { LinkPanel, relayLine } from './LinkPanel';

afterEach(cleanup);

const link = newLink('wss://relay.test');
const code = encodeLinkCode(link);
/**
 * `code` and `connected` follow `linked`, so the status stays consistent; `more` is spread last
 * and wins over both.
 */
const status = (linked: boolean, more = {}) => ({
  linked,
  code: linked ? code : null,
  relay: link.relay,
  connected: linked,
  machines: [],
  error: null,
  cloud: null,
  ...more,
});

/** Reads a drawn square code back the way a camera does, from its SVG. */
function scan(svg: Element): string | undefined {
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // The third number of the viewBox is its width in modules: "0 0 33 33" gives 33. The code is
  // taken to be square.
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  const w = side * scale;
  // Filling with 255 makes every pixel opaque white, so only the dark modules have to be painted.
  const pixels = new Uint8ClampedArray(w * w * 4).fill(255);
  // Each `M x y` counts as one dark module, so this depends on the path starting a new subpath for
  // every module.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel, row by row. With side 33, w is 132, and module (2, 1) starts at (4
        // * 132 + 8) * 4 = 2144.
        const at = ((Number(y) * scale + dy) * w + Number(x) * scale + dx) * 4;
        // Three bytes are set to black and the fourth, alpha, stays 255.
        pixels.fill(0, at, at + 3);
      }
  }
  return jsQR(pixels, w, w)?.data;
}

describe('the link panel', () => {
  test('a browser or phone only offers to forget it', () => {
    const t = fakeClient({ localId: null });
    const unpair = vi.spyOn(t.client, 'unpair').mockImplementation(() => {});
    t.show(<LinkPanel onError={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Forget this browser' }));
    expect(unpair).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Show a code' })).toBeNull();
  });

  test.each([
    ['   ', null],
    ['12345', { code: '12345' }],
    [` ${code} `, { code: ` ${code} ` }],
  ])('unlinked, typing %j and pressing Join', async (typed, sent) => {
    const t = fakeClient({ localId: 'm1', link: status(false) });
    const onError = vi.fn();
    t.answers['link.join'] = ({ code: c }) => {
      if (String(c).trim() !== code) throw new UserError('That does not look like a Tambrel link code.');
      return status(true);
    };
    t.show(<LinkPanel onError={onError} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Code from the other machine' }), {
      target: { value: typed },
    });
    const join = screen.getByRole('button', { name: 'Join' });
    // Spaces alone compact to nothing, so Join is disabled and this row ends without sending.
    if (sent === null) return expect((join as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(join);
    // A step reports to `onError` on success too, with null, so this wait serves both outcomes.
    await waitFor(() => expect(onError).toHaveBeenCalled());
    // The text goes out exactly as typed, spaces included; the panel's compacted form only decides
    // which way to join.
    expect(t.sent).toEqual([{ viewId: 'm1', method: 'link.join', params: sent }]);
    expect(onError).toHaveBeenLastCalledWith(
      typed === '12345' ? 'That does not look like a Tambrel link code.' : null,
    );
  });

  test('linked, the square code opens the page at the relay with the code in its fragment', async () => {
    const t = fakeClient({ localId: 'm1', link: status(true), relay: { state: 'ready', error: null } });
    t.show(<LinkPanel onError={() => {}} />);
    const read = scan(screen.getByRole('img', { name: 'A square code that links a phone to this machine' }));
    const address = new URL(read!);
    expect(address.origin + address.pathname).toBe('https://relay.test/app/');
    expect(address.search).toBe('');
    // Browsers leave the fragment out of their requests, so a code carried there, with an empty
    // query, is not sent when the page is fetched.
    expect(linkOf(address)).toBe(code);
    expect(screen.getByText(/^Connected through wss:\/\/relay\.test\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Full link code/ }));
    expect(screen.getByLabelText('Link code').textContent).toBe(code);
  });

  // The rows follow the order of precedence: the relay's error wins even in state `ready`, then
  // the link's error, then the plain state.
  test.each([
    [
      { state: 'ready', error: 'Relay says no.' },
      { relay: 'wss://r', error: 'Link says no.' },
      'Relay says no.',
    ],
    [{ state: 'connecting', error: null }, { relay: 'wss://r', error: 'Link says no.' }, 'Link says no.'],
    [{ state: 'connecting', error: null }, { relay: 'wss://r', error: null }, 'Connecting to wss://r'],
  ] as const)('the relay line of %j and %j', (relay, linkState, line) =>
    expect(relayLine(relay, linkState)).toBe(line),
  );

  // The leading zero of 042917 must survive, which it does only while the code is handled as text.
  test.each([
    [{ code: '042917', paired: 0, error: null, wrong: false }, '042 917', false],
    [{ code: null, paired: 0, error: null, wrong: true }, '··· ···', true],
  ])('the six digits on offer, %j', (offer, shown, asks) => {
    const t = fakeClient({ localId: 'm1', link: status(true), relay: { state: 'ready', error: null } });
    const again = vi.fn();
    // The stub hands over its offer at once, and returns the `again` spy that the New code button
    // has to reach.
    vi.spyOn(t.client, 'offerPairing').mockImplementation((show) => {
      show(offer);
      return { stop: () => {}, again };
    });
    t.show(<LinkPanel onError={() => {}} />);
    expect(screen.getByLabelText('Code to type on the other device').textContent).toBe(shown);
    const button = screen.queryByRole('button', { name: 'New code' });
    expect(button !== null).toBe(asks);
    if (!button) return;
    expect(
      screen.getByText(/^A wrong code was typed, so this machine shows no new one by itself\./),
    ).toBeTruthy();
    fireEvent.click(button);
    expect(again).toHaveBeenCalledTimes(1);
  });
});
