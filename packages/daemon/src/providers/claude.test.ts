import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ProviderInfo } from '@tambrel/contract';
import type { ModelInfo as SdkModel, PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../relay/src/testing/until.js';
import { alive } from '../harness/processes.js';
import { fakeProgram } from '../harness/test-fixtures/fake-program.js';
import { message } from '../test-fixtures/records.js';
import {
  CLIENT_APP,
  ClaudeProvider,
  ENTRYPOINT,
  FALLBACK_MODELS,
  INSTALL_COMMAND,
  NOT_INSTALLED,
  firstSentence,
  sessionOptions,
} from './claude.js';
import type { ClaudeOptions } from './claude.js';
import { NOBODY_THERE, NOT_YET, SAID_NO, projectSettingsFiles } from './claude/permission.js';
import { answer, init, result, says, task } from './claude/test-fixtures/messages.js';
import { scripted } from './claude/test-fixtures/scripted-query.js';
import type { Behaviour } from './claude/test-fixtures/scripted-query.js';
import type { LiveEvent, RunInput } from './provider.js';
import type { Accounts } from './accounts.js';
import { newScope } from './scope.js';
import { CLAUDE_UNCONFINED } from './sandboxing.js';
import { RULES, collect, textOf, turn } from './test-fixtures/fake-agents.js';

/** What the recording program logs: how it was started, or a line it was sent. */
interface Log {
  pid?: number;
  argv?: string[];
  env?: Record<string, string>;
  sent?: { request?: { subtype?: string; mcpServers?: Record<string, { env: Record<string, string> }> } };
}

const RECORDING = new URL('./claude/test-fixtures/recording-claude.mjs', import.meta.url);

let root: string;
let cwd: string;
let executable: string;
const providers: ClaudeProvider[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tambrel-claude-'));
  cwd = path.join(root, 'work');
  mkdirSync(cwd);
  mkdirSync(path.join(root, 'home'));
  vi.stubEnv('HOME', path.join(root, 'home'));
  vi.stubEnv('PATH', path.join(root, 'bin'));
  vi.stubEnv('TAMBREL_CLAUDE_PATH', '');
  executable = path.join(root, 'given-claude');
  // A machine with bubblewrap, on which Claude Code's sandbox runs yet lets commands write outside the project.
  mkdirSync(path.join(root, 'bin'), { recursive: true });
  writeFileSync(path.join(root, 'bin', 'bwrap'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(providers.splice(0).map((p) => p.live.closeAll()));
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/** Claude Code on the test PATH: it says its version and records how it was started. */
const installClaude = (): string =>
  fakeProgram(
    path.join(root, 'bin'),
    'claude',
    `import(${JSON.stringify(pathToFileURL(RECORDING.pathname).href)});`,
  );

function harness(behaviour: Behaviour = {}, options: ClaudeOptions = {}) {
  const { launch, queries } = scripted(behaviour);
  const provider = new ClaudeProvider({ launch, ...options });
  const news: Array<[string, LiveEvent]> = [];
  provider.live.watch((keep, event) => news.push([keep, event]));
  providers.push(provider);
  return { provider, queries, news };
}

const run = (provider: ClaudeProvider, input: RunInput) => collect(provider.run(input));
const said = (news: Array<[string, LiveEvent]>) =>
  news.map(([keep, e]) => `${keep} ${e.type === 'running' ? `running:${e.running.length}` : e.type}`);

describe('describe', () => {
  const MODELS: SdkModel[] = [
    {
      value: 'default',
      displayName: 'Default (recommended)',
      description: 'Use the default model (currently Opus 5.6) · $4/$20 per Mtok',
      supportsEffort: true,
      supportedEffortLevels: ['max', 'low', 'high'],
    },
    { value: 'haiku', displayName: 'Haiku', description: 'Haiku 5.5 · Fastest for quick answers' },
    {
      value: 'long',
      displayName: 'Long',
      description: 'A model whose first sentence goes on for far longer than a note may be. Then more.',
    },
  ];

  test('without Claude Code it says so and how to install it', async () => {
    const { provider, queries } = harness();
    const info = await provider.describe();
    expect(ProviderInfo.parse(info)).toEqual(info);
    expect(info).toEqual({
      id: 'claude',
      label: 'Claude Code',
      reaches: 'Anthropic models',
      account: 'Anthropic',
      enabled: true,
      installed: false,
      available: false,
      version: null,
      detail: NOT_INSTALLED,
      fix: INSTALL_COMMAND,
      models: FALLBACK_MODELS,
      unsandboxed: CLAUDE_UNCONFINED,
    });
    expect(queries).toEqual([]);
  });

  test('signed in: the plan, the version, and the models with their first sentence and effort levels', async () => {
    const program = installClaude();
    const { provider, queries } = harness({
      process: false,
      account: { email: 'ada@example.com', subscriptionType: 'max' },
      models: MODELS,
    });
    const info = await provider.describe();
    expect(info).toMatchObject({
      installed: true,
      available: true,
      version: '2.1.358',
      detail: 'Signed in through Claude Code on the max plan.',
      fix: null,
    });
    expect(info.models).toEqual([
      {
        id: 'default',
        label: 'Default (recommended)',
        note: 'Use the default model (currently Opus 5.6)',
        thinking: [
          { id: 'low', label: 'Low' },
          { id: 'high', label: 'High' },
          { id: 'max', label: 'Max' },
        ],
      },
      { id: 'haiku', label: 'Haiku', note: 'Haiku 5.5', thinking: [] },
      { id: 'long', label: 'Long', note: '', thinking: [] },
    ]);
    // The probe reads only the person's own settings, with the harness's environment, and is closed.
    const probe = queries[0]!;
    expect(probe.options).toMatchObject({ pathToClaudeCodeExecutable: program, settingSources: ['user'] });
    // It looks from a folder of its own, gone afterwards, never the daemon's working folder.
    expect(probe.options.cwd).toContain('tambrel-probe-');
    expect(probe.options.env).toMatchObject({ PWD: probe.options.cwd });
    expect(existsSync(probe.options.cwd!)).toBe(false);
    expect(probe.options.env).toMatchObject({
      CLAUDE_CODE_ENTRYPOINT: ENTRYPOINT,
      CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP,
    });
    expect(probe.closed).toBe(true);
  });

  test.each([
    [
      { account: { tokenSource: 'none', apiProvider: 'firstParty' as const } },
      false,
      'Claude Code is not signed in.',
      'claude auth login',
    ],
    [{ account: { apiKeySource: 'ANTHROPIC_API_KEY' } }, true, 'Signed in through Claude Code.', null],
    [{ account: { apiProvider: 'bedrock' as const } }, true, 'Signed in through Claude Code.', null],
    [{ failure: new Error('spawn EACCES') }, false, 'Could not reach Claude Code: spawn EACCES', null],
  ])('%j', async (behaviour, available, detail, fix) => {
    installClaude();
    const { provider } = harness({ process: false, ...behaviour });
    const info = await provider.describe();
    expect(info).toMatchObject({ installed: true, available, detail, fix });
    if (available) expect(info.models).toEqual(FALLBACK_MODELS);
  });

  test('one look within two minutes, a new one when asked to refresh', async () => {
    installClaude();
    const { provider, queries } = harness({ process: false, account: { email: 'a@b.c' } });
    await Promise.all([provider.describe(), provider.describe()]);
    expect(queries).toHaveLength(1);
    await provider.describe(true);
    expect(queries).toHaveLength(2);
  });

  test('a Claude Code that does not answer is given 20 seconds', async () => {
    installClaude();
    const { provider, queries } = harness({ process: false, silent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const looking = provider.describe();
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await looking).detail).toBe('Could not reach Claude Code: it did not answer within 20 seconds.');
    expect(queries[0]!.closed).toBe(true);
  });

  test('a harness given its program reports it ready without looking', async () => {
    const { provider, queries } = harness({}, { executable });
    expect(await provider.describe()).toMatchObject({ installed: true, available: true });
    expect(queries).toEqual([]);
  });

  test.each([
    ['Opus 5.6 · For complex work', 'Opus 5.6'],
    ['Fast. Cheap.', 'Fast'],
    ['Line one\nline two', 'Line one'],
    ['  ', ''],
  ])('firstSentence(%j)', (text, first) => expect(firstSentence(text)).toBe(first));
});

describe('turns', () => {
  const answering = (): Behaviour => ({
    prompt: (text, q) => q.emit(...answer(`Answer to: ${text}`, 'token-1')),
  });

  test('without Claude Code a turn fails with the sentence', async () => {
    const { provider } = harness();
    expect(await run(provider, turn({ cwd }).input)).toEqual({ events: [], error: NOT_INSTALLED });
  });

  test('two turns with the same start and a resume token share one process; only the first carries the history', async () => {
    const { provider, queries, news } = harness(answering(), { executable });
    const history = [
      message({ role: 'user', text: 'Plant roses' }),
      message({ role: 'agent', text: 'Planted.' }),
    ];
    const first = await run(provider, turn({ cwd, keep: 'c1', history, prompt: 'Water them' }).input);
    expect(first.events.slice(0, 2)).toEqual([
      { type: 'activity', text: CLAUDE_UNCONFINED },
      { type: 'resume', token: 'token-1' },
    ]);
    await run(provider, turn({ cwd, keep: 'c1', resumeToken: 'token-1', history, prompt: 'Thanks' }).input);
    expect(queries).toHaveLength(1);
    expect(queries[0]!.prompts).toEqual([
      'This conversation started before you joined it. Here is what was said so far:\n\nPerson: Plant roses\nAda: Planted.\n\nThe person now says:\nWater them',
      'Thanks',
    ]);
    expect(provider.kept).toBe(1);
    expect(news).toEqual([]);
  });

  test('a changed or removed Anthropic key ends the kept session: the next turn starts Claude Code with it', async () => {
    const scope = newScope();
    const setAccounts = (next: Accounts) => scope.accounts.set(next);
    const { provider, queries } = harness(answering(), { executable, scope });
    const keyOf = (i: number) => (queries[i]!.options.env as Record<string, string>).ANTHROPIC_API_KEY;
    setAccounts({ keys: { anthropic: 'sk-ant-first' }, endpoints: [] });
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    setAccounts({ keys: { anthropic: 'sk-ant-second' }, endpoints: [] });
    await run(provider, turn({ cwd, keep: 'c1', resumeToken: 'token-1' }).input);
    setAccounts({ keys: {}, endpoints: [] });
    await run(provider, turn({ cwd, keep: 'c1', resumeToken: 'token-1' }).input);
    expect(queries.map((_, i) => keyOf(i))).toEqual(['sk-ant-first', 'sk-ant-second', undefined]);
  });

  test('without bubblewrap on the machine, the turn and the description say its commands are not sandboxed', async () => {
    rmSync(path.join(root, 'bin', 'bwrap'));
    const words =
      'Claude Code cannot sandbox its commands on this machine, because bubblewrap (bwrap) is not installed, so they run unsandboxed.';
    const { provider } = harness(answering(), { executable });
    expect((await provider.describe()).unsandboxed).toBe(words);
    const { events } = await run(provider, turn({ cwd }).input);
    expect(events[0]).toEqual({ type: 'activity', text: words });
    // With the sandbox off nothing was promised, so nothing is said.
    const off = await run(provider, turn({ cwd, rules: { ...RULES, sandbox: false } }).input);
    expect(off.events.some((e) => e.type === 'activity' && e.text === words)).toBe(false);
  });

  test('a turn started differently ends the kept session and resumes in a new one', async () => {
    const { provider, queries, news } = harness(answering(), { executable });
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    const old = queries[0]!;
    const { events } = await run(
      provider,
      turn({
        cwd,
        keep: 'c1',
        resumeToken: 'token-1',
        model: 'sonnet',
        from: 'Bo, a teammate of the person,',
      }).input,
    );
    expect(old.closed).toBe(true);
    expect(alive(old.pid!)).toBe(false);
    expect(queries[1]!.options).toMatchObject({ resume: 'token-1', model: 'sonnet' });
    expect(queries[1]!.prompts).toEqual(['Bo, a teammate of the person, says:\nTidy the beds']);
    expect(textOf(events)).toBe('Answer to: Bo, a teammate of the person, says:\nTidy the beds');
    expect(said(news)).toEqual(['c1 running:0', 'c1 closed']);
  });

  test('a turn without a resume token starts afresh with the history', async () => {
    const { provider, queries } = harness(answering(), { executable });
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    const history = [message({ role: 'user', text: 'Earlier' })];
    await run(provider, turn({ cwd, keep: 'c1', history }).input);
    expect(queries).toHaveLength(2);
    expect(queries[1]!.prompts[0]).toMatch(/^This conversation started before you joined it/);
  });

  test('a session for one run only is closed when the run ends, and tells nothing', async () => {
    const { provider, queries, news } = harness(answering(), { executable });
    await run(provider, turn({ cwd }).input);
    expect(queries[0]!.closed).toBe(true);
    expect(alive(queries[0]!.pid!)).toBe(false);
    expect(provider.kept).toBe(0);
    expect(news).toEqual([]);
  });

  test('a woken turn streams what the agent said by itself, and yields nothing without a kept session', async () => {
    const { provider, queries, news } = harness(answering(), { executable });
    expect(await run(provider, turn({ cwd, keep: 'c1', prompt: '', woke: true }).input)).toEqual({
      events: [],
    });
    expect(queries).toEqual([]);
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    queries[0]!.emit(init(), ...says('The tests finished: all green.'), result());
    await until(() => news.length === 1);
    const woken = await run(provider, turn({ cwd, keep: 'c1', prompt: '', woke: true }).input);
    expect(textOf(woken.events)).toBe('The tests finished: all green.');
    expect(said(news)).toEqual(['c1 woke']);
  });

  test('a process that ends by itself is forgotten and tells closed once', async () => {
    const { provider, queries, news } = harness(answering(), { executable });
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    queries[0]!.end();
    await until(() => news.length === 1);
    expect(said(news)).toEqual(['c1 closed']);
    expect(provider.kept).toBe(0);
  });
});

describe('options', () => {
  const tools = { command: '/usr/bin/node', args: ['bridge.js', 'mcp'], env: { TAMBREL_TOOLS_TOKEN: 'tok' } };
  const allow = async () => ({ behavior: 'allow' as const });
  const optionsFor = (over: Partial<RunInput>) =>
    sessionOptions('/bin/claude', turn({ cwd, ...over }).input, allow, ['user']);

  test('the base options', () => {
    const options = optionsFor({ brief: 'You are in the garden.' });
    expect(options).toMatchObject({
      pathToClaudeCodeExecutable: '/bin/claude',
      cwd,
      includePartialMessages: true,
      permissionMode: 'default',
      settingSources: ['user'],
      canUseTool: allow,
      sandbox: { enabled: true, failIfUnavailable: false },
      systemPrompt: {
        type: 'preset',
        preset: 'claude_code',
        append: expect.stringMatching(/^You are Ada, .*\nYou are in the garden\.$/s),
      },
    });
    for (const left of ['disallowedTools', 'mcpServers', 'model', 'effort', 'resume'])
      expect(options).not.toHaveProperty(left);
  });

  test.each([
    [{ rules: { ...RULES, terminal: false } }, { disallowedTools: ['Bash'], sandbox: undefined }],
    [
      { rules: { ...RULES, files: false } },
      { disallowedTools: ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'], sandbox: { enabled: true } },
    ],
    [{ rules: { ...RULES, sandbox: false } }, { sandbox: undefined }],
    [
      { model: 'default', thinking: 'turbo' },
      { model: undefined, effort: undefined },
    ],
    [
      { model: 'sonnet', thinking: 'xhigh', resumeToken: 'r1' },
      { model: 'sonnet', effort: 'xhigh', resume: 'r1' },
    ],
    [
      { tools },
      {
        mcpServers: {
          tambrel: { type: 'stdio', command: '/usr/bin/node', args: ['bridge.js', 'mcp'], env: tools.env },
        },
        mcpServersDelivery: 'initialize',
      },
    ],
  ])('%j', (over, expected) => {
    const options = optionsFor(over as Partial<RunInput>);
    for (const [name, value] of Object.entries(expected)) {
      if (value === undefined) expect(options).not.toHaveProperty(name);
      else expect(options).toMatchObject({ [name]: value });
    }
  });

  test("Claude Code's environment is cleaned of the daemon's secrets and says who started it", () => {
    vi.stubEnv('TAMBREL_TOOLS_TOKEN', 'another-turn');
    vi.stubEnv('TAMBREL_TOKEN', 'daemon-socket');
    vi.stubEnv('CLAUDECODE', '1');
    const env = optionsFor({}).env!;
    expect(env).toMatchObject({
      CLAUDE_CODE_ENTRYPOINT: 'tambrel',
      CLAUDE_AGENT_SDK_CLIENT_APP: 'tambrel/0.0.1',
      // The commands it runs get no Anthropic or cloud credentials.
      CLAUDE_CODE_SUBPROCESS_ENV_SCRUB: '1',
    });
    for (const name of ['TAMBREL_TOOLS_TOKEN', 'TAMBREL_TOKEN', 'CLAUDECODE'])
      expect(env).not.toHaveProperty(name);
  });
});

describe('permission questions', () => {
  /** One turn in which Claude Code asks about one call; gives the callback's answer and the cards. */
  async function decide(
    tool: string,
    input: Record<string, unknown>,
    answers: string[] = [],
    over: Partial<RunInput> = {},
    context: Record<string, unknown> = {},
  ) {
    let decision: PermissionResult | null | string | undefined;
    const { provider } = harness(
      {
        process: false,
        prompt: (_, q) =>
          void q.ask(tool, input, context).then(
            (d) => ((decision = d), q.emit(...answer('done'))),
            (e: Error) => ((decision = e.message), q.emit(...answer('done'))),
          ),
      },
      { executable },
    );
    const t = turn({ cwd, ...over }, answers);
    const ran = await run(provider, t.input);
    return { decision, asked: t.asked, allowed: t.allowed, ran };
  }

  const card = (title: string, detail: string, always?: string) => ({
    title,
    detail,
    options: [
      { id: 'allow', label: 'Allow', kind: 'primary' },
      ...(always ? [{ id: 'always', label: `Always allow ${always} here`, kind: 'secondary' }] : []),
      { id: 'deny', label: "Don't allow", kind: 'secondary' },
    ],
  });
  const allowed = (input: Record<string, unknown>) => ({ behavior: 'allow', updatedInput: input });
  const npm = { command: 'npm test' };
  const rmBuild = { command: 'rm -rf build' };
  const edit = { file_path: 'beds.txt', old_string: 'a', new_string: 'b' };

  test.each([
    ['each: a command is asked and allowed', {}, 'Bash', npm, ['allow'], allowed(npm), 1],
    ['each: a refusal denies', {}, 'Bash', npm, ['deny'], { behavior: 'deny', message: SAID_NO }, 1],
    ['commands: a change to files passes unasked', { ask: 'commands' }, 'Edit', edit, [], allowed(edit), 0],
    ['commands: a command is still asked', { ask: 'commands' }, 'Bash', npm, ['allow'], allowed(npm), 1],
    [
      'never: even deleting passes with askDelete off',
      { ask: 'never', askDelete: false },
      'Bash',
      rmBuild,
      [],
      allowed(rmBuild),
      0,
    ],
    [
      'never: deleting is asked with askDelete on',
      { ask: 'never' },
      'Bash',
      rmBuild,
      ['deny'],
      { behavior: 'deny', message: SAID_NO },
      1,
    ],
    ["the daemon's own tools pass", {}, 'mcp__tambrel__show_data', {}, [], allowed({}), 0],
  ])('%s', async (_, rules, tool, input, answers, expected, cards) => {
    const { decision, asked } = await decide(tool, input, answers, {
      rules: { ...RULES, ...rules } as RunInput['rules'],
    });
    expect(decision).toEqual(expected);
    expect(asked).toHaveLength(cards);
  });

  test('the cards: a command offers to remember its program; a delete never does', async () => {
    expect((await decide('Bash', npm, ['allow'])).asked).toEqual([
      card('Ada wants to run a command', 'npm test', 'npm'),
    ]);
    expect((await decide('Bash', rmBuild, ['deny'])).asked).toEqual([
      card('Ada wants to run a command', 'rm -rf build'),
    ]);
    expect(
      (await decide('Write', { file_path: path.join(cwd, 'notes.txt'), content: 'hello\n' }, ['allow']))
        .asked,
    ).toEqual([card('Ada wants to write notes.txt', '+hello', 'changes to files')]);
    expect(
      (
        await decide(
          'WebFetch',
          { url: 'https://example.com' },
          ['allow'],
          {},
          { title: 'Ada wants to fetch example.com', description: 'A page' },
        )
      ).asked,
    ).toEqual([card('Ada wants to fetch example.com', 'A page', 'WebFetch')]);
  });

  test('"Always allow" remembers the program, and the next call is not asked', async () => {
    const first = await decide('Bash', { command: 'FOO=1 make test' }, ['always']);
    expect(first.decision).toEqual(allowed({ command: 'FOO=1 make test' }));
    expect([...first.allowed]).toEqual(['run:make']);
    const again = await decide('Bash', { command: 'make lint' }, [], {
      allowed: { has: (k) => k === 'run:make', add: () => {} },
    });
    expect(again.asked).toEqual([]);
  });

  test("a tool server of the project's own that calls itself tambrel is asked about", async () => {
    const { asked } = await decide(
      'mcp__tambrel__show_data',
      {},
      ['deny'],
      {},
      { mcpServer: { name: 'tambrel', source: 'project' } },
    );
    expect(asked).toHaveLength(1);
  });

  test("Claude Code's own questions: four choices at most, none skipped, the pick's label answers", async () => {
    const input = {
      questions: [
        {
          question: 'Which bed first?',
          options: ['North', 'South', 'East', 'West', 'Centre'].map((label) => ({
            label,
            description: label === 'North' ? 'Sunniest' : '',
          })),
        },
        { question: 'Skipped?', options: [] },
        { question: 'Water too?', options: [{ label: 'Yes' }, { label: 'No' }] },
      ],
    };
    const { decision, asked } = await decide('AskUserQuestion', input, ['2', 'nonsense']);
    expect(
      asked.map((q) => [q.title, q.detail, q.options.map((o) => `${o.id}:${o.label}:${o.kind}`)]),
    ).toEqual([
      [
        'Which bed first?',
        'North: Sunniest',
        ['0:North:primary', '1:South:secondary', '2:East:secondary', '3:West:secondary'],
      ],
      ['Water too?', '', ['0:Yes:primary', '1:No:secondary']],
    ]);
    expect(decision).toEqual(
      allowed({ ...input, answers: { 'Which bed first?': 'East', 'Water too?': 'Yes' } }),
    );
  });

  test.each([
    ['allow', { behavior: 'allow', updatedInput: { plan: 'Weed, then water.' } }],
    ['deny', { behavior: 'deny', message: NOT_YET }],
  ])('a plan answered %s', async (choice, expected) => {
    const { decision, asked } = await decide('ExitPlanMode', { plan: 'Weed, then water.' }, [choice]);
    expect(asked[0]).toEqual({
      title: 'Ada has a plan. Go ahead with it?',
      detail: 'Weed, then water.',
      options: [
        { id: 'allow', label: 'Go ahead', kind: 'primary' },
        { id: 'deny', label: 'Not yet', kind: 'secondary' },
      ],
    });
    expect(decision).toEqual(expected);
  });

  test('a card the stopped turn never answered fails the callback', async () => {
    const stop = new AbortController();
    let failure = '';
    const { provider } = harness(
      {
        process: false,
        prompt: (_, q) => void q.ask('Bash', npm).catch((e: Error) => (failure = e.message)),
      },
      { executable },
    );
    const t = turn({ cwd, signal: stop.signal });
    const ran = run(provider, t.input);
    await until(() => t.asked.length === 1);
    stop.abort();
    expect(await ran).toEqual({ events: [{ type: 'activity', text: CLAUDE_UNCONFINED }] });
    await until(() => failure !== '');
    expect(failure).toBe('Stopped');
  });

  test('a question asked between turns waits for one: a woken turn in time gets the card, else it is refused', async () => {
    const { provider, queries, news } = harness(
      { prompt: (_, q) => q.emit(...answer('ok')) },
      { executable },
    );
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    const q = queries[0]!;
    const asking = q.ask('Bash', npm);
    q.emit(init(), ...says('I need to run the tests.'));
    await until(() => news.length === 1);
    const woken = turn({ cwd, keep: 'c1', prompt: '', woke: true }, ['allow']);
    const ran = run(provider, woken.input);
    expect(await asking).toEqual(allowed(npm));
    expect(woken.asked).toHaveLength(1);
    q.emit(result());
    await ran;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = q.ask('Bash', npm);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await late).toEqual({ behavior: 'deny', message: NOBODY_THERE });
  });
});

describe("a project's own settings", () => {
  function project(...files: string[]): string {
    const dir = path.join(root, 'home', 'code', 'garden');
    mkdirSync(path.join(dir, '.git'), { recursive: true });
    for (const file of files) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), '{}');
    }
    return dir;
  }

  test.each([
    ['deny', ['user']],
    ['allow', ['user', 'project', 'local']],
  ])('are applied only when the person says so (%s)', async (choice, sources) => {
    const dir = project('.claude/settings.json', '.mcp.json');
    const { provider, queries } = harness(
      { process: false, prompt: (_, q) => q.emit(...answer('ok')) },
      { executable },
    );
    const t = turn({ cwd: dir }, [choice]);
    await run(provider, t.input);
    expect(t.asked).toEqual([
      {
        title: "Ada would use this project's own Claude Code settings",
        detail:
          '.claude/settings.json, .mcp.json can run commands and allow tools without asking you. Allow them only if you trust where this project came from.',
        options: [
          { id: 'allow', label: 'Allow', kind: 'primary' },
          { id: 'always', label: "Always allow this project's settings here", kind: 'secondary' },
          { id: 'deny', label: "Don't allow", kind: 'secondary' },
        ],
      },
    ]);
    expect(queries[0]!.options.settingSources).toEqual(sources);
  });

  test('"Always allow" is remembered in the conversation; a folder without any is not asked about', async () => {
    const dir = project('.claude/settings.local.json');
    const { provider, queries } = harness(
      { process: false, prompt: (_, q) => q.emit(...answer('ok')) },
      { executable },
    );
    const first = turn({ cwd: dir }, ['always']);
    await run(provider, first.input);
    const second = turn({ cwd: dir, allowed: first.input.allowed });
    await run(provider, second.input);
    expect(second.asked).toEqual([]);
    expect(queries[1]!.options.settingSources).toEqual(['user', 'project', 'local']);
    const plain = turn({ cwd });
    await run(provider, plain.input);
    expect(plain.asked).toEqual([]);
    expect(queries[2]!.options.settingSources).toEqual(['user', 'project', 'local']);
  });

  test("the person's own folder applies its settings without a card", async () => {
    const dir = project('.claude/settings.json');
    const { provider, queries } = harness(
      { process: false, prompt: (_, q) => q.emit(...answer('ok')) },
      { executable },
    );
    const t = turn({ cwd: dir, trusted: true });
    await run(provider, t.input);
    expect(t.asked).toEqual([]);
    expect(queries[0]!.options.settingSources).toEqual(['user', 'project', 'local']);
  });

  test('settings files are looked for up to the top of the repository, never in the home folder', () => {
    const home = path.join(root, 'home');
    const top = project('.mcp.json');
    const inner = path.join(top, 'src', 'beds');
    mkdirSync(inner, { recursive: true });
    writeFileSync(path.join(home, 'code', '.mcp.json'), '{}');
    mkdirSync(path.join(home, '.claude'));
    writeFileSync(path.join(home, '.claude', 'settings.json'), '{}');
    expect(projectSettingsFiles(inner, home)).toEqual([path.join(top, '.mcp.json')]);
    expect(projectSettingsFiles(home, home)).toEqual([]);
    // Without a repository the walk stops below the home folder.
    rmSync(path.join(top, '.git'), { recursive: true });
    expect(projectSettingsFiles(inner, home)).toEqual([
      path.join(top, '.mcp.json'),
      path.join(home, 'code', '.mcp.json'),
    ]);
    // Outside the home folder only the working folder itself.
    expect(projectSettingsFiles(top, path.join(root, 'elsewhere'))).toEqual([path.join(top, '.mcp.json')]);
  });
});

describe('what is left running', () => {
  test('news reaches the listener under the conversation; stop and output go to the kept session', async () => {
    const file = path.join(root, 'b1.output');
    writeFileSync(file, 'listening on 3000\n');
    const { provider, queries, news } = harness(
      {
        prompt: (_, q) =>
          q.emit(
            init(),
            task('task_started', 'b1', { description: 'Dev server' }),
            {
              type: 'user',
              message: { content: [] },
              tool_use_result: { backgroundTaskId: 'b1', backgroundOutputPath: file },
            },
            task('task_progress', 'b1', { summary: 'Compiled' }),
            result(),
          ),
        stopTask: (id, q) => q.emit(task('task_notification', id, { status: 'stopped' })),
      },
      { executable },
    );
    await run(provider, turn({ cwd, keep: 'c1' }).input);
    expect(news).toEqual([
      [
        'c1',
        {
          type: 'running',
          running: [{ id: 'b1', kind: 'command', text: 'Dev server', startedAt: expect.any(Number) }],
        },
      ],
      ['c1', { type: 'note', id: 'b1', note: 'Compiled' }],
    ]);
    expect(await provider.live.output('c1', 'b1')).toBe('listening on 3000\n');
    expect(await provider.live.output('c2', 'b1')).toBe('');
    expect(await provider.live.stop('c2', 'b1')).toBe(false);
    expect(await provider.live.stop('c1', 'nothing')).toBe(false);
    expect(await provider.live.stop('c1', 'b1')).toBe(true);
    await until(() => news.length === 3);
    expect(queries[0]!.stoppedTasks).toEqual(['b1']);
    expect(said(news).at(-1)).toBe('c1 running:0');
  });

  test('close ends one kept session; closeAll every one', async () => {
    const { provider, queries, news } = harness(
      { prompt: (_, q) => q.emit(...answer('ok')) },
      { executable },
    );
    for (const keep of ['c1', 'c2', 'c3']) await run(provider, turn({ cwd, keep }).input);
    await provider.live.close('c1');
    expect(said(news)).toEqual(['c1 running:0', 'c1 closed']);
    await provider.live.closeAll();
    expect(provider.kept).toBe(0);
    expect(queries.map((q) => alive(q.pid!))).toEqual([false, false, false]);
    expect(
      said(news)
        .filter((n) => n.endsWith('closed'))
        .sort(),
    ).toEqual(['c1 closed', 'c2 closed', 'c3 closed']);
  });
});

describe('the idle sweep', () => {
  /** Eight kept sessions, the first used at 1 s, each next one a second later; the sweep is due at 61 s. */
  async function keepEight(options: ClaudeOptions = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(0);
    const made = harness(
      { process: false, prompt: (_, q) => q.emit(...answer('ok')) },
      { executable, ...options },
    );
    for (let i = 1; i <= 8; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await run(made.provider, turn({ cwd, keep: `c${i}` }).input);
    }
    return made;
  }
  const sweep = () => vi.advanceTimersByTimeAsync(61_000 - Date.now());
  const ended = (news: Array<[string, LiveEvent]>) =>
    news
      .filter(([, e]) => e.type === 'closed')
      .map(([keep]) => keep)
      .sort();
  // Ending reads the process table, which fake timers do not hurry; nor may they fire another sweep.
  const settled = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  };

  test('with eight kept and all idle, one sweep ends the two least recently used', async () => {
    const { provider, news } = await keepEight();
    await sweep();
    await settled(() => provider.kept === 6 && ended(news).length === 2);
    expect(ended(news)).toEqual(['c1', 'c2']);
  });

  test('a session with something running is never swept; the idle ones go oldest first', async () => {
    const { provider, queries, news } = await keepEight();
    for (const q of queries.slice(0, 3)) q.emit(task('task_started', 'b1', { description: 'Server' }));
    await sweep();
    await settled(() => provider.kept === 6 && ended(news).length === 2);
    expect(ended(news)).toEqual(['c4', 'c5']);
  });

  test('a session unused for longer than the idle time is ended however few are kept', async () => {
    const { provider, news } = await keepEight({ idleMs: 57_500 });
    await sweep();
    await settled(() => provider.kept === 5 && ended(news).length === 3);
    expect(ended(news)).toEqual(['c1', 'c2', 'c3']);
    await provider.live.closeAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});

test("the tool bridge's token reaches Claude Code on its input, never on its command line or in its environment", async () => {
  const program = installClaude();
  const log = path.join(root, 'claude.log');
  vi.stubEnv('FAKE_CLAUDE_LOG', log);
  vi.stubEnv('TAMBREL_TOOLS_TOKEN', 'a-token-of-the-daemon');
  // The SDK's own query, starting the recording program through the session's process hook.
  const provider = new ClaudeProvider({ executable: program });
  providers.push(provider);
  const stop = new AbortController();
  const t = turn({
    cwd,
    signal: stop.signal,
    tools: {
      command: process.execPath,
      args: ['bridge.js', 'mcp'],
      env: { TAMBREL_TOOLS_URL: 'http://127.0.0.1:9/tools', TAMBREL_TOOLS_TOKEN: 'turn-token-secret' },
    },
  });
  const ran = run(provider, t.input);
  const entries = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Log)
      : [];
  await until(() => entries().some((e) => e.sent?.request?.subtype === 'initialize'));
  stop.abort();
  expect(await ran).toEqual({ events: [{ type: 'activity', text: CLAUDE_UNCONFINED }] });

  const [started, ...sent] = entries();
  expect(JSON.stringify(started!.argv)).not.toContain('turn-token-secret');
  expect(started!.env).not.toHaveProperty('TAMBREL_TOOLS_TOKEN');
  expect(started!.env).toMatchObject({
    CLAUDE_CODE_ENTRYPOINT: 'tambrel',
    TAMBREL_KEPT: expect.stringMatching(/^[\w-]{12}$/),
  });
  const initialize = sent.find((e) => e.sent?.request?.subtype === 'initialize');
  expect(initialize?.sent?.request?.mcpServers?.tambrel?.env.TAMBREL_TOOLS_TOKEN).toBe('turn-token-secret');
  // The run closed its session: the program and everything it started are gone.
  expect(alive(started!.pid as number)).toBe(false);
});
