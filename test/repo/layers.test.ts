/*
 * Checks the repository's import graph against its layer rules, then checks the code that builds
 * and judges that graph. The first group reads the real source once and expects no unresolved
 * import, no loop and no forbidden arrow. The second feeds the same functions small inputs whose
 * answers are known: a text with several import forms, hand-made graphs, pairs of paths, and a
 * temporary tree of files. Without that second group, a reader that missed imports could let the
 * first group pass with too little to judge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { cycles, importGraph, ROOT, specifiersOf, wrongArrow, wrongArrows } from './layers.js';

describe('the repository keeps its layers', () => {
  // Built while the tests are being collected and shared by the four tests below, which only read
  // it.
  const graph = importGraph(ROOT);

  test('every relative and workspace import names a file', () => {
    expect(graph.unresolved).toEqual([]);
  });

  // Type-only and lazy imports count here too, so a loop closed by an `import type` fails as well.
  test('no file imports itself round a loop', () => {
    expect(cycles(graph.arrows)).toEqual([]);
  });

  test('no arrow goes against the layers', () => {
    expect(wrongArrows(graph.arrows)).toEqual([]);
  });

  // An empty graph would satisfy the three tests above; these known arrows show that files were
  // really found and read. A file that is moved or renamed must be changed here too, since a
  // missing `from` gives undefined and fails.
  test('the graph holds the arrows the source is known to have, of every kind', () => {
    const has = (from: string, to: string) => expect(graph.arrows.get(from)).toContain(to);
    // A static import, a type-only import, a workspace package and a lazy screen.
    has('packages/daemon/src/dispatch.ts', 'packages/daemon/src/calls.ts');
    has('packages/daemon/src/calls.ts', 'packages/daemon/src/engine/index.ts');
    has('packages/daemon/src/calls.ts', 'packages/contract/src/index.ts');
    has(
      'src/renderer/src/screens/conversation/index.tsx',
      'src/renderer/src/screens/conversation/Conversation.tsx',
    );
  });
});

describe('the check itself', () => {
  test('every form of import is read, and none written in a comment or a string', () => {
    const text = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      "import { type C } from './c';",
      "export { d } from './d.js';",
      "export * from './e';",
      "export type { F } from './f.js';",
      "const g = () => import('./g');",
      "// import h from './h';",
      'const s = "import i from \'./i\'";',
      "const j = () => <div>{import('./j')}</div>;",
    ].join('\n');
    // Ten lines give eight specifiers, in source order: `./h` stands in a comment and `./i` in a
    // string, while `./j` is a real call inside JSX.
    expect(specifiersOf(text)).toEqual(['./a.js', './b.js', './c', './d.js', './e', './f.js', './g', './j']);
  });

  // Names inside a group come back sorted. In the second row `d` leads into the loop but nothing
  // leads back, so it forms a group of one and is dropped. In the diamond, `d` is already closed
  // when `c` reaches it, so it joins nothing.
  test.each([
    ['a loop of two', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a loop of three beside a chain', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a diamond, no loop', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
  ])('cycles: %s', (_name, arrows, expected) => {
    expect(cycles(new Map(Object.entries(arrows)))).toEqual(expected);
  });

  // Only the path strings are judged, so these files need not exist. Store to harness is refused
  // because both have rank 4 and an arrow must go to a higher number; store to settings, which has
  // no rank, is refused by the store's empty list of permitted imports.
  test.each([
    ['packages/contract/src/frames.ts', 'packages/daemon/src/store.ts'],
    ['packages/contract/src/frames.ts', 'src/renderer/src/lib/state.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/relay/src/rooms.ts'],
    ['packages/relay/src/rooms.ts', 'packages/daemon/src/store.ts'],
    ['src/renderer/src/lib/client.ts', 'packages/daemon/src/dispatch.ts'],
    ['src/main/index.ts', 'src/renderer/src/lib/client.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/calls.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/dispatch.ts'],
    ['packages/daemon/src/calls.ts', 'packages/daemon/src/dispatch.ts'],
    ['packages/daemon/src/dispatch.ts', 'packages/daemon/src/main.ts'],
    ['packages/daemon/src/store.ts', 'packages/daemon/src/engine/core.ts'],
    ['packages/daemon/src/store.ts', 'packages/daemon/src/harness/jsonrpc.ts'],
    ['packages/daemon/src/providers/claude.ts', 'packages/daemon/src/engine/core.ts'],
    ['packages/daemon/src/harness/jsonrpc.ts', 'packages/daemon/src/store.ts'],
    ['packages/daemon/src/server.ts', 'packages/daemon/src/main.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/server.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/relay/link.ts'],
    ['packages/daemon/src/store.ts', 'packages/daemon/src/settings.ts'],
    ['packages/daemon/src/providers/claude.ts', 'packages/daemon/src/settings.ts'],
    ['src/renderer/src/lib/client.ts', 'src/renderer/src/components/Sidebar.tsx'],
    ['src/renderer/src/lib/client.ts', 'src/renderer/src/screens/agents/index.ts'],
    ['src/renderer/src/components/Sidebar.tsx', 'src/renderer/src/screens/agents/index.ts'],
    ['src/renderer/src/screens/agents/index.ts', 'src/renderer/src/App.tsx'],
    ['src/renderer/src/components/Actions.tsx', 'src/renderer/src/screens/agents/index.tsx'],
    ['src/renderer/src/lib/client.ts', 'test/client/fleet.test.ts'],
  ])('refused: %s -> %s', (from, to) => {
    expect(wrongArrow(from, to)).not.toBeNull();
  });

  // Calls may reach `relay/cloud.ts` because that part has no rank and calls has no list of
  // permitted imports. The engine does have such a list, and settings is on it.
  test.each([
    ['packages/daemon/src/engine/turns.ts', 'packages/contract/src/index.ts'],
    ['src/renderer/src/lib/client.ts', 'packages/contract/src/index.ts'],
    ['packages/daemon/src/main.ts', 'packages/daemon/src/dispatch.ts'],
    ['packages/daemon/src/dispatch.ts', 'packages/daemon/src/calls.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/store.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/providers/provider.ts'],
    ['packages/daemon/src/providers/claude.ts', 'packages/daemon/src/harness/jsonrpc.ts'],
    ['packages/daemon/src/engine/turns.ts', 'packages/daemon/src/settings.ts'],
    ['packages/daemon/src/calls.ts', 'packages/daemon/src/relay/cloud.ts'],
    ['packages/daemon/src/server.ts', 'packages/daemon/src/dispatch.ts'],
    ['src/renderer/src/screens/agents/index.ts', 'src/renderer/src/components/Sidebar.tsx'],
    ['src/renderer/src/routes.tsx', 'src/renderer/src/screens/agents/index.tsx'],
    ['src/renderer/src/App.tsx', 'src/renderer/src/screens/agents/index.ts'],
  ])('allowed: %s -> %s', (from, to) => {
    expect(wrongArrow(from, to)).toBeNull();
  });

  describe('on a tree of files', () => {
    const root = mkdtempSync(join(tmpdir(), 'tambrel-layers-'));
    afterAll(() => rmSync(root, { recursive: true, force: true }));
    const put = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    // These files are written in the describe body, not in a hook, because `importGraph` below
    // also runs during collection, before hooks do.
    put('packages/contract/src/index.ts', "export * from './frames.js';\n");
    put('packages/contract/src/frames.ts', 'export const x = 1;\n');
    put('packages/daemon/src/a.ts', "import type { B } from './b.js';\nimport '@tambrel/contract';\n");
    put('packages/daemon/src/b.ts', "export { a } from './a';\nimport './gone.js';\n");
    // `./engine/x.js` does not exist, so reading this test file would add a second entry to
    // `unresolved`.
    put('packages/daemon/src/a.test.ts', "import './engine/x.js';\n");
    put('src/renderer/src/lib/one.ts', "const screen = () => import('../screens/home');\n");
    put('src/renderer/src/screens/home/index.tsx', 'export const Home = 1;\n');

    const { arrows, unresolved } = importGraph(root);

    test('workspace names, folders and type-only loops resolve; tests are left out', () => {
      expect([...arrows.keys()]).not.toContain('packages/daemon/src/a.test.ts');
      expect(arrows.get('packages/daemon/src/a.ts')).toEqual([
        'packages/contract/src/index.ts',
        'packages/daemon/src/b.ts',
      ]);
      expect(cycles(arrows)).toEqual([['packages/daemon/src/a.ts', 'packages/daemon/src/b.ts']]);
      expect(unresolved).toEqual(['packages/daemon/src/b.ts: ./gone.js']);
    });

    test('a lazy import counts as an arrow', () => {
      // The exact list also shows that the loop between `a.ts` and `b.ts` breaks no layer rule:
      // loops are left to `cycles`.
      expect(wrongArrows(arrows)).toEqual([
        'src/renderer/src/lib/one.ts -> src/renderer/src/screens/home/index.tsx: page/lib imports page/screens, which is above it',
      ]);
    });
  });
});
