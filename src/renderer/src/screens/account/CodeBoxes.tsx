// Six boxes for the six digits another machine shows, entered left to right; the caller holds
// the digits. Pasting or a phone's one-time-code filling lands whole in any box.
import { useEffect, useRef } from 'react';
import { C } from '../../lib/theme';

export const DIGITS = 6;
/**
 * Drops everything but digits, so '12-34 56' becomes '123456'.
 */
const digitsOf = (text: string): string => text.replace(/\D+/g, '');

/**
 * The value is the digits so far without gaps, so its length tells which box is next. onDone is
 * called on Enter alone, not when the sixth digit arrives.
 */
export interface CodeBoxesProps {
  value: string;
  onChange: (value: string) => void;
  onDone?: () => void;
  disabled?: boolean;
}

export function CodeBoxes({ value, onChange, onDone, disabled = false }: CodeBoxesProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // The box for the next digit: '' gives 0 and '123' gives 3. A full code would give 6, past the
  // end, so it is held at 5, the last box.
  const active = Math.min(value.length, DIGITS - 1);
  useEffect(() => {
    if (!disabled) boxes.current[active]?.focus();
  }, [active, disabled]);
  return (
    <div
      role="group"
      aria-label="Six-digit code"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${DIGITS}, 1fr)`, gap: 8 }}
    >
      {Array.from({ length: DIGITS }, (_, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          aria-label={`Digit ${i + 1}`}
          inputMode="numeric"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          maxLength={DIGITS}
          disabled={disabled}
          value={value[i] ?? ''}
          onFocus={() => {
            // Clicking another box sends the focus back, which keeps digits from being entered out
            // of order. The second focus event lands on the active box and stops there.
            if (i !== active) boxes.current[active]?.focus();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace') {
              e.preventDefault();
              onChange(value.slice(0, -1));
            } else if (e.key === 'Enter') {
              e.preventDefault();
              if (value.length === DIGITS) onDone?.();
            } else if (/^\d$/.test(e.key)) {
              // Keeps the browser from putting the digit into the input as well, which would raise
              // onChange for the same key.
              e.preventDefault();
              if (value.length < DIGITS) onChange(value + e.key);
            }
          }}
          onPaste={(e) => {
            e.preventDefault();
            onChange(digitsOf(e.clipboardData.getData('text')).slice(0, DIGITS));
          }}
          onChange={(e) => {
            // Reached by input that brings no digit key, such as a filled-in code. What arrives
            // replaces the digits from this box on: '9876' in the first box over '12' gives
            // '9876', while '3' in the third gives '123'. Text without digits changes nothing.
            const typed = digitsOf(e.target.value);
            if (typed) onChange((value.slice(0, i) + typed).slice(0, DIGITS));
          }}
          style={{
            height: 60,
            minWidth: 0,
            textAlign: 'center',
            fontSize: 26,
            fontWeight: 600,
            borderRadius: 10,
            background: 'transparent',
            color: C.ink,
            border:
              i === active && !disabled && value.length < DIGITS
                ? `2px solid ${C.accent}`
                : `1px solid ${C.line}`,
          }}
        />
      ))}
    </div>
  );
}
