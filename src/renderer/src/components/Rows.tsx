// What every settings page is drawn with: its heading, cards of rows, the tile in front of a
// row, and the line of a page's last failure.
import type { ReactNode } from 'react';
import { styles } from './Controls';
import type { SettingsPage } from '../lib/frame';
import { C } from '../lib/theme';
import './Rows.css';

export interface Crumb {
  label: string;
  page: SettingsPage;
}

/** A settings page's heading: crumbs back, the title, the line under it, and what sits at its end. */
export function Heading({
  title,
  sub,
  crumbs,
  onCrumb,
  right,
}: {
  title: string;
  sub: ReactNode;
  crumbs?: readonly Crumb[];
  onCrumb?: (page: SettingsPage) => void;
  right?: ReactNode;
}) {
  return (
    <header style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: 16, marginBottom: 20 }}>
      <div style={{ flex: '1 1 280px', minWidth: 0 }}>
        {crumbs && crumbs.length > 0 && (
          <nav aria-label="Crumbs" style={{ display: 'flex', gap: 6, marginBottom: 6, fontSize: 13 }}>
            {crumbs.map((crumb, i) => (
              <span key={crumb.label} style={{ display: 'inline-flex', gap: 6, color: C.muted }}>
                {i > 0 && <span aria-hidden="true">/</span>}
                <button type="button" className="tb-set-link" onClick={() => onCrumb?.(crumb.page)}>
                  {crumb.label}
                </button>
              </span>
            ))}
          </nav>
        )}
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>{title}</h1>
        <div style={{ marginTop: 4, fontSize: 15, color: C.muted }}>{sub}</div>
      </div>
      {right && <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexShrink: 0 }}>{right}</div>}
    </header>
  );
}

/** A card of rows, a hairline between each two. */
export const Card = ({ label, children }: { label?: string; children?: ReactNode }) => (
  <div className={`${styles.card} tb-set-card`} role={label ? 'group' : undefined} aria-label={label}>
    {children}
  </div>
);

/** The square in front of a row: one bold muted letter or an icon. */
export const Tile = ({ children }: { children: ReactNode }) => (
  <span
    aria-hidden="true"
    style={{
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      borderRadius: 12,
      background: C.surface,
      color: C.muted,
      fontSize: 16,
      fontWeight: 700,
    }}
  >
    {children}
  </span>
);

/** A row's title with its muted line under it, cut short where it does not fit. */
export const Lines = ({ title, line, faded }: { title: ReactNode; line?: ReactNode; faded?: boolean }) => (
  <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, gap: 2 }}>
    <b className="tb-clip" style={{ fontSize: 15, color: faded ? C.muted : C.ink }}>
      {title}
    </b>
    {line !== undefined && (
      <span className="tb-clip" style={{ fontSize: 13, color: C.muted }}>
        {line}
      </span>
    )}
  </span>
);

/** A row that is not a control of its own: a tile, its lines and its controls at the end. */
export const Row = ({ children }: { children: ReactNode }) => <div className="tb-set-row">{children}</div>;
