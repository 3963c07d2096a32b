/*
 * Checks the in-progress button, panel and rows, plus the plan line and list, by rendering them
 * and reading the text and accessible names they end up with. Rows and the panel are mounted
 * through a test client holding one machine view, "m1", whose answer function stands for the
 * machine and whose recorded calls show what was sent. Polling, the stop hold and the panel's
 * clock run on fake timers, so time moves only when a test advances it. The panel's put-away flag
 * goes through real local storage, which is emptied after each test along with the rendered tree.
 */
import type { PlanItem, Running } from '@tambrel/contract';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { testClient, view } from '../../testing/conversation';
import { PlanLine, PlanList } from '../../components/Plan';
import { InProgressButton, InProgressPanel, KEPT, RunningRow, since, useInProgress } from './Running';

// Unmounting comes first, so that components clear their timers while the clock that started them
// is still installed. Clearing local storage keeps one test's "away" from hiding the panel in the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Numbers the items by position, so an expected "Item 2" points at the third state passed in.
 */
const plan = (...states: PlanItem['state'][]): PlanItem[] =>
  states.map((state, i) => ({ text: `Item ${i}`, state }));
/**
 * Starts at 0 unless overridden, so a row's age equals whatever `now` it is given.
 */
const command = (id: string, more: Partial<Running> = {}): Running => ({
  id,
  kind: 'command',
  text: 'Start the dev server',
  detail: 'npm run dev',
  startedAt: 0,
  ...more,
});

describe('since', () => {
  // Seconds are rounded before the unit is chosen: 59,400 ms gives 59 and stays in seconds, while
  // 59,500 ms gives 60 and becomes "1 min". A start later than now, as when two clocks disagree,
  // reads "0s" and not a negative age.
  test.each([
    [59_400, '59s'],
    [59_500, '1 min'],
    [61 * 60_000, '1 h 1 min'],
    [2 * 3_600_000, '2 h 0 min'],
    [-5000, '0s'],
  ])('%d ms ago reads "%s"', (ago, shown) => expect(since(1_000_000, 1_000_000 + ago)).toBe(shown));
});

describe('the button and the plan', () => {
  // Both rows use the same plan, so the running count alone decides the label: anything above zero
  // hides the plan's progress.
  test.each([
    ['2 running', 2, plan('done', 'done', 'todo', 'todo', 'todo')],
    ['2 of 5 done', 0, plan('done', 'done', 'todo', 'todo', 'todo')],
  ])('"%s" with %d running and a plan of five, two done', (label, running, items) => {
    render(<InProgressButton running={running} plan={items} open={false} onClick={() => {}} />);
    const button = screen.getByRole('button');
    expect([button.textContent, button.title, button.getAttribute('aria-label')]).toEqual([
      label,
      'Show what is in progress',
      `Show what is in progress: ${label}`,
    ]);
  });

  // The expected strings have no space before the dot because textContent joins neighbouring
  // elements with nothing between them.
  test.each([
    ['all to do: the first is current', plan('todo', 'todo', 'todo'), '0 of 3 done· Item 0'],
    ['under way wins over to do', plan('done', 'todo', 'doing'), '1 of 3 done· Item 2'],
    ['all done: no current item', plan('done', 'done', 'done'), '3 of 3 done'],
  ])('PlanLine: %s', (_case, items, shown) => {
    render(<PlanLine items={items} />);
    expect(screen.getByRole('button').textContent).toBe(shown);
  });

  test('PlanLine draws nothing for an empty plan, and opens to the list with each state named', () => {
    const { container } = render(<PlanLine items={[]} />);
    expect(container.innerHTML).toBe('');
    // The first tree has to go before the next render, since `screen` searches the whole document.
    cleanup();
    render(<PlanList items={plan('done', 'doing', 'todo')} />);
    expect(screen.getAllByRole('img').map((i) => [i.textContent, i.getAttribute('aria-label')])).toEqual([
      ['✓', 'done'],
      ['●', 'under way'],
      ['○', 'not started'],
    ]);
  });
});

describe('useInProgress', () => {
  test('putting the panel away is remembered on the device, and bringing it out forgets that', () => {
    // The hook reads storage when it mounts, so a second renderHook stands for a fresh mount,
    // while the first keeps its own state.
    const first = renderHook(() => useInProgress());
    expect(first.result.current[0]).toBe(true);
    act(() => first.result.current[1](false));
    expect([first.result.current[0], localStorage.getItem(KEPT)]).toEqual([false, 'away']);
    // Another conversation, or the page loaded again.
    const second = renderHook(() => useInProgress());
    expect(second.result.current[0]).toBe(false);
    act(() => second.result.current[1](true));
    // Null shows that the key is removed: being out is the default and is stored as nothing at
    // all.
    expect([second.result.current[0], localStorage.getItem(KEPT)]).toEqual([true, null]);
  });

  test('a storage that refuses changes nothing but the flag', () => {
    // Spying on the prototype catches the write however the storage helper reaches local storage.
    // The throw must not escape `act`, and the flag must still turn false.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const { result } = renderHook(() => useInProgress());
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(false);
    spy.mockRestore();
  });
});

describe('RunningRow', () => {
  // The clock starts at the same 100,000 that `row` passes as `now`. That prop stays fixed, so
  // advancing the timers drives polling and the stop hold but not the age shown.
  beforeEach(() => vi.useFakeTimers({ now: 100_000 }));

  // Mounts one row on a client whose calls are answered by `answer`; a throw in there stands for a
  // refused call. Returns the client, so a test can count calls or patch the view.
  const row = (answer: (method: string) => unknown, item = command('r1'), canStop = true) => {
    const t = testClient([view('m1')], answer);
    t.render(
      <ul>
        <RunningRow machineId="m1" threadId="t1" item={item} now={100_000} canStop={canStop} />
      </ul>,
    );
    return t;
  };

  test('an open command asks for its output at once and every 2 seconds, until it is closed', async () => {
    let printed = '';
    const t = row(() => ({ output: printed }));
    const toggle = screen.getByRole('button', { name: /^Start the dev server/ });
    fireEvent.click(toggle);
    expect(screen.getByText('Looking…')).toBeTruthy();
    // Advancing by zero lets the pending answer settle without reaching the first 2-second poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('It has not printed anything yet.')).toBeTruthy();
    printed = '  ready in 212 ms\n\n';
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Leading spaces survive and the trailing newlines go, so indented output keeps its shape.
    expect(screen.getByText('ready in 212 ms', { exact: false }).textContent).toBe('  ready in 212 ms');
    // Two calls: one at opening and one at 2,000 ms. After closing, a further 10 seconds would
    // have added five more had the interval survived.
    expect(t.calls('running.output')).toEqual([
      { threadId: 't1', id: 'r1' },
      { threadId: 't1', id: 'r1' },
    ]);
    fireEvent.click(toggle);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(t.calls('running.output')).toHaveLength(2);
  });

  test('a command that printed only blank lines has printed nothing', async () => {
    row(() => ({ output: '\n   \n' }));
    fireEvent.click(screen.getByRole('button', { name: /^Start the dev server/ }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('It has not printed anything yet.')).toBeTruthy();
  });

  test('pressing Stop twice within 4 seconds sends one stop; the button comes back after', async () => {
    // Stop is made to fail, which shows that the button is released after a refusal too.
    const t = row((method) => {
      if (method === 'running.stop') throw new Error('That did not stop.');
      return null;
    });
    const stop = screen.getByRole('button', { name: 'Stop: Start the dev server' });
    fireEvent.click(stop);
    fireEvent.click(stop);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(stop);
    expect([stop.textContent, (stop as HTMLButtonElement).disabled]).toEqual(['Stopping', true]);
    expect(t.calls('running.stop')).toHaveLength(1);
    // Five seconds have now passed since the first click, beyond the 4-second hold that began when
    // the refusal came back.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect([stop.textContent, (stop as HTMLButtonElement).disabled]).toEqual(['Stop', false]);
  });

  test("a helper shows its note, and a teammate's conversation offers no Stop", async () => {
    // The helper started at 40,000 and `now` is 100,000, so its age is 60 seconds, shown as "1
    // min".
    const t = row(
      () => null,
      { id: 'h1', kind: 'helper', text: 'Find where sum is used', startedAt: 40_000 },
      false,
    );
    expect(screen.queryByRole('button', { name: /^Stop/ })).toBeNull();
    // The note lives in the machine's view, keyed by the item's id, so patching the view must
    // redraw a row that is already mounted.
    t.patch('m1', (v) => ({ ...v, notes: new Map([['h1', 'Reading src/report.ts']]) }));
    const toggle = screen.getByRole('button', { name: /Helper: Find where sum is used/ });
    expect(toggle.textContent).toContain('1 min· Reading src/report.ts');
    fireEvent.click(toggle);
    expect(screen.getByRole('group', { name: 'More about: Find where sum is used' }).textContent).toBe(
      'Reading src/report.ts',
    );
    // Opening a helper sends no request, because its note arrives with the view.
    expect(t.calls('running.output')).toHaveLength(0);
  });
});

describe('InProgressPanel', () => {
  test('its clock moves every 5 seconds while something runs, and stops with nothing running', async () => {
    // The item starts at the faked present, so its age is "0s" until the panel's clock ticks.
    vi.useFakeTimers({ now: 10_000 });
    const t = testClient([view('m1')]);
    const panel = (running: Running[]) => (
      <InProgressPanel
        machineId="m1"
        threadId="t1"
        agent="Wren"
        running={running}
        plan={plan('doing')}
        canStop
        over={false}
        onClose={() => {}}
      />
    );
    const { rerender } = t.render(panel([command('r1', { startedAt: 10_000 })]));
    expect(screen.getByRole('complementary', { name: 'In progress in this conversation' })).toBeTruthy();
    expect(screen.getByText("Wren's list")).toBeTruthy();
    expect(screen.getByText('0s')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('5s')).toBeTruthy();
    rerender(panel([]));
    // No timers left means the panel's interval was cleared when the count fell to zero, even
    // though the panel is still mounted with a plan.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.queryByRole('region', { name: 'Running in this conversation' })).toBeNull();
  });
});
