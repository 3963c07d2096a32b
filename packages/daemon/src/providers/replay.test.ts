// The practice agent driven directly through its harness interface, with real practice commands.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ProviderInfo } from '@tambrel/contract';
import type { AskWork, Message } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../relay/src/testing/until.js';
import { MARK, alive, descendants } from '../harness/processes.js';
import { agent, message, tempFolder, thread } from '../test-fixtures/records.js';
import type { LiveEvent, Question, RunEvent, RunInput } from './provider.js';
import { ReplayProvider } from './replay.js';
import { turn } from './test-fixtures/fake-agents.js';

/**
 * The name turns up in the expected replies and card titles, and the id marks the agent's messages
 * in a history, so changing either means changing those texts.
 */
const ADA = agent({ id: 'ada', name: 'Ada' });
/**
 * The reply expected when no trigger word matches, with the prompt quoted back unchanged.
 */
const PLAIN = (prompt: string) =>
  `You asked Ada: "${prompt}". This is a practice reply, so nothing was looked up.`;

let provider: ReplayProvider;
let folder: ReturnType<typeof tempFolder>;
/**
 * Every live event of the provider under test, paired with the conversation it belongs to, in the
 * order it arrived. Only `provider` is watched: tests that make a second ReplayProvider see none
 * of its events here.
 */
let heard: Array<[string, LiveEvent]>;

// The watcher is attached before any run starts, so the first running list cannot be missed. Each
// test gets a fresh provider, which is why ids such as practice-1 can be written out in the
// expectations.
beforeEach(() => {
  provider = new ReplayProvider();
  heard = [];
  provider.live.watch((keep, event) => heard.push([keep, event]));
  folder = tempFolder('tambrel-replay-');
});

// The order matters. Programs are closed first, then whatever survived is listed and killed, then
// the folder goes, and only at the end does the check fail the test. Checking earlier would leave
// stray processes and the folder behind for the tests that follow.
afterEach(async () => {
  await provider.live.closeAll();
  const left = await practiceProcesses();
  for (const pid of left) process.kill(pid, 'SIGKILL');
  folder.remove();
  expect(left).toEqual([]);
});

/** The daemon's children that carry a kept program's mark and are still alive. */
async function practiceProcesses(): Promise<number[]> {
  // The search starts from this test process, so it finds programs of every provider made here,
  // not only the shared one. It reads /proc, which exists on Linux; elsewhere each read throws, is
  // caught, and the result is empty.
  const found: number[] = [];
  for (const pid of await descendants(process.pid)) {
    try {
      // Entries in environ are separated by NUL characters. Matching the mark's name with its
      // equals sign keeps a longer variable name that merely starts the same from counting.
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (env.some((entry) => entry.startsWith(`${MARK}=`)) && alive(pid)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const allowSet = (...keys: string[]) => {
  const held = new Set(keys);
  return { has: (k: string) => held.has(k), add: (k: string) => void held.add(k), held };
};

/**
 * One prepared run: the input to pass to the provider, the cards it has shown so far, and the
 * controller whose abort fires the input's signal.
 */
interface Fake {
  input: RunInput;
  asked: Question[];
  stop: AbortController;
}

/** A run's input, whose `ask` records each card and answers from `answers` in turn. */
function fake(prompt: string, over: Partial<RunInput> & { answers?: string[]; work?: AskWork } = {}): Fake {
  // `answers` and `work` are not part of a RunInput, so they are taken out here. The rest is
  // spread last below, so an override such as cwd or allowed replaces the default.
  const { answers = [], work = 'each', ...rest } = over;
  const asked: Question[] = [];
  const { input, abort } = turn({
    agent: ADA,
    thread: thread({ id: 'th' }),
    prompt,
    names: { '': 'Ada', ada: 'Ada' },
    cwd: folder.path,
    // The card is recorded before an answer is looked for, so even an unexpected one shows up in
    // `asked`. Answers are shifted off the caller's own array: a test can check that it ended up
    // empty, and one card too many throws instead of being silently allowed.
    ask: async (question) => {
      asked.push(question);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('No answer was expected here.');
      return answer;
    },
    rules: { files: true, terminal: true, sandbox: true, askDelete: true, ask: work },
    allowed: allowSet(),
    ...rest,
  });
  return { input, asked, stop: abort };
}

async function collect(events: AsyncIterable<RunEvent>): Promise<RunEvent[]> {
  const all: RunEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/**
 * Joins the text pieces without a separator, since each piece carries its own trailing space.
 */
const said = (events: RunEvent[]) =>
  events
    .filter((e) => e.type === 'text')
    .map((e) => e.delta)
    .join('');
/**
 * Keeps repeats: a step reported at its start and again with its output appears twice, under the
 * same id.
 */
const steps = (events: RunEvent[]) => events.flatMap((e) => (e.type === 'step' ? [e.step] : []));
const plans = (events: RunEvent[]) => events.flatMap((e) => (e.type === 'plan' ? [e.items] : []));
const states = (events: RunEvent[]) => plans(events).map((items) => items.map((i) => i.state).join(' '));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One string per change of the running list, with an empty string when nothing is left on it. A
 * program that starts and finishes gives "practice-1" and then "".
 */
const runningIds = () =>
  heard.flatMap(([, e]) => (e.type === 'running' ? [e.running.map((r) => r.id).join(',')] : []));

test('describes itself the same way every time', async () => {
  const info = await provider.describe();
  // Parsing must give back an equal object, which shows that the contract accepts the description
  // and drops or alters nothing in it.
  expect(ProviderInfo.parse(info)).toEqual(info);
  expect(info).toEqual({
    id: 'replay',
    label: 'Practice agent',
    reaches: 'No model',
    installed: true,
    available: true,
    version: null,
    detail: 'Built in. Answers from a script, so nothing leaves this machine.',
    fix: null,
    account: 'On this machine',
    enabled: true,
    models: [{ id: 'replay-1', label: 'Practice', note: 'Answers from a script', thinking: [] }],
  });
  expect(await provider.describe(true)).toEqual(info);
});

test('a prompt with no trigger words: a thought, then the plain reply a word at a time', async () => {
  const events = await collect(provider.run(fake('Hello there').input));
  const reply = PLAIN('Hello there');
  // The split falls after each space and keeps it with the word before: "Hello there" becomes
  // "Hello " and "there". The thought must come first, and the pieces must add up to the whole
  // reply.
  expect(events).toEqual([
    { type: 'activity', text: 'Thinking it over' },
    ...reply.split(/(?<= )/).map((delta) => ({ type: 'text', delta })),
  ]);
  expect(events.find((e) => e.type === 'text')).toEqual({ type: 'text', delta: 'You ' });
});

describe('replies in words', () => {
  // Builds earlier messages from pairs of role and text. Only the agent's own carry an agent id.
  const history = (...texts: Array<[Message['role'], string]>) =>
    texts.map(([role, text]) => message({ role, text, agentId: role === 'agent' ? 'ada' : undefined }));

  // Each row holds the prompt, overrides of the input, the answers to its cards and the full
  // reply. The two moved conversations differ in who spoke last: where the agent had answered, it
  // just carries on; where the person's request was still open, it is taken up and needs a
  // go-ahead.
  test.each([
    ['Please pay the invoice', {}, ['yes'], 'Done. I went ahead as you asked.'],
    ['Please pay the invoice', {}, ['no'], 'Understood. I have left it alone.'],
    [
      'Pay the invoice and show me a table',
      {},
      ['yes'],
      // The table needs the daemon's tools; without them the go-ahead stands.
      'Done. I went ahead as you asked.',
    ],
    [
      'Which folder are you in?',
      {},
      [],
      'I am working in <cwd>. It has 2 things at its top level. I am the practice agent, so I have not opened any of them.',
    ],
    [
      'Summarise this conversation so far.\n\nThe person: Plan the garden beds\nAda: Done.',
      {},
      [],
      'The conversation began with the request "Plan the garden beds", and Ada has answered it. Nothing is waiting on anyone. This is a practice summary, so check it against what was said.',
    ],
    [
      'Summarise this conversation so far. Please send it.',
      {},
      [],
      'The conversation began with the request "something", and Ada has answered it. Nothing is waiting on anyone. This is a practice summary, so check it against what was said.',
    ],
    [
      'Draft the reply the person would send to Mia Wong. They want to cancel.',
      {},
      [],
      "Hi Mia, thanks for this. I'll look at it properly and come back to you by tomorrow.",
    ],
    [
      'A message came in. Please tell the person what this needs from them.',
      {},
      [],
      'This looks like it is waiting on an answer from you. I am the practice agent, so I have not weighed what it says.',
    ],
    [
      'You have just been moved from Desk. Carry on.',
      { history: history(['user', 'Please send the letter'], ['agent', 'Sent.']) },
      [],
      'I am here now, with everything that was said, and carrying on from where I left off.',
    ],
    [
      'You have just been moved from Desk. Carry on.',
      { history: history(['agent', 'Hello'], ['user', 'Please send the letter']) },
      ['yes'],
      'Done. I went ahead as you asked.',
    ],
    [
      'Ask a helper where sum is used',
      {},
      [],
      'My helper found sum() used in two places: src/report.ts and src/totals.ts. This was a practice run, so nothing was really searched.',
    ],
    ['Start the dev server', {}, [], PLAIN('Start the dev server')],
  ] as Array<[string, Partial<RunInput>, string[], string]>)('%j', async (prompt, over, answers, reply) => {
    // These are the two things that the folder reply counts, so the hidden file is included in the
    // number.
    writeFileSync(path.join(folder.path, 'a.txt'), '');
    writeFileSync(path.join(folder.path, '.hidden'), '');
    const run = fake(prompt, { ...over, answers });
    const events = await collect(provider.run(run.input));
    expect(said(events)).toBe(reply.replace('<cwd>', folder.path));
    // Every answer supplied was used, and an extra card would have thrown in `ask`. Together that
    // fixes the exact number of cards for each row.
    expect(answers).toEqual([]);
    // Without `keep` nothing is left running.
    expect(heard).toEqual([]);
  });

  test('the go-ahead card, and its detail for a moved conversation', async () => {
    const run = fake('Buy the tickets', { answers: ['no'] });
    await collect(provider.run(run.input));
    expect(run.asked).toEqual([
      {
        title: 'Go ahead with this?',
        detail: 'Buy the tickets',
        options: [
          { id: 'yes', label: 'Go ahead', kind: 'primary' },
          { id: 'no', label: 'Not now', kind: 'secondary' },
        ],
      },
    ]);
    // The prompt here is only the notice of the move, so the card has to show the request found in
    // the history; the notice itself would not tell the person what they are agreeing to.
    const moved = fake('You have just been moved from Desk.', {
      history: [message({ text: 'Delete the old drafts' })],
      answers: ['yes'],
    });
    await collect(provider.run(moved.input));
    expect(moved.asked.map((q) => q.detail)).toEqual(['Delete the old drafts']);
  });

  test('a working folder that cannot be read holds nothing', async () => {
    // This folder is never created, so listing it fails. The run must still answer, with a count
    // of 0, instead of ending in an error.
    const gone = path.join(folder.path, 'gone');
    const events = await collect(provider.run(fake('Where are you?', { cwd: gone }).input));
    expect(said(events)).toContain(`I am working in ${gone}. It has 0 things at its top level.`);
  });
});

describe('the coding run', () => {
  const CODED =
    'I changed one line in src/sum.ts and the tests pass. This was a practice run, so no file was touched.';

  test('asks before the change and the command, then reports its steps and plan', async () => {
    const run = fake('Fix the failing test', { answers: ['allow', 'allow'] });
    const events = await collect(provider.run(run.input));
    expect(run.asked).toEqual([
      {
        title: 'Ada wants to change src/sum.ts',
        detail: '-  return a - b;\n+  return a + b;',
        options: [
          { id: 'allow', label: 'Allow', kind: 'primary' },
          { id: 'always', label: 'Always allow changes to files here', kind: 'secondary' },
          { id: 'deny', label: "Don't allow", kind: 'secondary' },
        ],
      },
      {
        title: 'Ada wants to run a command',
        detail: 'npm test',
        options: [
          { id: 'allow', label: 'Allow', kind: 'primary' },
          { id: 'always', label: 'Always allow npm here', kind: 'secondary' },
          { id: 'deny', label: "Don't allow", kind: 'secondary' },
        ],
      },
    ]);
    // Reading needs no card and reports one finished step. The command is reported twice under
    // practice-2, first without output and then with it, so the second replaces the first instead
    // of adding a line. Only the last line of each output is compared.
    expect(steps(events).map((s) => [s.id, s.text, s.output?.split('\n').at(-1)])).toEqual([
      ['practice-0', 'Read src/sum.ts', undefined],
      ['practice-1', 'Changed src/sum.ts', '+  return a + b;'],
      ['practice-2', 'Ran npm test', undefined],
      ['practice-2', 'Ran npm test', '2 tests, 2 passed, 0 failed'],
    ]);
    expect(steps(events)[1]).toMatchObject({ kind: 'edit', diff: true, detail: 'src/sum.ts' });
    // Each plan event sends the whole list again, and exactly one item is being done until the
    // last event. The four strings are the start and the three steps completed.
    expect(states(events)).toEqual([
      'doing todo todo',
      'done doing todo',
      'done done doing',
      'done done done',
    ]);
    expect(plans(events)[0]!.map((i) => i.text)).toEqual([
      'Read the failing test',
      'Fix what it finds',
      'Run the tests',
    ]);
    expect(said(events)).toBe(CODED);
  });

  // Only one answer is given, so a card for the command after the refusal would throw. The plan
  // stays with its second item being done, as the change never happened.
  test('refusing the change stops there, with the plan at the change', async () => {
    const run = fake('fix the failing tests', { answers: ['deny'] });
    const events = await collect(provider.run(run.input));
    expect(steps(events).map((s) => s.text)).toEqual(['Read src/sum.ts']);
    expect(states(events).at(-1)).toBe('done doing todo');
    expect(said(events)).toBe('Understood. I stopped there and changed nothing.');
  });

  test('"Always allow npm here" makes the next coding run in the conversation ask only about the change', async () => {
    const allowed = allowSet();
    const first = fake('Fix the failing test', { answers: ['allow', 'always'], allowed });
    await collect(provider.run(first.input));
    // A plain allow leaves nothing behind: the change was allowed once, so only the command's key
    // is stored. That is why the second run, which shares the set, still asks about the file but
    // no longer about npm.
    expect([...allowed.held]).toEqual(['run:npm']);
    const second = fake('Fix the failing test', { answers: ['allow'], allowed });
    const events = await collect(provider.run(second.input));
    expect(second.asked.map((q) => q.title)).toEqual(['Ada wants to change src/sum.ts']);
    expect(said(events)).toBe(CODED);
  });

  test.each([
    ['commands', ['Ada wants to run a command']],
    ['never', []],
  ] as const)('an agent that asks %s', async (work, titles) => {
    // One allow is supplied per expected card. An agent that never asks gets no answers at all, so
    // any card would make the run fail.
    const run = fake('Fix the failing test', { work, answers: titles.map(() => 'allow') });
    const events = await collect(provider.run(run.input));
    expect(run.asked.map((q) => q.title)).toEqual(titles);
    expect(said(events)).toBe(CODED);
  });

  test('a card stopped before it is answered ends the run quietly, with nothing more', async () => {
    const run = fake('Fix the failing test');
    // This card settles only through the abort. The short timer lets the run be truly waiting on
    // it when the stop comes, and the listener is already attached by then. The rejection that
    // follows must end the run without an error because the signal is aborted.
    run.input.ask = (question) =>
      new Promise((_, reject) => {
        run.asked.push(question);
        run.input.signal.addEventListener('abort', () => reject(new Error('Stopped')));
        setTimeout(() => run.stop.abort(), 5);
      });
    const events = await collect(provider.run(run.input));
    expect(run.asked).toHaveLength(1);
    expect(steps(events).map((s) => s.text)).toEqual(['Read src/sum.ts']);
    expect(said(events)).toBe('');
  });

  test('a failed card is never permission: the run fails with its words', async () => {
    const run = fake('Fix the failing test');
    // The same rejection as in the test before, but without a stop. Here the error must come
    // through, since swallowing it could pass for an answer.
    run.input.ask = () => Promise.reject(new Error('The card could not be shown.'));
    const events: RunEvent[] = [];
    // The events are gathered by hand because `collect` would lose them when the run throws. They
    // show that the run got no further than reading the file.
    await expect(async () => {
      for await (const event of provider.run(run.input)) events.push(event);
    }).rejects.toThrow('The card could not be shown.');
    expect(steps(events).map((s) => s.text)).toEqual(['Read src/sum.ts']);
  });
});

describe('pacing', () => {
  afterEach(() => void vi.unstubAllEnvs());

  test.each([
    ['20', 20],
    ['', 35],
    ['soon', 35],
  ])('TAMBREL_REPLAY_DELAY_MS=%j pauses after the thought and each word', async (value, ms) => {
    // The variable is set before the provider is made, so the value holds whether it is read then
    // or during the run. Text that is not a number, such as "soon", falls back to 35.
    vi.stubEnv('TAMBREL_REPLAY_DELAY_MS', value);
    const paced = new ReplayProvider();
    const started = performance.now();
    const events = await collect(paced.run(fake('Hi').input));
    // There is a pause for every event. "Hi" gives one thought and 14 words, so 15 events: at 20
    // ms each that is 300, less 5 ms for timers that fire slightly early. Only a lower bound is
    // checked, as a busy machine may take longer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(events.length * ms - 5);
  });
});

describe('stopping', () => {
  test('a run stopped before it starts yields nothing', async () => {
    const run = fake('Hello');
    run.stop.abort();
    expect(await collect(provider.run(run.input))).toEqual([]);
  });

  test('a stop while it speaks ends the words at once, without an error', async () => {
    const slow = new ReplayProvider({ delayMs: 20 });
    const run = fake('Hello there, how are you today?');
    const events: RunEvent[] = [];
    const started = Date.now();
    for await (const event of slow.run(run.input)) {
      events.push(event);
      // The stop is made while the run waits for the next event to be asked for. The next request
      // must then end the run, so the list stays at the thought and two words.
      if (events.length === 3) run.stop.abort();
    }
    expect(events.map((e) => e.type)).toEqual(['activity', 'text', 'text']);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

// Kept programs are counted through /proc, so these tests can only tell something on Linux.
describe.skipIf(process.platform !== 'linux')('left running', () => {
  const keep = 'th';
  // With `keep` set, a run may leave programs running under that conversation's id; without it the
  // same prompts leave nothing behind.
  const fakeKept = (prompt: string, over: Partial<RunInput> = {}) => fake(prompt, { keep, ...over });

  test('the dev server runs as a marked process, prints its lines, and ends when stopped', async () => {
    const events = await collect(provider.run(fakeKept('Start the dev server').input));
    // Two kinds of id are in play. The step in the conversation is practice-server-0, reported
    // again once the program is left running, while the program itself is practice-1 on the
    // running list, and that is the id that stop and output take.
    expect(steps(events)).toEqual([
      { id: 'practice-server-0', kind: 'command', text: 'Start the dev server', detail: 'npm run dev' },
      {
        id: 'practice-server-0',
        kind: 'command',
        text: 'Start the dev server',
        detail: 'npm run dev',
        output: 'Left running.',
      },
    ]);
    expect(said(events)).toMatch(/^The dev server is running, and stays up while you carry on here\./);
    expect(heard).toEqual([
      [
        keep,
        {
          type: 'running',
          running: [
            {
              id: 'practice-1',
              kind: 'command',
              text: 'Start the dev server',
              detail: 'npm run dev',
              startedAt: expect.any(Number),
            },
          ],
        },
      ],
    ]);
    // The opening five lines can be read as soon as the run ends, with no wait. The sixth, the
    // first request, comes later and is polled for below.
    expect((await provider.live.output(keep, 'practice-1')).split('\n')).toHaveLength(5);
    expect(await practiceProcesses()).toHaveLength(1);

    // Its first request is printed a while after it starts, and a loaded machine starts it late.
    const lines = async () => (await provider.live.output(keep, 'practice-1')).split('\n');
    await expect.poll(async () => (await lines()).length, { timeout: 15_000 }).toBeGreaterThan(5);
    const printed = await lines();
    expect(printed.slice(3, 5)).toEqual(['  ready in 212 ms', '  ➜  Local:   http://127.0.0.1:5173/']);
    expect(printed[5]).toMatch(/^\d\d:\d\d:\d\d GET \/ 200$/);

    // By the time stop resolves, the list is empty and the process is gone, as the checks straight
    // after it require. A second stop finds nothing and says false, and the output is dropped
    // along with the program.
    expect(await provider.live.stop(keep, 'practice-1')).toBe(true);
    expect(heard.at(-1)).toEqual([keep, { type: 'running', running: [] }]);
    expect(await practiceProcesses()).toEqual([]);
    expect(await provider.live.stop(keep, 'practice-1')).toBe(false);
    expect(await provider.live.output(keep, 'practice-1')).toBe('');
  });

  test('the slow tests finish by themselves, leave news and wake the conversation', async () => {
    const events = await collect(provider.run(fakeKept('Run the slow tests').input));
    expect(steps(events).map((s) => [s.id, s.text, s.output])).toEqual([
      ['practice-slow-0', 'Run the slow tests', undefined],
      ['practice-slow-0', 'Run the slow tests', 'Left running.'],
    ]);
    expect(said(events)).toMatch(/^I have left the slow tests running/);
    // Only the two heading lines are there yet: the tests are still running when the agent's words
    // end.
    expect(await provider.live.output(keep, 'practice-1')).toBe(
      '> practice-shop@1.0.0 test:slow\n> quicktest run --slow',
    );

    await until(() => heard.some(([, e]) => e.type === 'woke'));
    // The order counts: the finished program leaves the list before the conversation is woken, so
    // a run started by the wake no longer sees it as running.
    expect(heard.map(([k, e]) => [k, e.type])).toEqual([
      [keep, 'running'],
      [keep, 'running'],
      [keep, 'woke'],
    ]);
    expect(runningIds()).toEqual(['practice-1', '']);

    // A woken run has an empty prompt, so what it says comes from the news the finished program
    // left. It reports at once, without the usual thought.
    const woke = await collect(provider.run(fakeKept('', { woke: true }).input));
    expect(said(woke)).toBe(
      'The slow tests I left running have finished: 1 passed, none failed. This was a practice run, so nothing was really run.',
    );
    expect(woke.some((e) => e.type === 'activity')).toBe(false);
    // The news is said once.
    expect(await collect(provider.run(fakeKept('', { woke: true }).input))).toEqual([]);
  });

  test('slow tests stopped from the panel before they finish leave no news and wake nobody', async () => {
    for await (const event of provider.run(fakeKept('run the long tests').input)) {
      // The stop is made from inside the loop, while the run is paused at this event, so it comes
      // as early as the program can be stopped by its id.
      if (event.type === 'step' && event.step.output === 'Left running.')
        expect(await provider.live.stop(keep, 'practice-1')).toBe(true);
    }
    // That nothing happens can only be seen by waiting, so a late wake is given time to arrive.
    // The woken run after it then checks that no news was kept either.
    await sleep(300);
    expect(heard.some(([, e]) => e.type === 'woke')).toBe(false);
    expect(await collect(provider.run(fakeKept('', { woke: true }).input))).toEqual([]);
  });

  test('the helper is on the list while it works, with its notes and sub-steps', async () => {
    const events = await collect(provider.run(fakeKept('Use a helper to find it').input));
    // The sub-steps name the helper's step as their parent and extend its id. The helper's own
    // step comes first without output and again at the end with what it found, which closes it
    // around them.
    expect(steps(events).map((s) => [s.id, s.kind, s.text, s.parent ?? null, s.output ?? null])).toEqual([
      ['practice-helper-0', 'helper', 'Started a helper: Find where sum is used', null, null],
      ['practice-helper-0-0', 'search', 'Looked for sum(', 'practice-helper-0', null],
      ['practice-helper-0-1', 'read', 'Read src/report.ts', 'practice-helper-0', null],
      [
        'practice-helper-0',
        'helper',
        'Started a helper: Find where sum is used',
        null,
        'sum() is called in two places: src/report.ts and src/totals.ts.',
      ],
    ]);
    // The helper is listed once, its progress comes as notes against the same id, and the list is
    // emptied when it ends. Unlike the slow tests it wakes nobody, since the run itself waits for
    // it.
    expect(heard.map(([, e]) => e)).toEqual([
      {
        type: 'running',
        running: [
          {
            id: 'practice-1',
            kind: 'helper',
            text: 'Find where sum is used',
            detail: 'Search the project for every place sum() is called and report the files.',
            startedAt: expect.any(Number),
          },
        ],
      },
      { type: 'note', id: 'practice-1', note: 'Looking for sum(' },
      { type: 'note', id: 'practice-1', note: 'Reading src/report.ts' },
      { type: 'running', running: [] },
    ]);
  });

  test('a helper abandoned halfway is still taken off the list', async () => {
    // The iterator is driven by hand to stop at a chosen point: once the first note is heard, the
    // helper is listed and at work. Calling return then ends the run there, as a break in a loop
    // would, and its clean-up must still empty the list.
    const events = provider.run(fakeKept('with a helper, please').input)[Symbol.asyncIterator]();
    while (!heard.some(([, e]) => e.type === 'note')) await events.next();
    await events.return?.();
    expect(heard.at(-1)).toEqual([keep, { type: 'running', running: [] }]);
  });

  test('a stop before the dev server is left running leaves nothing running', async () => {
    const run = fakeKept('Start the dev server');
    const events: RunEvent[] = [];
    for await (const event of provider.run(run.input)) {
      events.push(event);
      // The stop falls between the step being announced and the program being left running. The
      // step is therefore never reported again with output, and the running list is never sent.
      if (event.type === 'step') run.stop.abort();
    }
    expect(steps(events).map((s) => s.output)).toEqual([undefined]);
    expect(said(events)).toBe('');
    expect(heard).toEqual([]);
    expect(await practiceProcesses()).toEqual([]);
  });

  test('closeAll ends everything left running in every conversation', async () => {
    await collect(provider.run(fake('Start the dev server', { keep: 'one' }).input));
    await collect(provider.run(fake('Start a server', { keep: 'two' }).input));
    // Its slow tests finish forty pauses after they start, and its words after them take a pause
    // each: read only up to where they are left running, so they are still running at the count
    // however slowly a loaded machine speaks.
    const slow = new ReplayProvider({ delayMs: 500 });
    // Leaving the loop ends this run but not the program it left running, which belongs to the
    // conversation and not to the run.
    for await (const event of slow.run(fake('Run the slow tests', { keep: 'one' }).input))
      if (event.type === 'step' && event.step.output === 'Left running.') break;
    // Two servers from the shared provider and the slow tests from the second one. They are
    // counted together because the search covers all children of this process.
    expect(await practiceProcesses()).toHaveLength(3);

    // Each provider keeps its own programs, so both must be closed. The clean-up after each test
    // closes only the shared one.
    await Promise.all([provider.live.closeAll(), slow.live.closeAll()]);
    expect(await practiceProcesses()).toEqual([]);
    // The second provider is not watched, so just the two servers' conversations appear, each with
    // its list emptied, in the order they were started.
    expect(heard.filter(([, e]) => e.type === 'running').slice(-2)).toEqual([
      ['one', { type: 'running', running: [] }],
      ['two', { type: 'running', running: [] }],
    ]);
    expect(heard.some(([, e]) => e.type === 'closed')).toBe(false);
  });
});
