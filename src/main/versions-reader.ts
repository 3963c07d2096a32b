// The contract's file access for reading kept releases, over the local disk. The shell only
// reads `versions`: it never marks, tidies or writes anything there.
import { readFile, readdir, stat } from 'node:fs/promises';
import type { VersionsReader } from '@tambrel/contract';

export const nodeVersionsReader: VersionsReader = {
  read: (path) => readFile(path),
  size: async (path) => {
    const found = await stat(path);
    if (!found.isFile()) throw new Error(`${path} is not a plain file.`);
    return found.size;
  },
  list: (path) => readdir(path),
};
