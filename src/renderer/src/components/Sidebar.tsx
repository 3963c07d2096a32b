// The one list of the window, arranged like an inbox to be emptied: what needs the person at the
// top, what is working at the bottom, everything idle folded away below that; led by the project
// picker, followed by the places that are not conversations and the way to Settings.
import type { Team } from '@tambrel/contract';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Hit } from '../lib/everywhere';
import type { NewId, Opened, Picked, ThreadRef } from '../lib/frame';
import { useCategories, useFleet, useMachineName, useTambrel } from '../lib/hooks';
import {
  choiceGroups,
  detailOf,
  folds,
  IDLE_SHOWN,
  listRows,
  peopleIn,
  pickGone,
  possessive,
  projectChoices,
  scopeOf,
  sectionsOf,
  standingOf,
  type ListRow,
  type ProjectChoice,
  type RowFace,
  type Scope,
} from '../lib/inbox';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { CrewFace, listed, MENU_KEYS, TeamMark, useDismiss } from './Controls';
import {
  Bubble,
  Chain,
  Check,
  Chevron,
  Dot,
  Envelope,
  Face,
  Folder,
  Grid,
  People,
  PersonPlus,
  Plus,
  Rings,
  Search,
  Sliders,
} from './Icons';
import { updatesWaiting } from '../lib/updates';
import { inWords } from '../lib/words';
import { ChannelTile, ROOMS } from './ChannelTile';
import { SearchPanel } from './Search';
import { Sheet } from './Sheet';
import './Frame.css';

interface NewEntry {
  id: NewId;
  label: string;
  icon: ReactNode;
  /** A small gap follows, so the pop-up reads as three groups. */
  rule?: boolean;
}

export const MENU: readonly NewEntry[] = [
  { id: 'conversation', label: 'New conversation', icon: <Bubble />, rule: true },
  { id: 'agent', label: 'New agent', icon: <Face /> },
  { id: 'crew', label: 'New crew', icon: <Rings /> },
  { id: 'group', label: 'New group chat', icon: <Bubble /> },
  { id: 'shared', label: 'New shared conversation', icon: <PersonPlus /> },
  { id: 'project', label: 'New project', icon: <Folder />, rule: true },
  { id: 'channel', label: 'Connect a channel', icon: <Chain /> },
];

export const SHEET: readonly (NewEntry & { line: string })[] = [
  {
    id: 'conversation',
    label: 'New conversation',
    line: 'Pick an agent or a crew to talk to',
    icon: <Bubble size={20} />,
  },
  { id: 'agent', label: 'New agent', line: 'Give one part of your life an owner', icon: <Face size={20} /> },
  { id: 'crew', label: 'New crew', line: 'Several agents on one goal', icon: <People size={20} /> },
  {
    id: 'group',
    label: 'New group chat',
    line: 'Several agents in one conversation',
    icon: <Rings size={20} />,
  },
  {
    id: 'shared',
    label: 'New shared conversation',
    line: 'With the people in your team',
    icon: <PersonPlus size={20} />,
  },
  {
    id: 'project',
    label: 'New project',
    line: 'A piece of work, with or without a folder',
    icon: <Folder size={20} />,
  },
  {
    id: 'channel',
    label: 'Add a source',
    line: 'Email, Slack, Discord and more',
    icon: <Envelope size={20} />,
  },
];

export type SidebarPlace = 'agents' | { team: string } | null;

export interface SidebarProps {
  /** The phone layout: the list takes the whole width. */
  full: boolean;
  opened: Opened | null;
  place: SidebarPlace;
  project: Picked;
  onProject: (scope: Picked) => void;
  onOpen: (opens: ThreadRef) => void;
  onOpenHit: (hit: Hit) => void;
  onNew: (id: NewId) => void;
  onAgents: () => void;
  onProjects: () => void;
  onTeam: (teamId: string) => void;
  onSettings: () => void;
}

const muted: CSSProperties = { color: C.muted };
const small: CSSProperties = { fontSize: 13, color: C.muted };

export function Sidebar(props: SidebarProps) {
  const { full, opened, place, project, onProject, onNew } = props;
  const fleet = useFleet();
  const categories = useCategories();
  const machines = useTambrel((s) => s.machines);
  const choices = useMemo(() => projectChoices(fleet, machines), [fleet, machines]);
  const rows = useMemo(() => listRows(fleet, machines, ROOMS), [fleet, machines]);
  const scope = scopeOf(project, choices);
  const sections = sectionsOf(rows, scope);
  const gone = pickGone(project, choices, machines);

  const [menu, setMenu] = useState(false);
  const [picker, setPicker] = useState(false);
  const [searching, setSearching] = useState(false);
  const [working, setWorking] = useState(() => folds.get().working);
  const [idle, setIdle] = useState(() => folds.get().idle);
  const [allIdle, setAllIdle] = useState(false);

  const newRef = useRef<HTMLDivElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // One function for every row, whatever App hands in, so that a row redraws only when it changed.
  const opener = useRef(props.onOpen);
  opener.current = props.onOpen;
  const openRow = useCallback((opens: ThreadRef) => opener.current(opens), []);
  useDismiss(newRef, () => setMenu(false), menu && !full);
  useDismiss(pickerRef, () => setPicker(false), picker);

  useEffect(() => {
    if (gone) onProject('all');
  }, [gone, onProject]);

  const pick = (next: Picked) => {
    setPicker(false);
    setAllIdle(false);
    onProject(next);
  };
  const chooseNew = (id: NewId) => {
    // The menu's item goes with the menu: what it opens gives the focus back to the menu's button.
    newRef.current?.querySelector<HTMLElement>('[aria-haspopup="menu"]')?.focus();
    setMenu(false);
    onNew(id);
  };
  const isOpen = (row: ListRow) =>
    place === null &&
    opened?.kind === 'thread' &&
    opened.machineId === row.opens.machineId &&
    opened.threadId === row.opens.threadId;

  const idleShown = allIdle ? sections.idle : sections.idle.slice(0, IDLE_SHOWN);
  const held = sections.idle.length - idleShown.length;
  const online = fleet.machines.filter((v) => v.connection === 'ready');
  const nameOf = useMachineName();

  // The parts around the list are made again only when what they show changed, so that news of
  // one conversation draws its row and nothing else; their buttons call the newest callbacks.
  const latest = useRef({ ...props, chooseNew });
  latest.current = { ...props, chooseNew };
  const header = useMemo(
    () => (
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '14px 12px 8px 18px' }}>
        <h1 style={{ flex: 1, margin: 0, fontSize: 19, fontWeight: 700 }}>Tambrel</h1>
        <button
          type="button"
          className="tb-icon-button"
          aria-label="Search"
          aria-pressed={searching}
          onClick={() => setSearching((s) => !s)}
        >
          <Search />
        </button>
        <div ref={newRef} style={{ position: 'relative' }}>
          <button
            type="button"
            className="tb-icon-button"
            aria-label="New"
            aria-haspopup="menu"
            aria-expanded={menu}
            onClick={() => setMenu((m) => !m)}
          >
            <Plus size={18} />
          </button>
          {menu && !full && (
            <div
              role="menu"
              aria-label="New"
              {...MENU_KEYS}
              className="tb-menu"
              style={{ position: 'absolute', right: 0, top: 40, zIndex: 20, width: 250 }}
            >
              {MENU.map((entry) => (
                <div key={entry.id} style={{ marginBottom: entry.rule ? 6 : 0 }}>
                  <button
                    type="button"
                    role="menuitem"
                    className="tb-menu-item"
                    onClick={() => latest.current.chooseNew(entry.id)}
                  >
                    <span style={muted}>{entry.icon}</span>
                    {entry.label}
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      </header>
    ),
    [searching, menu, full],
  );
  const teams = fleet.teams;
  // How many people each team counts, as one text: the same text, the same counts.
  const counted = teams.map((t) => peopleIn(t.id, machines)).join(' ');
  const anyOnline = online.length > 0;
  const onlineLine =
    online.length === 0
      ? 'No machine is online'
      : `${listed(online.map(nameOf))} ${online.length === 1 ? 'is' : 'are'} online`;
  const updates = updatesWaiting(fleet);
  const agentCount = fleet.agents.length;
  const placesAndFoot = useMemo(
    () => (
      <>
        <div style={{ padding: '6px 8px', borderTop: `1px solid ${C.line}` }}>
          <button
            type="button"
            className="tb-row"
            data-on={place === 'agents' ? '' : undefined}
            onClick={() => latest.current.onAgents()}
          >
            <span style={{ ...muted, display: 'flex', width: 22, justifyContent: 'center' }}>
              <Face />
            </span>
            <span style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>Agents</span>
            <span style={small}>{agentCount}</span>
          </button>
          {teams.map((team, i) => {
            const people = Number(counted.split(' ')[i]);
            const on = place !== null && place !== 'agents' && place.team === team.id;
            return (
              <button
                key={team.id}
                type="button"
                className="tb-row"
                data-on={on ? '' : undefined}
                onClick={() => latest.current.onTeam(team.id)}
              >
                <TeamMark name={team.name} size={22} />
                <span className="tb-clip" style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
                  {team.name}
                </span>
                <span style={small}>{people === 1 ? 'Just you so far' : `${people} people`}</span>
              </button>
            );
          })}
        </div>

        <div style={{ padding: '4px 8px 10px' }}>
          {full ? (
            <button type="button" className="tb-row" onClick={() => latest.current.onSettings()}>
              <span
                aria-hidden="true"
                style={{
                  margin: '0 7px',
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  border: `1.5px solid ${anyOnline ? C.working : C.outline}`,
                  background: anyOnline ? C.working : 'transparent',
                }}
              />
              <span className="tb-clip" style={{ flex: 1, ...small }}>
                {onlineLine}
              </span>
              <span style={muted}>
                <Sliders size={16} />
              </span>
            </button>
          ) : (
            <button
              type="button"
              className="tb-row"
              title="Settings: accounts, machines, channels, team"
              onClick={() => latest.current.onSettings()}
            >
              <span style={{ ...muted, display: 'flex', width: 22, justifyContent: 'center' }}>
                <Sliders />
              </span>
              <span style={{ fontSize: 14, fontWeight: 600 }}>Settings</span>
              {updates && (
                <span
                  aria-hidden="true"
                  title="A newer Tambrel is ready"
                  style={{ width: 7, height: 7, borderRadius: '50%', background: C.needsYou }}
                />
              )}
            </button>
          )}
        </div>
      </>
    ),
    [place, full, teams, counted, agentCount, anyOnline, onlineLine, updates],
  );

  return (
    <nav
      aria-label="Chats"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: full ? '100%' : 296,
        flexShrink: 0,
        height: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        background: C.surface,
        borderRight: full ? 'none' : `1px solid ${C.line}`,
      }}
    >
      {header}

      {searching && (
        <SearchPanel agents={fleet.agents} onClose={() => setSearching(false)} onOpenHit={props.onOpenHit} />
      )}
      <div
        hidden={searching}
        style={{ display: searching ? 'none' : 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <div ref={pickerRef} style={{ position: 'relative', padding: '0 10px 6px' }}>
          <PickerButton
            scope={scope}
            count={choices.length}
            open={picker}
            onToggle={() => setPicker((p) => !p)}
          />
          {picker && (
            <PickerMenu
              scope={scope}
              choices={choices}
              rows={rows}
              groups={choiceGroups(choices, categories, fleet.teams)}
              ownCount={fleet.projects.length}
              onPick={pick}
              onNewProject={() => {
                setPicker(false);
                onNew('project');
              }}
              onManage={() => {
                setPicker(false);
                props.onProjects();
              }}
            />
          )}
        </div>

        {/* Positioned, so that whatever is placed within it (the words kept for assistive
            technology, the rows of a long list) scrolls and is clipped with it, never the frame. */}
        <div
          ref={listRef}
          data-list=""
          style={{
            // Its size comes from the column around it, never from its rows: a row that changes
            // lays out and paints the list alone, not the window.
            contain: 'strict',
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '0 8px',
          }}
        >
          {scope !== 'all' && sections.elsewhere > 0 && (
            <button
              type="button"
              className="tb-row"
              style={{ color: C.needsYou, fontSize: 13, fontWeight: 600, padding: '6px 10px' }}
              onClick={() => pick('all')}
            >
              <span
                aria-hidden="true"
                style={{ width: 8, height: 8, margin: '0 7px', borderRadius: '50%', background: C.needsYou }}
              />
              <span style={{ flex: 1 }}>
                {sections.elsewhere === 1
                  ? '1 needs you in another project'
                  : `${sections.elsewhere} need you in other projects`}
              </span>
              <Chevron open={false} />
            </button>
          )}

          {sections.needs.length > 0 ? (
            <section aria-label="Needs you">
              <Heading>
                Needs you <span style={muted}>{sections.needs.length}</span>
              </Heading>
              {sections.needs.map((row) => (
                <FullRow key={row.key} row={row} scope={scope} open={isOpen(row)} onOpen={openRow} />
              ))}
            </section>
          ) : (
            <NothingNeedsYou
              busy={sections.busy}
              scope={scope}
              any={sections.any}
              teams={fleet.teams}
              onTeam={props.onTeam}
            />
          )}

          <div style={{ flex: 1, minHeight: 12 }} />

          <section aria-label="Working">
            <FoldHeading
              label="Working"
              count={sections.working.length}
              open={working}
              onToggle={() => setWorking(folds.fold('working', !working))}
            />
            {working &&
              sections.working.map((row) => (
                <FullRow key={row.key} row={row} scope={scope} open={isOpen(row)} onOpen={openRow} />
              ))}
          </section>
          <section aria-label="Idle" style={{ paddingBottom: 6 }}>
            <FoldHeading
              label="Idle"
              count={sections.idle.length}
              open={idle}
              onToggle={() => setIdle(folds.fold('idle', !idle))}
            />
            {idle && (
              <>
                <IdleRows
                  rows={idleShown}
                  scope={scope}
                  isOpen={isOpen}
                  onOpen={openRow}
                  scroller={listRef}
                />
                {held > 0 && (
                  <button
                    type="button"
                    className="tb-row"
                    style={{ ...small, padding: '6px 10px' }}
                    onClick={() => setAllIdle(true)}
                  >
                    Show {held} more
                  </button>
                )}
              </>
            )}
          </section>
        </div>
      </div>

      {placesAndFoot}

      {menu && full && (
        <Sheet title="New" subtitle="Start something, or bring something in." onClose={() => setMenu(false)}>
          <div role="menu" aria-label="New" {...MENU_KEYS}>
            {SHEET.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="menuitem"
                className="tb-pick"
                onClick={() => chooseNew(entry.id)}
              >
                <span style={muted}>{entry.icon}</span>
                <span style={{ display: 'flex', flexDirection: 'column' }}>
                  <b style={{ fontSize: 15 }}>{entry.label}</b>
                  <span style={small}>{entry.line}</span>
                </span>
              </button>
            ))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <button type="button" className="tb-quiet" onClick={() => setMenu(false)}>
              Cancel
            </button>
          </div>
        </Sheet>
      )}
    </nav>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <h2 style={{ margin: '10px 10px 4px', fontSize: 13, fontWeight: 600 }}>{children}</h2>;
}

function FoldHeading({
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
}

function RowFaceOf({ face, size }: { face: RowFace; size: number }) {
  if (face.kind === 'channel') return <ChannelTile kind={face.channel} size={size} />;
  const [host] = face.agents;
  if (face.agents.length > 1) return <CrewFace agents={face.agents} size={size} />;
  return host ? <Avatar avatar={host.avatar} size={size} /> : null;
}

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

interface RowProps {
  row: ListRow;
  scope: Scope;
  open: boolean;
  onOpen: (opens: ThreadRef) => void;
}

const FullRow = memo(function FullRow({ row, scope, open, onOpen }: RowProps) {
  return (
    <button
      type="button"
      className="tb-row"
      aria-current={open ? 'true' : undefined}
      data-row={row.key}
      onClick={() => onOpen(row.opens)}
    >
      <RowFaceOf face={row.face} size={36} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span className="tb-clip" style={{ fontSize: 14, fontWeight: 600 }}>
          {row.title}
        </span>
        {row.waiting && (
          <span className="tb-clip" style={{ fontSize: 13 }}>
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

const CompactRow = memo(function CompactRow({
  row,
  scope,
  open,
  onOpen,
  height,
  onKeyDown,
}: RowProps & { height?: number; onKeyDown?: (e: KeyboardEvent<HTMLButtonElement>) => void }) {
  const aside = scope === 'all' ? (row.project ?? row.who) : row.who;
  return (
    <button
      type="button"
      className="tb-row"
      aria-current={open ? 'true' : undefined}
      data-row={row.key}
      style={{ padding: '5px 10px', ...(height ? { height } : {}) }}
      onClick={() => onOpen(row.opens)}
      onKeyDown={onKeyDown}
    >
      <RowFaceOf face={row.face} size={22} />
      <span className="tb-clip" style={{ flex: 1, fontSize: 14 }}>
        {row.title}
        <span className="tb-unseen">, {underOf(row, scope)}</span>
      </span>
      <span aria-hidden="true" className="tb-clip" style={{ ...small, maxWidth: 110 }}>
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
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 8;

interface IdleRowsProps {
  rows: readonly ListRow[];
  scope: Scope;
  isOpen: (row: ListRow) => boolean;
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
function IdleRows({ rows, scope, isOpen, onOpen, scroller }: IdleRowsProps) {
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
    return rows.map((row) => (
      <CompactRow key={row.key} row={row} scope={scope} open={isOpen(row)} onOpen={onOpen} />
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
        const row = rows[i]!;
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
              open={isOpen(row)}
              onOpen={onOpen}
              height={IDLE_ROW_HEIGHT}
              onKeyDown={onKey}
            />
          </div>
        );
      })}
    </div>
  );
}

function NothingNeedsYou({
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
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '22px 16px' }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 28,
          height: 28,
          borderRadius: '50%',
          background: C.accentSoft,
          color: C.accent,
        }}
      >
        <Check size={14} />
      </span>
      <b style={{ fontSize: 14 }}>Nothing needs you</b>
      <div style={{ ...small, textAlign: 'center' }}>{line}</div>
    </div>
  );
}

function PickerButton({
  scope,
  count,
  open,
  onToggle,
}: {
  scope: Scope;
  count: number;
  open: boolean;
  onToggle: () => void;
}) {
  const label = scope === 'all' ? 'All projects' : scope === 'none' ? 'No project' : scope.name;
  const second =
    scope === 'all'
      ? count === 0
        ? 'No projects yet'
        : `${count} ${count === 1 ? 'project' : 'projects'}`
      : scope === 'none'
        ? 'Conversations outside any project'
        : scope.where;
  return (
    <button
      type="button"
      className="tb-row"
      aria-label={`Project: ${label}`}
      aria-haspopup="menu"
      aria-expanded={open}
      style={{ background: C.card, border: `1px solid ${C.line}` }}
      onClick={onToggle}
    >
      <span style={muted}>{scope === 'all' ? <Grid /> : <Folder />}</span>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span className="tb-clip" style={{ fontSize: 14, fontWeight: 600 }}>
          {label}
        </span>
        <span className="tb-clip" style={small}>
          {second}
        </span>
      </span>
      <span style={muted}>
        <Chevron open />
      </span>
    </button>
  );
}

function PickerMenu({
  scope,
  choices,
  rows,
  groups,
  ownCount,
  onPick,
  onNewProject,
  onManage,
}: {
  scope: Scope;
  choices: readonly ProjectChoice[];
  rows: readonly ListRow[];
  groups: ReturnType<typeof choiceGroups>;
  ownCount: number;
  onPick: (scope: Picked) => void;
  onNewProject: () => void;
  onManage: () => void;
}) {
  const mark = (current: boolean, key: string | null, dot: boolean) =>
    current ? <Check size={14} /> : dot ? <Dot status={standingOf(rows, key)} /> : null;
  const divider = <div role="separator" style={{ height: 1, margin: '6px 4px', background: C.line }} />;
  return (
    <div
      role="menu"
      aria-label="Projects"
      {...MENU_KEYS}
      className="tb-menu"
      style={{
        position: 'absolute',
        left: 10,
        right: 10,
        top: '100%',
        zIndex: 20,
        maxHeight: '60vh',
        overflowY: 'auto',
      }}
    >
      <button
        type="button"
        role="menuitemradio"
        aria-checked={scope === 'all'}
        className="tb-menu-item"
        onClick={() => onPick('all')}
      >
        <span style={{ flex: 1 }}>All projects</span>
        {mark(scope === 'all', null, false)}
      </button>
      {groups.map((group) => (
        <div key={group.heading ?? ''} role="group" aria-label={group.heading ?? undefined}>
          {group.heading && (
            <div style={{ ...small, fontWeight: 600, padding: '8px 10px 2px' }}>{group.heading}</div>
          )}
          {group.choices.map((choice) => {
            const current = typeof scope === 'object' && scope.key === choice.key;
            const detail = detailOf(choice, choices);
            return (
              <button
                key={choice.key}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                className="tb-menu-item"
                onClick={() => onPick(choice.pick)}
              >
                <span className="tb-clip" style={{ flex: 1 }}>
                  {choice.name}
                </span>
                {detail && (
                  <span className="tb-clip" style={{ ...small, maxWidth: 100 }}>
                    {detail}
                  </span>
                )}
                {mark(current, choice.key, true)}
              </button>
            );
          })}
        </div>
      ))}
      {divider}
      <button
        type="button"
        role="menuitemradio"
        aria-checked={scope === 'none'}
        className="tb-menu-item"
        onClick={() => onPick('none')}
      >
        <span style={{ flex: 1, ...muted }}>No project</span>
        {mark(scope === 'none', null, true)}
      </button>
      {divider}
      <button type="button" role="menuitem" className="tb-menu-item" onClick={onNewProject}>
        <Plus size={14} />
        New project
      </button>
      {ownCount > 0 && (
        <button type="button" role="menuitem" className="tb-menu-item" onClick={onManage}>
          <Sliders size={14} />
          Manage projects
        </button>
      )}
    </div>
  );
}
