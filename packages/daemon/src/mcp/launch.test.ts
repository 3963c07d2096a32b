/*
 * Checks the launch that `bridgeLaunch` builds for a built daemon and for one run from source,
 * with made-up runtimes first and then with the running process itself through `thisDaemon`.
 */
import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { bridgeLaunch, thisDaemon } from './launch.js';

const URL_ = 'http://127.0.0.1:4312/tools';

describe('bridgeLaunch', () => {
  test.each([
    [
      'a built daemon runs its own program with "mcp"',
      {
        execPath: '/usr/bin/node',
        execArgv: ['--max-old-space-size=512'],
        program: '/app/bin/tambrel-daemon.js',
        sourceEntry: null,
      },
      ['/app/bin/tambrel-daemon.js', 'mcp'],
    ],
    [
      'a daemon from its source tree runs the bridge entry alone, under its own loader',
      {
        execPath: '/usr/bin/node',
        execArgv: ['--import', 'tsx'],
        program: '/src/main.ts',
        sourceEntry: '/src/mcp/stdio.ts',
      },
      ['--import', 'tsx', '/src/mcp/stdio.ts'],
    ],
  ])('%s', (_, runtime, args) => {
    // The runtime is passed in, so the result doesn't depend on how the test process was started.
    const launch = bridgeLaunch(URL_, runtime);
    expect(launch('tok-a')).toEqual({
      command: '/usr/bin/node',
      args,
      env: { TAMBREL_TOOLS_URL: URL_, TAMBREL_TOOLS_TOKEN: 'tok-a' },
    });
    // One launch function serves many tokens, so the second call must not return the first one's
    // environment.
    expect(launch('tok-b').env.TAMBREL_TOOLS_TOKEN).toBe('tok-b');
  });

  test('gives the bridge only its own address and token, never the socket token', () => {
    const env = bridgeLaunch(URL_)('turn');
    // Comparing the whole key list makes an added variable fail here.
    expect(Object.keys(env.env)).toEqual(['TAMBREL_TOOLS_URL', 'TAMBREL_TOOLS_TOKEN']);
  });

  test('finds the bridge entry beside itself when run from source', () => {
    const { sourceEntry, execPath } = thisDaemon();
    expect(execPath).toBe(process.execPath);
    // Either path separator is accepted, so this holds on Windows too.
    expect(sourceEntry).toMatch(/[\\/]mcp[\\/]stdio\.ts$/);
    expect(existsSync(sourceEntry!)).toBe(true);
  });
});
