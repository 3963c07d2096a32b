// The few looks this area's screens share: text standing as a button, a row's arrow, and a face
// that can be chosen. A row that is one button is `RowButton`; chips are in `Chips`.
import type { CSSProperties } from 'react';
import { Chevron } from '../../components/Icons';
import { C } from '../../lib/theme';

/** Text standing as a button: no frame, no padding, the text at the left. */
export const bare: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: C.ink,
  textAlign: 'left',
  cursor: 'pointer',
};

/** A row's arrow: sideways, or down while what it opens is open. */
export const Arrow = ({ open = false }: { open?: boolean }) => (
  <span style={{ display: 'inline-flex', color: C.muted, transform: open ? undefined : 'rotate(-90deg)' }}>
    <Chevron open />
  </span>
);

/** A face that can be chosen, ringed in the accent while it is. */
export const faceButton = (on: boolean): CSSProperties => ({
  padding: 2,
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  boxShadow: on ? `0 0 0 2px ${C.accent}` : 'none',
  cursor: 'pointer',
});
