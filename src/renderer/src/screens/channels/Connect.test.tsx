/*
 * Drives the connect screen with a test client whose answers each test supplies, and checks both
 * what the screen shows and which calls reached the machines, with what payload and in what order.
 * `show` renders the screen for one kind of source, and the tests then work it by labels and
 * button names as a person would. The token tests run on real time and wait with `settle`. The
 * Microsoft test runs on fake time instead, because what it checks is when the machine is asked
 * again.
 */
import type { ChannelKind } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { agent } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { settle, testClient, view } from '../../testing/conversation';
import { sourceOf } from './catalogue';
import { Connect } from './Connect';

// The Microsoft test swaps in fake timers. Without the switch back, a later test would wait on a
// clock that moves only when told to.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Numbers start at 1, so `parts(2)` gives p1 and p2 labelled #part-1 and #part-2, and `parts(0)`
 * gives an empty list.
 */
const parts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}`, label: `#part-${i + 1}` }));
/**
 * The same agent is listed on m2 and picked by name in the first test.
 */
const WREN = agent('wren', { name: 'Wren' });

/** The connect screen for a kind, on the test client's machines. */
const show = (t: ReturnType<typeof testClient>, kind: ChannelKind, onDone = () => {}) =>
  t.render(
    <Connect
      source={sourceOf(kind)}
      fleet={fleetOf(t.client.getState().machines)}
      onDone={onDone}
      onBack={() => {}}
      crumbs={[]}
    />,
  );

// Each row holds a title, the number of parts offered and the `bring` expected. Four parts are
// still all ticked, so `bring` is empty; five are over the limit, so only p1 is named. Without
// parts there is nothing to tick and connecting works all the same.
test.each([
  ['4 parts: all ticked, saved as all', 4, []],
  ['5 parts: only the first ticked', 5, ['p1']],
  ['no parts', 0, []],
] as const)(
  'connecting with %s; the token goes trimmed, the watcher is copied first',
  async (_, n, bring) => {
    // The watcher lives only on the other machine, so it is put on the one connecting first.
    const t = testClient([view('m1'), view('m2', { agents: [WREN] })], (method) =>
      method === 'channel.probe' ? { account: 'Acme', sources: parts(n) } : null,
    );
    // Counted rather than flagged, so that a second call to `onDone` would fail the test too.
    let done = 0;
    show(t, 'slack', () => done++);
    fireEvent.change(screen.getByLabelText('Token'), { target: { value: '  xoxb-1  ' } });
    // The machine buttons are shown only until the sign-in has been answered, so the machine is
    // picked first.
    fireEvent.click(screen.getByRole('button', { name: 'Machine m1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Who watches it' }));
    fireEvent.click(screen.getByRole('option', { name: /Wren/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect Slack' }));
    await settle();
    // Compares the whole list of calls, so an extra call or a different order fails. `agent.put`
    // has to come before `channel.connect`, whose `agentId` names that agent.
    expect(t.sent.map((s) => [s.viewId, s.method])).toEqual([
      ['m1', 'channel.probe'],
      ['m1', 'agent.put'],
      ['m1', 'channel.connect'],
    ]);
    expect(t.calls('channel.probe')).toEqual([{ kind: 'slack', secrets: { token: 'xoxb-1' } }]);
    // `mode` was not touched, so 'draft' here is the screen's starting value.
    expect(t.calls('channel.connect')).toEqual([
      { kind: 'slack', secrets: { token: 'xoxb-1' }, bring, agentId: 'wren', mode: 'draft' },
    ]);
    expect(done).toBe(1);
  },
);

test('with parts offered and none ticked, connecting waits for a tick', async () => {
  // The same answer serves for every method, as signing in is the one call this test makes.
  const t = testClient([view('m1')], () => ({ account: 'Acme', sources: parts(2) }));
  show(t, 'slack');
  fireEvent.change(screen.getByLabelText('Token'), { target: { value: 'xoxb-1' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
  // Two parts are within the limit and start ticked, so these clicks take both ticks away.
  for (const p of ['#part-1', '#part-2']) fireEvent.click(screen.getByRole('checkbox', { name: p }));
  expect(screen.getByRole('button', { name: 'Connect Slack' }).hasAttribute('disabled')).toBe(true);
  fireEvent.click(screen.getByRole('checkbox', { name: '#part-2' }));
  expect(screen.getByRole('button', { name: 'Connect Slack' }).hasAttribute('disabled')).toBe(false);
});

/**
 * Looks inside the group, because the form's start button can have the same name as one of the
 * ways.
 */
const way = (name: string) =>
  within(screen.getByRole('group', { name: 'How to sign in' })).getByRole('button', { name });
/** The form's own button, beside the pill of the same name. */
const startButton = () =>
  screen
    .getAllByRole('button', { name: 'Sign in at Microsoft' })
    .find((b) => !b.hasAttribute('aria-pressed'))!;

/**
 * The handle has to come back twice: when the machine is asked whether the sign-in is finished,
 * and among the secrets of the probe.
 */
const SIGN_IN = {
  handle: 'h1',
  userCode: 'ABCD-EFGH',
  verificationUri: 'https://microsoft.com/devicelogin',
  expiresInSeconds: 900,
};

// Each row lists the answers in the order they are given, then the words expected on screen, with
// null for a sign-in that succeeds.
test.each([
  [
    'finished there',
    [
      { done: false, error: null },
      { done: true, error: null },
    ],
    null,
  ],
  [
    'given up on there',
    [{ done: false, error: 'The sign-in was turned down at Microsoft.' }],
    'The sign-in was turned down at Microsoft.',
  ],
] as const)(
  'Outlook at Microsoft, %s: the code is shown, the machine asked every 1.5 s',
  async (_, answers, words) => {
    // Set before rendering, so that the screen's waiting is scheduled on the fake clock from the
    // start.
    vi.useFakeTimers();
    // A copy, because the answers are shifted off as they are used. The last one stays and
    // repeats, so asking too often shows up in the call count.
    const left = [...answers];
    const t = testClient([view('m1')], (method) =>
      method === 'channel.signIn'
        ? SIGN_IN
        : method === 'channel.signedIn'
          ? left.length > 1
            ? left.shift()
            : left[0]
          : { account: 'robin@contoso.example', sources: [] },
    );
    show(t, 'outlook');
    // A password typed in the other way never travels in this one.
    fireEvent.click(way('Use an app password'));
    fireEvent.change(screen.getByLabelText('App password'), { target: { value: 'secret' } });
    fireEvent.click(way('Sign in at Microsoft'));
    fireEvent.change(screen.getByLabelText('Outlook address'), {
      target: { value: ' robin@contoso.example ' },
    });
    // The address is filled in but the Application ID is not, and this machine has no application
    // of its own, so the button must still be held.
    const start = startButton();
    expect(start.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByLabelText('Application ID'), { target: { value: ' app-1 ' } });
    fireEvent.click(start);
    // Moving the clock by zero lets pending promises finish without using up any of the wait
    // before the first question.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(t.calls('channel.signIn')).toEqual([{ kind: 'outlook', clientId: 'app-1' }]);
    expect(screen.getByLabelText('Code to type at Microsoft').textContent).toBe('ABCD-EFGH');
    expect(screen.getByRole('link', { name: 'microsoft.com/devicelogin' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Waiting…' }).hasAttribute('disabled')).toBe(true);
    expect((screen.getByLabelText('Application ID') as HTMLInputElement).disabled).toBe(true);
    // 1400 ms is just short of the first question at 1500; the 200 ms that follow bring the clock
    // to 1600, just past it.
    await act(() => vi.advanceTimersByTimeAsync(1400));
    expect(t.calls('channel.signedIn')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(t.calls('channel.signedIn')).toEqual([{ handle: 'h1' }]);
    // An error ends the asking: the start button is free again, and 3000 ms more, time for two
    // questions, bring none.
    if (words) {
      expect(screen.getByText(words)).toBeTruthy();
      expect(startButton().hasAttribute('disabled')).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(t.calls('channel.signedIn')).toHaveLength(1);
      return;
    }
    // The clock now stands at 3100 ms, past the second question, whose answer says the sign-in is
    // done.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(t.calls('channel.signedIn')).toHaveLength(2);
    expect(screen.getByText('Signed in at Microsoft')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(t.calls('channel.signedIn')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The password typed earlier is absent, and the handle goes in its place.
    expect(t.calls('channel.probe')).toEqual([
      { kind: 'outlook', secrets: { address: 'robin@contoso.example', signIn: 'h1' } },
    ]);
  },
);

// Spreads the default settings so that only the Microsoft flag differs. The address alone is then
// enough to start.
test('a machine with its own Microsoft application asks for no Application ID', () => {
  const t = testClient([view('m1', { settings: { ...view('m1').settings!, microsoftApp: true } })]);
  show(t, 'outlook');
  fireEvent.change(screen.getByLabelText('Outlook address'), { target: { value: 'robin@contoso.example' } });
  expect(screen.queryByLabelText('Application ID')).toBeNull();
  expect(startButton().hasAttribute('disabled')).toBe(false);
});
