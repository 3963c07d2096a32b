/*
 * Renders a sheet and the error line on their own, checking which presses reach onClose and which
 * words an error turns into.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { UserError } from '../lib/errors';
import { ErrorLine, INSIDE, wordsOf } from './ErrorLine';
import { Sheet } from './Sheet';

afterEach(cleanup);

test('a sheet is a dialog named by its title; only a press on the veil closes it', () => {
  const onClose = vi.fn();
  render(
    <Sheet title="Where this works" subtitle="On Mac" onClose={onClose}>
      <button type="button">Choose</button>
    </Sheet>,
  );
  const sheet = screen.getByRole('dialog', { name: 'Where this works' });
  expect(sheet.textContent).toContain('On Mac');
  // Both presses bubble up to the veil's handler, which compares target with currentTarget; a
  // press begun on the button or the panel differs there, so onClose stays uncalled.
  fireEvent.pointerDown(screen.getByRole('button', { name: 'Choose' }));
  fireEvent.pointerDown(sheet);
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.pointerDown(sheet.parentElement!);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test.each([
  [
    'a machine’s own words',
    new UserError('That request no longer exists.'),
    'That request no longer exists.',
  ],
  ['anything else', new TypeError('x is undefined'), INSIDE],
])('the error line shows %s', (_case, err, shown) => {
  // Anything written to console.error while the words are worked out and drawn is swallowed here,
  // which keeps the test output readable.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<ErrorLine error={wordsOf(err)} />);
  expect(screen.getByRole('alert').textContent).toBe(shown);
  quiet.mockRestore();
});
