// The sections of the chat list, arranged like an inbox to be emptied: what needs the person at
// the top (or word that nothing does), what is working at the bottom, everything idle folded away
// below that. Each section is drawn again only when its own rows, or how it is shown, changed.
import type { Team } from '@tambrel/contract';
import { memo, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { ThreadRef } from '../lib/frame';
import { IDLE_SHOWN, type ListRow, type Scope } from '../lib/inbox';
import type { Ordered } from '../lib/sorted';
import { C } from '../lib/theme';
import { Check, Chevron } from './Icons';
import { inWords } from '../lib/words';
import { FullRow, IdleRows, isOpenRow, muted, small } from './SidebarRows';

interface SectionProps {
  rows: Ordered<ListRow>;
  scope: Scope;
  /** The conversation open beside the list, if any. */
  open: ThreadRef | null;
  onOpen: (opens: ThreadRef) => void;
}

/** The button that widens the list to every project when something needs the person outside it. */
export function Elsewhere({ count, onAll }: { count: number; onAll: () => void }) {
  return (
    <button
      type="button"
      className="tb-row"
      style={{ color: C.needsYou, fontSize: 13, fontWeight: 600, padding: '6px 10px' }}
      onClick={onAll}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, margin: '0 7px', borderRadius: '50%', background: C.needsYou }}
      />
      <span style={{ flex: 1 }}>
        {count === 1 ? '1 needs you in another project' : `${count} need you in other projects`}
      </span>
      <Chevron open={false} />
    </button>
  );
}

export const NeedsSection = memo(function NeedsSection({ rows, scope, open, onOpen }: SectionProps) {
  return (
    <section aria-label="Needs you">
      <Heading>
        Needs you <span style={muted}>{rows.length}</span>
      </Heading>
      {Array.from(rows, (row) => (
        <FullRow key={row.key} row={row} scope={scope} open={isOpenRow(row, open)} onOpen={onOpen} />
      ))}
    </section>
  );
});

interface FoldedProps extends SectionProps {
  unfolded: boolean;
  onFold: () => void;
}

export const WorkingSection = memo(function WorkingSection({
  rows,
  scope,
  open,
  onOpen,
  unfolded,
  onFold,
}: FoldedProps) {
  return (
    <section aria-label="Working">
      <FoldHeading label="Working" count={rows.length} open={unfolded} onToggle={onFold} />
      {unfolded &&
        Array.from(rows, (row) => (
          <FullRow key={row.key} row={row} scope={scope} open={isOpenRow(row, open)} onOpen={onOpen} />
        ))}
    </section>
  );
});

interface IdleProps extends FoldedProps {
  /** Every idle row is shown, not only the first ones. */
  all: boolean;
  onAll: () => void;
  scroller: RefObject<HTMLDivElement | null>;
}

// Made once, so that the section drawn again for a changed row compares nothing in them.
const idleSection: CSSProperties = { paddingBottom: 6 };
const moreButton: CSSProperties = { ...small, padding: '6px 10px' };

/** The idle rows, the first ones only until the person asks for the rest. */
export const IdleSection = memo(function IdleSection({
  rows,
  all,
  onAll,
  unfolded,
  onFold,
  ...rest
}: IdleProps) {
  const shown = all ? rows : rows.slice(0, IDLE_SHOWN);
  const held = rows.length - shown.length;
  return (
    <section aria-label="Idle" style={idleSection}>
      <FoldHeading label="Idle" count={rows.length} open={unfolded} onToggle={onFold} />
      {unfolded && (
        <>
          <IdleRows rows={shown} {...rest} />
          {held > 0 && (
            <button type="button" className="tb-row" style={moreButton} onClick={onAll}>
              Show {held} more
            </button>
          )}
        </>
      )}
    </section>
  );
});

function Heading({ children }: { children: ReactNode }) {
  return <h2 style={{ margin: '10px 10px 4px', fontSize: 13, fontWeight: 600 }}>{children}</h2>;
}

const FoldHeading = memo(function FoldHeading({
  label,
  count,
  open,
  onToggle,
}: {
  label: string;
  count: number;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <h2 style={{ margin: 0 }}>
      <button
        type="button"
        className="tb-row"
        aria-expanded={open}
        style={{ gap: 6, padding: '6px 10px', fontSize: 13, fontWeight: 600 }}
        onClick={onToggle}
      >
        <span style={muted}>
          <Chevron open={open} />
        </span>
        {label} <span style={{ ...muted, fontWeight: 400 }}>{count}</span>
      </button>
    </h2>
  );
});

/** In place of the section of what needs the person when nothing does: what they can do next. */
export const NothingNeedsYou = memo(function NothingNeedsYou({
  busy,
  scope,
  any,
  teams,
  onTeam,
}: {
  busy: number;
  scope: Scope;
  any: boolean;
  teams: readonly Team[];
  onTeam: (teamId: string) => void;
}) {
  const team =
    typeof scope === 'object' && scope.teamId ? teams.find((t) => t.id === scope.teamId) : undefined;
  const teamName = team?.name ?? '';
  let line: ReactNode;
  if (busy > 0)
    line = `${inWords(busy)} ${busy === 1 ? 'agent is' : 'agents are'} working. They show up here when they have something for you.`;
  else if (typeof scope === 'object' && scope.teamId && !any)
    line = (
      <>
        Nothing has been shared here yet. From {teamName} you can ask the agents on it, or get a copy to work
        on with your own.
        <span style={{ display: 'block', marginTop: 10 }}>
          <button type="button" className="tb-small" onClick={() => onTeam(scope.teamId!)}>
            Open {teamName}
          </button>
        </span>
      </>
    );
  else if (scope !== 'all' && !any)
    line = 'Nothing has been started here yet. Press + to start a conversation.';
  else line = 'Message an agent to put it to work.';
  return (
    <div className="tb-sidebar-nothing">
      <span aria-hidden="true" className="tb-sidebar-done">
        <Check size={14} />
      </span>
      <b style={{ fontSize: 14 }}>Nothing needs you</b>
      <div style={{ ...small, textAlign: 'center' }}>{line}</div>
    </div>
  );
});
