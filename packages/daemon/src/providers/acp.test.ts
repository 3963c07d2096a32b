/*
 * Drives AcpProvider against fake agent programs and checks both ends of the conversation. A test
 * installs a fake with a scripted scenario under a catalogue tool's binary name, then calls
 * describe() or run(), which finds and starts it like the real tool. What comes out on the
 * daemon's side (the description, the events, the error, the cards put to the person) is compared
 * with what the fake recorded: its starts, the requests it was sent and the answers it got. The
 * fake has to be installed before the provider looks for its program, and one fake's record keeps
 * growing over several runs within a test. The cases that expect a missing program rely on no
 * earlier fake still being found.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { ProviderInfo } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { message } from '../test-fixtures/records.js';
import { newScope } from './scope.js';
import { AcpProvider, named } from './acp.js';
import { ACP_TOOLS } from './acp-tools.js';
import type { RunRules } from './provider.js';
import { RULES, collect, fakeRoom, stragglers, textOf, turn } from './test-fixtures/fake-agents.js';
import type { Fake, Scenario } from './test-fixtures/fake-agents.js';

const room = fakeRoom('tambrel-acp-');
const rules = (over: Partial<RunRules>): RunRules => ({ ...RULES, ...over });
/**
 * The fake takes the binary name the catalogue lists, so the provider's own lookup finds it and no
 * path has to be passed in.
 */
const install = (tool: keyof typeof ACP_TOOLS, scenario: Scenario): Fake =>
  room.install(ACP_TOOLS[tool].binary, 'acp', scenario);

/**
 * Builds a configuration option in the shape the provider reads: `category` decides what the
 * option is for, `id` goes back as `configId` when a value is chosen, and each pair is [value,
 * shown name].
 */
const select = (id: string, category: string, currentValue: string, values: Array<[string, string]>) => ({
  id,
  name: id,
  type: 'select',
  category,
  currentValue,
  options: values.map(([value, name]) => ({ value, name })),
});
/**
 * The current value stands second here, so a result that lists it first proves the reordering. The
 * prefixes cover three ways to an account: a known name, the tool's own name (no account shown)
 * and a `tambrel-` id, whose account is read from the model's name.
 */
const MODELS = select('model', 'model', 'anthropic/sonnet', [
  ['openai/gpt-x', 'OpenAI/GPT X'],
  ['anthropic/sonnet', 'Anthropic/Sonnet'],
  ['opencode/big-pickle', 'OpenCode/Big Pickle'],
  ['tambrel-1a2b3c4d/llama3', 'My server/llama3'],
]);
/**
 * The provider recognises the thinking option by its category `thought_level`, not by its id, so
 * `effort` matters only as the `configId` expected in the requests that set a level.
 */
const EFFORT = (current: string, values: string[]) =>
  select(
    'effort',
    'thought_level',
    current,
    values.map((v) => [v, v]),
  );

/**
 * The object has the shape of a `session/update` notification's parameters. A replay is scripted
 * with the inner update alone, which is why the reload tests take `.update` from it.
 */
const chunk = (text: string) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
});
/**
 * Of these fields only `title` reaches the person, as a line of activity; `kind` decides nothing
 * here, unlike in a permission request.
 */
const toolCall = (title: string) => ({
  update: { sessionUpdate: 'tool_call', toolCallId: 'call-1', title, kind: 'edit', status: 'pending' },
});
/**
 * The text of a thought is not passed on: "hmm" has to come out as the fixed line "Thinking it
 * over".
 */
const thought = { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'hmm' } } };
/**
 * Offers both a one-time and a lasting way to allow. The provider looks for the exact kind
 * `allow_once` before any kind beginning with `allow`, so "yes" is picked and "always-yes" is not.
 */
const ONCE = [
  { optionId: 'yes', name: 'Allow', kind: 'allow_once' },
  { optionId: 'always-yes', name: 'Always', kind: 'allow_always' },
  { optionId: 'no', name: 'Reject', kind: 'reject_once' },
];
/**
 * The title "notes.md" is what the card shows as its detail, while `kind` picks the words of the
 * card's title and the rules that apply.
 */
const permission = (kind: string, options: unknown[] = ONCE) => ({
  permission: { toolCall: { toolCallId: 'call-1', kind, title: 'notes.md' }, options },
});

describe('describing a tool', () => {
  // What each description of OpenCode has in common, whether the look succeeds or fails.
  // `unsandboxed` belongs here because it is worked out before the program is even searched for.
  const base = {
    enabled: true,
    account: 'OpenCode',
    label: 'OpenCode',
    id: 'opencode',
    reaches: 'Many providers',
    // The test PATH has no bubblewrap, so nothing guards the commands it runs.
    unsandboxed:
      'OpenCode cannot sandbox its commands on this machine, because bubblewrap (bwrap) is not installed, so they run unsandboxed.',
  };

  test('not installed: the install command is the fix', async () => {
    // No fake is installed, so the look ends at the failed search: no version is read, no folder
    // is made and no program starts.
    const info = await new AcpProvider(ACP_TOOLS.gemini).describe();
    expect(info).toEqual({
      id: 'gemini',
      label: 'Gemini CLI',
      reaches: 'Google models',
      account: 'Gemini CLI',
      enabled: true,
      installed: false,
      available: false,
      version: null,
      detail: 'Gemini CLI is not installed on this machine.',
      fix: 'npm install -g @google/gemini-cli',
      models: [],
      unsandboxed:
        'Gemini CLI cannot sandbox its commands on this machine, because bubblewrap (bwrap) is not installed, so they run unsandboxed.',
    });
    // Parsing has to accept the description and give back an equal one, so a field the contract
    // rejects, drops or changes fails here.
    expect(ProviderInfo.parse(info)).toEqual(info);
  });

  test('ready: its models, the current one first, with their accounts and the thinking levels', async () => {
    const fake = install('opencode', {
      version: 'opencode 1.2.3',
      configOptions: [MODELS, EFFORT('default', ['default', 'high', 'low'])],
    });
    const info = await new AcpProvider(ACP_TOOLS.opencode).describe();
    // The tool lists default, high, low; the person sees low, then high. "default" is left out
    // because it means choosing no level, which a turn expresses as a null `thinking`.
    const thinking = [
      { id: 'low', label: 'Low' },
      { id: 'high', label: 'High' },
    ];
    // Big Pickle has no `account`: its prefix `opencode` maps to "OpenCode", which equals the
    // tool's label, and an account is named only when it differs from that.
    expect(info).toEqual({
      ...base,
      installed: true,
      available: true,
      version: '1.2.3',
      detail: 'OpenCode is ready, using the accounts set up in it.',
      fix: null,
      models: [
        { id: 'anthropic/sonnet', label: 'Sonnet', account: 'Anthropic', note: '', thinking },
        { id: 'openai/gpt-x', label: 'GPT X', account: 'OpenAI', note: '', thinking },
        { id: 'opencode/big-pickle', label: 'Big Pickle', note: '', thinking },
        { id: 'tambrel-1a2b3c4d/llama3', label: 'llama3', account: 'My server', note: '', thinking },
      ],
    });
    expect(ProviderInfo.parse(info)).toEqual(info);
    // The probe ran in a folder of its own, with no tools, and that folder is gone.
    const [probe] = fake.sent('session/new');
    expect(probe).toEqual({ cwd: expect.stringContaining('tambrel-probe-'), mcpServers: [] });
    // The program's working directory and the session's folder have to be the same, since the
    // provider passes the folder separately to each.
    expect(fake.starts[0]!.cwd).toBe(probe!.cwd);
    // The folder is removed before describe() settles, so checking straight after the await does
    // not race with the removal.
    expect(existsSync(probe!.cwd as string)).toBe(false);
  });

  // Each row gives a scenario and the fields it changes from the common ones. The program that
  // stops prints three lines, of which the message keeps the last two: "config broken giving up".
  // A session without a model option still counts as available, with an empty list of models.
  test.each([
    [
      'signed out',
      { authRequired: true },
      { available: false, detail: 'OpenCode is not signed in.', fix: 'opencode auth login' },
    ],
    [
      'a tool that stops at once',
      { exitOn: { initialize: { code: 3, stderr: ['loading', 'config broken', 'giving up'] } } },
      {
        available: false,
        detail: 'Could not reach OpenCode: <bin> stopped with code 3: config broken giving up',
      },
    ],
    ['no model option', { configOptions: [EFFORT('low', ['low'])] }, { available: true, models: [] }],
  ])('%s', async (_, scenario, expected) => {
    install('opencode', { version: 'opencode 1.2.3', ...scenario });
    const info = await new AcpProvider(ACP_TOOLS.opencode).describe();
    // The message names the program by its full path in the test's own folder, so the table holds
    // `<bin>` and the path is put in here.
    const detail =
      'detail' in expected ? expected.detail.replace('<bin>', path.join(room.bin, 'opencode')) : undefined;
    // Order matters in these spreads: the last `detail` replaces the one from `expected` that
    // still holds `<bin>`. A row without a detail spreads undefined, which adds nothing.
    expect(info).toMatchObject({
      ...base,
      installed: true,
      version: '1.2.3',
      ...expected,
      ...(detail && { detail }),
    });
  });

  test('one look serves the period; refresh looks again', async () => {
    const fake = install('goose', {});
    const goose = new AcpProvider(ACP_TOOLS.goose);
    // Both calls are made before either can finish, so a pending look has to be shared too, not
    // just a finished one. `toBe` asks for the very same object, and the single start shows that
    // one program served both.
    const [a, b] = await Promise.all([goose.describe(), goose.describe()]);
    expect(a).toBe(b);
    expect(fake.starts).toHaveLength(1);
    // Passing true skips the kept answer although its 300,000 ms are far from over, so a second
    // program starts.
    await goose.describe(true);
    expect(fake.starts).toHaveLength(2);
  });
});

// The rows walk through the rules for a name. "qwen" has no slash and stays whole, its account
// coming from the id's prefix. `deepinfra` is not a listed account, so its first letter is raised.
// "/odd" has its slash at index 0, an empty prefix, so no account is given. In "Acme/ " nothing is
// left after the slash once trimmed, so the label falls back to the whole name.
test.each([
  ['openai/gpt-x', 'OpenAI/GPT X', 'OpenCode', { label: 'GPT X', account: 'OpenAI' }],
  ['tambrel-1a2b3c4d/llama3', 'My server/llama3', 'OpenCode', { label: 'llama3', account: 'My server' }],
  ['opencode/big-pickle', 'OpenCode/Big Pickle', 'OpenCode', { label: 'Big Pickle' }],
  ['ollama/qwen', 'qwen', 'OpenCode', { label: 'qwen', account: 'On this machine' }],
  ['deepinfra/kimi', 'Kimi', 'OpenCode', { label: 'Kimi', account: 'Deepinfra' }],
  ['gemini-2.5-pro', 'Gemini 2.5 Pro', 'Gemini CLI', { label: 'Gemini 2.5 Pro' }],
  ['/odd', 'Odd', 'Goose', { label: 'Odd' }],
  ['acme/x', 'Acme/ ', 'Goose', { label: 'Acme/ ', account: 'Acme' }],
])('named(%s, %s)', (id, name, tool, expected) => expect(named(id, name, tool)).toEqual(expected));

describe('a turn', () => {
  test('a new session: tools attached, identity and history in the prompt, text and activity streamed', async () => {
    const scope = newScope();
    // The key has to be set before the run, because the provider reads the accounts at the moment
    // it starts the program.
    scope.accounts.set({ keys: { google: 'g-key-123' }, endpoints: [] });
    // `envNames` lists the variables the fake reports from its own environment; one it does not
    // have is reported as null.
    const fake = install('gemini', {
      envNames: ['GEMINI_API_KEY', 'TAMBREL_TOKEN'],
      sessionId: 'sess-9',
      prompt: [thought, toolCall('Write notes.md'), chunk('Done.'), chunk(' The beds are tidy.')],
    });
    // Puts the secret in the environment of the process running the provider. Without this the
    // null expected below would prove nothing, as there would be no secret to hold back.
    vi.stubEnv('TAMBREL_TOKEN', 'daemon-secret');
    // `trusted` is needed for the tools to be attached: this tool gets no tool servers in a folder
    // that is not the person's own. The history matters as well, because a new session has to be
    // told what was said before it.
    const t = turn({
      cwd: room.work,
      trusted: true,
      history: [message({ role: 'user', text: 'Hello' }), message({ role: 'agent', text: 'Hi there' })],
      tools: {
        command: '/opt/tambrel',
        args: ['mcp'],
        env: { TAMBREL_TOOLS_URL: 'http://127.0.0.1:1/tools', TAMBREL_TOOLS_TOKEN: 't0k' },
      },
    });
    const { events, error } = await collect(new AcpProvider(ACP_TOOLS.gemini, { scope }).run(t.input));
    expect(error).toBeUndefined();
    // The resume token comes first because it is queued as soon as the session opens, before the
    // prompt is sent. A caller that stops early therefore already holds it.
    expect(events).toEqual([
      { type: 'resume', token: 'sess-9' },
      { type: 'activity', text: 'Thinking it over' },
      { type: 'activity', text: 'Write notes.md' },
      { type: 'text', delta: 'Done.' },
      { type: 'text', delta: ' The beds are tidy.' },
    ]);
    const [start] = fake.starts;
    // The key reaches the program through its environment only; the daemon's own secrets never do.
    expect(start).toMatchObject({
      argv: ['--experimental-acp'],
      cwd: room.work,
      env: { GEMINI_API_KEY: 'g-key-123', TAMBREL_TOKEN: null },
    });
    // The tool's own reading fills in defaults of what it was not told, hence the partial match.
    expect(fake.sent('initialize')[0]).toMatchObject({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: 'tambrel', title: 'Tambrel', version: '0.0.1' },
    });
    // The environment of the tool server goes out as a list of name and value pairs, although the
    // turn gives it as a plain object.
    expect(fake.sent('session/new')).toEqual([
      {
        cwd: room.work,
        mcpServers: [
          {
            name: 'tambrel',
            command: '/opt/tambrel',
            args: ['mcp'],
            env: [
              { name: 'TAMBREL_TOOLS_URL', value: 'http://127.0.0.1:1/tools' },
              { name: 'TAMBREL_TOOLS_TOKEN', value: 't0k' },
            ],
          },
        ],
      },
    ]);
    // The whole text is compared, so a change in the shared identity or history wording shows up
    // here. The order is fixed: who the agent is, what was said before, and the new message last.
    expect(fake.sent('session/prompt')).toEqual([
      {
        sessionId: 'sess-9',
        prompt: [
          {
            type: 'text',
            text: [
              "You are Ada, one of the person's own agents in Tambrel, a desktop app where agents are contacts they message.",
              'What you own: Keeps the garden in order',
              'Reply the way a capable colleague would in a chat: plain, brief, and with the answer first.',
              '',
              'This conversation started before you joined it. Here is what was said so far:',
              '',
              'Person: Hello',
              'Ada: Hi there',
              '',
              'The person now says:',
              'Tidy the beds',
            ].join('\n'),
          },
        ],
      },
    ]);
  });

  test('a reloaded session: the replay is not news, and the prompt comes alone, headed by who says it', async () => {
    // The replay stands for the old conversation a tool sends again while it reloads. The provider
    // ignores updates from the moment it sends `session/load` until the answer arrives, so a
    // replay sent after that answer would be taken for news.
    const fake = install('goose', {
      loadSession: true,
      replay: [chunk('old answer').update, toolCall('Old call').update],
      prompt: [chunk('New answer')],
    });
    const t = turn({ cwd: room.work, resumeToken: 'sess-1', from: 'Sam, a teammate of the person,' });
    const { events } = await collect(new AcpProvider(ACP_TOOLS.goose).run(t.input));
    // There is no resume event, since the caller already holds "sess-1" and the session keeps that
    // id.
    expect(events).toEqual([{ type: 'text', delta: 'New answer' }]);
    expect(fake.sent('session/load')).toEqual([{ sessionId: 'sess-1', cwd: room.work, mcpServers: [] }]);
    expect(fake.sent('session/new')).toEqual([]);
    // Identity and history are left out because the reloaded session already has them; repeating
    // them would add them to the conversation again on each turn.
    expect(fake.sent('session/prompt')[0]!.prompt).toEqual([
      { type: 'text', text: 'Sam, a teammate of the person, says:\nTidy the beds' },
    ]);
  });

  // Two routes to the same fallback. A tool that does not announce reloading is not asked to; one
  // that fails at it has its error swallowed. The turn then goes on as if there had been no token.
  test.each([
    ['cannot reload sessions', { loadSession: false }],
    ['fails to reload', { loadSession: true, loadFails: true }],
  ])('a tool that %s gets a new session, told the identity and history', async (_, scenario) => {
    const fake = install('goose', {
      ...scenario,
      replay: [chunk('old answer').update],
      sessionId: 'sess-2',
      prompt: [chunk('Fresh')],
    });
    const t = turn({ cwd: room.work, resumeToken: 'sess-1', history: [message({ text: 'Earlier' })] });
    const { events, error } = await collect(new AcpProvider(ACP_TOOLS.goose).run(t.input));
    expect(error).toBeUndefined();
    // The new token has to reach the caller, or the next turn would ask for "sess-1" again and
    // lose this conversation.
    expect(events).toEqual([
      { type: 'resume', token: 'sess-2' },
      { type: 'text', delta: 'Fresh' },
    ]);
    const text = (fake.sent('session/prompt')[0]!.prompt as Array<{ text: string }>)[0]!.text;
    // Anchored at both ends: the identity opens the text and the new message closes it, with the
    // earlier message just before. This is the form for a new session, not the bare prompt of a
    // reloaded one.
    expect(text).toMatch(/^You are Ada,[\s\S]*\nPerson: Earlier\n\nThe person now says:\nTidy the beds$/);
  });

  // The last column holds the expected [configId, value] pairs in the order sent. A model that is
  // not offered is ignored rather than failing the turn. A level that is lacking falls back to
  // "default", and where there is no "default" the current level stays. The model goes before the
  // level because the answer to setting one option can replace the options the next choice is made
  // from.
  test.each([
    ['the current model', { model: 'anthropic/sonnet' }, [MODELS], []],
    ['another model it offers', { model: 'openai/gpt-x' }, [MODELS], [['model', 'openai/gpt-x']]],
    ['a model it does not offer', { model: 'nobody/none' }, [MODELS], []],
    [
      'a level it offers',
      { thinking: 'high' },
      [EFFORT('low', ['low', 'high', 'default'])],
      [['effort', 'high']],
    ],
    [
      'a level it lacks: back to default',
      { thinking: 'high' },
      [EFFORT('low', ['low', 'default'])],
      [['effort', 'default']],
    ],
    ['no level, already at default', { thinking: null }, [EFFORT('default', ['low', 'default'])], []],
    ['no level, and no default to go back to', { thinking: null }, [EFFORT('low', ['low', 'high'])], []],
    [
      'a model and a level',
      { model: 'openai/gpt-x', thinking: 'low' },
      [MODELS, EFFORT('default', ['low', 'default'])],
      [
        ['model', 'openai/gpt-x'],
        ['effort', 'low'],
      ],
    ],
  ])('choosing %s', async (_, over, configOptions, expected) => {
    const fake = install('opencode', { configOptions });
    await collect(new AcpProvider(ACP_TOOLS.opencode).run(turn({ cwd: room.work, ...over }).input));
    expect(fake.sent('session/set_config_option').map((p) => [p.configId, p.value])).toEqual(expected);
    // Whatever was or was not chosen, the prompt still goes out, and just once.
    expect(fake.sent('session/prompt')).toHaveLength(1);
  });

  // Only a refusal turns into an error. A prompt cut off by its token limit ends like a normal
  // one, with the text it managed to send.
  test.each([
    ['refusal', 'Goose declined to answer.'],
    ['max_tokens', undefined],
    ['end_turn', undefined],
  ])('a prompt that stops with %s', async (stopReason, failure) => {
    install('goose', { stopReason, prompt: [chunk('Partly')] });
    const { events, error } = await collect(
      new AcpProvider(ACP_TOOLS.goose).run(turn({ cwd: room.work }).input),
    );
    // Text streamed before the refusal is kept; the error comes after it and does not replace it.
    expect(textOf(events)).toBe('Partly');
    expect(error).toBe(failure);
  });

  // A null scenario means that nothing is installed. A turn passes on the tool's own words when
  // signed out, while describe() turns the same error code into "not signed in" with a fix. Of the
  // three lines printed on the way out, the last two end up in the message.
  test.each([
    ['the program is missing', null, 'Goose is not installed on this machine.'],
    ['the tool is signed out', { authRequired: true }, 'Authentication required'],
    [
      'the program ends mid-turn',
      { prompt: [chunk('Half'), { exit: 2, stderr: ['one', 'two', 'three'] }] },
      '<bin> stopped with code 2: two three',
    ],
  ])('a turn fails when %s', async (_, scenario, failure) => {
    if (scenario) install('goose', scenario);
    const { error } = await collect(new AcpProvider(ACP_TOOLS.goose).run(turn({ cwd: room.work }).input));
    expect(error).toBe(failure.replace('<bin>', path.join(room.bin, 'goose')));
  });
});

describe('permission requests', () => {
  // Neither kind matches `allow_once` or `reject_once` exactly, so the provider has to fall back
  // to the first kind beginning with `allow` or `reject`.
  const ALWAYS_KINDS = [
    { optionId: 'ok-forever', name: 'Always', kind: 'allow_always' },
    { optionId: 'never', name: 'Never', kind: 'reject_always' },
  ];
  // The ids on the card are the tool's own option ids, so the person's choice can be sent back
  // unchanged. The labels are the daemon's words: an option the tool calls "Always" is still shown
  // as "Allow".
  const card = (title: string, allow = 'yes', deny: string | null = 'no') => ({
    title,
    detail: 'notes.md',
    options: [
      { id: allow, label: 'Allow', kind: 'primary' },
      ...(deny ? [{ id: deny, label: "Don't allow", kind: 'secondary' }] : []),
    ],
  });

  // The columns are kind, options, changed rules, the person's answers, the cards expected and the
  // option sent back. The order of the checks shows in the delete from an agent that may change no
  // files: the file rule is applied before `askDelete: false` could allow it, so the result is
  // "no". With nothing to allow with, the answer is "cancelled" before any rule is looked at; a
  // refusal without a reject option becomes "cancelled" as well.
  test.each([
    ['an edit the person allows', 'edit', ONCE, {}, ['yes'], [card('Ada wants to change a file')], 'yes'],
    ['an edit the person refuses', 'edit', ONCE, {}, ['no'], [card('Ada wants to change a file')], 'no'],
    [
      'a command, even when the agent never asks',
      'execute',
      ONCE,
      { ask: 'never' },
      ['yes'],
      [card('Ada wants to run a command')],
      'yes',
    ],
    ['an edit from an agent that may change no files', 'edit', ONCE, { files: false }, [], [], 'no'],
    ['a move from an agent that may change no files', 'move', ONCE, { files: false }, [], [], 'no'],
    ['a command from an agent that may run none', 'execute', ONCE, { terminal: false }, [], [], 'no'],
    ['a delete, not to be asked about', 'delete', ONCE, { askDelete: false }, [], [], 'yes'],
    [
      'a delete, under "ask before deleting"',
      'delete',
      ONCE,
      { askDelete: true },
      ['yes'],
      [card('Ada wants to delete a file')],
      'yes',
    ],
    [
      'a delete from an agent that may change no files',
      'delete',
      ONCE,
      { files: false, askDelete: false },
      [],
      [],
      'no',
    ],
    [
      'only the "always" kinds',
      'read',
      ALWAYS_KINDS,
      {},
      ['ok-forever'],
      [card('Ada wants to read a file', 'ok-forever', 'never')],
      'ok-forever',
    ],
    ['a kind without words', 'think', ONCE, {}, ['yes'], [card('Ada wants to use a tool')], 'yes'],
    [
      'no way to refuse, from an agent that may change no files',
      'edit',
      [ONCE[0]],
      { files: false },
      [],
      [],
      'cancelled',
    ],
    ['no way to allow', 'fetch', [ONCE[2]], {}, [], [], 'cancelled'],
  ])('%s', async (_, kind, options, over, answers, cards, outcome) => {
    const fake = install('gemini', { prompt: [permission(kind, options)] });
    const t = turn({ cwd: room.work, rules: rules(over as Partial<RunRules>) }, answers);
    const { error } = await collect(new AcpProvider(ACP_TOOLS.gemini).run(t.input));
    expect(error).toBeUndefined();
    // An empty list is as telling as a card: a request settled by the rules must not disturb the
    // person.
    expect(t.asked).toEqual(cards);
    const [answer] = fake.answers('session/request_permission');
    expect(answer!.result).toEqual({
      outcome:
        outcome === 'cancelled' ? { outcome: 'cancelled' } : { outcome: 'selected', optionId: outcome },
    });
    // A yes covers the one call. Nothing is remembered in `allowed`, not even when the option
    // picked was of the `allow_always` kind.
    expect(t.allowed.size).toBe(0);
  });
});

describe('a call that reaches outside the folder', () => {
  const COMMAND = 'touch /srv/out/x.txt';
  // Both requests carry the same call id and the same title. The provider needs both to match
  // before it takes the second request as already answered.
  const ask = (kind: string, rawInput: object) => ({
    permission: { toolCall: { toolCallId: 'call-7', kind, title: COMMAND, rawInput }, options: ONCE },
  });
  // How OpenCode asks: first for the folders, then, once those are allowed, for the command.
  const folders = ask('other', { command: COMMAND, directories: ['/srv/out'], patterns: ['/srv/out/*'] });
  // Without `directories` this is the command itself. If it listed folders it would be treated as
  // a new request to reach outside and get a card of its own.
  const itself = ask('execute', { command: COMMAND });
  // The card joins the command and the folders, one per line, so a single yes can stand for both
  // of the requests that follow from it.
  const outsideCard = {
    title: 'Ada wants to run a command outside its folder',
    detail: `${COMMAND}\nIn /srv/out`,
    options: [
      { id: 'yes', label: 'Allow', kind: 'primary' },
      { id: 'no', label: "Don't allow", kind: 'secondary' },
    ],
  };

  // In the first row one answer yields two outcomes: the yes to the folders is kept under the
  // call's id and used up by the second request. In the last row the kind is "other", which the
  // command rule does not cover; the refusal comes from the request naming both folders and a
  // command while `terminal` is false.
  test.each([
    [
      'allowed: one card that says both, and the call itself goes ahead',
      [folders, itself],
      {},
      ['yes'],
      [outsideCard],
      ['yes', 'yes'],
    ],
    ['refused on that card', [folders], {}, ['no'], [outsideCard], ['no']],
    [
      'from an agent that may run no commands: refused without a card',
      [folders],
      { terminal: false },
      [],
      [],
      ['no'],
    ],
  ])('%s', async (_, prompt, over, answers, cards, outcomes) => {
    const fake = install('opencode', { prompt });
    const t = turn({ cwd: room.work, rules: rules(over) }, answers);
    const { error } = await collect(new AcpProvider(ACP_TOOLS.opencode).run(t.input));
    expect(error).toBeUndefined();
    expect(t.asked).toEqual(cards);
    // The answers are compared in order, one for each request the fake sent.
    expect(fake.answers('session/request_permission').map((a) => a.result)).toEqual(
      outcomes.map((optionId) => ({ outcome: { outcome: 'selected', optionId } })),
    );
  });
});

describe('stopping', () => {
  test('while a card is open: the card is cancelled, the session too, and the run ends quietly', async () => {
    // After the permission request the fake waits for the cancel, so the turn cannot finish by
    // itself and only the stop can end it.
    const fake = install('opencode', {
      sessionId: 'sess-5',
      prompt: [chunk('Let me'), permission('edit'), { wait: 'cancel' }],
    });
    // No answers are given, so the card stays open until the abort closes it.
    const t = turn({ cwd: room.work });
    const { events, error } = await collect(new AcpProvider(ACP_TOOLS.opencode).run(t.input), () => {
      // Stop as soon as the card is up.
      const up = setInterval(() => {
        // The interval is cleared before aborting so that the stop happens once. Aborting earlier
        // would end the run without any card to cancel.
        if (t.asked.length) {
          clearInterval(up);
          t.abort.abort();
        }
      }, 5);
    });
    expect(error).toBeUndefined();
    expect(events.slice(0, 2)).toEqual([
      { type: 'resume', token: 'sess-5' },
      { type: 'text', delta: 'Let me' },
    ]);
    // The answer crosses to another process, and the run can end before the fake has recorded it,
    // hence the polling instead of a single look.
    await expect.poll(() => fake.answers('session/request_permission')).toHaveLength(1);
    expect(fake.answers('session/request_permission')[0]!.result).toEqual({
      outcome: { outcome: 'cancelled' },
    });
    // The cancel can name the session because its id was stored when it opened; a stop before that
    // point sends no cancel at all.
    expect(fake.sent('session/cancel')).toEqual([{ sessionId: 'sess-5' }]);
  });

  test('a run stopped before it starts starts nothing', async () => {
    const fake = install('goose', {});
    const t = turn({ cwd: room.work });
    // The signal is aborted before the first event is asked for. The run checks it first of all,
    // before searching for the program, so it ends with neither events nor an error.
    t.abort.abort();
    expect(await collect(new AcpProvider(ACP_TOOLS.goose).run(t.input))).toEqual({ events: [] });
    expect(fake.starts).toEqual([]);
  });

  test('a caller that stops taking events ends the program', async () => {
    const fake = install('goose', { prompt: [chunk('one'), { wait: 'cancel' }] });
    for await (const event of new AcpProvider(ACP_TOOLS.goose).run(turn({ cwd: room.work }).input)) {
      // Leaving the loop makes the generator run its `finally` block, which closes the program.
      // The signal is not aborted here, so that block is the only thing that ends it: the fake is
      // still waiting for a cancel.
      if (event.type === 'text') break;
    }
    expect(await stragglers([fake])).toEqual([]);
  });
});

test('OpenCode is started with permissions that follow the rules', async () => {
  // The fake reports only the variables it is told to, so the configuration has to be named here
  // to be readable below.
  const fake = install('opencode', { envNames: ['OPENCODE_CONFIG_CONTENT'] });
  const t = turn({ cwd: room.work, rules: { ...RULES, terminal: false } });
  await collect(new AcpProvider(ACP_TOOLS.opencode).run(t.input));
  const config = JSON.parse((fake.starts[0]!.env as Record<string, string>).OPENCODE_CONFIG_CONTENT!);
  // With `terminal` false the tool is told to deny commands outright. Edits and web fetches are
  // set to "ask", which makes the tool send them to the daemon as permission requests.
  expect(config).toEqual({ permission: { edit: 'ask', bash: 'deny', webfetch: 'ask' } });
});

describe('Gemini CLI as the installed versions have it', () => {
  // Its own `--help`, cut to the lines that matter.
  const HELP = [
    'Options:',
    '      --skip-trust                Trust the current workspace for this session.  [boolean]',
    '      --acp                       Starts the agent in ACP mode  [boolean]',
    '      --experimental-acp          Starts the agent in ACP mode (deprecated, use --acp instead)  [boolean]',
  ].join('\n');
  // Knows neither `--acp` nor `--skip-trust`, so the arguments have to come from the older flag
  // alone.
  const OLD_HELP = '      --experimental-acp          Starts the agent in ACP mode  [boolean]';
  // Lists models and modes as fields of their own instead of as configuration options. The two
  // differ in naming: a model's id is under `modelId`, a mode's under `id`.
  const gemini = {
    help: HELP,
    distrusts: true,
    models: {
      availableModels: [
        { modelId: 'auto', name: 'Auto', description: 'Let Gemini CLI decide' },
        { modelId: 'gemini-2.5-pro', name: 'gemini-2.5-pro' },
      ],
      currentModelId: 'auto',
    },
    modes: {
      availableModes: [
        { id: 'default', name: 'Default' },
        { id: 'plan', name: 'Plan' },
      ],
      currentModeId: 'default',
    },
  };
  const tools = { command: '/opt/tambrel', args: ['mcp'], env: { TAMBREL_TOOLS_TOKEN: 't0k' } };

  test('its models as it lists them apart from options, chosen its own way', async () => {
    const fake = install('gemini', gemini);
    const { models } = await new AcpProvider(ACP_TOOLS.gemini).describe();
    expect(models.map((m) => [m.id, m.label])).toEqual([
      ['auto', 'Auto'],
      ['gemini-2.5-pro', 'gemini-2.5-pro'],
    ]);
    await collect(
      new AcpProvider(ACP_TOOLS.gemini).run(turn({ cwd: room.work, model: 'gemini-2.5-pro' }).input),
    );
    // This tool has no model option to set, so the choice goes out as `session/set_model`, and the
    // next check makes sure it is not sent the other way too.
    expect(fake.sent('session/set_model')).toEqual([{ sessionId: 'session-new', modelId: 'gemini-2.5-pro' }]);
    expect(fake.sent('session/set_config_option')).toEqual([]);
    // The current model is not chosen again.
    await collect(new AcpProvider(ACP_TOOLS.gemini).run(turn({ cwd: room.work, model: 'auto' }).input));
    // The fake's record spans both runs, so a count that is still one means the second run sent
    // nothing.
    expect(fake.sent('session/set_model')).toHaveLength(1);
  });

  // Plan mode is set only when files and commands are both forbidden. An agent that may still run
  // commands stays in the default mode, and its file changes are refused one request at a time.
  test.each([
    [
      'neither change files nor run commands',
      { files: false, terminal: false },
      [{ sessionId: 'session-new', modeId: 'plan' }],
    ],
    ['change no files but run commands', { files: false }, []],
    ['do everything', {}, []],
  ])('an agent that may %s', async (_, over, modes) => {
    const fake = install('gemini', gemini);
    await collect(new AcpProvider(ACP_TOOLS.gemini).run(turn({ cwd: room.work, rules: rules(over) }).input));
    expect(fake.sent('session/set_mode')).toEqual(modes);
  });

  // The columns are whether the folder is the person's own, the help text, the expected arguments,
  // the tool servers the fake starts and whether the tools are off. `--skip-trust` is passed only
  // when the folder is trusted and the installed version lists the flag.
  test.each([
    ["the person's own folder", true, HELP, ['--acp', '--skip-trust'], ['tambrel'], false],
    ["a teammate's project", false, HELP, ['--acp'], [], true],
    ['an older version, in their own folder', true, OLD_HELP, ['--experimental-acp'], [], false],
  ])('%s', async (_, trusted, help, argv, servers, off) => {
    const fake = install('gemini', { ...gemini, help, distrusts: help === HELP });
    const t = turn({ cwd: room.work, trusted, tools });
    const { events } = await collect(new AcpProvider(ACP_TOOLS.gemini).run(t.input));
    expect(fake.starts[0]).toMatchObject({ argv });
    // The person learns of the missing tools from a line of activity; the agent learns of it from
    // the prompt, checked separately below.
    const told = events.some(
      (e) => e.type === 'activity' && e.text.includes("Tambrel's tools are off in this conversation"),
    );
    expect(told).toBe(off);
    const [prompt] = fake.sent('session/prompt');
    expect(JSON.stringify(prompt)).toContain(
      off ? 'are not available in this conversation' : 'Tidy the beds',
    );
    // Checks both directions: the notice has to be absent from the prompt when the tools are on,
    // which the check above does not show.
    expect(String(JSON.stringify(prompt)).includes('are not available in this conversation')).toBe(off);
    // An older version without the trust check starts the tool servers it is given.
    if (help === HELP) expect(fake.log.find((e) => 'toolServers' in e)).toEqual({ toolServers: servers });
  });

  // The last column is the raw failure as the tool words it. Both forms have to lead to the same
  // plain sentence, with the tool's label in it.
  test.each([
    ['Gemini CLI', 'gemini', 'exception TypeError: fetch failed sending request'],
    ['OpenCode', 'opencode', 'Internal error: getaddrinfo EAI_AGAIN opencode.ai'],
  ] as const)('%s that cannot reach its service says so plainly', async (label, tool, words) => {
    // Silences the log and records it, because the raw words are expected there and not in the
    // error the person sees.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    install(tool, { help: HELP, promptFails: words });
    const { error } = await collect(
      new AcpProvider(ACP_TOOLS[tool]).run(turn({ cwd: room.work, trusted: true }).input),
    );
    expect(error).toBe(
      `${label} could not reach its service from this machine. Check the internet connection and try again.`,
    );
    expect(logged.mock.calls.flat().join(' ')).toContain(words);
    logged.mockRestore();
  });
});

describe('the sandbox of the commands a tool runs', () => {
  // Outside both the turn's folder and the temporary folder, which the sandbox leaves writable.
  let outside = '';
  beforeEach(() => {
    outside = mkdtempSync('/var/tmp/tambrel-outside-');
    // The folder has to exist before the link is made, and no fake has been installed yet at this
    // point. The link lets the provider find bubblewrap, which the search path of these tests
    // otherwise lacks; the sandboxed case needs the real program at the link's target.
    mkdirSync(room.bin, { recursive: true });
    symlinkSync('/usr/bin/bwrap', path.join(room.bin, 'bwrap'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // The last column says whether the write outside succeeds. The write inside the turn's folder
  // has to work in both cases, so a sandbox that blocked everything would fail too.
  test.each([
    ['on: inside bubblewrap, the folder is writable and the rest of the machine is not', true, false],
    ['off: the tool runs directly, and writes where it likes', false, true],
  ])('%s', async (_, sandbox, wroteOutside) => {
    const fake = install('gemini', {
      tryWrite: [path.join(room.work, 'inside.txt'), path.join(outside, 'escaped.txt')],
      prompt: [chunk('Done.')],
    });
    const t = turn({ cwd: room.work, rules: rules({ sandbox }) });
    const { error } = await collect(new AcpProvider(ACP_TOOLS.gemini).run(t.input));
    expect(error).toBeUndefined();
    expect(fake.log.filter((e) => e.wrote).map((e) => [e.wrote, e.ok])).toEqual([
      [path.join(room.work, 'inside.txt'), true],
      [path.join(outside, 'escaped.txt'), wroteOutside],
    ]);
    // Looks at the disk itself, since the fake's own report only tells what the write looked like
    // from where it ran.
    expect(existsSync(path.join(outside, 'escaped.txt'))).toBe(wroteOutside);
  });
});

describe('what a tool says of its tries at its service', () => {
  const thinks = (text: string) => ({
    update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text } },
  });
  // The retry tag counts only at the very start of a thought. "[Retry 1/3]" there gives attempt 1
  // of 3, while the same tag in the middle of a sentence leaves an ordinary thought.
  test.each([
    [
      '[Retry 1/3] Connection error: fetch failed',
      'Gemini CLI could not reach its service and is trying again, attempt 1 of 3',
    ],
    ['Weighing the [Retry 1/3] tag', 'Thinking it over'],
  ])('a thought %j shows as %j', async (text, line) => {
    install('gemini', { prompt: [thinks(text), chunk('Done.')] });
    const { events } = await collect(new AcpProvider(ACP_TOOLS.gemini).run(turn({ cwd: room.work }).input));
    expect(events.filter((e) => e.type === 'activity')).toEqual([{ type: 'activity', text: line }]);
  });
});
