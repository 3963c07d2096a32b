/*
 * Runs `Children` against real child processes: a small script, written to a temporary folder,
 * plays the daemon and prints whatever lines a test hands it. What the child saw, the end of its
 * input or a termination signal, comes back through a log file that the tests read. The launches
 * made here register their `Children` in one shared list, which is stopped and waited for after
 * each test, and the folder goes once all tests are done.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import { Children } from './launch.js';

const dir = mkdtempSync(join(tmpdir(), 'tambrel-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A daemon that prints the lines it is given, then exits with the code given or stays until its
// input ends. It notes the end of its input and a termination signal in its log; "stubborn"
// ignores both.
const FAKE = join(dir, 'fake-daemon.mjs');
// The 300 ms before exiting leave room for both events to be noted, whichever comes first; an
// immediate exit could lose the second. The idle interval keeps the stubborn variant alive once
// its input has closed. With a numeric `end` the script exits right after its lines, normally
// before it notes anything.
writeFileSync(
  FAKE,
  `import { appendFileSync } from 'node:fs';
const [lines, end, log] = process.argv.slice(2);
const note = (what) => log && appendFileSync(log, what + '\\n');
const stubborn = end === 'stubborn';
if (stubborn) setInterval(() => undefined, 1000);
process.stdin.on('end', () => { note('input ended'); if (!stubborn) setTimeout(() => process.exit(0), 300); });
process.stdin.resume();
process.on('SIGTERM', () => { note('terminated'); if (!stubborn) setTimeout(() => process.exit(0), 300); });
for (const line of JSON.parse(lines)) process.stdout.write(line + '\\n');
if (end !== 'stay' && !stubborn) process.exit(Number(end));
`,
);

const START = (url: string) => `TAMBREL_DAEMON ${JSON.stringify({ url, port: 1, home: '/h' })}`;
let logs = 0;
/**
 * Each child gets a file of its own, starting at `log-1.txt`, so notes from different tests never
 * mix.
 */
const newLog = () => join(dir, `log-${++logs}.txt`);
/**
 * The file appears with the first note, so a missing one reads as no notes. That lets `vi.waitFor`
 * poll before the child has written.
 */
const noted = (log: string) => {
  try {
    return readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

const children: Children[] = [];
/**
 * `platform` only steers whether `stop` sends a signal; the child itself runs on the real system.
 * `url` is returned unawaited so that a test can expect it to fail.
 */
function fake(lines: string[], end: string | number, log = newLog(), platform: NodeJS.Platform = 'linux') {
  const kids = new Children(platform);
  children.push(kids);
  const again = vi.fn();
  const url = kids.launch(
    "Tambrel's daemon",
    process.execPath,
    [FAKE, JSON.stringify(lines), String(end), log],
    {
      env: process.env,
      cwd: dir,
      again,
    },
  );
  return { kids, url, again, log };
}

afterEach(async () => {
  // Real timers come back first because `exited` relies on `setTimeout`: on a faked clock its time
  // limit would not run out by itself. After 2 seconds it kills what is left.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const kids of children.splice(0)) {
    kids.stop();
    await kids.exited(2_000);
  }
});

describe('launch', () => {
  // Of the five lines, the first lacks the start prefix and is skipped silently, the second has it
  // but cannot be parsed and is reported, and the third settles the promise. The fourth and fifth
  // make the two `again` calls; the fifth ends in a carriage return, which must not spoil it.
  test('gives the first start line’s url, passes over other lines, and calls again on every later one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { url, again } = fake(
      [
        'hello from the keeper',
        'TAMBREL_DAEMON {not json',
        START('ws://127.0.0.1:4000/?token=a'),
        START('ws://127.0.0.1:4000/?token=a'),
        `${START('ws://127.0.0.1:4000/?token=a')}\r`,
      ],
      'stay',
    );
    await expect(url).resolves.toBe('ws://127.0.0.1:4000/?token=a');
    // The later lines may be read after the promise has resolved, so the count is polled.
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(2));
    expect(error).toHaveBeenCalledWith(
      "[tambrel] Tambrel's daemon printed a start line that could not be read; it was passed over.",
    );
  });

  // The exit event can arrive before the last output has been read. `launch` therefore holds the
  // failure back until the output closes, or for one second at most.
  test('a start line printed just before the daemon exits still counts', async () => {
    const { url } = fake([START('ws://127.0.0.1:4001/?token=b')], 0);
    await expect(url).resolves.toBe('ws://127.0.0.1:4001/?token=b');
  });

  test.each([
    ['stops before its start line', ['starting…'], 3, "Tambrel's daemon: stopped (code 3)."],
    [
      'prints the runtime-missing line',
      ['TAMBREL_NO_NODE'],
      'stay',
      "Tambrel's daemon: Node.js, which Tambrel's daemon needs, is not installed there.",
    ],
  ])('a daemon that %s fails its launch, and its input is ended', async (_, lines, end, message) => {
    const { url, log } = fake(lines, end);
    await expect(url).rejects.toThrow(message);
    // Only the child that stays can show this. The exact list also proves that a failed launch
    // sends no termination signal.
    if (end === 'stay') await vi.waitFor(() => expect(noted(log)).toEqual(['input ended']));
  });

  // `spawn` does not throw for a missing program; it emits an `error` event, whose message
  // `launch` puts after the label.
  test('a program that cannot be started fails with its own error text', async () => {
    const kids = new Children();
    children.push(kids);
    const url = kids.launch('The daemon inside WSL', join(dir, 'no-such-program'), [], { env: {}, cwd: dir });
    await expect(url).rejects.toThrow(`The daemon inside WSL: spawn ${join(dir, 'no-such-program')} ENOENT`);
  });

  test('a daemon silent past its time limit fails with "took too long to start."', async () => {
    // Just these two functions are faked, so the child process and its pipes keep running in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kids = new Children();
    children.push(kids);
    const log = newLog();
    const url = kids.launch("Tambrel's daemon", process.execPath, [FAKE, '[]', 'stay', log], {
      env: process.env,
      cwd: dir,
      timeoutMs: 150_000,
    });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, which counts as an unhandled rejection.
    const failed = expect(url).rejects.toThrow("Tambrel's daemon: took too long to start.");
    await vi.advanceTimersByTimeAsync(150_000);
    await failed;
    vi.useRealTimers();
    await vi.waitFor(() => expect(noted(log)).toEqual(['input ended']));
  });

  // The promise is already settled when code 75 arrives, so the exit cannot turn it into a
  // failure. The empty log shows that the child left by itself, not because it was told to.
  test('once started, a daemon that exits is only let go: nothing is started again', async () => {
    const { url, kids, log } = fake([START('ws://127.0.0.1:4002/?token=c')], 75);
    await expect(url).resolves.toBe('ws://127.0.0.1:4002/?token=c');
    await kids.exited(2_000);
    expect(noted(log)).toEqual([]);
  });
});

describe('stopping the children', () => {
  test.each([
    ['linux', ['input ended', 'terminated']],
    ['darwin', ['input ended', 'terminated']],
    ['win32', ['input ended']],
  ] as const)(
    'on %s each child’s input ends, with a termination signal except on Windows',
    async (platform, expected) => {
      const { url, kids, log } = fake([START('ws://127.0.0.1:4003/?token=d')], 'stay', newLog(), platform);
      await url;
      kids.stop();
      await kids.exited(2_000);
      // The end of input and the signal travel separately and may be noted in either order, hence
      // the sorting on both sides.
      expect(noted(log).sort()).toEqual([...expected].sort());
    },
  );

  test('a child still running after the wait is ended outright', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { url, kids, log } = fake([START('ws://127.0.0.1:4004/?token=e')], 'stubborn');
    await url;
    kids.stop();
    const started = Date.now();
    // The stubborn child ignores both requests, so the 300 ms run out and it is killed. The upper
    // bound of 2 seconds shows that the given wait was used and not the default of 5.
    await kids.exited(300);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(error.mock.calls[0]?.[0]).toMatch(
      /^\[tambrel\] a daemon \(process \d+\) did not stop in time, so it was ended\.$/,
    );
    await vi.waitFor(() => expect(noted(log).sort()).toEqual(['input ended', 'terminated']));
  });
});
