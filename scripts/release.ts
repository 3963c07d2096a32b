// Makes a release folder, laid out as the installed app is, and signs it.
//
//   npm run release -- [--out <folder>] [--build <number>] [--version <text>] [--notes <text>]
//                      [--shell <number>] [--key-file <private-key-file>]
//
// The folder (default release/<build>) holds the daemon as one program at daemon/tambrel-daemon
// with the WSL start script beside it, the page under out/renderer, the desktop shell under
// dist/main, build.json and release.json, which lists every file with its size and SHA-256 and is
// signed with scripts/sign-release.ts. The build number defaults to the time now in UTC
// (year, month, day, hour and minute), so it only grows. The private key is read from
// --key-file, else from TAMBREL_RELEASE_SIGNING_KEY; never from the command line. The daemon is
// stamped with its version and build, and trusts the key the release is signed with besides the
// built-in ones, so that releases made with one's own key can follow one another.
//
// Run `npm run build` first (`npm run release` does): the page is copied from out/renderer.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { chmod, copyFile, cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { fromBase64Url, toBase64 } from '../packages/contract/src/bytes.js';
import { DAEMON_FILE, RENDERER_DIR, type ReleaseFile } from '../packages/contract/src/release.js';
import { bundleProgram } from './bundle-daemon.js';
import { KEY_VARIABLE, signFolder } from './sign-release.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STAMP_FILE = join(ROOT, 'packages/daemon/src/stamp.ts');
/** The shell's program inside the app's folder; it finds the folder two levels above itself. */
export const SHELL_FILE = 'dist/main/index.js';
const WSL_SCRIPT = 'start-in-wsl.sh';

/**
 * Packages the daemon loads from its own folder instead of from the bundle: a native module, and
 * its JavaScript, whose loader looks for the compiled part beside itself.
 */
const BESIDE: Record<string, readonly string[]> = {
  'better-sqlite3': ['package.json', 'lib', 'build/Release/better_sqlite3.node'],
  bindings: ['package.json', 'bindings.js'],
  'file-uri-to-path': ['package.json', 'index.js'],
};

export interface ReleaseOptions {
  out: string;
  build: number;
  version: string;
  notes: string;
  shell: number;
  /** The private signing key, PKCS#8 PEM. */
  key: string;
}

/** The time now as a build number: the digits of year, month, day, hour and minute in UTC. */
export function buildNow(now = new Date()): number {
  const two = (n: number) => String(n).padStart(2, '0');
  return Number(
    `${now.getUTCFullYear()}${two(now.getUTCMonth() + 1)}${two(now.getUTCDate())}${two(now.getUTCHours())}${two(now.getUTCMinutes())}`,
  );
}

/** The public half of a PEM private key, as release keys are written. */
export function publicKeyOf(pem: string): string {
  const { x } = createPublicKey(createPrivateKey(pem)).export({ format: 'jwk' });
  const raw = x === undefined ? undefined : fromBase64Url(x);
  if (!raw) throw new Error('The public half of the key could not be read.');
  return toBase64(raw);
}

/** Puts the release's stamp in place of the source's empty one. */
const stamped = (stamp: { version: string; build: number; keys: string[] }): Plugin => ({
  name: 'tambrel:stamp',
  setup(b) {
    b.onLoad({ filter: /[\\/]stamp\.ts$/ }, (args) =>
      resolve(args.path) === STAMP_FILE
        ? { loader: 'ts', contents: `export const STAMP = ${JSON.stringify(stamp)};\n` }
        : undefined,
    );
  },
});

async function filesUnder(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path, base)));
    else if (entry.isFile()) out.push(relative(base, path).split(sep).join('/'));
  }
  return out.sort();
}

async function describe(dir: string, path: string): Promise<ReleaseFile> {
  const bytes = await readFile(join(dir, path));
  return { path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

/** Makes and signs one release folder; gives its folder. */
export async function makeRelease(options: ReleaseOptions): Promise<string> {
  const out = resolve(options.out);
  const { build, version } = options;
  if (!Number.isSafeInteger(build) || build < 1) throw new Error('The build must be a whole number above 0.');
  const renderer = join(ROOT, RENDERER_DIR);
  if (!(await stat(join(renderer, 'index.html')).catch(() => null))) {
    throw new Error('The page is not built yet: run `npm run build` first.');
  }
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });

  const keys = [publicKeyOf(options.key)];
  const daemon = join(out, DAEMON_FILE);
  await bundleProgram(
    join(ROOT, 'packages/daemon'),
    "import { main } from './src/main.ts'; main(process.argv.slice(2));",
    daemon,
    [stamped({ version, build, keys })],
    Object.keys(BESIDE),
  );
  await chmod(daemon, 0o755);
  await copyFile(join(ROOT, 'packages/daemon', WSL_SCRIPT), join(dirname(daemon), WSL_SCRIPT));
  for (const [name, parts] of Object.entries(BESIDE)) {
    for (const part of parts) {
      await cp(join(ROOT, 'node_modules', name, part), join(dirname(daemon), 'node_modules', name, part), {
        recursive: true,
      });
    }
  }
  await bundleProgram(join(ROOT, 'src/main'), "import './index.ts';", join(out, SHELL_FILE), [], []);
  await cp(renderer, join(out, RENDERER_DIR), { recursive: true });
  await writeFile(
    join(out, 'package.json'),
    `${JSON.stringify({ name: 'tambrel', version, private: true, type: 'module' }, null, 2)}\n`,
  );

  // build.json is the shell's alone and is not part of what a release hands on.
  const files = await Promise.all((await filesUnder(out)).map((path) => describe(out, path)));
  // The shell trusts the same keys as the daemon it starts, so both pick the same kept release.
  await writeFile(join(out, 'build.json'), `${JSON.stringify({ version, build, keys }, null, 2)}\n`);
  const unsigned = { version, build, shell: options.shell, notes: options.notes, files };
  await writeFile(join(out, 'release.json'), `${JSON.stringify(unsigned, null, 2)}\n`);
  await signFolder(out, options.key);
  return out;
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value.`);
  return value;
}

async function main(args: string[]): Promise<void> {
  const keyFile = option(args, '--key-file');
  const key = keyFile ? await readFile(keyFile, 'utf8') : process.env[KEY_VARIABLE];
  if (!key) throw new Error(`Give the private key with --key-file or in ${KEY_VARIABLE}.`);
  const pkg = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const build = Number(option(args, '--build') ?? buildNow());
  const dir = await makeRelease({
    out: option(args, '--out') ?? join(ROOT, 'release', String(build)),
    build,
    version: option(args, '--version') ?? pkg.version,
    notes: option(args, '--notes') ?? '',
    shell: Number(option(args, '--shell') ?? 1),
    key,
  });
  process.stdout.write(`Made and signed ${dir}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
