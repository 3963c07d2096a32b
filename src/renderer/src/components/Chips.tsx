// Chips of which one is chosen: the look of one, and a row of them that each choose themselves
// (a machine, a harness, a category).
import type { CSSProperties, ReactNode } from 'react';
import { C } from '../lib/theme';

/** The look of one chip: filled with the ink colour while chosen, outlined otherwise; a long name ends in an ellipsis. */
export const chip = (on: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  maxWidth: 200,
  height: 32,
  padding: '0 14px',
  borderRadius: 16,
  border: `1px solid ${on ? C.ink : C.outline}`,
  background: on ? C.ink : 'transparent',
  color: on ? C.onInk : C.ink,
  fontSize: 14,
  fontWeight: on ? 600 : 400,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  cursor: 'pointer',
});

/**
 * A row of pills of which one is pressed, each choosing itself (a machine, a harness, a
 * category); `titled` pills show their whole name on hover, and `children` follow them in the row.
 */
export function Pills({
  label,
  items,
  value,
  titled = false,
  onPick,
  children,
}: {
  label: string;
  items: readonly { id: string; label: string }[];
  value: string | null | undefined;
  titled?: boolean;
  onPick: (id: string) => void;
  children?: ReactNode;
}) {
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          aria-pressed={item.id === value}
          title={titled ? item.label : undefined}
          style={chip(item.id === value)}
          onClick={() => onPick(item.id)}
        >
          {item.label}
        </button>
      ))}
      {children}
    </div>
  );
}
