// The cloud machine service's entry: the relay's server options (host, port, data folder, TLS)
// under names of its own, the daemon it runs, what an hour costs, the relay that vouches for the
// links' tokens and the caps on machines; then the service until a signal, which stops every
// cloud machine first.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudMount, DEFAULT_MAX_MACHINES, DEFAULT_MAX_PER_ADDRESS } from './cloud.js';
import { OptionError, readOptions } from './options.js';
import { startRelay } from './server.js';
import { relayWebOf } from './tokens.js';

export const CLOUD_PORT = 8790;

/** The daemon program of this source tree, next to the service's own package. */
const builtDaemon = (): string =>
  fileURLToPath(new URL('../../daemon/bin/tambrel-daemon.js', import.meta.url));
/** This source tree, which holds the built daemon and everything it loads. */
const treeRoot = (): string => fileURLToPath(new URL('../../..', import.meta.url));
const LOCAL_RELAY = 'ws://127.0.0.1:8787';

/** The service's own flags, each with its variable; the rest are the relay server's. */
const OWN = {
  '--relay': 'TAMBREL_CLOUD_RELAY',
  '--max-machines': 'TAMBREL_CLOUD_MAX_MACHINES',
  '--max-machines-per-address': 'TAMBREL_CLOUD_MAX_MACHINES_PER_ADDRESS',
} as const;
type Own = keyof typeof OWN;

/** The service's own flags taken out of `argv`, with what is left for the server. */
function ownFlags(argv: readonly string[]): { own: Map<Own, string>; rest: string[] } {
  const own = new Map<Own, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = (eq > 0 ? arg.slice(0, eq) : arg) as Own;
    if (!(flag in OWN)) {
      rest.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new OptionError(`The option ${flag} needs a value.`);
    own.set(flag, value);
  }
  return { own, rest };
}

function countFrom(flag: Own, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < 1)
    throw new OptionError(`${flag} must be a whole number of at least 1.`);
  return n;
}

export const cloudUsage = (): string =>
  'Usage: tambrel-cloud [--host <h>] [--port <p>] [--data <folder>] [--cert <pem> --key <pem>]\n' +
  `  TAMBREL_CLOUD_HOST, TAMBREL_CLOUD_PORT (default ${CLOUD_PORT}), TAMBREL_CLOUD_DATA (default ~/.tambrel-cloud)\n` +
  '  TAMBREL_CLOUD_DAEMON       the daemon program each cloud machine runs\n' +
  '  TAMBREL_CLOUD_PROGRAM_ROOT the folder of that program and all it loads, seen read-only in each sandbox\n' +
  '  TAMBREL_CLOUD_CENTS_PER_HOUR  what an hour of a cloud machine costs (default 0)\n' +
  `  --relay <url>              the relay the links meet at, which vouches for their tokens [TAMBREL_CLOUD_RELAY, else TAMBREL_RELAY_URL, else ${LOCAL_RELAY}]\n` +
  `  --max-machines <n>         cloud machines running at once in all (default ${DEFAULT_MAX_MACHINES}) [TAMBREL_CLOUD_MAX_MACHINES]\n` +
  `  --max-machines-per-address <n>  started from one address (default ${DEFAULT_MAX_PER_ADDRESS}) [TAMBREL_CLOUD_MAX_MACHINES_PER_ADDRESS]`;

function centsFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0)
    throw new OptionError('TAMBREL_CLOUD_CENTS_PER_HOUR must be a number of at least 0.');
  return n;
}

export async function cloudMain(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(cloudUsage());
    return;
  }
  let options;
  let centsPerHour;
  let relay;
  let maxMachines;
  let maxPerAddress;
  try {
    const { own, rest } = ownFlags(argv);
    const read = (flag: Own): string | undefined => own.get(flag) ?? (env[OWN[flag]] || undefined);
    relay = read('--relay') ?? (env.TAMBREL_RELAY_URL || LOCAL_RELAY);
    if (!relayWebOf(relay))
      throw new OptionError('--relay must be a ws://, wss://, http:// or https:// address.');
    maxMachines = countFrom('--max-machines', read('--max-machines'), DEFAULT_MAX_MACHINES);
    maxPerAddress = countFrom(
      '--max-machines-per-address',
      read('--max-machines-per-address'),
      DEFAULT_MAX_PER_ADDRESS,
    );
    options = readOptions(rest, {
      TAMBREL_RELAY_HOST: env.TAMBREL_CLOUD_HOST,
      TAMBREL_RELAY_PORT: env.TAMBREL_CLOUD_PORT ?? String(CLOUD_PORT),
      TAMBREL_RELAY_DATA: env.TAMBREL_CLOUD_DATA ?? join(homedir(), '.tambrel-cloud'),
      TAMBREL_RELAY_CERT: env.TAMBREL_CLOUD_CERT,
      TAMBREL_RELAY_KEY: env.TAMBREL_CLOUD_KEY,
      TAMBREL_RELAY_TRUST_PROXY: env.TAMBREL_CLOUD_TRUST_PROXY,
    });
    centsPerHour = centsFrom(env.TAMBREL_CLOUD_CENTS_PER_HOUR);
  } catch (err) {
    if (!(err instanceof OptionError)) throw err;
    console.error(`${err.message}\n${cloudUsage()}`);
    process.exitCode = 2;
    return;
  }
  const daemon = resolve(env.TAMBREL_CLOUD_DAEMON || builtDaemon());
  // The daemon's program is seen read-only inside each machine's sandbox, with what it loads.
  const tree = treeRoot();
  const root = resolve(env.TAMBREL_CLOUD_PROGRAM_ROOT || (daemon.startsWith(tree) ? tree : dirname(daemon)));
  const server = await startRelay(options, [
    cloudMount({ daemon, root, centsPerHour, relay, maxMachines, maxPerAddress }),
  ]);
  console.log(`tambrel-cloud listening on ${server.webUrl}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
