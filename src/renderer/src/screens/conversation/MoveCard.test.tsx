/*
 * Renders MoveCard with hand-built move states and checks the words, step marks and buttons it
 * shows in each phase. One base state describes a move just begun, and each case overrides only
 * the fields it is about. The open helper renders the card against a test client with two machines
 * and returns spies, so a test can click a button and see which client call it made. The first
 * group covers a running move, the second a finished or failed one.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MoveState } from '../../lib/client';
import { testClient, view } from '../../testing/conversation';
import { MoveCard } from './MoveCard';

// Unmounts each card, since the steps helper and the screen queries search the whole document and
// would otherwise find earlier ones.
afterEach(cleanup);

/**
 * A move from desk to laptop at its first step, with nothing copied and the agent at rest. The
 * step cases below name only what differs from this.
 */
const base: MoveState = {
  threadId: 't1',
  fromId: 'desk',
  toId: 'laptop',
  fromName: 'Desk',
  toName: 'Laptop',
  agentName: 'Wren',
  status: 'moving',
  step: 0,
  wasBusy: false,
  ownFiles: true,
  copied: 0,
  bytes: 0,
  startedAt: 0,
  tookMs: 0,
  error: null,
  imported: false,
};

/**
 * Passing false for ready puts the source machine offline, which is what the Move back button
 * depends on.
 */
function open(more: Partial<MoveState>, ready = true) {
  const t = testClient([
    view('desk', { name: 'Desk', connection: ready ? 'ready' : 'offline' }),
    view('laptop'),
  ]);
  // Mocked to resolve, so no real move starts and the card's catch has a promise to attach to. The
  // other two spies only record and still call through.
  const moveThread = vi.spyOn(t.client, 'moveThread').mockResolvedValue();
  const dismiss = vi.spyOn(t.client, 'dismissMove');
  const cancel = vi.spyOn(t.client, 'cancelMove');
  const onPickAnother = vi.fn();
  t.render(<MoveCard move={{ ...base, ...more }} onPickAnother={onPickAnother} />);
  return { moveThread, dismiss, cancel, onPickAnother };
}

/**
 * Reads each step as its state followed by its text. The progress bar is also a list item but has
 * no data-state, so it is left out. Step text and detail join without a space, hence "Copying
 * files500 bytes of 2 KB".
 */
const steps = () =>
  [...document.querySelectorAll('li[data-state]')].map(
    (li) => `${li.getAttribute('data-state')} ${li.textContent}`,
  );

describe('a move under way', () => {
  // Together the rows cover both wordings for a busy or resting agent and the three wordings of
  // the files step. Zero bytes reads as nothing to copy only once step 3 is reached.
  test.each([
    [
      'at rest, step 0',
      {},
      [
        'now Wren was at rest',
        'later Nothing was running',
        'later Copying files',
        'later Start Wren on Laptop',
      ],
    ],
    [
      'busy, copying',
      { wasBusy: true, step: 2 as const, copied: 500, bytes: 2000 },
      [
        'done Wren finished its current step',
        'done Stopped what it was running',
        'now Copying files500 bytes of 2 KB',
        'later Start Wren on Laptop',
      ],
    ],
    [
      'nothing to copy, starting',
      { step: 3 as const },
      [
        'done Wren was at rest',
        'done Nothing was running',
        'done No files to copy',
        'now Start Wren on Laptop',
      ],
    ],
    [
      'in a project',
      { ownFiles: false, step: 3 as const },
      [
        'done Wren was at rest',
        'done Nothing was running',
        "done The project's files stay where they are",
        'now Start Wren on Laptop',
      ],
    ],
  ])('%s', (_, more, lines) => {
    open(more);
    expect(steps()).toEqual(lines);
  });

  test('the bar shows the share copied, and Cancel asks the client to stop', () => {
    // 500 of 2000 bytes is a quarter, so the bar must report 25.
    const t = open({ step: 2, copied: 500, bytes: 2000 });
    expect(screen.getByRole('progressbar', { name: 'Files copied' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(t.cancel).toHaveBeenCalledWith('t1');
  });
});

describe('a move that ended', () => {
  // Each row gives the state, the card's label, words it must contain, the main button with the
  // expected source and target, the second button, and whether that one also asks for another
  // machine. Done swaps the two machines; failed keeps their order.
  test.each<[string, Partial<MoveState>, string, string, string, [string, string], string, boolean]>([
    [
      'done: the time in whole seconds, at least 1; Move back goes the other way; × hides it',
      { status: 'done', step: 4, tookMs: 400 },
      'Moved to Laptop',
      'Took 1 second. Desk keeps a copy you can read.',
      'Move back',
      ['laptop', 'desk'],
      'Hide this',
      false,
    ],
    [
      'failed: the words and that nothing was lost; Try again and Pick another machine',
      { status: 'failed', step: 2, error: 'Lost the connection to Laptop.' },
      'Could not move to Laptop',
      'Lost the connection to Laptop. Nothing was lost, and Wren is still on Desk.',
      'Try again',
      ['desk', 'laptop'],
      'Pick another machine',
      true,
    ],
  ])('%s', (_case, move, region, words, again, [from, to], close, picks) => {
    const t = open(move);
    expect(screen.getByRole('region', { name: region }).textContent).toContain(words);
    fireEvent.click(screen.getByRole('button', { name: again }));
    expect(t.moveThread).toHaveBeenCalledWith(from, to, 't1');
    // Both second buttons dismiss the move, but only the one on the failed card calls
    // onPickAnother, which the last column checks.
    fireEvent.click(screen.getByRole('button', { name: close }));
    expect(t.dismiss).toHaveBeenCalledWith('t1');
    expect(t.onPickAnother.mock.calls.length > 0).toBe(picks);
  });

  test('done while the source is away: Move back waits for it', () => {
    // 2600 ms is 2.6 seconds and rounds to 3. The source is offline here, so moving back has no
    // machine to go to yet.
    open({ status: 'done', step: 4, tookMs: 2600 }, false);
    expect(screen.getByText(/Took 3 seconds/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Move back' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('failed after it started there: it says both are live and offers only to finish the move', () => {
    // With imported set, the failure came after the target had started. The card must then drop
    // its promise that nothing was lost and the choice of a third machine, and finishing repeats
    // the same move from desk to laptop.
    const t = open({ status: 'failed', step: 3, imported: true, error: 'Desk went offline.' });
    const card = screen.getByRole('region', { name: 'Live on both Desk and Laptop' });
    expect(card.textContent).toContain('so both can answer');
    expect(card.textContent).not.toContain('Nothing was lost');
    expect(screen.queryByRole('button', { name: 'Pick another machine' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Finish the move' }));
    expect(t.moveThread).toHaveBeenCalledWith('desk', 'laptop', 't1');
  });
});
