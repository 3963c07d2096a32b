import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { startDaemons } from './daemons.js';
import { Children } from './launch.js';
import type { Places } from './places.js';

const base = mkdtempSync(join(tmpdir(), 'tambrel-daemons-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A daemon program that notes how it was started, prints its start line, prints it again on
// SIGUSR2 (as after a restart under its keeper), and stops when its input ends.
const DAEMON = `const { appendFileSync } = require('node:fs');
const note = process.env.FAKE_NOTE;
const { TAMBREL_HOME, TAMBREL_SHELL, TAMBREL_WITHOUT, PATH } = process.env;
appendFileSync(note, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), pid: process.pid,
  env: { TAMBREL_HOME, TAMBREL_SHELL, TAMBREL_WITHOUT, PATH } }) + '\\n');
const start = () => process.stdout.write('TAMBREL_DAEMON ' + JSON.stringify({ url: process.env.FAKE_URL, port: 1, home: TAMBREL_HOME }) + '\\n');
if (process.env.FAKE_FAIL) process.exit(1);
process.on('SIGUSR2', start);
start();
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

// WSL's launcher: notes its arguments, folder and the smoke switch, then prints what it is told.
const WSL = `#!/bin/sh
printf '%s\\n' "$*" "$(pwd)" "\${TAMBREL_SMOKE:-}" "\${WSLENV:-}" > "$FAKE_WSL_NOTE"
if [ "$FAKE_WSL" = missing ]; then echo TAMBREL_NO_NODE; exit 3; fi
echo 'TAMBREL_DAEMON {"url":"ws://127.0.0.1:5200/?token=wsl","port":5200,"home":"/home/me/.tambrel"}'
exec cat > /dev/null
`;

/**
 * Counts the trees made so far and also names the note files: the first `app` call makes app-1,
 * and the `start` after it uses note-1.txt.
 */
let roots = 0;
function app(installed: boolean, smoke = false): Places {
  const root = join(base, `app-${++roots}`);
  const program = installed
    ? join(root, 'daemon/tambrel-daemon')
    : join(root, 'packages/daemon/bin/tambrel-daemon.js');
  // This also creates the working folders the launches need: the program's own folder, and in
  // development its parent `packages/daemon`, where the WSL launcher runs.
  mkdirSync(dirname(program), { recursive: true });
  writeFileSync(program, DAEMON);
  return { root, installed, smoke, home: join(root, 'home'), windowDir: join(root, 'window') };
}

const wsl = join(base, 'wsl');
writeFileSync(wsl, WSL);
// The launcher is run as a command itself, so it needs the executable bit; the daemon file does
// not, because the runtime gets it as an argument.
chmodSync(wsl, 0o755);

const children: Children[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Taking the entries out with `splice` keeps the next test's cleanup from stopping the same
  // children again.
  for (const kids of children.splice(0)) {
    kids.stop();
    await kids.exited(2_000);
  }
});

const note = () => join(base, `note-${roots}.txt`);
/**
 * One object per start. Without `trim` the final newline would leave an empty last entry, which
 * JSON.parse rejects.
 */
const started = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map(
      (line) => JSON.parse(line) as { argv: string[]; cwd: string; pid: number; env: Record<string, string> },
    );

function start(
  places: Places,
  options: { platform?: NodeJS.Platform; path?: string | null; env?: NodeJS.ProcessEnv } = {},
) {
  const kids = new Children();
  children.push(kids);
  const again = vi.fn();
  const file = note();
  const env = {
    PATH: '/usr/bin:/bin',
    FAKE_NOTE: file,
    FAKE_URL: 'ws://127.0.0.1:5100/?token=own',
    FAKE_WSL_NOTE: `${file}.wsl`,
    ...options.env,
  };
  const daemons = startDaemons(
    {
      places,
      children: kids,
      env,
      platform: options.platform ?? 'linux',
      runtime: process.execPath,
      // Null has to stay apart from undefined: left out, the option gives the sample PATH, while
      // null reaches startDaemons and leaves the environment's PATH in place.
      shellPath: async () =>
        options.path === undefined ? '/home/me/.local/bin:/usr/bin:/bin' : options.path,
      computerName: 'DESKTOP-1',
      wsl,
    },
    again,
  );
  return { daemons, again, file };
}

describe('startDaemons', () => {
  test('a development run keeps the source’s daemon with the own home, the shell level and the person’s PATH', async () => {
    const places = app(false);
    const { daemons, file } = start(places);
    expect(await daemons).toEqual(['ws://127.0.0.1:5100/?token=own']);
    const [run] = started(file);
    expect(run?.argv).toEqual([join(places.root, 'packages/daemon/bin/tambrel-daemon.js'), 'keep']);
    expect(run?.cwd).toBe(join(places.root, 'packages/daemon/bin'));
    // JSON leaves out undefined values, so this also proves that TAMBREL_WITHOUT was not set.
    expect(run?.env).toEqual({
      TAMBREL_HOME: places.home,
      TAMBREL_SHELL: '1',
      PATH: '/home/me/.local/bin:/usr/bin:/bin',
    });
  });

  test('an installed smoke run starts the installed program with no argument, without Claude Code', async () => {
    const places = app(true, true);
    const { daemons, file } = start(places, { path: null });
    await daemons;
    const [run] = started(file);
    expect(run?.argv).toEqual([join(places.root, 'daemon/tambrel-daemon')]);
    expect(run?.env).toEqual({
      TAMBREL_HOME: places.home,
      TAMBREL_SHELL: '1',
      TAMBREL_WITHOUT: 'claude',
      PATH: '/usr/bin:/bin',
    });
  });

  test('a later start line of the own daemon calls again', async () => {
    const { daemons, again, file } = start(app(false));
    await daemons;
    expect(again).not.toHaveBeenCalled();
    process.kill(started(file)[0]!.pid, 'SIGUSR2');
    // The signal and the second start line arrive asynchronously, so the call is polled for.
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1), { timeout: 5_000 });
  });

  test('on Windows the WSL daemon is started from the script’s folder with the computer’s name, and comes second', async () => {
    const places = app(true, true);
    const { daemons, file } = start(places, { platform: 'win32', env: { WSLENV: 'USERPROFILE/p' } });
    // The WSL launch begins first, yet the own address leads, because the order comes from the
    // result list and not from which daemon answers sooner.
    expect(await daemons).toEqual(['ws://127.0.0.1:5100/?token=own', 'ws://127.0.0.1:5200/?token=wsl']);
    // One entry per printed line: arguments, folder, smoke switch, and WSLENV with the switch
    // added after the existing name. The last, empty entry follows the final newline.
    expect(readFileSync(`${file}.wsl`, 'utf8').split('\n')).toEqual([
      '--exec sh start-in-wsl.sh DESKTOP-1',
      join(places.root, 'daemon'),
      '1',
      'USERPROFILE/p:TAMBREL_SMOKE',
      '',
    ]);
  });

  test('a WSL daemon that cannot run is left out, and the window opens with the own daemon alone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const places = app(false);
    const { daemons, file } = start(places, { platform: 'win32', env: { FAKE_WSL: 'missing' } });
    expect(await daemons).toEqual(['ws://127.0.0.1:5100/?token=own']);
    expect(error).toHaveBeenCalledWith(
      "[tambrel] The daemon inside WSL: Node.js, which Tambrel's daemon needs, is not installed there. The window opens with this computer's daemon alone.",
    );
    // In a development copy the script stands in the daemon's package, without the smoke switch.
    expect(readFileSync(`${file}.wsl`, 'utf8').split('\n').slice(1, 3)).toEqual([
      join(places.root, 'packages/daemon'),
      '',
    ]);
  });

  test('an own daemon that fails fails the start, whatever WSL does', async () => {
    const { daemons } = start(app(false), { platform: 'win32', env: { FAKE_FAIL: '1' } });
    await expect(daemons).rejects.toThrow("Tambrel's daemon: stopped (code 1).");
  });
});
