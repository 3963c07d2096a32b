// The practice agent's script: each row listens for words of the prompt, does its made-up work
// (steps, a plan, cards, things left running) and sets the reply; the last row that sets it wins.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PlanItem, RequestOption, Step } from '@tambrel/contract';
import { allowKey, describeTool, mustAsk, permissionCard, permitted } from '../../harness/vocabulary.js';
import type { RunEvent } from '../provider.js';
import type { PracticeLive, PracticeProgram } from './going.js';
import {
  ADDRESS,
  ARRIVED,
  CODING,
  COMPUTER,
  DRAFTING,
  HELPER,
  NEEDS_APPROVAL,
  READING,
  SECRET,
  SERVER,
  SHOWS,
  SLOW,
  SUMMARISING,
  TEAMMATE,
  WHERE,
} from './patterns.js';
import { askedByAnother, askForSecret, askTeammate, openPage, showTable, useDesktop } from './tools.js';
import type { PracticeInput } from './tools.js';

/** One turn as the script sees it. */
export interface Turn {
  /**
   * Its `tools` may be null and its `keep` undefined; rows that need either one check for it in
   * `when`.
   */
  readonly input: PracticeInput;
  readonly live: PracticeLive;
  /**
   * Given as a number beside `pause`, because the slow tests run in another process and need a
   * length of time to wait.
   */
  readonly delayMs: number;
  /** The pause after a word or a step; ends at once when the turn is stopped. */
  pause(): Promise<void>;
}

/** A row whose work is seen: it yields events and gives the reply it sets, if any. */
type Work = (turn: Turn) => AsyncGenerator<RunEvent, string | undefined, undefined>;

/**
 * The provider tells the two shapes apart by whether `work` is present, so a row has one or the
 * other. `when` is asked just before the row would run, and a row that gives undefined leaves the
 * reply set so far as it was.
 */
export type Script = { name: string; when(turn: Turn): boolean } & (
  { work: Work } | { reply(turn: Turn): Promise<string | undefined> }
);

const said = (turn: Turn) => turn.input.prompt;
const hasTools = (turn: Turn) => turn.input.tools !== null;
/** The engine's own prompts, which the person's words in them must not set off. */
const fromEngine = (prompt: string) =>
  ARRIVED.test(prompt) || DRAFTING.test(prompt) || READING.test(prompt) || SUMMARISING.test(prompt);

const step = (s: Step): RunEvent => ({ type: 'step', step: s });
/**
 * Carries the whole list each time, not just the item that changed.
 */
const plan = (items: PlanItem[]): RunEvent => ({ type: 'plan', items });
const option = (id: string, label: string, kind: RequestOption['kind']): RequestOption => ({
  id,
  label,
  kind,
});

// --- The go-ahead card ---

const WENT_AHEAD = 'Done. I went ahead as you asked.';
const LEFT_ALONE = 'Understood. I have left it alone.';

/**
 * Only the answer "yes" goes ahead; whatever else `ask` gives back counts as leaving it alone.
 * When `ask` throws because the turn was stopped, the provider's `run` swallows the error.
 */
async function goAhead(turn: Turn, detail: string): Promise<string> {
  const choice = await turn.input.ask({
    title: 'Go ahead with this?',
    detail,
    options: [option('yes', 'Go ahead', 'primary'), option('no', 'Not now', 'secondary')],
  });
  return choice === 'yes' ? WENT_AHEAD : LEFT_ALONE;
}

/**
 * Takes up a request the move interrupted. If the last message is not the agent's and the person's
 * newest one, skipping user messages that carry an author, has a word such as "pay", its card is
 * asked again with that text. With an empty history, or once the agent has answered, it only says
 * it has arrived.
 */
async function moved(turn: Turn): Promise<string> {
  const { history } = turn.input;
  const last = history.at(-1);
  const person = history.findLast((m) => m.role === 'user' && !m.author);
  if (last?.role !== 'agent' && person && NEEDS_APPROVAL.test(person.text)) return goAhead(turn, person.text);
  return 'I am here now, with everything that was said, and carrying on from where I left off.';
}

// --- The coding run ---

const PLAN = ['Read the failing test', 'Fix what it finds', 'Run the tests'];
const planAt = (k: number): PlanItem[] =>
  PLAN.map((text, i) => ({ text, state: i < k ? 'done' : i === k ? 'doing' : 'todo' }));

const NPM_TEST = [
  '> practice-shop@1.0.0 test',
  '> quicktest run',
  '',
  '  ✓ adds two numbers (2 ms)',
  '  ✓ adds negatives (1 ms)',
  '2 tests, 2 passed, 0 failed',
].join('\n');

const CODED =
  'I changed one line in src/sum.ts and the tests pass. This was a practice run, so no file was touched.';
const STOPPED_THERE = 'Understood. I stopped there and changed nothing.';

/**
 * Goes through the calls in step with PLAN, so the two lists must stay the same length and in the
 * same order. For each call the plan moves on first, then any card is answered, and only then is
 * the step shown, so a refused change never appears as a step.
 */
async function* coding(turn: Turn): AsyncGenerator<RunEvent, string | undefined, undefined> {
  const { agent, cwd, rules, allowed, ask, signal } = turn.input;
  const file = path.join(cwd, 'src', 'sum.ts');
  const calls = [
    { name: 'Read', input: { file_path: file } },
    {
      name: 'Edit',
      input: { file_path: file, old_string: '  return a - b;', new_string: '  return a + b;' },
    },
    { name: 'Bash', input: { command: 'npm test' }, output: NPM_TEST },
  ];
  for (const [k, call] of calls.entries()) {
    if (signal.aborted) return undefined;
    yield plan(planAt(k));
    // The fixed `k` in the id ties the later output to this step, since the second event is a copy
    // of `made` with the output added.
    const made = describeTool(`practice-${k}`, call.name, call.input, cwd)!;
    // Reading is never asked about. For the other two, the conversation's rules and what is
    // already allowed decide whether a card is needed.
    if (call.name !== 'Read' && mustAsk(call.name, call.input, rules, allowed)) {
      // The same key goes on the card and to `permitted`, so the answer is judged against the
      // permission that was offered.
      const key = allowKey(call.name, call.input);
      const card =
        call.name === 'Edit'
          ? permissionCard(`${agent.name} wants to change src/sum.ts`, made.output ?? '', key)
          : permissionCard(`${agent.name} wants to run a command`, 'npm test', key);
      if (!permitted(await ask(card), key, allowed)) return STOPPED_THERE;
    }
    yield step(made);
    await turn.pause();
    // Only the command has an output of its own here; the others are shown once.
    if (call.output) yield step({ ...made, output: call.output });
  }
  yield plan(planAt(PLAN.length));
  return CODED;
}

// --- Things left running ---

// Fixed programs for the runtime the daemon runs on; they end when their input does, so they
// never outlive the daemon, and they print made-up lines only.
const DEV_SERVER = (everyMs: number): PracticeProgram => ({
  script: [
    "process.stdout.on('error', () => process.exit(0));",
    "const at = () => new Date().toISOString().slice(11, 19) + ' GET / 200\\n';",
    'setInterval(() => process.stdout.write(at()), Number(process.argv[1]));',
    "process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();",
  ].join('\n'),
  args: [String(everyMs)],
});

/**
 * The exit code tells the two endings apart: 0 once the time is up and the lines are written, 1
 * when the input closes or the output breaks. Exiting inside the write's callback keeps the last
 * lines from being cut off. Under `-e` the first argument is `process.argv[1]`, so the time comes
 * before the lines.
 */
const SLOW_TESTS = (afterMs: number, lines: string): PracticeProgram => ({
  script: [
    "process.stdout.on('error', () => process.exit(1));",
    "setTimeout(() => process.stdout.write(process.argv[2] + '\\n', () => process.exit(0)), Number(process.argv[1]));",
    "process.stdin.on('end', () => process.exit(1)).on('error', () => process.exit(1)).resume();",
  ].join('\n'),
  args: [String(afterMs), lines],
});

/** How often the practice dev server prints a request. */
export const SERVER_EVERY_MS = 1500;

/**
 * Lines the list starts with, before the process has printed anything. They are passed as a copy,
 * because later lines are pushed into the same array.
 */
const SERVER_START = [
  '> practice-shop@1.0.0 dev',
  '> quickserve --port 5173',
  '',
  '  ready in 212 ms',
  '  ➜  Local:   http://127.0.0.1:5173/',
];

const SERVER_UP =
  'The dev server is running, and stays up while you carry on here. You can look at what it prints, or stop it, in the panel at the right. This is a practice run, so nothing was really started.';

async function* devServer(turn: Turn): AsyncGenerator<RunEvent, string | undefined, undefined> {
  const { cwd, keep, signal } = turn.input;
  const input = { command: 'npm run dev', description: 'Start the dev server', run_in_background: true };
  // `made` is read before the command is left running, which raises it, so the next server started
  // gets a different step id.
  const made = describeTool(`practice-server-${turn.live.made}`, 'Bash', input, cwd)!;
  yield step(made);
  await turn.pause();
  // Looked at again after the pause, since a stop may have come during it and no process should
  // start for a stopped turn.
  if (signal.aborted || keep === undefined) return undefined;
  const thing = { kind: 'command', text: 'Start the dev server', detail: 'npm run dev' } as const;
  // No `finished` is passed, so if the process ends by itself it is just taken off the list.
  turn.live.command(keep, thing, [...SERVER_START], DEV_SERVER(SERVER_EVERY_MS), cwd);
  yield step({ ...made, output: 'Left running.' });
  return SERVER_UP;
}

const SLOW_START = ['> practice-shop@1.0.0 test:slow', '> quicktest run --slow'];
/**
 * Handed over as one argument and printed in one go; the reader of the process's output splits it
 * back into three lines.
 */
const SLOW_END = ['  ✓ survives a thousand rows (1180 ms)', '# pass 1', '# fail 0'].join('\n');
const SLOW_NEWS =
  'The slow tests I left running have finished: 1 passed, none failed. This was a practice run, so nothing was really run.';
const SLOW_LEFT =
  'I have left the slow tests running and will tell you how they went when they finish. You can keep writing to me in the meantime.';

/**
 * Answers at once and leaves the ending to the callback, which runs long after this turn is over.
 * That is why it holds on to `live` and `keep` and yields nothing itself.
 */
async function* slowTests(turn: Turn): AsyncGenerator<RunEvent, string | undefined, undefined> {
  const { cwd, keep, signal } = turn.input;
  const input = { command: 'npm run test:slow', description: 'Run the slow tests', run_in_background: true };
  const made = describeTool(`practice-slow-${turn.live.made}`, 'Bash', input, cwd)!;
  yield step(made);
  await turn.pause();
  if (signal.aborted || keep === undefined) return undefined;
  const { live } = turn;
  const thing = { kind: 'command', text: 'Run the slow tests', detail: 'npm run test:slow' } as const;
  // Follows the pace of the turn: the default pause of 35 ms gives 1400 ms. With pauses off it is
  // 60 ms, so the process still outlasts its own start a little.
  const finishMs = Math.max(60, 40 * turn.delayMs);
  // Not called when the person stopped the tests, as the entry is already off the list when the
  // process closes.
  live.command(keep, thing, [...SLOW_START], SLOW_TESTS(finishMs, SLOW_END), cwd, async (left, code) => {
    // Ended some other way than by finishing: nothing to tell.
    if (code !== 0) return left.end();
    // The news is stored before `woke` is told, because a woken turn takes it straight away and
    // says nothing when there is none. Ending the entry in between takes the tests off the list
    // before the agent says they have finished.
    live.setNews(keep, SLOW_NEWS);
    await left.end();
    live.tell(keep, { type: 'woke' });
  });
  yield step({ ...made, output: 'Left running.' });
  return SLOW_LEFT;
}

// --- The helper ---

const HELPER_FOUND = 'sum() is called in two places: src/report.ts and src/totals.ts.';
const HELPER_SAID =
  'My helper found sum() used in two places: src/report.ts and src/totals.ts. This was a practice run, so nothing was really searched.';

/**
 * Shows a helper at work through nested steps and, when the conversation can keep things running,
 * an entry on its list. No process is behind it.
 */
async function* helper(turn: Turn): AsyncGenerator<RunEvent, string | undefined, undefined> {
  const { cwd, keep, signal } = turn.input;
  const { live } = turn;
  const id = `practice-helper-${live.made}`;
  const input = {
    description: 'Find where sum is used',
    prompt: 'Search the project for every place sum() is called and report the files.',
  };
  const made = describeTool(id, 'Agent', input, cwd)!;
  yield step(made);
  // Without a `keep` there is no list to stand on, so the helper shows as steps alone.
  const left =
    keep === undefined
      ? undefined
      : live.leave(keep, { kind: 'helper', text: input.description, detail: made.detail }, []);
  const parts = [
    { name: 'Grep', input: { pattern: 'sum(' }, note: 'Looking for sum(' },
    { name: 'Read', input: { file_path: path.join(cwd, 'src', 'report.ts') }, note: 'Reading src/report.ts' },
  ];
  // The `finally` takes the entry off the list however the work ends: finished, stopped, failed,
  // or dropped by whoever reads the events. Without it the list would show a helper that is no
  // longer working.
  try {
    for (const [k, part] of parts.entries()) {
      if (signal.aborted) return undefined;
      if (left && keep !== undefined) live.tell(keep, { type: 'note', id: left.id, note: part.note });
      // `parent` places the step under the helper's own, and the added `k` keeps the ids of the
      // parts distinct.
      yield step({ ...describeTool(`${id}-${k}`, part.name, part.input, cwd)!, parent: id });
      await turn.pause();
      await turn.pause();
    }
  } finally {
    await left?.end();
  }
  // Comes after the entry has ended, and repeats the helper's first step with what it found.
  yield step({ ...made, output: HELPER_FOUND });
  return HELPER_SAID;
}

// --- Replies in words only ---

async function where(turn: Turn): Promise<string> {
  const { cwd } = turn.input;
  // A folder that cannot be read counts as empty, so the reply says 0 things instead of failing.
  // Names starting with a dot are counted too.
  const n = (await readdir(cwd).catch(() => [])).length;
  return `I am working in ${cwd}. It has ${n} ${n === 1 ? 'thing' : 'things'} at its top level. I am the practice agent, so I have not opened any of them.`;
}

/**
 * The dot does not cross a line break, so only the first line of the earliest such message is
 * caught, and only when a blank line comes before it.
 */
const FIRST_REQUEST = /\n\nThe person: (.*)/;

async function summary(turn: Turn): Promise<string> {
  const first = FIRST_REQUEST.exec(said(turn))?.[1] ?? 'something';
  // Long requests are cut to 120 characters.
  return `The conversation began with the request "${first.slice(0, 120)}", and ${turn.input.agent.name} has answered it. Nothing is waiting on anyone. This is a practice summary, so check it against what was said.`;
}

async function draft(turn: Turn): Promise<string> {
  const sender = DRAFTING.exec(said(turn))?.[1] ?? '';
  // Greets by the first word only: "Mia Wong" gives "Mia".
  const first = sender.trim().split(/\s+/)[0] ?? '';
  return `Hi ${first}, thanks for this. I'll look at it properly and come back to you by tomorrow.`;
}

/** The rows in their order. Rows that call the daemon's tools run only when the turn has them. */
export const SCRIPTS: readonly Script[] = [
  { name: 'moved', when: (t) => ARRIVED.test(said(t)), reply: moved },
  {
    name: 'go-ahead',
    // The engine's drafting prompt itself contains "send", and a moved prompt may lead to a card
    // of its own; leaving out these prompts avoids a card nobody asked for.
    when: (t) => NEEDS_APPROVAL.test(said(t)) && !fromEngine(said(t)),
    reply: (t) => goAhead(t, said(t)),
  },
  { name: 'table', when: (t) => hasTools(t) && SHOWS.test(said(t)), reply: (t) => showTable(t.input) },
  { name: 'secret', when: (t) => hasTools(t) && SECRET.test(said(t)), reply: (t) => askForSecret(t.input) },
  { name: 'page', when: (t) => hasTools(t) && ADDRESS.test(said(t)), reply: (t) => openPage(t.input) },
  { name: 'coding', when: (t) => CODING.test(said(t)), work: coding },
  { name: 'dev server', when: (t) => t.input.keep !== undefined && SERVER.test(said(t)), work: devServer },
  { name: 'slow tests', when: (t) => t.input.keep !== undefined && SLOW.test(said(t)), work: slowTests },
  { name: 'helper', when: (t) => HELPER.test(said(t)), work: helper },
  { name: 'desktop', when: (t) => hasTools(t) && COMPUTER.test(said(t)), reply: (t) => useDesktop(t.input) },
  { name: 'where', when: (t) => WHERE.test(said(t)), reply: where },
  { name: 'summary', when: (t) => SUMMARISING.test(said(t)), reply: summary },
  {
    name: 'draft',
    // A text to be summarised may quote a drafting prompt, and this later row would then replace
    // the summary.
    when: (t) => DRAFTING.test(said(t)) && !SUMMARISING.test(said(t)),
    reply: draft,
  },
  {
    name: 'reading',
    // The same care for both earlier rows: summary wins over draft, and draft over reading.
    when: (t) => READING.test(said(t)) && !SUMMARISING.test(said(t)) && !DRAFTING.test(said(t)),
    reply: async () =>
      'This looks like it is waiting on an answer from you. I am the practice agent, so I have not weighed what it says.',
  },
  {
    name: 'teammate',
    // Being last, this row has the final word when it sets a reply. It passes over prompts of the
    // engine, whose quoted text may hold "ask Sam", and turns for which `askedByAnother` holds.
    when: (t) => hasTools(t) && TEAMMATE.test(said(t)) && !fromEngine(said(t)) && !askedByAnother(t.input),
    reply: (t) => askTeammate(t.input),
  },
];
