// Files read and written a piece at a time, by offset, as they travel between machines. Every open
// refuses a link at the last step and never waits on a pipe, so that a path already kept inside
// its folder cannot be turned into another file, or stall the daemon, between the check and here.
import { closeSync, constants, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { fromBase64, PIECE_BYTES, toBase64, type FilePiece } from '@tambrel/contract';

// Absent where the system has no such flag; the path has had its links followed already.
const GUARDED = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** A later piece that did not fit: it does not begin where the file ends, or it makes it too large. */
export type Misfit = 'out of order' | 'too large';

/** A piece's bytes. Parameters are checked as base64 on the way in, so a failure here is internal. */
export function bytesOf(data: string): Uint8Array {
  const bytes = fromBase64(data);
  if (!bytes) throw new Error('a piece was not standard base64');
  return bytes;
}

/** Work on an open regular file; anything else at the path fails. The file is closed however it ends. */
function withFile<T>(path: string, flags: number, fn: (fd: number, size: number) => T): T {
  const fd = openSync(path, flags | GUARDED, 0o600);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error(`${path} is not a regular file`);
    return fn(fd, stats.size);
  } finally {
    closeSync(fd);
  }
}

function readAt(fd: number, length: number, position: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function writeAt(fd: number, bytes: Uint8Array, position: number): void {
  for (let done = 0; done < bytes.length;) {
    done += writeSync(fd, bytes, done, bytes.length - done, position + done);
  }
}

/** At most `PIECE_BYTES` from the offset; `done` once the offset and the bytes read reach the end. */
export function readPiece(path: string, offset: number): FilePiece {
  return withFile(path, constants.O_RDONLY, (fd, size) => {
    const bytes = readAt(fd, Math.max(0, Math.min(PIECE_BYTES, size - offset)), offset);
    return { data: toBase64(bytes), done: offset + bytes.length >= size };
  });
}

/**
 * A file begun with its first piece: written anew, or with `fresh` only where nothing is at the
 * path yet (fails with EEXIST otherwise). Gives its size.
 */
export function startFile(path: string, bytes: Uint8Array, fresh = false): number {
  const flags = constants.O_WRONLY | constants.O_CREAT | (fresh ? constants.O_EXCL : constants.O_TRUNC);
  return withFile(path, flags, (fd) => {
    writeAt(fd, bytes, 0);
    return bytes.length;
  });
}

/**
 * Add a later piece, which must begin where the file ends; the file may not grow past `max`
 * bytes. A piece sent again after it was added (the one that ends the file now, byte for byte) is
 * recognised and not added twice. Gives the file's size, or why the piece does not fit.
 */
export function addPiece(path: string, offset: number, bytes: Uint8Array, max = Infinity): number | Misfit {
  return withFile(path, constants.O_RDWR, (fd, size) => {
    if (offset !== size) return repeats(fd, size, offset, bytes) ? size : 'out of order';
    if (size + bytes.length > max) return 'too large';
    writeAt(fd, bytes, size);
    return size + bytes.length;
  });
}

/** Whether the file already ends with these bytes at this offset; false when it is not there. */
export function endsWith(path: string, offset: number, bytes: Uint8Array): boolean {
  try {
    return withFile(path, constants.O_RDONLY, (fd, size) => repeats(fd, size, offset, bytes));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function repeats(fd: number, size: number, offset: number, bytes: Uint8Array): boolean {
  if (offset + bytes.length !== size) return false;
  const there = readAt(fd, bytes.length, offset);
  return there.length === bytes.length && there.every((b, i) => b === bytes[i]);
}
