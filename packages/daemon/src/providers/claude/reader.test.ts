/*
 * Feeds hand-built Claude Code messages to the reader and compares the events that come back. A
 * reader remembers what it has read: a call is matched to its later answer or notification, and
 * runs of text and plan items build on earlier ones. Order within a message list therefore
 * matters, and each list normally gets a reader of its own. Failed results are checked as thrown
 * errors instead of events, and the last tests call two text helpers directly.
 */
import { describe, expect, test } from 'vitest';
import type { RunEvent } from '../provider.js';
import { makeReader, report, resultText } from './reader.js';
import { answered, blockStart, call, delta, init, result, says, task } from './test-fixtures/messages.js';

const CWD = '/work/garden';

/** Every event of the messages, read in order by one reader. */
function readAll(messages: unknown[], reader = makeReader(CWD)): RunEvent[] {
  // One reader takes the whole list, so an answer can find the call before it. Pass a reader in to
  // carry its state over from one list to the next.
  return messages.flatMap((m) => reader.read(m));
}

/**
 * Keeps the order of sending. A finished step is sent again under the same id, so with one call
 * index 0 is the step as made and index 1 the step as finished.
 */
const steps = (events: RunEvent[]) => events.flatMap((e) => (e.type === 'step' ? [e.step] : []));
/**
 * Joins with nothing in between, so any blank line in the result came from the reader's own
 * deltas.
 */
const text = (events: RunEvent[]) => events.map((e) => (e.type === 'text' ? e.delta : '')).join('');

describe('text and activity', () => {
  test('separate runs of text in one answer are a blank line apart; a new turn starts clean', () => {
    const reader = makeReader(CWD);
    expect(text(readAll([...says('First.'), ...says('Second.')], reader))).toBe('First.\n\nSecond.');
    // The same reader goes on, so there is earlier text for this to clear; a new reader would
    // prove nothing.
    reader.fresh();
    expect(text(readAll(says('Next turn.'), reader))).toBe('Next turn.');
  });

  test('init gives the resume token, thinking gives its line, a helper streams nothing', () => {
    // The second argument marks the delta as a helper's. The exact comparison shows that its text
    // is left out.
    expect(readAll([init('abc'), blockStart('thinking'), delta('inside', 'helper-1')])).toEqual([
      { type: 'resume', token: 'abc' },
      { type: 'activity', text: 'Thinking it over' },
    ]);
  });
});

test.each([
  ['asked for a sandbox it could not make: it says so', true, false, true],
  ['asked for one and made it: nothing more', true, true, false],
  ['not asked for one: nothing more', false, false, false],
])('%s', (_, wanted, enabled, said) => {
  // The notice needs both sides: the reader was told a sandbox was wanted, and the init message
  // says none is enabled.
  const events = makeReader(CWD, wanted).read({ ...init('abc'), sandbox_enabled: enabled });
  expect(events).toEqual([
    { type: 'resume', token: 'abc' },
    ...(said
      ? [
          {
            type: 'activity',
            text: 'Claude Code cannot sandbox its commands on this machine, so they run unsandboxed.',
          },
        ]
      : []),
  ]);
});

describe('its tries at its service', () => {
  // The delay is in every message but in none of the expected lines; only the attempt and the
  // limit are shown, each when given.
  const retry = (more: object) => ({ type: 'system', subtype: 'api_retry', retry_delay_ms: 500, ...more });
  test.each([
    [
      { attempt: 2, max_retries: 10 },
      'Claude Code could not reach its service and is trying again, attempt 2 of 10',
    ],
    [{ attempt: 3 }, 'Claude Code could not reach its service and is trying again, attempt 3'],
    [{}, 'Claude Code could not reach its service and is trying again'],
  ])('%j is the activity %j', (more, line) =>
    expect(readAll([retry(more)])).toEqual([{ type: 'activity', text: line }]),
  );
});

describe('steps', () => {
  test('a command is sent when made and again with the end of its output', () => {
    const printed = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n');
    const events = readAll([
      call('c1', 'Bash', { command: 'npm test' }),
      answered('c1', [{ type: 'text', text: printed }]),
    ]);
    const [made, done] = steps(events);
    expect(made).toEqual({ id: 'c1', kind: 'command', text: 'Ran npm test', detail: 'npm test' });
    expect(done!.id).toBe('c1');
    // The last 60 of 100 lines are kept, 41 to 100, and one line on top counts the 40 dropped: 61
    // in all.
    expect(done!.output!.split('\n')).toHaveLength(61);
    expect(done!.output).toMatch(/^… 40 earlier lines\nline 41\n/);
  });

  test('a command started in the background is left running', () => {
    const events = readAll([
      call('c1', 'Bash', { command: 'make serve', run_in_background: true }),
      answered('c1', 'Command running in background with ID: b1', { made: { backgroundTaskId: 'b1' } }),
    ]);
    // The finished step changes its wording from the command's usual "Ran" and does not show the
    // tool's own answer with the task's ID.
    expect(steps(events)[1]).toMatchObject({ text: 'Started make serve', output: 'Left running.' });
  });

  test.each([
    [
      'a failed edit keeps the lines it would have changed',
      call('e1', 'Edit', { file_path: `${CWD}/beds.txt`, old_string: 'roses', new_string: 'tulips' }),
      answered('e1', 'String not found in file.', { error: true }),
      { text: 'Changed beds.txt', output: '-roses\n+tulips', diff: true, failed: true },
    ],
    [
      'a failed read shows the error',
      call('r1', 'Read', { file_path: `${CWD}/missing.txt` }),
      answered('r1', 'File does not exist.', { error: true }),
      { text: 'Read missing.txt', output: 'File does not exist.', failed: true },
    ],
  ])('%s', (_, made, answer, finished) => {
    // Index 1 is the step after the failure. The edit shows its diff in place of the error text,
    // while the read has only the error to show.
    expect(steps(readAll([made, answer]))[1]).toMatchObject(finished);
  });

  test('a result for a call that was never shown gives nothing', () => {
    expect(readAll([call('t1', 'mcp__tambrel__show_data', {}), answered('t1', 'shown')])).toEqual([]);
  });
});

describe('helpers', () => {
  // Shared by the tests below; each reads it with a new reader, so no state passes between them.
  const started = call('h1', 'Task', { description: 'Survey the beds', prompt: 'Look at every bed' });

  test('a helper that went to the background is finished by its notification', () => {
    const events = readAll([
      started,
      answered('h1', 'Launched', { made: { status: 'async_launched' } }),
      task('task_notification', 't1', { tool_use_id: 'h1', status: 'stopped', summary: 'partial' }),
    ]);
    // Exactly two steps: the "Launched" answer does not finish the helper. For a stopped one a
    // fixed sentence replaces the summary "partial".
    expect(steps(events)).toEqual([
      expect.objectContaining({ id: 'h1', kind: 'helper', text: 'Started a helper: Survey the beds' }),
      expect.objectContaining({ id: 'h1', output: 'Stopped before it finished.' }),
    ]);
  });

  test.each([
    ['completed', { output: 'Three beds need weeding.' }],
    ['failed', { output: 'Three beds need weeding.', failed: true }],
  ])('a notification with status %s reports without the usage lines', (status, more) => {
    const summary = 'Three beds need weeding.\nagentId: a1\n<usage>\ntotal_tokens: 10\n</usage>';
    const events = readAll([
      started,
      task('task_notification', 't1', { tool_use_id: 'h1', status, summary }),
    ]);
    // The finished step is the first one plus its output, so a completed helper must carry no
    // failed mark.
    expect(steps(events)[1]).toEqual({ ...steps(events)[0], ...more });
  });

  test("a helper's own report comes from the tool's result parts", () => {
    const events = readAll([
      started,
      answered('h1', 'ignored text', {
        made: { content: [{ type: 'text', text: 'Done.\nduration_ms: 5' }] },
      }),
    ]);
    expect(steps(events)[1]!.output).toBe('Done.');
  });

  test("a call of a helper shows beneath the helper's step, and not when that step was never sent", () => {
    const shown = readAll([started, call('c2', 'Read', { file_path: `${CWD}/a.txt` }, 'h1')]);
    expect(steps(shown)[1]).toMatchObject({ id: 'c2', parent: 'h1' });
    // No call "h9" was read, so there is no step to put this one beneath.
    expect(readAll([call('c3', 'Read', { file_path: 'a.txt' }, 'h9')])).toEqual([]);
  });
});

describe('plans', () => {
  test('a to-do list is a plan and no step', () => {
    const events = readAll([
      call('p1', 'TodoWrite', {
        todos: [
          { content: 'Weed', status: 'completed' },
          { content: 'Water', status: 'in_progress' },
        ],
      }),
    ]);
    expect(events).toEqual([
      {
        type: 'plan',
        items: [
          { text: 'Weed', state: 'done' },
          { text: 'Water', state: 'doing' },
        ],
      },
    ]);
  });

  test("a created task joins the plan when its result names it; a helper's tasks do not", () => {
    const events = readAll([
      call('k1', 'TaskCreate', { subject: 'Prune' }),
      answered('k1', 'created', { made: { task: { id: 7 } } }),
      call('k2', 'TaskUpdate', { taskId: '7', status: 'in_progress' }),
      call('k3', 'TaskCreate', { subject: 'Hidden' }, 'h1'),
      answered('k3', 'created', { made: { task: { id: 8 } }, parent: 'h1' }),
    ]);
    // Creating the task sends nothing until its result gives the id. The numeric 7 there must
    // match the text "7" in the update, and the helper's task 8 adds no third plan.
    expect(events).toEqual([
      { type: 'plan', items: [{ text: 'Prune', state: 'todo' }] },
      { type: 'plan', items: [{ text: 'Prune', state: 'doing' }] },
    ]);
  });
});

describe('results', () => {
  // Empty errors are skipped and the rest joined with a space. An unknown subtype is named as it
  // is, and a result that is not text, such as 42, gives the general sentence.
  test.each([
    [
      result('error_max_turns'),
      'Claude Code stopped early: it reached the limit on how many steps one answer may take.',
    ],
    [
      result('error_during_execution', { errors: ['', 'The API was overloaded', 'twice'] }),
      'Claude Code stopped early: The API was overloaded twice.',
    ],
    [result('error_new_kind'), 'Claude Code stopped early: error_new_kind.'],
    [result('success', { is_error: true, result: 'Credit balance is too low' }), 'Credit balance is too low'],
    [result('success', { is_error: true, result: 42 }), 'Claude Code could not finish.'],
  ])('%j fails the turn', (message, sentence) => {
    // A string given to toThrow matches any message that contains it, so words around the sentence
    // would still pass.
    expect(() => makeReader(CWD).read(message)).toThrow(sentence);
  });

  test('a success gives nothing', () => expect(readAll([result()])).toEqual([]));
});

// Parts without text are skipped and the others set a blank line apart; content that is neither
// text nor a list gives an empty string.
test.each([
  ['text', 'text'],
  [[{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }], 'a\n\nb'],
  [{ text: 'no' }, ''],
])('resultText(%j)', (content, shown) => expect(resultText(content)).toBe(shown));

// The usage line goes although it is indented and stands between two lines that stay.
test('report drops the usage lines', () =>
  expect(report('  Found it.\n  tool_uses: 3\nMore.\n')).toBe('Found it.\nMore.'));
