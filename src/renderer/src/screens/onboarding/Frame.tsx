// What every first-run step stands in: the window-filling frame with the product's name and the
// step counter, the step's title, and its foot with the way back and the way on.
import type { ReactNode } from 'react';
import { styles } from '../../components/Controls';
import { C } from '../../lib/theme';

export const STEPS = 3;

export function Frame({ step, wide, children }: { step: number; wide: boolean; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.ground }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '18px 28px' }}>
        <b style={{ flex: 1, fontSize: 17 }}>Tambrel</b>
        <span style={{ fontSize: 14, color: C.muted }}>
          Step {step} of {STEPS}
        </span>
        <span aria-hidden="true" style={{ display: 'flex', gap: 5 }}>
          {Array.from({ length: STEPS }, (_, i) => (
            <span
              key={i}
              data-current={i + 1 === step ? '' : undefined}
              style={{
                width: i + 1 === step ? 22 : 8,
                height: 8,
                borderRadius: 4,
                background: i + 1 === step ? C.ink : C.outline,
              }}
            />
          ))}
        </span>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '24px 28px 40px' }}>
        <div
          style={{
            display: 'grid',
            gap: 16,
            width: '100%',
            maxWidth: wide ? 960 : 600,
            margin: '0 auto',
          }}
        >
          {children}
        </div>
      </main>
    </div>
  );
}

export const Title = ({ title, sub }: { title: string; sub: string }) => (
  <div style={{ marginBottom: 4 }}>
    <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>{title}</h1>
    <p style={{ margin: '6px 0 0', fontSize: 15, color: C.muted }}>{sub}</p>
  </div>
);

/** The text button at the left and "Continue" at the right; both always enabled. */
export const Footer = ({ left, next }: { left: ReactNode; next: () => void }) => (
  <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
    {left}
    <div style={{ flex: 1 }} />
    <button type="button" className={styles.primary} onClick={next}>
      Continue
    </button>
  </div>
);
