// Debian's PostgreSQL for tests and benchmarks, run as an unprivileged child on a data folder of
// its own, reached only through a socket in that folder: no port to collide with other runs.
// Each test takes a database of its own from it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const ROOT = '/usr/lib/postgresql';
/** The newest installed server's programs, or null. */
const binaries = (): string | null => {
  if (!existsSync(ROOT)) return null;
  const version = readdirSync(ROOT)
    .filter((v) => existsSync(join(ROOT, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? join(ROOT, version, 'bin') : null;
};
export const POSTGRES_BIN = binaries();
export const havePostgres = POSTGRES_BIN !== null;

// PostgreSQL refuses to run as root: root runs it as nobody; anyone else as themselves.
const asRoot = process.getuid?.() === 0;
const as = (program: string, args: string[]): [string, string[]] =>
  asRoot
    ? [
        'setpriv',
        ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--pdeathsig', 'SIGKILL', program, ...args],
      ]
    : [program, args];

export interface TestPostgres {
  /** The folder its socket is in. */
  socketDir: string;
  /** A fresh, empty database's address, one per call. */
  database(): Promise<string>;
  stop(): Promise<void>;
  stderr(): string;
}

const USER = 'tambrel';

export async function startPostgres(): Promise<TestPostgres> {
  if (!POSTGRES_BIN) throw new Error('PostgreSQL is not installed (scripts/setup.sh installs it).');
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-pg-'));
  if (asRoot) chownSync(dir, 65534, 65534);
  const data = join(dir, 'data');
  const [initdb, initArgs] = as(join(POSTGRES_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    USER,
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'ignore' });
  const [postgres, args] = as(join(POSTGRES_BIN, 'postgres'), [
    '-D',
    data,
    '-k',
    dir,
    '-c',
    'listen_addresses=',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ]);
  const child: ChildProcess = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const admin = `postgresql://${USER}@/postgres?host=${encodeURIComponent(dir)}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped:\n${err}`);
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start:\n${err}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    socketDir: dir,
    async database() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgresql://${USER}@/${name}?host=${encodeURIComponent(dir)}`;
    },
    stderr: () => err,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        // A fast shutdown: it ends its connections and stops.
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
