/*
 * Checks how programs are found, asked for their version, run under a time-out and given a cleaned
 * environment. Each test gets its own temporary root with an empty home inside it, and small fake
 * programs are written there for the lookups and runs. Environment changes go through
 * `vi.stubEnv`, so a single call after each test undoes them before the root is removed.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanEnv, findBinary, parseVersion, run, versionOf } from './programs.js';
import { fakeProgram as program } from './test-fixtures/fake-program.js';

let root: string;
let home: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tambrel-programs-'));
  home = path.join(root, 'home');
  mkdirSync(home);
  // With HOME on an empty folder, programs installed in the real home cannot turn up in a lookup,
  // and "~" resolves inside the test's root.
  vi.stubEnv('HOME', home);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('findBinary', () => {
  test('never looks in the current folder: empty, "." and relative PATH pieces are skipped', () => {
    const work = path.join(root, 'work');
    program(work, 'fake-tool');
    program(path.join(work, 'bin'), 'fake-tool');
    // An empty PATH piece traditionally means the current folder. Folders `a` and `b` are never
    // created, so the two planted programs could be found only through the pieces between them,
    // and null proves those were skipped.
    vi.stubEnv(
      'PATH',
      [path.join(root, 'a'), '', '.', 'bin', './bin', path.join(root, 'b')].join(path.delimiter),
    );
    const was = process.cwd();
    process.chdir(work);
    try {
      expect(findBinary('fake-tool')).toBeNull();
    } finally {
      // The working folder is shared by the whole process, so it is restored even when the
      // expectation fails, and before the hook deletes the root that holds it.
      process.chdir(was);
    }
  });

  test.each([
    ['not executable', 0o644, true],
    ['executable', 0o755, false],
  ])('an override that is %s', (_, mode, passedOver) => {
    const onPath = program(path.join(root, 'bin'), 'fake-codex');
    const elsewhere = program(path.join(root, 'opt'), 'fake-codex', '', mode);
    vi.stubEnv('PATH', path.join(root, 'bin'));
    vi.stubEnv('FAKE_CODEX_PATH', elsewhere);
    // Mode 0o644 has no execute bit, so the lookup falls back to the program on PATH; with 0o755
    // the override wins although PATH has one too.
    expect(findBinary('fake-codex', { override: 'FAKE_CODEX_PATH' })).toBe(passedOver ? onPath : elsewhere);
  });

  test('a relative override is passed over', () => {
    const onPath = program(path.join(root, 'bin'), 'fake-codex');
    vi.stubEnv('PATH', path.join(root, 'bin'));
    vi.stubEnv('FAKE_CODEX_PATH', 'bin/fake-codex');
    // `onPath` is absolute, so handing back the override text as it stands would fail as well.
    expect(findBinary('fake-codex', { override: 'FAKE_CODEX_PATH' })).toBe(onPath);
  });

  test('PATH comes first, then the home folders, then the extra folders; a folder of that name is no program', () => {
    // Folders normally carry the execute bit, so a check of that permission alone would take this
    // one for the program.
    mkdirSync(path.join(root, 'first', 'fake-tool'), { recursive: true });
    const inLocal = program(path.join(home, '.local', 'bin'), 'fake-tool');
    const inExtra = program(path.join(home, '.fake', 'bin'), 'fake-tool');
    vi.stubEnv('PATH', path.join(root, 'first'));
    expect(findBinary('fake-tool', { extraDirs: ['~/.fake/bin'] })).toBe(inLocal);
    rmSync(inLocal);
    expect(findBinary('fake-tool', { extraDirs: ['~/.fake/bin'] })).toBe(inExtra);
    // The home copy is gone by now, so this step sets PATH against the extra folder, with the
    // misleading folder still first in line.
    const onPath = program(path.join(root, 'second'), 'fake-tool');
    vi.stubEnv('PATH', [path.join(root, 'first'), path.join(root, 'second')].join(path.delimiter));
    expect(findBinary('fake-tool', { extraDirs: ['~/.fake/bin'] })).toBe(onPath);
  });
});

describe('versions', () => {
  // A version needs three numbers, so "1.4" gives null. A suffix such as "-rc.2" is kept, while
  // the text or newline after it is dropped. Null input, which is what `run` gives on failure,
  // stays null.
  test.each([
    ['tool version 1.4.0-rc.2 (build 77)', '1.4.0-rc.2'],
    ['2.0.14 (Claude Code)', '2.0.14'],
    ['codex-cli 0.46.0\n', '0.46.0'],
    ['version 1.4', null],
    ['', null],
    [null, null],
  ])('parseVersion(%j)', (output, version) => expect(parseVersion(output)).toBe(version));

  test('versionOf runs the program with --version', async () => {
    const tool = program(
      root,
      'fake-tool',
      "console.log(process.argv[2] === '--version' ? 'tool version 1.4.0-rc.2 (build 77)' : 'no')",
    );
    expect(await versionOf(tool)).toBe('1.4.0-rc.2');
  });

  // A program that must finish gets room to start on a busy machine; the one that outlasts its
  // time-out is ended soon after it, however long it would run.
  test.each([
    [
      'prints on both streams',
      "process.stdout.write('out\\n'); process.stderr.write('err\\n')",
      'out\nerr',
      10_000,
    ],
    ['ends with another code', "console.log('1.2.3'); process.exit(3)", null, 10_000],
    ['outlasts the time-out', 'setTimeout(() => {}, 60000)', null, 500],
  ])('run of a program that %s', async (_, body, expected, timeoutMs) => {
    const began = Date.now();
    // Standard output comes before standard error and the final newline is dropped. Exit code 3
    // gives null even though a version was printed.
    expect(await run(program(root, 'fake-tool', body), ['--version'], timeoutMs)).toBe(expected);
    // For the 500 ms case this means under 3000 ms, though the program itself would run for 60
    // seconds.
    expect(Date.now() - began).toBeLessThan(timeoutMs + 2500);
  });

  test('run of a program that does not exist is null', async () => {
    expect(await run(path.join(root, 'missing'), ['--version'])).toBeNull();
  });
});

describe('cleanEnv', () => {
  // Runs after the outer hook, whose counterpart also undoes these stubs.
  beforeEach(() => {
    for (const [name, value] of Object.entries({
      CLAUDECODE: '1',
      CLAUDE_PID: '4242',
      CLAUDE_CODE_ENTRYPOINT: 'someone-else',
      TAMBREL_TOKEN: 'daemon-token',
      TAMBREL_LINK_CODE: 'tambrel-link:wss://r.example#abc.secret',
      TAMBREL_TOOLS_TOKEN: 'another-turn',
      KEEP_ME: 'yes',
    }))
      vi.stubEnv(name, value);
  });

  test('drops the hosting session and the daemon secrets; extras win whatever their name', () => {
    // Both names are also in the inherited environment with other values, so the result shows
    // whether the extras are applied after the dropping.
    const env = cleanEnv({ CLAUDE_CODE_ENTRYPOINT: 'tambrel', TAMBREL_TOOLS_TOKEN: 'this-turn' });
    for (const name of ['CLAUDECODE', 'CLAUDE_PID', 'TAMBREL_TOKEN', 'TAMBREL_LINK_CODE'])
      expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({
      KEEP_ME: 'yes',
      CLAUDE_CODE_ENTRYPOINT: 'tambrel',
      TAMBREL_TOOLS_TOKEN: 'this-turn',
    });
    // Without extras the name is missing altogether, so the inherited "someone-else" does not leak
    // through.
    expect(cleanEnv()).not.toHaveProperty('CLAUDE_CODE_ENTRYPOINT');
  });

  test('a program the daemon runs sees none of them', async () => {
    // The child prints only the names it sees. KEEP_ME is in the pattern so that a correct result
    // is not an empty line, which a child given no environment would print too.
    const seen = await run(process.execPath, [
      '-e',
      "console.log(Object.keys(process.env).filter((k) => /^(CLAUDE|TAMBREL_T|TAMBREL_L|KEEP)/.test(k)).sort().join(','))",
    ]);
    expect(seen).toBe('KEEP_ME');
  });
});
