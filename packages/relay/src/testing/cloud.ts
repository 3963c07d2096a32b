// The cloud machine service as a child process, for tests: `tambrel-cloud` on a free port of
// 127.0.0.1 and a data folder of its own, run as an unprivileged user as a real host runs it when
// the tests run as root; and a room opened at a relay, so that the relay knows a link's token.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveKeys, relaySocketUrl, type Link } from '@tambrel/contract';
import { WebSocket } from 'ws';

export const CLOUD_PROGRAM = fileURLToPath(new URL('../../bin/tambrel-cloud.js', import.meta.url));
/** The user and group the service runs as when the tests run as root. */
export const NOBODY = { uid: 65534, gid: 65534 };

export interface TestCloud {
  /** http://127.0.0.1:<port> */
  webUrl: string;
  data: string;
  child: ChildProcess;
  /** What the service wrote to its error output so far. */
  log: () => string;
  dispose(): Promise<void>;
}

const asRoot = (): boolean => process.getuid?.() === 0;

/** Start `tambrel-cloud` with `env` over this process's environment and `args` as its flags. */
export async function startTestCloud(
  env: Readonly<Record<string, string>>,
  args: readonly string[] = [],
): Promise<TestCloud> {
  const data = mkdtempSync(join(tmpdir(), 'tambrel-cloud-data-'));
  const command = [process.execPath, CLOUD_PROGRAM, ...args];
  if (asRoot()) {
    chownSync(data, NOBODY.uid, NOBODY.gid);
    command.unshift(
      '/usr/bin/setpriv',
      `--reuid=${NOBODY.uid}`,
      `--regid=${NOBODY.gid}`,
      '--clear-groups',
      '--',
    );
  }
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, TAMBREL_CLOUD_PORT: '0', TAMBREL_CLOUD_DATA: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const webUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start:\n${err}`)), 20_000);
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited (${code}):\n${err}`));
    });
  });
  return {
    webUrl,
    data,
    child,
    log: () => err,
    dispose: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** Say hello as a machine of `link` in its room, so that the relay keeps the link's token. */
export async function openRoom(link: Link, id = 'laptop'): Promise<void> {
  const { token } = await deriveKeys(link);
  const socket = new WebSocket(relaySocketUrl(link));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () =>
        socket.send(JSON.stringify({ t: 'hello', role: 'machine', id, name: 'Laptop', token })),
      );
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; message?: string };
        if (frame.t === 'welcome') resolve();
        else if (frame.t === 'error') reject(new Error(frame.message));
      });
    });
  } finally {
    socket.close();
  }
}

/** A folder of its own holding a stand-in daemon, readable by anyone, as an installed program is. */
export function standIn(source: string): { root: string; program: string } {
  const root = mkdtempSync(join(tmpdir(), 'tambrel-cloud-program-'));
  chmodSync(root, 0o755);
  const program = join(root, 'daemon.mjs');
  writeFileSync(program, source, { mode: 0o644 });
  return { root, program };
}
