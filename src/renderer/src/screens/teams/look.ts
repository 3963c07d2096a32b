// The one look of a whole-width row button in this area's lists.
import { C } from '../../lib/theme';

export const rowButton = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  background: 'transparent',
  color: C.ink,
  textAlign: 'left',
  cursor: 'pointer',
} as const;
