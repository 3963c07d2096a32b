// The WSL start script, run here by a plain sh: it is the same script WSL runs.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../packages/daemon/start-in-wsl.sh', import.meta.url));
/**
 * Folder of the Node.js that runs these tests. Putting it on `PERSON_PATH`, or leaving it off,
 * decides whether the script can find a Node.js there.
 */
const NODE_DIR = dirname(process.execPath);

// The daemon program: prints how it was started, as one JSON line.
const DAEMON = `const e = process.env;
console.log(JSON.stringify({ program: process.argv.slice(1), path: e.PATH, name: e.TAMBREL_MACHINE_NAME ?? null,
  home: e.TAMBREL_HOME ?? null, without: e.TAMBREL_WITHOUT ?? null }));
`;

let dir: string;
let home: string;
let shell: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-wsl-'));
  home = join(dir, 'home');
  mkdirSync(home);
  writeFileSync(join(dir, 'tambrel-daemon'), DAEMON);
  // The person's shell: start-up noise, then the command it is given, under the PATH it sets up.
  shell = join(dir, 'person-shell');
  // The `__TAMBREL_PATH__/not/this` line is a decoy: it is printed before `PATH` is set, so taking
  // the first marked line would yield `/not/this`. Any first argument but `-ic` ends this shell
  // with 9.
  writeFileSync(
    shell,
    `#!/bin/sh\n[ "$1" = -ic ] || exit 9\necho 'Welcome to WSL'\necho '__TAMBREL_PATH__/not/this'\nPATH="$PERSON_PATH"\neval "$2"\n`,
  );
  chmodSync(shell, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `env` replaces the whole environment, so no `TAMBREL_*` variable of the test runner leaks in.
 * Only the last line of output counts: greetings printed earlier are skipped, and `started` stays
 * null unless that line begins with `{`.
 */
function run(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync('/bin/sh', [SCRIPT, ...args], {
    cwd: dir,
    env: {
      HOME: home,
      SHELL: shell,
      PATH: '/usr/bin:/bin',
      PERSON_PATH: `/opt/person/bin:${NODE_DIR}:/usr/bin:/bin`,
      ...env,
    },
    encoding: 'utf8',
  });
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  return { code: result.status, line, started: line.startsWith('{') ? JSON.parse(line) : null };
}

describe('start-in-wsl.sh', () => {
  test('runs the daemon program under the person’s shell’s PATH, with no arguments', () => {
    const { code, started } = run(['SOME-OTHER-PC']);
    expect(code).toBe(0);
    // `program` is argv without the node path, so a single entry shows that `SOME-OTHER-PC` was
    // not passed on. That name differs from this host's, which is why `name` is null.
    expect(started).toEqual({
      program: [join(dir, 'tambrel-daemon')],
      path: `/opt/person/bin:${NODE_DIR}:/usr/bin:/bin`,
      name: null,
      home: null,
      without: null,
    });
  });

  test.each([
    ['the distribution’s name', { WSL_DISTRO_NAME: 'Ubuntu-24.04' }, 'Ubuntu-24.04'],
    ['"WSL" without one', {}, 'WSL'],
  ])('on a WSL named as the Windows computer, the machine takes %s', (_, env, name) => {
    // The upper-cased host name must still match, so letter case does not count in the comparison.
    expect(run([hostname().toUpperCase()], env).started?.name).toBe(name);
  });

  test('a smoke run keeps to its own home, without Claude Code', () => {
    expect(run([], { TAMBREL_SMOKE: '1' }).started).toMatchObject({
      home: `${home}/.tambrel-smoke`,
      without: 'claude',
    });
  });

  test('without Node.js it prints its own line instead of a start line and exits with 3', () => {
    expect(run([], { PERSON_PATH: '/nowhere' })).toEqual({ code: 3, line: 'TAMBREL_NO_NODE', started: null });
  });

  test('Node.js from nvm is found through nvm’s set-up file', () => {
    mkdirSync(join(home, '.nvm'));
    // The set-up file puts `NODE_DIR` before the `PATH` it finds, hence the expected
    // `NODE_DIR:/nowhere`. Its greeting must come before the daemon's line, which `run` reads
    // last.
    writeFileSync(join(home, '.nvm', 'nvm.sh'), `PATH="${NODE_DIR}:$PATH"\necho 'nvm says hello'\n`);
    const { code, started } = run([], { PERSON_PATH: '/nowhere' });
    expect(code).toBe(0);
    expect(started?.path).toBe(`${NODE_DIR}:/nowhere`);
  });

  test('in a development copy the package’s own program runs', () => {
    // With the program beside the script's working folder gone, only the one under `bin` is left
    // to run.
    rmSync(join(dir, 'tambrel-daemon'));
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'tambrel-daemon.js'), DAEMON);
    expect(run([]).started?.program).toEqual([join(dir, 'bin', 'tambrel-daemon.js')]);
  });
});
