// Where the desktop shell finds and keeps things: the application's folder, whether it is an
// installed copy, the own daemon's home and the window's own data.
import { chmodSync, existsSync, lstatSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DAEMON_FILE } from '@tambrel/contract';

/** The command-line switch of a smoke run, which checks an installed copy without the person's data. */
export const SMOKE_SWITCH = 'tambrel-smoke';
/** Where a smoke run's window keeps its data, under the system's temporary folder. */
export const SMOKE_PROFILE = 'tambrel-smoke-profile';

export interface Places {
  /** The application's folder: `daemon`, `out/renderer`, `build.json` and `release.json` lie in it. */
  root: string;
  /** True when the daemon program stands at `DAEMON_FILE` in `root`; otherwise this is a development run. */
  installed: boolean;
  smoke: boolean;
  /** The own daemon's home, whose `versions` the page choice reads. */
  home: string;
  /** The window's own data: the browser's profile and the single-instance lock. */
  windowDir: string;
}

export interface PlaceInputs {
  root: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homedir: string;
  tmpdir: string;
}

export const isSmoke = (argv: readonly string[]): boolean =>
  argv.some((arg) => arg === SMOKE_SWITCH || arg === `--${SMOKE_SWITCH}`);

/** Where an application keeps its own data on each system, as the system's own programs do. */
function appDataDir({ env, platform, homedir }: PlaceInputs): string {
  if (platform === 'win32')
    return join(env.APPDATA?.trim() || join(homedir, 'AppData', 'Roaming'), 'Tambrel');
  if (platform === 'darwin') return join(homedir, 'Library', 'Application Support', 'Tambrel');
  return join(env.XDG_CONFIG_HOME?.trim() || join(homedir, '.config'), 'Tambrel');
}

export function placesOf(inputs: PlaceInputs): Places {
  const { root, argv, env, homedir, tmpdir } = inputs;
  const smoke = isSmoke(argv);
  const home = smoke
    ? join(homedir, '.tambrel-smoke')
    : env.TAMBREL_HOME?.trim()
      ? resolve(env.TAMBREL_HOME)
      : join(homedir, '.tambrel');
  return {
    root,
    installed: existsSync(join(root, DAEMON_FILE)),
    smoke,
    home,
    windowDir: smoke ? join(tmpdir, SMOKE_PROFILE) : appDataDir(inputs),
  };
}

/**
 * Makes `dir` (and its parents) and holds it to its owner alone. A folder under the shared
 * temporary folder could have been put there by someone else, so one that is a link, or
 * belongs to another user, is refused rather than used.
 */
export function ownFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const found = lstatSync(dir);
  const uid = process.getuid?.();
  if (!found.isDirectory() || (uid !== undefined && found.uid !== uid)) {
    throw new Error(`${dir} is not a folder of your own, so Tambrel will not keep its window's data there.`);
  }
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}
