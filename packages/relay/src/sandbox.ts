// How a cloud machine is kept apart from every other and from the service: bubblewrap gives it
// pid, mount, user, IPC and host-name namespaces of its own, in which only the read-only system,
// the daemon's program and its own home exist (a fresh /tmp, /proc and /dev besides), and it
// dies with the service. Its environment is built afresh: a few system variables and the
// daemon's own settings, named one by one, never the service's secrets.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { dirname, sep } from 'node:path';
import type { Writable } from 'node:stream';

export const BWRAP = 'bwrap';
/** The descriptor a sandboxed command reads its secret from, once, to its end. */
export const SECRET_FD = 3;

/** Folders of the system, seen read-only; those missing on this computer are left out. */
const SYSTEM = ['/usr', '/etc', '/opt', '/run/systemd/resolve'];
/** Top-level names that are links into /usr on most systems, folders on some. */
const TOP = ['/bin', '/sbin', '/lib', '/lib32', '/lib64'];

/** The variables of the service's environment a cloud daemon is handed; every other stays out. */
const SYSTEM_VARIABLES = new Set(['PATH', 'LANG', 'LANGUAGE', 'TZ']);
/**
 * The daemon's own settings that a cloud machine takes from the service: where things are and how
 * often it looks. Named one by one, so that no secret the operator keeps in a variable, nor the
 * service's own settings, ever reaches a tenant.
 */
const DAEMON_SETTINGS = new Set(
  [
    'RELAY_URL',
    'UPDATE_URL',
    'MACHINE_NAME',
    'WITHOUT',
    'NPM_REGISTRY',
    'CODE_HOST',
    'MAIL_CA',
    'SLACK_API',
    'DISCORD_API',
    'TELEGRAM_API',
    'GITHUB_API',
    'LINEAR_API',
    'MICROSOFT_LOGIN',
    'CLAUDE_PATH',
    'CODEX_PATH',
    'FALLBACK_TICK_MS',
    'FALLBACK_DEBOUNCE_MS',
    'REPLAY_DELAY_MS',
    'ACCOUNT_WAIT_MS',
    'SIGN_IN_POLL_MS',
    'CHANNEL_EVERY_MS',
    'SCHEDULE_EVERY_MS',
  ].map((name) => `TAMBREL_${name}`),
);

/** The environment of a cloud daemon: chosen variables of `from`, then `extra` over them. */
export function machineEnv(
  from: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined) continue;
    if (SYSTEM_VARIABLES.has(name) || name.startsWith('LC_') || DAEMON_SETTINGS.has(name)) env[name] = value;
  }
  return { ...env, ...extra };
}

const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(folder + sep);

/** The system part of the sandbox, the same for every machine. */
function systemArgs(): string[] {
  const args = [
    '--unshare-user',
    '--unshare-pid',
    '--unshare-ipc',
    '--unshare-uts',
    '--unshare-cgroup-try',
    '--die-with-parent',
    '--new-session',
  ];
  for (const dir of SYSTEM) if (existsSync(dir)) args.push('--ro-bind', dir, dir);
  for (const top of TOP) {
    const kind = existsSync(top) ? lstatSync(top) : null;
    if (kind?.isSymbolicLink()) args.push('--symlink', readlinkSync(top), top);
    else if (kind?.isDirectory()) args.push('--ro-bind', top, top);
  }
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  // Node itself, when it is not installed inside the system folders.
  const node = process.execPath;
  if (!SYSTEM.some((dir) => inside(node, dir))) args.push('--ro-bind', dirname(node), dirname(node));
  return args;
}

/**
 * The bwrap arguments that run `command` in a sandbox where `root` (the daemon's program) is
 * read-only and `home` is the only folder it may write and the only one of the service's it sees.
 */
export function sandboxArgs(root: string, home: string, command: readonly string[]): string[] {
  return [
    ...systemArgs(),
    '--ro-bind',
    root,
    root,
    '--bind',
    home,
    home,
    '--chdir',
    home,
    '--setenv',
    'HOME',
    home,
    '--',
    ...command,
  ];
}

/** Whether bubblewrap runs here with the namespaces a cloud machine needs. */
export function canSandbox(env: Readonly<Record<string, string>>): boolean {
  const probe = spawnSync(BWRAP, [...systemArgs(), '--', 'true'], {
    env,
    stdio: 'ignore',
    timeout: 10_000,
  });
  return probe.status === 0;
}

/**
 * Run `command` in its sandbox with `env` alone, handing it `secret` down a pipe on `SECRET_FD`,
 * which leaves no trace in its environment, its arguments or any file.
 */
export function runSandboxed(
  root: string,
  home: string,
  command: readonly string[],
  env: Readonly<Record<string, string>>,
  secret: string,
): ChildProcessWithoutNullStreams {
  const child = spawn(BWRAP, sandboxArgs(root, home, command), {
    env,
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  }) as ChildProcessWithoutNullStreams;
  (child.stdio[SECRET_FD] as Writable).on('error', () => undefined).end(secret);
  return child;
}
