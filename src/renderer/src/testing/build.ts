// Builds the page (or another HTML entry beside it) into a folder of its own, as the real build
// does, so tests check what the shell will load.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const config = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

export async function buildPage(outDir: string, entry = 'index.html'): Promise<void> {
  await build({
    configFile: config,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: fileURLToPath(new URL(`../../${entry}`, import.meta.url)) },
    },
  });
}
