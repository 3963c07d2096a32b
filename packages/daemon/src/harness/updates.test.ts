/*
 * Checks how the newest versions of agent programs are learnt and kept, and how an update step is
 * chosen, run and ended. Version looks go to one local HTTP server that answers from a fixed table
 * and notes each request in a shared list, so a test can tell a kept answer from a fresh one.
 * Steps run as real child processes: small Node scripts written into a folder made anew for each
 * test, with HOME and PATH pointed into it. The server lives for the whole file, while the request
 * list and the folder start afresh before each test.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { END_GRACE_MS } from './processes.js';
import { fakeProgram, programRoom } from './test-fixtures/fake-program.js';
import { LOOK_EVERY_MS, RETRY_FAILED_MS, onGitHub, onNpm, runUpdate, toolUpdates } from './updates.js';

// A stand-in for the npm registry and the code host's release pages.
const ANSWERS: Record<string, { status: number; body?: string; location?: string }> = {
  '/@anthropic-ai/claude-code/latest': {
    status: 200,
    body: '{"name":"@anthropic-ai/claude-code","version":"2.1.0"}',
  },
  '/@openai/codex/latest': { status: 200, body: '{"version":5}' },
  '/opencode-ai/latest': { status: 500, body: '{"version":"9.9.9"}' },
  '/@google/gemini-cli/latest': { status: 200, body: 'not json' },
  '/aaif-goose/goose/releases/latest': {
    status: 302,
    location: 'https://code.example/aaif-goose/goose/releases/tag/v1.9.0',
  },
  '/plain/project/releases/latest': { status: 200, body: '<html>v1.2.3</html>' },
  '/odd/project/releases/latest': { status: 302, location: '/odd/project/releases/tag/nightly' },
};

let server: Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url} ${req.headers.accept ?? ''}`);
    // A path outside the table gets 404 and no location; the "no/such" project relies on this.
    const answer = ANSWERS[req.url ?? ''] ?? { status: 404 };
    res.writeHead(answer.status, answer.location ? { location: answer.location } : {});
    res.end(answer.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is wanted: the code under test must strip it, or the path would begin with
  // "//" and match no key in the table.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * This registers its own hook and returns an object whose fields are empty until that hook runs,
 * so read them inside a test body and not in a `test.each` table.
 */
const room = programRoom('tambrel-updates-');
beforeEach(() => {
  // Emptied in place, since the server's handler pushes to this same array.
  hits.length = 0;
});

// Put back here and not at the end of the test, so a failed assertion cannot leave a faked clock
// to the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('newest versions', () => {
  test('each row keeps a version for six hours, and a failure to learn it (logged) for five minutes', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only Date is faked, because the age of a kept version is reckoned from it; real timers stay
    // so that the requests and their time-outs still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    const rows = toolUpdates({ registry: base, codeHost: base });
    // Pairs come back in row order whichever answer arrives first, so results can be compared
    // unsorted, unlike the requests.
    const latest = () => Promise.all(rows.map(async (r) => [r.id, await r.latest()]));
    const expected = [
      ['claude', '2.1.0'],
      ['codex', null],
      ['opencode', null],
      ['gemini', null],
      ['goose', '1.9.0'],
    ];
    expect(await latest()).toEqual(expected);
    expect(hits.sort()).toEqual([
      'GET /@anthropic-ai/claude-code/latest application/json',
      'GET /@google/gemini-cli/latest application/json',
      'GET /@openai/codex/latest application/json',
      'GET /aaif-goose/goose/releases/latest */*',
      'GET /opencode-ai/latest application/json',
    ]);
    // The codex answer names no version as text, opencode's registry fails, gemini's is not JSON.
    expect(logged.mock.calls.map((c) => String(c[0])).sort()).toEqual([
      expect.stringMatching(/newest version of @google\/gemini-cli could not be learnt: .*JSON/),
      expect.stringMatching(
        /newest version of @openai\/codex could not be learnt: the registry named no version/,
      ),
      expect.stringMatching(/newest version of opencode-ai could not be learnt: the registry answered 500/),
    ]);
    // At exactly the retry period nothing is asked again, as an entry must be older than its
    // period: 300000 > 300000 is false. One millisecond more renews the three failures and leaves
    // the two known versions alone.
    vi.advanceTimersByTime(RETRY_FAILED_MS);
    await latest();
    expect(hits).toHaveLength(5);
    vi.advanceTimersByTime(1);
    expect(await latest()).toEqual(expected);
    expect(hits.slice(5).sort()).toEqual([
      'GET /@google/gemini-cli/latest application/json',
      'GET /@openai/codex/latest application/json',
      'GET /opencode-ai/latest application/json',
    ]);
    // The clock now stands 21600001 ms after the first look, just past the six hours, and the
    // renewed failures are 21300000 ms old. All five rows ask again: 5 + 3 + 5 = 13.
    vi.advanceTimersByTime(LOOK_EVERY_MS - RETRY_FAILED_MS);
    await latest();
    expect(hits).toHaveLength(13);
    logged.mockRestore();
  });

  // The version is read from the location header alone, so the "v1.2.3" in the plain page's body
  // counts for nothing, and "nightly" lacks the three numbers.
  test.each([
    ['a page that answers without a redirect', 'plain/project'],
    ['a redirect to a tag that is not a version', 'odd/project'],
    ['a project the host does not know', 'no/such'],
  ])('a release page: %s gives null', async (_, project) => {
    expect(await onGitHub(project, base)()).toBeNull();
  });

  test('a registry that cannot be reached gives null', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once instead of waiting for a time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await onNpm('opencode-ai', `http://127.0.0.1:${port}`)()).toBeNull();
  });
});

describe('update steps', () => {
  test('a step is given only when its programs are found; Gemini CLI needs npm as well', () => {
    // The rows are built once, before any program exists; `command` searches anew at each call,
    // which is why programs added below are found.
    const rows = new Map(toolUpdates({ registry: base }).map((r) => [r.id, r]));
    expect([...rows.values()].map((r) => [r.id, r.command(), r.shown])).toEqual([
      ['claude', null, 'claude update'],
      ['codex', null, 'codex update'],
      ['opencode', null, 'opencode upgrade'],
      ['gemini', null, 'npm install -g @google/gemini-cli@latest'],
      ['goose', null, 'goose update'],
    ]);
    fakeProgram(room.bin, 'gemini');
    expect(rows.get('gemini')!.command()).toBeNull();
    const npm = fakeProgram(room.bin, 'npm');
    expect(rows.get('gemini')!.command()).toEqual({
      program: npm,
      args: ['install', '-g', '@google/gemini-cli@latest'],
    });
    // This folder is not on PATH, so only the override variable can lead to the program.
    const claude = fakeProgram(path.join(room.root, 'elsewhere'), 'claude');
    vi.stubEnv('TAMBREL_CLAUDE_PATH', claude);
    expect(rows.get('claude')!.command()).toEqual({ program: claude, args: ['update'] });
    // Found through the row's own extra folder, "~/.opencode/bin", with HOME standing for "~".
    const opencode = fakeProgram(path.join(room.home, '.opencode', 'bin'), 'opencode');
    expect(rows.get('opencode')!.command()).toEqual({ program: opencode, args: ['upgrade'] });
  });

  const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
  // A step that ends by itself is given a limit it never meets, so a slow start on a loaded machine
  // is not taken for one that took too long; one that takes too long gets a limit long enough for
  // Node to start and set its handlers first, else an ignored terminate would never be seen.
  const ENDS = 20_000;
  const STOPPED = 3000;
  // The last column is what `runUpdate` gives. Printed text wins over the reason for stopping, so
  // "not stopping" is expected where a silent program gives "it took too long and was stopped".
  // Blank lines are dropped before the last three are taken, and of 503 characters the last 300
  // are kept: 297 times "a", then "END".
  test.each([
    ['succeeds', 'process.exit(0)', ENDS, null],
    [
      'prints twenty lines and exits with code 1',
      `console.log(${JSON.stringify(lines.slice(0, 18).join('\n'))}); console.error('line 19\\r\\n\\r\\nline 20\\n\\n'); process.exit(1)`,
      ENDS,
      'line 18 line 19 line 20',
    ],
    [
      'prints a very long last line',
      `console.log('a'.repeat(500) + 'END'); process.exit(1)`,
      ENDS,
      `${'a'.repeat(297)}END`,
    ],
    ['prints nothing and exits with code 2', 'process.exit(2)', ENDS, 'it ended with code 2'],
    [
      'prints nothing and takes too long',
      'setTimeout(() => {}, 60000)',
      STOPPED,
      'it took too long and was stopped',
    ],
    [
      'ignores the terminate signal when it takes too long',
      "process.on('SIGTERM', () => console.log('not stopping')); setTimeout(() => {}, 60000)",
      STOPPED,
      'not stopping',
    ],
    [
      'would see the daemon token',
      "if (process.env.TAMBREL_TOKEN) { console.log('saw it'); process.exit(1) }",
      ENDS,
      null,
    ],
  ])('a step that %s', async (_, body, limit, expected) => {
    // Set for each row, though only the last looks at it: its script exits with 1 if the token
    // reaches it, and otherwise ends with 0, hence null.
    vi.stubEnv('TAMBREL_TOKEN', 'daemon-token');
    const began = Date.now();
    expect(
      await runUpdate({ program: fakeProgram(room.root, 'updater', body), args: ['update'] }, limit),
    ).toBe(expected);
    // One that takes too long would run for a minute if not stopped, one that ends would be seen
    // only at its limit if its end were missed: the bound is the shorter limit, the grace after
    // the terminate signal and a loaded machine's slack, short of both.
    expect(Date.now() - began).toBeLessThan(STOPPED + END_GRACE_MS + 5000);
  });

  test('a step that prints more than 8 MB is ended as a failure', async () => {
    // Nine chunks of 1048576 bytes make 9437184, and the eighth already passes the limit of
    // 8000000. The long timer keeps the script alive, so it cannot end by itself before it is
    // stopped.
    const body =
      "const chunk = 'z'.repeat(1 << 20); for (let i = 0; i < 9; i++) process.stdout.write(chunk); setTimeout(() => {}, 60000)";
    const outcome = await runUpdate({ program: fakeProgram(room.root, 'updater', body), args: [] }, 20_000);
    // The output kept before the limit is one unbroken line, so its last 300 characters come back
    // instead of the reason.
    expect(outcome).toMatch(/^z{300}$/);
  });

  test('a program that cannot be started gives the launcher error', async () => {
    // The failure arrives as the child's error event, not as a rejection, and with nothing printed
    // its message is the result.
    expect(await runUpdate({ program: path.join(room.root, 'missing'), args: ['update'] })).toMatch(/ENOENT/);
  });
});
