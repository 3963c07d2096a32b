// Bundles the daemon into one file, packages/daemon/dist/tambrel-daemon.cjs, and keeps V8's
// compiled code of it beside it; the bin runs that file (packages/daemon/src/bundle.ts).
// Resolving and compiling a few hundred modules one by one took most of the daemon's start.
// `npm run build` runs this after the compiler.
//
// Left outside the file and loaded from node_modules as before: native modules (their loaders
// look for the compiled part beside themselves), and the packages the daemon loads only at first
// use, so that their code is not even read at start.
import { spawnSync } from 'node:child_process';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type * as Loader from '../packages/daemon/src/bundle.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DAEMON = join(ROOT, 'packages/daemon');
/** The compiled loader; the compiler has run before this. */
const LOADER = join(DAEMON, 'dist/bundle.js');

/** Loaded on first use only: the mail channel's libraries and the Claude agent SDK. */
const LAZY = ['imapflow', 'mailparser', 'nodemailer', '@anthropic-ai/claude-agent-sdk'];
/** Native modules, loaded from node_modules. */
const NATIVE = ['better-sqlite3', '@napi-rs/keyring'];

// Packages written as CommonJS call `require`, which an ES module has only when it makes one.
const REQUIRE_BANNER =
  "import { createRequire as __tambrelRequire } from 'node:module'; const require = __tambrelRequire(import.meta.url);";
// A CommonJS file has no `import.meta`; every module of it is strict, as an ES module is.
const URL_BANNER = `"use strict";\nvar __tambrelUrl = require('node:url').pathToFileURL(__filename).href;`;

/** One program: `entry` is a module's source, resolved from `dir`. */
export async function bundleProgram(
  dir: string,
  entry: string,
  outfile: string,
  plugins: Plugin[],
  external: string[],
  format: 'esm' | 'cjs' = 'esm',
): Promise<void> {
  await build({
    stdin: { contents: entry, resolveDir: dir, loader: 'ts', sourcefile: 'entry.ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    external,
    plugins,
    banner: { js: format === 'esm' ? REQUIRE_BANNER : URL_BANNER },
    ...(format === 'cjs' ? { define: { 'import.meta.url': '__tambrelUrl' } } : {}),
    logLevel: 'warning',
    legalComments: 'none',
    // The contract is read from its source, as in the tests, so the bundle never takes a stale build.
    alias: { '@tambrel/contract': join(ROOT, 'packages/contract/src/index.ts') },
  });
}

/**
 * Zod's messages in every language but English: the daemon never sets another (its refusals are
 * its own sentences), and they were a quarter of the file, read and compiled at every start.
 */
const englishOnly: Plugin = {
  name: 'tambrel:english-only',
  setup(b) {
    b.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: "export { default as en } from './en.js';",
      loader: 'js',
      resolveDir: dirname(args.path),
    }));
  },
};

export async function bundleDaemon(): Promise<void> {
  const { BUILT_BUNDLE, LOADS } = (await import(pathToFileURL(LOADER).href)) as typeof Loader;
  const BUNDLE = BUILT_BUNDLE.bundle;
  // Written aside and moved into place whole: a daemon started meanwhile reads one file or the other.
  const temp = `${BUNDLE}.${process.pid}.tmp`;
  await bundleProgram(
    DAEMON,
    "export { main } from './src/main.ts';",
    temp,
    [englishOnly],
    [...NATIVE, ...LAZY],
    'cjs',
  );
  // A script V8 keeps code for has no module loader of its own (Node.js's stands in only with a
  // warning), so the packages loaded at first use are asked for through the bin's.
  let text = await readFile(temp, 'utf8');
  for (const name of LAZY)
    text = text.replaceAll(`import(${JSON.stringify(name)})`, `${LOADS}(${JSON.stringify(name)})`);
  if (/\bimport\(\s*["'`]/.test(text)) {
    await rm(temp, { force: true });
    throw new Error('The daemon bundle loads a package at first use that is not in LAZY.');
  }
  await writeFile(temp, text);
  await rename(temp, BUNDLE);
  // In a plain Node.js process, as the bin runs: the kept code is only taken by the same V8 with the same flags.
  const made = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { writeCodeCache } from ${JSON.stringify(pathToFileURL(LOADER).href)}; writeCodeCache();`,
    ],
    { stdio: 'inherit', env: { ...process.env, NODE_OPTIONS: '' } },
  );
  if (made.status !== 0) throw new Error('The daemon bundle did not load, so no code was kept for it.');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bundleDaemon().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
