/*
 * Drives the whole first-run flow through the rendered Onboarding component and checks what the
 * person sees and which calls reach which machine. A test builds its machine views, hands them to
 * show, then clicks through the steps by role and label, so a change of accessible names breaks
 * tests just as a change of behaviour does. Calls go to a fake client whose answers are functions
 * kept by method name; a test may replace one after rendering, before the click that needs it.
 * Where a result arrives through a promise, the test awaits settle before it looks at the screen.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../../lib/errors';
import { agent } from '../../lib/fixtures';
import type { MachineView } from '../../lib/views';
import { fakeClient, machines, own } from '../../testing/frame';
import { settings, tool } from '../settings/fixtures';
import { Onboarding } from './Onboarding';

// Takes the rendered tree out of the document between tests. Left in place, a second Onboarding
// would make the single-match queries throw on two "Continue" buttons.
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so promise callbacks already queued, and the state updates they
 * make, are done before the next assertion. It is needed after a click whose outcome comes from a
 * call's answer or refusal.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The built-in tool does not count as a real one: a machine that has only this is told that
 * nothing was found, and loses to a machine with a signed-in tool.
 */
const practice = tool('replay', { label: 'Practice agent' });
/**
 * Overrides are spread last, so a test can turn the default, usable Codex into one that is
 * switched off or not signed in and keep its label and account.
 */
const codex = (more: Partial<ProviderInfo> = {}) =>
  tool('codex', { label: 'Codex', account: 'OpenAI', ...more });
const missing = (id: string, label: string) =>
  tool(id, { label, installed: false, available: false, fix: `npm i -g ${id}` });
const bare = () => settings({ onboarded: false });

/**
 * Renders the flow with the first view as the local machine (null for an empty list) and returns
 * the fake client with the onDone spy. The answers set here are only defaults that let each call
 * succeed.
 */
function show(views: MachineView[]) {
  const fake = fakeClient({ machines: machines(...views), localId: views[0]?.id ?? null });
  for (const m of ['settings.update', 'account.setKey']) fake.answers[m] = () => bare();
  // Answers from the views first passed in, found by view id. Providers changed later through
  // fake.patch do not reach this answer.
  fake.answers['providers.list'] = (_p, id) => views.find((v) => v.id === id)?.providers ?? [];
  fake.answers['agent.create'] = (p) => agent(String(p.agentId), { name: String(p.name) });
  const done = vi.fn();
  fake.show(<Onboarding onDone={done} />);
  return { fake, done };
}

/**
 * The query throws when no button or more than one matches, so this suits only names that are
 * unique on the screen. Where several rows offer "Add key", the tests pick one from getAllByRole
 * instead.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const card = (name: string) => within(screen.getByRole('group', { name }));
/**
 * Leaves out providers.list, so exact comparisons do not depend on how often the tool list is
 * fetched; asking for that method by name therefore gives an empty list. The rest is cut to three
 * fields, which keeps toEqual free of whatever else the fake records.
 */
const sentOf = (fake: ReturnType<typeof show>['fake'], method?: string) =>
  fake.sent
    .filter((s) => s.method !== 'providers.list' && (!method || s.method === method))
    .map(({ viewId, method: m, params }) => ({ viewId, method: m, params }));

describe('step 1: the tools', () => {
  // Each row holds the case, the views, the line under the heading and a text inside the tools
  // card. A list that has not arrived reads as still looking, the same as no machine in reach,
  // while an empty list is a real answer and reads as nothing found.
  test.each([
    [
      'no machine in reach',
      [own('m1', { connection: 'offline' })],
      'Looking for agent tools on this machine…',
      'One moment.',
    ],
    ['a tool list not arrived yet', [own('m1')], 'Looking for agent tools on this machine…', 'One moment.'],
    [
      'a machine with nothing',
      [own('m1', { providers: [] })],
      'Tambrel found no agent tool signed in yet. You can still try it with the built-in practice agent.',
      'Nothing found. Install Claude Code, Codex or OpenCode and sign in to it, then come back.',
    ],
    [
      'one machine with a tool',
      [own('m1', { name: 'Studio', providers: [codex()] })],
      'Tambrel found these sign-ins on this machine. Agents can use any of them.',
      'OpenAI',
    ],
    [
      // The one with a real tool is the one the steps are about, even when it comes second.
      'two machines, the second with a tool',
      [
        own('m1', { name: 'Studio', local: true, providers: [practice] }),
        own('m2', { name: 'Ubuntu', providers: [codex()] }),
      ],
      'Tambrel found these sign-ins on Ubuntu. Agents can use any of them.',
      'OpenAI',
    ],
  ])('%s', (_case, views, line, inCard) => {
    show(views);
    expect(screen.getByRole('heading', { name: 'Bring your own models' })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(card('Agent tools').getByText(inCard)).toBeTruthy();
    expect(screen.getByText('Step 1 of 3')).toBeTruthy();
  });

  // Four tools are missing but three rows are expected: Claude Code takes no key here, so it gets
  // neither a row nor a button. The practice agent is left out as well, though it is available.
  test('only the practice agent: the key-taking tools are listed, not installed, each with "Add key"', () => {
    show([
      own('m1', {
        providers: [
          practice,
          missing('claude', 'Claude Code'),
          missing('codex', 'Codex'),
          missing('gemini', 'Gemini CLI'),
          missing('opencode', 'OpenCode'),
        ],
      }),
    ]);
    expect(screen.getByText(/^Tambrel found no agent tool signed in yet/)).toBeTruthy();
    const rows = card('Agent tools')
      .getAllByText(/ is not installed$/)
      .map((e) => e.textContent);
    expect(rows).toEqual([
      'Codex is not installed',
      'Gemini CLI is not installed',
      'OpenCode is not installed',
    ]);
    expect(screen.getAllByRole('button', { name: 'Add key' })).toHaveLength(3);
    expect(screen.queryByText('Practice agent')).toBeNull();
  });

  // The same signed-out Codex row appears twice to show what decides its end: with no key it
  // offers "Add key", and with an ending kept under openai it offers nothing. Ollama gets no
  // switch even though it is available.
  test.each([
    ['an available tool', codex(), {}, 'switch on'],
    ['an available tool switched off', codex({ enabled: false }), {}, 'switch off'],
    ['a key-taking tool with no key', codex({ available: false, fix: 'codex login' }), {}, 'Add key'],
    [
      'a key-taking tool whose account has a key',
      codex({ available: false, fix: 'codex login' }),
      { openai: 'Zp4K' },
      'nothing',
    ],
    ['Ollama', tool('ollama', { label: 'Ollama', available: true }), {}, 'nothing'],
    [
      'a tool that is found but not signed in, without a key',
      tool('claude', { label: 'Claude Code', available: false }),
      {},
      'nothing',
    ],
  ])('the end of the row: %s', (_case, row, keyEndings, want) => {
    show([own('m1', { providers: [row], settings: settings({ keyEndings }) })]);
    const switches = screen.queryAllByRole('switch');
    const adds = screen.queryAllByRole('button', { name: 'Add key' });
    // Boils the row's end down to one word that the table can compare. The switch's position is
    // read from aria-checked, which is what a screen reader is told.
    const got = switches.length
      ? `switch ${switches[0]!.getAttribute('aria-checked') === 'true' ? 'on' : 'off'}`
      : adds.length
        ? 'Add key'
        : 'nothing';
    expect(got).toBe(want);
  });

  // The call carries the whole new list of disabled tools, not a change to it. Turning Codex off
  // makes ['goose'] into ['goose', 'codex']; turning it on makes ['codex', 'goose', 'codex'] into
  // ['goose'], so duplicates must go too and other tools' entries must stay.
  test.each([
    ['turned off: the tool is added at the end', ['goose'], true, ['goose', 'codex']],
    ['turned on: every entry of it taken out', ['codex', 'goose', 'codex'], false, ['goose']],
  ])('the switch %s', (_case, disabled, enabled, sent) => {
    const { fake } = show([
      own('m1', {
        providers: [codex({ enabled })],
        settings: settings({ disabled }),
      }),
    ]);
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use Codex' }));
    expect(sentOf(fake)).toEqual([{ viewId: 'm1', method: 'settings.update', params: { disabled: sent } }]);
  });

  // The first pattern is anchored at both ends, so with no key about, nothing may follow the
  // promise. The others look for a fragment, which must name the machine (Desk) and change from
  // "key is" to "keys are" once two are kept.
  test.each<[string, Record<string, string>, boolean, RegExp]>([
    [
      'no key kept, none being typed',
      {},
      false,
      /^Each tool keeps its own sign-in\. Tambrel never sees or copies your keys\.$/,
    ],
    [
      'a key being typed',
      {},
      true,
      /An API key you give Tambrel here is kept in a file on Desk that only you can read/,
    ],
    [
      'a key kept',
      { openai: 'abcd' },
      false,
      /The API key you gave Tambrel is kept in a file on Desk that only you can read/,
    ],
    [
      'two keys kept',
      { openai: 'abcd', google: 'wxyz' },
      false,
      /The API keys you gave Tambrel are kept in a file on Desk/,
    ],
  ])('the note under the tools, %s', (_, keyEndings, typing, note) => {
    show([
      own('m1', {
        name: 'Desk',
        providers: [codex({ available: false, fix: 'codex login' }), missing('gemini', 'Gemini CLI')],
        settings: settings({ onboarded: false, keyEndings }),
      }),
    ]);
    // Both Codex and Gemini offer the button in the typing case, so the first is taken. Opening
    // the form is enough to change the note; no character has to be typed.
    if (typing) fireEvent.click(screen.getAllByRole('button', { name: 'Add key' })[0]!);
    const shown = screen.getByText(/^Each tool keeps its own sign-in/);
    expect(shown.textContent).toMatch(note);
    // Only where nothing of the person's is kept does the page say Tambrel never copies a key.
    expect(shown.textContent!.includes('Tambrel never sees or copies your keys')).toBe(
      !typing && !Object.keys(keyEndings).length,
    );
  });

  // Length is judged after trimming: '   1234567   ' is thirteen characters but only seven count,
  // so it is refused, while '  12345678 ' leaves eight and is sent without its blanks.
  test('a key: too short with blanks cannot be saved; eight characters are sent trimmed and the form closes', async () => {
    const { fake } = show([
      own('m1', { providers: [codex({ available: false, fix: 'codex login' })], settings: bare() }),
    ]);
    press('Add key');
    const field = screen.getByLabelText('API key for Codex') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.autocomplete).toBe('off');
    expect(document.activeElement).toBe(field);
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   1234567   ' } });
    expect(save().disabled).toBe(true);
    // Submits the form directly, past the disabled button, so the submit handler has to keep the
    // length rule itself.
    fireEvent.submit(field.form!);
    expect(sentOf(fake)).toEqual([]);
    fireEvent.change(field, { target: { value: '  12345678 ' } });
    fireEvent.click(save());
    await settle();
    expect(sentOf(fake)).toEqual([
      { viewId: 'm1', method: 'account.setKey', params: { account: 'openai', key: '12345678' } },
    ]);
    expect(screen.queryByLabelText('API key for Codex')).toBeNull();
    // Opened again, the field is empty: the key is not kept once sent.
    press('Add key');
    expect((screen.getByLabelText('API key for Codex') as HTMLInputElement).value).toBe('');
  });

  test('a refused key keeps the form and its text, and the error line follows to step 2 until a call works', async () => {
    const { fake } = show([
      own('m1', {
        providers: [
          codex({ available: false, fix: 'codex login' }),
          tool('claude', { label: 'Claude Code' }),
        ],
        settings: bare(),
      }),
    ]);
    // Replaces the default answer for this one method. settings.update still succeeds, which the
    // end of the test relies on.
    fake.answers['account.setKey'] = () => {
      throw new UserError('Studio is not reachable right now.');
    };
    press('Add key');
    fireEvent.change(screen.getByLabelText('API key for Codex'), { target: { value: 'sk-refused-key' } });
    press('Save');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Studio is not reachable right now.');
    expect((screen.getByLabelText('API key for Codex') as HTMLInputElement).value).toBe('sk-refused-key');
    // The error, the open form and its text are state of Onboarding, which stays mounted while the
    // steps inside it come and go. Moving them into ToolsStep would lose them on this round trip.
    press('Continue');
    expect(screen.getByRole('alert').textContent).toBe('Studio is not reachable right now.');
    press('Back');
    // The form is still open with the text in it, and a call that works clears the line.
    expect((screen.getByLabelText('API key for Codex') as HTMLInputElement).value).toBe('sk-refused-key');
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use Claude Code' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
  // Studio is used at first because Ubuntu is offline. Codex is listed on both machines so that
  // the form, which stays open across the move, still has a row to show its field in; otherwise
  // the emptied field could not be read.
  test('a key typed for one machine is dropped when the steps move on to another', () => {
    const { fake } = show([
      own('m1', {
        name: 'Studio',
        local: true,
        providers: [practice, missing('codex', 'Codex')],
        settings: bare(),
      }),
      own('m2', {
        name: 'Ubuntu',
        connection: 'offline',
        providers: [codex({ available: false, fix: 'codex login' })],
      }),
    ]);
    press('Add key');
    fireEvent.change(screen.getByLabelText('API key for Codex'), {
      target: { value: 'sk-meant-for-studio' },
    });
    // Ubuntu comes into reach with a real tool and so takes over from Studio, which has only the
    // practice agent. The changed machine id is what runs the effect that empties the key.
    fake.patch('m2', (v) => ({
      ...v,
      connection: 'ready',
      providers: [tool('claude', { label: 'Claude Code' }), missing('codex', 'Codex')],
    }));
    expect(
      screen.getByText('Tambrel found these sign-ins on Ubuntu. Agents can use any of them.'),
    ).toBeTruthy();
    expect((screen.getByLabelText('API key for Codex') as HTMLInputElement).value).toBe('');
    expect(sentOf(fake, 'account.setKey')).toEqual([]);
  });
});

describe('step 2: where agents run', () => {
  const sandboxed = (more = {}) =>
    settings({
      onboarded: false,
      sandboxKinds: [
        { id: 'builtin', label: 'Built in', usable: true },
        { id: 'bwrap', label: 'Bubblewrap', usable: true },
      ],
      ...more,
    });

  // Both reachable machines have Codex, and the steps are about Studio, the local one listed
  // first. Attic is offline and must not get a row.
  test('this computer and a second machine beside it, the link row, the cloud row and the sandbox card', () => {
    const { fake } = show([
      own('m1', { name: 'Studio', local: true, providers: [codex()], settings: sandboxed() }),
      own('m2', { name: 'Ubuntu', providers: [codex()] }),
      own('m3', { name: 'Attic', connection: 'offline' }),
    ]);
    expect(
      screen.getByText('Tambrel found these sign-ins on Studio. Agents can use any of them.'),
    ).toBeTruthy();
    press('Skip for now');
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    // Picks out the row labels by their last word, which also fixes their order: this machine,
    // then others in reach, then the link row.
    const rows = card('Machines')
      .getAllByText(/machine$|computer$/)
      .map((e) => e.textContent);
    expect(rows).toEqual(['This machine', 'Also on this computer', 'Link another machine']);
    expect(card('Machines').queryByText('Attic')).toBeNull();
    expect(card('Machines').getByText('Keeps agents running when your laptop sleeps')).toBeTruthy();

    const link = screen.getByRole('button', { name: 'Link' });
    expect(link.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(link);
    expect(link.getAttribute('aria-expanded')).toBe('true');

    expect(
      screen.getByText("Each agent works in its own folder, away from your files. Using each tool's own."),
    ).toBeTruthy();
    // A press anywhere on the card flips the switch, once, the switch itself included.
    fireEvent.click(screen.getByText('Give agents a sandbox'));
    // A click on the switch also bubbles to the card, so handling it in both places would send a
    // third call. Both calls carry false because nothing writes the new setting into the fake's
    // view between the clicks.
    fireEvent.click(screen.getByRole('switch', { name: 'Give agents a sandbox' }));
    expect(sentOf(fake)).toEqual([
      { viewId: 'm1', method: 'settings.update', params: { sandbox: false } },
      { viewId: 'm1', method: 'settings.update', params: { sandbox: false } },
    ]);
  });

  test("the link panel's failure comes into the error line, and its success clears it", async () => {
    const { fake } = show([
      own('m1', { name: 'Studio', local: true, providers: [codex()], settings: sandboxed() }),
    ]);
    fake.answers['link.create'] = () => {
      throw new UserError("Could not reach the relay. Check this device's connection.");
    };
    press('Continue');
    press('Link');
    press('Show a code');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      "Could not reach the relay. Check this device's connection.",
    );
    // The answer says nothing is linked yet, but the call itself worked, and that is enough to
    // clear the line.
    fake.answers['link.create'] = () => ({ linked: false });
    press('Show a code');
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The kind's id is looked up among sandboxKinds for its label: bwrap gives "Bubblewrap found.",
  // while odd has no entry, so the sentence ends without a tail and the raw id is not shown.
  test.each([
    ['another kind', 'bwrap', ' Bubblewrap found.'],
    ['a kind it does not know', 'odd', ''],
  ])('the sandbox line names %s', (_case, sandboxKind, tail) => {
    show([own('m1', { local: true, providers: [], settings: sandboxed({ sandboxKind }) })]);
    press('Continue');
    expect(screen.getByText(`Each agent works in its own folder, away from your files.${tail}`)).toBeTruthy();
  });

  // The offline machine does have sandbox settings, so this shows that the card depends on reach
  // and not on settings being known.
  test('with nothing in reach: no machine rows and no sandbox card, and Continue still moves on', () => {
    show([own('m1', { connection: 'offline', settings: sandboxed() })]);
    press('Continue');
    expect(card('Machines').queryByText('This machine')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    press('Continue');
    expect(screen.getByText('Step 3 of 3')).toBeTruthy();
  });
});

describe('step 3: the first agent', () => {
  // Unlike the key form, the agent form keeps its own state and loses it when Back unmounts it.
  // The form is looked up anew through a function because the element from before Back is no
  // longer in the document.
  test('Back leads to step 2, and Continue shows a fresh form', () => {
    show([own('m1', { local: true, providers: [practice], settings: bare() })]);
    press('Continue');
    press('Continue');
    const form = () => screen.getByRole('form', { name: 'Make your first agent' });
    fireEvent.change(within(form()).getByRole('textbox', { name: 'Name' }), { target: { value: 'Juniper' } });
    expect(within(form()).queryByText(/^Nothing here has to be filled in/)).toBeNull();
    press('Back');
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    press('Continue');
    expect((within(form()).getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('');
  });

  // Ubuntu is chosen over the local Studio because it has a tool besides the practice agent, so
  // the agent is made on m2. The onboarded mark still goes to both machines in reach, but not to
  // the offline Attic.
  test('the agent is made, every machine in reach is marked, a failed mark is ignored, and onDone hears it', async () => {
    const { fake, done } = show([
      own('m1', { name: 'Studio', local: true, providers: [practice], settings: bare() }),
      own('m2', { name: 'Ubuntu', providers: [practice, codex()], settings: bare() }),
      own('m3', { name: 'Attic', connection: 'offline' }),
    ]);
    // Only Studio's mark fails. It comes first in the loop, so the test also shows that one
    // refusal does not keep the later machines from being marked.
    fake.answers['settings.update'] = (_p, id) => {
      if (id === 'm1') throw new UserError('Studio is not reachable right now.');
      return bare();
    };
    press('Continue');
    press('Continue');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Juniper' } });
    press('Create Juniper');
    await settle();
    // The agent must be created before any mark is sent: a failed creation would otherwise leave
    // machines marked as onboarded without a first agent.
    const [create, ...marks] = sentOf(fake);
    expect(create).toMatchObject({
      viewId: 'm2',
      method: 'agent.create',
      params: { name: 'Juniper', provider: 'codex' },
    });
    expect(marks).toEqual([
      { viewId: 'm1', method: 'settings.update', params: { onboarded: true } },
      { viewId: 'm2', method: 'settings.update', params: { onboarded: true } },
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]).toEqual([expect.objectContaining({ name: 'Juniper' }), 'm2']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
