/*
 * Draws the whole `App` over a fake client and checks what a person sees and which calls reach
 * which machine. A test builds machine views, `show` hands them to the client and renders, and the
 * test then clicks or changes the client's state and reads the page or `fake.sent`. Browser
 * storage, the folds and the window width outlive a render, so they are put back before each test.
 * Some screens load their code when first drawn, so tests that reach one wait for it instead of
 * reading the page at once.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, welcomeNote } from './App';
import { QUIET_MS } from './components/Welcome';
import { LOST_HERE } from './lib/client';
import { UserError } from './lib/errors';
import { agent, project, settings, team, thread } from './lib/fixtures';
import type { Hit } from './lib/everywhere';
import { folds } from './lib/inbox';
import type { MachineView } from './lib/views';
import { atWidth, fakeClient, machines, own, teammate } from './testing/frame';

/**
 * Ann is the older by `createdAt`, 1 against 2. Tests that expect her to be offered first depend
 * on that.
 */
const ann = agent('a1', { name: 'Ann', createdAt: 1 });
const bo = agent('a2', { name: 'Bo', createdAt: 2 });

// The picked project is read from `localStorage`, so one left by an earlier test would narrow the
// list in the next. A test that needs another width or a stored pick sets it after this and before
// `show`.
beforeEach(() => {
  localStorage.clear();
  folds.fold('idle', true);
  atWidth(1280);
});
afterEach(() => {
  cleanup();
  // Without this, a test that faked the clock would leave it frozen for the next one, whose waits
  // would then not run out.
  vi.useRealTimers();
});

/**
 * `state` is spread last, so a test can replace even the default `localId`. The two answers cover
 * what an opened conversation asks for. Further answers can be set on the returned fake, as long
 * as that happens before the click that needs them.
 */
function show(views: MachineView[], state: Parameters<typeof fakeClient>[0] = {}) {
  const fake = fakeClient({ localId: 'm1', machines: machines(...views), ...state });
  fake.answers['thread.messages'] = () => [];
  fake.answers['browser.view'] = () => null;
  fake.show(<App />);
  return fake;
}

/**
 * Gives the machine and the parameters of each call to one method, in the order sent. Other calls,
 * such as the reading of messages, do not disturb the comparison.
 */
const sent = (fake: ReturnType<typeof fakeClient>, method: string) =>
  fake.sent.filter((s) => s.method === method).map((s) => [s.viewId, s.params]);
/**
 * Looked up afresh at each use, because the element can be replaced between steps. It throws when
 * there is no main area, so the phone test asks with `queryByRole` instead.
 */
const right = () => screen.getByRole('main');
/**
 * Lets promises that are already answered run on and React draw the result. It moves no timer, so
 * anything that waits on a delay is still pending afterwards.
 */
const settle = () => act(async () => {});
// A screen's first draw in a run is when its code is first read and compiled, which a loaded
// machine can take seconds over: the wait for it catches only a screen that is never shown.
const FIRST_DRAW = { timeout: 15_000 };

// The conversation is loaded when first drawn; read once here, every test gets it within a tick.
beforeAll(() => import('./screens/conversation/Conversation'));

describe('what the window shows', () => {
  test.each([
    ['pairing', { phase: 'pairing' as const }, 'TambrelPair this browser'],
    [
      'starting, before this machine answered',
      { phase: 'starting' as const, localId: null },
      'Starting Tambrel',
    ],
    ['starting, once it has', { phase: 'starting' as const, localId: 'm1' }, 'Reading this machine'],
  ])('%s', async (_case, state, text) => {
    // The pattern is tied to the start only, so more text may follow. `textContent` joins
    // neighbouring elements without a space, hence "TambrelPair".
    show([], state);
    // A screen the first view never shows is loaded when first drawn.
    await waitFor(() => expect(document.body.textContent).toMatch(new RegExp(`^${text}`)), FIRST_DRAW);
  });

  test('a daemon that does not answer is not waited for in silence', async () => {
    // The clock is faked before the render, so that timers started while mounting are under the
    // test's control too.
    vi.useFakeTimers();
    const fake = show([], { phase: 'starting', localId: null, lost: null });
    await act(() => vi.advanceTimersByTimeAsync(QUIET_MS));
    expect(document.body.textContent).toBe('Starting Tambrel');
    // The quiet time has already run out here, so the loss shows without any further wait. Once
    // `localId` is known the line gives way, although `lost` is still set.
    fake.set({ lost: LOST_HERE });
    expect(document.body.textContent).toBe(`Starting Tambrel${LOST_HERE}`);
    fake.set({ localId: 'm1' });
    expect(document.body.textContent).toBe('Reading this machine');
  });

  test('a failed first try is not told at once: the daemon may be a moment away', async () => {
    vi.useFakeTimers();
    show([], { phase: 'starting', localId: null, lost: LOST_HERE });
    expect(document.body.textContent).toBe('Starting Tambrel');
    // The two steps add up to exactly `QUIET_MS`: nothing is told 100 ms before the end, and the
    // line is there at the end itself.
    await act(() => vi.advanceTimersByTimeAsync(QUIET_MS - 100));
    expect(document.body.textContent).toBe('Starting Tambrel');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('status').textContent).toBe(LOST_HERE);
  });

  // `localId` decides first: with one set, the note does not name the reachable machines. Without
  // one, their names are joined, and an empty list gives the waiting line.
  test.each([
    [
      'on a desktop',
      'm1',
      [{ name: 'Studio' }],
      'Runs on this machine. Nothing leaves it unless you say so.',
    ],
    [
      'in a browser, connected',
      null,
      [{ name: 'Studio' }, { name: 'Tower' }],
      'Connected to Studio and Tower.',
    ],
    ['in a browser, with nothing reachable', null, [], 'Waiting for one of your machines to come online.'],
  ])('the welcome note %s', (_case, localId, reachable, note) =>
    expect(welcomeNote(localId, reachable)).toBe(note),
  );

  test('with no agent: the welcome, "Get started" only while a machine is reachable', () => {
    // A null `localId` stands for a browser, which has no machine of its own. The button follows
    // the connection: the patch to `ready` enables it without a new render by the test.
    const fake = show([own('m1', { local: true, connection: 'offline' })], { localId: null });
    const start = () => screen.getByRole('button', { name: 'Get started' }) as HTMLButtonElement;
    expect(screen.getByText('Give the busywork a crew.')).toBeTruthy();
    expect(start().disabled).toBe(true);
    expect(screen.getByText('Waiting for one of your machines to come online.')).toBeTruthy();
    fake.patch('m1', (v) => ({ ...v, connection: 'ready' }));
    expect(start().disabled).toBe(false);
  });

  test.each([
    ['a new person on a computer gets the first-run steps', false, 1280, 'steps'],
    ['an onboarded machine gets the new-agent form', true, 1280, 'form'],
    ['a phone gets the new-agent form', false, 390, 'form'],
  ])('"Get started": %s', async (_case, onboarded, width, want) => {
    // Both `onboarded` and the width count: the steps need a machine not yet onboarded and a wide
    // window, so at 390 the form comes even for a new person.
    atWidth(width);
    show([own('m1', { settings: { ...settings([], 0), onboarded } })]);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    if (want === 'form') await screen.findByRole('dialog', {}, FIRST_DRAW);
    else await screen.findByRole('heading', { level: 1 }, FIRST_DRAW);
    // The steps replace the welcome, while the form is a dialog with the welcome still behind it.
    expect(screen.queryByText('Give the busywork a crew.') === null).toBe(want === 'steps');
    expect(screen.queryAllByRole('dialog')).toHaveLength(want === 'form' ? 1 : 0);
  });
});

describe('opening', () => {
  test('the most urgent conversation opens by itself', async () => {
    // "Newest" has the later `updatedAt`, 9 against 1, so "Urgent" can open first only because of
    // its `needs_you` status.
    show([
      own('m1', {
        agents: [ann, bo],
        threads: [
          thread('newest', { title: 'Newest', updatedAt: 9 }),
          thread('urgent', { title: 'Urgent', status: 'needs_you', updatedAt: 1, agentId: 'a2' }),
        ],
      }),
    ]);
    await waitFor(() => expect(within(right()).getAllByText('Urgent').length).toBeGreaterThan(0));
    expect(screen.getByRole('button', { name: /^Urgent/ }).getAttribute('aria-current')).toBe('true');
  });

  test('with no conversation, the oldest agent: "New conversation" starts one and opens it', async () => {
    // Bo is listed first on purpose: the choice must go by age and not by place in the list.
    const fake = show([own('m1', { agents: [bo, ann] })]);
    expect(within(right()).getByText('Start a conversation with Ann.')).toBeTruthy();
    // The answer names a conversation that is not added to the machine's `threads`, so the page
    // knows its id but has nothing to show yet.
    fake.answers['thread.create'] = () => thread('made', { title: 'Made' });
    fireEvent.click(within(right()).getByRole('button', { name: 'New conversation' }));
    await settle();
    expect(sent(fake, 'thread.create')).toEqual([['m1', { agentId: 'a1' }]]);
    // Not here yet: an empty right side, then after 2.5 s the line; arriving first wins.
    expect(right().textContent).toBe('');
  });

  test('a conversation that does not arrive reads as gone after 2.5 s; one that arrives opens', async () => {
    vi.useFakeTimers();
    const fake = show([own('m1', { agents: [ann] })]);
    fake.answers['thread.create'] = () => thread('late', { title: 'Late one' });
    fireEvent.click(within(right()).getByRole('button', { name: 'New conversation' }));
    await settle();
    // 2499 ms leaves the right side empty, and one more reaches the 2500 at which the line
    // appears.
    act(() => vi.advanceTimersByTime(2499));
    expect(right().textContent).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(right().textContent).toBe('That conversation is not here any more. Pick another from the list.');
    // Arriving after the line has been shown still opens the conversation, so the wait must not
    // drop the id. `vi.waitFor` moves the fake clock on between its tries.
    fake.patch('m1', (v) => ({ ...v, threads: [thread('late', { title: 'Late one' })] }));
    await vi.waitFor(() => expect(within(right()).getAllByText('Late one').length).toBeGreaterThan(0));
  });

  test('an agent on no reachable machine: the error line, and nothing started', async () => {
    // `m2` is reachable but does not have Ann, and without a picked project there she is not
    // copied over to it.
    const fake = show([own('m1', { agents: [ann], connection: 'offline' }), own('m2')]);
    fireEvent.click(within(right()).getByRole('button', { name: 'New conversation' }));
    await settle();
    expect(within(right()).getByText('No machine that has Ann is reachable right now.')).toBeTruthy();
    expect(sent(fake, 'thread.create')).toEqual([]);
  });

  test('a refused start shows the machine’s words', async () => {
    const fake = show([own('m1', { agents: [ann] })]);
    // The text of a `UserError` is meant for the person, so it has to appear word for word.
    fake.answers['thread.create'] = () => {
      throw new UserError('That agent no longer exists.');
    };
    fireEvent.click(within(right()).getByRole('button', { name: 'New conversation' }));
    await settle();
    expect(within(right()).getByText('That agent no longer exists.')).toBeTruthy();
  });

  test('the open conversation follows its move to another own machine', async () => {
    const fake = show([
      own('m1', { agents: [ann], threads: [thread('t', { title: 'Travelling' })] }),
      own('m2', { agents: [ann] }),
    ]);
    await settle();
    // Both machines now hold `t` under the same title, the old copy marked with `movedTo`. The
    // title alone cannot tell which copy is open; the `thread.messages` call to `m2` does.
    fake.set({
      machines: machines(
        own('m1', {
          agents: [ann],
          threads: [thread('t', { title: 'Travelling', movedTo: { id: 'm2', name: 'm2' } })],
        }),
        own('m2', { agents: [ann], threads: [thread('t', { title: 'Travelling' })] }),
      ),
    });
    await waitFor(() => expect(within(right()).getAllByText('Travelling').length).toBeGreaterThan(0));
    expect(fake.sent.some((s) => s.viewId === 'm2' && s.method === 'thread.messages')).toBe(true);
  });

  test('a teammate’s conversation opens in the conversation view', async () => {
    const theirs = teammate('T1', 'm9', {
      agents: [agent('x1', { name: 'Scout' })],
      threads: [thread('t9', { agentId: 'x1', title: 'Their plan' })],
    });
    // The person's own conversation is there too, so the teammate's one is reached by the click
    // and not for want of another.
    show([own('m1', { agents: [ann], threads: [thread('mine', { title: 'Mine' })] }), theirs]);
    fireEvent.click(screen.getByRole('button', { name: /^Their plan/ }));
    await waitFor(() => expect(within(right()).getAllByText('Their plan').length).toBeGreaterThan(0));
  });
});

describe('the project scope', () => {
  test('starting without a project widens a picked project to all, and keeps that', async () => {
    // The pick is stored before `show`, so the first render already has it. The new conversation
    // belongs to no project and would be hidden under "Home", which is why the scope widens. The
    // stored value is JSON, hence the quotes inside `"all"`.
    localStorage.setItem('tambrel.project', JSON.stringify({ machineId: 'm1', projectId: 'p1' }));
    const fake = show([own('m1', { agents: [ann], projects: [project('p1', { name: 'Home' })] })]);
    expect(screen.getByRole('button', { name: 'Project: Home' })).toBeTruthy();
    fake.answers['thread.create'] = () => thread('made');
    fireEvent.click(within(right()).getByRole('button', { name: 'New conversation' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Project: All projects' })).toBeTruthy();
    expect(localStorage.getItem('tambrel.project')).toBe('"all"');
  });

  test('a pick in the new-conversation dialog copies the agent over and starts in the picked project', async () => {
    localStorage.setItem('tambrel.project', JSON.stringify({ machineId: 'm2', projectId: 'p2' }));
    // Ann is only on `m1` and the project only on `m2`, so the start needs two calls to `m2`: one
    // to put the agent there and one to create the conversation.
    const fake = show([
      own('m1', { agents: [ann] }),
      own('m2', { projects: [project('p2', { name: 'Cabin' })] }),
    ]);
    fake.answers['agent.put'] = ({ agent }) => agent;
    fake.answers['thread.create'] = () => thread('made', { projectId: 'p2' });
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New conversation' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'New conversation' })).getByRole('button', { name: /^Ann/ }),
    );
    await settle();
    // `arrayContaining` asks that both calls were made; it allows others beside them and does not
    // check their order.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual(
      expect.arrayContaining([
        ['m2', 'agent.put', { agent: ann }],
        ['m2', 'thread.create', { agentId: 'a1', projectId: 'p2' }],
      ]),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Project: Cabin' })).toBeTruthy();
  });
});

describe('places and dialogs', () => {
  test.each([
    ['no team: the team dialog', [], 'Work with other people'],
    ['a team: the shared dialog', [team('T1')], 'New shared conversation'],
  ])('"New shared conversation" with %s', async (_case, teams, dialog) => {
    show([own('m1', { agents: [ann], teams })]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New shared conversation' }));
    expect(await screen.findByRole('dialog', { name: dialog }, FIRST_DRAW)).toBeTruthy();
  });

  test('a team page closes when the team is left', async () => {
    const fake = show([own('m1', { agents: [ann], teams: [team('T1', { name: 'Band' })] })]);
    fireEvent.click(screen.getByRole('button', { name: /^Band/ }));
    expect(await within(right()).findByRole('group', { name: 'Members' }, FIRST_DRAW)).toBeTruthy();
    // The open page belongs to a team that no longer exists, so the right side falls back to what
    // it shows with nothing picked: the oldest agent.
    fake.patch('m1', (v) => ({ ...v, teams: [] }));
    expect(within(right()).getByText('Start a conversation with Ann.')).toBeTruthy();
  });

  test('Settings takes the whole window and gives the chats back', async () => {
    show([own('m1', { agents: [ann] })]);
    fireEvent.click(screen.getByRole('button', { name: /^Settings/ }));
    // Checked straight after the click, without waiting: the chats leave at once, even while the
    // code of the settings screen may still be loading.
    expect(screen.queryByRole('navigation', { name: 'Chats' })).toBeNull();
    expect(await screen.findByRole('navigation', { name: 'Settings' }, FIRST_DRAW)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to chats' }));
    expect(screen.getByRole('navigation', { name: 'Chats' })).toBeTruthy();
  });
});

describe('the phone layout', () => {
  test('one column at a time: the list in front, a conversation alone with its way back', async () => {
    atWidth(390);
    show([own('m1', { agents: [ann], threads: [thread('t', { title: 'Errands' })] })]);
    await settle();
    // In the narrow layout no conversation opens by itself, unlike at 1280. There is no main area,
    // and the row is not marked as current.
    expect(screen.queryByRole('main')).toBeNull();
    expect(screen.getByRole('button', { name: /^Errands/ }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Errands/ }));
    await settle();
    expect(screen.queryByRole('navigation', { name: 'Chats' })).toBeNull();
    fireEvent.click(within(right()).getByRole('button', { name: 'Back to chats' }));
    expect(screen.getByRole('navigation', { name: 'Chats' })).toBeTruthy();
    expect(screen.queryByRole('main')).toBeNull();
  });
});

test('a search hit opens its own conversation; one not among them opens nothing', async () => {
  const fake = show([
    own('m1', {
      agents: [ann],
      threads: [thread('a', { title: 'Alpha' }), thread('b', { title: 'Beta', updatedAt: 5 })],
    }),
  ]);
  // The hit is answered without a `machineId`, so the page has to know which machine it asked. The
  // 250 ms are real time inside `act`, so that the results are drawn before the next click.
  const find = async (hit: Omit<Hit, 'machineId'>) => {
    fake.answers.search = () => [hit];
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'said' } });
    await act(() => new Promise((r) => setTimeout(r, 250)));
  };
  const open = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'true');
  // Beta opens by itself at first, so the later move to `m1:a` can only come from the hit. A row's
  // name is its machine and conversation ids.
  expect(open()?.dataset.row).toBe('m1:b');
  await find({ threadId: 'a', agentId: 'a1', title: 'Alpha', snippet: '…said…' });
  fireEvent.click(screen.getByRole('button', { name: /…said…/ }));
  await settle();
  expect(open()?.dataset.row).toBe('m1:a');
  await find({ threadId: 'elsewhere', agentId: 'a1', title: 'Gone', snippet: '' });
  fireEvent.click(screen.getByRole('button', { name: /Gone/ }));
  await settle();
  // The search closes even though this hit leads nowhere, and Alpha stays open as before.
  expect(screen.queryByRole('searchbox')).toBeNull();
  expect(open()?.dataset.row).toBe('m1:a');
});
