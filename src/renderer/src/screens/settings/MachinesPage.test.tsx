/*
 * Checks the wording of a machine's state, then renders the whole Machines page against a fake
 * client and looks at what a person would see. The page tests share one path: build views, give
 * them both to the client and to the fleet, render, click, and compare the calls recorded in the
 * client's sent list. Answers to calls are set on the client before the click that needs them. The
 * window width is shared between tests, so it is put back after each one.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../../lib/errors';
import { thread, updateStatus } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import type { CloudStatus } from '../../lib/replies';
import type { MachineView } from '../../lib/views';
import { atWidth, fakeClient, machines, own } from '../../testing/frame';
import { settings as settingsWith } from './fixtures';
import { CLOUD_LINE, machineStatus, MachinesPage } from './MachinesPage';

// One case below narrows the window to 390; without the reset, later tests would render the narrow
// layout, which has no sandbox section.
afterEach(() => {
  cleanup();
  atWidth(1024);
});

/**
 * Five threads that count as two working agents: t1 and t2 share agent a, and t3 counts for b
 * because needs_you is not idle. t4 has moved to another machine and t5 is idle, so c and d are
 * left out.
 */
const working = [
  thread('t1', { agentId: 'a', status: 'working' }),
  thread('t2', { agentId: 'a', status: 'working' }),
  thread('t3', { agentId: 'b', status: 'needs_you' }),
  thread('t4', { agentId: 'c', status: 'working', movedTo: { id: 'x', name: 'X' } }),
  thread('t5', { agentId: 'd', status: 'idle' }),
];

describe('machineStatus', () => {
  // Each row is a title, a view, and the expected state and line. The last takes only the first
  // thread, to check the singular "1 agent" and "here" for the local machine.
  test.each([
    ['offline, never seen', own('m', { connection: 'offline', lastSeen: null }), 'Offline', 'Offline'],
    ['connecting', own('m', { connection: 'connecting' }), 'Connecting', 'Connecting'],
    ['this machine, idle', own('m', { local: true }), 'This machine', 'This machine'],
    ['another, at work', own('m', { threads: working }), 'Online', 'Online, 2 agents working there'],
    [
      'this machine, one at work',
      own('m', { local: true, threads: working.slice(0, 1) }),
      'This machine',
      'This machine, 1 agent working here',
    ],
  ])('%s', (_, view, state, line) => expect(machineStatus(view)).toEqual({ state, line }));

  // Only the start of the time is matched, since the rest depends on when the test runs.
  test('an offline machine seen earlier today says since when', () => {
    const { line } = machineStatus(own('m', { connection: 'offline', lastSeen: Date.now() - 60_000 }));
    expect(line).toMatch(/^Offline since \d/);
  });
});

test('the page lists each machine with its state and opens the link panel', async () => {
  const views = machines(
    own('m1', { name: 'Desk', local: true }),
    own('m2', { name: 'Lab', connection: 'offline' }),
  );
  const t = fakeClient({ localId: 'm1', machines: views, link: null });
  t.answers['link.create'] = () => null;
  t.show(<MachinesPage fleet={fleetOf(views)} onPage={() => {}} />);
  const rows = screen.getAllByRole('listitem');
  expect(rows.map((r) => [r.dataset.machine, r.dataset.state])).toEqual([
    ['Desk', 'This machine'],
    ['Lab', 'Offline'],
    // The cloud machine's row, for a person who has none yet.
    [undefined, undefined],
  ]);
  const toggle = screen.getByRole('button', { name: 'Link a machine' });
  fireEvent.click(toggle);
  expect(toggle.getAttribute('aria-expanded')).toBe('true');
  fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
  // The whole list of methods is compared, so an additional call sent by then would fail the test
  // too.
  await waitFor(() => expect(t.sent.map((s) => s.method)).toEqual(['link.create']));
});

/**
 * A person with no cloud machine and nothing spent; the cases override only what they are about.
 */
const STATUS: CloudStatus = {
  machine: 'none',
  note: null,
  spentCents: 0,
  limitCents: 2000,
  centsPerHour: 0,
  open: false,
};
const cloudOf = (more: Partial<CloudStatus>) => ({ ...STATUS, ...more, url: 'x', error: null });
/**
 * The id matches the localId that page() gives the client, so this is the machine the app runs on.
 */
const desk = (more: Partial<MachineView> = {}) => own('desk', { name: 'Desk', local: true, ...more });

function page(views: MachineView[], cloud: ReturnType<typeof cloudOf> | null = null) {
  const t = fakeClient({ localId: 'desk', machines: machines(...views), cloud });
  t.show(<MachinesPage fleet={fleetOf(machines(...views))} onPage={() => {}} />);
  return t;
}
/**
 * The row offering a cloud machine is the one list item without data-machine. Gives undefined when
 * that row is absent, which one case expects.
 */
const cloudRow = () => screen.queryAllByRole('listitem').find((r) => !r.dataset.machine);

describe('the cloud machine row', () => {
  // Columns are title, views, cloud status, window width, expected line and button text. A null
  // line means the row must not be there at all, and the button text is then not looked at.
  test.each<[string, MachineView[], ReturnType<typeof cloudOf> | null, number, string | null, string]>([
    ['no status known yet', [desk()], null, 1024, CLOUD_LINE, 'Start'],
    [
      'the service says why',
      [desk()],
      cloudOf({ note: 'Out of this month’s hours.' }),
      1024,
      'Out of this month’s hours.',
      'Start',
    ],
    ['the service is starting it', [desk()], cloudOf({ machine: 'starting' }), 1024, CLOUD_LINE, 'Starting…'],
    ['on a phone', [desk()], null, 390, CLOUD_LINE, 'Start'],
    [
      'the cloud machine is one of them',
      [desk(), own('c', { name: 'Cloud', cloud: true })],
      cloudOf({ machine: 'running' }),
      1024,
      null,
      '',
    ],
  ])('%s', (_, views, cloud, width, line, button) => {
    // Set before rendering, so that the first render already has the right layout.
    atWidth(width);
    page(views, cloud);
    const row = cloudRow();
    if (line === null) {
      expect(row).toBeUndefined();
      return;
    }
    expect(within(row!).getByText(width < 700 ? 'Cloud' : 'Cloud container')).toBeTruthy();
    expect(within(row!).getByText(line)).toBeTruthy();
    const start = within(row!).getByRole('button');
    // The button must be disabled exactly when it reads anything but "Start".
    expect([start.textContent, (start as HTMLButtonElement).disabled]).toEqual([button, button !== 'Start']);
  });

  test('"Start" asks once while under way, and shows the refusal', async () => {
    // Keeps the reject function of the pending call, so the test decides when the start fails and
    // can look at the button before that.
    let refuse!: (err: Error) => void;
    const t = page([desk()]);
    t.answers['cloud.start'] = () => new Promise((_, no) => (refuse = no));
    const start = within(cloudRow()!).getByRole('button', { name: 'Start' });
    fireEvent.click(start);
    await waitFor(() => expect(start.textContent).toBe('Starting…'));
    // The second click lands on a disabled button, so one call to desk is still all that was sent.
    fireEvent.click(start);
    expect(t.sent.filter((s) => s.method === 'cloud.start').map((s) => s.viewId)).toEqual(['desk']);
    refuse(new UserError('This machine has not been given a cloud to use.'));
    await screen.findByText('This machine has not been given a cloud to use.');
    expect(start.textContent).toBe('Start');
  });
});

// The last column says whether the row carries the needs-you dot. Build 200 against the machine's
// 100 gives the dot and a line naming Desk; with no newer build there is neither.
test.each<[string, MachineView[], string, boolean]>([
  [
    'a newer Tambrel for a machine',
    [
      desk({
        update: updateStatus(100, { latest: { version: '2.0.0', build: 200, notes: '', fits: true } }),
      }),
    ],
    'A newer Tambrel is ready for Desk',
    true,
  ],
  [
    'nothing newer',
    [desk({ update: updateStatus(100) })],
    'Tambrel and the agent tools on each machine',
    false,
  ],
])('the Updates row: %s', (_, views, line, dot) => {
  page(views);
  const row = screen.getByRole('button', { name: /^Updates/ });
  expect(within(row).getByText(line)).toBeTruthy();
  expect(row.querySelector('[data-needs-you]') !== null).toBe(dot);
});

test('the sandbox section is about the machine picked with the buttons, and changes only that one', async () => {
  const kinds = {
    sandbox: true,
    sandboxKind: 'builtin',
    sandboxKinds: [{ id: 'builtin', label: "Each tool's own", usable: true }],
  };
  // The two machines differ in the sandbox switch, so the switch reading off after the pick shows
  // that Lab's settings are on screen, not Desk's.
  const t = page([
    desk({ settings: settingsWith(kinds) }),
    own('lab', { name: 'Lab', settings: settingsWith({ ...kinds, sandbox: false }) }),
  ]);
  t.answers['settings.update'] = () => null;
  const picker = screen.getByRole('group', { name: 'Machine' });
  expect(screen.queryByRole('combobox', { name: 'Machine' })).toBeNull();
  expect(screen.getByRole('heading', { name: 'Sandbox on Desk' })).toBeTruthy();
  fireEvent.click(within(picker).getByRole('button', { name: 'Lab' }));
  expect(within(picker).getByRole('button', { name: 'Lab' }).getAttribute('aria-pressed')).toBe('true');
  expect(screen.getByRole('heading', { name: 'Sandbox on Lab' })).toBeTruthy();
  const sandbox = screen.getByRole('switch', { name: 'Run agents in a sandbox' });
  expect(sandbox.getAttribute('aria-checked')).toBe('false');
  fireEvent.click(sandbox);
  // Comparing all that was sent also proves that Desk received no change.
  await waitFor(() =>
    expect(t.sent).toEqual([{ viewId: 'lab', method: 'settings.update', params: { sandbox: true } }]),
  );
});
