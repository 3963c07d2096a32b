// Two people, three machines (Ann has two), one team, through a real `tambrel-relay` child on
// 127.0.0.1: starting and joining by invite, a shared conversation answered by the practice agent,
// a teammate's ask held for Ann's approval, a project taken in pieces and worked on in its copy,
// a member leaving, and what a teammate may not do in the team's room.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  parseTeamCode,
  type Agent,
  type Message,
  type Project,
  type Team,
  type Thread,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestRelay, type TestRelay } from '../../../relay/src/testing/relay.js';
import { until } from '../../../relay/src/testing/until.js';
import { startDaemon, type DaemonHandle } from '../main.js';
import { envInHistory, NOT_HANDED_OVER } from '../packs/packs.js';
import { ReplayProvider } from '../providers/replay.js';
import { tempHome } from '../testing/daemon.js';
import { NOT_ASSIGNED, NOT_SHARED, PROJECT_NOT_SHARED, START_SHARED } from '../engine/teams.js';
import { MemberIds } from './ids.js';
import { PeerClient } from './peer.js';
import { RelayClient } from './client.js';
import { COPY_FAILED, OWNER_ONLY } from './teams.js';

process.env.TAMBREL_REPLAY_DELAY_MS = '0';

let relay: TestRelay;
let annDesk: DaemonHandle;
let annLaptop: DaemonHandle;
let bob: DaemonHandle;
let team: Team;
let agent: Agent;
let project: Project;
let thread: Thread;
let bobPeer: PeerClient;
const dirs: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-team-'));
  dirs.push(dir);
  return dir;
};

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
  }).trim();
const homes = new Map<string, string>();
const start = (name: string) => {
  const home = temp() || tempHome();
  homes.set(name, home);
  return startDaemon({ home, name, relay: relay.url, providers: [new ReplayProvider()] });
};

beforeAll(async () => {
  relay = await startTestRelay();
  [annDesk, annLaptop, bob] = await Promise.all([start('Desk'), start('Laptop'), start('Bob box')]);
  team = (await annDesk.call('team.create', { name: 'North', me: 'Ann' })) as Team;
  await annLaptop.call('team.join', { code: team.code, me: 'Ann' });
  await bob.call('team.join', { code: team.code, me: 'Bob' });

  // Ann's project: a repository with history, a secret it ignores and a link out of it.
  const folder = join(temp(), 'site');
  mkdirSync(folder);
  git(folder, 'init', '-q', '-b', 'main');
  writeFileSync(join(folder, 'index.html'), '<h1>north</h1>\n');
  writeFileSync(join(folder, '.gitignore'), '.env\n');
  writeFileSync(join(folder, '.env'), 'TOKEN=ann-only\n');
  git(folder, 'add', '.');
  git(folder, '-c', 'user.name=Ann', '-c', 'user.email=ann@example.test', 'commit', '-qm', 'first');
  git(folder, 'remote', 'add', 'origin', 'https://ann:hunter2@git.example.test/north/site.git');
  agent = (await annDesk.call('agent.create', { provider: 'replay', model: null })) as Agent;
  project = (await annDesk.call('project.add', { path: folder })) as Project;
  await annDesk.call('project.update', { projectId: project.id, teamId: team.id, agentIds: [agent.id] });
  thread = (await annDesk.call('thread.create', { agentId: agent.id, projectId: project.id })) as Thread;
  await annDesk.call('thread.share', { threadId: thread.id, teamId: team.id, history: 'all' });

  // Bob's page tells his machine the id it goes by in team rooms, as every page of his does.
  await bob.call('team.page', { id: 'bob-page' });
  bobPeer = new PeerClient({ link: parseTeamCode(team.code).link, machineId: 'bob-page', name: 'Bob' });
  await until(() => bobPeer.connected && bobPeer.machines.filter((m) => m.online).length === 3);
}, 60_000);

afterAll(async () => {
  bobPeer?.close();
  await Promise.all([annDesk, annLaptop, bob].map((d) => d?.close()));
  await relay?.dispose();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

test('every machine meets in the team room under its person’s name; the invite never crosses it', async () => {
  expect(bobPeer.machines.map((m) => [m.id, m.name]).sort()).toEqual(
    [
      [annDesk.machine.id, 'Ann'],
      [annLaptop.machine.id, 'Ann'],
      [bob.machine.id, 'Bob'],
    ].sort(),
  );
  const seen = (await bobPeer.call(annDesk.machine.id, 'snapshot', {})) as Record<string, unknown>;
  const text = JSON.stringify(seen);
  expect(text).not.toContain(parseTeamCode(team.code).link.secret);
  expect(seen.member).toBe('Ann');
  expect((seen.projects as Project[]).map((p) => p.path)).toEqual(['site']);
  expect((seen.threads as Thread[]).map((t) => t.id)).toEqual([thread.id]);
  expect(seen.teams).toEqual([]);
});

test('a teammate’s ask waits for Ann’s approval, under the name the room admitted, then the agent answers', async () => {
  const said = (await bobPeer.call(annDesk.machine.id, 'message.send', {
    threadId: thread.id,
    text: 'What is on the front page?',
    author: 'Ann',
  })) as Message;
  expect(said.author).toBe('Bob');
  const card = await until(() => annDesk.engine.snapshot().requests.find((r) => r.threadId === thread.id));
  expect(card.asker).toBe('Bob');
  await annDesk.call('request.resolve', { requestId: card.id, optionId: 'allow' });
  const messages = await until(() => {
    const all = annDesk.engine.messages({ threadId: thread.id });
    return all.some((m) => m.role === 'agent' && !m.streaming && m.text) ? all : undefined;
  });
  const read = (await bobPeer.call(annDesk.machine.id, 'thread.messages', {
    threadId: thread.id,
  })) as Message[];
  expect(read.map((m) => m.id)).toEqual(messages.map((m) => m.id));
});

test('a name a member claims is recorded as the room admitted it, and never as Ann’s, her machine’s or another member’s', async () => {
  const link = parseTeamCode(team.code).link;
  // Every member stays in the room to the end: a name is held only by a member that is there.
  const members = new Map<string, [PeerClient, string]>([['bob-page', [bobPeer, 'Bob']]]);
  const says = async (machineId: string, name: string, ids?: MemberIds): Promise<string> => {
    const [held, as] = members.get(machineId) ?? [];
    let peer = held;
    if (!peer || as !== name) {
      peer?.close();
      peer = new PeerClient({ link, machineId, name, ids });
      members.set(machineId, [peer, name]);
    }
    const connected = peer;
    await until(() => connected.connected);
    const said = (await peer.call(annDesk.machine.id, 'message.send', {
      threadId: thread.id,
      text: `I am ${name}`,
      say: true,
    })) as Message;
    return said.author ?? '';
  };
  const marked = /^(.+) \(teammate [0-9a-f]{4}\)$/;
  try {
    const claims: [string, string, string, boolean][] = [
      ['the owner’s own name', 'mallory-1', 'Ann', true],
      ['the owner’s name in other letters', 'mallory-2', ' ann ', true],
      ['the name of the owner’s machine', 'mallory-3', 'Desk', true],
      ['a name of its own', 'carol-page', 'Carol', false],
      ['a second page asking for that name', 'carol-page-2', 'Carol', true],
      ['a teammate’s listed name, before that teammate’s page speaks', 'mallory-0', 'Bob', true],
      ['a teammate’s page under its person’s name', 'bob-page', 'Bob', false],
      ['another teammate’s name, in other letters', 'mallory-4', 'BOB', true],
    ];
    const authors = new Map<string, string>();
    for (const [what, id, name, mark] of claims) {
      const author = await says(id, name);
      authors.set(id, author);
      if (mark) expect(author, what).toMatch(marked);
      else expect(author, what).toBe(name);
      expect(author.toLowerCase(), what).not.toBe('ann');
    }
    // No two members are recorded under one name, and each keeps its own across its frames.
    const folded = [...authors.values()].map((a) => a.trim().toLowerCase());
    expect(new Set(folded).size).toBe(folded.length);
    for (const [what, id, name] of claims) expect(await says(id, name), what).toBe(authors.get(id));
    // Nor under the marked name another member was given.
    const given = authors.get('mallory-1')!;
    expect(await says('mallory-5', given)).not.toBe(given);
    // A machine of the room asking under another machine's listed name, or a name a page of the
    // room holds, is marked too (through Bob's own peer client, which proves its id with his
    // machine's key).
    const bobIds = new MemberIds(homes.get('Bob box')!);
    expect(await says(bob.machine.id, 'Ann', bobIds)).toMatch(marked);
    expect(await says(bob.machine.id, 'Carol', bobIds)).toMatch(marked);
  } finally {
    for (const [id, [peer]] of members) if (id !== 'bob-page') peer.close();
  }
});

test('a project the team may prompt takes a teammate’s ask at once', async () => {
  await annDesk.call('project.update', { projectId: project.id, teamCanPrompt: true });
  const before = annDesk.engine.snapshot().requests.length;
  await bobPeer.call(annDesk.machine.id, 'message.send', { threadId: thread.id, text: 'And the title?' });
  await until(
    () => annDesk.engine.messages({ threadId: thread.id }).filter((m) => m.role === 'agent').length >= 2,
  );
  expect(annDesk.engine.snapshot().requests.length).toBe(before);
});

test('Bob takes the project in pieces, without its secret or Ann’s remote, and works in his copy', async () => {
  const into = temp();
  const got = (await bob.call('project.grab', {
    teamId: team.id,
    machineId: annDesk.machine.id,
    projectId: project.id,
    into,
  })) as { project: Project; updated: boolean; note: string };
  expect(got.updated).toBe(false);
  expect(got.note).toBe('site is now a project of yours on Bob box, with its history and branches.');
  const copy = got.project.path;
  expect(copy).toBe(join(into, 'site'));
  expect(readFileSync(join(copy, 'index.html'), 'utf8')).toBe('<h1>north</h1>\n');
  expect(existsSync(join(copy, '.env'))).toBe(false);
  expect(git(copy, 'remote')).toBe('');
  expect(git(copy, 'log', '--format=%s')).toBe('first');
  expect(got.project.from).toMatchObject({
    teamId: team.id,
    member: 'Ann',
    projectId: project.id,
    repo: true,
  });
  expect(
    annDesk.engine
      .snapshot()
      .projects.find((p) => p.id === project.id)
      ?.takenBy?.map((t) => t.name),
  ).toEqual(['Bob']);
  writeFileSync(join(copy, 'about.html'), 'bob\n');
  git(copy, 'add', '.');
  git(copy, '-c', 'user.name=Bob', '-c', 'user.email=bob@example.test', 'commit', '-qm', 'about');
  expect(git(copy, 'log', '--format=%s')).toBe('about\nfirst');

  // Taken again, Ann's branches come into Bob's copy, leaving what he has checked out alone.
  const again = (await bob.call('project.grab', {
    teamId: team.id,
    machineId: annDesk.machine.id,
    projectId: project.id,
  })) as { updated: boolean; note: string };
  expect(again.updated).toBe(true);
  expect(again.note).toBe(
    "Ann's branches are now in site on Bob box, as ann/main. Nothing you have checked out was changed.",
  );
  expect(git(copy, 'log', '-1', '--format=%s')).toBe('about');
});

test('a plain folder comes in pieces, without its env file, and says what stayed behind', async () => {
  const plain = join(temp(), 'Plans: Q3');
  mkdirSync(join(plain, 'docs'), { recursive: true });
  const big = Buffer.alloc(450_000, 7);
  writeFileSync(join(plain, 'docs', 'big.bin'), big);
  writeFileSync(join(plain, '.env'), 'TOKEN=ann-only\n');
  writeFileSync(join(plain, '.env.example'), 'TOKEN=\n');
  const plans = (await annDesk.call('project.add', { path: plain, name: 'Plans' })) as Project;
  await annDesk.call('project.update', { projectId: plans.id, teamId: team.id });
  const into = temp();
  const got = (await bob.call('project.grab', {
    teamId: team.id,
    machineId: annDesk.machine.id,
    projectId: plans.id,
    into,
  })) as { project: Project; note: string };
  expect(got.note).toBe('Plans is now a project of yours on Bob box: 2 files. Left with Ann: .env.');
  expect(readFileSync(join(got.project.path, 'docs', 'big.bin')).equals(big)).toBe(true);
  expect(existsSync(join(got.project.path, '.env'))).toBe(false);
  expect(existsSync(`${got.project.path}.tambrel-part`)).toBe(false);
});

test.each([
  ['an agent of the shared project', () => agent.id, () => project.id, null],
  ['an agent not assigned to it', () => 'elsewhere', () => project.id, NOT_ASSIGNED],
  ['no project and no team agent', () => agent.id, () => undefined, START_SHARED],
])('a teammate starting a conversation with %s', async (_, agentId, projectId, refused) => {
  const asked = bobPeer.call(annDesk.machine.id, 'thread.create', {
    agentId: agentId(),
    ...(projectId() ? { projectId: projectId()! } : {}),
  });
  if (refused) return void (await expect(asked).rejects.toThrow(refused));
  const made = (await asked) as Thread;
  expect(annDesk.engine.snapshot().threads.find((t) => t.id === made.id)?.teamId).toBe(team.id);
});

test.each([
  ['a method outside the team’s', 'agent.create', { provider: 'replay', model: null }, OWNER_ONLY],
  ['a page naming itself the person’s own', 'team.page', { id: 'mallory-page' }, OWNER_ONLY],
  ['settings', 'settings.update', { sandbox: false }, OWNER_ONLY],
  [
    'the person’s own messages of an unshared conversation',
    'thread.messages',
    { threadId: 'unshared' },
    'That conversation no longer exists.',
  ],
  [
    'a pack that was never made',
    'project.read',
    { packId: 'nope', path: 'project.bundle', offset: 0 },
    NOT_HANDED_OVER,
  ],
  ['a pack of an unshared project', 'project.pack', { projectId: 'elsewhere' }, PROJECT_NOT_SHARED],
])('the room refuses %s, and nothing is written', async (_, method, params, words) => {
  const seq = annDesk.engine.snapshot().seq;
  await expect(bobPeer.call(annDesk.machine.id, method as never, params as never)).rejects.toThrow(words);
  expect(annDesk.engine.snapshot().seq).toBe(seq);
});

test('a conversation Ann does not share is refused to the team', async () => {
  const own = (await annDesk.call('thread.create', { agentId: agent.id })) as Thread;
  const seq = annDesk.engine.snapshot().seq;
  await expect(
    bobPeer.call(annDesk.machine.id, 'message.send', { threadId: own.id, text: 'hi' }),
  ).rejects.toThrow(NOT_SHARED);
  expect(annDesk.engine.snapshot().seq).toBe(seq);
});

test('a link out of a shared folder is never handed over', async () => {
  const outside = temp();
  writeFileSync(join(outside, 'id_key'), 'private\n');
  const plain = join(temp(), 'notes');
  mkdirSync(plain);
  writeFileSync(join(plain, 'a.txt'), 'a\n');
  symlinkSync(join(outside, 'id_key'), join(plain, 'key'));
  symlinkSync(outside, join(plain, 'ssh'));
  const notes = (await annDesk.call('project.add', { path: plain })) as Project;
  await annDesk.call('project.update', { projectId: notes.id, teamId: team.id });
  const pack = (await bobPeer.call(annDesk.machine.id, 'project.pack', { projectId: notes.id })) as {
    id: string;
    files: { path: string }[];
  };
  expect(pack.files.map((f) => f.path)).toEqual(['a.txt']);
  await expect(
    bobPeer.call(annDesk.machine.id, 'project.read', { packId: pack.id, path: 'key', offset: 0 }),
  ).rejects.toThrow(NOT_HANDED_OVER);
});

test.each([
  ['a pack that is not one', { hello: 'there' }],
  ['a pack whose files are not a list', { id: 'p', kind: 'folder', name: 'x', files: 'all of them' }],
])('a teammate answering with %s: nothing is taken, and the log says why', async (_, answer) => {
  // A machine id of its own each time: the relay holds an id to the member that first proved it.
  const id = `mallory-${randomUUID()}`;
  // A member of the room that answers every ask with what it likes.
  const mallory = new RelayClient({
    link: parseTeamCode(team.code).link,
    machine: { id, name: 'Mallory box' },
    name: 'Mallory',
    team: true,
    handle: async (inner) => ({ id: (inner as { id: number }).id, ok: true, result: answer }),
    onChange: () => undefined,
  });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await until(() => bobPeer.machines.some((m) => m.id === id && m.online));
    const into = temp();
    const asked = bob.call('project.grab', {
      teamId: team.id,
      machineId: id,
      projectId: 'p',
      into,
    });
    await expect(asked).rejects.toThrow(COPY_FAILED);
    expect(logged.mock.calls.some((c) => c[0] === '[tambrel] taking a copy of a project failed:')).toBe(true);
    expect(bob.engine.snapshot().projects.some((p) => p.path.startsWith(into))).toBe(false);
  } finally {
    logged.mockRestore();
    mallory.close();
  }
});

describe('a git project whose shared history holds an env file is not handed over', () => {
  const commit = (cwd: string, message: string) =>
    git(cwd, '-c', 'user.name=Ann', '-c', 'user.email=ann@example.test', 'commit', '-qm', message);
  /** Ann's repository on `main`, made by `build`, shared with the team. */
  const shared = async (name: string, build: (folder: string) => void): Promise<Project> => {
    const folder = join(temp(), name);
    mkdirSync(folder);
    git(folder, 'init', '-q', '-b', 'main');
    writeFileSync(join(folder, 'README.md'), `${name}\n`);
    git(folder, 'add', '.');
    commit(folder, 'first');
    build(folder);
    const added = (await annDesk.call('project.add', { path: folder })) as Project;
    await annDesk.call('project.update', { projectId: added.id, teamId: team.id });
    return added;
  };
  const grab = (p: Project, into: string) =>
    bob.call('project.grab', { teamId: team.id, machineId: annDesk.machine.id, projectId: p.id, into });

  test.each([
    [
      'committed, then removed',
      '.env',
      (f: string) => {
        writeFileSync(join(f, '.env'), 'TOKEN=ann-only\n');
        git(f, 'add', '.env');
        commit(f, 'oops');
        git(f, 'rm', '-q', '.env');
        commit(f, 'gone');
      },
    ],
    [
      'deep in a folder',
      'api/config/.env.production',
      (f: string) => {
        mkdirSync(join(f, 'api', 'config'), { recursive: true });
        writeFileSync(join(f, 'api', 'config', '.env.production'), 'KEY=1\n');
        git(f, 'add', '.');
        commit(f, 'config');
      },
    ],
    [
      'brought in by a merge',
      '.env.local',
      (f: string) => {
        git(f, 'checkout', '-qb', 'side');
        writeFileSync(join(f, '.env.local'), 'KEY=1\n');
        git(f, 'add', '.');
        commit(f, 'side');
        git(f, 'checkout', '-q', 'main');
        writeFileSync(join(f, 'other.txt'), 'o\n');
        git(f, 'add', '.');
        commit(f, 'main moves');
        git(
          f,
          '-c',
          'user.name=Ann',
          '-c',
          'user.email=ann@example.test',
          'merge',
          '-q',
          '--no-edit',
          'side',
        );
        git(f, 'rm', '-q', '.env.local');
        commit(f, 'gone');
        git(f, 'branch', '-q', '-D', 'side');
      },
    ],
  ])('an env file %s: refused, naming it and the way to share it anyway', async (_case, path, build) => {
    const name = `envs-${path.replace(/[^a-z]/g, '')}`;
    const p = await shared(name, build);
    const into = temp();
    await expect(grab(p, into)).rejects.toThrow(envInHistory(name, path));
    expect(existsSync(join(into, name))).toBe(false);
  });

  test('only the branch being shared travels: an env file on another branch stays with Ann, and so does the branch', async () => {
    const p = await shared('one-branch', (f) => {
      git(f, 'checkout', '-qb', 'private-work');
      writeFileSync(join(f, '.env'), 'TOKEN=ann-only\n');
      writeFileSync(join(f, 'draft.txt'), 'draft\n');
      git(f, 'add', '.');
      commit(f, 'private');
      git(f, 'tag', 'private-tag');
      git(f, 'checkout', '-q', 'main');
      writeFileSync(join(f, '.env.example'), 'TOKEN=\n');
      git(f, 'add', '.');
      commit(f, 'example');
    });
    const got = (await grab(p, temp())) as { project: Project };
    const copy = got.project.path!;
    expect(git(copy, 'for-each-ref', '--format=%(refname)')).not.toMatch(/private/);
    expect(git(copy, 'log', '--all', '--format=%s')).toBe('example\nfirst');
    expect(readFileSync(join(copy, '.env.example'), 'utf8')).toBe('TOKEN=\n');
    expect(() => git(copy, 'cat-file', '-e', 'private-tag')).toThrow();
  });
});

test('a copy of a git project lays out only the links that stay inside it, and says which were left out', async () => {
  const folder = join(temp(), 'linked');
  mkdirSync(join(folder, 'docs'), { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  writeFileSync(join(folder, 'README.md'), 'linked\n');
  symlinkSync('README.md', join(folder, 'readme-link'));
  symlinkSync('../README.md', join(folder, 'docs', 'up-one'));
  symlinkSync('../../../../../../../../etc', join(folder, 'docs', 'etc'));
  symlinkSync('/etc/passwd', join(folder, 'passwd'));
  symlinkSync('.git/config', join(folder, 'config'));
  git(folder, 'add', '.');
  git(folder, '-c', 'user.name=Ann', '-c', 'user.email=ann@example.test', 'commit', '-qm', 'links');
  const linked = (await annDesk.call('project.add', { path: folder })) as Project;
  await annDesk.call('project.update', { projectId: linked.id, teamId: team.id });
  const got = (await bob.call('project.grab', {
    teamId: team.id,
    machineId: annDesk.machine.id,
    projectId: linked.id,
    into: temp(),
  })) as { project: Project; note: string };
  const copy = got.project.path!;
  expect(got.note).toBe(
    'linked is now a project of yours on Bob box, with its history and branches. Links that point outside the copy were left out of its files: config, docs/etc, passwd.',
  );
  expect(readFileSync(join(copy, 'readme-link'), 'utf8')).toBe('linked\n');
  expect(readFileSync(join(copy, 'docs', 'up-one'), 'utf8')).toBe('linked\n');
  for (const out of ['config', 'docs/etc', 'passwd']) expect(existsSync(join(copy, out))).toBe(false);
});

test('a member leaving stops sharing there; the others stay', async () => {
  expect(await annLaptop.call('team.leave', { teamId: team.id })).toEqual({ left: true });
  expect(await annLaptop.call('team.leave', { teamId: team.id })).toEqual({ left: false });
  await until(() => bobPeer.machines.find((m) => m.id === annLaptop.machine.id && !m.online));
  expect(await annDesk.call('team.leave', { teamId: team.id })).toEqual({ left: true });
  const left = annDesk.engine.snapshot();
  expect(left.teams).toEqual([]);
  expect(left.projects.every((p) => p.teamId === null)).toBe(true);
  expect(left.threads.every((t) => t.teamId === null)).toBe(true);
});
