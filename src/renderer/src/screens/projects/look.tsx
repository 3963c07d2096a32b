// The few looks and helpers the projects screens share: the pill of a two-way choice and the
// words a failure leaves. A row that is one button is `RowButton`.
import type { CSSProperties } from 'react';
import { wordsOf } from '../../components/ErrorLine';
import { C } from '../../lib/theme';

/** The error line's setter, handed a failure: its sentence is shown as it stands. */
export const failed = (setError: (words: string) => void) => (err: unknown) => setError(wordsOf(err));

/** A pill button of a choice: the chosen one filled and bold, the other outlined. */
export const pill = (on: boolean): CSSProperties => ({
  padding: '6px 14px',
  borderRadius: 999,
  border: `1px solid ${on ? C.ink : C.outline}`,
  background: on ? C.ink : 'transparent',
  color: on ? C.onInk : C.ink,
  // The shorthand first: after the weight it would undo it.
  font: 'inherit',
  fontWeight: on ? 700 : 400,
  cursor: 'pointer',
});
