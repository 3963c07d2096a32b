/*
 * Runs the Codex provider against a scripted app server and checks both ends of the exchange: the
 * events, cards and errors the daemon gets, and the requests, answers and start-up environment the
 * fake program records. A test usually installs a scenario, whose `turn` list holds the
 * notifications, requests, waits and exits to play, and then calls `describe` or drains `run`
 * through `collect`. The small builders near the top write those steps around one shared pair of
 * thread and turn ids. Keys live in a scope that is renewed before each test, so a test sets them
 * first and then uses a provider made with that scope.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ProviderInfo } from '@tambrel/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { message } from '../test-fixtures/records.js';
import type { Accounts } from './accounts.js';
import { newScope } from './scope.js';
import { CodexProvider } from './codex.js';
import type { RunRules } from './provider.js';
import { RULES, collect, fakeRoom, stragglers, textOf, turn } from './test-fixtures/fake-agents.js';
import type { Fake, Scenario } from './test-fixtures/fake-agents.js';

/**
 * One room serves the whole file: scenarios are installed in its `bin` unless a test names another
 * directory, and turns run in its `work`.
 */
const room = fakeRoom('tambrel-codex-');
// Replaces whatever override the machine running the tests has set, so that it cannot steer them;
// the override test stubs the variable again with a path of its own.
beforeEach(() => vi.stubEnv('TAMBREL_CODEX_PATH', ''));

/**
 * The default directory is read at each call, and `codexPath` names the same place, which is how
 * tests can expect the program's full path in failure messages.
 */
const install = (scenario: Scenario, dir = room.bin): Fake => room.install('codex', 'codex', scenario, dir);
const codexPath = () => path.join(room.bin, 'codex');
/**
 * A shallow merge over the shared defaults, so a table row names only the rules it changes and
 * `{}` means the defaults as they are.
 */
const rules = (over: Partial<RunRules>): RunRules => ({ ...RULES, ...over });

/**
 * The same ids come back in what the tests expect: `thread-new` is the resume token of a new
 * thread, and an interrupt has to carry both.
 */
const ids = { threadId: 'thread-new', turnId: 'turn-1' };
const delta = (itemId: string, text: string) => ({
  notify: 'item/agentMessage/delta',
  params: { ...ids, itemId, delta: text },
});
/**
 * An item is reported whole when it starts and again when it completes; the two reports belong
 * together by the item's own id, so both must be given the same one.
 */
const started = (item: object) => ({ notify: 'item/started', params: { ...ids, item } });
const completed = (item: object) => ({ notify: 'item/completed', params: { ...ids, item } });
/**
 * Ends the scripted turn. A failed status with no error object is a case of its own: the provider
 * then has to supply the words "Codex could not finish."
 */
const finished = (status = 'completed', error: object | null = null) => ({
  notify: 'turn/completed',
  params: { threadId: ids.threadId, turn: { id: ids.turnId, status, error } },
});
/**
 * Without a reason the key is left out altogether, and the card's detail is the command alone;
 * with one, the reason follows on a second line.
 */
const askCommand = (command: string, reason?: string) => ({
  ask: 'item/commandExecution/requestApproval',
  params: { ...ids, itemId: 'cmd-1', command, ...(reason && { reason }) },
});
/**
 * The request has no list of changed files here, so the card's detail comes from what `more`
 * brings: a `reason` as it stands, or a `grantRoot` shown as "In /srv/garden".
 */
const askChange = (more: object = {}) => ({
  ask: 'item/fileChange/requestApproval',
  params: { ...ids, itemId: 'edit-1', ...more },
});
/**
 * The server's name decides the outcome: `tambrel` is accepted without a card, while another name
 * puts the message before the person.
 */
const elicit = (serverName: string) => ({
  ask: 'mcpServer/elicitation/request',
  params: { threadId: ids.threadId, serverName, message: 'May I read your repositories?', mode: 'form' },
});

// Each test's harnesses share one scope of keys, as one daemon's do.
let scope = newScope();
// `setAccounts` reads the variable when it is called, so it sets keys on the scope of the running
// test and not on the one made when the file loaded.
beforeEach(() => (scope = newScope()));
const setAccounts = (next: Accounts) => scope.accounts.set(next);

describe('describing Codex', () => {
  // The fields that stay the same whatever state Codex is in; the expectations spread them and add
  // what the state changes.
  const base = { id: 'codex', label: 'Codex', reaches: 'OpenAI models', account: 'OpenAI', enabled: true };

  // Nothing is installed first. The whole object is compared, so a missing program must still give
  // a full description, with a null version, no models and the install command as its fix.
  test('not installed', async () => {
    const info = await new CodexProvider({ scope }).describe();
    expect(info).toEqual({
      ...base,
      installed: false,
      available: false,
      version: null,
      detail: 'Codex is not installed on this machine.',
      fix: 'npm install -g @openai/codex',
      models: [],
    });
  });

  // Availability follows from two fields together. No account while sign-in is required means
  // unavailable, with `codex login` as the fix; no account while none is required means ready. A
  // ChatGPT account without a plan drops the brackets from the sentence instead of showing an
  // empty pair.
  test.each([
    [
      'signed out',
      { account: null, requiresOpenaiAuth: true },
      false,
      'Codex is not signed in.',
      'codex login',
    ],
    [
      'signed in with ChatGPT',
      { account: { type: 'chatgpt', email: 'a@b.c', planType: 'plus' }, requiresOpenaiAuth: true },
      true,
      'Signed in through Codex with ChatGPT (plus).',
      null,
    ],
    [
      'signed in with ChatGPT, no plan',
      { account: { type: 'chatgpt' }, requiresOpenaiAuth: true },
      true,
      'Signed in through Codex with ChatGPT.',
      null,
    ],
    [
      'using an API key',
      { account: { type: 'apiKey' }, requiresOpenaiAuth: true },
      true,
      'Codex is using an API key.',
      null,
    ],
    ['needing no sign-in', { account: null, requiresOpenaiAuth: false }, true, 'Codex is ready.', null],
  ])('%s', async (_, account, available, detail, fix) => {
    // The program prints its name before the number, and the description must keep just the
    // number: `codex-cli 0.46.0` becomes `0.46.0`.
    install({ version: 'codex-cli 0.46.0', account });
    const info = await new CodexProvider({ scope }).describe();
    expect(info).toMatchObject({ ...base, installed: true, available, version: '0.46.0', detail, fix });
    // Parsing has to give back an equal object, so a field that the contract would reject, drop or
    // change fails here.
    expect(ProviderInfo.parse(info)).toEqual(info);
  });

  test('an app server that stops at once', async () => {
    // Of the three lines on the error stream the message keeps the last two, joined by a space:
    // "starting" is dropped and "bad config.toml bye" remains. The program exists, so it counts as
    // installed though it is not available.
    install({ exitOn: { initialize: { code: 1, stderr: ['starting', 'bad config.toml', 'bye'] } } });
    expect(await new CodexProvider({ scope }).describe()).toMatchObject({
      installed: true,
      available: false,
      detail: `Could not reach Codex: ${codexPath()} stopped with code 1: bad config.toml bye`,
      fix: null,
    });
  });

  test('the models it lists: the default first, hidden ones left out, short descriptions as notes', async () => {
    // The levels are handed over in the order written, which the scenario leaves unsorted on
    // purpose of the check: the provider has to put them from lowest to highest itself.
    const efforts = (...levels: string[]) =>
      levels.map((reasoningEffort) => ({ reasoningEffort, description: '' }));
    // The descriptions sit on both sides of the length limit. 47 letters and a full stop make 48
    // characters and survive as a note without the stop; 49 letters are too long and become an
    // empty note.
    install({
      models: [
        {
          id: 'gpt-a',
          displayName: 'GPT A',
          description: 'Fast.',
          supportedReasoningEfforts: efforts('high', 'low'),
        },
        {
          id: 'gpt-hidden',
          displayName: 'Hidden',
          description: '',
          hidden: true,
          supportedReasoningEfforts: [],
        },
        { id: 'gpt-b', displayName: 'GPT B', description: 'x'.repeat(49), supportedReasoningEfforts: [] },
        {
          id: 'gpt-c',
          displayName: 'GPT C',
          description: `${'y'.repeat(47)}.`,
          isDefault: true,
          supportedReasoningEfforts: efforts('xhigh', 'medium', 'minimal'),
        },
      ],
    });
    const { models } = await new CodexProvider({ scope }).describe();
    // The default moves from last to first, the hidden model is gone, and the other two keep their
    // order. Levels are sorted too: xhigh, medium, minimal comes out as minimal, medium, xhigh,
    // with "Extra high" as the label of the last.
    expect(models).toEqual([
      {
        id: 'gpt-c',
        label: 'GPT C',
        note: 'y'.repeat(47),
        thinking: [
          { id: 'minimal', label: 'Minimal' },
          { id: 'medium', label: 'Medium' },
          { id: 'xhigh', label: 'Extra high' },
        ],
      },
      {
        id: 'gpt-a',
        label: 'GPT A',
        note: 'Fast',
        thinking: [
          { id: 'low', label: 'Low' },
          { id: 'high', label: 'High' },
        ],
      },
      { id: 'gpt-b', label: 'GPT B', note: '', thinking: [] },
    ]);
  });

  test('the key stays out of the environment; the override path is used', async () => {
    // The key goes into the scope, not the environment, so if it shows up in the child's
    // environment the provider has put it there.
    setAccounts({ keys: { openai: 'sk-secret-1' }, endpoints: [] });
    const elsewhere = path.join(room.root, 'elsewhere');
    // Installed outside `room.bin`, so this program is reached through the override path stubbed
    // on the next line. `envNames` lists the variables the fake reports back from its start.
    const fake = install({ envNames: ['OPENAI_API_KEY', 'TAMBREL_TOKEN'] }, elsewhere);
    vi.stubEnv('TAMBREL_CODEX_PATH', path.join(elsewhere, 'codex'));
    // Gives the daemon's own environment a token that a child inheriting everything would receive;
    // without it the null expected below would prove nothing.
    vi.stubEnv('TAMBREL_TOKEN', 'daemon-secret');
    expect((await new CodexProvider({ scope }).describe()).available).toBe(true);
    // Null stands for a variable the program did not get.
    expect(fake.starts[0]).toMatchObject({
      argv: ['app-server'],
      env: { OPENAI_API_KEY: null, TAMBREL_TOKEN: null },
    });
    // Compared exactly and as a list, so the handshake happens once and a changed capability or
    // client name shows up here.
    expect(fake.sent('initialize')).toEqual([
      {
        clientInfo: { name: 'tambrel', title: 'Tambrel', version: '0.0.1' },
        capabilities: { experimentalApi: false, requestAttestation: false },
      },
    ]);
    // `findIndex` gives -1 for an entry that is not there. The check above has already found
    // `initialize`, so its index is at least 0, and a missing `initialized` would fail as -1.
    expect(fake.log.findIndex((e) => e.method === 'initialized')).toBeGreaterThan(
      fake.log.findIndex((e) => e.method === 'initialize'),
    );
  });
});

describe('a turn', () => {
  test('a new thread: settings, identity as instructions, streamed text, steps and activity', async () => {
    // The command comes wrapped in a shell call, as `/bin/bash -lc 'npm test'`; the step shown to
    // the person must hold the inner `npm test`.
    const command = {
      id: 'cmd-1',
      type: 'commandExecution',
      command: "/bin/bash -lc 'npm test'",
      status: 'inProgress',
    };
    // The order matters. Text from message A is followed by a command and a tool call before
    // message B begins, which tests that a new message id, and not each new delta, starts a new
    // paragraph.
    const fake = install({
      turn: [
        started({ id: 'r-1', type: 'reasoning' }),
        delta('A', 'Running the tests.'),
        started(command),
        completed({ ...command, status: 'completed', aggregatedOutput: 'ok\n', exitCode: 0 }),
        started({
          id: 'mcp-1',
          type: 'mcpToolCall',
          server: 'tambrel',
          tool: 'show_data',
          status: 'inProgress',
        }),
        delta('B', 'All'),
        delta('B', ' green.'),
        finished(),
      ],
    });
    // History is given without a resume token, so the thread is new and the earlier talk has to
    // travel inside the prompt.
    const t = turn({
      cwd: room.work,
      model: 'gpt-c',
      thinking: 'high',
      history: [message({ text: 'Hello' })],
      tools: { command: '/opt/tambrel', args: ['mcp'], env: { TAMBREL_TOOLS_TOKEN: 't0k' } },
    });
    const { events, error } = await collect(new CodexProvider({ scope }).run(t.input));
    expect(error).toBeUndefined();
    // Both steps have the id `cmd-1`: the second repeats the first with its output, trimmed from
    // "ok\n" to "ok", so a reader can replace one with the other. The `show_data` call on the
    // `tambrel` server leaves no event at all. The blank line comes once, before B's first delta,
    // and not between "All" and " green."
    expect(events).toEqual([
      { type: 'resume', token: 'thread-new' },
      { type: 'activity', text: 'Thinking it over' },
      { type: 'text', delta: 'Running the tests.' },
      { type: 'step', step: { id: 'cmd-1', kind: 'command', text: 'Ran npm test', detail: 'npm test' } },
      {
        type: 'step',
        step: { id: 'cmd-1', kind: 'command', text: 'Ran npm test', detail: 'npm test', output: 'ok' },
      },
      { type: 'text', delta: '\n\n' },
      { type: 'text', delta: 'All' },
      { type: 'text', delta: ' green.' },
    ]);
    expect(fake.starts[0]).toMatchObject({ argv: ['app-server'], cwd: room.work });
    // An exact comparison: the identity goes in as developer instructions, and the tool server,
    // its token included, goes in through the thread's config instead of the app server's
    // environment.
    expect(fake.sent('thread/start')).toEqual([
      {
        cwd: room.work,
        model: 'gpt-c',
        approvalPolicy: 'untrusted',
        sandbox: 'workspace-write',
        developerInstructions: [
          "You are Ada, one of the person's own agents in Tambrel, a desktop app where agents are contacts they message.",
          'What you own: Keeps the garden in order',
          'Reply the way a capable colleague would in a chat: plain, brief, and with the answer first.',
        ].join('\n'),
        config: {
          mcp_servers: {
            tambrel: { command: '/opt/tambrel', args: ['mcp'], env: { TAMBREL_TOOLS_TOKEN: 't0k' } },
          },
        },
      },
    ]);
    const [start] = fake.sent('turn/start');
    // The pattern is anchored at both ends, so the earlier conversation must come first and the
    // new message last, with nothing after it. Model and level are repeated here, although the
    // thread was given the model already.
    expect(start).toEqual({
      threadId: 'thread-new',
      input: [
        {
          type: 'text',
          text: expect.stringMatching(
            /^This conversation started[\s\S]*Person: Hello\n\nThe person now says:\nTidy the beds$/,
          ),
          text_elements: [],
        },
      ],
      model: 'gpt-c',
      effort: 'high',
    });
  });

  // The policy is `never` only where no request has to be caught. Deletes that still need asking
  // keep it at `untrusted`, and so does an agent without a terminal, since Codex must ask before
  // the provider can decline. An agent that may not change files needs no such question: the
  // `read-only` sandbox holds it back, so the fifth row stays at `never`.
  test.each([
    ['each, everything allowed', {}, 'untrusted', 'workspace-write'],
    ['never, deleting not asked', { ask: 'never', askDelete: false }, 'never', 'workspace-write'],
    ['never, deleting still asked', { ask: 'never', askDelete: true }, 'untrusted', 'workspace-write'],
    ['no commands', { terminal: false, ask: 'never', askDelete: false }, 'untrusted', 'workspace-write'],
    ['no changes to files', { files: false, ask: 'never', askDelete: false }, 'never', 'read-only'],
    ['outside the sandbox', { sandbox: false, ask: 'commands' }, 'untrusted', 'danger-full-access'],
  ])('thread settings: %s', async (_, over, approvalPolicy, sandbox) => {
    // The turn ends at once; what matters is how the thread was opened.
    const fake = install({ turn: [finished()] });
    await collect(
      new CodexProvider({ scope }).run(
        turn({ cwd: room.work, rules: rules(over as Partial<RunRules>) }).input,
      ),
    );
    expect(fake.sent('thread/start')[0]).toMatchObject({ approvalPolicy, sandbox });
    // With no model or level, the app server's own defaults apply and no tools are attached.
    expect(fake.sent('thread/start')[0]).not.toHaveProperty('config');
    // `toMatchObject` passes over extra keys, so the absence of each setting needs a check of its
    // own.
    expect(fake.sent('thread/start')[0]).not.toHaveProperty('model');
    expect(fake.sent('turn/start')[0]).not.toHaveProperty('effort');
  });

  test('a resumed thread: the prompt alone, headed by who says it', async () => {
    // The script opens with text, so the event list below shows whether resuming adds anything
    // ahead of it.
    const fake = install({ turn: [delta('A', 'Back again.'), finished()] });
    const t = turn({ cwd: room.work, resumeToken: 'thread-7', from: "Bo, another of the person's agents," });
    const { events } = await collect(new CodexProvider({ scope }).run(t.input));
    // There is no resume event, because the caller already holds this thread's token.
    expect(events).toEqual([{ type: 'text', delta: 'Back again.' }]);
    expect(fake.sent('thread/resume')[0]).toMatchObject({
      threadId: 'thread-7',
      cwd: room.work,
      excludeTurns: true,
    });
    // A resume that works must not be followed by a new thread, which would lose what Codex
    // remembers.
    expect(fake.sent('thread/start')).toEqual([]);
    // `from` brings its own trailing comma and the provider adds "says:" and a line break. No
    // history is repeated, as the resumed thread has it.
    expect(fake.sent('turn/start')[0]).toMatchObject({
      threadId: 'thread-7',
      input: [{ type: 'text', text: "Bo, another of the person's agents, says:\nTidy the beds" }],
    });
  });

  test('a thread that cannot be resumed: a new one, told the conversation so far', async () => {
    // Resuming fails, so the provider has to fall back to starting a thread, and the fake names
    // that one `thread-8` to tell it from the token that was refused.
    const fake = install({ resumeFails: true, threadId: 'thread-8', turn: [finished()] });
    const t = turn({ cwd: room.work, resumeToken: 'thread-7', history: [message({ text: 'Earlier' })] });
    const { events, error } = await collect(new CodexProvider({ scope }).run(t.input));
    expect(error).toBeUndefined();
    // The caller gets the new token in place of `thread-7`; keeping the old one would make the
    // next turn fail to resume again.
    expect(events).toEqual([{ type: 'resume', token: 'thread-8' }]);
    // The new thread knows nothing of the conversation, so the prompt has to carry it.
    expect(fake.sent('turn/start')[0]).toMatchObject({
      threadId: 'thread-8',
      input: [{ type: 'text', text: expect.stringContaining('Person: Earlier') }],
    });
  });

  // A null scenario means no program is installed. `<bin>` stands in the expected words for the
  // program's path, filled in when the row runs. The last lines of the error stream explain an
  // exit: from a, b and c the message keeps "b c". An exit counts as a failure both before the
  // turn has begun and after it has given some text.
  test.each([
    ['Codex is missing', null, 'Codex is not installed on this machine.'],
    ['the turn fails without a word', { turn: [finished('failed')] }, 'Codex could not finish.'],
    [
      'the turn fails',
      { turn: [finished('failed', { message: 'Usage limit reached.' })] },
      'Usage limit reached.',
    ],
    [
      'the app server ends before the turn begins',
      { exitOn: { 'turn/start': { code: 1, stderr: ['a', 'b', 'c'] } } },
      '<bin> stopped with code 1: b c',
    ],
    [
      'the app server ends after the turn began',
      { turn: [delta('A', 'Half'), { exit: 9, stderr: ['panic', 'at the disco'] }] },
      '<bin> stopped with code 9: panic at the disco',
    ],
  ])('a turn fails when %s', async (_, scenario, failure) => {
    if (scenario) install(scenario);
    const { error } = await collect(new CodexProvider({ scope }).run(turn({ cwd: room.work }).input));
    // Rows without the marker pass through `replace` unchanged.
    expect(error).toBe(failure.replace('<bin>', codexPath()));
  });

  test('an interrupted turn is interrupted in Codex too, and ends quietly', async () => {
    // The turn is held at `wait` with no `finished()` after it, so it is the interrupt that has to
    // bring it to an end.
    const fake = install({ turn: [delta('A', 'Working'), { wait: 'interrupt' }] });
    const t = turn({ cwd: room.work });
    const { events, error } = await collect(new CodexProvider({ scope }).run(t.input), (e) => {
      // Stops at the first text, when the turn is known to be running and its id has been given.
      if (e.type === 'text') t.abort.abort();
    });
    // A stop the person asked for is not an error, and the text already sent is kept.
    expect(error).toBeUndefined();
    expect(textOf(events)).toBe('Working');
    expect(fake.sent('turn/interrupt')).toEqual([{ threadId: 'thread-new', turnId: 'turn-1' }]);
  });

  test('a caller that stops taking events ends the app server', async () => {
    // The script waits for an interrupt that nobody asks for, so the app server would not finish
    // its turn by itself.
    const fake = install({ turn: [delta('A', 'one'), { wait: 'interrupt' }] });
    for await (const event of new CodexProvider({ scope }).run(turn({ cwd: room.work }).input)) {
      // Leaving a `for await` loop calls the iterator's `return()`. No abort is raised, so the
      // provider's clean-up has to run on that path as well.
      if (event.type === 'text') break;
    }
    expect(await stragglers([fake])).toEqual([]);
  });

  test('a stop before the turn begins sends no interrupt', async () => {
    // The fake takes `turn/start` but does not answer it, so the provider has no turn id to name
    // in an interrupt.
    const fake = install({ silent: ['turn/start'] });
    const t = turn({ cwd: room.work });
    const { error } = await collect(new CodexProvider({ scope }).run(t.input), (e) => {
      // The resume event comes before the turn is requested. The 100 ms let `turn/start` go out
      // first, which the count of one below confirms; an abort at once could test an earlier stage
      // instead.
      if (e.type === 'resume') setTimeout(() => t.abort.abort(), 100);
    });
    expect(error).toBeUndefined();
    expect(fake.sent('turn/start')).toHaveLength(1);
    expect(fake.sent('turn/interrupt')).toEqual([]);
  });
});

describe('approvals', () => {
  // The label is the program that "Always allow" would remember. With null the option is left out,
  // as for chained commands and deletes, where one yes must not cover later ones.
  const commandCard = (detail: string, label: string | null) => ({
    title: 'Ada wants to run a command',
    detail,
    options: [
      { id: 'accept', label: 'Allow', kind: 'primary' },
      ...(label ? [{ id: 'always', label: `Always allow ${label} here`, kind: 'secondary' }] : []),
      { id: 'decline', label: "Don't allow", kind: 'secondary' },
    ],
  });
  // Remembering a change covers changes to files in general, so this card's label names no program
  // or path.
  const changeCard = (detail: string) => ({
    title: 'Ada wants to change files',
    detail,
    options: [
      { id: 'accept', label: 'Allow', kind: 'primary' },
      { id: 'always', label: 'Always allow changes to files here', kind: 'secondary' },
      { id: 'decline', label: "Don't allow", kind: 'secondary' },
    ],
  });

  // Columns: the request, the rules changed, the person's answers in turn, the cards expected and
  // the decision sent back. Empty answers with empty cards mean that the rules decide alone. A ban
  // outranks `ask: 'never'`: without a terminal `ls` is declined, and without file access so is an
  // `rm` inside `bash -lc`. A delete still gets a card under `ask: 'never'` unless `askDelete` is
  // off too. With `ask: 'commands'` a file change is accepted without a card.
  test.each([
    [
      'a command the person allows',
      askCommand('git status', 'To see what changed'),
      {},
      ['accept'],
      [commandCard('git status\nTo see what changed', 'git')],
      'accept',
    ],
    [
      'a command the person refuses',
      askCommand('make lint'),
      {},
      ['decline'],
      [commandCard('make lint', 'make')],
      'decline',
    ],
    [
      'a chained command cannot be remembered',
      askCommand('make test && make lint'),
      {},
      ['accept'],
      [commandCard('make test && make lint', null)],
      'accept',
    ],
    [
      'a shell-wrapped delete, never asking otherwise',
      askCommand("/bin/bash -lc 'rm -rf build'"),
      { ask: 'never' },
      ['accept'],
      [commandCard("/bin/bash -lc 'rm -rf build'", null)],
      'accept',
    ],
    ['a command, never asking', askCommand('npm test'), { ask: 'never', askDelete: false }, [], [], 'accept'],
    [
      'a delete, never asking and deleting not asked',
      askCommand('rm -rf build'),
      { ask: 'never', askDelete: false },
      [],
      [],
      'accept',
    ],
    [
      'a command from an agent that may run none',
      askCommand('ls'),
      { terminal: false, ask: 'never', askDelete: false },
      [],
      [],
      'decline',
    ],
    [
      'a delete from an agent that may change no files',
      askCommand("bash -lc 'rm -rf build'"),
      { files: false, ask: 'never', askDelete: false },
      [],
      [],
      'decline',
    ],
    [
      'a change the person allows',
      askChange({ reason: 'Fix the typo' }),
      {},
      ['accept'],
      [changeCard('Fix the typo')],
      'accept',
    ],
    [
      'a change with a root only',
      askChange({ grantRoot: '/srv/garden' }),
      {},
      ['decline'],
      [changeCard('In /srv/garden')],
      'decline',
    ],
    ['a change, asking before commands only', askChange(), { ask: 'commands' }, [], [], 'accept'],
    [
      'a change from an agent that may change no files',
      askChange(),
      { files: false, ask: 'never' },
      [],
      [],
      'decline',
    ],
  ])('%s', async (_, request, over, answers, cards, decision) => {
    const fake = install({ turn: [request, finished()] });
    const t = turn({ cwd: room.work, rules: rules(over as Partial<RunRules>) }, answers);
    const { error } = await collect(new CodexProvider({ scope }).run(t.input));
    expect(error).toBeUndefined();
    // Checked in full, so a card that should not have been shown fails the row just as a missing
    // one does.
    expect(t.asked).toEqual(cards);
    // The list holds one element, so the request must be answered exactly once.
    expect(fake.answers(request.ask).map((a) => a.result)).toEqual([{ decision }]);
  });

  test('"Always allow" remembers the program for the rest of the conversation', async () => {
    const fake = install({
      turn: [askCommand('git status'), askCommand('git diff'), askCommand('npm test'), finished()],
    });
    // Two answers for three requests: `git status` takes "always", `git diff` passes without a
    // card, and `npm test` takes "decline". A card for the second would use up the refusal meant
    // for the third.
    const t = turn({ cwd: room.work }, ['always', 'decline']);
    await collect(new CodexProvider({ scope }).run(t.input));
    expect(t.asked.map((q) => q.detail)).toEqual(['git status', 'npm test']);
    // The program is remembered, not the whole command line, which is why `git diff` is covered by
    // a yes to `git status`.
    expect([...t.allowed]).toEqual(['run:git']);
    // Codex is told a plain `accept` for "always" too; the remembering is kept on the daemon's
    // side.
    expect(fake.answers('item/commandExecution/requestApproval').map((a) => a.result)).toEqual([
      { decision: 'accept' },
      { decision: 'accept' },
      { decision: 'decline' },
    ]);
  });

  test('a card the stop closes fails the request, and the run ends quietly', async () => {
    const fake = install({ turn: [askCommand('make deploy'), finished()] });
    // No answers are supplied, so the card stays open until the stop closes it.
    const t = turn({ cwd: room.work });
    // Polls until the card is up, because a stop before that would test a different path. The
    // timer is cleared first, so the abort is raised once.
    const up = setInterval(() => {
      if (t.asked.length) {
        clearInterval(up);
        t.abort.abort();
      }
    }, 5);
    const { error } = await collect(new CodexProvider({ scope }).run(t.input));
    expect(error).toBeUndefined();
    // The answer may reach the fake's log a little after the run has ended, hence the polling.
    await expect.poll(() => fake.answers('item/commandExecution/requestApproval')).toHaveLength(1);
    // The request gets an error and not a decision: nobody refused the command, the question was
    // withdrawn.
    expect(fake.answers('item/commandExecution/requestApproval')[0]!.error).toEqual({
      code: -32000,
      message: 'Stopped',
    });
    expect(fake.sent('turn/interrupt')).toHaveLength(1);
  });

  // The number is how many cards are expected. Accepting sends an empty object as the content, as
  // no form was filled in, while declining sends null.
  test.each([
    ["the daemon's own tools", 'tambrel', [], 0, { action: 'accept', content: {}, _meta: null }],
    ['another tool server, allowed', 'github', ['accept'], 1, { action: 'accept', content: {}, _meta: null }],
    [
      'another tool server, refused',
      'github',
      ['decline'],
      1,
      { action: 'decline', content: null, _meta: null },
    ],
  ])('a question from %s', async (_, server, answers, cards, result) => {
    const fake = install({ turn: [elicit(server), finished()] });
    const t = turn({ cwd: room.work }, answers);
    await collect(new CodexProvider({ scope }).run(t.input));
    expect(t.asked).toHaveLength(cards);
    // The daemon's own server has no card to look at. The card for another server has no "Always
    // allow", unlike those for commands and file changes.
    if (cards)
      expect(t.asked[0]).toEqual({
        title: 'Ada wants to use github',
        detail: 'May I read your repositories?',
        options: [
          { id: 'accept', label: 'Allow', kind: 'primary' },
          { id: 'decline', label: "Don't allow", kind: 'secondary' },
        ],
      });
    expect(fake.answers('mcpServer/elicitation/request').map((a) => a.result)).toEqual([result]);
  });
});

describe('what the app server reports and asks as it works', () => {
  const report = (method: string, params: object) => ({ notify: method, params });
  // `willRetry` decides what becomes of the report: true gives an activity and lets the turn go
  // on, false ends the turn with an error.
  const trouble = (message: string, willRetry: boolean, additionalDetails: string | null = null) =>
    report('error', {
      ...ids,
      willRetry,
      error: { message, codexErrorInfo: null, additionalDetails, misalignment: null },
    });

  // The first two rows have no `finished()`, so an error that will not be retried must end the run
  // by itself. "2/5" in the message becomes "attempt 2 of 5"; without a count the sentence stops
  // earlier. Words that point to the network are looked for in the details as well as the message:
  // "stream disconnected" with a failed name lookup gives the plain sentence, while the quota
  // message is passed on as it is.
  test.each([
    [
      'retries shown in plain words with their counts, then its own words when it gives up',
      [trouble('Reconnecting... 2/5', true), trouble('Your quota is used up.', false)],
      ['Codex could not reach its service and is trying again, attempt 2 of 5'],
      'Your quota is used up.',
    ],
    [
      'a service it cannot reach, in one plain sentence',
      [
        trouble('Reconnecting... waiting for network', true, 'Connection failed: error sending request'),
        trouble('stream disconnected', false, 'failed to lookup address information: Name does not resolve'),
      ],
      ['Codex could not reach its service and is trying again'],
      'Codex could not reach its service from this machine. Check the internet connection and try again.',
    ],
    [
      'a failed turn whose words say the network is down',
      [finished('failed', { message: 'error sending request for url (https://api.example/v1/responses)' })],
      [],
      'Codex could not reach its service from this machine. Check the internet connection and try again.',
    ],
    [
      'warnings, its own configuration warnings among them, as activity',
      [
        report('warning', { threadId: ids.threadId, message: 'The model is deprecated.' }),
        report('configWarning', { summary: 'Codex could not find bubblewrap on PATH.', details: null }),
        finished(),
      ],
      ['The model is deprecated.', 'Codex could not find bubblewrap on PATH.'],
      undefined,
    ],
    [
      'its transport trouble in plain words, not its own raw lines',
      [
        report('warning', {
          threadId: ids.threadId,
          message: 'Falling back from WebSockets to HTTPS transport. stream disconnected before completion',
        }),
        finished(),
      ],
      ['Codex could not reach its service and is trying again'],
      undefined,
    ],
  ])('%s', async (_, steps, activity, error) => {
    // Keeps what is written to the error console during these troubles out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    install({ turn: steps });
    const result = await collect(new CodexProvider({ scope }).run(turn({ cwd: room.work }).input));
    // The filter has already left activities alone, so the check repeated in `map` serves the
    // types and does not put false in the list.
    expect(
      result.events.filter((e) => e.type === 'activity').map((e) => e.type === 'activity' && e.text),
    ).toEqual(activity);
    // Warnings must not fail the turn, so their rows expect undefined here.
    expect(result.error).toBe(error);
    vi.restoreAllMocks();
  });

  const access = (permissions: object) => ({
    ask: 'item/permissions/requestApproval',
    params: {
      ...ids,
      itemId: 'p-1',
      environmentId: null,
      startedAtMs: 1,
      cwd: room.work,
      reason: 'To fetch the docs',
      permissions,
    },
  });
  // A null part means that kind of access is not asked for, and a grant must leave it out instead
  // of sending it back.
  const network = { network: { enabled: true }, fileSystem: null };
  const writes = { network: null, fileSystem: { read: null, write: ['/srv/out'] } };
  // Access is given for one turn, so the card offers no "Always allow".
  const accessCard = (detail: string) => ({
    title: 'Ada wants more access',
    detail,
    options: [
      { id: 'accept', label: 'Allow', kind: 'primary' },
      { id: 'decline', label: "Don't allow", kind: 'secondary' },
    ],
  });
  // One request with two questions that have to be treated differently: the first has choices that
  // fit a card, the second is secret and has none.
  const question = {
    ask: 'item/tool/requestUserInput',
    params: {
      ...ids,
      itemId: 'q-1',
      isBlocking: true,
      autoResolutionMs: null,
      questions: [
        {
          id: 'db',
          header: 'Database',
          question: 'Which database?',
          isOther: false,
          isSecret: false,
          options: [
            { label: 'Postgres', description: 'The one in production' },
            { label: 'SQLite', description: '' },
          ],
        },
        {
          id: 'token',
          header: 'Token',
          question: 'Your token?',
          isOther: false,
          isSecret: true,
          options: null,
        },
      ],
    },
  };

  // Refused access is answered with empty permissions, not with an error, whether the person or
  // the rules refuse; write access is refused without a card when `files` is false. A choice card
  // uses positions as ids, so the answer "1" becomes the label "SQLite", and a choice without a
  // description is listed without a colon. The secret question has no entry in the answers. The
  // older command request gives its command as a list, shown as "make deploy", and takes its
  // refusal as an object with a reason.
  test.each([
    [
      'more access, allowed for this turn',
      access(network),
      {},
      ['accept'],
      [accessCard('To fetch the docs\nUse the network')],
      { permissions: { network: { enabled: true } }, scope: 'turn' },
    ],
    [
      'more access, refused',
      access(network),
      {},
      ['decline'],
      [accessCard('To fetch the docs\nUse the network')],
      { permissions: {}, scope: 'turn' },
    ],
    [
      'write access for an agent that may change no files',
      access(writes),
      { files: false },
      [],
      [],
      { permissions: {}, scope: 'turn' },
    ],
    [
      'a question with choices as a choice card; a secret one left unanswered',
      question,
      {},
      ['1'],
      [
        {
          title: 'Ada asks: Which database?',
          detail: 'Postgres: The one in production\nSQLite',
          options: [
            { id: '0', label: 'Postgres', kind: 'primary' },
            { id: '1', label: 'SQLite', kind: 'secondary' },
          ],
        },
      ],
      { answers: { db: { answers: ['SQLite'] } } },
    ],
    [
      'a call of a tool Tambrel never offered',
      {
        ask: 'item/tool/call',
        params: { ...ids, callId: 'c-1', namespace: null, tool: 'deploy', arguments: {} },
      },
      {},
      [],
      [],
      {
        contentItems: [{ type: 'inputText', text: 'Tambrel does not offer that tool here.' }],
        success: false,
      },
    ],
    [
      'typing into a running command',
      {
        ask: 'item/commandExecution/requestApproval',
        params: { ...ids, itemId: 'c-2', kind: 'writeStdin', command: 'y' },
      },
      {},
      ['accept'],
      [{ ...accessCard('y'), title: 'Ada wants to type into a running command' }],
      { decision: 'accept' },
    ],
    [
      "a command in the first protocol's words, refused",
      {
        ask: 'execCommandApproval',
        params: {
          conversationId: ids.threadId,
          callId: 'c-3',
          approvalId: null,
          command: ['make', 'deploy'],
          cwd: room.work,
          reason: null,
          parsedCmd: [],
        },
      },
      {},
      ['decline'],
      [expect.objectContaining({ title: 'Ada wants to run a command', detail: 'make deploy' })],
      { decision: { denied: { rejection: 'The person did not allow this.' } } },
    ],
  ])('%s', async (_, request, over, answers, cards, result) => {
    const fake = install({ turn: [request, finished()] });
    const t = turn({ cwd: room.work, rules: rules(over as Partial<RunRules>) }, answers);
    const { error } = await collect(new CodexProvider({ scope }).run(t.input));
    expect(error).toBeUndefined();
    expect(t.asked).toEqual(cards);
    // The answer's shape belongs to the method that asked, so each row compares the whole result
    // and not just a decision.
    expect(fake.answers(request.ask).map((a) => a.result)).toEqual([result]);
  });

  test("with a home of its own, the person's key signs in there at every start, as it is then, and never in their own Codex home", async () => {
    const own = path.join(room.root, 'tambrel-codex');
    const fake = install({ envNames: ['CODEX_HOME', 'OPENAI_API_KEY'], turn: [finished()] });
    // One provider serves all three turns, so a key that it kept from the first would show up in
    // the second.
    const codex = new CodexProvider({ home: own, scope });
    const turnWith = async (key: string | null) => {
      setAccounts({ keys: key ? { openai: key } : {}, endpoints: [] });
      // The logs grow across turns. Noting both lengths beforehand lets the result hold this
      // turn's first start and this turn's logins, without those that came before.
      const from = fake.starts.length;
      const logins = fake.sent('account/login/start').length;
      await collect(codex.run(turn({ cwd: room.work }).input));
      return { env: fake.starts[from]!.env, logins: fake.sent('account/login/start').slice(logins) };
    };
    // Signed in already (with the key before): signed in again with the key as it is now.
    expect(await turnWith('sk-first-1')).toEqual({
      env: { CODEX_HOME: own, OPENAI_API_KEY: null },
      logins: [{ type: 'apiKey', apiKey: 'sk-first-1' }],
    });
    expect(await turnWith('sk-second-2')).toEqual({
      env: { CODEX_HOME: own, OPENAI_API_KEY: null },
      logins: [{ type: 'apiKey', apiKey: 'sk-second-2' }],
    });
    // The mask drops the file type bits and leaves the permissions: the directory holds a sign-in,
    // so no one but its owner may open it.
    expect(statSync(own).mode & 0o777).toBe(0o700);
    // Removed: the person's own Codex home, and Tambrel's sign-in is gone from its own.
    writeFileSync(path.join(own, 'auth.json'), '{}');
    // Without a key neither the private home nor a login is used, so the sign-in file written just
    // above has to be removed by the provider itself.
    expect(await turnWith(null)).toEqual({ env: { CODEX_HOME: null, OPENAI_API_KEY: null }, logins: [] });
    expect(existsSync(path.join(own, 'auth.json'))).toBe(false);
  });

  test('a reply delivered whole, without deltas, is the turn text; one that streamed is not written twice', async () => {
    // A completed message brings its full text again even if it was streamed, so the provider has
    // to know by id which messages it has already written.
    const whole = (id: string, text: string) => ({
      notify: 'item/completed',
      params: { ...ids, item: { type: 'agentMessage', id, text } },
    });
    const delta = (itemId: string, text: string) => ({
      notify: 'item/agentMessage/delta',
      params: { ...ids, itemId, delta: text },
    });
    // Message "a" streams and then completes, so its second copy is dropped. Message "b" had no
    // deltas, so its completed text is written, after the blank line that parts it from "a".
    install({ turn: [delta('a', 'Streamed.'), whole('a', 'Streamed.'), whole('b', 'Whole.'), finished()] });
    const { events } = await collect(new CodexProvider({ scope }).run(turn({ cwd: room.work }).input));
    expect(events.filter((e) => e.type === 'text').map((e) => e.type === 'text' && e.delta)).toEqual([
      'Streamed.',
      '\n\n',
      'Whole.',
    ]);
  });

  test('a Codex that goes on retrying is stopped after the time it is let, in one plain sentence', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Shortens the limit to 300 ms so the test need not wait out the usual time; it has to be in
    // place before the run starts.
    vi.stubEnv('TAMBREL_RETRY_LIMIT_MS', '300');
    const retry = {
      notify: 'error',
      params: { ...ids, willRetry: true, error: { message: 'stream disconnected', additionalDetails: null } },
    };
    // It tells of one retry and then says nothing more: only the limit can end the turn.
    install({ turn: [retry] });
    // Taken before the run, so the time measured also includes starting the program. The check is
    // therefore a lower bound: the turn must not be given up early.
    const began = Date.now();
    const { events, error } = await collect(new CodexProvider({ scope }).run(turn({ cwd: room.work }).input));
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(events.filter((e) => e.type === 'activity')).toEqual([
      { type: 'activity', text: 'Codex could not reach its service and is trying again' },
    ]);
    // The person reads the same sentence as when Codex itself gives up on the network, not a word
    // about a time limit.
    expect(error).toBe(
      'Codex could not reach its service from this machine. Check the internet connection and try again.',
    );
    vi.restoreAllMocks();
  });

  test('a signed-out Codex is signed in with the OpenAI key the person gave', async () => {
    // The fake reports no account while requiring one, which is what makes the provider try the
    // key.
    const signedOut = { account: null, requiresOpenaiAuth: true };
    const fake = install({ account: signedOut, turn: [finished()] });
    setAccounts({ keys: { openai: 'sk-given-1234' }, endpoints: [] });
    try {
      // The key changes the verdict: the same account state without one is described as not signed
      // in.
      expect(await new CodexProvider({ scope }).describe()).toMatchObject({
        available: true,
        detail: 'Codex is using an API key.',
      });
      await collect(new CodexProvider({ scope }).run(turn({ cwd: room.work }).input));
      // One login belongs to `describe` and one to `run`: each starts from the signed-out state,
      // so each has to sign in before it goes on.
      expect(fake.sent('account/login/start')).toEqual([
        { type: 'apiKey', apiKey: 'sk-given-1234' },
        { type: 'apiKey', apiKey: 'sk-given-1234' },
      ]);
    } finally {
      // Clears the key even if a check above fails; the last part of the test depends on there
      // being none in this scope.
      setAccounts({ keys: {}, endpoints: [] });
    }
    // Without a key it stays signed out, and nothing is tried.
    install({ account: signedOut });
    // The same scope described Codex as available a moment ago, so this answer has to reflect the
    // key's removal and not the earlier result.
    expect(await new CodexProvider({ scope }).describe(true)).toMatchObject({
      available: false,
      detail: 'Codex is not signed in.',
    });
  });
});
