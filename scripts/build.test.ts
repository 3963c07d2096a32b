// The start's build over a small folder of its own, with steps that are real child processes:
// each step said with its count as it starts, a step whose inputs did not change passed over,
// and a change, a missing output or a failed run making it run again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { build, type Step } from './build.js';

let root: string;
let lines: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tambrel-build-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.txt'), 'one');
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A step that copies its input to its output, and notes every run in `runs.txt`. */
const copy = (name: string, from: string, to: string, fail = false): Step => ({
  name,
  command: [
    process.execPath,
    '-e',
    `const fs = require('node:fs');
     fs.appendFileSync('runs.txt', ${JSON.stringify(name)} + '\\n');
     if (${fail}) process.exit(3);
     fs.mkdirSync(require('node:path').dirname(${JSON.stringify(to)}), { recursive: true });
     fs.writeFileSync(${JSON.stringify(to)}, fs.readFileSync(${JSON.stringify(from)}, 'utf8') + '!');`,
  ],
  inputs: [from.split('/')[0]!],
  outputs: [to],
});

const STEPS = [copy('Compiling', 'src/a.txt', 'dist/a.txt'), copy('Bundling', 'dist/a.txt', 'dist/b.txt')];
const run = (steps: readonly Step[] = STEPS) =>
  build(steps, { root, notes: join(root, 'notes'), log: (line) => lines.push(line) });
const runs = () => readFileSync(join(root, 'runs.txt'), 'utf8').trim().split('\n');

test('the first build says each step as it starts; the next passes over what is built', () => {
  expect(run()).toBe(true);
  expect(lines).toEqual(['[1/2] Compiling…', '[2/2] Bundling…']);
  expect(readFileSync(join(root, 'dist', 'b.txt'), 'utf8')).toBe('one!!');
  lines = [];
  expect(run()).toBe(true);
  expect(lines).toEqual(['[1/2] Compiling: up to date', '[2/2] Bundling: up to date']);
  expect(runs()).toEqual(['Compiling', 'Bundling']);
});

test.each([
  [
    'an input changed',
    () => writeFileSync(join(root, 'src', 'a.txt'), 'two'),
    ['Compiling', 'Bundling'],
    'two!!',
  ],
  [
    'only the time of an input changed',
    () => utimesSync(join(root, 'src', 'a.txt'), new Date(), new Date(Date.now() + 5000)),
    ['Compiling', 'Bundling'],
    'one!!',
  ],
  ['a new input', () => writeFileSync(join(root, 'src', 'b.txt'), 'x'), ['Compiling', 'Bundling'], 'one!!'],
  ['a later output gone', () => rmSync(join(root, 'dist', 'b.txt')), ['Bundling'], 'one!!'],
])('%s: what depends on it is built again', (_, change, again, made) => {
  run();
  change();
  lines = [];
  expect(run()).toBe(true);
  expect(runs().slice(2)).toEqual(again);
  expect(readFileSync(join(root, 'dist', 'b.txt'), 'utf8')).toBe(made);
});

test('a step that fails stops the build, and runs again next time', () => {
  const failing = [STEPS[0]!, copy('Bundling', 'dist/a.txt', 'dist/b.txt', true)];
  expect(run(failing)).toBe(false);
  expect(lines).toEqual(['[1/2] Compiling…', '[2/2] Bundling…', '[2/2] Bundling failed.']);
  lines = [];
  expect(run()).toBe(true);
  expect(lines).toEqual(['[1/2] Compiling: up to date', '[2/2] Bundling…']);
});
