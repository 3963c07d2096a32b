// The relay program as a child process, for tests and benchmarks: on a data folder of its own,
// read up to its listening line, and killable and startable again on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RELAY_PROGRAM = fileURLToPath(new URL('../../bin/tambrel-relay.js', import.meta.url));
const LISTENING = /^tambrel-relay listening on (\S+) \(page at (\S+)\)$/m;
const HOLDS = /^tambrel-relay holds rooms as (\S+)$/m;

export interface TestRelay {
  /** ws://127.0.0.1:<port> */
  url: string;
  /** http://127.0.0.1:<port> */
  webUrl: string;
  port: number;
  data: string;
  /** The id it holds rooms under on a shared database (new at each start); '' with none. */
  id: string;
  child: ChildProcess;
  /** Kill it at once, as a crash would. */
  kill(): Promise<void>;
  /** Start it again on the same port and data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

async function run(
  args: string[],
): Promise<{ child: ChildProcess; url: string; webUrl: string; id: string }> {
  const shared = args.includes('--database');
  const child = spawn(process.execPath, [RELAY_PROGRAM, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the relay did not start:\n${err}`)), 15_000);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = LISTENING.exec(out);
      const id = HOLDS.exec(out)?.[1] ?? '';
      if (m && (id || !shared)) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!, webUrl: m[2]!, id });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay exited (${code}):\n${err}`));
    });
  });
}

const stopped = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => {
        child.once('exit', () => r());
        child.kill('SIGKILL');
      });

/** Start `tambrel-relay` on a free port of 127.0.0.1; `args` are added to its flags. */
export async function startTestRelay(args: readonly string[] = []): Promise<TestRelay> {
  const data = mkdtempSync(join(tmpdir(), 'tambrel-relay-data-'));
  const first = await run(['--port', '0', '--data', data, ...args]);
  const port = Number(new URL(first.url).port);
  const relay: TestRelay = {
    url: first.url,
    webUrl: first.webUrl,
    port,
    data,
    id: first.id,
    child: first.child,
    kill: () => stopped(relay.child),
    restart: async () => {
      await stopped(relay.child);
      const again = await run(['--port', String(port), '--data', data, ...args]);
      relay.child = again.child;
      relay.id = again.id;
    },
    dispose: async () => {
      await stopped(relay.child);
      rmSync(data, { recursive: true, force: true });
    },
  };
  return relay;
}
