// Signed releases for tests: a key pair made for the test, release folders laid out as the app
// is, and tiny fake daemons that behave as a test needs (start and serve, restart, die early).
import { createHash, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DAEMON_FILE, fromBase64Url, releaseBody, toBase64, type Release } from '@tambrel/contract';

export interface TestKey {
  privateKey: KeyObject;
  /** As release keys are written: 32 bytes in standard base64. */
  publicKey: string;
}

export function testKey(): TestKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  const { x } = createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKey: toBase64(fromBase64Url(x!)!) };
}

/** A release record over the given files, signed with `key`. */
export function signedRelease(
  key: TestKey,
  build: number,
  files: Record<string, string | Uint8Array>,
  extra: { version?: string; shell?: number; notes?: string } = {},
): Release {
  const unsigned = {
    version: extra.version ?? `1.0.${build % 1000}`,
    build,
    shell: extra.shell ?? 1,
    notes: extra.notes ?? '',
    files: Object.entries(files).map(([path, content]) => {
      const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
      return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    }),
  };
  const signature = toBase64(new Uint8Array(sign(null, releaseBody(unsigned), key.privateKey)));
  return { ...unsigned, signature };
}

/** Writes a release's files and its release.json into `dir`; gives the record. */
export function writeRelease(
  dir: string,
  release: Release,
  files: Record<string, string | Uint8Array>,
): Release {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  writeFileSync(join(dir, 'release.json'), JSON.stringify(release));
  return release;
}

/** How a fake daemon behaves once started. */
export type FakeMode =
  /** Listens, prints its start line and serves until its input ends or it is told to stop. */
  | 'serve'
  /** Exits with 1 before any start line. */
  | 'fail'
  /** Prints nothing and waits. */
  | 'silent'
  /** Prints its start line and exits with 1 at once. */
  | 'crash'
  /** Prints its start line and asks to be restarted, every time. */
  | 'loop'
  /** The first time, prints its start line and asks to be restarted; later, serves. */
  | 'restart-once'
  /**
   * As 'restart-once', but leaves a process holding its port for 1.5 s after it ends, as a copy
   * that is slow to let go would.
   */
  | 'linger'
  /** Serves as 'serve', and exits with 1 once a file named "crash-now" shows in its home. */
  | 'crash-on-cue';

/**
 * A daemon program in a few lines of plain Node.js. Before its start line it reports what it was
 * given, as "ran <build> port=<TAMBREL_PORT> token=<TAMBREL_TOKEN> keeper=<TAMBREL_KEEPER>". It
 * exits with 1 when it cannot listen, as the real daemon does.
 */
export function fakeDaemon(build: number, mode: FakeMode): string {
  return `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const env = process.env;
console.log('ran ${build} port=' + (env.TAMBREL_PORT || '') + ' token=' + (env.TAMBREL_TOKEN || '') + ' keeper=' + (env.TAMBREL_KEEPER || ''));
let mode = ${JSON.stringify(mode)};
const marker = path.join(env.TAMBREL_HOME || '.', 'restarted-${build}');
if (mode === 'restart-once' || mode === 'linger') {
  if (fs.existsSync(marker)) mode = 'serve';
  else fs.writeFileSync(marker, '');
}
if (mode === 'fail') process.exit(1);
if (mode === 'silent') { setInterval(() => {}, 1000); return; }
const token = env.TAMBREL_TOKEN || 'token-${build}';
const server = http.createServer((req, res) => res.end('${build}'));
server.on('error', () => process.exit(1));
server.listen(Number(env.TAMBREL_PORT || 0), '127.0.0.1', () => {
  const port = server.address().port;
  console.log('TAMBREL_DAEMON ' + JSON.stringify({ url: 'ws://127.0.0.1:' + port + '/?token=' + token, port, home: env.TAMBREL_HOME || '' }));
  if (mode === 'crash') process.exit(1);
  if (mode === 'crash-on-cue') setInterval(() => fs.existsSync(path.join(env.TAMBREL_HOME || '.', 'crash-now')) && process.exit(1), 20);
  if (mode === 'loop' || mode === 'restart-once') server.close(() => process.exit(75));
  if (mode === 'linger') server.close(() => {
    const hold = 'const s = require("node:net").createServer(); s.listen(' + port + ', "127.0.0.1", () => { console.log("held"); setTimeout(() => s.close(), 1500); });';
    const holder = spawn(process.execPath, ['-e', hold], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    holder.stdout.once('data', () => { holder.unref(); process.exit(75); });
  });
});
const stop = () => server.close(() => process.exit(0));
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
`;
}

/** A kept release under `home/versions/<build>` whose daemon is a fake. */
export function keptFake(home: string, key: TestKey, build: number, mode: FakeMode): Release {
  const files = { [DAEMON_FILE]: fakeDaemon(build, mode) };
  return writeRelease(join(home, 'versions', String(build)), signedRelease(key, build, files), files);
}
