// Debian's HAProxy in front of relays, for tests and benchmarks: the configuration the README
// gives (deploy/haproxy.cfg), run as a child that dies with its parent, on a port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export const HAPROXY = '/usr/sbin/haproxy';
export const haveHaproxy = existsSync(HAPROXY);
export const PROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));
/** How many relays the configuration names. */
export const PROXY_RELAYS = 3;

export interface TestProxy {
  /** ws://127.0.0.1:<port> */
  url: string;
  /** http://127.0.0.1:<port> */
  webUrl: string;
  stop(): Promise<void>;
  stderr(): string;
}

/** A port of 127.0.0.1 free at the time of asking, for a program that must be told its port. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));

/**
 * HAProxy before the relays at `relays` (host:port each; fewer than the configuration names
 * leaves the rest pointing at the first). It is ready once what is behind it answers through it.
 */
export async function startProxy(relays: readonly string[]): Promise<TestProxy> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAMBREL_PROXY_BIND: `127.0.0.1:${port}`,
      TAMBREL_PROXY_PROTO: 'http',
    };
    for (let i = 0; i < PROXY_RELAYS; i++) env[`TAMBREL_RELAY_${i + 1}`] = relays[i] ?? relays[0];
    const child = spawn('setpriv', ['--pdeathsig', 'SIGKILL', HAPROXY, '-db', '-f', PROXY_CONFIG], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    const webUrl = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    let ready = false;
    while (!ready && child.exitCode === null && Date.now() < deadline) {
      ready = await fetch(`${webUrl}/v1/auth/providers`)
        // Anything but the proxy's own 502 or 503 came from behind it.
        .then((r) => r.status < 500)
        .catch(() => false);
      if (!ready) await new Promise((r) => setTimeout(r, 100));
    }
    if (ready)
      return {
        url: `ws://127.0.0.1:${port}`,
        webUrl,
        stderr: () => err,
        stop: async () => {
          child.kill('SIGTERM');
          await exited(child);
        },
      };
    child.kill('SIGKILL');
    await exited(child);
    // Another run may have taken the port meanwhile: a few tries on others.
    if (attempt >= 4 || !/bind|address already in use/i.test(err))
      throw new Error(`HAProxy did not start:\n${err}`);
  }
}
