// The bin's loader against real files: kept code is taken for the very file it was made from and
// for no other, not even one of the same length, and the bundle's lazy packages load through it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { LOADS, loadBundle, writeCodeCache, type BundleFiles } from './bundle.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes only the bundle. The cache path is just named, so a first load finds no kept code.
 */
function filesWith(source: string): BundleFiles {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-bundle-'));
  dirs.push(dir);
  const files = { bundle: join(dir, 'tambrel-daemon.cjs'), cache: join(dir, 'tambrel-daemon.cache') };
  writeFileSync(files.bundle, source);
  return files;
}

/**
 * The source reports on its own loading: `strict` is true only if the directive still comes first
 * inside the loader's wrapper function and that function is called without a `this`.
 */
const answering = (n: number) =>
  `"use strict"; exports.answer = () => ${n}; exports.fileName = __filename; exports.strict = this === undefined;`;

describe('the kept code', () => {
  test('is taken for the file it was made from, and that file runs as written', () => {
    const files = filesWith(answering(1));
    expect(loadBundle(files).kept).toBe(false);
    writeCodeCache(files);
    const loaded = loadBundle(files);
    expect(loaded.kept).toBe(true);
    const exports = loaded.exports as { answer: () => number; fileName: string; strict: boolean };
    expect([exports.answer(), exports.fileName, exports.strict]).toEqual([1, files.bundle, true]);
  });

  // Going from 1 to 2 changes one digit and keeps the length, so only the digest can tell the
  // files apart; 20 makes the source one character longer.
  test.each([
    ['a file of the same length', answering(2)],
    ['a longer file', answering(20)],
  ])('is not taken for %s built later, which runs as written', (_, later) => {
    const files = filesWith(answering(1));
    writeCodeCache(files);
    writeFileSync(files.bundle, later);
    const loaded = loadBundle(files);
    expect(loaded.kept).toBe(false);
    // The expected answer is read out of the later source itself: 2 or 20.
    expect((loaded.exports as { answer: () => number }).answer()).toBe(Number(/=> (\d+)/.exec(later)![1]));
  });

  test('a kept file that is cut short or holds something else is passed over', () => {
    const files = filesWith(answering(1));
    // The empty file fails the length check, which asks for more than 32 bytes; the 80 characters
    // pass it, but their first 32 are not the bundle's digest.
    for (const junk of ['', 'x'.repeat(80)]) {
      writeFileSync(files.cache, junk);
      expect(loadBundle(files).kept).toBe(false);
    }
  });
});

// The bundle sits in a temporary folder with no packages beside it. The import still resolves
// because the function passed in belongs to the loader's module and looks from there.
test('a package the bundle loads at first use comes from node_modules', async () => {
  const files = filesWith(`exports.ws = ${LOADS}('ws').then((m) => typeof m.WebSocketServer);`);
  await expect((loadBundle(files).exports as { ws: Promise<string> }).ws).resolves.toBe('function');
});
