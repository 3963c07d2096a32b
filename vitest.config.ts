import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every workspace's tests run from the root; the contract is read from its source so a test
// never sees a stale build. The daemon's end-to-end tests spawn the built program instead.
const contract = fileURLToPath(new URL('./packages/contract/src/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@tambrel/contract': contract } },
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    env: {
      TAMBREL_RELAY_URL: 'ws://127.0.0.1:9',
      TAMBREL_REPLAY_DELAY_MS: '0',
    },
    projects: [
      {
        extends: true,
        test: { name: 'contract', include: ['packages/contract/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'daemon', include: ['packages/daemon/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'relay', include: ['packages/relay/src/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'shell',
          include: ['src/main/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
        },
      },
      {
        // The repository's own rules: the import graph and its layers.
        extends: true,
        test: { name: 'repo', include: ['test/repo/*.test.ts'], environment: 'node' },
      },
      {
        // The page's client against real daemon programs: beside the page, which never imports the daemon.
        extends: true,
        test: { name: 'client', include: ['test/client/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // The page is built once for the run; each file reads it through test/browser/fixture.ts.
          globalSetup: ['test/browser/built-page.ts'],
          environment: 'node',
          fileParallelism: false,
        },
      },
    ],
  },
});
