// The practice agent's tool scripts, each call made through the real tool bridge (the built
// daemon in its "mcp" role) to a stand-in for the daemon's /tools that answers by tool name.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Programs } from '../../harness/processes.js';
import { fakeProgram } from '../../harness/test-fixtures/fake-program.js';
import { bridgeLaunch } from '../../mcp/launch.js';
import { toolsEndpoint, type ToolsEndpoint } from '../../mcp/test-fixtures/tools-endpoint.js';
import { agent, tempFolder, thread } from '../../test-fixtures/records.js';
import type { RunEvent, RunInput } from '../provider.js';
import { turn } from '../test-fixtures/fake-agents.js';
import { ReplayProvider } from '../replay.js';
import { PRACTICE_SECRET, PRACTICE_TABLE, useTool } from './tools.js';

/**
 * Paths are resolved from this test's own folder, not the working directory, so the daemon is
 * found wherever the runner was started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.resolve(here, '../../../bin/tambrel-daemon.js');
/**
 * Used just for the check in beforeAll that a build exists; the bridges themselves are launched
 * through BIN.
 */
const BUILT_MAIN = path.resolve(here, '../../../dist/main.js');

/**
 * One request as the stub received it. The name and arguments come from the JSON body; the token
 * is the whole Authorization header, scheme included, or undefined when none was sent.
 */
interface Call {
  name: string;
  arguments: Record<string, unknown>;
  token: string | undefined;
}

/** Records each call and answers it from `answers` by the tool's name ("Done." otherwise). */
class ToolsStub {
  readonly calls: Call[] = [];
  answers: Record<string, string> = {};
  #endpoint: ToolsEndpoint | undefined;
  /**
   * Empty until start() has resolved. bridgeLaunch is handed this value when input() runs, so an
   * input built earlier would point its bridge nowhere.
   */
  url = '';

  async start(): Promise<void> {
    this.#endpoint = await toolsEndpoint((given, req, res) => {
      const body = given as Omit<Call, 'token'>;
      // Recorded before the answer is sent, so once a reply has finished, every call it waited for
      // is already in the list.
      this.calls.push({ ...body, token: req.headers.authorization });
      // Looked up at request time, so a test can set its answers after the server has started. A
      // name without an entry gets "Done.", which none of the scripts reads as a refusal.
      const text = this.answers[body.name] ?? 'Done.';
      res.writeHead(200, { 'content-type': 'application/json' });
      // isError stays false even when the text is a refusal, because the practice scripts choose
      // what to say from the words alone.
      res.end(
        JSON.stringify({
          text,
          isError: false,
          ...(body.name === 'computer_screenshot' ? { jpeg: 'AAAA' } : {}),
        }),
      );
    });
    this.url = this.#endpoint.url;
  }

  async close(): Promise<void> {
    await this.#endpoint?.close();
  }
}

/**
 * The stub, folder and provider are shared by all the tests below. That works because the tests
 * run one after another and afterEach clears what the stub gathered; running them concurrently
 * would mix their calls and answers.
 */
const stub = new ToolsStub();
const folder = tempFolder('tambrel-practice-tools-');
const provider = new ReplayProvider({ delayMs: 0 });
const PIP = agent({ id: 'pip', name: 'Pip' });

beforeAll(async () => {
  // Checked first, so a missing build gives one clear instruction instead of a failed bridge
  // launch in test after test.
  if (!existsSync(BUILT_MAIN)) throw new Error('Build first: npx tsc -b packages/contract packages/daemon');
  await stub.start();
});
afterAll(async () => {
  // The provider's live programs are closed before the endpoint, and the folder goes last because
  // it is the working directory the bridges are started in.
  await provider.live.closeAll();
  await stub.close();
  folder.remove();
});
afterEach(() => {
  // Emptied in place, since `calls` is a readonly field that keeps the same array throughout.
  stub.calls.length = 0;
  stub.answers = {};
});

/**
 * Builds a whole turn around one prompt. `over` is spread last, so a test can replace any default,
 * such as `tools: null` for a turn without a bridge. Call it only after the stub has started,
 * because it reads the stub's url.
 */
function input(prompt: string, over: Partial<RunInput> = {}): RunInput {
  return turn({
    agent: PIP,
    thread: thread({ id: 'th', agentId: 'pip' }),
    prompt,
    names: { '': 'Pip', pip: 'Pip' },
    cwd: folder.path,
    // The tool scripts never consult this, so answering "no" does not hold back the calls the
    // tests expect.
    ask: async () => 'no',
    tools: bridgeLaunch(stub.url, {
      execPath: process.execPath,
      execArgv: [],
      program: BIN,
      sourceEntry: null,
    })('practice-token'),
    rules: { files: true, terminal: true, sandbox: true, askDelete: true, ask: 'each' },
    allowed: { has: () => false, add: () => {} },
    ...over,
  }).input;
}

/** What the practice agent says to `prompt`, with the answers given to its tool calls. */
async function reply(prompt: string, answers: Record<string, string> = {}, over: Partial<RunInput> = {}) {
  // Replaces the whole answer table, so a second reply in one test does not inherit the first
  // one's answers. The recorded calls are not cleared here and keep adding up.
  stub.answers = answers;
  let text = '';
  for await (const event of provider.run(input(prompt, over)) as AsyncIterable<RunEvent>) {
    // Other kinds of event are passed over; the result is the text deltas joined in order. An
    // error thrown by the run passes through and fails the test.
    if (event.type === 'text') text += event.delta;
  }
  return text;
}
/**
 * Name and argument pairs in the order they arrived. The token is left out so that most tests can
 * compare plain arrays.
 */
const called = () => stub.calls.map((c) => [c.name, c.arguments]);

describe('the bridge it starts', () => {
  test('gets the environment every child gets: none of the daemon’s secrets, and the launch laid over it', async () => {
    // Set in this process before the bridge starts, so a child that simply inherited the
    // environment would show both values. Without them, the absence checks at the end would prove
    // nothing.
    vi.stubEnv('TAMBREL_LINK_CODE', 'tambrel-link:wss://r.example#abc.s3c');
    vi.stubEnv('TAMBREL_TOKEN', 'daemon-secret');
    const saw = path.join(folder.path, 'bridge-saw.json');
    // A stand-in bridge that answers the handshake and one call, and writes down what it was given.
    const bridge = fakeProgram(
      path.join(folder.path, 'bin'),
      'bridge',
      `require('fs').writeFileSync(${JSON.stringify(saw)}, JSON.stringify(process.env));
require('readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, method } = JSON.parse(line);
  if (id === undefined) return;
  const result = method === 'initialize'
    ? { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'bridge', version: '0' } }
    : { content: [{ type: 'text', text: 'Done.' }] };
  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result }) + '\\n');
});`,
    );
    // PATH is deliberately absent from the launch's own variables, so finding it in the child
    // shows that the daemon's environment was passed on beneath them.
    const tools = { command: bridge, args: [], env: { TAMBREL_TOOLS_TOKEN: 'turn-token' } };
    try {
      // useTool is called directly rather than through the provider, so the test has to supply the
      // program registry itself.
      const practice = { ...input('Show me a table', { tools }), programs: new Programs() };
      expect(await useTool(practice, 'show_data', PRACTICE_TABLE)).toBe('Done.');
    } finally {
      // In a finally block so that a failed expectation cannot leave the made-up secrets in the
      // environment for later tests.
      vi.unstubAllEnvs();
    }
    const env = JSON.parse(readFileSync(saw, 'utf8')) as Record<string, string>;
    expect(env).toMatchObject({ TAMBREL_TOOLS_TOKEN: 'turn-token', PATH: process.env.PATH });
    expect(env).not.toHaveProperty('TAMBREL_LINK_CODE');
    expect(env).not.toHaveProperty('TAMBREL_TOKEN');
  });
});

describe('the tool rows', () => {
  test('a table is shown with show_data, through a bridge that carries the turn token', async () => {
    expect(await reply('Show me a table of my bills')).toBe(
      'That table is made up, to show how an agent presents data. Nothing was looked up.',
    );
    expect(called()).toEqual([['show_data', PRACTICE_TABLE]]);
    // The launch was given the bare "practice-token"; the bridge adds the Bearer scheme when it
    // calls the endpoint.
    expect(stub.calls[0]!.token).toBe('Bearer practice-token');
  });

  // Only the opening word decides: an answer starting with "Saved" counts as stored, and anything
  // else as declined. The path in the first answer must not turn up in the reply.
  test.each([
    ['Saved. The value is in the file /x.', 'Saved. I was told where it is kept, but not what it is.'],
    ['The person chose not to provide it.', 'No problem. I will carry on without it.'],
  ])('a secret answered %j', async (answer, said) => {
    expect(await reply('I need to give you my API key', { request_secret: answer })).toBe(said);
    expect(called()).toEqual([['request_secret', PRACTICE_SECRET]]);
  });

  test.each([
    [
      'open https://example.com/a please',
      {},
      'I opened it. The page is called "Example". I am the practice agent, so I only looked.',
    ],
    [
      'open https://example.com/a and sign in',
      {
        browser_sign_in: 'The person has signed in. The page is now:\n\nYour account\nhttps://example.com/me',
      },
      'You signed in, and I never saw what you typed. The page is now called "Your account".',
    ],
    [
      'open https://example.com/a and sign in',
      { browser_sign_in: 'The person chose not to sign in.' },
      'No problem. I left the site alone.',
    ],
  ])('%s', async (prompt, answers, said) => {
    const text = await reply(prompt, { browser_open: 'Example\nhttps://example.com/a\n\nHello', ...answers });
    expect(text).toBe(said);
    // The address must end at the space: "please" and "and sign in" are not part of the url.
    expect(called()[0]).toEqual(['browser_open', { url: 'https://example.com/a' }]);
    // The declined row still expects both calls, since the refusal is itself the answer to
    // browser_sign_in.
    expect(called().map(([name]) => name)).toEqual(
      prompt.includes('sign in') ? ['browser_open', 'browser_sign_in'] : ['browser_open'],
    );
  });

  test('the desktop: a terminal opened, clicked, typed into, Return pressed, then looked at', async () => {
    expect(await reply('Use your computer to say hello')).toBe(
      'I opened a terminal on my own desktop, typed a line into it and looked at the result. This was a practice run, so nothing else was done.',
    );
    // The order matters as much as the arguments, as the terminal has to be open and clicked
    // before text and Return are sent to it. The default "Done." does not match the refusal
    // pattern, so the script runs to its end.
    expect(called()).toEqual([
      ['computer_open', { command: 'xterm -geometry 100x30+60+60' }],
      ['computer_click', { x: 400, y: 300 }],
      ['computer_type', { text: 'echo hello from my own desktop' }],
      ['computer_key', { keys: 'Return' }],
      ['computer_screenshot', {}],
    ]);
  });

  // Each sentence hits a different alternative of the refusal pattern: "not allowed", "cannot
  // give" and "could not".
  test.each([
    'Pip is not allowed to use a computer. The person can change that on its page.',
    'This machine cannot give agents a desktop. It needs Docker.',
    'The desktop could not be set up: no space left',
  ])('a refused desktop stops at the first call: %s', async (answer) => {
    expect(await reply('do it on the desktop', { computer_open: answer })).toBe(
      `I could not use a computer: ${answer}`,
    );
    expect(called()).toHaveLength(1);
  });

  test('a teammate is asked, but not by an agent that was itself asked', async () => {
    expect(await reply('ask Sam about the roof', { ask_teammate: 'It leaks.' })).toBe(
      'I asked Sam. They said: It leaks.',
    );
    expect(called()).toEqual([
      ['ask_teammate', { name: 'Sam', message: 'The person wants your view on: ask Sam about the roof' }],
    ]);
    // Cleared by hand because afterEach has not run yet between two replies in the same test;
    // otherwise the first ask would still be listed.
    stub.calls.length = 0;
    // `from` contains the phrase askedByAnother looks for, so the same prompt falls through to the
    // plain practice reply and the question is not passed on.
    const asked = await reply('ask Sam about the roof', {}, { from: "Ada, another of the person's agents," });
    expect([asked.startsWith('You asked Pip'), called()]).toEqual([true, []]);
  });

  // The prompt has wording for several tool rows at once. With no launch, useTool would throw, so
  // the rows must be passed over before any of them is tried.
  test('without tools, none of the tool rows runs', async () => {
    const said = await reply(
      'show me a table, my password, open https://example.com and ask Sam',
      {},
      { tools: null },
    );
    expect(said).toBe(
      'You asked Pip: "show me a table, my password, open https://example.com and ask Sam". This is a practice reply, so nothing was looked up.',
    );
    expect(called()).toEqual([]);
  });
});

describe('the scheduling script', () => {
  // The wording of a successful answer. The script repeats the `when` part in its reply; the
  // second row below shows that a "Scheduled" answer in another form falls back to "as you asked".
  const SCHEDULED = (name: string, when: string) =>
    `Scheduled: "${name}", ${when}. The next run is Monday 12 January 2026, 10:10 (it is now Monday 12 January 2026, 10:00, by this machine's clock). You will be started in this conversation.`;

  // Rows cover success, unfamiliar wording, a refused interval and a person's no. "Every 5
  // minutes" is sent as it stands: the limit is left to the tool, whose sentence is then repeated
  // to the person.
  test.each([
    [
      'Please come back to this in 10 minutes',
      SCHEDULED('Come back to this', 'once, at 10:10 today'),
      { name: 'Come back to this', in_minutes: 10 },
      'I have set that up: once, at 10:10 today. It is called "Come back to this", and you can pause or remove it whenever you like.',
    ],
    [
      'come back to it in 1 minute',
      'Scheduled, in some other words.',
      { name: 'Come back to this', in_minutes: 1 },
      'I have set that up: as you asked. It is called "Come back to this", and you can pause or remove it whenever you like.',
    ],
    [
      'Check it every 5 minutes',
      'Something that repeats may run every 15 minutes at most. To come back sooner one time, use in_minutes.',
      { name: 'Regular check', every_minutes: 5 },
      'I could not schedule that. Something that repeats may run every 15 minutes at most. To come back sooner one time, use in_minutes.',
    ],
    [
      'Look at the build every weekday',
      'The person did not allow it, so nothing was scheduled. Carry on without it, or ask what they would prefer.',
      { name: 'Weekday check', daily_at: '09:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
      'Understood. I have not scheduled anything.',
    ],
    [
      'Check the news every morning',
      SCHEDULED('Morning check', 'every day at 09:00'),
      { name: 'Morning check', daily_at: '09:00' },
      'I have set that up: every day at 09:00. It is called "Morning check", and you can pause or remove it whenever you like.',
    ],
  ])('%s', async (prompt, answer, args, said) => {
    expect(await reply(prompt, { schedule_task: answer })).toBe(said);
    // The whole prompt becomes the task, not just the part that gave the timing.
    expect(called()).toEqual([['schedule_task', { ...args, task: prompt }]]);
  });

  test.each([
    ['What have you scheduled?', 'list_scheduled', {}, 'You have nothing scheduled.'],
    [
      'Which should I pick?',
      'ask_person',
      {
        question: 'Which should it be?',
        detail: 'A practice question, to show how an agent asks you to choose.',
        options: ['The first', 'The second', 'Neither'],
      },
      'The person chose: The second',
    ],
  ])('%s is answered with the tool’s own words', async (prompt, name, args, answer) => {
    expect(await reply(prompt, { [name]: answer })).toBe(answer);
    expect(called()).toEqual([[name, args]]);
  });

  // The prompt a scheduled run starts with. The quoted name comes back in the replies, and the
  // words under the last heading decide what the run does.
  const run = (name: string, task: string) =>
    `This is a run of something you scheduled for yourself in this conversation: "${name}" (every hour).\nNobody asked for this just now.\n\nWhat you told yourself to do:\n${task}`;

  // "Until it has finished" cancels the schedule, "let me know" tells the person, and "come back
  // in 20 minutes" schedules one more look with in_minutes 20 and ", again" added to the name.
  test.each([
    [
      'Watch the deploy until it has finished',
      'cancel_scheduled',
      { name: 'Deploy watch' },
      'I ran "Deploy watch". It is done now, so I have stopped checking. This was a practice run: nothing was looked at.',
    ],
    [
      'Look at the prices and let me know',
      'tell_person',
      {
        headline: 'Deploy watch: something needs you',
        detail: 'A practice run pretends it found something, to show how an agent gets your attention.',
      },
      'I ran "Deploy watch" and found something you should look at. This was a practice run: nothing was really looked at.',
    ],
    [
      'Look, then come back in 20 minutes and look again',
      'schedule_task',
      {
        name: 'Deploy watch, again',
        task: 'Look, then come back in 20 minutes and look again',
        in_minutes: 20,
      },
      'I ran "Deploy watch" and will look again in 20 minutes.',
    ],
  ])('a scheduled run whose task says %j', async (task, name, args, said) => {
    // The answer matters to the third row only; the other two tools get "Done.". It names "x" and
    // no interval, so the name and the 20 minutes in the reply must come from the run's own
    // prompt.
    expect(await reply(run('Deploy watch', task), { schedule_task: 'Scheduled: "x", once.' })).toBe(said);
    expect(called()).toEqual([[name, args]]);
  });

  test('a scheduled run with nothing to do calls nothing; one that cannot schedule again says so', async () => {
    expect(await reply(run('Water', 'Water the plants'))).toBe(
      'I ran "Water". Nothing needs you. This was a practice run: nothing was looked at.',
    );
    expect(called()).toEqual([]);
    // The refusal arrives as ordinary text with no error flag, so the script has to notice that
    // the answer does not report a schedule.
    expect(
      await reply(run('Water', 'come back in 5 minutes and look again'), {
        schedule_task: 'You already have 20.',
      }),
    ).toBe('I ran "Water" and will not look again.');
  });
});
