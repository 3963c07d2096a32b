/*
 * Checks how the page chooses its start and when it first draws, with fakes in place of a real
 * client. One group feeds page addresses to `daemonsOf` and the resulting kind of list to
 * `startPage`. The other drives `drawWhenKnown` through a small hand-made store and a fake clock,
 * where an answer and a timer compete to trigger one drawing. After a drawing, the tests also look
 * for a leftover subscription or timer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { initial, type ClientState } from './state';
import { daemonsOf, drawWhenKnown, FIRST_VIEW_WAIT_MS, startPage } from './entry';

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
    // The mock keeps counting across both `startPage` calls: still two means the empty list added
    // none.
    expect(client.startDesktop).toHaveBeenCalledTimes(2);
  });
});

/** A client's state and its subscribers, as far as the first drawing reads them. */
function store(state: ClientState = initial) {
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: Partial<ClientState>) {
      // The new state must be in place before the listeners run, because `drawWhenKnown` reads it
      // back through `getState` when it is told.
      state = { ...state, ...next };
      // Goes over a copy, since a listener may unsubscribe while being called, as the one in
      // `drawWhenKnown` does.
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

describe('the first drawing', () => {
  afterEach(() => vi.useRealTimers());

  test.each([
    ['the first answer', { phase: 'ready' }],
    ['the pairing screen', { phase: 'pairing' }],
    ['a line that was lost', { lost: 'Lost the connection to Tambrel on this computer.' }],
  ] as const)('comes at once with %s known, and only once', (_what, known) => {
    // The fake clock has to be in place before `drawWhenKnown` sets its timer, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    const client = store();
    const draw = vi.fn();
    drawWhenKnown(client, draw);
    // News that touches neither `phase` nor `lost` wakes the listener but must not draw.
    client.set({ relay: { state: 'connecting', error: null } });
    expect(draw).not.toHaveBeenCalled();
    client.set(known);
    expect(draw).toHaveBeenCalledOnce();
    client.set({ phase: 'ready' });
    // Twice the wait would set off the timer if the first drawing had left it running.
    vi.advanceTimersByTime(FIRST_VIEW_WAIT_MS * 2);
    expect(draw).toHaveBeenCalledOnce();
    expect(client.listening()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('does not wait when the page knows already', () => {
    vi.useFakeTimers();
    const client = store({ ...initial, phase: 'ready' });
    const draw = vi.fn();
    drawWhenKnown(client, draw);
    // Drawn within the call itself, before any subscription or timer is made, hence the two zeros
    // below.
    expect(draw).toHaveBeenCalledOnce();
    expect(client.listening()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('comes after the wait when nothing is heard, and not again', () => {
    vi.useFakeTimers();
    const client = store();
    const draw = vi.fn();
    drawWhenKnown(client, draw);
    // With a wait of 200 ms, nothing is drawn at 199 and the next millisecond draws.
    vi.advanceTimersByTime(FIRST_VIEW_WAIT_MS - 1);
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(draw).toHaveBeenCalledOnce();
    expect(client.listening()).toBe(0);
    client.set({ phase: 'ready' });
    expect(draw).toHaveBeenCalledOnce();
  });
});
