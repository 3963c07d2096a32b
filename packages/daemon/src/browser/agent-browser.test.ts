// Where a browser program is looked for, and how it is started.
import { afterEach, expect, test, vi } from 'vitest';
import { browserArgs, candidates } from './agent-browser.js';

// Puts the real `getuid` back, so a faked user never reaches another test.
afterEach(() => vi.restoreAllMocks());

// Environment and platform are passed in, so each system's list can be checked on any host. The
// Windows row sets two of the three possible roots; the unset one is skipped, and two programs
// under each root make four paths.
test.each([
  [
    'TAMBREL_BROWSER alone, whatever the system',
    { TAMBREL_BROWSER: '/x/chrome', PATH: '/usr/bin' },
    'linux',
    ['/x/chrome'],
  ],
  [
    'Windows folders in order, Chrome before Edge',
    { PROGRAMFILES: 'C:\\PF', LOCALAPPDATA: 'C:\\L' },
    'win32',
    [
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\L\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\L\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ],
  [
    'macOS applications',
    {},
    'darwin',
    [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
  ],
] as const)('candidates: %s', (_, env, platform, expected) => {
  expect(candidates(env, platform)).toEqual(expected);
});

test('candidates elsewhere: PATH first (its relative pieces skipped), then the usual folders', () => {
  // This PATH splits into `/opt/x`, `bin`, `.` and an empty piece; only the first is absolute and
  // kept.
  const found = candidates({ PATH: '/opt/x:bin:.:' }, 'linux');
  expect(found.slice(0, 5)).toEqual([
    '/opt/x/google-chrome',
    '/opt/x/google-chrome-stable',
    '/opt/x/chromium',
    '/opt/x/chromium-browser',
    '/opt/x/microsoft-edge',
  ]);
  // Cutting each path at its last slash leaves its folder. Four usual folders with five program
  // names each give twenty entries, grouped by folder in search order.
  expect(found.slice(5).map((p) => p.slice(0, p.lastIndexOf('/')))).toEqual(
    ['/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/google/chrome'].flatMap((d) => Array(5).fill(d)),
  );
  expect(found.some((p) => !p.startsWith('/'))).toBe(false);
});

test.each([
  [0, true],
  [1000, false],
])('as user %i, --no-sandbox is given: %s', (uid, sandboxOff) => {
  // `browserArgs` asks for the user id on each call, so the fake takes effect at once.
  vi.spyOn(process, 'getuid').mockReturnValue(uid);
  const args = browserArgs('/home/p');
  expect(args[0] === '--no-sandbox').toBe(sandboxOff);
  // For user 0 the leading flag is cut off before comparing; for user 1000 the whole list is
  // compared, so the flag would fail the test at any position.
  expect(args.slice(sandboxOff ? 1 : 0)).toEqual([
    '--headless=new',
    '--remote-debugging-pipe',
    '--user-data-dir=/home/p',
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=1280,800',
    '--hide-scrollbars',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    'about:blank',
  ]);
  // A debugging port could be reached by other programs on the computer, whereas the pipe belongs
  // to the process that started the browser.
  expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
});
