// Chips of which one is chosen: the look of one, and a row of them that each choose themselves
// (a machine, a harness, a category).
import type { ReactNode } from 'react';
import './Controls.css';

/** The classes of one chip: filled with the ink colour while chosen, outlined otherwise; a long name ends in an ellipsis. */
export const chip = (on: boolean): string => (on ? 'tb-chip tb-chip-on' : 'tb-chip');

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
          className={chip(item.id === value)}
          onClick={() => onPick(item.id)}
        >
          {item.label}
        </button>
      ))}
      {children}
    </div>
  );
}
