// What really guards an agent program's commands on this machine, in the person's words. The
// machine's sandbox switch is only a wish: a program that runs its commands directly, or one
// whose sandbox needs a tool the machine lacks, is said to be unsandboxed wherever it shows.
import { findProgram } from '../harness/programs.js';

/** For a program that runs the commands it is asked for directly on the machine. */
export const runsDirectly = (label: string): string =>
  `${label} runs its commands directly on this machine, not in a sandbox.`;

/**
 * For a program whose sandbox on Linux is bubblewrap: the sentence when `bwrap` is not found
 * (its commands then run unsandboxed), else null.
 */
export function withoutBubblewrap(label: string): string | null {
  if (process.platform !== 'linux' || findProgram('bwrap')) return null;
  return `${label} cannot sandbox its commands on this machine, because bubblewrap (bwrap) is not installed, so they run unsandboxed.`;
}

/**
 * For Claude Code: its sandbox on Linux binds the machine's top-level writable folders (/home,
 * /root, /tmp, /var, /opt, /run, /mnt) writable into every command's bubblewrap, whatever its own
 * settings list, so a command it runs can write outside the project. Only where it sandboxes
 * nothing at all (no bubblewrap) is that the sentence instead.
 */
export const CLAUDE_UNCONFINED =
  'Claude Code can write outside the project from its commands on this machine, so they are not sandboxed to the project.';

export function claudeUnconfined(): string | null {
  const bare = withoutBubblewrap('Claude Code');
  if (bare || process.platform !== 'linux') return bare;
  return CLAUDE_UNCONFINED;
}
