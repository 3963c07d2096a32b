/*
 * Drives the pairing page of an unpaired browser through its two typed ways in, six digits and a
 * pasted link code, and checks what stays in the field after a failure. Digits are cleared, since
 * a fresh code has to be typed, while a pasted code is kept for correcting. Both tests start
 * signed out with one sign-in way on offer, which decides the heading.
 */
import type { AccountStatus } from '@tambrel/contract';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { fakeClient } from '../../testing/frame';
import { NOT_THAT_CODE, Pair } from './Pair';

afterEach(cleanup);

/**
 * Only the fields given here are filled in, hence the cast through `unknown`.
 */
const out = { state: 'out', providers: ['practice'], devices: [], requests: [] } as unknown as AccountStatus;

test.each([
  ['That code does not match.', NOT_THAT_CODE],
  [
    "Could not reach the relay. Check this device's connection.",
    "Could not reach the relay. Check this device's connection.",
  ],
])('a failed pairing by digits (%s) empties the boxes and says why', async (words, shown) => {
  const t = fakeClient({ localId: null, phase: 'pairing', page: out });
  const tried = vi.spyOn(t.client, 'pairWithCode').mockRejectedValue(new UserError(words));
  t.show(<Pair />);
  expect(screen.getByRole('heading').textContent).toBe('Use Tambrel on this browser');
  const pair = screen.getByRole('button', { name: 'Pair' }) as HTMLButtonElement;
  // Five digits are not a whole code, so Pair has to stay disabled until six are in.
  fireEvent.paste(screen.getByLabelText('Digit 1'), { clipboardData: { getData: () => '12345' } });
  expect(pair.disabled).toBe(true);
  fireEvent.paste(screen.getByLabelText('Digit 1'), { clipboardData: { getData: () => '123456' } });
  fireEvent.click(pair);
  await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
  expect(tried).toHaveBeenCalledWith('123456');
  expect((screen.getByLabelText('Digit 1') as HTMLInputElement).value).toBe('');
});

test('pasting a link code that cannot be read keeps it for correcting, and the title drops the sign-in', () => {
  const t = fakeClient({ localId: null, phase: 'pairing', page: out });
  t.show(<Pair />);
  fireEvent.click(screen.getByRole('button', { name: 'Paste a link code' }));
  // Sign-in is offered only beside the digits, so choosing to paste changes the heading as well.
  expect(screen.getByRole('heading').textContent).toBe('Pair this browser');
  const field = screen.getByLabelText('Link code') as HTMLTextAreaElement;
  fireEvent.change(field, { target: { value: 'not a code' } });
  fireEvent.click(screen.getByRole('button', { name: 'Pair' }));
  // No wait is needed here: a link code that cannot be read throws at once, inside the click.
  expect(screen.getByRole('alert').textContent).toBe('That does not look like a Tambrel link code.');
  expect(field.value).toBe('not a code');
});
