// The relay's entry: read the options, start the server with every mount, and close it on a
// signal. A bad option fails the start with one sentence and the usage.
import { MOUNTS } from './mounts.js';
import { OptionError, readOptions, usage } from './options.js';
import { startRelay } from './server.js';

export async function main(argv: readonly string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage());
    return;
  }
  let options;
  try {
    options = readOptions(argv, process.env);
  } catch (err) {
    if (!(err instanceof OptionError)) throw err;
    console.error(`${err.message}\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  const relay = await startRelay(options, MOUNTS);
  const stop = (): void => {
    void relay.close().then(() => process.exit(0));
  };
  // Before the line below: whoever reads it may signal at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // One line a person (or a test) reads the addresses from.
  console.log(`tambrel-relay listening on ${relay.url} (page at ${relay.webUrl})`);
  // Beside others on one database, the id its rooms are held under, to tell relays apart in its logs.
  if (options.database) console.log(`tambrel-relay holds rooms as ${relay.id}`);
}
