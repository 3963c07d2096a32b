// What the settings pages, and the pages drawn like them, are made of: the heading with its
// crumbs, cards of rows, the tile in front of a row, and a row's lines.
import type { ReactNode } from 'react';
import { Mark, styles } from './Controls';
import { C } from '../lib/theme';
import './Rows.css';

/** A step back in a heading's crumbs: its words, and where it goes. */
export interface Crumb {
  label: string;
  go: () => void;
}

/** A page's heading: crumbs back, the title, the line under it, and what sits at its end. */
export function Heading({
  title,
  sub,
  crumbs,
  right,
}: {
  title: ReactNode;
  sub?: ReactNode;
  crumbs?: readonly Crumb[];
  right?: ReactNode;
}) {
  return (
    <header className="tb-heading">
      <div className="tb-heading-words">
        {crumbs && crumbs.length > 0 && (
          <nav aria-label="Crumbs" className="tb-crumbs">
            {crumbs.map((crumb, i) => (
              <span key={crumb.label}>
                {i > 0 && <span aria-hidden="true">/</span>}
                <button type="button" className="tb-set-link" onClick={crumb.go}>
                  {crumb.label}
                </button>
              </span>
            ))}
          </nav>
        )}
        <h1>{title}</h1>
        {sub !== undefined && <div className="tb-heading-sub">{sub}</div>}
      </div>
      {right && <div className="tb-heading-end">{right}</div>}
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
  <Mark
    size={40}
    radius={12}
    style={{ background: C.surface, color: C.muted, fontSize: 16, fontWeight: 700 }}
  >
    {children}
  </Mark>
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
