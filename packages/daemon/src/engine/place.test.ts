/*
 * Moves a conversation between a project folder, its own git copy and its agent's folder, and
 * checks the report of where it works. `setUp` seeds an engine, and real temporary repositories
 * stand behind the cases where git's behaviour counts. Outcomes are read from the returned thread,
 * the stored thread and the events emitted since seeding, whose message texts are the notes the
 * person sees. A resume token planted before a call shows whether the harness session was
 * forgotten or kept.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventBody, Message, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { gitSync, tempRepo, type RepoKind } from '../test-fixtures/git.js';
import { agent, message, project, request, thread } from '../test-fixtures/records.js';
import { BUSY, NO_PROJECT_TO_COPY } from './place.js';
import { newTurn } from './state.js';
import { GONE } from './core.js';
import { NO_PROJECT } from './threads.js';

/**
 * Removers for the temporary repositories a test made. `splice(0)` empties the list as it hands
 * them over, so none runs again after the next test.
 */
const cleanups: (() => void)[] = [];
let t: TestEngine;
afterEach(() => {
  t?.close();
  cleanups.splice(0).forEach((c) => c());
});

const repo = (kind: RepoKind = 'repo') => {
  const r = tempRepo(kind);
  cleanups.push(r.remove);
  return r.path;
};

const ADA = agent({ id: 'ada', name: 'Ada' });
/**
 * The first eight characters matter: they name the copy's folder and stand in for a missing title
 * in the branch name. T2 differs from T1 within them, so the two cannot be confused.
 */
const T1 = '0a1b2c3d-0000-4000-8000-000000000001';
const T2 = '9f8e7d6c-0000-4000-8000-000000000002';

/** An engine with Ada, one project at `path` (empty for none) and conversation T1 in it. */
const setUp = (path: string, over: Partial<Thread> = {}, seed: EventBody[] = []) => {
  t = testEngine({
    seed: [
      { type: 'agent.created', agent: ADA },
      { type: 'project.added', project: project({ id: 'garden', name: 'Garden', path }) },
      { type: 'project.added', project: project({ id: 'notes', name: 'Notes', path: '' }) },
      {
        type: 'thread.created',
        thread: thread({
          id: T1,
          agentId: 'ada',
          title: 'Tidy the login page!',
          projectId: 'garden',
          ...over,
        }),
      },
      ...seed,
    ],
  });
  return t.engine;
};
/**
 * The texts of the messages emitted since seeding, in order; other events add nothing. Seeded
 * messages do not appear, so an empty list means that no note was written.
 */
const notes = () => t.events().flatMap((e) => (e.type === 'message.created' ? [e.message.text] : []));
/**
 * Gives a seeded conversation a message, which is one of the things that make it count as begun
 * when `place` lists the others.
 */
const said = (threadId: string): EventBody => ({
  type: 'message.created',
  message: message({ threadId, text: 'Hello' }) as Message,
});

describe('setProject', () => {
  test('to the project it already has answers it unchanged, with no note', () => {
    const engine = setUp('/srv/garden');
    expect(engine.setProject({ threadId: T1, projectId: 'garden' })).toEqual(t.store.thread(T1));
    expect(t.events()).toEqual([]);
  });

  // The preparations are functions because `t` does not exist while the table is built; they run
  // once `setUp` has made the engine.
  test.each<[string, () => void, string | null, string]>([
    ['a conversation that is gone', () => {}, 'notes', GONE],
    ['a turn running', () => t.engine.core.turns.set(T1, newTurn()), 'notes', BUSY],
    [
      'a card waiting',
      () => t.engine.core.emit({ type: 'request.opened', request: request({ threadId: T1 }) }),
      null,
      BUSY,
    ],
    ['a project that is not here', () => {}, 'shed', NO_PROJECT],
  ])('refuses %s, and changes nothing', (what, prepare, projectId, sentence) => {
    const engine = setUp('/srv/garden');
    prepare();
    t.store.setResumeToken(T1, 'scripted', 'session');
    // Counted after `prepare`, since opening a card emits an event of its own that must not be
    // taken for a change made by `setProject`.
    const before = t.events().length;
    // Only the first row has "gone" in its name; the others aim at T1.
    const threadId = what.includes('gone') ? 'gone' : T1;
    expect(() => engine.setProject({ threadId, projectId })).toThrow(new UserError(sentence));
    expect(t.events()).toHaveLength(before);
    expect(t.store.resumeToken(T1, 'scripted')).toBe('session');
    // The turn was put in the map by hand with no run behind it, so nothing else would take it out
    // before the engine closes.
    t.engine.core.turns.clear();
  });

  test.each([
    ['a project with a folder', 'garden', 'Now working in Garden (/srv/garden).'],
    ['a project without one', 'notes', 'Now working in Notes.'],
    ['none', null, "Now working in Ada's own folder."],
  ])(
    'to %s: the copy goes, where each harness left off is forgotten, and a note says where',
    (_, to, note) => {
      const copy = { path: '/copies/x', branch: 'ada/x', base: 'main' };
      // For the `garden` row the conversation starts in `notes`; starting in `garden` would hit
      // the unchanged case above and write no note. Each row starts with a copy, so that its
      // removal shows.
      const engine = setUp('/srv/garden', to === 'garden' ? { projectId: 'notes', copy } : { copy });
      t.store.setResumeToken(T1, 'scripted', 'session');
      const changed = engine.setProject({ threadId: T1, projectId: to });
      expect(changed).toMatchObject({ projectId: to, copy: null });
      expect(t.store.thread(T1)).toEqual(changed);
      expect(notes()).toEqual([note]);
      expect(t.store.resumeToken(T1, 'scripted')).toBeNull();
    },
  );

  test('back to its own folder when the agent is gone', () => {
    // With no agent record there is no name to use, so the note falls back to "the agent's own
    // folder" instead of "Ada's".
    const engine = setUp('/srv/garden', { agentId: 'gone' });
    engine.setProject({ threadId: T1, projectId: null });
    expect(notes()).toEqual(["Now working in the agent's own folder."]);
  });
});

describe('setCopy', () => {
  // A function, because the engine's home is known only after `setUp` has run.
  const copies = () => join(t.home, 'copies', 'garden');

  test('makes a worktree on a branch named after the agent and the title, and says so', async () => {
    const folder = repo();
    const engine = setUp(folder);
    t.store.setResumeToken(T1, 'scripted', 'session');
    const changed = await engine.setCopy({ threadId: T1, own: true });
    // The folder takes the first eight characters of T1, while the branch takes the title: "Tidy
    // the login page!" becomes `tidy-the-login-page`, in lower case, with hyphens for spaces and
    // the exclamation mark dropped.
    const path = join(copies(), '0a1b2c3d');
    expect(changed.copy).toEqual({ path, branch: 'ada/tidy-the-login-page', base: 'main' });
    expect(t.store.thread(T1)).toEqual(changed);
    // Asked of git inside the copy, so the branch is shown to be checked out there and not merely
    // recorded on the thread.
    expect(gitSync(path, 'symbolic-ref', '--short', 'HEAD')).toBe('ada/tidy-the-login-page');
    expect(notes()).toEqual([
      'Now working in its own copy of Garden, on the branch ada/tidy-the-login-page. main stays as it is until this work is brought in.',
    ]);
    expect(t.store.resumeToken(T1, 'scripted')).toBeNull();
    // Asking again while a copy is in use gives back the same thread; a second worktree would have
    // shown up with a `-2` name.
    expect(await engine.setCopy({ threadId: T1, own: true })).toEqual(changed);
  });

  test('an untitled conversation gets the first 8 characters of its id; a second of the same title gets "-2"', async () => {
    const folder = repo();
    // "New conversation" is treated as no title at all, so it does not end up in the branch name.
    const engine = setUp(folder, { title: 'New conversation' }, [
      {
        type: 'thread.created',
        thread: thread({ id: T2, agentId: 'ada', title: 'New conversation', projectId: 'garden' }),
      },
    ]);
    const a = await engine.setCopy({ threadId: T1, own: true });
    expect(a.copy?.branch).toBe('ada/0a1b2c3d');
    engine.core.emit({ type: 'thread.updated', thread: { ...t.store.thread(T2)!, title: 'Plan' } });
    // Both conversations are now called "Plan". T1 still has its copy on `ada/0a1b2c3d`: a new
    // title does not rename a branch already made.
    engine.core.emit({ type: 'thread.updated', thread: { ...t.store.thread(T1)!, title: 'Plan' } });
    expect((await engine.setCopy({ threadId: T2, own: true })).copy?.branch).toBe('ada/plan');
    // Leaving the project drops T1's copy, and coming back lets it ask for a new one. By then T2
    // holds `ada/plan`, so T1 gets `ada/plan-2`.
    engine.setProject({ threadId: T1, projectId: null });
    engine.setProject({ threadId: T1, projectId: 'garden' });
    expect((await engine.setCopy({ threadId: T1, own: true })).copy?.branch).toBe('ada/plan-2');
  });

  test('a project that is a subfolder of its repository works in the same subfolder of the copy', async () => {
    // The project is the `web` folder of a larger repository. Git makes a worktree of the whole
    // repository, so the recorded path has to point at `web` inside it, or the agent would start
    // one level too high.
    const engine = setUp(join(repo(), 'web'));
    const changed = await engine.setCopy({ threadId: T1, own: true });
    expect(changed.copy?.path).toBe(join(copies(), '0a1b2c3d', 'web'));
    expect(existsSync(join(changed.copy!.path, 'index.html'))).toBe(true);
  });

  test('off leaves the copy and its branch; on again makes a fresh copy beside it', async () => {
    const folder = repo();
    const engine = setUp(folder);
    const first = await engine.setCopy({ threadId: T1, own: true });
    // An uncommitted file: if switching off removed or reset the worktree, this would be lost.
    writeFileSync(join(first.copy!.path, 'work.txt'), 'kept\n');
    const off = await engine.setCopy({ threadId: T1, own: false });
    expect(off.copy).toBeNull();
    expect(existsSync(join(first.copy!.path, 'work.txt'))).toBe(true);
    // The first folder and branch still exist, so both names are taken and each gets its own `-2`.
    const again = await engine.setCopy({ threadId: T1, own: true });
    expect(again.copy).toEqual({
      path: join(copies(), '0a1b2c3d-2'),
      branch: 'ada/tidy-the-login-page-2',
      base: 'main',
    });
    expect(notes()).toEqual([
      expect.stringContaining('on the branch ada/tidy-the-login-page.'),
      'Now working in Garden itself. What was done in the copy is still on the branch ada/tidy-the-login-page.',
      'Now working in its own copy of Garden, on the branch ada/tidy-the-login-page-2. main stays as it is until this work is brought in.',
    ]);
  });

  test('a detached repository gives a copy with no base, and a note without one', async () => {
    const folder = repo();
    // A detached HEAD has no branch name to record as the base, so the note also loses its
    // sentence about that branch staying as it is.
    gitSync(folder, 'checkout', '-q', '--detach');
    const changed = await setUp(folder).setCopy({ threadId: T1, own: true });
    expect(changed.copy?.base).toBeNull();
    expect(notes()).toEqual([
      'Now working in its own copy of Garden, on the branch ada/tidy-the-login-page.',
    ]);
  });

  // The last column says whether the resume token is gone after the refusal. The first three rows
  // are refused with the session intact; the two that depend on what git finds in the folder lose
  // it, although no event is emitted in either case.
  test.each<[string, () => [string, Partial<Thread>], string, boolean]>([
    ['no project', () => ['/srv', { projectId: null }], NO_PROJECT_TO_COPY, false],
    ['a project that is gone', () => ['/srv', { projectId: 'shed' }], NO_PROJECT_TO_COPY, false],
    [
      'a project with no folder',
      () => ['', {}],
      'Garden has no folder, so there is nothing to make a copy of.',
      false,
    ],
    [
      'a folder git does not look after',
      () => [repo('plain'), {}],
      'Garden is not looked after by git, and for now a conversation can only have its own copy of a project that is.',
      true,
    ],
    [
      'a repository with no commits',
      () => [repo('empty repo'), {}],
      'This repository has no commits yet. Commit something first, then a conversation can have its own copy.',
      true,
    ],
  ])('refuses %s', async (_, prepare, sentence, forgets) => {
    // Runs before `setUp`, unlike in the `setProject` table, because it supplies the project's
    // path. Making the repository inside the test also lets `afterEach` remove it.
    const [path, over] = prepare();
    const engine = setUp(path, over);
    t.store.setResumeToken(T1, 'scripted', 'session');
    await expect(engine.setCopy({ threadId: T1, own: true })).rejects.toThrow(new UserError(sentence));
    expect(t.events()).toEqual([]);
    expect(t.store.resumeToken(T1, 'scripted')).toBe(forgets ? null : 'session');
  });

  test('refuses a busy conversation, and one that is gone', async () => {
    const engine = setUp(repo());
    engine.core.turns.set(T1, newTurn());
    await expect(engine.setCopy({ threadId: T1, own: true })).rejects.toThrow(new UserError(BUSY));
    // T1's turn is still running, but this id has no conversation, so the answer is GONE and not
    // BUSY.
    await expect(engine.setCopy({ threadId: 'gone', own: true })).rejects.toThrow(new UserError(GONE));
    engine.core.turns.clear();
  });

  test("git's own words when it refuses, and other failures after the words for it", async () => {
    const folder = repo();
    const engine = setUp(folder);
    gitSync(folder, 'branch', 'ada/tidy-the-login-page');
    // With the plain name, this takes 49 branches: the title alone and then `-2` to `-49`. The
    // next candidate ends in the conversation's first eight characters, and that one is taken
    // below.
    for (let n = 2; n <= 49; n++) gitSync(folder, 'branch', `ada/tidy-the-login-page-${n}`);
    // Every name taken: the last one is tried as it is, and git refuses it.
    gitSync(folder, 'branch', 'ada/tidy-the-login-page-0a1b2c3d');
    await expect(engine.setCopy({ threadId: T1, own: true })).rejects.toThrow(
      new UserError(
        "git could not make the copy: fatal: a branch named 'ada/tidy-the-login-page-0a1b2c3d' already exists",
      ),
    );
    // A file where the copies of the project belong (git's refusal left the folder it was given).
    rmSync(join(t.home, 'copies', 'garden'), { recursive: true });
    // A plain file now sits where a folder is needed, so creating the folder fails with EEXIST
    // before any worktree can be made.
    writeFileSync(join(t.home, 'copies', 'garden'), 'in the way');
    // Frees the first branch name, so that this attempt fails on the file system and not on a
    // taken name again.
    gitSync(folder, 'branch', '-D', 'ada/tidy-the-login-page');
    // The system's own words (a path, an error code) go to the log, never to the person.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(engine.setCopy({ threadId: T1, own: true })).rejects.toThrow(
      new UserError(
        "The copy could not be made: something went wrong on this machine. The details are in Tambrel's log.",
      ),
    );
    // The second argument of the log call carries the underlying error, so the code is kept for
    // diagnosis while the person's message leaves it out.
    expect(String(logged.mock.calls[0]?.[1])).toContain('EEXIST');
    logged.mockRestore();
    expect(t.events()).toEqual([]);
  });

  test('an id that cannot name a folder is refused before git is asked to write', async () => {
    const folder = repo();
    // Seeded by hand because `setUp` fixes the project id. Joined below `copies`, `../../escape`
    // would climb two levels and land beside the engine's home folder.
    t = testEngine({
      seed: [
        { type: 'agent.created', agent: ADA },
        { type: 'project.added', project: project({ id: '../../escape', name: 'Garden', path: folder }) },
        { type: 'thread.created', thread: thread({ id: T1, agentId: 'ada', projectId: '../../escape' }) },
      ],
    });
    await expect(t.engine.setCopy({ threadId: T1, own: true })).rejects.toThrow(
      new UserError(
        "The copy could not be made: this project's or this conversation's id cannot name a folder on this machine.",
      ),
    );
    // Only `main` is listed, so the refusal came before git had created a branch.
    expect(gitSync(folder, 'branch', '--list')).toBe('* main');
  });
});

describe('place', () => {
  test('a conversation that is gone or has moved away has none', async () => {
    // The record of a moved conversation is still in the store, but its work happens on another
    // machine, so there is no local place to report.
    const engine = setUp('', { movedTo: { id: 'm2', name: 'Laptop' } });
    expect(await engine.place({ threadId: T1 })).toBeNull();
    expect(await engine.place({ threadId: 'gone' })).toBeNull();
  });

  test("in its agent's own folder: no git, no branch, nothing changed", async () => {
    const engine = setUp('', { projectId: null });
    expect(await engine.place({ threadId: T1 })).toEqual({
      path: join(t.home, 'workspaces', 'ada'),
      git: false,
      branch: null,
      folderBranch: null,
      changed: 0,
      others: [],
    });
  });

  test('in the project folder, with the others of the project that have begun', async () => {
    const folder = repo();
    // One untracked file, which is what `changed: 1` counts.
    writeFileSync(join(folder, 'new.txt'), 'x');
    const copy = { path: join(folder, '..', 'elsewhere'), branch: 'bo/x', base: 'main' };
    // Each seeded conversation tests one condition of the list. `quiet` has neither message nor
    // copy and is left out; `talked` counts through its message and `copied` through its copy
    // alone. `away` has moved to another machine and `other` belongs to another project, so both
    // are left out despite having copies.
    const engine = setUp(folder, {}, [
      { type: 'agent.created', agent: agent({ id: 'bo', name: 'Bo' }) },
      { type: 'thread.created', thread: thread({ id: 'quiet', agentId: 'bo', projectId: 'garden' }) },
      {
        type: 'thread.created',
        thread: thread({ id: 'talked', agentId: 'bo', projectId: 'garden', updatedAt: 5 }),
      },
      said('talked'),
      {
        type: 'thread.created',
        thread: thread({ id: 'copied', agentId: 'gone', projectId: 'garden', copy, updatedAt: 9 }),
      },
      {
        type: 'thread.created',
        thread: thread({ id: 'away', projectId: 'garden', copy, movedTo: { id: 'm2', name: 'L' } }),
      },
      { type: 'thread.created', thread: thread({ id: 'other', projectId: 'notes', copy }) },
    ]);
    // `copied`, seeded with `updatedAt` 9, comes before `talked` with 5, and the conversation
    // asked about is not in its own list. `talked` shares files with it because both work in the
    // project folder. `copied` names an agent with no record, hence "An agent", and shows its
    // recorded branch though its folder does not exist.
    expect(await engine.place({ threadId: T1 })).toEqual({
      path: folder,
      git: true,
      branch: 'main',
      folderBranch: 'main',
      changed: 1,
      others: [
        {
          threadId: 'copied',
          title: 'New conversation',
          agent: 'An agent',
          branch: 'bo/x',
          copy: true,
          sameFiles: false,
        },
        {
          threadId: 'talked',
          title: 'New conversation',
          agent: 'Bo',
          branch: 'main',
          copy: false,
          sameFiles: true,
        },
      ],
    });
  });

  test('in its own copy: the branch git reports there, and no shared files with anyone', async () => {
    const folder = repo();
    const engine = setUp(folder, {}, [
      { type: 'thread.created', thread: thread({ id: 'talked', agentId: 'ada', projectId: 'garden' }) },
      said('talked'),
    ]);
    const { copy } = await engine.setCopy({ threadId: T1, own: true });
    // Git now differs from the record, which still says `ada/tidy-the-login-page`. The expected
    // `renamed` shows that the branch is read from the copy, while `folderBranch` comes from the
    // project folder and stays `main`.
    gitSync(copy!.path, 'checkout', '-q', '-b', 'renamed');
    writeFileSync(join(copy!.path, 'a.txt'), 'a');
    writeFileSync(join(copy!.path, 'b.txt'), 'b');
    expect(await engine.place({ threadId: T1 })).toEqual({
      path: copy!.path,
      git: true,
      branch: 'renamed',
      folderBranch: 'main',
      changed: 2,
      others: [expect.objectContaining({ threadId: 'talked', branch: 'main', sameFiles: false })],
    });
  });

  test('a copy whose folder has gone keeps its recorded branch; a project folder git does not look after', async () => {
    const plain = repo('plain');
    // The copy's folder does not exist, so git has nothing to say and the recorded `ada/x` is all
    // that is left to show. The project folder is not a repository either, which makes
    // `folderBranch` null.
    const engine = setUp(plain, { copy: { path: join(plain, 'missing'), branch: 'ada/x', base: null } });
    expect(await engine.place({ threadId: T1 })).toMatchObject({
      path: join(plain, 'missing'),
      git: false,
      branch: 'ada/x',
      folderBranch: null,
      changed: 0,
    });
  });
});
