/*
 * These tests drive the crew page as a person would, from a typed goal through a proposal and
 * changes by hand to saving or disbanding. `show` renders the page over a fake client that answers
 * the agent and crew calls and records each one, so most checks compare `fake.sent` with the exact
 * methods, order and params expected. What the page tells its owner is read from the `onSaved` and
 * `onClose` mocks. Answers are asynchronous, so a click or key that sends something is followed by
 * `settle` before anything is checked.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { agent, crew, project, settings } from '../../lib/fixtures';
import type { MachineView } from '../../lib/views';
import { atWidth, fakeClient, machines, own } from '../../testing/frame';
import { CrewPage, suggestedName, type CrewPageProps } from './CrewPage';

// The width outlives a render, so the phone width one test sets would change the layout in those
// after it.
afterEach(() => {
  cleanup();
  atWidth(1280);
});

/**
 * The full stop in the purpose matters: it reappears unchanged as Ann's role when a crew is saved
 * further down.
 */
const ann = agent('a1', { name: 'Ann', purpose: 'Money.', createdAt: 1 });
const bo = agent('a2', { name: 'Bo', purpose: 'Posters', createdAt: 2 });
/**
 * Only the fields needed here are filled in, hence the cast. The provider has no models, which
 * goes with the `model: null` expected of new agents.
 */
const practice = [{ id: 'replay', available: true, enabled: true, models: [] }] as unknown as ProviderInfo[];
/**
 * Work stands first, and it is the space the new agents are expected to be created in.
 */
const CATS = settings(
  [
    { id: 'work', name: 'Work' },
    { id: 'personal', name: 'Personal' },
  ],
  3,
);
/**
 * An empty async `act` lets the answers already on their way arrive and React apply the state they
 * set, without any timer.
 */
const settle = () => act(async () => {});
/**
 * Takes only the direct child button of each member, so "Make lead" and "Remove from the crew"
 * inside an unfolded row are not counted as rows.
 */
const rows = () => [...document.querySelectorAll('[data-member] > button')];
/**
 * A function, so the box is looked up again at each use rather than kept from an earlier render.
 */
const goal = () => screen.getByRole('textbox', { name: 'What should this crew get done?' });

/**
 * Both have a null `agentId`, so saving this proposal has to create two agents before the crew can
 * name them. A role is separate from a purpose, and both are checked on the way out.
 */
const NEW_TWO = [
  { agentId: null, name: 'Tess', purpose: 'Stalls', role: 'Leads. Books stalls', lead: true },
  { agentId: null, name: 'Ivo', purpose: 'Music', role: 'Finds a band', lead: false },
];

/**
 * Renders the page with an answer ready for each call it may make. The crew calls echo their own
 * params back as the saved crew. A test can replace an answer after this returns, as long as it
 * does so before the click that sends the call. `props` is spread last and overrides the defaults.
 */
function show(views: MachineView[], props: Partial<CrewPageProps> = {}) {
  const fake = fakeClient({ machines: machines(...views) });
  fake.answers['crew.propose'] = () => NEW_TWO;
  fake.answers['agent.create'] = (p) => agent(String(p.agentId), { name: String(p.name) });
  fake.answers['agent.put'] = (p) => p.agent;
  fake.answers['crew.create'] = (p) => crew(String(p.crewId), p as never);
  fake.answers['crew.update'] = (p) => crew(String(p.crewId), p as never);
  fake.answers['crew.remove'] = () => ({ removed: true });
  const onSaved = vi.fn();
  const onClose = vi.fn();
  fake.show(
    <CrewPage narrow={false} onClose={onClose} onOpenDraft={() => {}} onSaved={onSaved} {...props} />,
  );
  return { fake, onSaved, onClose };
}

/**
 * The usual machine, with two agents, a provider and settings. `more` replaces whole fields, so
 * `agents: []` gives a machine with no agent at all.
 */
const desk = (more: Partial<MachineView> = {}) =>
  own('m1', { name: 'Desk', agents: [ann, bo], providers: practice, settings: CATS, ...more });

/**
 * Enter in the goal box sends the proposal, so this needs no click on "Suggest a crew".
 */
async function proposeFor(text: string) {
  fireEvent.change(goal(), { target: { value: text } });
  fireEvent.keyDown(goal(), { key: 'Enter' });
  await settle();
}

// The name is the first three words, cut at the first punctuation, with runs of spaces made one.
// In the last row 30 letters, a space and 9 more make 40, so the second word is cut short at the
// limit. An empty goal falls back to "Launch crew".
test.each([
  ['', 'Launch crew'],
  ['Plan the spring fair: stalls, music and posters', 'Plan the spring'],
  ['  Tidy   up, then rest', 'Tidy up'],
  [`${'x'.repeat(30)} ${'y'.repeat(30)}`, `${'x'.repeat(30)} ${'y'.repeat(9)}`],
])('the suggested name of %j is %j, never over the name limit', (g, name) =>
  expect(suggestedName(g)).toBe(name),
);

describe('proposing', () => {
  test('two characters cannot be proposed for; three can, and the proposal fills the page', async () => {
    const { fake } = show([desk()]);
    // Four characters typed but only two once trimmed, so the length is judged without the outer
    // spaces.
    fireEvent.change(goal(), { target: { value: ' ab ' } });
    expect((screen.getByRole('button', { name: 'Suggest a crew' }) as HTMLButtonElement).disabled).toBe(true);
    await proposeFor('abc');
    expect(fake.sent).toEqual([
      { viewId: 'm1', method: 'crew.propose', params: { goal: 'abc', again: false } },
    ]);
    expect(screen.getByRole('heading', { name: 'Proposed crew' })).toBeTruthy();
    // The text runs together without gaps: the letter standing in for a face, the name, "New", the
    // role, and "Lead" on the first row only. "T", "Tess ", "New", "Leads. Books stalls" and
    // "Lead" make up Tess's row.
    expect(rows().map((b) => b.textContent)).toEqual([
      'TTess NewLeads. Books stallsLead',
      'IIvo NewFinds a band',
    ]);
  });

  test('"Suggest again" replaces changes made by hand', async () => {
    const { fake } = show([desk()]);
    await proposeFor('Spring fair');
    // The button for removing is only drawn in an unfolded row, so Ivo's has to be opened first.
    fireEvent.click(screen.getByRole('button', { name: /Ivo/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from the crew' }));
    expect(screen.getByText('A crew needs at least two agents.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Suggest again' }));
    await settle();
    // `again` is the only difference from the first request: the goal is the same and the changes
    // made by hand are not sent.
    expect(fake.sent.at(-1)?.params).toEqual({ goal: 'Spring fair', again: true });
    expect(screen.getByRole('button', { name: /Ivo/ })).toBeTruthy();
  });
});

describe('changing the members', () => {
  test('removing the lead hands the lead on; "Make lead" moves it, and the lead shows first', async () => {
    show([desk()]);
    await proposeFor('Spring fair');
    fireEvent.click(screen.getByRole('button', { name: 'Add agent' }));
    fireEvent.click(within(screen.getByRole('list', { name: 'Add to the crew' })).getByText('Ann'));
    const names = () => [...document.querySelectorAll('[data-member] [data-name]')].map((n) => n.textContent);
    expect(names()).toEqual(['Tess', 'Ivo', 'Ann']);
    fireEvent.click(screen.getByRole('button', { name: /Ann/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Make lead' }));
    // "Make lead" leaves Ann's row unfolded, so this click folds it. The same click after the next
    // check unfolds it again to reach "Remove from the crew".
    fireEvent.click(screen.getByRole('button', { name: /Ann/ }));
    expect(names()).toEqual(['Ann', 'Tess', 'Ivo']);
    fireEvent.click(screen.getByRole('button', { name: /Ann/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove from the crew' }));
    // The first remaining in the list's order leads.
    expect(names()).toEqual(['Tess', 'Ivo']);
    // Only the lead's row ends in this word, so it proves that Tess really leads again and does
    // not merely stand first.
    expect(rows()[0]?.textContent).toMatch(/Lead$/);
  });
});

describe('saving', () => {
  test('a new crew of two new members: two agents with different faces in Work, then the crew, started', async () => {
    const { fake, onSaved } = show([desk({ agents: [] })]);
    await proposeFor('Plan the spring fair: stalls, music and posters');
    fireEvent.click(screen.getByRole('button', { name: 'Start crew' }));
    await settle();
    // Filtered out of everything sent, in sending order, so the first is Tess and the second Ivo,
    // as proposed.
    const made = fake.sent.filter((s) => s.method === 'agent.create').map((s) => s.params);
    expect(made).toEqual([
      expect.objectContaining({
        name: 'Tess',
        purpose: 'Stalls',
        space: 'work',
        provider: 'replay',
        model: null,
      }),
      expect.objectContaining({
        name: 'Ivo',
        purpose: 'Music',
        space: 'work',
        provider: 'replay',
        model: null,
      }),
    ]);
    // Compared with each other rather than with fixed faces, so the test holds whichever two are
    // picked.
    expect(made[0]!.avatar).not.toEqual(made[1]!.avatar);
    const [saved] = fake.sent.filter((s) => s.method === 'crew.create');
    // The agent ids were already in the params of `agent.create`, so they are chosen on this side
    // and not read from the answer. The same ids must then appear as members, as lead and as the
    // keys of `roles`.
    expect(saved?.params).toEqual({
      crewId: expect.any(String),
      name: 'Plan the spring',
      agentIds: [made[0]!.agentId, made[1]!.agentId],
      leadId: made[0]!.agentId,
      projectId: null,
      goal: 'Plan the spring fair: stalls, music and posters',
      roles: {
        [String(made[0]!.agentId)]: 'Leads. Books stalls',
        [String(made[1]!.agentId)]: 'Finds a band',
      },
      checkIn: 'risky',
      draft: false,
    });
    // The last argument says the crew was started, as opposed to merely saved.
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: saved?.params.crewId }), 'm1', true);
  });

  test('a save that fails and is tried again makes no agent twice and keeps the crew id', async () => {
    const { fake, onSaved } = show([desk({ agents: [] })]);
    await proposeFor('Spring fair');
    let first = true;
    // Fails once and then answers as usual. Both agents have been created by the time it throws,
    // which is the half-done state the second try has to pick up from.
    fake.answers['crew.create'] = (p) => {
      if (first) {
        first = false;
        throw new UserError('Lost the connection to Tambrel on this computer.');
      }
      return crew(String(p.crewId), p as never);
    };
    fireEvent.click(screen.getByRole('button', { name: 'Start crew' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Lost the connection to Tambrel on this computer.');
    // Plays the machine reporting the agents that the failed save did create. They are built from
    // their id alone, so the second try must give the same crew even though these copies lack the
    // typed names.
    fake.patch('m1', (v) => ({
      ...v,
      agents: fake.sent
        .filter((s) => s.method === 'agent.create')
        .map((s) => agent(String(s.params.agentId))),
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Start crew' }));
    await settle();
    // Two `agent.create` and two `crew.create`: the second click goes straight to the crew.
    expect(fake.sent.map((s) => s.method)).toEqual([
      'crew.propose',
      'agent.create',
      'agent.create',
      'crew.create',
      'crew.create',
    ]);
    const tries = fake.sent.filter((s) => s.method === 'crew.create').map((s) => s.params);
    // Equal in full, so the crew id is also the one from the first try and is not made anew for
    // each click.
    expect(tries[1]).toEqual(tries[0]);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  test('one entry cannot be saved', async () => {
    const { fake } = show([desk()]);
    fake.answers['crew.propose'] = () => [NEW_TWO[0]];
    await proposeFor('Spring fair');
    expect((screen.getByRole('button', { name: 'Start crew' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('A crew needs at least two agents.')).toBeTruthy();
    // A draft is held to the same minimum of two members. The click must send nothing, which
    // leaves the proposal as the only call.
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    await settle();
    expect(fake.sent.map((s) => s.method)).toEqual(['crew.propose']);
  });

  // The columns are the case's name, whether the crew is a draft beforehand, the button clicked,
  // the `draft` value sent and the last argument of `onSaved`. Saving a crew that was already
  // running counts as not started: only going from draft to running passes true.
  test.each<[string, boolean, string, boolean, boolean]>([
    ['a started crew saved', false, 'Save', false, false],
    ['a draft started', true, 'Start crew', false, true],
    ['a draft kept', true, 'Save draft', true, false],
  ])('%s sends draft and says whether it started', async (_, draft, button, sentDraft, started) => {
    // The machine below has only project p1, so p9 stands for a project that is gone.
    const fair = crew('c1', { name: 'Fair', agentIds: ['a1', 'a2'], leadId: 'a2', draft, projectId: 'p9' });
    const { fake, onSaved } = show([desk({ crews: [fair], projects: [project('p1')] })], {
      editing: { crew: fair, machineId: 'm1' },
    });
    expect(screen.getByRole('heading', { name: draft ? 'Proposed crew' : 'In this crew' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    // The whole list is compared, so an untouched crew must send one update and nothing for its
    // agents. `agentIds` keeps its order although a2 leads and is shown first, and each role sent
    // is the agent's own purpose.
    expect(fake.sent.map((s) => [s.method, s.params])).toEqual([
      [
        'crew.update',
        {
          crewId: 'c1',
          name: 'Fair',
          agentIds: ['a1', 'a2'],
          leadId: 'a2',
          // Not on this machine any more: sent as none.
          projectId: null,
          goal: '',
          roles: { a1: 'Money.', a2: 'Posters' },
          checkIn: 'risky',
          draft: sentDraft,
        },
      ],
    ]);
    expect(onSaved).toHaveBeenCalledWith(expect.anything(), 'm1', started);
  });

  test('on a phone a started crew offers "Save draft" too; on a computer only "Save"', () => {
    const fair = crew('c1', { agentIds: ['a1', 'a2'] });
    show([desk({ crews: [fair] })], { editing: { crew: fair, machineId: 'm1' } });
    expect(screen.queryByRole('button', { name: 'Save draft' })).toBeNull();
    // Removes the first page, which would otherwise still be in the document and be found along
    // with the second.
    cleanup();
    // Both the width and the `narrow` prop are set, since the prop alone does not change what the
    // window reports.
    atWidth(390);
    show([desk({ crews: [fair] })], { editing: { crew: fair, machineId: 'm1' }, narrow: true });
    expect(screen.getByRole('button', { name: 'Save draft' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  test('disbanding goes to the crew’s own machine even when it is away', async () => {
    const fair = crew('c1', { agentIds: ['a1', 'a2'] });
    // The crew lives on the second machine, which is offline, while the first is an ordinary one
    // that a wrongly addressed call could go to.
    const { fake, onClose } = show([desk(), own('m2', { connection: 'offline', crews: [fair] })], {
      editing: { crew: fair, machineId: 'm2' },
    });
    fake.answers['crew.remove'] = () => {
      throw new UserError('m2 is not reachable right now.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Disband this crew' }));
    await settle();
    // A call is recorded even when its answer throws, so this shows that it was sent once and to
    // m2.
    expect(fake.sent).toEqual([{ viewId: 'm2', method: 'crew.remove', params: { crewId: 'c1' } }]);
    expect(screen.getByRole('alert').textContent).toBe('m2 is not reachable right now.');
    // A failed removal keeps the page open, so the message stays in view and the person can try
    // again.
    expect(onClose).not.toHaveBeenCalled();
  });
});
