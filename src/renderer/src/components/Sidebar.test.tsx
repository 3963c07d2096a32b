/*
 * Draws the whole sidebar against a fake client and checks what a person would find in it: rows
 * under their status, the project picker, the New menu, the places, the foot and search. Machine
 * fixtures go in through show, the component derives its sections from them, and the tests read
 * the result back by role and accessible name. The callbacks are mocks, so a press reports what
 * was asked for but changes no prop; a test that needs the new state passes it in through again.
 * Folds live outside the component and outlast a render, which is why they are set before each
 * test.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { agent, project, team, thread } from '../lib/fixtures';
import type { Picked } from '../lib/frame';
import { folds } from '../lib/inbox';
import type { MachineView } from '../lib/views';
import { fakeClient, machines, own, teammate } from '../testing/frame';
import { Sidebar, type SidebarProps } from './Sidebar';

afterEach(cleanup);
// Sidebar reads the folds once, when its state is first made, so they must be set before
// rendering. True means unfolded: without this, a section folded by an earlier test would start
// with its rows missing.
beforeEach(() => {
  folds.fold('working', true);
  folds.fold('idle', true);
});

const ann = agent('a1', { name: 'Ann' });
const bo = agent('a2', { name: 'Bo' });

/**
 * Gives back the props along with the view, so that a test can look at the very mocks the sidebar
 * was handed. Values in more come last and replace the defaults, including a mock the test wants
 * to keep across two renders.
 */
function show(views: MachineView[], more: Partial<SidebarProps> = {}) {
  const fake = fakeClient({ machines: machines(...views) });
  const props: SidebarProps = {
    full: false,
    opened: null,
    route: null,
    project: 'all',
    onProject: vi.fn(),
    onOpen: vi.fn(),
    onOpenHit: vi.fn(),
    onNew: vi.fn(),
    onAgents: vi.fn(),
    onProjects: vi.fn(),
    onTeam: vi.fn(),
    onSettings: vi.fn(),
    ...more,
  };
  const view = fake.show(<Sidebar {...props} />);
  // Spreads the change over the first props, not over those of the previous call, so two calls in
  // a row do not add up.
  const again = (next: Partial<SidebarProps>) => view.rerender(<Sidebar {...props} {...next} />);
  return { fake, props, view, again };
}

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Lists the row keys of a section in drawn order. The fold button and "Show more" carry no
 * data-row and drop out. A folded section gives an empty list, but a section that is not drawn at
 * all makes getByRole throw.
 */
const rowsIn = (name: string) =>
  within(section(name))
    .queryAllByRole('button')
    .filter((b) => b.dataset.row)
    .map((b) => b.dataset.row);

describe('the list', () => {
  // The idle threads are handed in oldest first, with updatedAt 1 and then 2, so finding i2 before
  // i1 shows that the list sorts them itself.
  test('rows by status, newest first, with their lines and marks', () => {
    show([
      own('m1', {
        agents: [ann, bo],
        projects: [project('p1', { name: 'Home' })],
        threads: [
          thread('n', {
            title: 'Bills',
            status: 'needs_you',
            preview: 'May I pay?',
            projectId: 'p1',
            updatedAt: 4,
          }),
          thread('w', { title: 'Tests', status: 'working', agentId: 'a2', updatedAt: 3, teamId: 'T1' }),
          thread('i1', { title: 'Old', updatedAt: 1 }),
          thread('i2', { title: 'Newer', updatedAt: 2, projectId: 'p1' }),
        ],
      }),
    ]);
    expect(rowsIn('Needs you')).toEqual(['m1:n']);
    expect(rowsIn('Working')).toEqual(['m1:w']);
    expect(rowsIn('Idle')).toEqual(['m1:i2', 'm1:i1']);
    const needs = within(section('Needs you'));
    expect(needs.getByRole('heading').textContent).toBe('Needs you 1');
    expect(needs.getByText('May I pay?')).toBeTruthy();
    expect(needs.getByText('Home · Ann')).toBeTruthy();
    expect(needs.getByRole('img', { name: 'Needs you' })).toBeTruthy();
    const working = within(section('Working'));
    expect(working.getByText('No project · Bo')).toBeTruthy();
    expect(working.getByRole('img', { name: 'Shared' }).getAttribute('title')).toBe('Shared with your team');
    // A compact row tells assistive technology the line under, and shows the project or who.
    const idle = section('Idle').querySelector('[data-row="m1:i1"]')!;
    // The text content runs together without spaces: the title, then the line "No project · Ann",
    // then the "Ann" shown because this thread has no project.
    expect(idle.textContent).toBe('Old, No project · AnnAnn');
  });

  // The teammate's thread has the status needs_you and still lands under Idle, so the line for an
  // empty top section shows as well. Its row key starts with the teammate's machine id,
  // "team:T1:m9", and the owner is shortened from "Robin Hart" to "Robin's".
  test('a teammate’s row carries whose it is and no dot', () => {
    show([
      own('m1', { agents: [ann] }),
      teammate('T1', 'm9', {
        member: 'Robin Hart',
        agents: [agent('x1', { name: 'Scout' })],
        threads: [thread('t9', { agentId: 'x1', status: 'needs_you', title: 'Theirs' })],
      }),
    ]);
    expect(rowsIn('Idle')).toEqual(['team:T1:m9:t9']);
    expect(within(section('Idle')).getByText("Robin's")).toBeTruthy();
    expect(screen.getByText('Message an agent to put it to work.')).toBeTruthy();
  });

  // The line depends on what the picked scope holds, not on the whole machine. In the third case
  // w1 and w2 share the default agent and w3 belongs to a2, so three conversations count as two
  // agents. In the two empty cases a thread exists but lies outside the scope, which gives
  // "Nothing has been started here yet", while an idle thread inside the scope gives the
  // invitation to message an agent.
  test.each([
    ['nothing at all', [], 'all', 'Message an agent to put it to work.'],
    [
      'one agent working',
      [thread('w', { status: 'working' })],
      'all',
      'One agent is working. They show up here when they have something for you.',
    ],
    [
      'two agents working in three conversations',
      [
        thread('w1', { status: 'working' }),
        thread('w2', { status: 'working' }),
        thread('w3', { status: 'working', agentId: 'a2' }),
      ],
      'all',
      'Two agents are working. They show up here when they have something for you.',
    ],
    [
      'an empty project',
      [thread('i')],
      { machineId: 'm1', projectId: 'p1' },
      'Nothing has been started here yet. Press + to start a conversation.',
    ],
    [
      'an empty "no project"',
      [thread('i', { projectId: 'p1' })],
      'none',
      'Nothing has been started here yet. Press + to start a conversation.',
    ],
    [
      'an idle project',
      [thread('i', { projectId: 'p1' })],
      { machineId: 'm1', projectId: 'p1' },
      'Message an agent to put it to work.',
    ],
  ] as const)('nothing needs you: %s', (_case, threads, picked, line) => {
    show([own('m1', { agents: [ann, bo], projects: [project('p1')], threads: [...threads] })], {
      project: picked as Picked,
    });
    expect(screen.getByText('Nothing needs you')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The team's name comes from the own machine's teams, matched by the id T1, and the picked
  // project is addressed through the teammate's prefixed machine id.
  test('an empty teammate’s project points to its team', () => {
    const { props } = show(
      [
        own('m1', { teams: [team('T1', { name: 'Crafters' })] }),
        teammate('T1', 'm9', { member: 'Robin', projects: [project('p9', { name: 'Drum' })] }),
      ],
      { project: { machineId: 'team:T1:m9', projectId: 'p9' } },
    );
    expect(
      screen.getByText(
        /^Nothing has been shared here yet\. From Crafters you can ask the agents on it, or get a copy/,
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Crafters' }));
    expect(props.onTeam).toHaveBeenCalledWith('T1');
  });

  test.each([
    [1, '1 needs you in another project'],
    [2, '2 need you in other projects'],
  ])('%i needing the person elsewhere', (n, line) => {
    // These threads have no project, so with p1 picked every one of them counts as elsewhere; n
    // chooses between the singular and the plural wording.
    const away = Array.from({ length: n }, (_, i) => thread(`n${i}`, { status: 'needs_you' }));
    const { props, again } = show([own('m1', { agents: [ann], projects: [project('p1')], threads: away })], {
      project: { machineId: 'm1', projectId: 'p1' },
    });
    fireEvent.click(screen.getByRole('button', { name: line }));
    expect(props.onProject).toHaveBeenCalledWith('all');
    // The press reached a mock and left the scope at p1, so the new scope is handed in by hand;
    // with everything in view, nothing is elsewhere.
    again({ project: 'all' });
    expect(screen.queryByText(line)).toBeNull();
  });

  test('31 idle: 30 and "Show 1 more", all after pressing it, the limit back at the next pick', () => {
    // Times fall from 100 to 70, so the order is fixed and i30 is the one row beyond the first 30.
    const many = Array.from({ length: 31 }, (_, i) => thread(`i${i}`, { updatedAt: 100 - i }));
    show([own('m1', { agents: [ann], threads: many })]);
    expect(rowsIn('Idle')).toHaveLength(30);
    fireEvent.click(screen.getByRole('button', { name: 'Show 1 more' }));
    expect(rowsIn('Idle')).toHaveLength(31);
    // Picking the scope that is already set still counts as a pick: it resets the limit even
    // though the project prop never changes.
    fireEvent.click(screen.getByRole('button', { name: 'Project: All projects' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'All projects' }));
    expect(rowsIn('Idle')).toHaveLength(30);
  });

  test('a fold holds when the list is shown again', () => {
    const views = [own('m1', { agents: [ann], threads: [thread('i')] })];
    show(views);
    fireEvent.click(screen.getByRole('button', { name: 'Idle 1' }));
    expect(rowsIn('Idle')).toEqual([]);
    // Unmounting throws the component's own state away, so the second render can know of the fold
    // only from the shared folds.
    cleanup();
    show(views);
    expect(screen.getByRole('button', { name: 'Idle 1' }).getAttribute('aria-expanded')).toBe('false');
    expect(rowsIn('Idle')).toEqual([]);
    expect(folds.get().idle).toBe(false);
  });

  test('the open row shows as open only while no place shows; a press opens it', () => {
    const views = [own('m1', { agents: [ann], threads: [thread('i')] })];
    const { props, again } = show(views, { opened: { kind: 'thread', machineId: 'm1', threadId: 'i' } });
    const row = () => screen.getByRole('button', { name: /^Thread i,/ });
    expect(row().getAttribute('aria-current')).toBe('true');
    // The conversation is still passed as opened here; a route that is not null is enough to take
    // the mark off its row.
    again({ route: 'agents' });
    expect(row().getAttribute('aria-current')).toBeNull();
    fireEvent.click(row());
    expect(props.onOpen).toHaveBeenCalledWith({ kind: 'thread', machineId: 'm1', threadId: 'i' });
  });
});

describe('the project picker', () => {
  test('with no projects anywhere', () => {
    const { props } = show([own('m1')]);
    const button = screen.getByRole('button', { name: 'Project: All projects' });
    expect(button.textContent).toBe('All projectsNo projects yet');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Projects' });
    // The prefix match takes in both the radio items for the scopes and the plain item at the end,
    // in the order they stand in the menu.
    const items = [...menu.querySelectorAll('[role^="menuitem"]')];
    expect(items.map((i) => i.textContent)).toEqual(['All projects', 'No project', 'New project']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'New project' }));
    expect(props.onNew).toHaveBeenCalledWith('project');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Two projects are called Atlas, on different machines, so those carry the machine's name as a
  // detail, while Boat, being the one of its name, has none. The working mark on Boat comes from
  // thread w, which belongs to p2.
  test('its choices, details and marks; a press outside closes it', () => {
    const { props } = show(
      [
        own('m1', {
          name: 'Studio',
          agents: [ann],
          projects: [project('p1', { name: 'Atlas' }), project('p2', { name: 'Boat' })],
          threads: [thread('w', { status: 'working', projectId: 'p2' })],
        }),
        own('m2', { name: 'Laptop', projects: [project('p3', { name: 'Atlas' })] }),
      ],
      { project: { machineId: 'm1', projectId: 'p1' } },
    );
    const button = screen.getByRole('button', { name: 'Project: Atlas' });
    expect(button.textContent).toBe('AtlasStudio');
    fireEvent.click(button);
    const items = within(screen.getByRole('menu', { name: 'Projects' })).getAllByRole('menuitemradio');
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-checked')])).toEqual([
      ['All projects', 'false'],
      ['AtlasLaptop', 'false'],
      ['AtlasStudio', 'true'],
      ['Boat', 'false'],
      ['No project', 'false'],
    ]);
    expect(within(items[3]!).getByRole('img', { name: 'Working' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Manage projects' }));
    expect(props.onProjects).toHaveBeenCalled();
    // Managing projects closed the menu, so it has to be opened again before the press outside can
    // be tried.
    fireEvent.click(button);
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu', { name: 'Projects' })).toBeNull();
  });

  // While the machine is still connecting, its missing project proves nothing, so the pick is
  // kept. Once it is connected the absence counts, and the effect asks for "all" a single time
  // although the mock leaves the stale pick in place.
  test('a picked project gone from a connected machine sets the scope back once; offline keeps it', () => {
    const onProject = vi.fn();
    const picked = { machineId: 'm1', projectId: 'gone' };
    show([own('m1', { connection: 'connecting' })], { project: picked, onProject });
    expect(onProject).not.toHaveBeenCalled();
    cleanup();
    show([own('m1')], { project: picked, onProject });
    expect(onProject.mock.calls).toEqual([['all']]);
  });
});

describe('header, places and foot', () => {
  test('the New menu hands its ids on and closes', () => {
    const { props } = show([own('m1')]);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    const menu = screen.getByRole('menu', { name: 'New' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([
      'New conversation',
      'New agent',
      'New crew',
      'New group chat',
      'New shared conversation',
      'New project',
      'Connect a channel',
    ]);
    // What is handed on is the entry's id, "group", and not its label.
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'New group chat' }));
    expect(props.onNew).toHaveBeenCalledWith('group');
    expect(screen.queryByRole('menu', { name: 'New' })).toBeNull();
  });

  test('on a phone the New menu is a sheet that says what each entry is', () => {
    const { props } = show([own('m1', { name: 'Studio' }), own('m2', { name: 'Tower' })], { full: true });
    expect(screen.getByText('Studio and Tower are online')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    const sheet = screen.getByRole('dialog', { name: 'New' });
    expect(within(sheet).getByText('Start something, or bring something in.')).toBeTruthy();
    // The accessible name holds the label and the line under it, hence the pattern. The sheet
    // words this entry differently from the pop-up's "Connect a channel", yet both hand on the id
    // "channel".
    fireEvent.click(within(sheet).getByRole('menuitem', { name: /Add a source/ }));
    expect(props.onNew).toHaveBeenCalledWith('channel');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each([
    [[own('m1', { name: 'Studio', connection: 'offline' })], 'No machine is online'],
    [[own('m1', { name: 'Studio' })], 'Studio is online'],
  ])('the phone’s foot line: %#', (views, line) => {
    show(views, { full: true });
    expect(screen.getByText(line)).toBeTruthy();
  });

  // Team T1 lists a machine with the id of the own one, m1, and adds nobody. In T2 Robin has two
  // machines but is one person, so Robin, Sam and the person at the window make three.
  test('agents and teams, with who is in each team', () => {
    const { props } = show(
      [
        own('m1', { agents: [ann, bo], teams: [team('T1', { name: 'Solo' }), team('T2', { name: 'Band' })] }),
        teammate('T1', 'm1'),
        teammate('T2', 'x1', { member: 'Robin' }),
        teammate('T2', 'x2', { member: 'Robin' }),
        teammate('T2', 'x3', { member: 'Sam' }),
      ],
      { route: { team: 'T2' } },
    );
    expect(screen.getByRole('button', { name: 'Agents2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SoloJust you so far' })).toBeTruthy();
    const band = screen.getByRole('button', { name: 'Band3 people' });
    // The mark comes from the route naming T2, before anything is pressed.
    expect(band.hasAttribute('data-on')).toBe(true);
    fireEvent.click(band);
    expect(props.onTeam).toHaveBeenCalledWith('T2');
    fireEvent.click(screen.getByRole('button', { name: /Settings/ }));
    expect(props.onSettings).toHaveBeenCalled();
  });

  // The list is hidden rather than unmounted during search, so role queries no longer find the
  // picker, while the Idle section folded beforehand is still folded when search closes.
  test('search takes the list’s place and gives it back as it was', () => {
    show([own('m1', { agents: [ann], threads: [thread('i')] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Idle 1' }));
    const search = screen.getByRole('button', { name: 'Search' });
    fireEvent.click(search);
    expect(search.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search conversations' }));
    expect(screen.queryByRole('button', { name: /^Project:/ })).toBeNull();
    fireEvent.click(search);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Idle 1' }).getAttribute('aria-expanded')).toBe('false');
  });
});
