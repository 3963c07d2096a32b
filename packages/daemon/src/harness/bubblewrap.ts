// A program whose own commands run directly under it is run whole inside bubblewrap instead:
// the whole machine readable, but writable only the turn's folder, the program's own folders and
// the temporary folder, as the other programs' sandboxes allow. The network stays shared, since
// the program itself must reach its service and the daemon's tool endpoint.
import { mkdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findProgram } from './programs.js';

/** The command that runs the program in bubblewrap; null where there is none (not Linux, or no `bwrap`). */
export function inBubblewrap(
  command: string,
  args: readonly string[],
  cwd: string,
  writable: readonly string[],
): [string, string[]] | null {
  if (process.platform !== 'linux') return null;
  const bwrap = findProgram('bwrap');
  if (!bwrap) return null;
  const binds: string[] = [];
  for (const given of [tmpdir(), ...writable, cwd]) {
    // A folder must be there to be bound; the program's own are made when missing.
    mkdirSync(given, { recursive: true, mode: 0o700 });
    const folder = realpathSync(path.resolve(given));
    binds.push('--bind', folder, folder);
  }
  return [
    bwrap,
    [
      '--die-with-parent',
      '--ro-bind',
      '/',
      '/',
      '--dev',
      '/dev',
      '--proc',
      '/proc',
      ...binds,
      '--chdir',
      cwd,
      '--',
      command,
      ...args,
    ],
  ];
}
