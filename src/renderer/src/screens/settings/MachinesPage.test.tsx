import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { thread } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { fakeClient, machines, own } from '../../testing/frame';
import { machineStatus, MachinesPage } from './MachinesPage';

afterEach(cleanup);

const working = [
  thread('t1', { agentId: 'a', status: 'working' }),
  thread('t2', { agentId: 'a', status: 'working' }),
  thread('t3', { agentId: 'b', status: 'needs_you' }),
  thread('t4', { agentId: 'c', status: 'working', movedTo: { id: 'x', name: 'X' } }),
  thread('t5', { agentId: 'd', status: 'idle' }),
];

describe('machineStatus', () => {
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
  ]);
  const toggle = screen.getByRole('button', { name: 'Link a machine' });
  fireEvent.click(toggle);
  expect(toggle.getAttribute('aria-expanded')).toBe('true');
  fireEvent.click(screen.getByRole('button', { name: 'Show a code' }));
  await waitFor(() => expect(t.sent.map((s) => s.method)).toEqual(['link.create']));
});
