/*
 * Works the agent form through the page as a person would, and checks what it sends and to which
 * machine. `show` draws `AgentForm` over fake machines, with answers for the calls it makes; a
 * test then types and presses, waits with `settle`, and reads `fake.sent`, the page or the `done`
 * callback. The groups run from the purpose and greeting sentences through a new agent and an
 * edited one to the `NewAgent` dialog around the form.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { agent, provider, settings } from '../../lib/fixtures';
import { atWidth, fakeClient, machines, own } from '../../testing/frame';
import type { MachineView } from '../../lib/views';
import { AgentForm, greeting, NewAgent, owns, quickRow } from './AgentForm';

// The phone test narrows the window to 390; putting 1280 back keeps that from reaching whatever
// test runs next.
afterEach(() => {
  cleanup();
  atWidth(1280);
});

/**
 * The label is what tests look for on screen: `claude` reads CLAUDE and `replay` reads Practice.
 * `more` is spread last, so a test can override any of these values.
 */
const harness = (id: string, more: Partial<ProviderInfo> = {}): ProviderInfo =>
  provider(id, { label: id === 'replay' ? 'Practice' : id.toUpperCase(), detail: `${id} is ready`, ...more });
const PRACTICE = harness('replay');
/**
 * Personal stands second, so a new agent that lands in it shows that the form does not simply take
 * the first category.
 */
const CATS = settings(
  [
    { id: 'work', name: 'Work' },
    { id: 'personal', name: 'Personal' },
  ],
  5,
);
/**
 * An empty async `act` lets promises that are already answered run on, and their state updates
 * reach the page, before the next check.
 */
const settle = () => act(async () => {});
const nameField = () => screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
/**
 * Matches only the start, because the button carries the agent's name, as in `Create Wren`. An
 * edit form says Save instead, so this throws there.
 */
const create = () => screen.getByRole('button', { name: /^Create / });

function show(views: MachineView[], props: Partial<Parameters<typeof AgentForm>[0]> = {}) {
  const fake = fakeClient({ machines: machines(...views) });
  fake.answers['agent.create'] = (p) => agent('new', { name: String(p.name) });
  fake.answers['agent.update'] = (p) => agent(String(p.agentId));
  fake.answers['categories.set'] = (p) => settings(p.categories as never, Number(p.at));
  // Needed for a machine set up without `providers`: the form then asks for them, and cannot
  // create an agent until they come.
  fake.answers['providers.list'] = () => [PRACTICE];
  const done = vi.fn();
  fake.show(<AgentForm title="New agent" onDone={done} {...props} />);
  return { fake, done };
}

describe('words', () => {
  // The purpose is trimmed, its first letter lowered, and a full stop added only where no closing
  // mark stands: `  Garden  ` gives `Owns garden.`, while `Why not?` keeps its question mark.
  test.each([
    ['', 'General purpose: helps with whatever you bring it.'],
    ['Bills and anything with a due date.', 'Owns bills and anything with a due date.'],
    ['  Garden  ', 'Owns garden.'],
    ['Why not?', 'Owns why not?'],
  ])('owns(%j)', (purpose, said) => expect(owns(purpose)).toBe(said));

  test.each([
    [
      'Bills and anything with a due date.',
      "Hi, I'm Wren. Tell me what you need with bills and anything with a due date and I'll take it from there.",
    ],
    ['', "Hi, I'm Wren. Tell me what you need and I'll take it from there."],
  ])('greeting(%j)', (purpose, said) => expect(greeting('Wren', purpose)).toBe(said));

  test('the quick row starts with the starting face and never shows it twice', () => {
    expect(quickRow({ style: 'mark', id: 'bars' }).map((f) => f.id)).toEqual([
      'bars',
      'glasses',
      'blocks',
      'night',
      'bun',
      'field',
    ]);
  });
});

describe('a new agent', () => {
  // Each row gives the machine's harnesses, its default and the harness expected. The default
  // beats list order: `codex` is listed first, yet `claude` is taken. A default that is switched
  // off does not count, so the last row ends at `replay`.
  test.each<[string, ProviderInfo[], string | null, string]>([
    ['a real harness over the practice agent', [PRACTICE, harness('claude')], null, 'claude'],
    ["the machine's default when usable", [harness('codex'), harness('claude')], 'claude', 'claude'],
    [
      'the practice agent when nothing else is usable',
      [PRACTICE, harness('claude', { available: false })],
      null,
      'replay',
    ],
    [
      'the practice agent when the others are switched off',
      [PRACTICE, harness('claude', { enabled: false })],
      'claude',
      'replay',
    ],
  ])('created at once: the drawn name and face, Personal, and %s', async (_, providers, chosen, provider) => {
    const { fake, done } = show([
      own('m1', { name: 'Desk', providers, settings: { ...CATS, defaultProvider: chosen } }),
    ]);
    // The drawn name is only the placeholder and the field's value stays empty, so the name sent
    // below has to come from the draw.
    const drawn = nameField().placeholder;
    expect(create().textContent).toBe(`Create ${drawn}`);
    const face = screen.getAllByRole('radio', { name: /^Avatar: / })[0]!;
    expect(face.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(create());
    await settle();
    // The agent's id is made before sending: 36 characters of hex digits and hyphens. Comparing
    // the whole list also shows that nothing else went out, such as a question about harnesses
    // already known.
    expect(fake.sent).toEqual([
      {
        viewId: 'm1',
        method: 'agent.create',
        params: {
          agentId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          name: drawn,
          purpose: '',
          space: 'personal',
          avatar: {
            style: expect.any(String),
            id: face.getAttribute('aria-label')!.slice('Avatar: '.length),
          },
          provider,
          model: null,
        },
      },
    ]);
    // `done` gets the agent from the machine's answer, here `new`, not one built around the id
    // that was sent.
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }), 'm1');
  });

  test("a machine's harnesses are asked for while unknown, and until they come the button waits", async () => {
    const { fake } = show([own('m1', { name: 'Desk' })]);
    // Checked before any `settle`, while the answer is still on its way and there is no harness to
    // send.
    expect((create() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByText('Looking for what Desk can run.')).toBeTruthy();
    expect(screen.getByText(/^Looking on Desk, sandboxed$/)).toBeTruthy();
    await settle();
    expect(fake.sent.map((s) => s.method)).toEqual(['providers.list']);
    expect((create() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Practice on Desk, sandboxed')).toBeTruthy();
  });

  test('a tool whose commands nothing sandboxes is not called sandboxed on a machine whose sandbox is on', () => {
    show([
      own('m1', {
        name: 'Desk',
        local: true,
        providers: [harness('gemini', { unsandboxed: 'Gemini CLI runs its commands directly.' })],
      }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByText('GEMINI on Desk, not sandboxed')).toBeTruthy();
  });

  test('choosing another machine drops the harness picked before', async () => {
    const { fake } = show([
      own('m1', { name: 'Desk', local: true, providers: [PRACTICE, harness('claude'), harness('codex')] }),
      own('m2', {
        name: 'Laptop',
        providers: [PRACTICE, harness('codex')],
        settings: { ...CATS, sandbox: false },
      }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Runs on' })).getByRole('button', { name: 'CODEX' }),
    );
    expect(screen.getByText('codex is ready')).toBeTruthy();
    // Going to Laptop and back must forget the CODEX picked on Desk. Desk then falls to CLAUDE,
    // the first real harness in its list, while Laptop has only CODEX besides the practice agent.
    fireEvent.click(screen.getByRole('button', { name: 'Laptop' }));
    fireEvent.click(screen.getByRole('button', { name: 'Desk' }));
    expect(screen.getByText('CLAUDE on Desk, sandboxed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Laptop' }));
    // With the machine's sandbox off, the line ends at the machine's name. `getByText` matches the
    // whole text, so any words about a sandbox after it would fail here.
    expect(screen.getByText('CODEX on Laptop')).toBeTruthy();
    fireEvent.click(create());
    await settle();
    expect(fake.sent.at(-1)).toMatchObject({ viewId: 'm2', params: { provider: 'codex' } });
  });

  test('a machine passed in is not offered as a choice, and one out of reach gives way', () => {
    show(
      [
        own('m1', { name: 'Desk', providers: [PRACTICE] }),
        own('m2', { name: 'Laptop', connection: 'offline' }),
      ],
      { machineId: 'm2' },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(screen.queryByRole('group', { name: 'Lives on' })).toBeNull();
    // `m2` was asked for but is offline, so the line names Desk, the machine still in reach.
    expect(screen.getByText('Practice on Desk, sandboxed')).toBeTruthy();
  });

  test('a face from the chooser takes the first place of the row; a row face brings the row back', () => {
    show([own('m1', { providers: [PRACTICE] })]);
    const row = () =>
      screen.getAllByRole('radio', { name: /^Avatar: / }).map((b) => b.getAttribute('aria-label'));
    // The starting face is drawn when the form opens, so the row is read off the page instead of
    // being written out here.
    const laid = row();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const chooser = screen.getByRole('dialog', { name: /^Choose an avatar for / });
    fireEvent.click(within(chooser).getByRole('button', { name: 'Show more' }));
    fireEvent.click(within(chooser).getByRole('radio', { name: 'Places: dunes-dusk' }));
    fireEvent.click(within(chooser).getByRole('button', { name: 'Use this one' }));
    expect(row()).toEqual(['Avatar: dunes-dusk', ...laid.slice(1)]);
    // `laid[2]` belongs to the row as first laid. Picking it must drop `dunes-dusk` and restore
    // the old order, without moving the picked face to the front.
    fireEvent.click(screen.getByRole('radio', { name: laid[2]! }));
    expect(row()).toEqual(laid);
  });

  test('a category added on the spot is saved for the person and chosen', async () => {
    const { fake } = show([own('m1', { providers: [PRACTICE], settings: CATS })]);
    fireEvent.click(screen.getByRole('button', { name: 'New category' }));
    const field = screen.getByRole('textbox', { name: 'Name of the new category' });
    fireEvent.change(field, { target: { value: 'Side projects' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The id is made from the name, `Side projects` becoming `side-projects`. The whole list is
    // sent with the new category last, not the addition alone.
    expect(fake.sent[0]).toMatchObject({
      method: 'categories.set',
      params: { categories: [...CATS.categories, { id: 'side-projects', name: 'Side projects' }] },
    });
    // The patch plays the machine's part: the list just sent becomes its settings, and the new
    // category must then be drawn as the pressed one.
    fake.patch('m1', (v) => ({ ...v, settings: fake.sent[0]!.params as never }));
    expect(screen.getByRole('button', { name: 'Side projects' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(create());
    await settle();
    expect(fake.sent.at(-1)).toMatchObject({ method: 'agent.create', params: { space: 'side-projects' } });
  });

  test('a refusal shows its words, keeps what was typed, and a second try goes again', async () => {
    const { fake, done } = show([own('m1', { providers: [PRACTICE] })]);
    // This replaces the answer set in `show` and still takes effect after the form is drawn,
    // because answers are looked up when a call is made.
    fake.answers['agent.create'] = () => {
      throw new UserError('That provider is not available here.');
    };
    fireEvent.change(nameField(), { target: { value: 'Wren' } });
    fireEvent.click(create());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('That provider is not available here.');
    expect(nameField().value).toBe('Wren');
    expect(done).not.toHaveBeenCalled();
    fireEvent.click(create());
    await settle();
    const tries = fake.sent.filter((s) => s.method === 'agent.create');
    // The same id both times: a first try whose answer was lost is not made again.
    expect(tries.map((s) => s.params.agentId)).toEqual([tries[0]!.params.agentId, tries[0]!.params.agentId]);
  });

  test('a second press while saving sends nothing more', async () => {
    const { fake } = show([own('m1', { providers: [PRACTICE] })]);
    // A promise that never settles keeps the form saving for the rest of the test.
    fake.answers['agent.create'] = () => new Promise(() => {});
    fireEvent.click(create());
    // A disabled button ignores clicks, so the form is submitted directly. That tests the guard in
    // the form's own `submit`, not just the state of the button.
    fireEvent.submit(screen.getByRole('form'));
    await settle();
    expect(fake.sent.filter((s) => s.method === 'agent.create')).toHaveLength(1);
    expect((create() as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('an edited agent', () => {
  const wren = agent('a1', {
    name: 'Wren',
    purpose: 'Bills',
    space: 'work',
    avatar: { style: 'mark', id: 'bars' },
  });

  test('no runtime line; a name of spaces keeps the name; what changed goes to every holder', async () => {
    // Both machines hold `a1`, so one save has to reach each of them with the same change.
    const { fake, done } = show(
      [own('m1', { agents: [wren], providers: [PRACTICE] }), own('m2', { agents: [wren] })],
      { agent: wren },
    );
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    // Spaces alone count as no new name, which is why the updates below carry no `name`.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    // Work is already this agent's category, so pressing it clears the choice and `space` goes out
    // as null.
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Only what changed goes out: a purpose changed meanwhile on another device stays.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m1', 'agent.update', { agentId: 'a1', space: null }],
      ['m2', 'agent.update', { agentId: 'a1', space: null }],
    ]);
    // `done` gets the agent as it was with the change laid over it, and the id of the first
    // holder.
    expect(done).toHaveBeenCalledWith({ ...wren, space: null }, 'm1');
  });
});

describe('the dialog', () => {
  const views = [own('m1', { providers: [PRACTICE] })];

  test.each([
    [true, 'Make your first agent', false],
    [false, 'New agent', true],
  ])(
    'first=%s: titled %j, with a way to cancel and to close by pressing outside: %s',
    (first, title, closes) => {
      const fake = fakeClient({ machines: machines(...views) });
      const onClose = vi.fn();
      fake.show(<NewAgent first={first} narrow={false} onClose={onClose} onCreated={() => {}} />);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      // A first agent is given no `onCancel`, and without one the form draws no such button.
      expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(closes);
      // The press on the veil comes as a pointer down and a click, and together they must close
      // the dialog once, not twice. The pointer down on the heading, inside the dialog, must add
      // nothing. For a first agent the dialog is given an empty `onClose`, so the count stays 0.
      const veil = document.querySelector('[data-veil]')!;
      fireEvent.pointerDown(veil);
      fireEvent.click(veil);
      fireEvent.pointerDown(screen.getByRole('heading', { name: title }));
      expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    },
  );

  test('on a phone it is a whole screen with the submit button across its foot', () => {
    // `NewAgent` takes its layout from the `narrow` prop and does not read the window itself; the
    // width is set to agree with it.
    atWidth(390);
    const fake = fakeClient({ machines: machines(...views) });
    fake.show(<NewAgent first={false} narrow onClose={() => {}} onCreated={() => {}} />);
    expect(document.querySelector('[data-veil]')).toBeNull();
    // A phone shows five faces, one fewer than `quickRow` returns for `bars` above.
    expect(screen.getAllByRole('radio', { name: /^Avatar: / })).toHaveLength(5);
    expect(create().style.width).toBe('100%');
  });
});
