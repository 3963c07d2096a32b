// One running copy per window folder. The first copy listens on a socket in the window's own
// folder (owner-only, so only the person's own programs can reach it); a later copy that finds
// it there asks the first to bring its window forward, and quits.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';
import { ownFolder } from './places.js';

const ASK = 'show\n';
const ANSWER = 'shown\n';
/** How long a later copy waits for the first one to answer. */
export const ASK_MS = 2_000;

export interface InstanceLock {
  release(): void;
}

/** The lock's address for a window folder: a socket in it, or a named pipe on Windows. */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(dir, 'instance.sock');
  return `\\\\.\\pipe\\tambrel-${createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 32)}`;
}

function listen(address: string, onSecond: () => void): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let said = '';
    socket.on('data', (chunk: string) => {
      said += chunk;
      if (!said.includes('\n')) return;
      if (said === ASK) onSecond();
      socket.end(ANSWER);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (err) => console.error('[tambrel] the single-instance lock failed:', err));
      resolve(server);
    });
  });
}

/** Asks the copy that holds `address` to come forward: true when one is there. */
function askFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(address);
    let answered = false;
    const done = (held: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(held);
    };
    // A copy that listens but does not answer in time still holds the lock.
    const timer = setTimeout(() => done(true), ASK_MS);
    socket.once('connect', () => socket.write(ASK));
    socket.on('data', () => (answered = true));
    socket.once('end', () => done(true));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (answered) return done(true);
      // Nobody listens: the socket was left by a copy that ended without tidying.
      done(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the single-instance lock of the window folder `dir`. Gives null when another copy holds
 * it; that copy has then been told, and calls its own `onSecond`.
 */
export async function takeLock(
  dir: string,
  onSecond: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  ownFolder(dir);
  const address = lockAddress(dir, platform);
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address, onSecond);
      if (platform !== 'win32') chmodSync(address, 0o600);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          if (platform === 'win32') return;
          try {
            unlinkSync(address);
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw err;
    }
    if (await askFirst(address)) return null;
    if (platform !== 'win32') unlinkSync(address);
  }
}
