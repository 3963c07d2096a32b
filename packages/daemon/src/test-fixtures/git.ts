// Real git repositories in temporary folders, for tests of what the daemon asks git.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './records.js';

/** Run git in a folder as a test's own hand would, with a name and address to commit under. */
export const gitSync = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  }).trim();

export type RepoKind = 'plain' | 'empty repo' | 'repo';

/**
 * A folder `repo` inside a fresh temporary folder (removed by `remove`): a plain folder, a
 * repository on "main" with no commits yet, or one whose one commit holds web/index.html.
 */
export function tempRepo(kind: RepoKind = 'repo'): { path: string; remove: () => void } {
  const holder = tempFolder('tambrel-git-');
  const path = join(holder.path, 'repo');
  mkdirSync(join(path, 'web'), { recursive: true });
  if (kind !== 'plain') gitSync(path, 'init', '-q', '-b', 'main');
  if (kind === 'repo') {
    writeFileSync(join(path, 'web', 'index.html'), '<p>hi</p>\n');
    gitSync(path, 'add', '.');
    gitSync(path, 'commit', '-q', '-m', 'First');
  }
  return { path, remove: holder.remove };
}
