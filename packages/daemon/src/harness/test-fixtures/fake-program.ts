// Fake agent programs for tests: Node scripts with an absolute interpreter line, so they run
// whatever PATH the test sets; and a folder of a test's own to put them in.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, vi } from 'vitest';

export function fakeProgram(dir: string, name: string, body = '', mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

/** A test's own folder: HOME is its `home`, and the whole PATH is its `bin`, empty at first. */
export interface ProgramRoom {
  readonly root: string;
  readonly home: string;
  readonly bin: string;
}

/**
 * A fresh `ProgramRoom` for each test of the file. Once the test has finished, after every
 * `afterEach` even when one fails, the folder is removed and the environment put back.
 */
export function programRoom(prefix: string): ProgramRoom {
  const room = { root: '', home: '', bin: '' };
  beforeEach(({ onTestFinished }) => {
    room.root = mkdtempSync(path.join(tmpdir(), prefix));
    room.home = path.join(room.root, 'home');
    room.bin = path.join(room.root, 'bin');
    mkdirSync(room.home);
    vi.stubEnv('HOME', room.home);
    vi.stubEnv('PATH', room.bin);
    onTestFinished(() => {
      vi.unstubAllEnvs();
      rmSync(room.root, { recursive: true, force: true });
    });
  });
  return room;
}
