// The agents' own desktops: one small Linux desktop per agent in a Docker container, with the
// agent's folder as its /work. Every action gives a picture of the screen afterwards, which also
// goes to the conversation's live view.
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { UserError } from '../errors.js';
import type { ViewCallback } from '../browser/agent-browser.js';
import { agentFolder, makeAgentFolder } from '../folders.js';
import { sharedStart } from '../harness/cached.js';
import { runMarkEnv } from '../harness/processes.js';
import { findBinary, run } from '../harness/programs.js';
import { docker, dockerWithInput } from './docker.js';

export const IMAGE = 'tambrel-desktop';
export const SIZE = { width: 1280, height: 800 } as const;
export const DOCKERFILE =
  'FROM debian:bookworm-slim\n' +
  'RUN apt-get update && apt-get install -y --no-install-recommends xvfb xdotool scrot openbox xterm x11-utils fonts-dejavu-core ca-certificates && rm -rf /var/lib/apt/lists/*\n';

/** What a desktop's view gives as its address. */
export const DESKTOP_URL = 'Its own desktop';
export const NOT_STARTED = 'The desktop did not start.';
export const SETUP_FAILED = 'The desktop could not be set up: ';
export const SCREEN_TRIES = 40;
export const SCREEN_EVERY_MS = 150;
export const SETTLE_MS = 450;
export const OPEN_SETTLE_MS = 900;
const CHECK_TIMEOUT_MS = 4000;

export const TITLES = {
  screenshot: 'Looking at its desktop',
  click: 'Clicking on its desktop',
  type: 'Typing on its desktop',
  key: 'Pressing keys on its desktop',
  open: 'Opening a program on its desktop',
} as const;

const PICTURE = 'scrot -o -q 70 /tmp/screen.jpg >/dev/null 2>&1 && base64 -w0 /tmp/screen.jpg';
// The text reaches xdotool only through the environment, so no shell ever parses it.
const TYPE = 'xdotool type --delay 8 -- "$TAMBREL_TEXT"';
const BUTTONS = { left: '1', middle: '2', right: '3' } as const;

export interface ClickAt {
  /** Pixels from the top left. */
  x: number;
  y: number;
  button: 'left' | 'middle' | 'right';
  double: boolean;
}

/** What the engine calls for the desktop tools; every action gives the picture afterwards. */
export interface AgentDesktops {
  readonly size: typeof SIZE;
  screenshot(agentId: string, threadId: string): Promise<string>;
  click(agentId: string, threadId: string, at: ClickAt): Promise<string>;
  type(agentId: string, threadId: string, text: string): Promise<string>;
  key(agentId: string, threadId: string, keys: string): Promise<string>;
  open(agentId: string, threadId: string, command: string): Promise<string>;
  /** Remove every container started, without waiting for Docker. */
  closeAll(): void;
}

export interface ComputerCheck {
  available: boolean;
  note: string;
}

/** Whether desktops can be offered here; never fails. */
export async function findComputer(mark?: string): Promise<ComputerCheck> {
  if ((process.env.TAMBREL_WITHOUT ?? '').split(',').includes('computer')) {
    return { available: false, note: 'Switched off for this run' };
  }
  const program = findBinary('docker');
  const version = program
    ? await run(program, ['version', '--format', '{{.Server.Version}}'], CHECK_TIMEOUT_MS, mark)
    : null;
  return version === null
    ? { available: false, note: 'Needs Docker on the machine it runs on' }
    : { available: true, note: 'A desktop of its own, in a container' };
}

/** The agent's container: its id's letters and digits, the first 16 of them. */
export const containerName = (agentId: string): string =>
  `tambrel-desktop-${agentId.replace(/[^A-Za-z0-9]/g, '').slice(0, 16)}`;

export interface DesktopsOptions {
  /** The daemon's home folder; each agent's folder is in its `workspaces`. */
  home: string;
  onView: ViewCallback;
  /** The run's mark the Docker commands carry, when the daemon's programs are watched. */
  mark?: string;
}

export class Desktops implements AgentDesktops {
  readonly size = SIZE;
  readonly #workspaces: string;
  readonly #onView: ViewCallback;
  readonly #mark: string | undefined;
  #image: Promise<void> | null = null;
  // One start per agent, so that two calls at once start one container.
  readonly #starts = new Map<string, Promise<string>>();

  constructor(options: DesktopsOptions) {
    this.#workspaces = path.join(options.home, 'workspaces');
    this.#onView = options.onView;
    this.#mark = options.mark;
  }

  #docker(args: readonly string[], extra: Readonly<Record<string, string>> = {}): Promise<string> {
    return docker(args, { ...runMarkEnv(this.#mark), ...extra });
  }

  #dockerWithInput(args: readonly string[], input: string): Promise<void> {
    return dockerWithInput(args, input, this.#mark);
  }

  async screenshot(agentId: string, threadId: string): Promise<string> {
    return this.#picture(await this.#desktop(agentId), threadId, TITLES.screenshot);
  }

  click(agentId: string, threadId: string, at: ClickAt): Promise<string> {
    const command = ['xdotool', 'mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click'];
    if (at.double) command.push('--repeat', '2');
    command.push(BUTTONS[at.button] ?? BUTTONS.left);
    return this.#act(agentId, threadId, TITLES.click, command);
  }

  type(agentId: string, threadId: string, text: string): Promise<string> {
    return this.#act(agentId, threadId, TITLES.type, ['sh', '-c', TYPE], { TAMBREL_TEXT: text });
  }

  key(agentId: string, threadId: string, keys: string): Promise<string> {
    const names = keys.split(/\s+/).filter(Boolean);
    return this.#act(agentId, threadId, TITLES.key, ['xdotool', 'key', '--clearmodifiers', ...names]);
  }

  async open(agentId: string, threadId: string, command: string): Promise<string> {
    const name = await this.#desktop(agentId);
    await this.#docker(['exec', '--detach', '--workdir', '/work', name, 'sh', '-c', command]);
    await delay(OPEN_SETTLE_MS);
    return this.#picture(name, threadId, TITLES.open);
  }

  closeAll(): void {
    for (const agentId of this.#starts.keys())
      this.#docker(['rm', '-f', containerName(agentId)]).catch(() => {});
    this.#starts.clear();
  }

  async #act(
    agentId: string,
    threadId: string,
    title: string,
    command: readonly string[],
    env: Readonly<Record<string, string>> = {},
  ): Promise<string> {
    const name = await this.#desktop(agentId);
    const named = Object.keys(env).flatMap((key) => ['--env', key]);
    await this.#docker(['exec', ...named, name, ...command], env);
    await delay(SETTLE_MS);
    return this.#picture(name, threadId, title);
  }

  async #picture(name: string, threadId: string, title: string): Promise<string> {
    const jpeg = (await this.#docker(['exec', name, 'sh', '-c', PICTURE])).trim();
    this.#onView(threadId, { url: DESKTOP_URL, title, jpeg });
    return jpeg;
  }

  #desktop(agentId: string): Promise<string> {
    return sharedStart(this.#starts, agentId, () => this.#start(agentId));
  }

  async #start(agentId: string): Promise<string> {
    // The folder is mounted into the container: its id must not name anything outside `workspaces`.
    agentFolder(this.#workspaces, agentId);
    await this.#prepare();
    const name = containerName(agentId);
    const running = await this.#docker(['inspect', '--format', '{{.State.Running}}', name]).then(
      (out) => out.trim() === 'true',
      () => false,
    );
    if (running) return name;
    await this.#docker(['rm', '-f', name]).catch(() => {});
    const folder = await makeAgentFolder(this.#workspaces, agentId);
    const screen = `Xvfb :1 -screen 0 ${SIZE.width}x${SIZE.height}x24 -nolisten tcp & sleep 0.6; openbox & wait`;
    await this.#docker([
      'run',
      '--detach',
      '--rm',
      '--name',
      name,
      '--init',
      '--volume',
      `${folder}:/work`,
      '--workdir',
      '/work',
      '--env',
      'DISPLAY=:1',
      IMAGE,
      'sh',
      '-c',
      screen,
    ]);
    for (let tries = 0; tries < SCREEN_TRIES; tries++) {
      if (tries) await delay(SCREEN_EVERY_MS);
      const answered = await this.#docker(['exec', name, 'xdotool', 'getdisplaygeometry']).then(
        () => true,
        () => false,
      );
      if (answered) return name;
    }
    throw new UserError(NOT_STARTED);
  }

  // Once per daemon run, shared by every agent; forgotten when it fails, so the next call tries again.
  #prepare(): Promise<void> {
    if (!this.#image) {
      const made = this.#build();
      this.#image = made;
      made.catch(() => {
        if (this.#image === made) this.#image = null;
      });
    }
    return this.#image;
  }

  async #build(): Promise<void> {
    const present = await this.#docker(['image', 'inspect', IMAGE]).then(
      () => true,
      () => false,
    );
    if (present) return;
    try {
      await this.#dockerWithInput(['build', '-t', IMAGE, '-'], DOCKERFILE);
    } catch (err) {
      const why = (err instanceof Error && err.message) || 'docker build failed';
      throw new UserError(SETUP_FAILED + why);
    }
  }
}
