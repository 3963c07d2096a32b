// The agents' browsers against the real headless Chromium and small pages on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fromBase64 } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AgentBrowser, findBrowser, stoppedAsStarted, type BrowserView } from './agent-browser.js';
import { Browsers, NO_BROWSER } from './browsers.js';
import { BAD_AGENT_ID } from '../folders.js';
import { notNumbered } from './reading.js';
import { PREFILLED, SIGN_IN_PASSWORD, SIGN_IN_USER, servePages, type Pages } from './test-fixtures/pages.js';

/**
 * With no browser found the whole file fails as it loads, so a machine without one can't pass by
 * running nothing.
 */
const program = findBrowser();
if (!program) throw new Error('These tests need Chromium on PATH.');

/**
 * Most tests share this agent and so one browser process; each uses its own conversation id, which
 * gives it a tab of its own.
 */
const AGENT = 'agent-one';
const OTHER = 'agent-two';

let home: string;
let pages: Pages;
let browsers: Browsers;
/**
 * Holds the pictures of all conversations in order of arrival, with the time each came, so tests
 * filter by `threadId`.
 */
const frames: Array<{ threadId: string; view: BrowserView; at: number }> = [];

/** The running processes whose command line holds `text`. */
const processesWith = (text: string): number[] => {
  try {
    // `-f` matches against the whole command line, not just the program's name. pgrep exits
    // non-zero when nothing matches, which makes `execFileSync` throw, so the catch turns "no
    // match" into an empty list.
    return execFileSync('pgrep', ['-f', '--', text], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};
/**
 * Must follow the folder layout of `Browsers`. The path also stands on the browser's command line,
 * which lets `processesWith` tell one agent's processes from another's.
 */
const profileOf = (agentId: string) => path.join(home, 'browsers', agentId);
/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Starts after the two-byte start marker and goes from segment to segment. `i + 8` is the
  // furthest byte read below, so a cut-off file ends in null.
  for (let i = 2; i + 8 < bytes.length;) {
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // These markers open a frame header. After the length comes one byte of precision, then height
    // and width, high byte first: 0x05 0x00 gives 5 * 256 + 0 = 1280.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    // The length counts its own two bytes but not the two of the marker, so a segment at 2 with
    // length 16 is followed by one at 20.
    i += 2 + length;
  }
  return null;
}
const thingsOf = (reading: string) => reading.split('\n').filter((line) => line.startsWith('['));

beforeAll(async () => {
  // A fresh home means no profile from an earlier run, so no cookies or tabs carry over.
  home = mkdtempSync(path.join(tmpdir(), 'tambrel-browsers-'));
  pages = await servePages();
  browsers = new Browsers({
    home,
    onView: (threadId, view) => frames.push({ threadId, view, at: Date.now() }),
  });
});

afterAll(async () => {
  // The browsers must have ended before the home is removed, since their profiles lie in it and a
  // running browser still writes there.
  await browsers.closeAll();
  await pages.close();
  rmSync(home, { recursive: true, force: true });
});

describe('reading a page', () => {
  // Reading is enough to start the agent's browser and give the conversation a tab; no `open` has
  // to come first.
  test('a conversation that never opened a page reads as a blank tab', async () => {
    expect(await browsers.read(AGENT, 'blank')).toBe(
      [
        '(no title)',
        'about:blank',
        '',
        '(the page has no text)',
        '',
        'What can be clicked or typed into, by number:',
        '(nothing)',
      ].join('\n'),
    );
  });

  test('text, links, buttons and fields with their labels, never what fields hold', async () => {
    const reading = await browsers.open(AGENT, 'home', pages.url('/'));
    expect(reading.split('\n').slice(0, 4)).toEqual(['Home', pages.url('/'), '', 'Welcome home']);
    expect(reading).toContain('Some text to read.');
    // One count starting at 1 runs through links, buttons and fields alike, and these are the
    // numbers `click` and `type` take. A field without a label is still numbered, with empty
    // quotes.
    expect(thingsOf(reading)).toEqual([
      '[1] link "Next page"',
      '[2] button "Press me"',
      '[3] field "Email address"',
      '[4] field "Your password"',
      '[5] checkbox "Remember me"',
      '[6] radio "Large"',
      '[7] button "Send it"',
      '[8] choice "Red Blue"',
      '[9] button "Settings tab"',
      '[10] field ""',
    ]);
    expect(reading).not.toContain(PREFILLED);
    expect(browsers.view('home')).toMatchObject({ url: pages.url('/'), title: 'Home' });
  });

  test('at most 80 things are numbered', async () => {
    const things = thingsOf(await browsers.open(AGENT, 'many', pages.url('/many')));
    expect(things).toHaveLength(80);
    // The last number belongs to the 80th link, so the cap keeps the first things of the page and
    // drops those after them.
    expect(things.at(-1)).toBe('[80] link "Link 80"');
  });

  test('runs of blank lines become one, and the text stops at 6000 characters', async () => {
    const reading = await browsers.open(AGENT, 'lines', pages.url('/lines'));
    // Cuts the reading down to the page's text: the split drops the numbered list, and `slice(3)`
    // drops title, address and the blank line after them.
    const text = reading.split('\n\nWhat can be clicked')[0]!.split('\n').slice(3).join('\n');
    expect(text.startsWith('First\n\nSecond\n\nThird')).toBe(true);
    expect(text).not.toContain('\n\n\n');
    expect(text.length).toBeLessThanOrEqual(6000);
    // The text must end in the page's own character, so nothing such as an ellipsis may be added
    // where it is cut.
    expect(text.endsWith('x')).toBe(true);
  });
});

describe('acting on a page', () => {
  test('clicking a link by its number gives the next page', async () => {
    await browsers.open(AGENT, 'click', pages.url('/'));
    // `click` itself returns the reading of the page it led to, so no separate `read` is needed.
    const reading = await browsers.click(AGENT, 'click', 1);
    expect(reading.split('\n').slice(0, 2)).toEqual(['Next page', pages.url('/next')]);
  });

  test.each([
    ['without Enter, the typed text replaces what the field held', 'new words', false],
    ['with Enter, the form is sent', 'new words', true],
    ['typing nothing empties the field', '', false],
  ])('typing: %s', async (_, text, submit) => {
    // Submit and text together make each case's id unique, such as `type-false-new words`, so no
    // case finds the field as another left it.
    const thread = `type-${submit}-${text}`;
    await browsers.open(AGENT, thread, pages.url('/search'));
    await browsers.type(AGENT, thread, 1, text, submit);
    // Sending the form shows exactly what the field held.
    const sent = submit ? await browsers.read(AGENT, thread) : await browsers.click(AGENT, thread, 2);
    // The brackets show the exact value: the empty case must give `[]`, so leftover text from the
    // field would fail it.
    expect(sent).toContain(`You searched for [${text}]`);
  });

  test('a number beyond the last reading is refused and clicks nothing', async () => {
    await browsers.open(AGENT, 'beyond', pages.url('/next'));
    await expect(browsers.click(AGENT, 'beyond', 2)).rejects.toThrow(notNumbered(2));
    await expect(browsers.type(AGENT, 'beyond', 9, 'x', false)).rejects.toThrow(notNumbered(9));
    // The address is unchanged, so the refused click did not fall back to the link that does
    // exist.
    expect(browsers.view('beyond')?.url).toBe(pages.url('/next'));
  });

  test('numbers of an earlier reading are gone once the page changes', async () => {
    const first = await browsers.open(AGENT, 'stale', pages.url('/changing'));
    expect(thingsOf(first)).toHaveLength(4);
    // The click hides C, so this reading numbers three and C must not keep its old 4.
    expect(thingsOf(await browsers.click(AGENT, 'stale', 1))).toHaveLength(3);
    await expect(browsers.click(AGENT, 'stale', 4)).rejects.toThrow(notNumbered(4));

    // The home page numbers ten things, so 5 was valid there. Opening the next page in the same
    // tab must drop it, even though no click came between.
    await browsers.open(AGENT, 'stale', pages.url('/'));
    await browsers.open(AGENT, 'stale', pages.url('/next'));
    await expect(browsers.click(AGENT, 'stale', 5)).rejects.toThrow(notNumbered(5));
  });

  test('a page that never finishes loading is read as it stands after the click wait', async () => {
    await browsers.open(AGENT, 'slow', pages.url('/to-slow'));
    const started = Date.now();
    const reading = await browsers.click(AGENT, 'slow', 1);
    const took = Date.now() - started;
    expect(reading.split('\n').slice(0, 2)).toEqual(['Slow', pages.url('/slow')]);
    // The lower bound shows that the click really waits, with some slack below two seconds for
    // timers; the upper one shows that it gives up on a load that never ends.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(6000);
  });
});

describe('the person signing in', () => {
  test('what the person types reaches the page but never a reading', async () => {
    const user = SIGN_IN_USER;
    const password = SIGN_IN_PASSWORD;
    await browsers.open(AGENT, 'signin', pages.url('/signin'));
    // The fields sit at (100..400, 100..140) and (100..400, 200..240) of the 1280 by 800 picture.
    await browsers.input('signin', { kind: 'click', x: 250 / 1280, y: 120 / 800 });
    await browsers.input('signin', { kind: 'text', text: user });
    // Text input names no field and goes where the focus is, so this click must come before the
    // password. It hits the middle of the second field: 220 / 800 = 0.275 of the height.
    await browsers.input('signin', { kind: 'click', x: 250 / 1280, y: 220 / 800 });
    await browsers.input('signin', { kind: 'text', text: password });
    await browsers.input('signin', { kind: 'key', key: 'F5' }); // not one of the keys passed on

    const before = await browsers.read(AGENT, 'signin');
    expect(thingsOf(before)).toEqual([
      '[1] field "Your email"',
      '[2] field "Password"',
      '[3] button "Sign in"',
    ]);
    expect(before).not.toContain(user);
    expect(before).not.toContain(password);

    // The focus is still in the password field, so Enter sends the form.
    await browsers.input('signin', { kind: 'key', key: 'Enter' });
    // `input` returns no reading, unlike `click`, so the test gives the next page a second to
    // appear before it reads.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await browsers.read(AGENT, 'signin');
    expect(after.split('\n').slice(0, 4)).toEqual(['Welcome', pages.url('/welcome'), '', 'Welcome back.']);
    expect(after).not.toContain(password);
  });

  test('input for a conversation without a browser does nothing and does not fail', async () => {
    // No agent has browsed in this conversation, so `Browsers` finds no holder and resolves at
    // once without starting a browser.
    await expect(browsers.input('nowhere', { kind: 'text', text: 'x' })).resolves.toBeUndefined();
    expect(browsers.view('nowhere')).toBeNull();
  });
});

describe('the picture stream', () => {
  test('pictures arrive as JPEGs, at most one every 350 ms by themselves', async () => {
    await browsers.open(AGENT, 'animated', pages.url('/animated'));
    // Skips pictures sent before this point, so only those the animation causes by itself are
    // measured.
    const from = frames.length;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const got = frames.slice(from).filter((f) => f.threadId === 'animated');
    expect(got.length).toBeGreaterThanOrEqual(3);
    // One millisecond below 350 allows for the rounding of `Date.now()`. At that pace two seconds
    // hold about five pictures, so asking for three leaves room on a slow machine.
    for (let i = 1; i < got.length; i++) expect(got[i]!.at - got[i - 1]!.at).toBeGreaterThanOrEqual(349);
    const last = got.at(-1)!.view;
    expect(last).toMatchObject({ url: pages.url('/animated'), title: 'Animated' });
    // The picture is the whole 1280 by 800 page, so the person's clicks as fractions of it land true.
    expect(jpegSize(fromBase64(last.jpeg)!)).toEqual({ width: 1280, height: 800 });
  });
});

describe('the last picture', () => {
  test('a picture held back is passed on once the page keeps still, so the newest is always seen', async () => {
    await browsers.open(AGENT, 'burst', pages.url('/burst'));
    await browsers.input('burst', { kind: 'click', x: 0.5, y: 0.5 });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const got = frames.filter((f) => f.threadId === 'burst');
    // After the pause the last picture passed on must be the very one `view` holds; a held-back
    // picture that was dropped would leave the two different.
    expect(got.at(-1)?.view.jpeg).toBe(browsers.view('burst')?.jpeg);
    await browsers.closeFor('burst');
  });
});

describe('browsers and their lives', () => {
  test('two agents in one conversation each get a tab; the view follows the last, closing ends both', async () => {
    await browsers.open(AGENT, 'shared', pages.url('/'));
    await browsers.open(OTHER, 'shared', pages.url('/next'));
    // A conversation remembers just the agent that browsed there last, so the second `open` moves
    // the view to the other agent's tab.
    expect(browsers.view('shared')?.url).toBe(pages.url('/next'));
    expect(processesWith(profileOf(OTHER)).length).toBeGreaterThan(0);

    await browsers.closeFor('shared');
    expect(browsers.view('shared')).toBeNull();
    // The other agent had no other tab, so its browser is gone; the first agent's browses on.
    expect(processesWith(profileOf(OTHER))).toEqual([]);
    // This agent still holds tabs of earlier tests, such as `home`, and they keep its browser
    // running; the check relies on those tests having run.
    expect(processesWith(profileOf(AGENT)).length).toBeGreaterThan(0);
  });

  test('profiles are owner-only and keep sign-ins from one browser to the next', async () => {
    const agent = 'agent-cookies';
    await browsers.open(agent, 'cookie', pages.url('/remember'));
    // The mask drops the file type bits of `mode` and leaves the permissions; 0o700 gives group
    // and others nothing.
    expect(statSync(profileOf(agent)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(home, 'browsers')).mode & 0o777).toBe(0o700);
    await browsers.closeFor('cookie');
    // The agent's only tab is closed, so its process has ended. The sign-in seen next can
    // therefore come only from the profile on disk, not from memory.
    expect(processesWith(profileOf(agent))).toEqual([]);

    expect(await browsers.open(agent, 'cookie', pages.url('/whoami'))).toContain('Signed in');
    await browsers.closeFor('cookie');
  });

  test('a browser that is killed fails the waiting call, and the next call starts it again', async () => {
    const agent = 'agent-killed';
    // Starts the browser beforehand, so that the kill below hits a call waiting for a page and not
    // a start.
    await browsers.read(agent, 'killed');
    const waiting = browsers.open(agent, 'killed', pages.url('/slow'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `-o` picks the oldest match, which is the main process, as the browser's helper processes
    // start after it.
    const [main] = execFileSync('pgrep', ['-o', '-f', '--', `user-data-dir=${profileOf(agent)}`], {
      encoding: 'utf8',
    }).split('\n');
    process.kill(Number(main), 'SIGKILL');
    await expect(waiting).rejects.toThrow('The browser closed.');
    expect(browsers.view('killed')).toBeNull();

    // The dead browser stays recorded until the next call, which sees that it is closed, drops it
    // and starts another on the same profile.
    expect((await browsers.open(agent, 'killed', pages.url('/next'))).split('\n')[0]).toBe('Next page');
    await browsers.closeFor('killed');
  });

  test('closing every browser leaves no process behind', async () => {
    await browsers.read(AGENT, 'last');
    // Proves that a browser is running and can be found by its command line, so the empty list
    // below means something.
    expect(processesWith('remote-debugging-pipe').length).toBeGreaterThan(0);
    await browsers.closeAll();
    // Every profile of these browsers lies under `home`, so its path finds the processes of all
    // agents at once.
    expect(processesWith(home)).toEqual([]);
    expect(browsers.view('last')).toBeNull();
  });
});

describe('starting a browser', () => {
  const scratch = () => mkdtempSync(path.join(tmpdir(), 'tambrel-nobrowser-'));

  // Each case builds its program from the scratch folder. The first never gets past the check for
  // an executable file; the second passes it and exits with code 3, which the message must carry.
  test.each([
    ['no program there', () => '/nowhere/chromium', NO_BROWSER],
    [
      'a program that stops as it starts',
      (dir: string) => {
        const file = path.join(dir, 'stops');
        writeFileSync(file, '#!/bin/sh\nexit 3\n');
        chmodSync(file, 0o755);
        return file;
      },
      stoppedAsStarted(3),
    ],
  ])('%s', async (_, make, sentence) => {
    const dir = scratch();
    const failing = new Browsers({ home: dir, onView: () => {}, program: make(dir) });
    await expect(failing.read(AGENT, 't')).rejects.toThrow(sentence);
    // A failed start is forgotten: the next call tries again and fails the same way.
    await expect(failing.read(AGENT, 't')).rejects.toThrow(sentence);
    await failing.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a program that cannot be started fails with the launcher's words", async () => {
    const dir = scratch();
    // Calls `AgentBrowser.start` directly, because `Browsers` checks the program first and would
    // answer with `NO_BROWSER` instead.
    await expect(AgentBrowser.start(path.join(dir, 'none'), path.join(dir, 'p'), () => {})).rejects.toThrow(
      `spawn ${path.join(dir, 'none')} ENOENT`,
    );
    rmSync(dir, { recursive: true, force: true });
  });

  // Joined to the profile root, `..` would give the home itself and an empty id the folder that
  // holds all profiles, so such ids are refused rather than tidied up.
  test.each(['..', '.', '../outside', 'a/b', 'a\\b', '', '.hidden'])(
    'the agent id %j cannot name a profile folder',
    async (agentId) => {
      const dir = scratch();
      const refusing = new Browsers({ home: path.join(dir, 'home'), onView: () => {}, program: program! });
      await expect(refusing.read(agentId, 't')).rejects.toThrow(BAD_AGENT_ID);
      // The id is checked before any folder is made, so not even the home may exist afterwards.
      expect(existsSync(path.join(dir, 'home'))).toBe(false);
      rmSync(dir, { recursive: true, force: true });
    },
  );
});
