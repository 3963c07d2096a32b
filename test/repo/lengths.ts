// How long the source's functions are. A function a person cannot review in one sitting is split
// by what it does; this finds the ones that grew past that, with the compiler's own parser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { sourceFiles } from './layers.js';

/** The most lines one function of the source may span, its first and last line counted. */
export const MOST_LINES = 150;

export interface LongFunction {
  /** `file:line`, the line the function starts on. */
  at: string;
  name: string;
  lines: number;
}

/** The name a function goes by: its own, its variable's, its property's, or "(anonymous)". */
function nameOf(node: ts.Node): string {
  const named = (node as { name?: ts.Node }).name;
  if (named && (ts.isIdentifier(named) || ts.isStringLiteral(named) || ts.isPrivateIdentifier(named)))
    return named.text;
  const parent = node.parent;
  if (
    parent &&
    (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) &&
    ts.isIdentifier(parent.name)
  )
    return parent.name.text;
  return '(anonymous)';
}

/** Every function in `text` longer than `most` lines. */
export function longFunctions(file: string, text: string, most = MOST_LINES): LongFunction[] {
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && (node as { body?: ts.Node }).body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > most) found.push({ at: `${file}:${first + 1}`, name: nameOf(node), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The source's functions over `most` lines, across the repository at `root`. */
export function longFunctionsIn(root: string, most = MOST_LINES): LongFunction[] {
  return sourceFiles(root).flatMap((file) =>
    longFunctions(file, readFileSync(join(root, file), 'utf8'), most),
  );
}
