// Builds the page, the channels page and the updates page once for a run of the browser tests, before any file
// starts; each file reads the folders back through the fixture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildPage } from '../../src/renderer/src/testing/build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built page's folder (index.html and its assets). */
    builtPage: string;
    /** The built channels page's folder (channels.html and its assets). */
    builtChannels: string;
    /** The built updates page's folder (updates.html and its assets). */
    builtUpdates: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-built-page-'));
  await buildPage(join(dir, 'page'));
  await buildPage(join(dir, 'channels'), 'channels.html');
  await buildPage(join(dir, 'updates'), 'updates.html');
  project.provide('builtPage', join(dir, 'page'));
  project.provide('builtChannels', join(dir, 'channels'));
  project.provide('builtUpdates', join(dir, 'updates'));
  return () => rmSync(dir, { recursive: true, force: true });
}
