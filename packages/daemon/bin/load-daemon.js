// How the bin loads the daemon: the one file `npm run build` bundles it into, compiled with the
// code V8 kept from an earlier run of the same file. Compiling that file and the functions its
// modules run when loaded took about a third of the daemon's start; with the kept code it is
// read instead. The kept code names the file's SHA-256, so it is only ever used for the very file
// it was made from; V8 itself refuses it from another version of Node.js. Without it (missing,
// stale or refused) the file is compiled as usual.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
/** The bundled daemon, a CommonJS file so that V8's code cache can be kept for it. */
export const BUNDLE = join(DIST, 'tambrel-daemon.cjs');
/** The file's SHA-256 (32 bytes), then V8's kept code. */
export const CODE_CACHE = join(DIST, 'tambrel-daemon.cache');
const DIGEST_BYTES = 32;
/** What the bundle calls in place of `import()` for the packages it loads at first use. */
export const LOADS = '__tambrelImport';
const loads = (specifier) => import(specifier);

const digestOf = (source) => createHash('sha256').update(source).digest();

function keptCode(digest) {
  let kept;
  try {
    kept = readFileSync(CODE_CACHE);
  } catch {
    return undefined;
  }
  return kept.length > DIGEST_BYTES && kept.subarray(0, DIGEST_BYTES).equals(digest)
    ? kept.subarray(DIGEST_BYTES)
    : undefined;
}

/** Load the bundle and run its modules; gives its exports and the compiled script. */
function load() {
  const source = readFileSync(BUNDLE);
  const digest = digestOf(source);
  const wrapper = `(function (exports, require, module, __filename, __dirname, ${LOADS}) {${source.toString('utf8')}\n})`;
  const script = new vm.Script(wrapper, { filename: BUNDLE, cachedData: keptCode(digest) });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(BUNDLE), module, BUNDLE, dirname(BUNDLE), loads);
  return { exports: module.exports, script, digest };
}

/** The daemon's exports: `main` takes the command line's arguments. */
export const loadDaemon = () => load().exports;

/**
 * Keep the code of the bundle as loading it leaves it, the functions its modules ran included.
 * Run by the build in a process of its own, with no options, as the bin is run.
 */
export function writeCodeCache() {
  const { script, digest } = load();
  const temp = `${CODE_CACHE}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([digest, script.createCachedData()]));
  renameSync(temp, CODE_CACHE);
}
