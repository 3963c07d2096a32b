// What one live event draws again: the row it changed, its section's list, the heading of the open
// conversation; neither the frame nor the rest of the list for news that changes nothing they show.
import { rendersDuring } from './testing/renders';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Thread } from '@tambrel/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { App } from './App';
import { agent, thread } from './lib/fixtures';
import { folds } from './lib/inbox';
import { applyEphemeral, fold, type MachineView } from './lib/views';
import { atWidth, fakeClient, machines, own } from './testing/frame';

const ann = agent('a1', { name: 'Ann', createdAt: 1 });

beforeEach(() => {
  localStorage.clear();
  folds.fold('idle', true);
  atWidth(1280);
});
afterEach(cleanup);
// The conversation is loaded when first drawn; read once here, every test gets it within a tick.
beforeAll(() => import('./screens/conversation/Conversation'));

/** The frame over that machine, once a conversation is open beside the list (saying `heading`, when given). */
async function showing(view: MachineView, heading?: string) {
  const fake = fakeClient({ localId: 'm1', machines: machines(view) });
  fake.answers['thread.messages'] = () => [];
  fake.answers['browser.view'] = () => null;
  fake.answers.search = () => [];
  fake.show(<App />);
  const title = () => document.querySelector('h1.tb-title')?.textContent;
  await waitFor(
    () => (heading === undefined ? expect(title()).toBeTruthy() : expect(title()).toBe(heading)),
    {
      timeout: 15_000,
    },
  );
  await act(async () => {});
  return fake;
}

/** The frame over 40 idle conversations, t0 the newest and open beside the list. */
const shown = () =>
  showing(
    own('m1', {
      local: true,
      agents: [ann],
      threads: Array.from({ length: 40 }, (_, i) =>
        thread(`t${i}`, { title: `Errand ${i}`, updatedAt: 100 - i }),
      ),
    }),
    'Errand 0',
  );

let seq = 1;
const updated = (id: string, change: Partial<Thread>) => (view: MachineView) =>
  fold(view, {
    type: 'thread.updated',
    thread: { ...view.threads.find((t) => t.id === id)!, ...change },
    seq: seq++,
    at: 1,
  });
const created = (made: Thread) => (view: MachineView) =>
  fold(view, { type: 'thread.created', thread: made, seq: seq++, at: 1 });
const activity = (threadId: string) => (view: MachineView) =>
  applyEphemeral(view, { type: 'thread.activity', threadId, text: 'Reading' });

// The frame's and the list's parts, and the frame's wrapper of the open conversation; what a row
// or the conversation's screen is made of is their own.
const WATCHED = [
  'App',
  'Stopped',
  'Sidebar',
  'SidebarHeader',
  'ProjectPicker',
  'SidebarFoot',
  'ChatList',
  'IdleSection',
  'IdleRows',
  'CompactRow',
  'RowTitle',
  'Conversation',
];
/** The counts of those parts that drew, and of no other. */
const countsOf =
  (names: readonly string[]) =>
  (counts: Record<string, number>): Record<string, number> =>
    Object.fromEntries(names.filter((name) => counts[name]).map((name) => [name, counts[name]!]));
const watched = countsOf(WATCHED);

const list = { Sidebar: 1, ChatList: 1, IdleSection: 1, IdleRows: 1, CompactRow: 1, RowTitle: 1 };

describe('one live event', () => {
  test.each<[string, (view: MachineView) => MachineView, Record<string, number>]>([
    // Its title is written in by the heading and by its row, which keeps its place: the frame has
    // nothing new to hand the screen, and the list nothing new to place.
    ['the open conversation renamed', updated('t0', { title: 'Taxes', updatedAt: 200 }), {}],
    // What the screen draws from the record it is handed: the frame hands it the new one. Its row
    // draws nothing of the model.
    [
      'the open conversation given another model',
      updated('t0', { model: 'other' }),
      { App: 1, Conversation: 1, Sidebar: 1, ChatList: 1 },
    ],
    ['another drawn conversation renamed in its place', updated('t5', { title: 'Taxes' }), {}],
    ['another conversation brought to the top', updated('t6', { title: 'Taxes', updatedAt: 300 }), list],
    // It leaves Idle for Working, and the next idle row comes up into the thirty shown.
    ['a drawn conversation at work', updated('t4', { status: 'working' }), { ...list, RowTitle: 2 }],
    ['news of another conversation', activity('t3'), {}],
    ['the open conversation at work', activity('t0'), {}],
  ])('%s draws only what shows it', async (_case, change, want) => {
    const fake = await shown();
    expect(watched(rendersDuring(() => fake.patch('m1', change)))).toEqual(want);
  });

  // The open conversation's screen and its parts: its own news draws the screen once, and a new
  // title none of it (the heading writes it in).  The heading says the newest title either way.
  const PARTS = [
    'ConversationScreen',
    'ConversationHeader',
    'Heading',
    'HeaderMenu',
    'MessageLog',
    'Composer',
  ];
  const drawn = countsOf(PARTS);
  const redrawn = { ConversationScreen: 1, ConversationHeader: 1, HeaderMenu: 1, MessageLog: 1, Composer: 1 };

  test.each<[string, ((view: MachineView) => MachineView)[], Record<string, number>, string]>([
    ['renamed', [updated('t0', { title: 'Taxes', updatedAt: 200 })], {}, 'Taxes'],
    ['renamed twice', [updated('t0', { title: 'Taxes' }), updated('t0', { title: 'Rent' })], {}, 'Rent'],
    ['given another model', [updated('t0', { model: 'other' })], redrawn, 'Errand 0'],
    [
      'given another model after a rename',
      [updated('t0', { title: 'Taxes' }), updated('t0', { model: 'other' })],
      { ...redrawn, Heading: 1 },
      'Taxes',
    ],
    ['untouched while another is renamed', [updated('t5', { title: 'Taxes' })], {}, 'Errand 0'],
  ])(
    'the open conversation %s draws of its screen only what shows it',
    async (_case, changes, want, title) => {
      const fake = await shown();
      for (const change of changes.slice(0, -1)) fake.patch('m1', change);
      expect(drawn(rendersDuring(() => fake.patch('m1', changes.at(-1)!)))).toEqual(want);
      expect(document.querySelector('h1.tb-title')?.textContent).toBe(title);
    },
  );

  test('a list held through renames in place draws every row as a list made afresh would', async () => {
    const fake = await shown();
    fake.patch('m1', created(thread('group', { title: 'Ann', updatedAt: 150 })));
    let now: MachineView | undefined;
    const steps = [
      updated('t0', { title: 'Taxes', updatedAt: 200 }),
      updated('t5', { title: 'Rent' }),
      // A group chat named for who is in it is listed by what was said last.
      updated('group', { preview: 'Lunch at one?' }),
      updated('t6', { title: 'Moved up', updatedAt: 300 }),
      updated('t2', { status: 'working' }),
      updated('t2', { title: 'Working on it' }),
      updated('t7', { title: 'Later' }),
    ];
    for (const step of steps) fake.patch('m1', (view) => (now = step(view)));
    // The Idle section folded and unfolded: its rows are made again from the list as last drawn.
    const idle = () => screen.getByRole('button', { name: /^Idle/ });
    fireEvent.click(idle());
    fireEvent.click(idle());
    fake.patch('m1', (view) => (now = updated('t8', { title: 'After the fold' })(view)));
    const rows = () =>
      Array.from(document.querySelectorAll('[data-row]'), (r) => [r.getAttribute('data-row'), r.textContent]);
    const held = rows();
    expect(held.map(([, text]) => text)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Taxes/), expect.stringMatching(/^Lunch at one\?/)]),
    );
    cleanup();
    await showing(now!);
    expect(held).toEqual(rows());
  });

  test('the frame held through news still acts on the machines as they are now', async () => {
    const fake = await shown();
    // The open conversation renamed: its heading and its row say so, the frame drawn or not.
    fake.patch('m1', updated('t0', { title: 'Taxes', updatedAt: 200 }));
    expect(document.querySelector('h1.tb-title')?.textContent).toBe('Taxes');
    expect(document.querySelector('[data-row="m1:t0"]')?.textContent).toMatch(/^Taxes/);
    // A conversation arrives while the frame draws nothing new; a search hit for it opens it.
    fake.patch('m1', created(thread('late', { title: 'Late one', updatedAt: 1 })));
    fake.answers.search = () => [{ threadId: 'late', agentId: 'a1', title: 'Late one', snippet: '…said…' }];
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'said' } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    fireEvent.click(screen.getByRole('button', { name: /…said…/ }));
    await waitFor(() => expect(document.querySelector('h1.tb-title')?.textContent).toBe('Late one'));
  });
});
