// The import graph of the source (no tests, no test helpers) and the rules it must keep: no cycle,
// and no arrow against the layers that ARCHITECTURE.md describes. Imports are read with the
// compiler's own scanner, so static imports, `export … from`, `import()` and type-only imports all
// count, and an import written in a comment or a string does not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders whose files are the source. */
export const SOURCE_ROOTS = [
  'packages/contract/src',
  'packages/daemon/src',
  'packages/relay/src',
  'src/main',
  'src/renderer/src',
];

const CODE = /\.(ts|tsx|mts)$/;
/** Tests and what only tests use: they may reach anywhere. */
const TEST_ONLY = /(\.test\.tsx?$|\.d\.ts$|(^|\/)(testing|test-fixtures)\/|(^|\/)fixtures\.ts$)/;

/** Every specifier a file imports or re-exports, in any form. */
export function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

function walk(root: string, dir: string, into: string[]): void {
  for (const name of readdirSync(join(root, dir))) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = posix.join(dir, name);
    if (statSync(join(root, path)).isDirectory()) walk(root, path, into);
    else if (CODE.test(name) && !TEST_ONLY.test(path)) into.push(path);
  }
}

/** The source files, as paths from the root with `/`. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  for (const dir of SOURCE_ROOTS) if (existsSync(join(root, dir))) walk(root, dir, files);
  return files.sort();
}

/**
 * The file a specifier names: a relative path (with or without `.js`, or a folder's index), or a
 * workspace package by its name. `null` for a package from outside the repository; `undefined`
 * for a relative specifier that names no file, which is an error of its own.
 */
export function resolveSpecifier(root: string, from: string, spec: string): string | null | undefined {
  let base: string;
  const pkg = /^@tambrel\/([^/]+)(\/.*)?$/.exec(spec);
  if (pkg) base = posix.join('packages', pkg[1]!, 'src', pkg[2] ?? 'index');
  else if (spec.startsWith('.')) base = posix.join(posix.dirname(from), spec);
  else return null;
  const bare = base.replace(/\.(js|jsx|mjs)$/, '');
  for (const candidate of [base, `${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`, `${bare}/index.tsx`]) {
    const full = join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return undefined;
}

export interface Graph {
  /** Each source file and the source files it imports. */
  arrows: Map<string, string[]>;
  /** `file: specifier` for each relative or workspace import that names no file. */
  unresolved: string[];
}

export function importGraph(root: string): Graph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const arrows = new Map<string, string[]>();
  const unresolved: string[] = [];
  for (const file of files) {
    const to = new Set<string>();
    for (const spec of specifiersOf(readFileSync(join(root, file), 'utf8'))) {
      const target = resolveSpecifier(root, file, spec);
      if (target === undefined) unresolved.push(`${file}: ${spec}`);
      // Styles and other assets are not code; a test helper imported by source is still an arrow.
      else if (target !== null && (known.has(target) || CODE.test(target))) to.add(target);
    }
    arrows.set(file, [...to].sort());
  }
  return { arrows, unresolved };
}

/** Each group of files that import one another round in a loop (strongly connected, more than one file or a file importing itself). */
export function cycles(arrows: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Iterative, so that a long chain of imports cannot overflow the stack.
  for (const start of arrows.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; at: number }[] = [{ node: start, at: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const outs = arrows.get(top.node) ?? [];
      if (top.at < outs.length) {
        const to = outs[top.at++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, at: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.node);
      if (group.length > 1 || outs.includes(top.node)) found.push(group.sort());
    }
  }
  return found;
}

/** The layer a file belongs to, as `part` or `part/inner`; `outside` for anything else. */
export function layerOf(file: string): string {
  let m: RegExpExecArray | null;
  if (file.startsWith('packages/contract/src/')) return 'contract';
  if (file.startsWith('packages/relay/src/')) return 'relay';
  if (file.startsWith('src/main/')) return 'shell';
  if ((m = /^packages\/daemon\/src\/(.+)$/.exec(file))) {
    const path = m[1]!;
    if (path === 'main.ts') return 'daemon/main';
    if (path === 'calls.ts') return 'daemon/calls';
    if (path === 'dispatch.ts') return 'daemon/dispatch';
    if (path.startsWith('engine/')) return 'daemon/engine';
    if (/^store(-[a-z]+)?\.ts$/.test(path)) return 'daemon/store';
    if (path.startsWith('harness/') || path.startsWith('providers/')) return 'daemon/harnesses';
    // The daemon's other parts, by folder or file: the server, the relay clients, the channels, ...
    return `daemon/${path.split('/')[0]!.replace(/\.ts$/, '')}`;
  }
  if ((m = /^src\/renderer\/src\/(.+)$/.exec(file))) {
    const inner = /^(screens|components|lib)\//.exec(m[1]!);
    return inner ? `page/${inner[1]}` : 'page/frame';
  }
  return 'outside';
}

/** The daemon's named layers, top first: a layer may import only the layers below it. */
const DAEMON_ORDER: Record<string, number> = {
  'daemon/main': 0,
  'daemon/dispatch': 1,
  'daemon/calls': 2,
  'daemon/engine': 3,
  // The bottom: neither imports the other.
  'daemon/store': 4,
  'daemon/harnesses': 4,
};

/**
 * What the lower layers may import of the daemon besides themselves. The store and the harnesses
 * stand on the contract alone; the engine reaches the store, the harnesses and the helpers it
 * works with, never what serves or carries it (the server, the relay clients, the updater, the
 * fallback keeper, the timers).
 */
const DAEMON_ONLY: Record<string, readonly string[]> = {
  'daemon/store': [],
  'daemon/harnesses': [],
  'daemon/engine': [
    'daemon/store',
    'daemon/harnesses',
    'daemon/channels',
    'daemon/errors',
    'daemon/folders',
    'daemon/git',
    'daemon/lifecycle',
    'daemon/mcp',
    'daemon/packs',
    'daemon/schedule',
    'daemon/settings',
  ],
};

/** What the page's parts may not import: lib is below components, components below screens, all below the frame. */
const PAGE_FORBIDDEN: Record<string, readonly string[]> = {
  'page/lib': ['page/components', 'page/screens', 'page/frame'],
  'page/components': ['page/screens', 'page/frame'],
  'page/screens': ['page/frame'],
  'page/frame': [],
};

/** Why an arrow from one file to another goes against the layers; `null` when it may be. */
export function wrongArrow(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === b) return null;
  const partA = a.split('/')[0]!;
  const partB = b.split('/')[0]!;
  if (b === 'outside') return 'imports a file outside the source';
  if (partA === 'contract') return 'the contract imports only itself';
  if (partA !== partB)
    return partB === 'contract' ? null : `${partA} reaches ${partB} other than through the contract`;
  if (partA === 'daemon') {
    if (b === 'daemon/main') return "nothing imports the daemon's entry";
    const rankA = DAEMON_ORDER[a];
    const rankB = DAEMON_ORDER[b];
    if (rankA !== undefined && rankB !== undefined && rankA >= rankB)
      return `${a} imports ${b}, which is not below it`;
    const only = DAEMON_ONLY[a];
    if (only && !only.includes(b)) return `${a} imports ${b}, which it may not`;
    return null;
  }
  if (partA === 'page') {
    if (!PAGE_FORBIDDEN[a]!.includes(b)) return null;
    return `${a} imports ${b}, which is above it`;
  }
  return null;
}

/** Every arrow against the layers, as `from -> to: why`. */
export function wrongArrows(arrows: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  for (const [from, tos] of arrows) {
    for (const to of tos) {
      const why = wrongArrow(from, to);
      if (why) found.push(`${from} -> ${to}: ${why}`);
    }
  }
  return found;
}

/** The repository's root, from this file. */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
