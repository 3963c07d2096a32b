/*
 * Draws the Conversation screen against a test client and checks what the person sees and which
 * calls reach the machine, with a few direct checks of the helpers in facts. Most tests go through
 * open, which by default builds machine m1 with conversation t1, mounts the screen and returns the
 * client's tools together with the handlers. Tests that read the log of calls await settle first,
 * so that pending promises have run. The redrawing tests compare the counts in drawn, which keep
 * growing through the file and so mean something only as differences. Page and localStorage are
 * cleared after each test.
 */
import type { Agent, Message, ProviderInfo, Thread } from '@tambrel/contract';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, crew, message, project, provider, request, settings, team, thread } from '../../lib/fixtures';
import type { MachineView } from '../../lib/views';
import { conversationHandlers, settle, testClient, view } from '../../testing/conversation';
import type * as ComposerModule from '../../components/Composer';
import type { ComposerProps } from '../../components/Composer';
import { useTambrel } from '../../lib/hooks';
import { threadIn } from '../../lib/views';
import { Conversation, type ConversationProps } from './Conversation';
import type * as HeaderModule from './Header';
import type { HeaderProps } from './Header';
import type * as LogModule from './Log';
import type { LogProps } from './Log';
import { machineCalled, runnerChange, runnerOf } from './facts';

// The composer, the header and the message log as they are, their draws counted.
const drawn = vi.hoisted(() => ({ composer: 0, header: 0, log: 0 }));
// Vitest lifts vi.mock above the imports, so its factory can't rely on ordinary constants of this
// module; that is why drawn is made with vi.hoisted.
vi.mock('./Header', async (real) => {
  // Loads the real module, and the spread below keeps its other exports, so only the one component
  // is replaced.
  const module = await real<typeof HeaderModule>();
  return {
    ...module,
    // Counts a draw, then calls the real component as a plain function, so its hooks run as the
    // wrapper's own and the tree gets no extra layer. This works only while the export is a
    // function; a component wrapped in memo is an object and could not be called.
    ConversationHeader: (props: HeaderProps) => {
      drawn.header++;
      return module.ConversationHeader(props);
    },
  };
});
vi.mock('./Log', async (real) => {
  const module = await real<typeof LogModule>();
  return {
    ...module,
    // The log is counted apart from the header, so a test can tell which of the two a change
    // reached.
    MessageLog: (props: LogProps) => {
      drawn.log++;
      return module.MessageLog(props);
    },
  };
});
vi.mock('../../components/Composer', async (real) => {
  const module = await real<typeof ComposerModule>();
  return {
    ...module,
    // The same wrapper for the composer; its count must stay level when the news concerns nothing
    // it shows.
    Composer: (props: ComposerProps) => {
      drawn.composer++;
      return module.Composer(props);
    },
  };
});

// The choice to put the progress panel away is kept in localStorage and outlives a mount, so
// without the clear one test would decide how the panel starts in the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Keeps the fixture's avatar, which the crew test expects to read as person:glasses.
 */
const WREN = agent('a1', { name: 'Wren' });
/**
 * Has an avatar of its own, so the crew test can tell the first member from the lead.
 */
const BO = agent('a2', { name: 'Bo', avatar: { style: 'place', id: 'dunes' } });
/**
 * Third in the crew, there to show that a third face is not drawn.
 */
const CY = agent('a3', { name: 'Cy' });

/**
 * One model and no thinking levels: with nothing to choose between, the model control shows the
 * harness's name. It is also Wren's own harness in these tests.
 */
const practice: ProviderInfo = provider('replay', {
  label: 'Practice agent',
  reaches: 'No model',
  models: [{ id: 'replay-1', label: 'Practice', note: '', thinking: [] }],
});
/**
 * Two models, so the control names the model instead. Big offers the level high and Small offers
 * none, which is what the thinking tests turn on.
 */
const two: ProviderInfo = {
  ...practice,
  id: 'claude',
  label: 'Claude Code',
  models: [
    { id: 'big', label: 'Big', note: '', thinking: [{ id: 'high', label: 'High' }] },
    { id: 'small', label: 'Small', note: '', thinking: [] },
  ],
};

/**
 * What a test may change about the default screen. Each part is laid over the defaults by key, so
 * a list given here replaces the default list and is not added to it.
 */
interface Setup {
  /**
   * Changes to t1, both in the machine's list and in the record handed to the screen.
   */
  thread?: Partial<Thread>;
  view?: Partial<MachineView>;
  /** Messages already loaded; undefined leaves them to be fetched. */
  messages?: Message[];
  props?: Partial<ConversationProps>;
  /**
   * Further machines the client knows, such as a teammate's or the one a conversation came from.
   */
  others?: MachineView[];
  /**
   * Plays the machine: return a value to answer, a promise to answer later, throw to refuse. It
   * replaces the default answers altogether, so a test that leaves messages out must answer
   * thread.messages itself.
   */
  answer?: (method: string, params: Record<string, unknown>) => unknown;
}

/**
 * Mounts one screen. A test that calls it twice runs cleanup in between, or the queries would find
 * both screens.
 */
function open({
  thread: more = {},
  view: viewMore = {},
  messages,
  props = {},
  others = [],
  answer,
}: Setup = {}) {
  const t1 = thread('t1', { agentId: 'a1', title: 'Fix the build', ...more });
  // The overrides come last, so a test can change even the id, and the screen is then given that
  // same id below.
  const v = view('m1', {
    name: 'Mac',
    agents: [WREN, BO, CY],
    threads: [t1],
    providers: [practice, two],
    ...(messages ? { messages: new Map([['t1', messages]]) } : {}),
    ...viewMore,
  });
  // By default the message list is empty and other calls get an empty object.
  const t = testClient([v, ...others], answer ?? ((method) => (method === 'thread.messages' ? [] : {})));
  const handlers = conversationHandlers();
  // The thread prop stays the record built above even after a patch, so what changes on screen
  // later has come through the client. Test props are spread last and win over the defaults and
  // the handlers.
  t.render(
    <Conversation agent={WREN} thread={t1} machineId={v.id} narrow={false} {...handlers} {...props} />,
  );
  return { ...t, ...handlers };
}

/**
 * A message of t1 whose text follows from its id: said('m1') reads "Said m1" unless the test gives
 * another text.
 */
const said = (id: string, more: Partial<Message> = {}) => message(id, 't1', { text: `Said ${id}`, ...more });

describe('loading', () => {
  test('an idle conversation not loaded yet shows the start sentence until its messages arrive', async () => {
    // Set inside the promise below, so it exists only once the screen has asked for the messages;
    // the mark tells the type checker so.
    let arrive!: (list: Message[]) => void;
    const t = open({
      answer: (method) => (method === 'thread.messages' ? new Promise((done) => (arrive = done)) : null),
    });
    expect(
      screen.getByText('This is the start of a conversation with Wren. Say what you need.'),
    ).toBeTruthy();
    // Gives the screen time to send its request; calling arrive before that would fail, as it
    // would not be set yet.
    await settle();
    arrive([said('m1', { text: 'Hello there' })]);
    await settle();
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.queryByText(/This is the start/)).toBeNull();
    // The whole log is compared, so the arrival of the messages must not lead to a second fetch.
    expect(t.calls('thread.messages')).toEqual([{ threadId: 't1' }]);
    expect(t.calls('browser.view')).toEqual([{ threadId: 't1' }]);
  });

  // The counterpart of the test above: a list in the view, here with one message, is taken as
  // loaded.
  test('a conversation whose messages the view holds sends no thread.messages', async () => {
    const t = open({ messages: [said('m1')] });
    await settle();
    expect(t.calls('thread.messages')).toEqual([]);
  });

  test('a failed load shows its words', async () => {
    open({
      answer: (method) => {
        // Stands for a refusal by the machine. The alert must repeat these words exactly, with
        // nothing put before or after them.
        if (method === 'thread.messages') throw new Error('That conversation no longer exists.');
        return null;
      },
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('That conversation no longer exists.');
  });

  // The project's name is looked up in the view by p1, and Bo's through the machine's agents by
  // a2, so the sentences also check that ids are turned into names.
  test.each([
    [
      { projectId: 'p1' },
      'This is the start of a conversation with Wren, working in Shop. Say what you need.',
    ],
    [
      { memberIds: ['a2'] },
      'This is the start of a conversation with Wren, Bo. Wren answers first; write @ to ask someone else.',
    ],
  ])('start sentence for %j', (more, sentence) => {
    // The empty list counts as loaded, so the sentence must be there at the first draw, without
    // waiting.
    open({ thread: more, view: { projects: [project('p1', { name: 'Shop' })] }, messages: [] });
    expect(screen.getByText(sentence)).toBeTruthy();
  });
});

describe('header and menu', () => {
  // The crew has three agents, but only a1 and a2 may appear on the button, in that order.
  test("a crew's conversation shows the lead and the first member, names the crew, and has no model control", () => {
    const t = open({
      thread: { crewId: 'c1' },
      view: { crews: [crew('c1', { name: 'Builders', agentIds: ['a1', 'a2', 'a3'] })] },
      messages: [],
    });
    const about = screen.getByRole('button', { name: 'About Builders' });
    expect([...about.querySelectorAll('[data-avatar]')].map((a) => a.getAttribute('data-avatar'))).toEqual([
      'person:glasses',
      'place:dunes',
    ]);
    // Checked before the menu opens, as a model choice would be missing from the face of the
    // header.
    expect(screen.queryByRole('button', { name: 'Model for this conversation' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    // The full list in order, so an extra entry fails too. No team exists here, hence no entry for
    // sharing.
    expect(items.map((i) => i.textContent)).toEqual([
      'New conversation with Builders',
      'Rename',
      'Move to another machine',
      'About Builders',
    ]);
    fireEvent.click(items[0]!);
    expect(t.onNew).toHaveBeenCalled();
    // Choosing an entry must also close the menu.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  test('the menu closes on a press outside it, and Move and About go to the frame', () => {
    const t = open({ messages: [] });
    const more = screen.getByRole('button', { name: 'More' });
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    // The press alone is enough; no click follows it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to another machine' }));
    // Called with no arguments: from the menu no destination is chosen yet, unlike "Move back",
    // which names the machine.
    expect(t.onMove).toHaveBeenCalledWith();
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('menuitem', { name: 'About Wren' }));
    expect(t.onAbout).toHaveBeenCalled();
  });

  test('the menu takes the focus and moves with the arrows; Escape closes it and the share card, giving the focus back', () => {
    open({ view: { teams: [team('t-a', { name: 'Crew' })] }, messages: [] });
    const more = screen.getByRole('button', { name: 'More' });
    // fireEvent.click sends the event without moving the focus as a real press would, so the
    // button is focused by hand. Otherwise there would be nothing to give the focus back to.
    more.focus();
    fireEvent.click(more);
    const item = (name: string) => screen.getByRole('menuitem', { name });
    expect(document.activeElement).toBe(item('New conversation with Wren'));
    // From the first entry, up goes round to the last one.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('About Wren'));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(more);

    fireEvent.click(more);
    fireEvent.click(item('Share with Crew'));
    const card = screen.getByRole('dialog', { name: 'Share with Crew' });
    // Any place inside the card will do; the test does not fix which element is focused first.
    expect(card.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The entry that opened the card is gone along with the menu, so the focus has to return to
    // the More button.
    expect(document.activeElement).toBe(more);
  });

  // Two titles that must be dropped: one equal to the current title, and one with nothing left
  // after trimming.
  test.each([
    ['the same title', 'Fix the build'],
    ['blanks', '   '],
  ])('a rename to %s sends nothing', async (_case, title) => {
    const t = open({ messages: [] });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: title } });
    fireEvent.submit(field);
    await settle();
    expect(t.calls('thread.rename')).toEqual([]);
    // The heading being back also shows that the field closed, not only that no call was made.
    expect(screen.getByRole('heading', { name: 'Fix the build' })).toBeTruthy();
  });

  test('a rename sends the new title, trimmed; leaving the field keeps the old one', async () => {
    const t = open({ messages: [] });
    // Opens the field afresh through the menu each time, since leaving or submitting it takes it
    // away.
    const rename = () => {
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
      return screen.getByRole('textbox', { name: 'Conversation title' });
    };
    fireEvent.change(rename(), { target: { value: 'Other' } });
    // Leaving the field throws "Other" away; the single call expected at the end proves that it
    // was not sent.
    fireEvent.blur(screen.getByRole('textbox', { name: 'Conversation title' }));
    expect(screen.queryByRole('textbox', { name: 'Conversation title' })).toBeNull();
    const field = rename();
    fireEvent.change(field, { target: { value: '  Ship it  ' } });
    fireEvent.submit(field);
    await settle();
    // The blanks around "  Ship it  " are gone from the call, and it is the only one.
    expect(t.calls('thread.rename')).toEqual([{ threadId: 't1', title: 'Ship it' }]);
  });

  // The conversation sits on Sam's machine, reached through the team, while the person's own
  // machine knows the team and that the person is called Kim in it. That name is what marks the
  // message by Kim as the person's own. The message without an author belongs to the owner, Sam,
  // and so must be drawn as someone else's.
  test("a teammate's conversation has no menu, no controls on its face, no model control and no attach", () => {
    open({
      thread: { status: 'needs_you', teamId: 'team1' },
      view: { id: 'team:team1:m9', team: 'team1', member: 'Sam', name: 'Studio' },
      others: [view('own', { teams: [team('team1', { name: 'Crew', me: 'Kim' })] })],
      messages: [
        said('m1', { role: 'user', text: 'mine', author: 'Kim' }),
        said('m2', { role: 'user', text: 'theirs' }),
      ],
      props: { machineId: 'team:team1:m9' },
    });
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
    // Matches any label starting with "About", so it covers the agent, a crew or any other
    // wording.
    expect(screen.queryByRole('button', { name: /^About/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Model for this conversation' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach a file' })).toBeNull();
    expect(screen.getByText("Sam's, with Wren")).toBeTruthy();
    expect(screen.getByText('Waiting for Sam to let Wren answer.')).toBeTruthy();
    expect(screen.getByText(/runs on Sam's Studio with Sam's account/)).toBeTruthy();
    // The person's own words are theirs by name; the owner's are the owner's.
    expect(screen.getByText('mine').closest('[data-bubble]')?.getAttribute('data-bubble')).toBe('mine');
    expect(screen.getByText('theirs').closest('[data-bubble]')?.getAttribute('data-bubble')).toBe('theirs');
    // Sam is named on the message although the record carries no author; the name comes from the
    // machine's member.
    expect(screen.getByTitle('Sam')).toBeTruthy();
  });

  // With little room, the line under the title takes over what the pill and the host note say on a
  // wide window.
  test('on a phone a shared conversation says so under the title, with no host note, pills or share button', () => {
    open({
      thread: { teamId: 'team1' },
      view: { teams: [team('team1', { name: 'Crew' })] },
      messages: [],
      props: { narrow: true, onBack: vi.fn() },
    });
    expect(screen.getByText('Wren, shared with Crew')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to chats' })).toBeTruthy();
    expect(screen.queryByTitle('Change who this is shared with')).toBeNull();
    expect(screen.queryByText(/runs on your Mac/)).toBeNull();
  });
});

describe('drawing again', () => {
  // The screen as the frame gives it: the conversation's record read afresh from the client on
  // every change, as the frame reads it, and each changed record a fresh copy with lists and
  // parts of its own, as one read off the wire is.
  function framed() {
    // The member list matters: a deep copy of this record has a new array with equal contents,
    // which a comparison by identity would take for a change.
    const t1 = thread('t1', { agentId: 'a1', title: 'Fix the build', memberIds: ['a2'] });
    // A second conversation on the same machine, so that news of it can be checked to leave the
    // first one alone.
    const t2 = thread('t2', { agentId: 'a1', title: 'Water the plants' });
    const v = view('m1', {
      name: 'Mac',
      agents: [WREN],
      threads: [t1, t2],
      messages: new Map([['t1', [said('m1')]]]),
    });
    const t = testClient([v], (method) => (method === 'thread.messages' ? [] : {}));
    const handlers = conversationHandlers();
    // Hands down a new thread prop on each change, where open keeps the first one, so these tests
    // also cover redraws that come from the parent.
    function Frame() {
      const record = useTambrel((s) => threadIn(s.machines.get('m1')!, 't1'))!;
      return <Conversation agent={WREN} thread={record} machineId="m1" narrow={false} {...handlers} />;
    }
    t.render(<Frame />);
    // Only the thread with this id is copied; the others keep their identity. A spread alone would
    // share the inner lists with the old record and hide a redraw caused by comparing them by
    // identity, hence structuredClone.
    const change = (id: string, more: Partial<Thread>) =>
      t.patch('m1', (x) => ({
        ...x,
        threads: x.threads.map((y) => (y.id === id ? { ...structuredClone(y), ...more } : y)),
      }));
    return { ...t, change };
  }

  // A title, preview or time must not redraw the header or the log, although the heading in the
  // first case has to change. A status change must redraw both, as each shows work going on.
  test.each([
    {
      news: 'a new title of its own conversation',
      id: 't1',
      more: { title: 'Ship the build', preview: 'Said m1', updatedAt: 9 },
      heading: 'Ship the build',
      redrawn: { header: false, log: false },
    },
    {
      news: 'news of another conversation on the machine',
      id: 't2',
      more: { title: 'Feed the cat', status: 'working', updatedAt: 9 },
      heading: 'Fix the build',
      redrawn: { header: false, log: false },
    },
    {
      news: 'its own conversation at work',
      id: 't1',
      more: { status: 'working', updatedAt: 9 },
      heading: 'Fix the build',
      redrawn: { header: true, log: true },
    },
  ] as const)('$news redraws only what shows it', ({ id, more, heading, redrawn }) => {
    const t = framed();
    // A copy is needed because drawn is one object that keeps changing; holding on to it would
    // compare the counts with themselves.
    const before = { ...drawn };
    t.change(id, more);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    // Asks only whether each was drawn again, not how often, so an additional draw of something
    // that had to change is no failure.
    expect({ header: drawn.header > before.header, log: drawn.log > before.log }).toEqual(redrawn);
  });

  // Mounted as "Fix the build" and then renamed from elsewhere to "Ship the build". A screen that
  // went by the title it was mounted with would get both halves wrong: it would send the untouched
  // field and drop the real change.
  test('the rename field and the rename call go by the title as it stands', async () => {
    const t = framed();
    t.change('t1', { title: 'Ship the build' });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' });
    expect((field as HTMLInputElement).value).toBe('Ship the build');
    // The field still holds the current title, so this submit sends nothing.
    fireEvent.submit(field.closest('form')!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const again = screen.getByRole('textbox', { name: 'Conversation title' });
    // Goes back to the title from the mount. Against the current one it is a change, so this is
    // the one call expected.
    fireEvent.change(again, { target: { value: 'Fix the build' } });
    fireEvent.submit(again.closest('form')!);
    await settle();
    expect(t.calls('thread.rename')).toEqual([{ threadId: 't1', title: 'Fix the build' }]);
  });

  test('news of the conversation draws the composer again only when it changed what the composer shows', () => {
    const t = open({ messages: [said('m1')] });
    const change = (more: Partial<Thread>) =>
      t.patch('m1', (v) => ({ ...v, threads: v.threads.map((x) => ({ ...x, ...more })) }));
    // Taken after the mount, so the first draws don't count.
    const before = drawn.composer;
    change({ title: 'Ship the build' });
    expect(screen.getByRole('heading', { name: 'Ship the build' })).toBeTruthy();
    change({ preview: 'Said m1', updatedAt: 5 });
    // Must be exactly equal here: after two changes not even one more draw is allowed.
    expect(drawn.composer).toBe(before);
    // The composer's label goes from "Message Wren" to "Reply to Wren", so now it has to draw
    // again.
    change({ status: 'needs_you' });
    expect(screen.getByRole('textbox', { name: 'Reply to Wren' })).toBeTruthy();
    expect(drawn.composer).toBeGreaterThan(before);
  });
});

describe('the host note', () => {
  // Settings are given because a view without them may lead to another note.
  const own = { teams: [team('team1', { name: 'Crew' })], settings: settings([], 0) };
  // The rows vary one thing at a time: whose agent it is, whether the conversation belongs to a
  // project the team may prompt in, and the machine's name. The wording about who may ask Wren
  // follows from the first two.
  test.each([
    [
      'own machine, team agent',
      { agent: { teamId: 'team1' } },
      {},
      'Wren is a team agent. It runs on your Mac in a sandbox with your Practice agent account, and anyone in Crew can ask it directly.',
    ],
    [
      'own machine, other agent',
      {},
      {},
      'Wren runs on your Mac with your Practice agent account. What teammates ask Wren waits for you first.',
    ],
    [
      'own machine, a project open to the team',
      {},
      { projectId: 'p1' },
      'Wren runs on your Mac with your Practice agent account. Teammates can ask Wren directly on this project.',
    ],
    [
      'own machine whose name says whose it is',
      {},
      {},
      "Wren runs on Kim's Mac with your Practice agent account. What teammates ask Wren waits for you first.",
      "Kim's Mac",
    ],
  ])('%s', (_case, who, more, note, name = 'Mac') => {
    // Only one row has an agent part, so the others fall back to plain Wren.
    const wren = { ...WREN, ...('agent' in who ? who.agent : {}) } as Agent;
    // The open project p1 is on the machine in all rows, but only the row whose thread has
    // projectId p1 may be affected by it.
    open({
      thread: { teamId: 'team1', ...more },
      view: { ...own, name, projects: [project('p1', { teamId: 'team1', teamCanPrompt: true })] },
      messages: [],
      props: { agent: wren },
    });
    expect(screen.getByText(note)).toBeTruthy();
  });

  // A name that already says whose machine it is stands as it is, with a straight or a curly
  // apostrophe, even when another owner is given. "Mac's" has nothing after the 's, so it does not
  // count as naming an owner and becomes "Jo's Mac's". Without an owner the machine is "your".
  test.each([
    ['Mac', null, 'your Mac'],
    ['Mac', 'Sam', "Sam's Mac"],
    ["Sam's Mac", null, "Sam's Mac"],
    ['Sam’s Mac', 'Jo', 'Sam’s Mac'],
    ["Mac's", 'Jo', "Jo's Mac's"],
  ])('machineCalled(%j, %j)', (name, owner, called) => expect(machineCalled(name, owner)).toBe(called));
});

describe('messages', () => {
  test('the Keep button shows for a "left" note only among the last three, and never for a member', () => {
    const left = (id: string) =>
      said(id, { role: 'note', mark: 'left', text: 'Bo stepped out.', guestId: 'a2' });
    // The last three are m3, n4 and m5. So n4 gets the button and n1, fifth from the end, does
    // not.
    open({ messages: [left('n1'), said('m2'), said('m3'), left('n4'), said('m5')] });
    const keeps = screen.getAllByRole('button', { name: 'Keep Bo in this chat' });
    expect(keeps).toHaveLength(1);
    cleanup();
    // Here n1 is among the last three, so only Bo's membership can be what hides the button.
    open({ thread: { memberIds: ['a2'] }, messages: [left('n1')] });
    expect(screen.queryByRole('button', { name: 'Keep Bo in this chat' })).toBeNull();
  });

  test('Keep makes the guest a member; a refusal shows its words', async () => {
    const t = open({
      messages: [said('n1', { role: 'note', mark: 'left', text: 'Bo stepped out.', guestId: 'a2' })],
      // The refusal is for adding the member alone; the call still appears in the log, as it was
      // sent before it was refused.
      answer: (method) => {
        if (method === 'thread.addMember') throw new Error('That agent is not on this machine.');
        return null;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Keep Bo in this chat' }));
    await settle();
    expect(t.calls('thread.addMember')).toEqual([{ threadId: 't1', agentId: 'a2' }]);
    expect(screen.getByRole('alert').textContent).toBe('That agent is not on this machine.');
  });

  // Bo speaks twice in a row and is named once, above m2. Wren is named at m4 because the speaker
  // changed.
  test('answers carry a name when another agent speaks, once per run of one speaker', () => {
    open({
      messages: [
        said('m1', { role: 'user', text: 'hi @Bo' }),
        said('m2', { agentId: 'a2', text: 'Bo here' }),
        said('m3', { agentId: 'a2', text: 'More from Bo' }),
        said('m4', { text: 'Wren again' }),
      ],
    });
    const named = screen.getAllByText(/^(Bo|Wren)$/).map((n) => n.textContent);
    expect(named).toEqual(['Bo', 'Wren']);
    expect(screen.getByText('@Bo').tagName).toBe('STRONG');
  });

  test('a working conversation shows what the agent does; the live steps can open', () => {
    open({
      thread: { status: 'working' },
      view: {
        activity: new Map([['t1', 'Reading the tests. Then fixing them.']]),
        steps: new Map([
          [
            't1',
            [
              { id: 's1', text: 'Read src/sum.ts', kind: 'read' as const },
              { id: 's2', text: 'Ran npm test', kind: 'command' as const },
            ],
          ],
        ]),
      },
      messages: [said('m1', { role: 'user', text: 'fix the failing tests' })],
    });
    // The activity holds two sentences; only the first is shown, without its full stop.
    expect(screen.getByText('Reading the tests')).toBeTruthy();
    // The steps are folded at first, so the text of a step is looked for after this press.
    fireEvent.click(screen.getByRole('button', { name: /2 steps so far/ }));
    expect(screen.getByText('Read src/sum.ts')).toBeTruthy();
  });

  test('the caret goes to the composer, unless a card asks for something to be typed', () => {
    open({ messages: [] });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message Wren' }));
    cleanup();
    const secret = request('r1', 't1', {
      title: 'Wren needs a token',
      options: [{ id: 'provide', label: 'Save', kind: 'primary' }],
      input: { label: 'Token', secret: true },
    });
    open({ thread: { status: 'needs_you' }, messages: [], view: { requests: [secret] } });
    // Found by label because a password input has no textbox role. Both the composer and this
    // field could take the focus, and the field must win.
    expect(document.activeElement).toBe(screen.getByLabelText('Token'));
  });

  // Request r2 belongs to another conversation on the same machine and must be left out.
  test('request cards of this conversation show, a sign-in request among them', () => {
    open({
      thread: { status: 'needs_you' },
      view: {
        requests: [
          request('r1', 't1', { title: 'Wren wants to run a command' }),
          request('r2', 'other', { title: 'Elsewhere' }),
          request('r3', 't1', { title: 'GitHub is asking Wren to sign in', signIn: { site: 'GitHub' } }),
        ],
      },
      messages: [],
    });
    expect(screen.getByRole('form', { name: 'Wren wants to run a command' })).toBeTruthy();
    expect(screen.getByRole('form', { name: 'GitHub is asking Wren to sign in' })).toBeTruthy();
    expect(screen.queryByRole('form', { name: 'Elsewhere' })).toBeNull();
    // getByRole fails on more than one match, so this also shows that neither card brought a text
    // field of its own.
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('Reply to Wren');
  });
});

describe('sharing', () => {
  test('the More menu offers each team; choosing one opens its share card', () => {
    open({
      view: { teams: [team('t-a', { name: 'Crew' }), team('t-b', { name: 'Family' })] },
      others: [view('team:t-b:x', { team: 't-b', member: 'Ada Byron', machineId: 'x' })],
      messages: [],
    });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share with Family' }));
    const card = screen.getByRole('dialog', { name: 'Share with Family' });
    expect(card.textContent).toContain('Ada can read along and take part.');
    expect(card.textContent).toContain('Wren stays on your Mac and uses your account.');
    fireEvent.click(within(card).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a shared conversation can stop being shared', async () => {
    // The sharedAfter mark makes it a conversation shared from some point on, which is what the
    // popover's sentence depends on.
    const t = open({
      thread: { teamId: 't-a', sharedAfter: 'n1' },
      view: { teams: [team('t-a', { name: 'Crew' })] },
      messages: [],
    });
    fireEvent.click(screen.getByTitle('Change who this is shared with'));
    const popover = screen.getByRole('dialog', { name: 'Shared with Crew' });
    expect(popover.textContent).toContain(
      'Teammates see it from the moment it was shared, and take part in it.',
    );
    fireEvent.click(within(popover).getByRole('button', { name: 'Stop sharing' }));
    await settle();
    // The same method as for sharing, with null in place of the team and no history.
    expect(t.calls('thread.share')).toEqual([{ threadId: 't1', teamId: null }]);
  });
});

describe('model control', () => {
  // Three ways to the label: a harness with one model gives its own name, one with several gives
  // the model's, and one the machine doesn't list leaves only its id to show.
  test.each([
    ['the agent’s own harness with one model: the harness', {}, 'Practice agent'],
    ['a harness with several models: the model', { provider: 'claude', model: 'small' }, 'Small'],
    ['a harness the machine has not listed: its id', { provider: 'gemini' }, 'gemini'],
  ])('%s', (_case, more, label) => {
    open({ thread: more, messages: [] });
    expect(screen.getByRole('button', { name: 'Model for this conversation' }).textContent).toBe(label);
  });

  // The harness can't be changed in the middle of a turn, so the name stays but is no longer a
  // button.
  test('while working the label is plain text', () => {
    open({ thread: { status: 'working' }, messages: [] });
    expect(screen.queryByRole('button', { name: 'Model for this conversation' })).toBeNull();
    expect(screen.getByText('Practice agent')).toBeTruthy();
  });

  // The level high is carried over to Big, which offers it, and becomes null for Small, which has
  // none. Picking what Wren uses anyway sends null for all three, so the conversation holds no
  // choice of its own and follows the agent again.
  test.each([
    [
      'another model whose levels lack the current one',
      { provider: 'claude', model: 'small' },
      'high',
      { provider: 'claude', model: 'small', thinking: null },
    ],
    [
      'another model that offers it',
      { provider: 'claude', model: 'big' },
      'high',
      { provider: 'claude', model: 'big', thinking: 'high' },
    ],
    [
      'the agent’s own harness and default model',
      { provider: 'replay', model: 'replay-1' },
      null,
      { provider: null, model: null, thinking: null },
    ],
  ])('choosing %s', (_case, pick, thinking, sent) =>
    expect(runnerChange(WREN, [practice, two], pick, thinking)).toEqual(sent),
  );

  // Both threads have high stored; with Small it reads as an empty string, so a level the model
  // lacks is not shown.
  test('the thinking level shown is the conversation’s only when the model offers it', () => {
    const at = (t: Partial<Thread>) => runnerOf(thread('t1', t), WREN, [practice, two]).thinking;
    expect([
      at({ provider: 'claude', model: 'big', thinking: 'high' }),
      at({ provider: 'claude', model: 'small', thinking: 'high' }),
    ]).toEqual(['high', '']);
  });
});

describe('in progress', () => {
  // One step done out of two, which gives the "1 of 2 done" in the labels below.
  const plan = [
    { text: 'Read', state: 'done' as const },
    { text: 'Fix', state: 'doing' as const },
  ];

  test('a conversation that needs the person still shows its plan; an idle one with nothing running shows neither', () => {
    open({ thread: { status: 'needs_you' }, view: { plans: new Map([['t1', plan]]) }, messages: [] });
    // The label says "Hide", so the panel is out from the start.
    expect(screen.getByRole('button', { name: 'Hide what is in progress: 1 of 2 done' })).toBeTruthy();
    expect(screen.getByRole('complementary', { name: 'In progress in this conversation' })).toBeTruthy();
    cleanup();
    // The same plan is still in the view; only the idle status keeps it from being shown.
    open({ thread: { status: 'idle' }, view: { plans: new Map([['t1', plan]]) }, messages: [] });
    expect(screen.queryByRole('button', { name: /in progress/ })).toBeNull();
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  test('put away on a wide window, it stays away in the next conversation; a phone starts with it away', () => {
    const running = [{ id: 'r1', kind: 'command' as const, text: 'Start the dev server', startedAt: 1 }];
    open({ thread: { running }, messages: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Hide what is in progress' }));
    expect(screen.queryByRole('complementary')).toBeNull();
    cleanup();
    // A fresh mount stands for the next conversation: the panel stays away, but the button still
    // tells that something is running.
    open({ thread: { running }, messages: [] });
    expect(screen.getByRole('button', { name: 'Show what is in progress: 1 running' })).toBeTruthy();
    expect(screen.queryByRole('complementary')).toBeNull();
    // Without this the phone case would prove nothing, as the choice stored by the wide window
    // would already keep the panel away.
    localStorage.clear();
    cleanup();
    open({ thread: { running }, messages: [], props: { narrow: true } });
    expect(screen.queryByRole('complementary')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show what is in progress: 1 running' }));
    expect(screen.getByRole('complementary')).toBeTruthy();
  });

  test('while the panel is out the working line leaves the plan to it', () => {
    open({ thread: { status: 'working' }, view: { plans: new Map([['t1', plan]]) }, messages: [] });
    // With the panel out the plan would otherwise be on screen twice.
    expect(screen.queryByRole('button', { name: /^1 of 2 done/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Hide what is in progress: 1 of 2 done' }));
    // Once the panel is away, the working line takes over the count and names the step being done,
    // "Fix".
    expect(screen.getByRole('button', { name: /^1 of 2 done\s*· Fix$/ })).toBeTruthy();
  });
});

describe('a machine that cannot be reached', () => {
  const dev = [{ id: 'r1', kind: 'command' as const, text: 'npm run dev', startedAt: 1 }];
  // Three presses that each send something to the machine: stopping the turn, answering a request,
  // and stopping one running command.
  test.each([
    ['Stop', { status: 'working' as const }],
    ['Allow', { status: 'needs_you' as const }],
    ['Stop: npm run dev', { status: 'working' as const, running: dev }],
  ])('says so in both layouts, and %s says so at once', async (press, more) => {
    const c = open({ thread: more, messages: [], view: { requests: [request('r1', 't1')] } });
    expect(screen.queryByRole('status')).toBeNull();
    // The connection drops after the mount, so the standing line has to appear on a screen that is
    // already drawn.
    c.lose('m1');
    expect(screen.getByRole('status').textContent).toBe('Mac is not reachable right now.');
    fireEvent.click(screen.getByRole('button', { name: press }));
    await settle();
    // The status line was there before the press; the alert is the answer to the press itself, in
    // the same words.
    expect(screen.getByRole('alert').textContent).toBe('Mac is not reachable right now.');
  });

  // A turn can end by itself just before the press arrives. What the person wanted has then
  // happened, so this refusal is kept quiet, unlike a lost connection.
  test('a stop the machine turns down says nothing', async () => {
    open({
      thread: { status: 'working' },
      messages: [],
      answer: (method) => {
        if (method === 'turn.interrupt') throw new Error('That conversation is not working.');
        return {};
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('coming back from the cloud', () => {
  test('when the machine it came from is back, the bar offers to move it back', () => {
    // The machine the conversation came from, matched by the id in fallback.from.
    const home = view('home', { name: 'Studio', machineId: 'home', local: false });
    const t = open({
      thread: { fallback: { from: { id: 'home', name: 'Studio' }, at: 1 } },
      view: { cloud: true },
      others: [home],
      messages: [],
    });
    expect(screen.getByText('Studio is back online')).toBeTruthy();
    expect(screen.getByText('Running in the cloud')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Move back' }));
    // Carries the id of that machine, so the destination is already settled.
    expect(t.onMove).toHaveBeenCalledWith('home');
    // The fallback record is still in place; going offline again is enough to take the offer away.
    t.patch('home', (v) => ({ ...v, connection: 'offline' }));
    expect(screen.queryByText('Studio is back online')).toBeNull();
  });
});
