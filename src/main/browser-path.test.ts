/*
 * Lays out a temporary folder of small script files, then runs findBrowser over it with hand-made
 * environments. The files are made while the module loads, because the rows of the table hold
 * their paths, and the folder is removed once the tests end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { findBrowser } from './browser-path.js';

const base = mkdtempSync(join(tmpdir(), 'tambrel-browser-path-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function program(dir: string, name: string, runnable = true): string {
  mkdirSync(join(base, dir), { recursive: true });
  const path = join(base, dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

/**
 * Both earlier `chromium` entries must be passed over: in first it lacks the execute bit, in third
 * it is a folder. `chromium-browser` then beats `google-chrome`, though first precedes second on
 * PATH.
 */
const first = program('first', 'google-chrome');
program('first', 'chromium', false);
const second = program('second', 'chromium-browser');
mkdirSync(join(base, 'third', 'chromium'), { recursive: true });
const named = program('mine', 'my-chromium');

test.each([
  [
    'the first usual name found on PATH, names in their order',
    { PATH: `${base}/third:${base}/first:${base}/second` },
    second,
  ],
  ['a name found only once', { PATH: `${base}/first` }, first],
  ['none on PATH', { PATH: `${base}/third` }, null],
  ['the program named, alone', { PATH: `${base}/second`, TAMBREL_WINDOW_BROWSER: named }, named],
  [
    'a named program that cannot run, and no other',
    { PATH: `${base}/second`, TAMBREL_WINDOW_BROWSER: join(base, 'nope') },
    null,
  ],
])('findBrowser gives %s', (_, env, found) => {
  expect(findBrowser(env, 'linux')).toBe(found);
});
