// How the bin loads the daemon: the one file `npm run build` bundles it into
// (dist/tambrel-daemon.cjs), compiled with the code V8 kept from an earlier load of the very same
// file. Compiling that file and the functions its modules run when loaded took about a third of
// the daemon's start; with the kept code it is read instead. The kept code names the file's
// SHA-256, so it is only ever used for the file it was made from (V8 checks little more than the
// length); V8 itself refuses it from another version of Node.js. Without it (missing, stale or
// refused) the file is compiled as usual.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The bundle and its kept code, beside this module once built. */
export interface BundleFiles {
  /** A CommonJS file, so that V8's code cache can be kept for it. */
  bundle: string;
  /** The bundle's SHA-256 (32 bytes), then V8's kept code. */
  cache: string;
}

export const BUILT_BUNDLE: BundleFiles = {
  bundle: join(HERE, 'tambrel-daemon.cjs'),
  cache: join(HERE, 'tambrel-daemon.cache'),
};

/**
 * What the bundle calls in place of `import()` for the packages it loads at first use: a script
 * with kept code has no module loader of its own (Node.js's stands in only with a warning).
 */
export const LOADS = '__tambrelImport';
const loads = (specifier: string): Promise<unknown> => import(specifier);

const DIGEST_BYTES = 32;
const digestOf = (source: Buffer): Buffer => createHash('sha256').update(source).digest();

function keptCode(file: string, digest: Buffer): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  return kept.length > DIGEST_BYTES && kept.subarray(0, DIGEST_BYTES).equals(digest)
    ? kept.subarray(DIGEST_BYTES)
    : undefined;
}

export interface Loaded {
  exports: Record<string, unknown>;
  /** Whether V8 took the kept code. */
  kept: boolean;
  script: vm.Script;
  digest: Buffer;
}

/** Load a bundle and run its modules. */
export function loadBundle(files: BundleFiles = BUILT_BUNDLE): Loaded {
  const source = readFileSync(files.bundle);
  const digest = digestOf(source);
  const cachedData = keptCode(files.cache, digest);
  const wrapper = `(function (exports, require, module, __filename, __dirname, ${LOADS}) {${source.toString('utf8')}\n})`;
  const script = new vm.Script(wrapper, { filename: files.bundle, cachedData });
  const module = { exports: {} as Record<string, unknown> };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(files.bundle), module, files.bundle, dirname(files.bundle), loads);
  return {
    exports: module.exports,
    kept: cachedData !== undefined && !script.cachedDataRejected,
    script,
    digest,
  };
}

/** The daemon's exports: `main` takes the command line's arguments. */
export const loadDaemon = (): { main: (args: readonly string[]) => void } =>
  loadBundle().exports as { main: (args: readonly string[]) => void };

/**
 * Keep the code of a bundle as loading it leaves it, the functions its modules ran included.
 * The build runs it in a plain Node.js process of its own, as the bin is run, since V8 takes the
 * kept code only with the same flags.
 */
export function writeCodeCache(files: BundleFiles = BUILT_BUNDLE): void {
  const { script, digest } = loadBundle(files);
  const temp = `${files.cache}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([digest, script.createCachedData()]));
  renameSync(temp, files.cache);
}
