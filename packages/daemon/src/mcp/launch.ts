// How a harness starts the tool bridge for a turn: the daemon's own program in its bridge role,
// told where the daemon listens and which turn's token its calls carry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What a harness runs as the agent program's tool server "tambrel" (a `ToolsLaunch`). */
export interface BridgeLaunch {
  command: string;
  args: readonly string[];
  /** Laid over the harness's clean environment. */
  env: Readonly<Record<string, string>>;
}

/** How this daemon was started, so that the bridge is started the same way. */
export interface DaemonRuntime {
  /** The executable that runs the daemon. */
  execPath: string;
  /** Its options: from the source tree these carry the TypeScript loader the bridge needs too. */
  execArgv: readonly string[];
  /** The daemon program's own file, given the argument "mcp". */
  program: string;
  /** The bridge's own entry when the daemon runs from its source tree, else null. */
  sourceEntry: string | null;
}

const here = fileURLToPath(import.meta.url);

export const thisDaemon = (): DaemonRuntime => ({
  execPath: process.execPath,
  execArgv: process.execArgv,
  program: process.argv[1] ?? path.resolve(path.dirname(here), '../../bin/tambrel-daemon.js'),
  sourceEntry: here.endsWith('.ts') ? path.join(path.dirname(here), 'stdio.ts') : null,
});

/** The launch for each tool token, for a daemon whose tool endpoint is `toolsUrl` ("http://127.0.0.1:<port>/tools"). */
export function bridgeLaunch(
  toolsUrl: string,
  runtime: DaemonRuntime = thisDaemon(),
): (token: string) => BridgeLaunch {
  const args = runtime.sourceEntry ? [...runtime.execArgv, runtime.sourceEntry] : [runtime.program, 'mcp'];
  return function launchFor(token: string): BridgeLaunch {
    return {
      command: runtime.execPath,
      args,
      env: { TAMBREL_TOOLS_URL: toolsUrl, TAMBREL_TOOLS_TOKEN: token },
    };
  };
}
