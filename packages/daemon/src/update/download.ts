// Fetching a release's files from the update feed into its `.part` folder, one file after another
// and each piece by piece, so that a large file never sits in memory whole. A file already there
// with the listed size and hash is not fetched again; one that arrives wrong is deleted.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { joinPath, type Release, type ReleaseFile } from '@tambrel/contract';

/** How long one file of a release may take to arrive. */
export const FILE_TIMEOUT_MS = 300_000;

export const ARRIVED_WRONG =
  'A file of the release did not arrive as it was sent, so nothing was changed. Try again.';
export const missingFrom = (path: string): string =>
  `Tambrel's site did not have all of the release (${path}). Try again in a while.`;

/** A refusal or failure whose words the person reads as they stand. */
export class UpdateError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'UpdateError';
  }
}

/** The SHA-256 of a file in lower-case hex, read as a stream; null when it cannot be read. */
export async function fileHash(path: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** The size of the plain file at `path`, or null when there is none. */
export async function fileSize(path: string): Promise<number | null> {
  const found = await stat(path).catch(() => null);
  return found?.isFile() ? found.size : null;
}

/** Whether the file at `path` is the one the release lists: its size first, then its hash. */
export async function isRight(path: string, file: ReleaseFile): Promise<boolean> {
  return (await fileSize(path)) === file.size && (await fileHash(path)) === file.sha256;
}

export interface DownloadOptions {
  feed: string;
  release: Release;
  /** The `.part` folder, with the release record already in it. */
  dir: string;
  fetch: typeof fetch;
  /** Called on every piece with the share got so far, at most 1. */
  progress: (share: number) => void;
}

/** Fetches every file of the release that is not already right in `dir`. */
export async function download({ feed, release, dir, fetch, progress }: DownloadOptions): Promise<void> {
  const total = release.files.reduce((sum, f) => sum + f.size, 0) || 1;
  let got = 0;
  for (const file of release.files) {
    const path = joinPath(dir, file.path);
    if (await isRight(path, file)) {
      got += file.size;
      continue;
    }
    // A feed that cannot be reached fails as it is: the caller words that as a fetch that failed.
    const answer = await fetch(`${feed}/${release.build}/${file.path}`, {
      signal: AbortSignal.timeout(FILE_TIMEOUT_MS),
    });
    if (!answer.ok || !answer.body) throw new UpdateError(missingFrom(file.path));

    await mkdir(dirname(path), { recursive: true });
    const out = await open(path, 'w', 0o644);
    const hash = createHash('sha256');
    let count = 0;
    try {
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.length;
        // A body longer than listed is cut off here: the file then fails its size below.
        if (count > file.size) {
          await reader.cancel().catch(() => {});
          break;
        }
        hash.update(value);
        await out.write(value);
        got += value.length;
        progress(Math.min(1, got / total));
      }
    } catch {
      await out.close();
      throw new UpdateError(missingFrom(file.path));
    }
    await out.close();
    if (count !== file.size || hash.digest('hex') !== file.sha256) {
      await rm(path, { force: true });
      throw new UpdateError(ARRIVED_WRONG);
    }
  }
}
