/*
 * Checks the words for a schedule's times, then the row and the one-line form against a client
 * that answers by method name. One set of answers serves the component tests: a run is refused, a
 * removal throws and anything else succeeds. Each click is followed by `settle`, because the words
 * of a failure appear only once the call has ended. Both forms share the same actions, so a
 * failure seen in one takes the same path in the other.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { schedule } from '../lib/fixtures';
import { settle, testClient, view } from '../testing/conversation';
import { nextWords, ScheduleLine, ScheduleRow, standing } from './Schedules';

afterEach(cleanup);

/**
 * The month counts from 0, so 2 is March, and the hour is 9 unless given.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m, d, h, min).getTime();
const NOW = at(2026, 2, 2, 9);

// Where clocks go forward on 8 March 2026, as in much of the United States, the seven days to 9
// March last 167 hours, about 6.96 days. Rounding makes that 7, so the date is shown and not "on
// Monday".
test.each([
  ['the same moment', NOW, 'any moment now'],
  ['a minute later', at(2026, 2, 2, 9, 1), 'today at 09:01'],
  ['the next day', at(2026, 2, 3), 'tomorrow at 09:00'],
  ['six days on', at(2026, 2, 8, 14, 35), 'on Sunday at 14:35'],
  ['seven days on', at(2026, 2, 9), 'on 9 March at 09:00'],
])('nextWords: %s', (_, when, words) => expect(nextWords(when, NOW)).toBe(words));

// The second pattern allows no full stop at all, which proves that a one-off gets neither ". Next"
// nor ". Paused" after its words.
test.each([
  ['a paused repeat', { paused: true, when: { kind: 'every' as const, minutes: 30 } }, /\. Paused$/],
  ['a one-off', { when: { kind: 'once' as const, at: NOW + 60_000 } }, /^[^.]*$/],
])('standing: %s', (_, more, shape) => expect(standing(schedule('s1', more), NOW)).toMatch(shape));

describe('schedule rows and lines', () => {
  const answers = (method: string) => {
    if (method === 'schedule.run')
      return { started: false, why: 'Wren is in the middle of something in that conversation.' };
    // Thrown inside the action's own `try`, so it ends as words on the screen and not as an
    // unhandled rejection.
    if (method === 'schedule.remove') throw new Error('That is no longer scheduled.');
    return {};
  };

  test('the row runs, pauses and removes it, and shows why a run did not start', async () => {
    const t = testClient([view('m1')], answers);
    t.render(
      <ScheduleRow
        machineId="m1"
        schedule={schedule('s1', { name: 'Standup', runs: 2 })}
        where="Daily"
        reachable
        onOpen={() => {}}
      />,
    );
    // The anchored name picks the button that opens the conversation, as the others begin with
    // Run, Pause or Remove. The `$` also shows that no trouble follows the count yet.
    expect(screen.getByRole('button', { name: /^Standup/ }).textContent).toMatch(
      /In “Daily”\. Has run 2 times$/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Run Standup now' }));
    await settle();
    expect(screen.getByText('Wren is in the middle of something in that conversation.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause Standup' }));
    await settle();
    // The schedule has no problem of its own here, so the refusal can only have gone because the
    // pause succeeded and cleared the error.
    expect(screen.queryByText(/in the middle of something/)).toBeNull();
    expect(t.sent.map((s) => [s.method, s.params])).toEqual([
      ['schedule.run', { scheduleId: 's1' }],
      ['schedule.update', { scheduleId: 's1', paused: true }],
    ]);
  });

  test('an unreachable machine disables the row; the line never does and has no Run now', async () => {
    const t = testClient([view('m1')], answers);
    t.render(
      <>
        <ScheduleRow
          machineId="m1"
          schedule={schedule('s1', { name: 'Standup' })}
          where="Daily"
          reachable={false}
          onOpen={() => {}}
        />
        <ScheduleLine
          machineId="m1"
          schedule={schedule('s2', { name: 'Tidy', paused: true, problem: null })}
          agent="Wren"
        />
      </>,
    );
    // The row passes `disabled` on from `reachable`; the line passes nothing, so its buttons stay
    // usable.
    expect((screen.getByRole('button', { name: 'Remove Standup' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Run Tidy now' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resume Tidy' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Tidy' }));
    await settle();
    expect(screen.getByText('That is no longer scheduled.')).toBeTruthy();
    // The button sends the opposite of the current state: Tidy was paused, so resuming sends
    // `paused: false`.
    expect(t.calls('schedule.update')).toEqual([{ scheduleId: 's2', paused: false }]);
  });

  test("a schedule's own problem shows in place of a failed action", async () => {
    const t = testClient([view('m1')], answers);
    t.render(
      <ScheduleLine
        machineId="m1"
        schedule={schedule('s2', { name: 'Tidy', problem: 'Its conversation now lives on Laptop.' })}
        agent="Wren"
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove Tidy' }));
    await settle();
    // The removal failed as in the test before, but `problem` is preferred to the error, so only
    // the schedule's own words are shown.
    expect(screen.getByText('Its conversation now lives on Laptop.')).toBeTruthy();
    expect(screen.queryByText('That is no longer scheduled.')).toBeNull();
  });
});
