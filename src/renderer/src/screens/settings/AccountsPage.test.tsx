/*
 * Renders the accounts page against a fake client and checks the rows it draws and the calls it
 * sends to the chosen machine. Show puts a set of machines on screen with ready answers, and a
 * test may replace one of those answers to make a call fail. Rows start closed, so a test opens
 * one by its head before it reaches the switch, the key field or the update button. Calls are
 * recorded at the press, but what follows from an answer, such as an emptied field or an alert,
 * needs settle first.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { UserError } from '../../lib/errors';
import { useFleet } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';
import { fakeClient, machines, own } from '../../testing/frame';
import { AccountsPage } from './AccountsPage';
import { settings, tool } from './fixtures';

afterEach(cleanup);

/**
 * The fleet is read through the hook inside a component, so a later patch to the fake client draws
 * the page again with the new machines.
 */
const Page = () => <AccountsPage fleet={useFleet()} />;
/**
 * A zero timer fires after the promises already resolved have run on, and act lets React apply the
 * state they set. Without it the checks would look at the page before the answer arrived.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Not signed in, with a detail and a command to fix it. The open row joins the two into one
 * sentence, and the closed row carries the Add key mark.
 */
const codexOut = tool('codex', {
  label: 'Codex',
  account: 'OpenAI',
  available: false,
  fix: 'codex login',
  detail: 'Codex is not signed in.',
});
const opencode = tool('opencode', { label: 'OpenCode', account: 'OpenCode' });

function show(views: MachineView[]) {
  const fake = fakeClient({ machines: machines(...views) });
  // Each of these methods answers with plain settings, so a press succeeds unless the test says
  // otherwise.
  for (const m of ['settings.update', 'account.setKey', 'endpoint.add', 'endpoint.remove', 'provider.update'])
    fake.answers[m] = () => settings();
  fake.show(<Page />);
  return fake;
}

/**
 * A pattern, because the button's name goes on past the title with the row's line and marks. The
 * single letter that begins textContent is not part of that name, so ^OpenAI matches.
 */
const head = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Keeps only the machine, the method and the parameters, so an exact comparison does not depend on
 * anything else the records may hold.
 */
const sentOf = (fake: ReturnType<typeof show>) =>
  fake.sent.map(({ viewId, method, params }) => ({ viewId, method, params }));

describe('the page and its machine', () => {
  // An offline machine does not count as reachable, and with no other one there is not even a
  // heading.
  test('with no machine reachable it says only that', () => {
    show([own('m1', { connection: 'offline' })]);
    expect(screen.getByText('None of your machines is reachable right now.')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // Both cases have one reachable machine and so no picker. The offline second machine still
  // changes the words: "this machine" would be unclear with two, so Studio is named.
  test.each([
    [
      [own('m1', { name: 'Studio', providers: [] })],
      'Sign in once. Every agent on this machine can use them.',
    ],
    [
      [own('m1', { name: 'Studio', providers: [] }), own('m2', { name: 'Attic', connection: 'offline' })],
      'Sign in once. Every agent on Studio can use them.',
    ],
  ])('the heading %#, with no picker for one reachable machine', (views, sub) => {
    show(views);
    expect(screen.getByText(sub)).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Machine' })).toBeNull();
  });

  // Attic is first but has only the replay tool, which does not count as a real one, so the page
  // starts on Box.
  test('the picker starts on the first machine with a real tool and moves with a press', () => {
    show([
      own('m1', { name: 'Attic', providers: [tool('replay')] }),
      own('m2', { name: 'Box', providers: [tool('claude', { label: 'Claude Code' })] }),
    ]);
    const picker = within(screen.getByRole('group', { name: 'Machine' }));
    expect(picker.getByRole('button', { name: 'Box' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Signed in through Claude Code')).toBeTruthy();
    fireEvent.click(picker.getByRole('button', { name: 'Attic' }));
    expect(picker.getByRole('button', { name: 'Attic' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('Signed in through Claude Code')).toBeNull();
  });

  test('while the tool list has not arrived it says it is looking', () => {
    // The providers are left out here, while the heading tests pass an empty list. Not yet known
    // and known to be empty are different states.
    show([own('m1', { name: 'Studio' })]);
    expect(screen.getByText('Looking for what Studio has…')).toBeTruthy();
  });
});

describe('tool rows', () => {
  test('heads: title, line, default and the Add key mark; the practice agent left out', () => {
    show([
      own('m1', {
        name: 'Studio',
        settings: settings({ defaultProvider: 'claude', disabled: ['claude'] }),
        providers: [
          tool('replay', { label: 'Practice' }),
          tool('claude', { label: 'Claude Code', account: 'Anthropic', enabled: false }),
          codexOut,
          tool('gemini', { label: 'Gemini CLI', installed: false, available: false, fix: 'npm i -g gemini' }),
          opencode,
          tool('ollama', { label: 'Ollama', detail: 'Not running on this machine.', available: false }),
        ],
      }),
    ]);
    // Closed heads are found by their expanded state, which also fixes their order. Six tools give
    // five rows because replay is left out, and each text begins with the letter drawn in front of
    // the title.
    const rows = screen.getAllByRole('button', { expanded: false }).map((b) => b.textContent);
    expect(rows).toEqual([
      'AAnthropicSwitched off for agents',
      'OOpenAINot signed inAdd key',
      'GGemini CLIGemini CLI is not installed',
      'OOpenCodeIts own sign-ins, for many providersDefault',
      'OOllamaNot running on this machine.',
    ]);
  });

  test('an open row: its detail and fix, the switch, the default button, then closing it', () => {
    const fake = show([
      own('m1', {
        name: 'Studio',
        settings: settings({ disabled: ['goose'] }),
        providers: [codexOut, tool('claude', { label: 'Claude Code', account: 'Anthropic' }), opencode],
      }),
    ]);
    fireEvent.click(head(/^OpenAI/));
    expect(head(/^OpenAI/).getAttribute('aria-expanded')).toBe('true');
    expect(
      screen.getByText('Codex is not signed in. Run codex login on Studio, then look again.'),
    ).toBeTruthy();
    // Codex is not signed in, so it cannot be made the default.
    expect(screen.queryByRole('button', { name: 'Make it the default for new agents' })).toBeNull();
    // Pressing the words of the line switches too.
    fireEvent.click(screen.getByText('Agents on Studio may use it'));
    // One row is open at a time: opening OpenCode closes OpenAI.
    fireEvent.click(head(/^OpenCode/));
    expect(head(/^OpenAI/).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use OpenCode' }));
    fireEvent.click(screen.getByRole('button', { name: 'Make it the default for new agents' }));
    // No answer is awaited between the presses, so both lists are built from the starting one.
    // That is why the second holds goose and opencode but not codex.
    expect(sentOf(fake)).toEqual([
      { viewId: 'm1', method: 'settings.update', params: { disabled: ['goose', 'codex'] } },
      { viewId: 'm1', method: 'settings.update', params: { disabled: ['goose', 'opencode'] } },
      { viewId: 'm1', method: 'settings.update', params: { defaultProvider: 'opencode' } },
    ]);
  });

  // Switching on sends the list with only this tool taken out: codex and goose become goose alone.
  test('a switched-off tool is switched on with the list without it, and offers no default', () => {
    const fake = show([
      own('m1', {
        settings: settings({ disabled: ['codex', 'goose'] }),
        providers: [tool('codex', { label: 'Codex', account: 'OpenAI', enabled: false })],
      }),
    ]);
    fireEvent.click(head(/^OpenAI/));
    expect(screen.queryByRole('button', { name: 'Make it the default for new agents' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use Codex' }));
    expect(fake.sent[0]?.params).toEqual({ disabled: ['goose'] });
  });

  test('Ollama has no switch', () => {
    show([own('m1', { providers: [tool('ollama', { label: 'Ollama' })] })]);
    fireEvent.click(head(/^Ollama/));
    expect(screen.queryByRole('switch')).toBeNull();
  });

  test('a refusal shows under the card and the next success clears it', async () => {
    const fake = show([own('m1', { providers: [opencode, codexOut] })]);
    // Replaces the ready answer after the page is drawn. The answer is looked up when the call is
    // made, so the same switch can fail first and succeed later.
    fake.answers['settings.update'] = () => {
      throw new UserError('Settings cannot be changed on this machine.');
    };
    fireEvent.click(head(/^OpenCode/));
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use OpenCode' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Settings cannot be changed on this machine.');
    fake.answers['settings.update'] = () => settings();
    fireEvent.click(screen.getByRole('switch', { name: 'Agents may use OpenCode' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('API keys', () => {
  // These look the element up at each use, so they still find the right one after a row has closed
  // and opened again.
  const field = () => screen.getByLabelText('API key for Codex') as HTMLInputElement;
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  // The second value is the button's disabled state. Length is measured after trimming and must be
  // at least 8: the middle text is 10 characters long but only 7 without its spaces, so it stays
  // disabled.
  test.each([
    ['abcdefg', true],
    ['  abcdefg ', true],
    ['abcdefgh', false],
  ])('%j can be saved: %s', (text, disabled) => {
    show([own('m1', { providers: [codexOut] })]);
    fireEvent.click(head(/^OpenAI/));
    type(text);
    expect(save().disabled).toBe(disabled);
  });

  test('a key goes trimmed to its machine only, and the field is empty once it is taken', async () => {
    const fake = show([own('m1', { name: 'Studio', providers: [codexOut] })]);
    fireEvent.click(head(/^OpenAI/));
    expect(field().type).toBe('password');
    expect(field().autocomplete).toBe('off');
    expect(field().placeholder).toBe('Paste a key');
    expect(screen.getByText(/^Passed to Codex and OpenCode\. It is kept in a file on Studio/)).toBeTruthy();
    type('  sk-test-12345678  ');
    fireEvent.click(save());
    await settle();
    expect(sentOf(fake)).toEqual([
      { viewId: 'm1', method: 'account.setKey', params: { account: 'openai', key: 'sk-test-12345678' } },
    ]);
    // The field is emptied only after the machine has taken the key; the next test shows that a
    // refusal leaves it there.
    expect(field().value).toBe('');
  });

  test('a failed save keeps the key in the field and says why', async () => {
    const fake = show([own('m1', { providers: [codexOut] })]);
    fake.answers['account.setKey'] = () => {
      throw new UserError('Studio is not reachable right now.');
    };
    fireEvent.click(head(/^OpenAI/));
    type('sk-test-12345678');
    fireEvent.click(save());
    await settle();
    expect(field().value).toBe('sk-test-12345678');
    expect(screen.getByRole('alert').textContent).toBe('Studio is not reachable right now.');
  });

  // The page is given only the ending of a kept key, never the key itself. The exact text of the
  // head also proves that the Add key mark is gone.
  test('with a key kept: its ending shows, Remove takes it away, and the mark goes', () => {
    const fake = show([
      own('m1', { settings: settings({ keyEndings: { openai: 'wxyz' } }), providers: [codexOut] }),
    ]);
    expect(head(/^OpenAI/).textContent).toBe('OOpenAIAPI key ending wxyz');
    fireEvent.click(head(/^OpenAI/));
    expect(screen.getByText('API key ending wxyz', { selector: 'label' })).toBeTruthy();
    expect(field().placeholder).toBe('Paste a new key to replace it');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Removal uses the same method as saving, with null in place of the key.
    expect(fake.sent[0]).toMatchObject({
      method: 'account.setKey',
      params: { account: 'openai', key: null },
    });
  });

  test('OpenCode with a key keeps its own line and shows the ending over its field', () => {
    // The kept key belongs to anthropic, not to OpenCode, yet its ending is shown here. The row's
    // own line stays, since this tool also has sign-ins of its own.
    show([own('m1', { settings: settings({ keyEndings: { anthropic: 'abcd' } }), providers: [opencode] })]);
    expect(head(/^OpenCode/).textContent).toContain('Its own sign-ins, for many providers');
    fireEvent.click(head(/^OpenCode/));
    expect(screen.getByText('API key ending abcd', { selector: 'label' })).toBeTruthy();
  });

  // A key must not reach a machine it was not typed for, so the text is tied to the machine on
  // screen and to the row being open.
  test('a key typed is dropped when the row head is pressed or the machine changes', () => {
    show([
      own('m1', { name: 'Attic', providers: [codexOut] }),
      own('m2', { name: 'Box', providers: [codexOut] }),
    ]);
    fireEvent.click(head(/^OpenAI/));
    type('sk-meant-for-attic');
    fireEvent.click(screen.getByRole('button', { name: 'Box' }));
    // The row stays open on the other machine, but the key typed for the first is gone.
    expect(field().value).toBe('');
    type('sk-meant-for-box');
    // The first press closes the row and the second opens it again, now with an empty field.
    fireEvent.click(head(/^OpenAI/));
    fireEvent.click(head(/^OpenAI/));
    expect(field().value).toBe('');
  });

  test('a machine that goes away takes the typed key with it', () => {
    const fake = show([
      own('m1', { name: 'Attic', providers: [codexOut] }),
      own('m2', { name: 'Box', providers: [codexOut] }),
    ]);
    fireEvent.click(head(/^OpenAI/));
    type('sk-meant-for-attic');
    // With Attic offline the page falls back to Box without a press. The row is still open there,
    // so a key left in the field could be saved to the wrong machine.
    fake.patch('m1', (v) => ({ ...v, connection: 'offline' }));
    expect(field().value).toBe('');
    expect(fake.sent).toEqual([]);
  });
});

describe('custom endpoints', () => {
  // Finds a field by its label and sets its whole value in one change, for text fields and the
  // kind list alike.
  const fill = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  test('added with its models cut apart and no empty key; the form closes once it is taken', async () => {
    const fake = show([own('m1', { name: 'Studio', providers: [opencode] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.queryByText(/which is not installed on/)).toBeNull();
    fill('Name', 'Work gateway');
    fill('Kind', 'anthropic');
    fill('Address', 'https://gw.example.com/v1');
    // Commas and spaces both separate, and empty pieces are dropped: the double comma and the
    // double space add nothing, which leaves a, b, c and d.
    fill('Models', ' a, b ,,c  d ');
    fireEvent.click(screen.getByRole('button', { name: 'Add endpoint' }));
    await settle();
    // The key field was left blank, so no key may be in the parameters. An empty string would fail
    // this comparison, though toEqual does let an undefined one pass.
    expect(sentOf(fake)).toEqual([
      {
        viewId: 'm1',
        method: 'endpoint.add',
        params: {
          name: 'Work gateway',
          baseUrl: 'https://gw.example.com/v1',
          kind: 'anthropic',
          models: ['a', 'b', 'c', 'd'],
        },
      },
    ]);
    expect(screen.queryByRole('form', { name: 'Custom endpoint' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });

  test('a refused endpoint keeps what was typed and says why; Cancel keeps nothing', async () => {
    // OpenCode is not among the tools here, which brings up the notice. The form can still be
    // sent.
    const fake = show([own('m1', { name: 'Studio', providers: [codexOut] })]);
    fake.answers['endpoint.add'] = () => {
      throw new UserError('Something went wrong inside Tambrel. The details are in its log.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(
      screen.getByText('Custom endpoints are reached through OpenCode, which is not installed on Studio.'),
    ).toBeTruthy();
    fill('Name', 'Box');
    fill('Address', 'http://10.0.0.2:8080');
    fill('Models', 'm');
    fill('Key', 'sk-endpoint');
    fireEvent.click(screen.getByRole('button', { name: 'Add endpoint' }));
    await settle();
    // The kind was never chosen, so openai is what the form starts with.
    expect(fake.sent[0]?.params).toMatchObject({ kind: 'openai', key: 'sk-endpoint' });
    expect(screen.getByRole('alert').textContent).toBe(
      'Something went wrong inside Tambrel. The details are in its log.',
    );
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Box');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the form again after Cancel must give empty fields, not the refused values.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('');
  });

  test('the address field takes only web addresses', () => {
    show([own('m1', { providers: [opencode] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const address = screen.getByLabelText('Address') as HTMLInputElement;
    // The scheme may be in capitals. The last value is a trap: it parses as an address whose
    // scheme is localhost, so a plain URL check would accept it, and the field has to ask for http
    // or https.
    for (const [value, valid] of [
      ['https://gw.example.com/v1', true],
      ['HTTP://10.0.0.2:8080', true],
      ['ftp://files.example.com', false],
      ['localhost:8080', false],
    ] as const) {
      fireEvent.change(address, { target: { value } });
      // The value is compared together with its result, so a failure shows which address it was.
      expect([value, address.checkValidity()]).toEqual([value, valid]);
    }
  });

  test('each endpoint has its row and is removed by its id', () => {
    const fake = show([
      own('m1', {
        providers: [opencode],
        settings: settings({
          endpoints: [
            { id: 'e1', name: 'Gateway', baseUrl: 'https://gw.example.com', kind: 'openai', models: ['x'] },
            { id: 'e2', name: 'Lab', baseUrl: 'http://lab:9000', kind: 'anthropic', models: ['y', 'z'] },
          ],
        }),
      }),
    ]);
    // The first endpoint has one model and the second has two, which covers the singular and the
    // plural.
    expect(screen.getByText('https://gw.example.com, 1 model, through OpenCode')).toBeTruthy();
    expect(screen.getByText('http://lab:9000, 2 models, through OpenCode')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Lab' }));
    expect(sentOf(fake)).toEqual([{ viewId: 'm1', method: 'endpoint.remove', params: { id: 'e2' } }]);
  });
});

describe("a tool's own update", () => {
  // Signed in but behind: 2.0.1 is installed and 2.1.0 is out. The update text is the command that
  // the confirming question quotes.
  const behind = tool('codex', {
    label: 'Codex',
    account: 'OpenAI',
    version: '2.0.1',
    latest: '2.1.0',
    update: 'npm install -g @openai/codex@latest',
  });

  test('runs the machine’s own command only once the person says so', () => {
    const fake = show([own('m1', { name: 'Studio', providers: [behind] })]);
    fireEvent.click(head(/^OpenAI/));
    expect(screen.getByText('Codex 2.1.0 is out; Studio has 2.0.1.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update Codex on Studio' }));
    expect(
      screen.getByText('Tambrel would run “npm install -g @openai/codex@latest” on Studio.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // Neither asking nor declining may send anything; only Run it does.
    expect(fake.sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Update Codex on Studio' }));
    fireEvent.click(screen.getByRole('button', { name: 'Run it' }));
    // Only the tool's id is sent, not the command shown, so the page does not choose what the
    // machine runs.
    expect(sentOf(fake)).toEqual([{ viewId: 'm1', method: 'provider.update', params: { id: 'codex' } }]);
  });

  // Both machines have the same tool in the same state, so the open question would fit either of
  // them. Changing machine must drop it, or Run it would act on a machine the person was not asked
  // about.
  test('a question asked for one machine is not carried to another', () => {
    const fake = show([
      own('m1', { name: 'Attic', providers: [behind] }),
      own('m2', { name: 'Box', providers: [behind] }),
    ]);
    fireEvent.click(head(/^OpenAI/));
    fireEvent.click(screen.getByRole('button', { name: 'Update Codex on Attic' }));
    fireEvent.click(screen.getByRole('button', { name: 'Box' }));
    expect(screen.queryByRole('button', { name: 'Run it' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Update Codex on Box' })).toBeTruthy();
    expect(fake.sent).toEqual([]);
  });

  // Neither case may offer the button. In the first a newer version is still out but the update is
  // running; in the second latest equals the installed 2.0.1, so only the note is left to show.
  test.each([
    ['while it updates', { updating: true }, 'Updating Codex…'],
    [
      'after a failed update',
      { latest: '2.0.1', updateNote: 'npm install did not work: EACCES' },
      'npm install did not work: EACCES',
    ],
  ])('%s', (_, more, text) => {
    // The case's fields are spread last, so they replace those of the tool that is behind.
    show([own('m1', { providers: [{ ...behind, ...more }] })]);
    fireEvent.click(head(/^OpenAI/));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Update Codex/ })).toBeNull();
  });
});
