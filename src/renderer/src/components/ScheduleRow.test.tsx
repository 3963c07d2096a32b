/*
 * Checks the wording of a schedule's times and the behaviour of its row on a page. The two tables
 * call the pure functions with a fixed NOW, so they need no clock. The row tests draw it over a
 * fake client whose answers are set per method and whose sent calls are recorded. Only the last
 * test fakes the timers, since it has to watch the row's own clock move.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { schedule } from '../lib/fixtures';
import { fakeClient } from '../testing/frame';
import { nextWords, ScheduleRow, standing } from './Schedules';

afterEach(() => {
  // Unmounting comes first, so that the row's interval is cleared by the same fake timers that
  // made it.
  cleanup();
  vi.useRealTimers();
});

// A Wednesday, 10:00 local time.
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
/**
 * Days past the end of a month roll over in `Date`, and months count from 0: `at(7, 9)` is 11
 * March at 09:00.
 */
const at = (days: number, h: number, m = 0) => new Date(2026, 2, 4 + days, h, m).getTime();

// The last two cases sit on either side of the limit. Six days on is still named by its weekday;
// seven days on would be a Wednesday again, like today, so the date is given.
test.each([
  ['now', NOW, 'any moment now'],
  ['a minute on', at(0, 10, 1), 'today at 10:01'],
  ['the next day', at(1, 9), 'tomorrow at 09:00'],
  ['six days on', at(6, 14, 35), 'on Tuesday at 14:35'],
  ['seven days on', at(7, 9), 'on 11 March at 09:00'],
])('nextWords: %s', (_, when, words) => expect(nextWords(when, NOW)).toBe(words));

// A paused schedule may have no next time, and pausing is tested first, so the null is never put
// into words.
test.each([
  ['a paused repeating one', schedule('s', { paused: true, nextAt: null }), 'Every hour. Paused'],
  [
    'a one-off',
    schedule('s', { when: { kind: 'once', at: at(1, 9) }, nextAt: at(1, 9) }),
    expect.stringMatching(/^Once/),
  ],
  ['a repeating one', schedule('s', { nextAt: at(0, 11) }), 'Every hour. Next today at 11:00'],
])('standing: %s', (_, s, words) => expect(standing(s, NOW)).toEqual(words));

describe('the row', () => {
  test('a run that did not start shows why; a problem shows in its place', async () => {
    const fake = fakeClient();
    fake.answers['schedule.run'] = () => ({
      started: false,
      why: 'Wren is in the middle of something in that conversation.',
    });
    const { rerender } = fake.show(
      <ScheduleRow
        machineId="m1"
        schedule={schedule('s1', { name: 'Rent' })}
        where="Bills"
        reachable
        onOpen={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run Rent now' }));
    // Lets the answered promise settle, so that the refusal has reached the row's state before it
    // is looked for.
    await act(async () => {});
    expect(screen.getByText('Wren is in the middle of something in that conversation.')).toBeTruthy();
    // Only the schedule changes here. Its `problem` takes the place of the refusal from the
    // earlier run.
    rerender(
      <ScheduleRow
        machineId="m1"
        schedule={schedule('s1', { name: 'Rent', problem: 'The agent is gone.' })}
        where="Bills"
        reachable
        onOpen={() => {}}
      />,
    );
    expect(screen.getByText('The agent is gone.')).toBeTruthy();
    expect(screen.queryByText(/in the middle of something/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pause Rent' }));
    expect(fake.sent.at(-1)).toEqual({
      viewId: 'm1',
      method: 'schedule.update',
      params: { scheduleId: 's1', paused: true },
    });
  });

  test('a next time that comes turns into "any moment now" on its own', () => {
    // Set before the row is drawn, because it reads the time and starts its interval on mounting.
    vi.useFakeTimers({ now: at(0, 23, 58) });
    const fake = fakeClient();
    fake.show(
      <ScheduleRow
        machineId="m1"
        schedule={schedule('s1', { nextAt: at(0, 23, 59) })}
        where="Bills"
        reachable
        onOpen={() => {}}
      />,
    );
    expect(screen.getByText(/Next today at 23:59/)).toBeTruthy();
    // Three ticks of 30 seconds, to 23:59:30. The tick at 23:59:00 already meets the next time,
    // and a time equal to now counts as come.
    act(() => vi.advanceTimersByTime(90_000));
    expect(screen.getByText(/Next any moment now/)).toBeTruthy();
  });
});
