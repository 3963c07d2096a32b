// The agents' desktops against a stand-in docker program on PATH that records every call.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BrowserView } from '../browser/agent-browser.js';
import { BAD_AGENT_ID } from '../folders.js';
import {
  containerName,
  DESKTOP_URL,
  Desktops,
  DOCKERFILE,
  findComputer,
  NOT_STARTED,
  SETUP_FAILED,
  TITLES,
} from './desktops.js';
import { docker } from './docker.js';

const FAKE = fileURLToPath(new URL('./test-fixtures/docker', import.meta.url));
const AGENT = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
const NAME = 'tambrel-desktop-3f2a9c1e5b7d4e8f';
const PICTURE = '/9j/4AAQSkZJRg==';
const SCREEN = ['exec', NAME, 'xdotool', 'getdisplaygeometry'];
const SHOT = [
  'exec',
  NAME,
  'sh',
  '-c',
  'scrot -o -q 70 /tmp/screen.jpg >/dev/null 2>&1 && base64 -w0 /tmp/screen.jpg',
];

let dir: string;
let state: string;
let home: string;
let views: Array<{ threadId: string; view: BrowserView }>;
let desktops: Desktops;

interface Call {
  args: string[];
  /** TAMBREL_TEXT in the call's environment, when set. */
  text?: string;
}

const calls = (): Call[] => {
  const file = path.join(state, 'calls');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\x1d')
    .filter(Boolean)
    .map((entry) => {
      const [args = '', text = ''] = entry.split('\x1e');
      return { args: args.split('\x1f').slice(0, -1), ...(text === '\x1c' ? {} : { text }) };
    });
};
const argsOf = () => calls().map((c) => c.args);
const steer = (...flags: string[]) => flags.forEach((flag) => writeFileSync(path.join(state, flag), ''));
const clearCalls = () => rmSync(path.join(state, 'calls'), { force: true });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tambrel-desktops-'));
  state = path.join(dir, 'state');
  home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  mkdirSync(state);
  mkdirSync(bin);
  copyFileSync(FAKE, path.join(bin, 'docker'));
  chmodSync(path.join(bin, 'docker'), 0o755);
  vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
  vi.stubEnv('FAKE_DOCKER_STATE', state);
  vi.stubEnv('TAMBREL_WITHOUT', '');
  views = [];
  desktops = new Desktops({ home, onView: (threadId, view) => views.push({ threadId, view }) });
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('findComputer', () => {
  test.each([
    ['claude,computer', { available: false, note: 'Switched off for this run' }, false],
    ['claude, computer', { available: true, note: 'A desktop of its own, in a container' }, true],
    ['', { available: true, note: 'A desktop of its own, in a container' }, true],
  ])('TAMBREL_WITHOUT=%j', async (without, answer, asksDocker) => {
    vi.stubEnv('TAMBREL_WITHOUT', without);
    expect(await findComputer()).toEqual(answer);
    expect(argsOf()).toEqual(asksDocker ? [['version', '--format', '{{.Server.Version}}']] : []);
  });

  test('a Docker whose service does not answer is not enough', async () => {
    steer('down');
    expect(await findComputer()).toEqual({
      available: false,
      note: 'Needs Docker on the machine it runs on',
    });
  });

  test('this machine has no Docker service', async () => {
    vi.unstubAllEnvs();
    expect(await findComputer()).toEqual({
      available: false,
      note: 'Needs Docker on the machine it runs on',
    });
  });
});

describe('starting a desktop', () => {
  test('the first call builds the missing image, starts the container and waits for its screen', async () => {
    expect(await desktops.screenshot(AGENT, 't1')).toBe(PICTURE);
    expect(argsOf()).toEqual([
      ['image', 'inspect', 'tambrel-desktop'],
      ['build', '-t', 'tambrel-desktop', '-'],
      ['inspect', '--format', '{{.State.Running}}', NAME],
      ['rm', '-f', NAME],
      [
        'run',
        '--detach',
        '--rm',
        '--name',
        NAME,
        '--init',
        '--volume',
        `${path.join(home, 'workspaces', AGENT)}:/work`,
        '--workdir',
        '/work',
        '--env',
        'DISPLAY=:1',
        'tambrel-desktop',
        'sh',
        '-c',
        'Xvfb :1 -screen 0 1280x800x24 -nolisten tcp & sleep 0.6; openbox & wait',
      ],
      SCREEN,
      SCREEN,
      SCREEN,
      SHOT,
    ]);
    expect(readFileSync(path.join(state, 'dockerfile'), 'utf8')).toBe(DOCKERFILE);
    expect(existsSync(path.join(home, 'workspaces', AGENT))).toBe(true);
    expect(views).toEqual([
      { threadId: 't1', view: { url: DESKTOP_URL, title: TITLES.screenshot, jpeg: PICTURE } },
    ]);

    // Started once: the next call goes straight to its picture.
    clearCalls();
    await desktops.screenshot(AGENT, 't1');
    expect(argsOf()).toEqual([SHOT]);
  });

  test('an image already there is not built, and a running container is used as it is', async () => {
    steer('image', 'running');
    await desktops.screenshot(AGENT, 't1');
    expect(argsOf()).toEqual([
      ['image', 'inspect', 'tambrel-desktop'],
      ['inspect', '--format', '{{.State.Running}}', NAME],
      SHOT,
    ]);
  });

  test('two calls at once share one image check and one container start', async () => {
    steer('image');
    await Promise.all([desktops.screenshot(AGENT, 't1'), desktops.screenshot(AGENT, 't2')]);
    const args = argsOf();
    expect(args.filter((a) => a[0] === 'image')).toHaveLength(1);
    expect(args.filter((a) => a[0] === 'run')).toHaveLength(1);
  });

  test('a failed build fails with its last error line and is tried again on the next call', async () => {
    steer('build-fails');
    const failed = `${SETUP_FAILED}ERROR: failed to solve: no network`;
    await expect(desktops.screenshot(AGENT, 't1')).rejects.toThrow(failed);
    await expect(desktops.screenshot(AGENT, 't1')).rejects.toThrow(failed);
    expect(argsOf().filter((a) => a[0] === 'build')).toHaveLength(2);
  });

  test('a screen that never answers fails after 40 tries, and the next call starts again', async () => {
    steer('image', 'no-screen');
    await expect(desktops.screenshot(AGENT, 't1')).rejects.toThrow(NOT_STARTED);
    expect(argsOf().filter((a) => a.join(' ') === SCREEN.join(' '))).toHaveLength(40);
    expect(argsOf().filter((a) => a[0] === 'run')).toHaveLength(1);
    clearCalls();
    rmSync(path.join(state, 'running'));
    rmSync(path.join(state, 'no-screen'));
    expect(await desktops.screenshot(AGENT, 't1')).toBe(PICTURE);
    expect(argsOf().filter((a) => a[0] === 'run')).toHaveLength(1);
  });

  test.each(['..', '../home', 'a/b', ''])('the agent id %j cannot name its folder', async (agentId) => {
    await expect(desktops.screenshot(agentId, 't1')).rejects.toThrow(BAD_AGENT_ID);
    expect(argsOf()).toEqual([]);
  });
});

describe('acting on a desktop', () => {
  beforeEach(() => steer('image', 'running'));

  const TRICKY = `say "hi" $HOME > /tmp/x 'quoted' \\ back\nline`;

  test.each([
    [
      'a double right click, rounded to whole pixels',
      (d: Desktops) => d.click(AGENT, 't1', { x: 300.4, y: 200.6, button: 'right', double: true }),
      ['exec', NAME, 'xdotool', 'mousemove', '300', '201', 'click', '--repeat', '2', '3'],
      TITLES.click,
    ],
    [
      'a single left click',
      (d: Desktops) => d.click(AGENT, 't1', { x: 0, y: 800, button: 'left', double: false }),
      ['exec', NAME, 'xdotool', 'mousemove', '0', '800', 'click', '1'],
      TITLES.click,
    ],
    [
      'typing, the text only in the environment',
      (d: Desktops) => d.type(AGENT, 't1', TRICKY),
      ['exec', '--env', 'TAMBREL_TEXT', NAME, 'sh', '-c', 'xdotool type --delay 8 -- "$TAMBREL_TEXT"'],
      TITLES.type,
    ],
    [
      'keys, each its own argument',
      (d: Desktops) => d.key(AGENT, 't1', ' ctrl+s  Return '),
      ['exec', NAME, 'xdotool', 'key', '--clearmodifiers', 'ctrl+s', 'Return'],
      TITLES.key,
    ],
    [
      'opening a program, left running in /work',
      (d: Desktops) => d.open(AGENT, 't1', 'xterm -e top'),
      ['exec', '--detach', '--workdir', '/work', NAME, 'sh', '-c', 'xterm -e top'],
      TITLES.open,
    ],
  ])('%s', async (_, act, command, title) => {
    expect(await act(desktops)).toBe(PICTURE);
    const made = calls().slice(2); // after the image check and the running container's inspect
    expect(made.map((c) => c.args)).toEqual([command, SHOT]);
    expect(views).toEqual([{ threadId: 't1', view: { url: DESKTOP_URL, title, jpeg: PICTURE } }]);
    if (title === TITLES.type) {
      expect(made[0]!.text).toBe(TRICKY);
      expect(made.flatMap((c) => c.args).some((arg) => arg.includes('hi'))).toBe(false);
    } else {
      expect(made[0]!.text).toBeUndefined();
    }
  });

  test('a Docker command that fails gives its last error line', async () => {
    await expect(docker(['nonsense'])).rejects.toThrow("docker: 'nonsense' is not a docker command.");
  });
});

describe('closeAll', () => {
  test('with nothing started, no Docker command runs', async () => {
    desktops.closeAll();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(argsOf()).toEqual([]);
  });

  test('every started container is removed and forgotten', async () => {
    steer('image', 'running');
    await desktops.screenshot(AGENT, 't1');
    clearCalls();
    desktops.closeAll();
    // The stand-in notes a call before it acts: the removal is done once its container is gone.
    await vi.waitFor(
      () => {
        expect(argsOf()).toEqual([['rm', '-f', NAME]]);
        expect(existsSync(path.join(state, 'running'))).toBe(false);
      },
      { timeout: 10_000 },
    );
    await desktops.screenshot(AGENT, 't1'); // started anew
    expect(argsOf().some((a) => a[0] === 'run')).toBe(true);
  });
});

test.each([
  [AGENT, NAME],
  ['a_b-c.d', 'tambrel-desktop-abcd'],
  ['short', 'tambrel-desktop-short'],
])('containerName(%j)', (agentId, name) => expect(containerName(agentId)).toBe(name));
