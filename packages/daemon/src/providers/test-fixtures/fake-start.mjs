// What every fake agent program does first. What it says is read from <program>.scenario.json
// beside the program; what it is sent is appended to <program>.log, one JSON line each, starting
// with how it was started (and what it could write where its scenario says). It answers "--version" and "--help" from its scenario and ends soon after SIGTERM.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

/** The scenario and the log of this program; `version` is what it says when the scenario has none. */
export function startFake(version) {
  const program = process.argv[1];
  const scenario = JSON.parse(readFileSync(`${program}.scenario.json`, 'utf8'));
  const log = (entry) => appendFileSync(`${program}.log`, JSON.stringify(entry) + '\n');

  if (process.argv.includes('--version')) {
    console.log(scenario.version ?? version);
    process.exit(0);
  }
  if (process.argv.includes('--help')) {
    console.log(scenario.help ?? 'Usage: fake [options]');
    process.exit(0);
  }

  log({
    started: process.pid,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: pick(scenario.envNames ?? []),
  });
  // Where the program tries to write as it starts, as a command of its own would.
  for (const file of scenario.tryWrite ?? []) {
    try {
      writeFileSync(file, 'written\n');
      log({ wrote: file, ok: true });
    } catch (error) {
      log({ wrote: file, ok: false, code: error.code });
    }
  }
  process.on('SIGTERM', () => {
    log({ signal: 'SIGTERM' });
    setTimeout(() => process.exit(0), 20);
  });
  return { scenario, log };
}

function pick(names) {
  return Object.fromEntries(names.map((name) => [name, process.env[name] ?? null]));
}
