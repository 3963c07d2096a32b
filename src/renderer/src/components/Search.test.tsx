/*
 * Drives the search panel through typing, waiting and answering, with fake timers and with
 * searches that stay open until a test settles them. `setup` draws the panel over two machines and
 * returns the handles: `type` changes the field, `wait` moves the clock, `answer` settles one
 * question on both machines, and `asked` lists the queries sent. Keeping time and answers apart
 * lets a test bring answers back late or out of order. A query must have been sent, by waiting out
 * the quiet time, before it can be answered.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Hit, SearchHit } from '../lib/everywhere';
import { agent } from '../lib/fixtures';
import { fakeClient, machines, own } from '../testing/frame';
import { HINT, NOTHING, SEARCH_QUIET_MS, SearchPanel } from './Search';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only m1 has this agent, yet hits from either machine can show the name, since the panel is given
 * its agents as a prop.
 */
const ann = agent('a1', { name: 'Ann' });
const hit = (threadId: string, title: string, snippet = ''): SearchHit => ({
  threadId,
  agentId: 'a1',
  title,
  snippet,
});

/** The panel on two machines whose searches wait until the test answers them, by query. */
function setup() {
  const fake = fakeClient({ machines: machines(own('m1', { agents: [ann] }), own('m2')) });
  // For each query, the open searches in the order they were asked, one for each machine.
  const waiting = new Map<string, { answer: (hits: SearchHit[]) => void; fail: () => void }[]>();
  fake.answers.search = ({ query }) =>
    new Promise<SearchHit[]>((answer, fail) => {
      // Added to the list and not put in its place, because the same query can be asked again
      // while an earlier one is still open.
      const list = waiting.get(query as string) ?? [];
      list.push({ answer, fail: () => fail(new Error('lost')) });
      waiting.set(query as string, list);
    });
  const opened: Hit[] = [];
  const onClose = vi.fn();
  fake.show(<SearchPanel agents={[ann]} onClose={onClose} onOpenHit={(h) => opened.push(h)} />);
  const field = screen.getByRole('searchbox', { name: 'Search conversations' });
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Hits are given in machine order, m1 then m2, and a machine left out answers with none.
  // `splice` takes the pair off the list, so a second call with the same query settles the next
  // question. A query that was never asked settles nothing.
  const answer = async (query: string, ...byMachine: SearchHit[][]) => {
    // Each question goes to both machines; the oldest unanswered one is answered.
    const question = (waiting.get(query) ?? []).splice(0, 2);
    for (const [i, w] of question.entries()) w.answer(byMachine[i] ?? []);
    await act(async () => {});
  };
  // One question shows up twice, once for each machine, hence `['mil', 'mil']` below.
  const asked = () => fake.sent.filter((s) => s.method === 'search').map((s) => s.params.query);
  return { fake, field, type, wait, answer, asked, opened, onClose, waiting };
}

/**
 * `textContent` joins the title and the line under it without a space, so "Porridge" by Ann reads
 * "PorridgeAnn".
 */
const titles = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

describe('the search panel', () => {
  test('below two characters (spaces not counted) it hints and asks nothing', () => {
    const s = setup();
    expect(screen.getByText(HINT)).toBeTruthy();
    s.type('  m ');
    s.wait(1000);
    expect(s.asked()).toEqual([]);
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  test('asks once, trimmed, 180 ms after the last keystroke', () => {
    const s = setup();
    s.type('m');
    s.type('mi');
    s.wait(SEARCH_QUIET_MS - 1);
    s.type(' mil ');
    // Nearly two quiet times have passed since "mi", but the last change started the wait afresh,
    // so one millisecond is still missing.
    s.wait(SEARCH_QUIET_MS - 1);
    expect(s.asked()).toEqual([]);
    s.wait(1);
    expect(s.asked()).toEqual(['mil', 'mil']);
  });

  test('shows each machine’s hits in turn: the snippet, or the agent’s name for a title hit', async () => {
    const s = setup();
    s.type('milk');
    s.wait(SEARCH_QUIET_MS);
    await s.answer('milk', [hit('t1', 'Groceries', '…buy oat milk…')], [hit('t2', 'Milk run')]);
    expect(titles()).toEqual(['Groceries…buy oat milk…', 'Milk runAnn']);
    fireEvent.click(screen.getByRole('button', { name: /Milk run/ }));
    expect(s.onClose).toHaveBeenCalledOnce();
    // The hit comes back with the machine it was found on, which tells the caller where to open
    // it.
    expect(s.opened).toEqual([{ ...hit('t2', 'Milk run'), machineId: 'm2' }]);
  });

  test('an answer for an older text never replaces newer hits, and hits stay while the next is asked', async () => {
    const s = setup();
    s.type('oat');
    s.wait(SEARCH_QUIET_MS);
    s.type('oats');
    s.wait(SEARCH_QUIET_MS);
    await s.answer('oats', [hit('t2', 'Porridge')]);
    // The older question is answered last on purpose: what counts is which text was asked later,
    // not which answer arrived later.
    await s.answer('oat', [hit('t1', 'Old answer')]);
    expect(titles()).toEqual(['PorridgeAnn']);
    s.type('oatsy');
    s.wait(SEARCH_QUIET_MS);
    expect(titles()).toEqual(['PorridgeAnn']);
    await s.answer('oatsy');
    expect(screen.getByText(NOTHING)).toBeTruthy();
  });

  test('a change while the answer is on its way drops it, even one that only adds a space', async () => {
    const s = setup();
    s.type('tea');
    s.wait(SEARCH_QUIET_MS);
    s.type('tea ');
    // Settles the first pair for "tea". The trimmed query is unchanged, but the field was edited
    // after asking, so these hits are dropped and the query goes out again after the quiet time.
    await s.answer('tea', [hit('t1', 'Kettle')]);
    expect(titles()).toEqual([]);
    s.wait(SEARCH_QUIET_MS);
    await s.answer('tea', [hit('t1', 'Kettle')]);
    expect(titles()).toEqual(['KettleAnn']);
  });

  test('every machine failing reads as nothing found; Escape closes', async () => {
    const s = setup();
    s.type('zz');
    s.wait(SEARCH_QUIET_MS);
    // Rejected directly, since `answer` can only succeed.
    for (const w of s.waiting.get('zz') ?? []) w.fail();
    await act(async () => {});
    expect(screen.getByText(NOTHING)).toBeTruthy();
    fireEvent.keyDown(s.field, { key: 'Escape' });
    expect(s.onClose).toHaveBeenCalledOnce();
  });

  test('going away cancels the wait', () => {
    const s = setup();
    s.type('milk');
    // Unmounts the panel while its quiet time is still running; the clock then passes the moment
    // when the search would have gone out.
    cleanup();
    vi.advanceTimersByTime(SEARCH_QUIET_MS);
    expect(s.asked()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
