// The cloud machine service's entry: the relay's server options (host, port, data folder, TLS)
// under names of its own, the daemon it runs and what an hour costs; then the service until a
// signal, which stops every cloud machine first.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cloudMount } from './cloud.js';
import { OptionError, readOptions } from './options.js';
import { startRelay } from './server.js';

export const CLOUD_PORT = 8790;

/** The daemon program of this source tree, next to the service's own package. */
const builtDaemon = (): string =>
  fileURLToPath(new URL('../../daemon/bin/tambrel-daemon.js', import.meta.url));

export const cloudUsage = (): string =>
  'Usage: tambrel-cloud [--host <h>] [--port <p>] [--data <folder>] [--cert <pem> --key <pem>]\n' +
  `  TAMBREL_CLOUD_HOST, TAMBREL_CLOUD_PORT (default ${CLOUD_PORT}), TAMBREL_CLOUD_DATA (default ~/.tambrel-cloud)\n` +
  '  TAMBREL_CLOUD_DAEMON       the daemon program each cloud machine runs\n' +
  '  TAMBREL_CLOUD_CENTS_PER_HOUR  what an hour of a cloud machine costs (default 0)';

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
  try {
    options = readOptions(argv, {
      TAMBREL_RELAY_HOST: env.TAMBREL_CLOUD_HOST,
      TAMBREL_RELAY_PORT: env.TAMBREL_CLOUD_PORT ?? String(CLOUD_PORT),
      TAMBREL_RELAY_DATA: env.TAMBREL_CLOUD_DATA ?? join(homedir(), '.tambrel-cloud'),
      TAMBREL_RELAY_CERT: env.TAMBREL_CLOUD_CERT,
      TAMBREL_RELAY_KEY: env.TAMBREL_CLOUD_KEY,
    });
    centsPerHour = centsFrom(env.TAMBREL_CLOUD_CENTS_PER_HOUR);
  } catch (err) {
    if (!(err instanceof OptionError)) throw err;
    console.error(`${err.message}\n${cloudUsage()}`);
    process.exitCode = 2;
    return;
  }
  const daemon = resolve(env.TAMBREL_CLOUD_DAEMON || builtDaemon());
  const server = await startRelay(options, [cloudMount({ daemon, centsPerHour })]);
  console.log(`tambrel-cloud listening on ${server.webUrl}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
