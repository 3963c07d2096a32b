/*
 * Takes the lock on real sockets in a fresh temporary folder for each test. Two copies of the
 * application are played within one process by taking the lock twice for the same folder; only the
 * copy that dies is a separate process, because it has to be killed. Locks obtained through `take`
 * are collected and released before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type InstanceLock, lockAddress, takeLock } from './lock.js';

let base: string;
let dir: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tambrel-lock-'));
  // Not created here: unless a test makes it, `takeLock` has to.
  dir = join(base, 'Tambrel');
});
afterEach(() => {
  // Releasing twice does nothing, so a lock the test already let go may stay in the list.
  for (const lock of held.splice(0)) lock.release();
  rmSync(base, { recursive: true, force: true });
});

async function take(onSecond = vi.fn()) {
  const lock = await takeLock(dir, onSecond);
  if (lock) held.push(lock);
  return lock;
}

describe('takeLock', () => {
  test('a second copy gets no lock, and the first is told to bring its window forward', async () => {
    const first = vi.fn();
    expect(await take(first)).not.toBeNull();
    const second = vi.fn();
    expect(await take(second)).toBeNull();
    // No waiting is needed: the first copy calls `onSecond` before it answers, and the second
    // `takeLock` returns only after that answer.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  test('once let go, the lock can be taken again', async () => {
    const lock = await take();
    lock?.release();
    expect(existsSync(lockAddress(dir))).toBe(false);
    expect(await take()).not.toBeNull();
  });

  test('the folder is the owner’s alone, and so is the socket in it', async () => {
    await take();
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
  });

  test('a socket left by a copy that died is taken over', async () => {
    mkdirSync(dir, { recursive: true });
    const address = lockAddress(dir);
    const dead = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // The child prints once it listens, so the socket file exists before the kill. A killed
    // process cannot remove it: the next `listen` finds the address in use, the connection is
    // refused, and the file is deleted for a second attempt.
    await new Promise((resolve) => dead.stdout.once('data', resolve));
    dead.kill('SIGKILL');
    await new Promise((resolve) => dead.once('exit', resolve));
    expect(existsSync(address)).toBe(true);
    const onSecond = vi.fn();
    expect(await take(onSecond)).not.toBeNull();
    expect(await take()).toBeNull();
    expect(onSecond).toHaveBeenCalledTimes(1);
  });

  test('a window folder that is a link is refused', async () => {
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere);
    // The target is an ordinary folder, so it is the link itself that is refused.
    symlinkSync(elsewhere, dir);
    await expect(takeLock(dir, () => undefined)).rejects.toThrow(
      `${dir} is not a folder of your own, so Tambrel will not keep its window's data there.`,
    );
  });

  // Only the address is computed, so this runs on any system. The path is lowercased before
  // hashing, which makes spellings that differ in case share one lock.
  test('on Windows the lock is a named pipe, one per window folder', () => {
    const a = lockAddress('C:\\Users\\me\\AppData\\Roaming\\Tambrel', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\tambrel-[0-9a-f]{32}$/);
    expect(lockAddress('c:\\users\\me\\appdata\\roaming\\tambrel', 'win32')).toBe(a);
    expect(lockAddress('C:\\Users\\me\\AppData\\Local\\Temp\\tambrel-smoke-profile', 'win32')).not.toBe(a);
  });
});
