/*
 * Checks which folders placesOf picks and how ownFolder narrows a folder's permissions. placesOf
 * gets every input as a value, so a test case is the shared `inputs` record with a few fields
 * replaced, and only the `installed` answer depends on the disk. The disk tests use real folders
 * under one temporary base, which is removed after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ownFolder, placesOf } from './places.js';

const base = mkdtempSync(join(tmpdir(), 'tambrel-places-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const installedRoot = join(base, 'installed');
mkdirSync(join(installedRoot, 'daemon'), { recursive: true });
// An empty file is enough, because placesOf only asks whether the path exists and does not run it.
writeFileSync(join(installedRoot, 'daemon', 'tambrel-daemon'), '');

const inputs = {
  root: join(base, 'source'),
  argv: [] as string[],
  env: {} as NodeJS.ProcessEnv,
  platform: 'linux' as NodeJS.Platform,
  homedir: '/home/me',
  tmpdir: '/tmp',
};

describe('placesOf', () => {
  test.each([
    ['a plain run', {}, { smoke: false, home: '/home/me/.tambrel', windowDir: '/home/me/.config/Tambrel' }],
    [
      'TAMBREL_HOME and XDG_CONFIG_HOME',
      { env: { TAMBREL_HOME: '/data/t', XDG_CONFIG_HOME: '/home/me/conf' } },
      { smoke: false, home: '/data/t', windowDir: '/home/me/conf/Tambrel' },
    ],
    [
      'a smoke run, whatever TAMBREL_HOME says',
      { argv: ['tambrel-smoke'], env: { TAMBREL_HOME: '/data/t' } },
      { smoke: true, home: '/home/me/.tambrel-smoke', windowDir: '/tmp/tambrel-smoke-profile' },
    ],
    ['the switch with dashes', { argv: ['--tambrel-smoke'] }, { smoke: true }],
    ['macOS', { platform: 'darwin' }, { windowDir: '/home/me/Library/Application Support/Tambrel' }],
    [
      'Windows',
      { platform: 'win32', env: { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' } },
      { windowDir: join('C:\\Users\\me\\AppData\\Roaming', 'Tambrel') },
    ],
  ] as const)('%s', (_, given, expected) => {
    // The spread is shallow, so a row's `env` replaces the whole environment. toMatchObject
    // compares just the fields a row names, which lets the macOS row check `windowDir` alone.
    expect(placesOf({ ...inputs, ...given })).toMatchObject(expected);
  });

  test('an application folder with the daemon program is installed; without it, a development run', () => {
    expect(placesOf(inputs).installed).toBe(false);
    expect(placesOf({ ...inputs, root: installedRoot }).installed).toBe(true);
  });
});

test('ownFolder makes the folder and takes it back to its owner alone', () => {
  const dir = join(base, 'shared');
  mkdirSync(dir, { mode: 0o777 });
  // mkdirSync's mode is cut by the process umask (0o777 under umask 022 gives 0o755), so the wide
  // mode is set again here. ownFolder's own mkdirSync leaves an existing folder's mode as it is,
  // so the 0o700 below has to come from its chmodSync.
  chmodSync(dir, 0o777);
  ownFolder(dir);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(statSync(ownFolder(join(base, 'a', 'b'))).isDirectory()).toBe(true);
});
