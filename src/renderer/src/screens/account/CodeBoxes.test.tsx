/*
 * Drives CodeBoxes through its labelled inputs and checks what it reports to its caller. The value
 * is a fixed prop here, so a reported change never comes back into the boxes unless a test renders
 * again with a new value.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { CodeBoxes } from './CodeBoxes';

afterEach(cleanup);

const box = (n: number) => screen.getByLabelText(`Digit ${n}`);

// Each row gives a name, the starting value, an act on the first box and the one value onChange
// must report. Null means that onChange must not be called at all.
test.each([
  [
    'a paste of digits among other things',
    '',
    (b: HTMLElement) => fireEvent.paste(b, { clipboardData: { getData: () => '12-34 56 789' } }),
    '123456',
  ],
  ['Backspace in any box', '123', (b: HTMLElement) => fireEvent.keyDown(b, { key: 'Backspace' }), '12'],
  ['a digit key', '12', (b: HTMLElement) => fireEvent.keyDown(b, { key: '7' }), '127'],
  ['a seventh digit', '123456', (b: HTMLElement) => fireEvent.keyDown(b, { key: '7' }), null],
  [
    'a code filled into the first box replaces it all',
    '12',
    (b: HTMLElement) => fireEvent.change(b, { target: { value: '9876' } }),
    '9876',
  ],
])('%s', (_, value, act, changed) => {
  const onChange = vi.fn();
  render(<CodeBoxes value={value} onChange={onChange} />);
  act(box(1));
  // Comparing the whole list of calls also catches a digit reported twice, once for the key and
  // once for the input's change.
  expect(onChange.mock.calls).toEqual(changed === null ? [] : [[changed]]);
});

test('Enter is done only with six digits, and the focus stays on the box after the last digit', () => {
  const onDone = vi.fn();
  const { rerender } = render(<CodeBoxes value="123" onChange={() => {}} onDone={onDone} />);
  // Focusing the first box is answered by a jump to the fourth, where the next digit after '123'
  // belongs.
  box(1).focus();
  expect(document.activeElement).toBe(box(4));
  fireEvent.keyDown(box(4), { key: 'Enter' });
  expect(onDone).not.toHaveBeenCalled();
  rerender(<CodeBoxes value="123456" onChange={() => {}} onDone={onDone} />);
  fireEvent.keyDown(box(6), { key: 'Enter' });
  expect(onDone).toHaveBeenCalledTimes(1);
});
