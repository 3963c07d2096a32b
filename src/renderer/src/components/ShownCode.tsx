// A short code a person reads off one screen to type or compare on another: large, even digits,
// spaced apart. The link panel's six digits and a waiting device's check code are drawn with it.
import type { ReactNode } from 'react';
import './ShownCode.css';

export interface ShownCodeProps {
  /** What a screen reader calls it. */
  label: string;
  /** The big one is the code to type; the other a code to compare. */
  big?: boolean;
  /** Greyed while there is no code yet. */
  muted?: boolean;
  /** Read out when it changes. */
  live?: boolean;
  children: ReactNode;
}

export function ShownCode({ label, big = false, muted = false, live = false, children }: ShownCodeProps) {
  const classes = ['tb-shown-code', big ? 'tb-shown-code-big' : '', muted ? 'tb-shown-code-muted' : ''];
  return (
    <div
      aria-label={label}
      aria-live={live ? 'polite' : undefined}
      className={classes.filter(Boolean).join(' ')}
    >
      {children}
    </div>
  );
}
