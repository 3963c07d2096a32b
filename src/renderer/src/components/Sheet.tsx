// The phone's frame for a chooser: a panel that rises from the bottom of the window over a
// dimmed veil, holding one decision.
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { C } from '../lib/theme';
import { LAYERS, useFocusTrap } from './Controls';

interface SheetProps {
  /** The heading, and the sheet's accessible name. */
  title: string;
  subtitle?: string;
  /** Called on a press on the veil outside the panel. */
  onClose: () => void;
  children?: ReactNode;
}

export function Sheet({ title, subtitle, onClose, children }: SheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel, onClose);
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.target === e.currentTarget) onClose();
  };
  return (
    <div
      data-veil=""
      onPointerDown={onPointerDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYERS.sheet,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        background: C.veil,
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-label={title}
        aria-modal="true"
        tabIndex={-1}
        style={{
          outline: 'none',
          maxHeight: '88%',
          overflowY: 'auto',
          padding: '8px 18px calc(18px + env(safe-area-inset-bottom, 0px))',
          borderRadius: '22px 22px 0 0',
          background: C.ground,
          boxShadow: '0 -10px 36px rgba(0, 0, 0, 0.18)',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 38,
            height: 5,
            margin: '2px auto 12px',
            borderRadius: 3,
            background: C.surfaceStrong,
          }}
        />
        <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>{title}</h2>
        {subtitle && <div style={{ marginTop: 2, fontSize: 14, color: C.muted }}>{subtitle}</div>}
        <div style={{ marginTop: 14 }}>{children}</div>
      </div>
    </div>
  );
}
