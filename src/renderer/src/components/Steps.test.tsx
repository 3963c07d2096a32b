/*
 * Checks the step views in two ways: workTime, splitActivity and treeOf are called with plain
 * values, while the components are rendered to a DOM and searched by role, accessible name and
 * text. The builders step and work fill in the required fields, so a case spells out just what
 * matters to it. Rows and lines start closed, so a test that looks inside one clicks its button
 * first. Labels such as "What the helper did: …" are matched word for word, so new wording in the
 * components has to be carried over here.
 */
import type { MessageWork, Step } from '@tambrel/contract';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { splitActivity, StepList, treeOf, WorkingLine, WorkLine, workTime } from './Steps';

// Queries on screen search the whole document body, so a tree left from one test would give
// getByRole two matches in the next, and it would throw.
afterEach(cleanup);

/**
 * The spread comes last, so a case can override text and kind too. With no second argument the
 * step has no parent, output or detail, which makes a top row that cannot open.
 */
const step = (id: string, more: Partial<Step> = {}): Step => ({
  id,
  text: `Step ${id}`,
  kind: 'read',
  ...more,
});
/**
 * Without a log in `more`, WorkLine has to build its rows from the plain texts in `steps`.
 */
const work = (ms: number, steps: string[], more: Partial<MessageWork> = {}): MessageWork => ({
  ms,
  steps,
  ...more,
});

describe('work times', () => {
  // 200 ms rounds to 0 and is lifted to 1; 59_400 rounds down to 59 and keeps the short form. An
  // hour stays in minutes, since there is no form for hours.
  test.each([
    [200, '1s'],
    [4000, '4s'],
    [59_400, '59s'],
    [60_000, '1m 0s'],
    [65_000, '1m 5s'],
    [125_000, '2m 5s'],
    [3_600_000, '60m 0s'],
  ])('%d ms reads "%s"', (ms, shown) => expect(workTime(ms)).toBe(shown));

  // With no steps the line appears from 5 seconds on, so 4000 gives nothing and 7000 gives a line.
  // A single step is enough to show it at any length.
  test.each([
    ['4 seconds and no steps: nothing', work(4000, []), null],
    ['4 seconds and one step', work(4000, ['Read a file']), 'Worked for 4s'],
    ['0.2 seconds and a step', work(200, ['Read a file']), 'Worked for 1s'],
    ['7 seconds and no steps, which cannot open', work(7000, []), 'Worked for 7s'],
  ])('WorkLine: %s', (_case, record, shown) => {
    const { container } = render(<WorkLine work={record} />);
    // The match is exact, so the chevron inside the button must add no text of its own. A null
    // stands for no button having been drawn.
    expect(container.querySelector('button')?.textContent ?? null).toBe(shown);
  });

  test('the work line opens to the plan and the steps, one note per line without a log', () => {
    render(
      <WorkLine work={work(9000, ['Read a', 'Changed b'], { plan: [{ text: 'Fix it', state: 'done' }] })} />,
    );
    const line = screen.getByRole('button', { name: /Worked for 9s/ });
    expect(line.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(line);
    // The plan and the rows are not in the DOM until the click, so these lookups also prove that
    // the line opened.
    expect(screen.getByRole('list', { name: 'What the agent means to do' }).textContent).toContain('Fix it');
    expect(screen.getByText('Read a')).toBeTruthy();
    expect(screen.getByText('Changed b')).toBeTruthy();
  });

  test('a work line with no steps is disabled', () => {
    render(<WorkLine work={work(9000, [])} />);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('activity line', () => {
  // The dot in "sum.ts" has no blank after it and so is no cut. In the last case the empty line is
  // dropped, while the double blank inside "second  line" stays, because pieces are trimmed at
  // their ends only.
  test.each([
    ['Reading the tests. Then fixing them.', 'Reading the tests.', 'Then fixing them.'],
    ['Running: npm test', 'Running:', 'npm test'],
    ['Reading src/sum.ts now', 'Reading src/sum.ts now', ''],
    ['First line\nsecond  line\n\nthird', 'First line', 'second  line third'],
  ])('%j', (text, head, detail) => expect(splitActivity(text)).toEqual({ head, detail }));

  test('two sentences: the first, without its full stop, heavier; a single one, muted', () => {
    render(<WorkingLine text="Reading the tests. Then fixing them." steps={[]} />);
    // getByText compares an element's whole text, so finding the head this way also proves that
    // its full stop is gone.
    const head = screen.getByText('Reading the tests');
    expect(head.style.fontWeight).toBe('600');
    expect(screen.getByText('Then fixing them.')).toBeTruthy();
    // The second render happens within the same test, before afterEach has run, so the first line
    // is removed by hand.
    cleanup();
    render(<WorkingLine text="Reading src/sum.ts" steps={[]} />);
    expect(screen.getByText('Reading src/sum.ts').style.fontWeight).toBe('');
  });
});

describe('steps', () => {
  test('a helper lists what it did under it; a step whose parent is unknown stays at the top', () => {
    const steps = [
      step('h', { kind: 'helper', text: 'Find where sum is used' }),
      step('h1', { parent: 'h' }),
      step('h2', { parent: 'h' }),
      step('h3', { parent: 'h' }),
      step('x', { parent: 'gone' }),
    ];
    const { top, within: under } = treeOf(steps);
    // "gone" is the id of no step in the list, so x becomes a top row instead of disappearing.
    expect(top.map((s) => s.id)).toEqual(['h', 'x']);
    expect(under.get('h')?.map((s) => s.id)).toEqual(['h1', 'h2', 'h3']);

    render(<StepList steps={steps} />);
    // The text and the count sit in separate spans, so the pattern leaves the blank between them
    // optional.
    const helper = screen.getByRole('button', { name: /^Find where sum is used\s*· 3 steps$/ });
    fireEvent.click(helper);
    const did = screen.getByRole('group', { name: 'What the helper did: Find where sum is used' });
    expect(within(did).getAllByRole('listitem')).toHaveLength(3);
  });

  test('a step that names itself, or shares an id, never nests forever', () => {
    const { top, within: under } = treeOf([
      step('a', { parent: 'a' }),
      step('b'),
      step('b', { text: 'later' }),
    ]);
    // The second b replaces the first but keeps its place, and a, naming itself as parent, is
    // treated as having none.
    expect(top.map((s) => [s.id, s.text])).toEqual([
      ['a', 'Step a'],
      ['b', 'later'],
    ]);
    expect(under.size).toBe(0);
  });

  // "Ran npm test" already ends with "npm test", so opening it would show nothing new; "Ran the
  // tests" does not, so its detail is worth a button.
  test.each([
    [
      'a command whose text ends with its detail and no output',
      step('c', { kind: 'command', text: 'Ran npm test', detail: 'npm test' }),
      false,
    ],
    [
      'a command with more detail than its text',
      step('c', { kind: 'command', text: 'Ran the tests', detail: 'npm test' }),
      true,
    ],
    ['a read with output', step('r', { output: 'line' }), true],
    ['a plain read', step('r'), false],
  ])('%s can be opened: %s', (_case, s, opens) => {
    render(<StepList steps={[s]} />);
    expect(screen.queryByRole('button') !== null).toBe(opens);
  });

  test('a failed step says so', () => {
    render(<StepList steps={[step('f', { failed: true })]} />);
    expect(screen.getByText('did not work')).toBeTruthy();
  });

  test('an opened command shows the command, and a diff line by line, empty lines keeping their height', () => {
    const edit = step('e', {
      kind: 'command',
      text: 'Changed src/sum.ts',
      detail: 'apply patch',
      output: '-  return a - b;\n\n+  return a + b;',
      diff: true,
    });
    render(<StepList steps={[edit]} />);
    fireEvent.click(screen.getByRole('button'));
    const box = screen.getByRole('group', { name: 'More about: Changed src/sum.ts' });
    expect(box.textContent).toContain('apply patch');
    const lines = [...box.querySelectorAll<HTMLElement>('[data-line]')];
    // The output splits at line breaks into three lines, the middle one empty, and the first
    // character of each decides its kind.
    expect(lines.map((l) => l.dataset.line)).toEqual(['removed', 'same', 'added']);
    expect(lines[0]!.style.textDecoration).toBe('line-through');
    expect([lines[1]!.textContent, lines[1]!.style.minHeight]).toEqual(['', '1.45em']);
  });
});

describe('WorkingLine', () => {
  test('with exactly one live step there is no count to open', () => {
    render(<WorkingLine text="Wren is working" steps={[step('1')]} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('several live steps open under the line, and a new copy of a step shows its result', () => {
    // The rerender updates the mounted component, so the list opened by the click must still be
    // open when the new copy of step 2 arrives.
    const { rerender } = render(<WorkingLine text="Working" steps={[step('1'), step('2')]} />);
    fireEvent.click(screen.getByRole('button', { name: /2 steps so far/ }));
    expect(screen.getByText('Step 2')).toBeTruthy();
    rerender(
      <WorkingLine text="Working" steps={[step('1'), step('2', { text: 'Step 2 done', output: 'ok' })]} />,
    );
    expect(screen.getByText('Step 2 done')).toBeTruthy();
  });

  test('the plan sums itself up under the line', () => {
    render(
      <WorkingLine
        text="Working"
        steps={[]}
        plan={[
          { text: 'Read', state: 'done' },
          { text: 'Fix', state: 'doing' },
        ]}
      />,
    );
    // textContent joins neighbouring elements without a blank, hence "done·". One of the two items
    // is done, and Fix is the one under way.
    expect(screen.getByRole('button').textContent).toContain('1 of 2 done· Fix');
  });
});
