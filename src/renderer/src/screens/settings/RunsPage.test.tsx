import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent } from '../../lib/fixtures';
import { useFleet } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';
import { fakeClient, machines, own } from '../../testing/frame';
import { settings, tool } from './fixtures';
import { RunsPage } from './RunsPage';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(views: MachineView[]) {
  const fake = fakeClient({ machines: machines(...views) });
  const onPage = vi.fn();
  const Page = () => <RunsPage fleet={useFleet()} onPage={onPage} />;
  fake.show(<Page />);
  return { fake, onPage };
}

const rows = () =>
  within(screen.getByRole('table', { name: 'Agent tools by machine' }))
    .getAllByRole('row')
    .map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent));

describe('the table', () => {
  test('a row per tool and a column per machine, offline ones muted but kept, the sandbox last', () => {
    show([
      own('m1', {
        name: 'Studio',
        local: true,
        settings: settings({
          sandboxKind: 'builtin',
          sandboxKinds: [{ id: 'builtin', label: 'Built in', usable: true }],
        }),
        providers: [
          tool('replay', { label: 'Practice' }),
          tool('claude', { label: 'Claude Code', reaches: 'Anthropic models' }),
          tool('codex', { label: 'Codex', reaches: 'OpenAI models', available: false, fix: 'codex login' }),
        ],
      }),
      own('m2', {
        name: 'Attic',
        connection: 'offline',
        settings: settings({ sandbox: false }),
        providers: [
          tool('claude', { label: 'Claude Code' }),
          tool('goose', { label: 'Goose', reaches: 'Many providers' }),
        ],
      }),
      own('m3', { name: 'Box' }),
    ]);
    expect(rows()).toEqual([
      ['', 'StudioThis machine', 'AtticOffline', 'BoxOnline'],
      ['Claude CodeAnthropic models', 'Ready', 'Ready', 'Checking'],
      ['CodexOpenAI models', 'Sign in or add a key', 'Unknown', 'Checking'],
      ['GooseMany providers', 'Checking', 'Ready', 'Checking'],
      ['SandboxWhere agents work', 'Built in', 'Off', 'Unknown'],
    ]);
  });

  test('the crumb leads back to Machines', () => {
    const { onPage } = show([own('m1')]);
    fireEvent.click(screen.getByRole('button', { name: 'Machines' }));
    expect(onPage).toHaveBeenCalledWith('machines');
  });
});

describe('looking again', () => {
  test('no look time: only the button', () => {
    show([own('m1'), own('m2', { connection: 'offline', checkedAt: Date.now() })]);
    expect(screen.queryByText(/^Checked/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
  });

  test('the oldest look of the reachable machines counts, and the line moves on by itself', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const now = Date.now();
    show([own('m1', { checkedAt: now - 20_000 }), own('m2', { checkedAt: now - 5_000 })]);
    expect(screen.getByText('Checked just now')).toBeTruthy();
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('Checked 1 minute ago')).toBeTruthy();
  });

  test('asks every reachable machine afresh, reads Checking until all have answered, and shows no failure', async () => {
    const { fake } = show([own('m1'), own('m2'), own('m3', { connection: 'offline' })]);
    const answers: Array<(ok: boolean) => void> = [];
    fake.answers['providers.list'] = () =>
      new Promise((resolve, reject) =>
        answers.push((ok) => (ok ? resolve([tool('claude')]) : reject(new Error('gone')))),
      );
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m1', 'providers.list', { refresh: true }],
      ['m2', 'providers.list', { refresh: true }],
    ]);
    const button = screen.getByRole('button', { name: 'Checking' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await act(async () => answers[0]!(false));
    expect(screen.getByRole('button', { name: 'Checking' })).toBeTruthy();
    await act(async () => answers[1]!(true));
    expect((screen.getByRole('button', { name: 'Check again' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

test('what it means for each agent, only when there are agents', () => {
  const ready = tool('codex', { label: 'Codex' });
  const view = own('m1', {
    name: 'Studio',
    providers: [ready],
    agents: [
      agent('a1', { name: 'Ada', provider: 'codex', createdAt: 2 }),
      agent('a2', { name: 'Pip', createdAt: 1 }),
    ],
  });
  show([view]);
  const list = within(screen.getByRole('group', { name: 'Your agents' }));
  expect(list.getAllByText(/^(Uses|Can run)/).map((e) => e.textContent)).toEqual([
    'Uses replay, which is not ready on any machine',
    'Can run on Studio',
  ]);
  cleanup();
  show([own('m1', { providers: [ready] })]);
  expect(screen.queryByText('What this means for your agents')).toBeNull();
});
