// The desktop shell's entry: finds its places, picks the window host (a Chromium-family browser,
// or printing the page's address where no window can be shown), and runs the shell.
import { existsSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_BROWSER_VARIABLE, findBrowser } from './browser-path.js';
import { startDaemons } from './daemons.js';
import type { WindowHost, WindowLook } from './host.js';
import { WINDOW } from './host.js';
import { AddressHost } from './host-address.js';
import { ChromiumHost } from './host-chromium.js';
import { Children } from './launch.js';
import { takeLock } from './lock.js';
import { load, pageServer } from './page.js';
import { type Places, placesOf } from './places.js';
import { Shell } from './shell.js';
import { shellPath } from './shell-path.js';

/** The application's folder: the shell's program stands in `dist/main` inside it. */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The missing browser is checked before the missing display, so a machine with neither is told
 * about the browser. A smoke run still gets the Chromium host without a display, since its window
 * is never shown; any other run there falls back to printing the address.
 */
function hostFor(places: Places, env: NodeJS.ProcessEnv): WindowHost {
  const browser = findBrowser(env);
  if (!browser) {
    // Unset or blank gives a falsy value here, which selects the general message instead of one
    // naming a path.
    const named = env[WINDOW_BROWSER_VARIABLE]?.trim();
    return new AddressHost(
      named
        ? `${WINDOW_BROWSER_VARIABLE} names ${named}, which cannot be run, so Tambrel cannot open its window.`
        : 'There is no Chromium or Chrome on this machine (chromium, chromium-browser or google-chrome on PATH), so Tambrel cannot open its window.',
    );
  }
  // Either an X11 or a Wayland display is enough, and a variable holding only spaces counts as
  // unset.
  const noDisplay = process.platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
  if (noDisplay && !places.smoke) {
    return new AddressHost(
      'There is no display here (DISPLAY is not set), so Tambrel cannot open its window.',
    );
  }
  return new ChromiumHost({ browser, dataDir: places.windowDir });
}

/**
 * Resolves to the process's exit code, taken from `shell.run()`.
 */
async function main(): Promise<number> {
  const env = process.env;
  const places = placesOf({
    root: ROOT,
    argv: process.argv.slice(2),
    env,
    platform: process.platform,
    homedir: homedir(),
    tmpdir: tmpdir(),
  });
  const icon = join(ROOT, 'icon.png');
  const look: WindowLook = { ...WINDOW, show: !places.smoke, icon: existsSync(icon) ? icon : null };
  // The shell and `startDaemons` must share this one instance: `stop` and `exited` reach only the
  // children launched through the same object.
  const children = new Children();
  const server = pageServer(env, places.installed);
  const shell = new Shell({
    host: hostFor(places, env),
    look,
    children,
    takeLock: (onSecond) => takeLock(places.windowDir, onSecond),
    startDaemons: (again) =>
      startDaemons(
        {
          places,
          children,
          env,
          platform: process.platform,
          runtime: process.execPath,
          shellPath: () => shellPath({ env }),
          computerName: env.COMPUTERNAME?.trim() || hostname(),
        },
        again,
      ),
    load: (window, daemons) => load(window, daemons, { ...places, server }),
  });
  // A handler replaces Node's default of ending the process at once, so a signal goes through
  // `shell.quit()`. They are set before `run` so that a signal during startup is covered too.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit());
  return shell.run();
}

// The explicit exit ends the process even when a socket or timer would still keep it alive.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[tambrel] Tambrel could not start:', err);
    process.exit(1);
  },
);
