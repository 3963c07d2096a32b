// The rows of the chat list: a full row (face, title, what it waits for, who) for what needs the
// person or is working, a compact one for what is idle, and the idle rows of a long list drawn
// only where they are in view. Each row is drawn again only when its own record changed, and a
// new title alone is written into its row.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { ThreadRef } from '../lib/frame';
import { useLiveText } from '../lib/hooks';
import { possessive, sameFaces, titleNow, type ListRow, type RowFace, type Scope } from '../lib/inbox';
import type { Ordered } from '../lib/sorted';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { CrewFace } from './Controls';
import { Dot, People } from './Icons';
import { ChannelTile } from './ChannelTile';

/**
 * A row's title as the machines say it now. The list is not drawn again for a new title that
 * leaves each row where it stood, so the row keeps its title itself: a rename writes these words
 * in and draws nothing.
 */
function RowTitle({ row }: { row: ListRow }) {
  return <span ref={useLiveText<HTMLSpanElement>((s) => titleNow(s.machines, row))} />;
}

/** The list's quieter words: in the muted colour, and smaller too. */
export const muted: CSSProperties = { color: C.muted };
export const small: CSSProperties = { fontSize: 13, color: C.muted };

export function RowFaceOf({ face, size }: { face: RowFace; size: number }) {
  if (face.kind === 'channel') return <ChannelTile kind={face.channel} size={size} />;
  const [host] = face.agents;
  if (face.agents.length > 1) return <CrewFace agents={face.agents} size={size} />;
  return host ? <Avatar avatar={host.avatar} size={size} /> : null;
}

/** Whether two faces draw the same: a row made anew for a new title makes its face anew too. */
const sameFace = (a: { face: RowFace; size: number }, b: { face: RowFace; size: number }): boolean =>
  a.size === b.size && sameFaces(a.face, b.face);

// A row's face, drawn again only when its agents or channel changed.
const KeptFace = memo(RowFaceOf, sameFace);

// The fixed styles of a row's parts, made once so that drawing a row again compares nothing in them.
const fullText: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 };
const fullTitle: CSSProperties = { fontSize: 14, fontWeight: 600 };
const fullWaiting: CSSProperties = { fontSize: 13 };
const compact: CSSProperties = { padding: '5px 10px' };
const compactTitle: CSSProperties = { flex: 1, fontSize: 14 };
const compactAside: CSSProperties = { ...small, maxWidth: 110 };

/** The line under a row's title: under "all", its project and who; otherwise who alone. */
const underOf = (row: ListRow, scope: Scope) =>
  scope === 'all' ? `${row.project ?? 'No project'} · ${row.who}` : row.who;

function Marks({ row }: { row: ListRow }) {
  if (row.owner !== undefined)
    return (
      <span className="tb-clip" style={{ ...small, maxWidth: 84, flexShrink: 0 }}>
        {possessive(row.owner)}
      </span>
    );
  if (!row.shared) return null;
  return (
    <span role="img" aria-label="Shared" title="Shared with your team" style={{ ...muted, display: 'flex' }}>
      <People size={15} />
    </span>
  );
}

/** Whether a row is of the conversation open beside the list (none while a place shows). */
export const isOpenRow = (row: ListRow, open: ThreadRef | null): boolean =>
  open !== null && open.machineId === row.opens.machineId && open.threadId === row.opens.threadId;

interface RowProps {
  row: ListRow;
  scope: Scope;
  open: boolean;
  onOpen: (opens: ThreadRef) => void;
}

/** What makes a button a conversation's row: marked when open, found by its key, opening it when pressed. */
const rowButton = ({ row, open, onOpen }: RowProps) =>
  ({
    type: 'button',
    className: 'tb-row',
    'aria-current': open ? 'true' : undefined,
    'data-row': row.key,
    onClick: () => onOpen(row.opens),
  }) as const;

export const FullRow = memo(function FullRow(props: RowProps) {
  const { row, scope } = props;
  return (
    <button {...rowButton(props)}>
      <KeptFace face={row.face} size={36} />
      <span style={fullText}>
        <span className="tb-clip" style={fullTitle}>
          <RowTitle row={row} />
        </span>
        {row.waiting && (
          <span className="tb-clip" style={fullWaiting}>
            {row.waiting}
          </span>
        )}
        <span className="tb-clip" style={small}>
          {underOf(row, scope)}
        </span>
      </span>
      <Marks row={row} />
      <Dot status={row.status} />
    </button>
  );
});

const CompactRow = memo(function CompactRow(
  props: RowProps & { windowed?: boolean; onKeyDown?: (e: KeyboardEvent<HTMLButtonElement>) => void },
) {
  const { row, scope } = props;
  const aside = scope === 'all' ? (row.project ?? row.who) : row.who;
  return (
    <button
      {...rowButton(props)}
      className="tb-row tb-compact"
      style={props.windowed ? windowed : compact}
      onKeyDown={props.onKeyDown}
    >
      <KeptFace face={row.face} size={22} />
      <span className="tb-clip" style={compactTitle}>
        <RowTitle row={row} />
        <span className="tb-unseen">, {underOf(row, scope)}</span>
      </span>
      <span aria-hidden="true" className="tb-clip" style={compactAside}>
        {aside}
      </span>
      <Marks row={row} />
    </button>
  );
});

/** The height of a compact row while the idle list draws only the rows in view. */
export const IDLE_ROW_HEIGHT = 32;
/** From how many idle rows on the list draws only those in view. */
export const WINDOW_FROM = 60;
const windowed: CSSProperties = { ...compact, height: IDLE_ROW_HEIGHT };
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;

interface IdleRowsProps {
  /** Read by place: only the rows drawn are read from a long list. */
  rows: Ordered<ListRow>;
  scope: Scope;
  /** The conversation open beside the list, if any. */
  open: ThreadRef | null;
  onOpen: (opens: ThreadRef) => void;
  /** The list's scroller: the rows in view are the ones it shows. */
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * The compact rows of the Idle section. A long list draws only the rows in view (and the one
 * that has the focus), each where it stands in a box of the whole list's height; it is still one
 * list of its full length to assistive technology, and the arrow keys, Home and End move along all
 * of it.
 */
export function IdleRows({ rows, scope, open, onOpen, scroller }: IdleRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ from: 0, to: WINDOW_FROM });
  const [focused, setFocused] = useState<number | null>(null);
  /** A row the keyboard moved to, to be given the focus once it is drawn. */
  const wanted = useRef<number | null>(null);
  const windowed = rows.length > WINDOW_FROM;
  // One key handler for every row, which reads the row's place from the list, so that a row
  // whose record did not change is not drawn again when the list around it changes.
  const moving = useRef({ moveTo: (_at: number) => {}, count: 0 });
  const onKey = useCallback((e: KeyboardEvent<HTMLButtonElement>) => {
    const at = Number(e.currentTarget.closest('[data-at]')?.getAttribute('data-at'));
    if (!Number.isInteger(at)) return;
    const { moveTo, count } = moving.current;
    const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: count - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    moveTo(to);
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!windowed || !el) return;
    const look = () => {
      const list = box.current;
      if (!list) return;
      const top = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      const from = Math.max(0, Math.floor((el.scrollTop - top) / IDLE_ROW_HEIGHT) - OVERSCAN);
      const to = Math.min(
        rows.length,
        Math.max(from, Math.ceil((el.scrollTop - top + el.clientHeight) / IDLE_ROW_HEIGHT)) + OVERSCAN,
      );
      setRange((r) => (r.from === from && r.to === to ? r : { from, to }));
    };
    look();
    el.addEventListener('scroll', look, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(look);
    resized?.observe(el);
    return () => {
      el.removeEventListener('scroll', look);
      resized?.disconnect();
    };
  }, [scroller, windowed, rows.length]);

  // A row reached by the keyboard is brought into view, drawn, and then given the focus.
  useEffect(() => {
    if (wanted.current === null) return;
    const button = box.current?.querySelector<HTMLButtonElement>(`[data-at="${wanted.current}"] button`);
    if (!button) return;
    wanted.current = null;
    button.focus();
  }, [focused, range]);

  if (!windowed)
    return Array.from(rows, (row) => (
      <CompactRow key={row.key} row={row} scope={scope} open={isOpenRow(row, open)} onOpen={onOpen} />
    ));

  function moveTo(at: number) {
    const next = Math.max(0, Math.min(rows.length - 1, at));
    const el = scroller.current;
    const list = box.current;
    if (el && list) {
      const top = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      const y = top + next * IDLE_ROW_HEIGHT;
      if (y < el.scrollTop) el.scrollTop = y;
      else if (y + IDLE_ROW_HEIGHT > el.scrollTop + el.clientHeight)
        el.scrollTop = y + IDLE_ROW_HEIGHT - el.clientHeight;
    }
    wanted.current = next;
    setFocused(next);
  }
  moving.current = { moveTo, count: rows.length };
  const drawn = new Set<number>();
  for (let i = range.from; i < Math.min(range.to, rows.length); i++) drawn.add(i);
  if (focused !== null && focused < rows.length) drawn.add(focused);
  return (
    <div
      ref={box}
      role="list"
      aria-label="Idle conversations"
      style={{ position: 'relative', height: rows.length * IDLE_ROW_HEIGHT, flexShrink: 0 }}
    >
      {[...drawn].map((i) => {
        const row = rows.at(i)!;
        return (
          <div
            key={row.key}
            role="listitem"
            aria-setsize={rows.length}
            aria-posinset={i + 1}
            data-at={i}
            onFocus={() => setFocused(i)}
            style={{ position: 'absolute', top: i * IDLE_ROW_HEIGHT, left: 0, right: 0 }}
          >
            <CompactRow
              row={row}
              scope={scope}
              open={isOpenRow(row, open)}
              onOpen={onOpen}
              windowed
              onKeyDown={onKey}
            />
          </div>
        );
      })}
    </div>
  );
}
