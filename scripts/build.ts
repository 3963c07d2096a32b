// The build `npm start` runs before the window opens: each step says so as it starts, with its
// place in the count, and a step whose inputs are as they were when it last ran to its end (and
// whose outputs are there) is passed over. `npm run build`, which the tests run, builds it all.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Step {
  /** What the person reads while it runs. */
  name: string;
  /** The program and its arguments, run in the root folder. */
  command: readonly string[];
  /** Files and folders (read whole) it is made from, from the root. */
  inputs: readonly string[];
  /** What it makes; a step with one of them missing always runs. */
  outputs: readonly string[];
}

export interface BuildOptions {
  root: string;
  /** Where each step's last whole run is noted. */
  notes: string;
  log: (line: string) => void;
}

/** Folders never read as inputs: what is installed, and what a build or a run leaves behind. */
const PASSED_OVER = new Set(['node_modules', '.git', 'coverage']);

function filesOf(path: string, into: string[], skip: ReadonlySet<string>): void {
  if (skip.has(path)) return;
  let found;
  try {
    found = statSync(path);
  } catch {
    return;
  }
  if (!found.isDirectory()) return void into.push(path);
  for (const entry of readdirSync(path).sort())
    if (!PASSED_OVER.has(entry) && !entry.endsWith('.tsbuildinfo')) filesOf(join(path, entry), into, skip);
}

/**
 * What a step's inputs are now: each file's place, size and time of change, hashed together.
 * What the step itself makes is left out, also where it lies among its inputs.
 */
export function fingerprint(
  root: string,
  inputs: readonly string[],
  outputs: readonly string[] = [],
): string {
  const files: string[] = [];
  const skip = new Set(outputs.map((output) => resolve(root, output)));
  for (const input of inputs) filesOf(resolve(root, input), files, skip);
  const hash = createHash('sha256');
  for (const file of files) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(root, file)}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** Runs the steps in order; gives false at the first that fails, whose own words went out already. */
export function build(steps: readonly Step[], { root, notes, log }: BuildOptions): boolean {
  mkdirSync(notes, { recursive: true });
  for (const [i, step] of steps.entries()) {
    const count = `[${i + 1}/${steps.length}]`;
    const note = join(notes, `step-${i + 1}.txt`);
    // Taken before the step runs: an input changed while it ran counts as changed next time.
    const now = fingerprint(root, step.inputs, step.outputs);
    const made = step.outputs.every((output) => existsSync(resolve(root, output)));
    const last = existsSync(note) ? readFileSync(note, 'utf8') : '';
    if (made && last === `${step.name}\n${now}`) {
      log(`${count} ${step.name}: up to date`);
      continue;
    }
    log(`${count} ${step.name}…`);
    const [program, ...args] = step.command;
    const ran = spawnSync(program!, args, { cwd: root, stdio: 'inherit' });
    if (ran.status !== 0) {
      log(`${count} ${step.name} failed.`);
      return false;
    }
    writeFileSync(note, `${step.name}\n${now}`);
  }
  return true;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);
const SHARED = ['package-lock.json', 'tsconfig.base.json'];

/** The steps of `npm run build`, in its order. */
export const STEPS: readonly Step[] = [
  {
    name: 'Compiling the contract, the daemon, the relay and the shell',
    command: [bin('tsc'), '-b', 'packages/contract', 'packages/daemon', 'packages/relay', 'src/main'],
    inputs: [
      ...SHARED,
      ...['contract', 'daemon', 'relay'].flatMap((p) => [
        `packages/${p}/src`,
        `packages/${p}/tsconfig.json`,
        `packages/${p}/package.json`,
      ]),
      'src/main',
    ],
    outputs: ['packages/daemon/dist/main.js', 'packages/relay/dist/main.js', 'dist/main/index.js'],
  },
  {
    name: 'Bundling the daemon',
    command: [bin('tsx'), 'scripts/bundle-daemon.ts'],
    inputs: [
      ...SHARED,
      'scripts/bundle-daemon.ts',
      'packages/contract/dist',
      'packages/daemon/dist',
      'packages/daemon/bin',
    ],
    outputs: ['packages/daemon/dist/tambrel-daemon.cjs', 'packages/daemon/dist/tambrel-daemon.cache'],
  },
  {
    name: 'Building the page',
    command: [bin('vite'), 'build', '--config', 'src/renderer/vite.config.ts', '--logLevel', 'warn'],
    inputs: [...SHARED, 'src/renderer', 'packages/contract/src'],
    outputs: ['out/renderer/index.html'],
  },
];

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const done = build(STEPS, {
    root: ROOT,
    notes: join(ROOT, 'node_modules', '.cache', 'tambrel-build'),
    log: (line) => console.log(line),
  });
  process.exit(done ? 0 : 1);
}
