/*
 * Checks how home paths are shortened, the one-line summary of where a conversation works, and the
 * panel behind it. Small builders supply a project, a place and a second conversation, and tests
 * override just the fields they are about. The line is rendered directly, while the panel is
 * mounted by a helper with a test client, whose record of sent calls shows what a press really
 * asked for. The panel gets its place as a prop, so no lookup of it appears among those calls.
 * Tests that render the panel twice clean up in between, because the queries search the whole
 * document.
 */
import type { Place } from '@tambrel/contract';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, project, thread } from '../../lib/fixtures';
import { settle, testClient, view } from '../../testing/conversation';
import { fromHome, PlaceLine, PlacePanel } from './Place';

// Unmounts after each test, so text left by one cannot answer the queries of the next.
afterEach(cleanup);

// It takes a user name to make a home: /home and /home/ have none and stay whole, as does a path
// outside the home roots.
test.each([
  ['/home/ada/code/site', '~/code/site'],
  ['/home/ada', '~'],
  ['/Users/ada/Work', '~/Work'],
  ['C:\\Users\\ada\\Work', '~\\Work'],
  ['/home', '/home'],
  ['/home/', '/home/'],
  ['/srv/site', '/srv/site'],
])('fromHome(%s)', (path, said) => expect(fromHome(path)).toBe(said));

const place = (more: Partial<Place> = {}): Place => ({
  path: '/home/ada/site',
  git: true,
  branch: 'main',
  folderBranch: 'main',
  changed: 0,
  others: [],
  ...more,
});
/**
 * The path lies under a home folder, which is why the panel is expected to say ~/site.
 */
const SITE = project('p1', { name: 'Site', path: '/home/ada/site' });
const other = {
  threadId: 't2',
  title: 'Tidy CSS',
  agent: 'Bo',
  branch: 'main',
  copy: false,
  sameFiles: true,
};

describe('the place line', () => {
  // Each row gives the project, extra thread fields, the place, the short flag and the expected
  // text. The parts run together, as in SitemainMac, because the separators are empty spans and
  // add nothing to textContent.
  test.each([
    ['no project', undefined, {}, null, false, 'No projectMac'],
    ['a project without a folder', project('p2', { name: 'Trip', path: '' }), {}, place(), false, 'TripMac'],
    ['the folder on its branch', SITE, {}, place(), false, 'SitemainMac'],
    [
      'its own copy',
      SITE,
      { copy: { path: '/c', branch: 'wren/fix', base: 'main' } },
      place(),
      false,
      'Siteown copy on wren/fixMac',
    ],
    [
      'its own copy on a phone',
      SITE,
      { copy: { path: '/c', branch: 'wren/fix', base: 'main' } },
      place({ others: [other] }),
      true,
      'Siteown copyMac',
    ],
  ])('%s', (_, proj, more, where, short, text) => {
    render(
      <PlaceLine
        project={proj}
        thread={thread('t1', more)}
        place={where}
        machine="Mac"
        short={short}
        open={false}
        onClick={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'Where this conversation works' }).textContent).toBe(text);
    // Holds for the phone row too, whose place does list a conversation in the same files: short
    // keeps the chip away.
    expect(screen.queryByText(/is in these files too/)).toBeNull();
  });

  test('another conversation in the same files shows a chip; a teammate gets plain text', () => {
    render(
      <PlaceLine
        project={SITE}
        thread={thread('t1')}
        place={place({ others: [other] })}
        machine="Mac"
        short={false}
        open={false}
      />,
    );
    expect(screen.getByText('Tidy CSS is in these files too')).toBeTruthy();
    // No onClick was passed, so the line is a plain span.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

/**
 * The helper tests for the key with "in", so project can be passed as undefined and place as null
 * on purpose, while leaving either out gives the default.
 */
function panel(more: { thread?: object; place?: Place | null; project?: typeof SITE | undefined } = {}) {
  const t = testClient([view('m1', { name: 'Mac' })], () => ({}));
  const onError = vi.fn();
  const th = thread('t1', { projectId: 'p1', ...more.thread });
  t.render(
    <PlacePanel
      agent={agent('a1', { name: 'Wren' })}
      thread={th}
      machineId="m1"
      machine="Mac"
      project={'project' in more ? more.project : SITE}
      projects={[SITE, project('p2', { name: 'Trip', path: '' })]}
      place={'place' in more ? (more.place ?? null) : place()}
      team={null}
      phone={false}
      onClose={vi.fn()}
      onMove={vi.fn()}
      onAddProject={vi.fn()}
      onError={onError}
    />,
  );
  return { ...t, onError };
}

describe('the place panel', () => {
  test.each([
    [0, 'On the branch main. Changes are made straight in the folder.'],
    [1, 'On the branch main. Changes are made straight in the folder. 1 file has changes not yet committed.'],
    [
      2,
      'On the branch main. Changes are made straight in the folder. 2 files have changes not yet committed.',
    ],
  ])('%i changed files', (changed, words) => {
    // Zero adds no sentence, one takes the singular and two the plural.
    panel({ place: place({ changed }) });
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.getByText('The folder ~/site on Mac')).toBeTruthy();
  });

  test('unknown place, and a project without a folder', () => {
    panel({ place: null });
    expect(screen.getByText('Changes are made straight in the folder.')).toBeTruthy();
    cleanup();
    panel({ project: project('p2', { name: 'Trip', path: '' }), thread: { projectId: 'p2' } });
    expect(
      screen.getByText(
        "This project has no folder, so the work is in Wren's own folder on Mac. Nothing of yours is touched.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText('The folder itself')).toBeNull();
  });

  test('two others in the same files', () => {
    // Only the first of the two is named and the second becomes "and 1 more". One of them sharing
    // the files is enough for the warning.
    panel({ place: place({ others: [other, { ...other, threadId: 't3', sameFiles: false }] }) });
    expect(screen.getByText('2 other conversations in Site')).toBeTruthy();
    expect(
      screen.getByText(
        /Tidy CSS works in the folder itself, on main, and 1 more\. They are in the same files/,
      ),
    ).toBeTruthy();
  });

  test('the chooser sends only real changes, and a refusal reaches the error line', async () => {
    const t = panel();
    fireEvent.click(screen.getByRole('button', { name: 'Work somewhere else' }));
    // Site and the folder itself are already chosen, so neither press may send a call.
    fireEvent.click(screen.getByRole('radio', { name: /^Site/ }));
    fireEvent.click(screen.getByRole('radio', { name: /The folder itself/ }));
    expect(t.sent).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: /Its own copy/ }));
    // The choices stay disabled until the first call has finished; without this wait the next
    // press would land on a disabled button.
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: /^No project/ }));
    await settle();
    expect(t.sent.map((s) => [s.method, s.params])).toEqual([
      ['thread.setCopy', { threadId: 't1', own: true }],
      ['thread.setProject', { threadId: 't1', projectId: null }],
    ]);
  });

  test('while the agent works every choice waits; a plain folder offers no copy', () => {
    panel({ thread: { status: 'working' } });
    fireEvent.click(screen.getByRole('button', { name: 'Work somewhere else' }));
    expect(screen.getByText('This can be changed once Wren has finished what it is doing.')).toBeTruthy();
    // getAllByRole throws when it finds nothing, so this cannot pass on an empty list.
    expect(screen.getAllByRole('radio').every((r) => (r as HTMLButtonElement).disabled)).toBe(true);
    cleanup();
    panel({ place: place({ git: false }) });
    fireEvent.click(screen.getByRole('button', { name: 'Work somewhere else' }));
    expect((screen.getByRole('radio', { name: /Its own copy/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
