import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { ProviderInfo, UpdateStatus } from '@tambrel/contract';
import { UserError } from '../../lib/errors';
import { provider, updateStatus } from '../../lib/fixtures';
import { useFleet } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';
import { updatesWaiting } from '../../lib/updates';
import { fakeClient, machines, own } from '../../testing/frame';
import { lastChecked, runningLine, updatesLine, UpdatesPage } from './UpdatesPage';

afterEach(cleanup);

const status = (build: number, more: Partial<UpdateStatus> = {}) =>
  updateStatus(build, { version: '1.2.3', ...more });
const BUILD = 202612022215;
const site = (fits = true) => ({ version: '1.3.0', build: BUILD, notes: '', fits });
const tool = (more: Partial<ProviderInfo> = {}): ProviderInfo =>
  provider('codex', { label: 'Codex', version: '2.0.1', ...more });

const desk = (update: Partial<UpdateStatus> | null, more: Partial<MachineView> = {}) =>
  own('desk', { name: 'Desk', update: update === null ? null : status(100, update), ...more });

describe('the page lines', () => {
  test.each<[string, MachineView, string]>([
    ['offline', desk({}, { connection: 'offline' }), 'Offline'],
    ['connecting', desk({}, { connection: 'connecting' }), 'Connecting'],
    ['without an update status', desk(null), 'An older Tambrel, from before it could update itself'],
    ['run from its source', own('d', { update: status(0) }), 'Tambrel 1.2.3, run from its source'],
    [
      'a twelve-digit build',
      own('d', { update: status(BUILD) }),
      'Tambrel 1.2.3, built 2 December 2026, 22:15',
    ],
    ['another build', own('d', { update: status(4567) }), 'Tambrel 1.2.3, built 4567'],
  ])('runningLine: %s', (_, view, line) => expect(runningLine(view)).toBe(line));

  test.each<[string, MachineView[], string, boolean]>([
    ['one behind', [desk({ latest: site() })], 'A newer Tambrel is ready for Desk', true],
    [
      'behind but not fitting',
      [desk({ latest: site(false) })],
      'Tambrel and the agent tools on each machine',
      false,
    ],
    [
      'tools behind',
      [
        desk(
          {},
          {
            providers: [
              tool({ latest: '2.1.0', update: 'npm i -g codex' }),
              tool({ id: 'gemini', label: 'Gemini CLI', latest: '1.0.0', version: '1.0.0', update: 'x' }),
            ],
          },
        ),
      ],
      'Codex can be updated',
      false,
    ],
    ['nothing', [desk({})], 'Tambrel and the agent tools on each machine', false],
  ])('updatesLine and updatesWaiting: %s', (_, views, line, waiting) => {
    expect(updatesLine({ machines: views })).toBe(line);
    expect(updatesWaiting({ machines: views })).toBe(waiting);
  });

  test.each([
    [20_000, 'Checked just now'],
    [60_000, 'Checked 1 minute ago'],
    [90_000, 'Checked 2 minutes ago'],
  ])('a check %d ms back reads "%s"', (ago, line) => {
    expect(lastChecked([desk({ checkedAt: 1_000_000 })], 1_000_000 + ago)).toBe(line);
  });
});

function Page() {
  return <UpdatesPage fleet={useFleet()} onPage={() => {}} />;
}

function show(...views: MachineView[]) {
  const f = fakeClient({ machines: machines(...views) });
  f.answers['update.check'] = (_, id) => f.client.getState().machines.get(id)!.update;
  f.answers['providers.list'] = () => [];
  f.show(<Page />);
  return f;
}

const row = (id: string) => document.querySelector(`[data-machine="${id}"]`) as HTMLElement;

describe('a machine row', () => {
  test.each<[string, Partial<UpdateStatus>, string | null, string | null]>([
    [
      'a fitting release from the site',
      { latest: site() },
      'A newer one is out, built 2 December 2026, 22:15',
      'Update',
    ],
    [
      'one that needs a newer app',
      { latest: site(false) },
      'The newest Tambrel needs the app installed again on this machine',
      null,
    ],
    ['nothing newer', {}, null, 'Up to date'],
    ['fetching', { state: 'downloading', progress: 0, latest: site() }, 'Fetching it', null],
    [
      'fetching part-way',
      { state: 'downloading', progress: 0.426, latest: site() },
      'Fetching it, 43%',
      null,
    ],
    [
      'waiting',
      { state: 'waiting', latest: site() },
      'Will update as soon as nothing is running here',
      'Do not update',
    ],
    ['restarting', { state: 'restarting', latest: site() }, 'Restarting into the new one', null],
    [
      'from its source',
      {
        can: false,
        note: 'This copy of Tambrel is run from its source, so it is updated where the source is.',
      },
      'This copy of Tambrel is run from its source, so it is updated where the source is.',
      null,
    ],
  ])('%s', (_, update, line, button) => {
    show(desk(update));
    const r = row('desk');
    if (line) expect(r.textContent).toContain(line);
    const buttons = within(r)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(button && button !== 'Up to date' ? [button] : []);
    if (button === 'Up to date') expect(r.textContent).toContain('Up to date');
  });

  test('the line names a machine that can hand its release on', () => {
    show(desk({}), own('lap', { name: 'Laptop', update: status(BUILD, { passable: true }) }));
    expect(row('desk').textContent).toContain('Laptop has a newer one, built 2 December 2026, 22:15');
  });

  test('an update refused while an agent works offers to update once nothing runs, and that can be undone', async () => {
    const f = show(desk({ latest: site() }));
    f.answers['update.apply'] = (p) => {
      if (p.when === 'now')
        throw new UserError(
          'Ada is working on Desk, and updating would stop that. Update once it is done, or choose to update when nothing is running.',
        );
      return status(100, { state: 'waiting', latest: site() });
    };
    f.answers['update.cancel'] = () => status(100, { latest: site() });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Tambrel on Desk' })));
    expect(row('desk').textContent).toContain('Ada is working on Desk');
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Update when nothing is running' })),
    );
    expect(row('desk').textContent).toContain('Will update as soon as nothing is running here');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Do not update' })));
    expect(
      f.sent.map((s) => s.method).filter((m) => m.startsWith('update.') && m !== 'update.check'),
    ).toEqual(['update.apply', 'update.apply', 'update.cancel']);
  });

  test('"Update all" shows for two machines behind and asks each to update once nothing runs', async () => {
    const f = show(desk({ latest: site() }));
    expect(screen.queryByRole('button', { name: 'Update all' })).toBeNull();
    f.set({
      machines: machines(
        desk({ latest: site() }),
        own('lap', { name: 'Laptop', update: status(100, { latest: site() }) }),
      ),
    });
    f.answers['update.apply'] = () => status(100, { state: 'waiting' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update all' })));
    const applied = f.sent.filter((s) => s.method === 'update.apply');
    expect(applied.map((s) => [s.viewId, s.params.when])).toEqual([
      ['desk', 'idle'],
      ['lap', 'idle'],
    ]);
  });

  test('the switch sends the setting to every machine that can update, and follows their statuses', async () => {
    const f = show(desk({}), own('lap', { name: 'Laptop', update: status(100, { auto: true }) }));
    f.answers['update.set'] = () => status(100);
    const toggle = screen.getByRole('switch', { name: 'Keep Tambrel up to date by itself' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(f.sent.filter((s) => s.method === 'update.set').map((s) => [s.viewId, s.params.auto])).toEqual([
      ['desk', true],
      ['lap', true],
    ]);
    f.patch('desk', (v) => ({ ...v, update: status(100, { auto: true }) }));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });
});

describe('agent tools', () => {
  test('shows versions, what it would run, and updates a tool', async () => {
    const f = show(
      desk(
        {},
        {
          providers: [
            tool({ latest: '2.1.0', update: 'npm i -g @openai/codex' }),
            tool({ id: 'gemini', label: 'Gemini CLI', version: '1.0.0', latest: '1.0.0' }),
            tool({ id: 'goose', label: 'Goose', version: '0.9.0' }),
            tool({ id: 'opencode', label: 'OpenCode', version: '1.0.0', latest: '1.1.0' }),
            tool({ id: 'replay', label: 'Practice', version: '1.0.0' }),
          ],
        },
      ),
    );
    const section = screen.getByRole('heading', { name: 'Agent tools' }).closest('section')!;
    expect(section.textContent).toContain(
      '2.0.1. 2.1.0 is out. Tambrel would run “npm i -g @openai/codex” on Desk.',
    );
    expect(section.textContent).toContain('1.0.0. 1.1.0 is out.');
    expect(section.textContent).not.toContain('Practice');
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Update Codex on Desk']);
    f.answers['provider.update'] = () => [tool({ updating: true, latest: '2.1.0', update: 'x' })];
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update Codex on Desk' })));
    expect(f.sent.find((s) => s.method === 'provider.update')!.params).toEqual({ id: 'codex' });
    expect(section.textContent).toContain('Updating');
  });
});
