// The one list of the window, arranged like an inbox to be emptied: what needs the person at the
// top, what is working at the bottom, everything idle folded away below that; led by the project
// picker, followed by the routes that are not conversations and the way to Settings.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Hit } from '../lib/everywhere';
import { fleetOf, type Fleet } from '../lib/fleet';
import type { NewId, Opened, Picked, ThreadRef } from '../lib/frame';
import { useMachineName, useSelection } from '../lib/hooks';
import {
  folds,
  listRows,
  peopleIn,
  pickGone,
  projectChoices,
  sameListing,
  scopeOf,
  sectionsOf,
  type ProjectChoice,
  type Rows,
  type Scope,
  type Sections,
} from '../lib/inbox';
import { keptLast } from '../lib/same';
import type { MachineView } from '../lib/views';
import { listed, MENU_KEYS, useDismiss } from './Controls';
import { Bubble, Chain, Envelope, Face, Folder, People, PersonPlus, Plus, Rings, Search } from './Icons';
import { updatesWaiting } from '../lib/updates';
import { ROOMS } from './ChannelTile';
import { PickerButton, PickerMenu } from './ProjectPicker';
import { SearchPanel } from './Search';
import { Sheet } from './Sheet';
import { SidebarFoot } from './SidebarFoot';
import { Elsewhere, IdleSection, NeedsSection, NothingNeedsYou, WorkingSection } from './SidebarList';
import { muted, small } from './SidebarRows';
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

/** The New menu as a sheet on a phone: each entry with a line that says what it is. */
export const SHEET: readonly (NewEntry & { line: string })[] = (
  [
    ['conversation', 'New conversation', 'Pick an agent or a crew to talk to', <Bubble size={20} />],
    ['agent', 'New agent', 'Give one part of your life an owner', <Face size={20} />],
    ['crew', 'New crew', 'Several agents on one goal', <People size={20} />],
    ['group', 'New group chat', 'Several agents in one conversation', <Rings size={20} />],
    ['shared', 'New shared conversation', 'With the people in your team', <PersonPlus size={20} />],
    ['project', 'New project', 'A piece of work, with or without a folder', <Folder size={20} />],
    ['channel', 'Add a source', 'Email, Slack, Discord and more', <Envelope size={20} />],
  ] as const
).map(([id, label, line, icon]) => ({ id, label, line, icon }));

export type SidebarRoute = 'agents' | { team: string } | null;

export interface SidebarProps {
  /** The phone layout: the list takes the whole width. */
  full: boolean;
  opened: Opened | null;
  route: SidebarRoute;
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

/**
 * The conversation open beside the list, the one held while it names the same: App hands a new
 * record on each of its redraws, and a new one would draw every section again.
 */
function useSameRef(ref: ThreadRef | null): ThreadRef | null {
  const held = useRef(ref);
  const was = held.current;
  if (was !== ref && (!was || !ref || was.machineId !== ref.machineId || was.threadId !== ref.threadId))
    held.current = ref;
  return held.current;
}

/** What the list draws from the machines. */
interface Drawn {
  machines: ReadonlyMap<string, MachineView>;
  fleet: Fleet;
  choices: ProjectChoice[];
  rows: Rows;
  /** The picked project as the list shows it. */
  scope: Scope;
  /** The rows as the list arranges them in that scope: made on every change, so that each is
   * brought up to date from the one before even while the list is not drawn anew. */
  sections: Sections;
  /** The picked project has gone. */
  gone: boolean;
  /** What the foot shows: the own machines online, how many people each team counts, whether an update waits. */
  online: MachineView[];
  counted: string;
  updates: boolean;
}

/** What the list draws from those machines; asked again for the same, the same record. */
const drawnOf = keptLast((machines: ReadonlyMap<string, MachineView>, project: Picked): Drawn => {
  const fleet = fleetOf(machines);
  const choices = projectChoices(fleet, machines);
  const rows = listRows(fleet, machines, ROOMS);
  const scope = scopeOf(project, choices);
  return {
    machines,
    fleet,
    choices,
    rows,
    scope,
    sections: sectionsOf(rows, scope),
    gone: pickGone(project, choices, machines),
    online: fleet.machines.filter((v) => v.connection === 'ready'),
    counted: fleet.teams.map((t) => peopleIn(t.id, machines)).join(' '),
    updates: updatesWaiting(fleet),
  };
});

/**
 * Whether the list draws the two alike: news of a conversation that has no row changes none of
 * it, and a new title that leaves its row in its place is drawn by the row's title alone.
 */
const sameDrawn = (a: Drawn, b: Drawn): boolean =>
  a.gone === b.gone &&
  a.scope === b.scope &&
  (a.machines === b.machines ||
    (sameListing(a.rows, b.rows) &&
      a.choices === b.choices &&
      a.counted === b.counted &&
      a.updates === b.updates &&
      a.fleet.agents === b.fleet.agents &&
      a.fleet.teams === b.fleet.teams &&
      a.fleet.projects === b.fleet.projects &&
      a.online.length === b.online.length &&
      a.online.every((v, i) => v.id === b.online[i]!.id && v.name === b.online[i]!.name)));

/** What the list holds and how it is shown, and the person's calls on it. */
function useSidebar(props: SidebarProps) {
  const { opened, route, project, onProject, onNew } = props;
  const drawn = useSelection((s) => drawnOf(s.machines, project), sameDrawn);
  const { fleet, choices, rows, scope, sections, gone } = drawn;

  const [menu, setMenu] = useState(false);
  const [picker, setPicker] = useState(false);
  const [searching, setSearching] = useState(false);
  const [working, setWorking] = useState(() => folds.get().working);
  const [idle, setIdle] = useState(() => folds.get().idle);
  const [allIdle, setAllIdle] = useState(false);

  useEffect(() => {
    if (gone) onProject('all');
  }, [gone, onProject]);

  // The parts are made again only when what they show changed, so that news of one conversation
  // draws its row and nothing else; the calls they are handed are made once and reach the newest
  // of what App hands in.
  const latest = useRef(props);
  latest.current = props;
  const calls = useMemo(
    () => ({
      open: (opens: ThreadRef) => latest.current.onOpen(opens),
      agents: () => latest.current.onAgents(),
      projects: () => latest.current.onProjects(),
      team: (teamId: string) => latest.current.onTeam(teamId),
      settings: () => latest.current.onSettings(),
      foldWorking: () => setWorking((w) => folds.fold('working', !w)),
      foldIdle: () => setIdle((i) => folds.fold('idle', !i)),
      allIdle: () => setAllIdle(true),
    }),
    [],
  );
  const pick = useCallback(
    (next: Picked) => {
      setPicker(false);
      setAllIdle(false);
      onProject(next);
    },
    [onProject],
  );
  const openRef = useSameRef(route === null && opened?.kind === 'thread' ? opened : null);
  return {
    fleet,
    drawn,
    choices,
    rows,
    scope,
    sections,
    openRef,
    folded: { working, idle, allIdle },
    menu: { open: menu, set: setMenu },
    picker: { open: picker, set: setPicker },
    search: { on: searching, set: setSearching },
    calls,
    pick,
    onNew,
  };
}

/** What the foot shows, worked out from the fleet: the same texts and counts, the same foot. */
function useFoot(s: ReturnType<typeof useSidebar>) {
  const nameOf = useMachineName();
  const { online, counted, updates } = s.drawn;
  return {
    teams: s.fleet.teams,
    counted,
    anyOnline: online.length > 0,
    onlineLine:
      online.length === 0
        ? 'No machine is online'
        : `${listed(online.map(nameOf))} ${online.length === 1 ? 'is' : 'are'} online`,
    updates,
    agentCount: s.fleet.agents.length,
  };
}

export function Sidebar(props: SidebarProps) {
  const { full, route } = props;
  const s = useSidebar(props);
  const foot = useFoot(s);
  const newRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  useDismiss(newRef, () => s.menu.set(false), s.menu.open && !full);
  const chooseNew = (id: NewId) => {
    // The menu's item goes with the menu: what it opens gives the focus back to the menu's button.
    newRef.current?.querySelector<HTMLElement>('[aria-haspopup="menu"]')?.focus();
    s.menu.set(false);
    s.onNew(id);
  };
  const chosen = useRef(chooseNew);
  chosen.current = chooseNew;
  const choose = useCallback((id: NewId) => chosen.current(id), []);

  return (
    <nav aria-label="Chats" className="tb-sidebar" data-full={full ? '' : undefined}>
      <SidebarHeader
        holder={newRef}
        searching={s.search.on}
        onSearch={s.search.set}
        menu={s.menu.open && !full}
        open={s.menu.open}
        onMenu={s.menu.set}
        onChoose={choose}
      />

      {s.search.on && (
        <SearchPanel
          agents={s.fleet.agents}
          onClose={() => s.search.set(false)}
          onOpenHit={props.onOpenHit}
        />
      )}
      <div hidden={s.search.on} className="tb-sidebar-body">
        <ProjectPicker
          scope={s.scope}
          count={s.choices.length}
          open={s.picker.open}
          set={s.picker.set}
          menu={s.picker.open ? s : null}
          onProjects={s.calls.projects}
        />
        <ChatList s={s} scroller={listRef} />
      </div>

      <SidebarFoot
        full={full}
        route={route}
        {...foot}
        onAgents={s.calls.agents}
        onTeam={s.calls.team}
        onSettings={s.calls.settings}
      />

      {s.menu.open && full && <NewSheet onChoose={chooseNew} onClose={() => s.menu.set(false)} />}
    </nav>
  );
}

interface HeaderProps {
  holder: RefObject<HTMLDivElement | null>;
  searching: boolean;
  onSearch: (set: (on: boolean) => boolean) => void;
  /** The New menu shows as a pop-up (on a phone it is a sheet, drawn apart). */
  menu: boolean;
  open: boolean;
  onMenu: (set: (open: boolean) => boolean) => void;
  onChoose: (id: NewId) => void;
}

const SidebarHeader = memo(function SidebarHeader(p: HeaderProps) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '14px 12px 8px 18px' }}>
      <h1 style={{ flex: 1, margin: 0, fontSize: 19, fontWeight: 700 }}>Tambrel</h1>
      <button
        type="button"
        className="tb-icon-button"
        aria-label="Search"
        aria-pressed={p.searching}
        onClick={() => p.onSearch((on) => !on)}
      >
        <Search />
      </button>
      <div ref={p.holder} style={{ position: 'relative' }}>
        <button
          type="button"
          className="tb-icon-button"
          aria-label="New"
          aria-haspopup="menu"
          aria-expanded={p.open}
          onClick={() => p.onMenu((m) => !m)}
        >
          <Plus size={18} />
        </button>
        {p.menu && (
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
                  onClick={() => p.onChoose(entry.id)}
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
  );
});

function NewSheet({ onChoose, onClose }: { onChoose: (id: NewId) => void; onClose: () => void }) {
  return (
    <Sheet title="New" subtitle="Start something, or bring something in." onClose={onClose}>
      <div role="menu" aria-label="New" {...MENU_KEYS}>
        {SHEET.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="menuitem"
            className="tb-pick"
            onClick={() => onChoose(entry.id)}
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
        <button type="button" className="tb-quiet" onClick={onClose}>
          Cancel
        </button>
      </div>
    </Sheet>
  );
}

type Held = ReturnType<typeof useSidebar>;

interface PickerProps {
  scope: Scope;
  count: number;
  open: boolean;
  set: Held['picker']['set'];
  /** What the open menu lists; null while it is closed, so that the closed picker is drawn only when its button changes. */
  menu: Held | null;
  onProjects: () => void;
}

const ProjectPicker = memo(function ProjectPicker({
  scope,
  count,
  open,
  set,
  menu,
  onProjects,
}: PickerProps) {
  const pickerRef = useRef<HTMLDivElement>(null);
  useDismiss(pickerRef, () => set(false), open);
  const toggle = useCallback(() => set((p) => !p), [set]);
  return (
    <div ref={pickerRef} className="tb-sidebar-picker">
      <PickerButton scope={scope} count={count} open={open} onToggle={toggle} />
      {menu && (
        <PickerMenu
          scope={menu.scope}
          choices={menu.choices}
          rows={menu.rows}
          ownCount={menu.fleet.projects.length}
          onPick={menu.pick}
          onNewProject={() => {
            set(false);
            menu.onNew('project');
          }}
          onManage={() => {
            set(false);
            onProjects();
          }}
        />
      )}
    </div>
  );
});

function ChatList({ s, scroller }: { s: Held; scroller: RefObject<HTMLDivElement | null> }) {
  const { scope, sections, openRef, calls, folded } = s;
  // How every section draws its rows.
  const rowsAre = { scope, open: openRef, onOpen: calls.open };
  return (
    // Positioned, so that whatever is placed within it (the words kept for assistive technology,
    // the rows of a long list) scrolls and is clipped with it, never the frame.
    <div ref={scroller} data-list="" className="tb-sidebar-list">
      {scope !== 'all' && sections.elsewhere > 0 && (
        <Elsewhere count={sections.elsewhere} onAll={() => s.pick('all')} />
      )}
      {sections.needs.length > 0 ? (
        <NeedsSection rows={sections.needs} {...rowsAre} />
      ) : (
        <NothingNeedsYou
          busy={sections.busy}
          scope={scope}
          any={sections.any}
          teams={s.fleet.teams}
          onTeam={calls.team}
        />
      )}

      <div className="tb-sidebar-gap" />

      <WorkingSection
        rows={sections.working}
        {...rowsAre}
        unfolded={folded.working}
        onFold={calls.foldWorking}
      />
      <IdleSection
        rows={sections.idle}
        {...rowsAre}
        unfolded={folded.idle}
        onFold={calls.foldIdle}
        all={folded.allIdle}
        onAll={calls.allIdle}
        scroller={scroller}
      />
    </div>
  );
}
