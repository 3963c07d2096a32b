/*
 * Runs the git helpers against real repositories in temporary folders, so the results depend on
 * git's own behaviour and wording. Each test gets its folders from `folder`, which lists them for
 * removal afterwards, and uses `sh` to bring a repository into the state it needs or to ask git
 * directly what came out. The groups build on one another: shaping a name, running a command,
 * reading a repository's state, choosing a branch, and last making a worktree on it.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { gitSync, tempRepo, type RepoKind } from './test-fixtures/git.js';
import {
  GitError,
  NO_COMMITS,
  NOT_GIT,
  addCopy,
  branchFor,
  changedFiles,
  git,
  gitInfo,
  slug,
} from './git.js';

/**
 * Milliseconds allowed for commands that should finish well before; only the row about running too
 * long passes a smaller limit.
 */
const SHORT = 20_000;
const folders: { remove: () => void }[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed a second time after
// a later test.
afterEach(() => folders.splice(0).forEach((f) => f.remove()));

const sh = gitSync;

/** A fresh repository (or plain folder), removed after the test. */
function folder(kind: RepoKind = 'repo'): string {
  const repo = tempRepo(kind);
  folders.push(repo);
  return repo.path;
}

describe('slug', () => {
  // The limit applies without leaving a dash at the end: the first four characters of `abc-defgh`
  // would be `abc-`, so the result is `abc`. In the row of repeated `abcd`, eight groups and seven
  // dashes make 39, and a 40th character would be a dash.
  test.each([
    ['Fix the Login Page!', 40, 'fix-the-login-page'],
    ['Crème', 24, 'cre-me'],
    ['Zoë', 24, 'zoe'],
    ['***', 24, ''],
    ['  --Hello--World--  ', 40, 'hello-world'],
    ['ｆｕｌｌ　ｗｉｄｔｈ', 40, 'full-width'],
    [`${'abcd '.repeat(12)}`, 40, 'abcd-abcd-abcd-abcd-abcd-abcd-abcd-abcd'],
    ['abc defgh', 4, 'abc'],
  ])('slug(%j, %i) is %j', (text, limit, expected) => expect(slug(text, limit)).toBe(expected));

  // Twenty times `ab` joined by dashes would be 59 characters, so the limit has to cut. Only the
  // bounds are checked, not the exact text.
  test('a title of 60 letters and blanks gives at most 40 characters, never ending in a dash', () => {
    const out = slug('ab '.repeat(20), 40);
    expect(out.length).toBeLessThanOrEqual(40);
    expect(out).not.toMatch(/-$/);
  });
});

describe('git', () => {
  // A shell alias lets a test see what git itself was started with.
  const alias = (command: string) => ['-c', `alias.probe=!${command}`, 'probe'];

  test('never prompts and takes no optional locks', async () => {
    const out = await git(
      folder('plain'),
      alias('printf "%s %s" "$GIT_TERMINAL_PROMPT" "$GIT_OPTIONAL_LOCKS"'),
    );
    // The alias runs in a shell that inherits git's environment. The first 0 stops git from asking
    // for credentials on the terminal, the second keeps reading commands from taking locks they
    // can do without.
    expect(out).toBe('0 0');
  });

  // An empty string means success without output and null means no usable answer, so callers must
  // not treat the two alike. The size rows show that 3,999,999 bytes come back whole while
  // 4,000,001 give null, not a shortened text.
  test.each([
    ['a failing command', ['rev-parse', '--show-toplevel'], SHORT, null],
    ['success with nothing to say', ['init', '-q'], SHORT, ''],
    ['output beyond the limit', alias('head -c 4000001 /dev/zero'), SHORT, null],
    ['output at the limit', alias('head -c 3999999 /dev/zero | tr "\\0" x'), SHORT, 'x'.repeat(3_999_999)],
    ['a call that runs too long', alias('sleep 2'), 300, null],
  ])('%s', async (_, args, ms, expected) => {
    expect(await git(folder('plain'), args, ms)).toBe(expected);
  });

  test('a folder that does not exist answers nothing', async () => {
    // A missing working folder gives null like a failed command, so the promise does not reject.
    expect(await git(join(folder('plain'), 'gone'), ['status'])).toBeNull();
  });
});

describe('gitInfo and changedFiles', () => {
  test('a plain folder is not looked after and has nothing changed', async () => {
    const plain = folder('plain');
    expect(await gitInfo(plain)).toBeNull();
    // The count is 0 here too, so 0 alone does not tell a repository without changes from a folder
    // outside git; `gitInfo` does.
    expect(await changedFiles(plain)).toBe(0);
  });

  test('a repository, its subfolder, one with no commits yet, and a detached one', async () => {
    const repo = folder();
    // The root is asked of git instead of using `repo`, because git prints the resolved path,
    // which differs when the temporary folder is reached through a link.
    const root = sh(repo, 'rev-parse', '--show-toplevel');
    expect(await gitInfo(repo)).toEqual({ root, branch: 'main' });
    expect(await gitInfo(join(repo, 'web'))).toEqual({ root, branch: 'main' });
    // Before the first commit HEAD already names a branch, so `main` is known although it has no
    // commit.
    expect(await gitInfo(folder('empty repo'))).toEqual({ root: expect.any(String), branch: 'main' });
    // Detached, HEAD points at a commit and names no branch; the root is still found.
    sh(repo, 'checkout', '-q', '--detach');
    expect(await gitInfo(repo)).toEqual({ root, branch: null });
  });

  test('counts changed, added and unknown files', async () => {
    const repo = folder();
    expect(await changedFiles(repo)).toBe(0);
    // One file of each kind follows: a tracked one changed, one git does not know, and one added
    // to the index. Each counts once, which gives 3.
    writeFileSync(join(repo, 'web', 'index.html'), 'changed\n');
    writeFileSync(join(repo, 'new.txt'), 'new\n');
    writeFileSync(join(repo, 'staged.txt'), 'staged\n');
    sh(repo, 'add', 'staged.txt');
    expect(await changedFiles(repo)).toBe(3);
  });
});

describe('branchFor', () => {
  test('the first free name, with "-2" up to "-49", then the fallback', async () => {
    const repo = folder();
    expect(await branchFor(repo, 'Wren', 'Fix login', 'abcd1234')).toBe('wren/fix-login');
    sh(repo, 'branch', 'wren/fix-login');
    sh(repo, 'branch', 'wren/fix-login-2');
    expect(await branchFor(repo, 'Wren', 'Fix login', 'abcd1234')).toBe('wren/fix-login-3');
    // With the plain name and `-2` taken above, this fills the numbers 3 to 49, so the next call
    // has to fall back to the id at the end.
    for (let n = 3; n <= 49; n++) sh(repo, 'branch', `wren/fix-login-${n}`);
    expect(await branchFor(repo, 'Wren', 'Fix login', 'abcd1234')).toBe('wren/fix-login-abcd1234');
  });

  test.each([
    ['!!!', 'Tidy up', 'agent/tidy-up'],
    ['Wren', '', 'wren/abcd1234'],
    ['Zoë', 'Tidy the login page!', 'zoe/tidy-the-login-page'],
  ])('agent %j and title %j give %j', async (agent, title, expected) => {
    expect(await branchFor(folder(), agent, title, 'abcd1234')).toBe(expected);
  });
});

describe('addCopy', () => {
  // The copy lies beside the repository, not inside it, where its files would show up as unknown
  // ones.
  const dest = (repo: string, name = 'copy') => join(repo, '..', 'copies', 'p1', name);

  test('a worktree on a new branch from the current commit, the folder left as it was', async () => {
    const repo = folder();
    const made = await addCopy(repo, dest(repo), 'wren/fix');
    // `base` is the branch the source folder was on, not the new branch made for the copy.
    expect(made).toEqual({ path: dest(repo), base: 'main' });
    expect(readFileSync(join(made.path, 'web', 'index.html'), 'utf8')).toBe('<p>hi</p>\n');
    expect(sh(made.path, 'symbolic-ref', '--short', 'HEAD')).toBe('wren/fix');
    expect(sh(repo, 'symbolic-ref', '--short', 'HEAD')).toBe('main');
  });

  test('a project that is a subfolder works in the same subfolder of the copy, also through a link', async () => {
    const repo = folder();
    // The returned path is the subfolder within the copy, while the worktree itself starts at
    // `dest(repo, 'a')`.
    expect((await addCopy(join(repo, 'web'), dest(repo, 'a'), 'wren/a')).path).toBe(
      join(dest(repo, 'a'), 'web'),
    );
    const link = join(repo, '..', 'site');
    // The link lies outside the repository, so its path alone does not show that the project is
    // `web`; that is known only once the link is resolved.
    symlinkSync(join(repo, 'web'), link);
    const made = await addCopy(link, dest(repo, 'b'), 'wren/b');
    expect(made.path).toBe(join(dest(repo, 'b'), 'web'));
    expect(existsSync(join(made.path, 'index.html'))).toBe(true);
  });

  test('a detached HEAD gives no base', async () => {
    const repo = folder();
    sh(repo, 'checkout', '-q', '--detach');
    expect((await addCopy(repo, dest(repo), 'wren/fix')).base).toBeNull();
  });

  test('the writing call never prompts and may take the locks it needs', async () => {
    const repo = folder();
    const seen = join(repo, '..', 'seen.txt');
    const hook = join(repo, '.git', 'hooks', 'post-checkout');
    writeFileSync(
      hook,
      `#!/bin/sh\nprintf "%s|%s" "$GIT_TERMINAL_PROMPT" "$GIT_OPTIONAL_LOCKS" > "${seen}"\n`,
    );
    // Git passes over a hook that is not executable, and `seen.txt` would then not be written.
    chmodSync(hook, 0o755);
    await addCopy(repo, dest(repo), 'wren/fix');
    // The hook inherits the environment of the git call that made the worktree. Nothing after the
    // bar means the optional locks setting is absent or empty, unlike the `0 0` seen with `git`.
    expect(readFileSync(seen, 'utf8')).toBe('0|');
  });

  test.each<[string, (repo: string) => string, (repo: string) => string]>([
    ['a plain folder', () => folder('plain'), () => NOT_GIT],
    ['a repository without commits', () => folder('empty repo'), () => NO_COMMITS],
    [
      'a branch that exists',
      (repo) => (sh(repo, 'branch', 'wren/fix'), repo),
      () => "git could not make the copy: fatal: a branch named 'wren/fix' already exists",
    ],
    [
      'a folder already there with files in it',
      (repo) => {
        mkdirSync(dest(repo), { recursive: true });
        // Git accepts an existing folder for a worktree as long as it is empty, so the file is
        // what causes the refusal.
        writeFileSync(join(dest(repo), 'left.txt'), 'x');
        return repo;
      },
      (repo) => `git could not make the copy: fatal: '${dest(repo)}' already exists`,
    ],
  ])('refuses %s', async (_, prepare, sentence) => {
    const repo = folder();
    // `prepare` may return another folder than `repo`, as the first two rows do. The sentence is
    // still built from `repo`, since the destination is derived from it.
    const from = prepare(repo);
    await expect(addCopy(from, dest(repo), 'wren/fix')).rejects.toThrow(new GitError(sentence(repo)));
  });
});
