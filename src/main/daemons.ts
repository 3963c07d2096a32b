// The daemons the shell starts: this machine's own and, on Windows, a second one inside WSL,
// where the person's agent tools are often installed. The page takes the first address as its
// own machine's.
import { dirname, join } from 'node:path';
import { DAEMON_FILE } from '@tambrel/contract';
import type { Children } from './launch.js';
import type { Places } from './places.js';
import { SHELL_LEVEL } from './page.js';

/** The daemon program of a development run; `keep` runs it under its keeper. */
export const DEVELOPMENT_DAEMON = 'packages/daemon/bin/tambrel-daemon.js';
export const WSL_SCRIPT = 'start-in-wsl.sh';
export const OWN_LABEL = "Tambrel's daemon";
export const WSL_LABEL = 'The daemon inside WSL';
/**
 * The own daemon's time to print its start line. Its keeper may first wait out a newer release
 * that never starts (90 s) before it runs the copy before it.
 */
export const OWN_START_MS = 150_000;
/** WSL may have to boot first, and the script asks the person's shell for its PATH (up to 15 s). */
export const WSL_START_MS = 60_000;

export interface DaemonsOptions {
  places: Places;
  children: Children;
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The script runtime that runs the daemon program: the one this shell runs on. */
  runtime: string;
  shellPath: () => Promise<string | null>;
  /** The Windows computer's name, which the WSL start script compares with its own. */
  computerName: string;
  /** The WSL launcher. */
  wsl?: string;
  ownStartMs?: number;
  wslStartMs?: number;
}

/**
 * The own daemon: the installed program with no arguments, so that it becomes its keeper; in
 * development, the source's program under a keeper of its own, so a daemon that dies comes back.
 */
export function ownDaemon(places: Places): { program: string; args: string[] } {
  if (places.installed) {
    const program = join(places.root, DAEMON_FILE);
    return { program, args: [program] };
  }
  const program = join(places.root, DEVELOPMENT_DAEMON);
  return { program, args: [program, 'keep'] };
}

/** The folder of the WSL start script, beside the daemon program (in development, the daemon's package). */
export const wslFolder = (places: Places): string =>
  places.installed ? dirname(join(places.root, DAEMON_FILE)) : join(places.root, 'packages', 'daemon');

/** The own daemon's environment: the shell's, with its home, the shell's level and the person's PATH. */
export function ownEnv(env: NodeJS.ProcessEnv, places: Places, path: string | null): NodeJS.ProcessEnv {
  return {
    ...env,
    TAMBREL_HOME: places.home,
    TAMBREL_SHELL: String(SHELL_LEVEL),
    ...(places.smoke ? { TAMBREL_WITHOUT: 'claude' } : {}),
    ...(path === null ? {} : { PATH: path }),
  };
}

/** The WSL daemon's environment: only the smoke switch is passed into WSL (through WSLENV). */
export function wslEnv(env: NodeJS.ProcessEnv, smoke: boolean): NodeJS.ProcessEnv {
  if (!smoke) return { ...env };
  const shared = (env.WSLENV ?? '').split(':').filter((name) => name && name !== 'TAMBREL_SMOKE');
  return { ...env, TAMBREL_SMOKE: '1', WSLENV: [...shared, 'TAMBREL_SMOKE'].join(':') };
}

/**
 * Starts the daemons and gives their addresses, the own daemon's first. A later start line of
 * the own daemon (it restarted as a newer release) calls `again`. A WSL daemon that cannot
 * start is logged and left out, so the page still opens with this computer's daemon.
 */
export async function startDaemons(options: DaemonsOptions, again: () => void): Promise<string[]> {
  const { places, children, env, platform } = options;
  const own = ownDaemon(places);

  const inWsl =
    platform === 'win32'
      ? children
          .launch(WSL_LABEL, options.wsl ?? 'wsl.exe', ['--exec', 'sh', WSL_SCRIPT, options.computerName], {
            env: wslEnv(env, places.smoke),
            cwd: wslFolder(places),
            timeoutMs: options.wslStartMs ?? WSL_START_MS,
          })
          .then(
            (url): string | null => url,
            (err: Error) => {
              console.error(`[tambrel] ${err.message} The window opens with this computer's daemon alone.`);
              return null;
            },
          )
      : Promise.resolve(null);

  const path = await options.shellPath();
  const ownUrl = children.launch(OWN_LABEL, options.runtime, own.args, {
    env: ownEnv(env, places, path),
    cwd: dirname(own.program),
    timeoutMs: options.ownStartMs ?? OWN_START_MS,
    again,
  });
  // The WSL daemon's failure is already handled; the own daemon's fails the start.
  const [first, second] = await Promise.all([ownUrl, inWsl]);
  return second === null ? [first] : [first, second];
}
