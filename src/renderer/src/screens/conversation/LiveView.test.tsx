/*
 * Exercises the live browser view at three levels: the pure helpers that word a caption and turn
 * clicks and key presses into page input, LiveView on its own, and LiveView inside a whole
 * conversation. Component tests mount through live(), act on the screen, wait with settle() where
 * a call or its failure must be seen, then read t.calls or onError. Prop changes go through
 * again(), which re-renders the mounted component, so its size and its open sign-in window carry
 * over between steps. The last group checks whether the live view or a request card takes the
 * sign-in request.
 */
import type { UserRequest } from '@tambrel/contract';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, request, thread } from '../../lib/fixtures';
import type { BrowserView } from '../../lib/replies';
import { conversationHandlers, settle, testClient, view } from '../../testing/conversation';
import { Conversation } from './Conversation';
import { caption, clickInput, host, keyInput, LiveView, type LiveViewProps } from './LiveView';

// Unmounts what a test rendered. The queries search the whole document, so a view left behind
// would be found by the next test as well.
afterEach(cleanup);

const WREN = agent('a1', { name: 'Wren' });
/**
 * The port shows up wherever host() is used, and AAAA passes the base64 check, so Picture draws an
 * image instead of its "Opening…" box.
 */
const SHOP: BrowserView = { url: 'https://shop.example:8443/login', title: 'Practice Shop', jpeg: 'AAAA' };
/**
 * The option ids are the two that the window can answer with. signIn.site names the dialog, while
 * title is the line shown in the bar under the picture.
 */
const SIGN_IN = request('r1', 't1', {
  title: 'Practice Shop is asking Wren to sign in',
  options: [
    { id: 'done', label: "I've signed in", kind: 'primary' },
    { id: 'skip', label: 'Not now', kind: 'secondary' },
  ],
  signIn: { site: 'Practice Shop' },
});

/**
 * Mounts LiveView alone. `more` is spread last and wins over the defaults; `answer` supplies the
 * reply to a client call, an empty object unless a test needs a slow or failing one.
 */
function live(more: Partial<LiveViewProps> = {}, answer: (method: string) => unknown = () => ({})) {
  const t = testClient([view('m1')], answer);
  const onError = vi.fn();
  const props: LiveViewProps = {
    machineId: 'm1',
    threadId: 't1',
    agent: WREN,
    view: SHOP,
    working: true,
    inline: false,
    onError,
    ...more,
  };
  const shown = t.render(<LiveView {...props} />);
  // Builds on the props of the first render, not on those of the previous again(). After live({
  // signIn }) the request stays until signIn: undefined is passed, but after a plain live() it
  // lasts only as long as each again() repeats it.
  const again = (next: Partial<LiveViewProps>) => shown.rerender(<LiveView {...props} {...next} />);
  return { ...t, onError, again };
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Opens the sign-in window and gives the page a box of 800 by 500 at (100, 50). */
function signingIn() {
  press('Sign in');
  const page = screen.getByRole('application', { name: 'The page, for you to sign in' });
  // A test DOM without layout measures every box as zero, and clickInput returns null for such a
  // box, so no click would be passed without these numbers.
  page.getBoundingClientRect = () => ({ left: 100, top: 50, width: 800, height: 500 }) as DOMRect;
  return page;
}

describe('words', () => {
  // Neither port is its scheme's default, so URL keeps both. 'about:blank' parses but has no host
  // and falls back to the address; 'not an address' makes URL throw and comes back through the
  // catch.
  test.each([
    ['https://shop.example:8443/login', 'shop.example:8443'],
    ['http://127.0.0.1:5173/', '127.0.0.1:5173'],
    ['not an address', 'not an address'],
    ['about:blank', 'about:blank'],
  ])('host(%s)', (address, named) => expect(host(address)).toBe(named));

  // The title comes before the host. about:blank is tested apart from the title, so even a page
  // titled 'Something' counts as still opening, and then `working` makes no difference.
  test.each<[BrowserView, boolean, string]>([
    [SHOP, true, 'Wren is on Practice Shop'],
    [SHOP, false, 'Wren was last on Practice Shop'],
    [{ ...SHOP, title: '' }, true, 'Wren is on shop.example:8443'],
    [{ url: 'about:blank', title: 'Something', jpeg: '' }, true, 'Wren is opening a page'],
    [{ url: '', title: '', jpeg: '' }, false, 'Wren is opening a page'],
  ])('caption of %j while working %s', (shown, working, words) =>
    expect(caption('Wren', shown, working)).toBe(words),
  );
});

describe('what the sign-in window passes', () => {
  // Single characters are counted by code point: '😀' has a string length of 2 but spreads to one
  // element, so it goes as text. Ctrl and Command are tested first, which is why Ctrl with Enter
  // gives null. AudioSurroundModeNext has 21 characters, one more than the limit of 20.
  test.each([
    [{ key: 'a' }, { kind: 'text', text: 'a' }],
    [{ key: 'A' }, { kind: 'text', text: 'A' }],
    [{ key: ' ' }, { kind: 'text', text: ' ' }],
    [{ key: '@' }, { kind: 'text', text: '@' }],
    [{ key: '😀' }, { kind: 'text', text: '😀' }],
    [{ key: 'Enter' }, { kind: 'key', key: 'Enter' }],
    [{ key: 'Backspace' }, { kind: 'key', key: 'Backspace' }],
    [{ key: 'ArrowLeft' }, { kind: 'key', key: 'ArrowLeft' }],
    [{ key: 'c', ctrlKey: true }, null],
    [{ key: 'v', metaKey: true }, null],
    [{ key: 'Enter', ctrlKey: true }, null],
    [{ key: 'AudioSurroundModeNext' }, null],
  ])('keyInput(%j)', (key, passed) =>
    expect(keyInput({ ctrlKey: false, metaKey: false, ...key })).toEqual(passed),
  );

  // The box spans 100 to 900 across and 50 to 550 down, so (300, 175) gives 200 / 800 = 0.25 and
  // 125 / 500 = 0.25. For (99, 551) the raw values are -0.00125 and 1.002, which are clamped to 0
  // and 1.
  test.each([
    [
      { clientX: 500, clientY: 300 },
      { kind: 'click', x: 0.5, y: 0.5 },
    ],
    [
      { clientX: 100, clientY: 50 },
      { kind: 'click', x: 0, y: 0 },
    ],
    [
      { clientX: 900, clientY: 550 },
      { kind: 'click', x: 1, y: 1 },
    ],
    [
      { clientX: 300, clientY: 175 },
      { kind: 'click', x: 0.25, y: 0.25 },
    ],
    // On the border, a pixel out: still on the page.
    [
      { clientX: 99, clientY: 551 },
      { kind: 'click', x: 0, y: 1 },
    ],
  ])('clickInput at %j', (at, passed) =>
    expect(clickInput({ left: 100, top: 50, width: 800, height: 500 }, at)).toEqual(passed),
  );

  // 0 / 0 is NaN, and the clamp would let NaN through, so the size has to be tested before
  // dividing.
  test('a box with no size passes no click', () =>
    expect(clickInput({ left: 0, top: 0, width: 0, height: 0 }, { clientX: 0, clientY: 0 })).toBeNull());
});

describe('LiveView', () => {
  test('the picture is a JPEG data address; an empty or malformed one shows "Opening…"', () => {
    const t = live();
    // An image with an empty alt has the role presentation, not img.
    const picture = within(screen.getByRole('region', { name: 'Live view' })).getByRole('presentation');
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(picture.getAttribute('draggable')).toBe('false');
    t.again({ view: { ...SHOP, jpeg: '' } });
    expect(screen.getByText('Opening…')).toBeTruthy();
    // The quote and the angle brackets fail the base64 pattern, so this string never becomes part
    // of a src.
    t.again({ view: { ...SHOP, jpeg: '"><script>x</script>' } });
    expect(screen.getByText('Opening…')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  test('a title that looks like markup is shown as text', () => {
    live({ view: { ...SHOP, title: '<b>Shop</b>' } });
    // Matching the literal tags proves that the title became a text node; the next check shows
    // that no element was made from it.
    expect(screen.getByText('Wren is on <b>Shop</b>')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
  });

  test('small, large, tucked and back, with their words', () => {
    // Not working, so the caption takes its past form. The pill's words further down do not depend
    // on `working`.
    live({ working: false });
    expect(screen.getByText('Wren was last on Practice Shop')).toBeTruthy();
    press('Enlarge the live view');
    expect(screen.getByText('shop.example:8443')).toBeTruthy();
    expect(screen.getByText(/You watch, the agent drives\./)).toBeTruthy();
    // The tuck button exists only in the small view, so the large one has to shrink first.
    press('Make the live view smaller');
    expect(screen.queryByText(/You watch/)).toBeNull();
    press('Tuck the live view away');
    expect(screen.queryByRole('region', { name: 'Live view' })).toBeNull();
    const pill = screen.getByTitle('Show the live view');
    expect(pill.textContent).toBe('Wren is browsing');
    fireEvent.click(pill);
    expect(screen.getByRole('region', { name: 'Live view' })).toBeTruthy();
  });

  test('tucked, a sign-in request brings the small view back; once it is over it is tucked again', () => {
    const t = live();
    press('Enlarge the live view');
    press('Make the live view smaller');
    press('Tuck the live view away');
    // A request overrides the size without changing it: LiveView skips its tucked branch while
    // signIn is set, and CornerView then draws small. The stored size is still 'tucked', so the
    // pill returns once the request is gone.
    t.again({ signIn: SIGN_IN });
    const card = screen.getByRole('region', { name: 'Live view' });
    expect(card.textContent).toContain('Practice Shop is asking Wren to sign in');
    expect(within(card).getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Enlarge the live view' })).toBeNull();
    expect(screen.getByText(/Wren never sees the password\./)).toBeTruthy();
    t.again({ signIn: undefined });
    expect(screen.getByTitle('Show the live view')).toBeTruthy();
  });

  test('nothing reaches the page before "Sign in" is pressed, and nothing without a sign-in request', async () => {
    const t = live({ signIn: SIGN_IN });
    const picture = screen.getByRole('region', { name: 'Live view' });
    // The card and its picture have no click or key handlers. Only the Sign in button sets
    // typingFor, which is what mounts the window that listens.
    fireEvent.click(picture, { clientX: 10, clientY: 10 });
    fireEvent.keyDown(picture, { key: 'a' });
    expect(screen.queryByRole('application')).toBeNull();
    t.again({ signIn: undefined });
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // Waiting first gives a late call the chance to be counted.
    await settle();
    expect(t.calls('browser.input')).toEqual([]);
  });

  test('in the sign-in window, clicks and keys go to the page one call each, shortcuts stay the window’s', async () => {
    const t = live({ signIn: SIGN_IN });
    const page = signingIn();
    expect(screen.getByRole('dialog', { name: 'Sign in to Practice Shop' })).toBeTruthy();
    // The window focuses the page in an effect on mount, so typing works without a click first.
    expect(document.activeElement).toBe(page);
    expect(
      screen.getByText(/What you type goes to shop\.example:8443 and is never shown to Wren\./),
    ).toBeTruthy();
    fireEvent.click(page, { clientX: 500, clientY: 300 });
    // fireEvent returns false when a handler called preventDefault, so these results tell which
    // keys the window took.
    const typed = ['a', ' ', 'Enter'].map((key) => fireEvent.keyDown(page, { key }));
    const shortcuts = [
      fireEvent.keyDown(page, { key: 'c', ctrlKey: true }),
      fireEvent.keyDown(page, { key: 'v', metaKey: true }),
    ];
    // Passed keys lose their usual effect on the window; shortcuts keep theirs.
    expect(typed).toEqual([false, false, false]);
    expect(shortcuts).toEqual([true, true]);
    await settle();
    // Calls are listed in the order of the events. The click is (500 - 100) / 800 = 0.5 and (300 -
    // 50) / 500 = 0.5. The two shortcuts are absent because keyInput gave null and the handler
    // returned before passing anything.
    expect(t.calls('browser.input')).toEqual([
      { threadId: 't1', event: { kind: 'click', x: 0.5, y: 0.5 } },
      { threadId: 't1', event: { kind: 'text', text: 'a' } },
      { threadId: 't1', event: { kind: 'text', text: ' ' } },
      { threadId: 't1', event: { kind: 'key', key: 'Enter' } },
    ]);
  });

  test.each([
    ["I've signed in", 'done'],
    ['Not now', 'skip'],
  ])('"%s" closes the window at once and resolves the request with %s', async (button, optionId) => {
    // Turns true only when the reply comes, 50 ms after the call. Finding it still false once the
    // dialog is gone proves that closing does not wait for the reply.
    let answered = false;
    const t = live(
      { signIn: SIGN_IN },
      () => new Promise((done) => setTimeout(() => done((answered = true)), 50)),
    );
    signingIn();
    press(button);
    // The signIn prop is still set here, so the window can only have closed because answer()
    // cleared typingFor.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answered).toBe(false);
    await settle();
    expect(t.calls('request.resolve')).toEqual([{ requestId: 'r1', optionId }]);
  });

  test('refusals show their words; the window closes on an answer even when it is refused', async () => {
    // Throws whatever the method, so both the key press and the later answer are refused.
    const t = live({ signIn: SIGN_IN }, () => {
      throw new Error('That request no longer exists.');
    });
    const page = signingIn();
    fireEvent.keyDown(page, { key: 'x' });
    await settle();
    expect(t.onError).toHaveBeenCalledWith('That request no longer exists.');
    // A refused key leaves the window open, so this button can still be found.
    press("I've signed in");
    await settle();
    // One report for the key and one for the answer. typingFor is cleared before the answer is
    // sent, and a refusal does not set it again.
    expect(t.onError).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the window closes by itself when the request is answered elsewhere, and does not reopen for the next', () => {
    const t = live({ signIn: SIGN_IN });
    signingIn();
    t.again({ signIn: undefined });
    expect(screen.queryByRole('dialog')).toBeNull();
    // typingFor still holds r1, since nothing cleared it when that request went away. The window
    // shows only while that id equals the open request's, so r2 needs its own press.
    t.again({ signIn: { ...SIGN_IN, id: 'r2', signIn: { site: '' } } });
    expect(screen.queryByRole('dialog')).toBeNull();
    press('Sign in');
    expect(screen.getByRole('dialog', { name: 'Sign in to the site' })).toBeTruthy();
  });

  test('on a phone it is a card with the address and "<agent> is using the browser", working or not', () => {
    const t = live({ inline: true });
    const card = screen.getByRole('region', { name: 'Live view' });
    // Only the scheme is cut from the address on the phone card; port and path stay, where the
    // large view shows just the host.
    expect(card.textContent).toContain('shop.example:8443/login');
    expect(card.textContent).not.toContain('https://');
    expect(card.textContent).toContain('Wren is using the browser');
    t.again({ inline: true, working: false });
    expect(card.textContent).toContain('Wren is using the browser');
    // The inline form is returned before the size is looked at, so it has no tucked or enlarged
    // state.
    expect(screen.queryByRole('button', { name: 'Tuck the live view away' })).toBeNull();
    t.again({ inline: true, signIn: SIGN_IN });
    expect(card.textContent).toContain('Practice Shop is asking Wren to sign in');
    // The window is chosen before the inline form, so a phone gets the same dialog.
    signingIn();
    expect(screen.getByRole('dialog', { name: 'Sign in to Practice Shop' })).toBeTruthy();
  });
});

describe('in the conversation', () => {
  // Has to stay an ordinary card whether or not the live view takes the sign-in.
  const OTHER: UserRequest = request('r0', 't1', { title: 'Wren wants to run a command' });

  // A null browser leaves the map without an entry for t1, rather than with a null under it.
  function conversation(browser: BrowserView | null, narrow = false) {
    const t1 = thread('t1', { agentId: 'a1', status: 'needs_you' });
    const v = view('m1', {
      agents: [WREN],
      threads: [t1],
      requests: [OTHER, SIGN_IN],
      messages: new Map([['t1', []]]),
      browser: new Map(browser ? [['t1', browser]] : []),
    });
    const t = testClient([v]);
    t.render(
      <Conversation
        agent={WREN}
        thread={t1}
        machineId="m1"
        narrow={narrow}
        {...conversationHandlers()}
        onBack={narrow ? vi.fn() : undefined}
      />,
    );
    return t;
  }

  test.each([false, true])('with a picture the live view takes the sign-in request (phone %s)', (narrow) => {
    conversation(SHOP, narrow);
    const card = screen.getByRole('region', { name: 'Live view' });
    expect(card.textContent).toContain('Practice Shop is asking Wren to sign in');
    // The sign-in must not be offered twice: once the live view holds it, its card goes, while the
    // other request keeps its own.
    expect(screen.queryByRole('form', { name: 'Practice Shop is asking Wren to sign in' })).toBeNull();
    expect(screen.getByRole('form', { name: 'Wren wants to run a command' })).toBeTruthy();
    // On a phone it sits in the list of messages; on a wide window it floats over it.
    expect(screen.getByRole('log', { name: 'Messages' }).contains(card)).toBe(narrow);
  });

  test('without a picture there is no live view and the sign-in request stays a card', () => {
    conversation(null);
    expect(screen.queryByRole('region', { name: 'Live view' })).toBeNull();
    // With no live view to hold it, the person could not answer the request if its card were left
    // out too.
    expect(screen.getByRole('form', { name: 'Practice Shop is asking Wren to sign in' })).toBeTruthy();
  });
});
