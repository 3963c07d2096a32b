/*
 * Renders the agent page against a fake client and a made-up set of machines, then checks either
 * the words on screen or the calls the client recorded. `show` wires up the answers and callbacks,
 * a test presses a control, `settle` lets the calls finish, and `fake.sent` is compared as a
 * whole, so an extra, missing or reordered call fails too. `foldedAsks` and `sandboxWords` are
 * also tested directly, without a page. The machine views decide what is offered: which machine
 * holds the agent, is connected, and lists which harnesses.
 */
import type { Agent, ProviderInfo } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { agent, project, provider, schedule, settings, team, thread } from '../../lib/fixtures';
import type { MachineView } from '../../lib/views';
import { atWidth, fakeClient, machines, own } from '../../testing/frame';
import { AgentPage, foldedAsks, sandboxWords } from './AgentPage';

// Some tests narrow the window to 390; without the reset to 1280 the ones after them would draw
// the phone layout, where the asking rules start folded and their switches cannot be found.
afterEach(() => {
  cleanup();
  atWidth(1280);
});

/**
 * Two models, because the "Model" row is drawn only when there is more than one. Only `big` has a
 * thinking level, and the account differs from the label, so the account list reads "Sam, through
 * Claude Code".
 */
const claude: ProviderInfo = provider('claude', {
  label: 'Claude Code',
  account: 'Sam',
  models: [
    { id: 'big', label: 'Big', note: '', thinking: [{ id: 'deep', label: 'Deep' }] },
    { id: 'small', label: 'Small', note: '', thinking: [] },
  ],
});
/**
 * The opposite case: with an empty account the list falls back to the plain label "Codex", and
 * with no models there is nothing to choose under it.
 */
const codex: ProviderInfo = { ...claude, id: 'codex', label: 'Codex', account: '', models: [] };
const wren = agent('a1', { name: 'Wren', provider: 'claude', model: 'big' });
/**
 * The page starts its calls without waiting for them, so the async `act` flushes the pending
 * promises and the redraws they cause before anything is checked.
 */
const settle = () => act(async () => {});

/**
 * The answers must be in place before the page is drawn and pressed. `agent.update` answers with
 * the agent and the change merged, but the `agent` prop stays `who`, so a test sees what was sent,
 * not a page redrawn with the new value.
 */
function show(views: MachineView[], who: Agent = wren) {
  const fake = fakeClient({ machines: machines(...views) });
  fake.answers['agent.update'] = (p) => ({ ...who, ...p });
  fake.answers['agent.put'] = (p) => p.agent;
  fake.answers['project.update'] = (p) => project(String(p.projectId));
  const on = {
    onBack: vi.fn(),
    onEdit: vi.fn(),
    onMessage: vi.fn(),
    onOpenProject: vi.fn(),
    onAddProject: vi.fn(),
    onWorkspace: vi.fn(),
    onOpenThread: vi.fn(),
  };
  fake.show(<AgentPage agent={who} {...on} />);
  return { fake, on };
}

/**
 * `more` is spread last, so a test can replace any part of this machine, for instance `providers:
 * null` for one whose harnesses are not known yet.
 */
const home = (more: Partial<MachineView> = {}) =>
  own('m1', { name: 'Desk', agents: [wren], providers: [claude, codex], settings: settings([], 1), ...more });

describe('each control sends only its change, to every holder', () => {
  // Each row presses one control and names the exact change expected. Browser, Terminal and
  // deleting start on, so a press sends `false`; new sites starts off, so it sends `true`.
  // Choosing a model also sends `thinking: null`, since a level of the old model may not exist on
  // the new one.
  test.each<[string, () => void, Record<string, unknown>]>([
    [
      'the model',
      () => fireEvent.change(screen.getByRole('combobox', { name: 'Model' }), { target: { value: 'small' } }),
      { model: 'small', thinking: null },
    ],
    [
      'the thinking level',
      () =>
        fireEvent.change(screen.getByRole('combobox', { name: 'Thinking' }), { target: { value: 'deep' } }),
      { thinking: 'deep' },
    ],
    [
      'the account',
      () =>
        fireEvent.change(screen.getByRole('combobox', { name: 'Account' }), { target: { value: 'codex' } }),
      { provider: 'codex' },
    ],
    [
      'the browser',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Browser' })),
      { can: { browser: false } },
    ],
    [
      'the terminal',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Terminal' })),
      { can: { terminal: false } },
    ],
    [
      'how often it asks',
      () => fireEvent.click(screen.getByRole('radio', { name: 'Never' })),
      { asks: { work: 'never' } },
    ],
    [
      'deleting',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Ask before deleting files' })),
      { asks: { deleting: false } },
    ],
    [
      'new sites',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Ask before visiting new sites' })),
      { asks: { newSites: true } },
    ],
    [
      'a team',
      () => fireEvent.click(screen.getByRole('switch', { name: 'Team agent for Band' })),
      { teamId: 'T1' },
    ],
  ])('%s', async (_, press, change) => {
    // Two holders, so each change must be sent twice. The second lists only `claude`, which makes
    // the move to `codex` the one change it cannot take.
    const { fake } = show([
      home({ teams: [team('T1', { name: 'Band' })] }),
      own('m2', { agents: [wren], providers: [claude] }),
    ]);
    press();
    await settle();
    // A holder without the chosen harness takes the rest of the change and keeps its own.
    const elsewhere = 'provider' in change ? {} : change;
    // For the account row the second machine is still called, but with `agentId` alone; every
    // other row expects the same parameters on both, first `m1`, then `m2`.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m1', 'agent.update', { agentId: 'a1', ...change }],
      ['m2', 'agent.update', { agentId: 'a1', ...elsewhere }],
    ]);
  });
});

describe('what the page shows', () => {
  test('an agent with no switches of its own shows the defaults; computer use waits for its machine', () => {
    // With `settings: null` the page knows nothing about a desktop, so "Computer use" is off and
    // disabled, while the other three follow the default switches.
    show([home({ settings: null })]);
    const on = (name: string) => screen.getByRole('switch', { name }).getAttribute('aria-checked');
    expect(['Browser', 'Files', 'Terminal', 'Computer use'].map(on)).toEqual([
      'true',
      'true',
      'true',
      'false',
    ]);
    expect((screen.getByRole('switch', { name: 'Computer use' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Not known until its machine is reachable')).toBeTruthy();
    expect(screen.getByText('Its own folder')).toBeTruthy();
  });

  test('computer use shows off and cannot be pressed where the machine has no desktop, even when on', () => {
    // The page reads the switch from its `agent` prop and uses the machine's list only to find the
    // holder by id, so the changed agent is given in both places.
    const held = { ...wren, can: { ...wren.can, computer: true } };
    show(
      [
        home({
          agents: [held],
          settings: { ...settings([], 1), computer: { available: false, note: 'Needs Docker' } },
        }),
      ],
      held,
    );
    const sw = screen.getByRole('switch', { name: 'Computer use' }) as HTMLButtonElement;
    // The agent's own switch is on here; it shows off because the toggle also needs `available` to
    // be true.
    expect([sw.getAttribute('aria-checked'), sw.disabled]).toEqual(['false', true]);
    expect(screen.getByText('Needs Docker')).toBeTruthy();
  });

  test('before the harnesses are known: no model, no thinking, and the bare harness id', () => {
    // Without a harness list there are no models and no levels, so both rows vanish. The account
    // choice still needs an option for its current value, hence the id itself.
    show([home({ providers: null })]);
    expect(screen.queryByRole('combobox', { name: 'Model' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Thinking' })).toBeNull();
    const account = screen.getByRole('combobox', { name: 'Account' }) as HTMLSelectElement;
    expect([...account.options].map((o) => o.text)).toEqual(['claude']);
  });

  test('the account names whose it is; a model change offers the levels of the model shown', () => {
    show([home()]);
    const account = screen.getByRole('combobox', { name: 'Account' }) as HTMLSelectElement;
    // Codex has an empty account, so nothing is put before its label.
    expect([...account.options].map((o) => o.text)).toEqual(['Sam, through Claude Code', 'Codex']);
    const thinking = screen.getByRole('combobox', { name: 'Thinking' }) as HTMLSelectElement;
    expect([...thinking.options].map((o) => o.text)).toEqual(["The model's default", 'Deep']);
  });

  test('a machine without the agent is offered; choosing it copies the agent there', async () => {
    // The second machine is reachable but does not hold the agent, which is what makes "Runs on" a
    // list instead of plain text.
    const { fake } = show([home(), own('m2', { name: 'Laptop' })]);
    const runs = screen.getByRole('combobox', { name: 'Runs on' }) as HTMLSelectElement;
    expect([...runs.options].map((o) => o.text)).toEqual(['Desk', 'Also put it on Laptop']);
    fireEvent.change(runs, { target: { value: 'm2' } });
    await settle();
    // One `agent.put` with the whole agent and nothing to `m1`, which already has it.
    expect(fake.sent).toEqual([{ viewId: 'm2', method: 'agent.put', params: { agent: wren } }]);
  });

  test('a refusal on every machine shows its words', async () => {
    const { fake } = show([home()]);
    // Set after the page is drawn but before the press. There is one holder, so its refusal means
    // no machine took the change, and the error line gets the message.
    fake.answers['agent.update'] = () => {
      throw new UserError('That harness is not available on this machine.');
    };
    fireEvent.click(screen.getByRole('switch', { name: 'Files' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('That harness is not available on this machine.');
  });

  // The sentence is built from `deleting` and `work`. The spending and messages part stands in
  // each of them, whatever the switches say.
  test.each([
    [
      { deleting: true, newSites: false, work: 'each' as const },
      'Asks you before spending money or sending messages, and before deleting files, and at every step of its work.',
    ],
    [
      { deleting: false, newSites: false, work: 'commands' as const },
      'Asks you before spending money or sending messages, and before running commands.',
    ],
    [
      { deleting: false, newSites: true, work: 'never' as const },
      'Asks you before spending money or sending messages.',
    ],
  ])('folded on a phone: %j', (asks, words) => expect(foldedAsks(asks)).toBe(words));

  test('on a phone the asking rules stay folded until "Change", then stay open', () => {
    // The width has to be set before the page is drawn for it to start folded.
    atWidth(390);
    show([home()]);
    expect(screen.queryByRole('radio', { name: 'Never' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    // The agent has no asking rules of its own here, so the default `each` is the one checked.
    expect(screen.getByRole('radio', { name: 'Every step' }).getAttribute('aria-checked')).toBe('true');
  });

  // `null` stays `null` through `more && …`, which gives the "no settings" case; the other rows
  // are laid over the basic settings.
  test.each<[string, Partial<NonNullable<MachineView['settings']>> | null, string]>([
    ['no settings yet', null, 'Its own folder'],
    ['sandbox off', { sandbox: false }, 'No sandbox'],
    ['the built-in kind', { sandbox: true, sandboxKind: 'builtin' }, 'Sandbox'],
    [
      'a named kind',
      { sandbox: true, sandboxKind: 'wsl', sandboxKinds: [{ id: 'wsl', label: 'WSL', usable: true }] },
      'Sandbox in WSL',
    ],
  ])('the sandbox row with %s', (_, more, words) =>
    expect(sandboxWords(own('m', { settings: more && { ...settings([], 1), ...more } }))).toBe(words),
  );

  // A machine with its sandbox off says so first; only with it on does the tool's own exception
  // show.
  test.each<[string, boolean, string]>([
    ['on', true, 'Not sandboxed'],
    ['off', false, 'No sandbox'],
  ])(
    "the sandbox row of a tool that runs commands outside a sandbox, the machine's sandbox %s",
    (_, on, words) => {
      const tool = { ...codex, id: 'gemini', unsandboxed: 'Gemini CLI runs its commands directly.' };
      expect(sandboxWords(own('m', { settings: { ...settings([], 1), sandbox: on } }), tool)).toBe(words);
    },
  );
});

describe('schedules and projects', () => {
  test('a schedule shows where it runs, and its buttons wait for its machine', () => {
    const { on } = show([
      home({
        threads: [thread('t1', { title: 'Bills' })],
        schedules: [schedule('s1', { agentId: 'a1', threadId: 't1', name: 'Pay rent', runs: 2 })],
      }),
      own('m2', {
        connection: 'offline',
        agents: [wren],
        schedules: [schedule('s2', { agentId: 'a1', threadId: 'gone', name: 'Water plants' })],
      }),
    ]);
    // The first schedule finds its conversation by id on its own machine. The second names a
    // thread no machine view has, so the fallback words are used.
    expect(screen.getByText(/In “Bills”\. Has run 2 times$/)).toBeTruthy();
    expect(screen.getByText(/In “a conversation”$/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Run Water plants now' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: 'Run Pay rent now' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The machine id must be that of the machine holding the schedule, as the thread is opened
    // there.
    fireEvent.click(screen.getByText('Pay rent'));
    expect(on.onOpenThread).toHaveBeenCalledWith('m1', 't1');
  });

  test('assigning and removing send only this agent, after putting it on the project machine', async () => {
    // Garden also lists `zz`, so the last call shows that a removal names only `a1` and not a new
    // list of agents.
    const { fake } = show([
      home({ projects: [project('p1', { name: 'Garden', agentIds: ['a1', 'zz'] })] }),
      own('m2', { name: 'Laptop', projects: [project('p2', { name: 'Shed' })] }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Assign to a project' }));
    fireEvent.click(screen.getByText('Shed'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Wren from Garden' }));
    await settle();
    // Laptop lacks the agent, so the put comes before the assignment. Desk already holds it and
    // gets no put.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m2', 'agent.put', { agent: wren }],
      ['m2', 'project.update', { projectId: 'p2', addAgentId: 'a1' }],
      ['m1', 'project.update', { projectId: 'p1', removeAgentId: 'a1' }],
    ]);
  });

  test('with every project already holding it, "Assign to a project" goes straight to adding one', () => {
    // The only project already has the agent, so there is nothing to pick from and no list opens.
    const { on } = show([home({ projects: [project('p1', { agentIds: ['a1'] })] })]);
    expect(screen.getByText('New conversations start in this project.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Assign to a project' }));
    expect(on.onAddProject).toHaveBeenCalled();
  });
});
