/*
 * Checks the source under ROOT against the length limit, then checks the measure itself on
 * generated code. The generated samples go to longFunctions as text, so their file names need not
 * exist on disk. Their sizes derive from MOST_LINES and follow it when it changes.
 */
import { describe, expect, test } from 'vitest';
import { ROOT } from './layers.js';
import { longFunctions, longFunctionsIn, MOST_LINES } from './lengths.js';

describe('the source keeps its functions short', () => {
  test(`no function of the source spans more than ${MOST_LINES} lines`, () => {
    expect(longFunctionsIn(ROOT)).toEqual([]);
  });
});

describe('the measure itself', () => {
  // No trailing newline, so each template adds an exact number of lines.
  const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
  test.each([
    ['a declared function', (n: number) => `function big() {\n${body(n)}\n}`, 'big'],
    ['an arrow in a variable', (n: number) => `const big = () => {\n${body(n)}\n};`, 'big'],
    ['a method', (n: number) => `class A {\n  big() {\n${body(n)}\n  }\n}`, 'big'],
    ['a component', (n: number) => `export function Big() {\n${body(n)}\n  return <div />;\n}`, 'Big'],
    ['a hook passed a callback', (n: number) => `useEffect(() => {\n${body(n)}\n});`, '(anonymous)'],
  ])('%s is measured from its first line to its last', (_what, make, name) => {
    // Its first and last lines count: n lines of body make n + 2 (one more for the component's return).
    const fits = make(MOST_LINES - 3);
    // With a limit of 150, the component in `fits` spans exactly 150 and passes, as only longer
    // ones are reported; `over` spans 152 or 153.
    const over = make(MOST_LINES);
    expect(longFunctions('a.tsx', fits)).toEqual([]);
    const found = longFunctions('a.tsx', over);
    expect(found.map((f) => f.name)).toContain(name);
    expect(found[0]!.at).toMatch(/^a\.tsx:\d+$/);
  });

  test('a function inside a long one is told apart, each by its own lines', () => {
    const inner = `  function small() {\n${body(10)}\n  }`;
    // Nested lines count towards `outer`: 12 + 150 + 2 = 164, while `small` spans 12.
    const text = `function outer() {\n${inner}\n${body(MOST_LINES)}\n}`;
    expect(longFunctions('a.ts', text).map((f) => f.name)).toEqual(['outer']);
  });
});
