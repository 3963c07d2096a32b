/*
 * Renders the projects list, the project page and the new-project dialog against a test client,
 * and checks both what is drawn and which calls are sent. Each test builds its machines with view,
 * may give an answer function that stands for the machine's replies, and then presses and types as
 * a person would. Replies arrive asynchronously, so a test that depends on one awaits settle
 * before it looks. The client records what was sent, and the order and parameters of those records
 * are part of what is checked.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, project, thread } from '../../lib/fixtures';
import { settle, testClient, view } from '../../testing/conversation';
import { AddProject, type FolderListing } from './AddProject';
import { ProjectPage } from './ProjectPage';
import { ProjectsPage } from './ProjectsPage';

// Unmounts what a test rendered. A page left behind would give the next test two matches, and the
// getBy queries throw on more than one.
afterEach(cleanup);

const ADA = agent('a1', { name: 'Ada', purpose: 'Builds sites' });
const BO = agent('a2', { name: 'Bo' });
/**
 * Only a1 is on the project, which leaves Bo free to be assigned in the tests below.
 */
const SITE = project('p1', { name: 'Site', path: '/home/me/site', agentIds: ['a1'] });

describe('the projects page', () => {
  // Of the two threads on p1, t2 has moved away, so the row must say 1 conversation and not 2.
  test('one machine: "Your projects", counts without moved conversations', () => {
    const t = testClient([
      view('m1', {
        name: 'Mac',
        agents: [ADA],
        projects: [SITE, project('p2', { name: 'Trip', path: '' })],
        threads: [
          thread('t1', { projectId: 'p1' }),
          thread('t2', { projectId: 'p1', movedTo: { id: 'x', name: 'X' } }),
        ],
      }),
    ]);
    const onOpen = vi.fn();
    t.render(<ProjectsPage onOpen={onOpen} onAdd={vi.fn()} />);
    const site = screen.getByRole('button', { name: /^Site/ });
    expect(site.textContent).toContain('1 conversation');
    // textContent joins neighbouring spans without a space, hence the run-together words. The
    // empty path gives the first half and the empty agent list the second.
    expect(screen.getByRole('button', { name: /^Trip/ }).textContent).toContain('No folderNo agents yet');
    expect(screen.getByRole('heading', { name: 'Your projects' })).toBeTruthy();
    fireEvent.click(site);
    expect(onOpen).toHaveBeenCalledWith('m1', 'p1');
  });

  test('none anywhere: the empty card; two machines: sections by machine', () => {
    // Mac has no projects and gets no section, yet it counts as a second machine, so the heading
    // is "On Box" and not "Your projects".
    const t = testClient([
      view('m1', { name: 'Mac' }),
      view('m2', { name: 'Box', local: false, connection: 'offline', projects: [SITE] }),
    ]);
    t.render(<ProjectsPage onOpen={vi.fn()} onAdd={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'On Box' })).toBeTruthy();
    // The second render is in the same test, so the first page has to be taken down by hand before
    // it.
    cleanup();
    testClient([view('m1')]).render(<ProjectsPage onOpen={vi.fn()} onAdd={vi.fn()} />);
    expect(screen.getByText('Give your agents somewhere to work')).toBeTruthy();
  });
});

/**
 * Draws the page of Site on Mac, with Bo living only on Box. Every call is answered with an empty
 * object unless a test passes its own answer, and the client is returned together with the onBack
 * spy.
 */
function page(answer = (_m: string): unknown => ({})) {
  const t = testClient(
    [
      view('m1', { name: 'Mac', agents: [ADA], projects: [SITE] }),
      view('m2', { name: 'Box', local: false, agents: [BO] }),
    ],
    answer,
  );
  const onBack = vi.fn();
  t.render(
    <ProjectPage
      machineId="m1"
      projectId="p1"
      onBack={onBack}
      onOpenThread={vi.fn()}
      onMessage={vi.fn()}
      onNewAgent={vi.fn()}
      onTeams={vi.fn()}
    />,
  );
  return { ...t, onBack };
}

describe('the project page', () => {
  test('renaming to blanks sends nothing; a name is sent trimmed', async () => {
    const t = page();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('heading', { name: 'Site' })).toBeTruthy();
    // Enter on blanks closed the field and brought the heading back, so renaming starts again and
    // the field is looked up anew. The single recorded call at the end shows that the blank
    // attempt sent nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Project name' }), { target: { value: ' Shop ' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Project name' }), { key: 'Enter' });
    await settle();
    expect(t.calls('project.update')).toEqual([{ projectId: 'p1', name: 'Shop' }]);
  });

  test('an agent from another machine is copied here first, then assigned', async () => {
    const t = page();
    fireEvent.click(screen.getByRole('button', { name: 'Assign another agent' }));
    expect(screen.getByText('Will also live on Mac')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Bo/ }));
    await settle();
    // The order matters: a project's agent ids are looked up among the agents of its own machine,
    // so Bo must exist on Mac before the project names him. The update carries the whole new list,
    // not just the added id.
    expect(t.sent.map((s) => s.method)).toEqual(['agent.put', 'project.update']);
    expect(t.calls('project.update')).toEqual([{ projectId: 'p1', agentIds: ['a1', 'a2'] }]);
  });

  test('removal asks first, and a refusal stays with the question', async () => {
    const refusal = '"Fix it" is working in Site right now. Let it finish, or stop it, first.';
    // Only the removal is refused; other calls still succeed. The error's message must reach the
    // alert word for word.
    const t = page((m) => {
      if (m === 'project.remove') throw new Error(refusal);
      return {};
    });
    fireEvent.click(screen.getByRole('button', { name: 'Remove this project' }));
    expect(
      screen.getByText('Stop using Site as a project? The folder and its files are not touched.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove project' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    expect(screen.getByRole('button', { name: 'Keep it' })).toBeTruthy();
    expect(t.onBack).not.toHaveBeenCalled();
  });

  test('a project gone from its connected machine closes its page', () => {
    const t = page();
    // Replaces the machine's view with one that has no projects, as if the project had been
    // removed elsewhere. The page must react to the change without a press.
    t.patch('m1', (v) => ({ ...v, projects: [] }));
    expect(t.onBack).toHaveBeenCalled();
  });
});

/**
 * Builds a folder listing whose children sit directly under path. Only a folder named site is
 * marked as a repository, which the dialog test looks for in the button's name.
 */
const listing = (path: string, parent: string | null, names: string[]): FolderListing => ({
  path,
  parent,
  folders: names.map((name) => ({ name, path: `${path}/${name}`, repo: name === 'site' })),
});

describe('the new-project dialog', () => {
  test('browses, filters, adds several folders one after another and stays open', async () => {
    const onAdded = vi.fn();
    const t = testClient(
      [view('m1', { name: 'Mac', projects: [project('p0', { path: '/home/me/code/old' })] })],
      (m, params) => {
        // Only "/" gets the root listing, with no parent and no folders. A call without a path
        // falls through to the other branch, so the dialog opens on /home/me/code.
        if (m === 'folders.list')
          return params.path === '/'
            ? listing('/', null, [])
            : listing('/home/me/code', '/home/me', ['old', 'site', 'shop']);
        if (m === 'project.add') return project('new', { path: String(params.path) });
        return {};
      },
    );
    t.render(<AddProject onClose={vi.fn()} onAdded={onAdded} />);
    await settle();
    // The opening call names no path, which leaves the starting folder to the machine.
    expect(t.calls('folders.list')).toEqual([{}]);
    // The folder old has the same path as project p0, so it is shown as added already.
    expect(screen.getByText('Added')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^site\s*repository$/ })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter folders' }), { target: { value: 'zz' } });
    expect(screen.getByText('No folder matches that.')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter folders' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add site' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add shop' }));
    await settle();
    // Both folders arrive in the order pressed, from one dialog that was never closed in between.
    expect(onAdded.mock.calls.map(([id, p]) => [id, p.path])).toEqual([
      ['m1', '/home/me/code/site'],
      ['m1', '/home/me/code/shop'],
    ]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Folder' }), { target: { value: '/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    await settle();
    expect(screen.getByText('No folders in here.')).toBeTruthy();
    // The root listing has a null parent, so there is nowhere to go up to.
    expect((screen.getByRole('button', { name: 'Up one folder' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('a path that cannot be listed shows the words and keeps the last listing', async () => {
    const t = testClient([view('m1', { name: 'Mac' })], (m, params) => {
      // The first listing is asked for without a path and succeeds; only the typed path fails.
      // That leaves an earlier listing on screen for the test to find again.
      if (m === 'folders.list' && params.path) throw new Error('There is no folder at /nope on Mac.');
      return listing('/home/me', '/home', ['site']);
    });
    t.render(<AddProject onClose={vi.fn()} />);
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'Folder' }), { target: { value: '/nope' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('There is no folder at /nope on Mac.');
    expect(screen.getByRole('button', { name: 'Add site' })).toBeTruthy();
  });

  test('the second machine is used when only it has a real agent program; a name alone makes a project and closes', async () => {
    // Only the fields this test needs are given, and the cast lets the partial object pass as a
    // provider.
    const real = { id: 'claude', available: true } as never;
    const t = testClient(
      [
        view('m1', { name: 'Mac', providers: [] }),
        view('m2', { name: 'Box', local: false, providers: [real] }),
      ],
      (m, params) =>
        m === 'project.add' ? project('n', { name: String(params.name) }) : listing('/x', null, []),
    );
    const onClose = vi.fn();
    t.render(<AddProject onClose={onClose} />);
    await settle();
    // Mac comes first but has an empty provider list, so Box must be the one pressed from the
    // start.
    expect(screen.getByRole('button', { name: 'Box', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Just a name' }));
    const create = screen.getByRole('button', { name: 'Create project' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: ' Home finances ' } });
    fireEvent.click(create);
    await settle();
    // Filtered by method because the client records folder listings too. The call must go to m2,
    // with the name trimmed and no path.
    expect(t.sent.filter((s) => s.method === 'project.add')).toEqual([
      { viewId: 'm2', method: 'project.add', params: { name: 'Home finances' } },
    ]);
    expect(onClose).toHaveBeenCalled();
  });
});
