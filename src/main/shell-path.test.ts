/*
 * Checks shellPath by running real child processes, mostly small scripts that play the login
 * shell, and checks its two text helpers with plain tables. loginShell writes such a script into a
 * temporary folder; the script notes its arguments in a file beside it, then prints, fails or
 * hangs as the test wants. The time-out test mixes a fake clock with a real process, so its steps
 * must keep their order.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { mergePaths, pathFromOutput, shellPath } from './shell-path.js';

const dir = mkdtempSync(join(tmpdir(), 'tambrel-shell-path-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** Whether a process runs: a zombie no parent has reaped yet has ended too. */
function running(pid: number): boolean {
  try {
    // The state letter follows the program's name in parentheses, as in `123 (sleep) Z`.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Once the process is reaped its /proc entry is gone and the read throws, which counts as
    // ended.
    return false;
  }
}

/** A login shell that notes its arguments and then runs `body`. */
function loginShell(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('shellPath', () => {
  test('gives the login shell’s PATH followed by the own one, each entry once in its first place', async () => {
    // The greeting and the line with only the start marker are noise that pathFromOutput must pass
    // over. The `::` in the real line makes an empty entry.
    const shell = loginShell(
      'zsh-like',
      `echo 'Welcome back'; echo 'say __PATH__ nothing'; printf '\\n__PATH__/opt/tools/bin::/usr/bin:/home/me/.local/bin__END__\\n'`,
    );
    const path = await shellPath({
      env: { SHELL: shell, PATH: '/usr/bin:/bin::/opt/tools/bin' },
      platform: 'linux',
    });
    // The shell's three entries come first. Of the own PATH only `/bin` is added, since
    // `/opt/tools/bin` and `/usr/bin` already stand earlier and the empty entry is dropped.
    expect(path).toBe('/opt/tools/bin:/usr/bin:/home/me/.local/bin:/bin');
    // An interactive login shell, asked to print the PATH between the two markers.
    const args = readFileSync(`${shell}.args`, 'utf8').split('\n');
    expect(args[0]).toBe('-ilc');
    expect(args[1]).toBe('echo; echo "__PATH__$PATH"__END__');
  });

  test('the command works in a real login shell', async () => {
    const path = await shellPath({
      env: { SHELL: '/bin/sh', PATH: '/usr/bin:/only/mine' },
      platform: 'linux',
    });
    const entries = path?.split(':') ?? [];
    expect(entries).toContain('/usr/bin');
    // This holds both when the start-up files set a new PATH, as the own entries are then
    // appended, and when they leave the inherited one, where this entry is already last.
    expect(entries.at(-1)).toBe('/only/mine');
    expect(new Set(entries).size).toBe(entries.length);
  });

  test.each([
    ['fails', 'exit 1'],
    ['prints no PATH', 'echo nothing to see'],
    ['prints the start marker without the end', `printf '\\n__PATH__/opt/bin\\n'`],
  ])('a shell that %s gives null', async (name, body) => {
    const shell = loginShell(name.replace(/\W/g, '-'), body);
    // `exit 1` is turned down by its exit code. The other two exit with 0 and get null because no
    // line holds both markers.
    await expect(
      shellPath({ env: { SHELL: shell, PATH: '/usr/bin' }, platform: 'linux' }),
    ).resolves.toBeNull();
  });

  test('a shell that cannot be run gives null', async () => {
    await expect(
      shellPath({ env: { SHELL: join(dir, 'missing'), PATH: '/usr/bin' }, platform: 'linux' }),
    ).resolves.toBeNull();
  });

  test('a login shell that takes longer than 5 s gives null, and it is ended with what it started', async () => {
    // Faked before shellPath runs, so that its time-out lands on the fake clock. Date and
    // setImmediate stay real, because the polling below needs them while the script starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The script notes the pid of its background `sleep`, and `wait` keeps the script itself alive
    // past the time-out.
    const shell = loginShell('slow', `sleep 30 & echo $! > "${join(dir, 'slow.child')}"; wait`);
    const path = shellPath({ env: { SHELL: shell, PATH: '/usr/bin:/bin' }, platform: 'linux' });
    // Polled without timers, which are fake here.
    for (const until = Date.now() + 5_000; !existsSync(join(dir, 'slow.child')) && Date.now() < until;)
      await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(4_999);
    // `path` stands first in the race, so it would win if it had already settled at 4,999 ms.
    const early = await Promise.race([path, Promise.resolve('still waiting')]);
    expect(early).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(path).resolves.toBeNull();
    vi.useRealTimers();
    // The shell was spawned detached and leads its own process group, so killing the negative pid
    // reaches the sleeper too. Its end is not immediate, hence the polling.
    const sleeper = Number(readFileSync(join(dir, 'slow.child'), 'utf8'));
    await vi.waitFor(() => expect(running(sleeper)).toBe(false));
  });

  test('on Windows there is no login shell to ask', async () => {
    await expect(shellPath({ env: { SHELL: '/bin/sh' }, platform: 'win32' })).resolves.toBeNull();
  });
});

// Lines are searched from the last one back, and the last end marker on a line counts, so row two
// gives `/a__END__:/b` and not `/x`. An empty PATH between the markers is '' and not null, while
// markers on different lines do not match.
test.each([
  ['\n__PATH__/a:/b__END__', '/a:/b'],
  ['noise __PATH__/x__END__\n\n__PATH__/a__END__:/b__END__\n', '/a__END__:/b'],
  ['__PATH____END__', ''],
  ['__PATH__/a\n__END__', null],
  ['', null],
])('pathFromOutput(%j)', (output, path) => expect(pathFromOutput(output)).toBe(path));

// Order comes from the first list: `/c:/b` with `/b:/c:/a` keeps `/c:/b` and gains only `/a`.
test.each([
  ['/a:/b', '/b:/c', '/a:/b:/c'],
  ['/a::/a', undefined, '/a'],
  ['', '/x:/y', '/x:/y'],
  ['/c:/b', '/b:/c:/a', '/c:/b:/a'],
])('mergePaths(%j, %j)', (first, second, merged) => expect(mergePaths(first, second)).toBe(merged));
