// The contract's file access for reading kept releases, over the local disk. The shell only
// reads `versions`: it never marks, tidies or writes anything there.
import { readFile, readdir, stat } from 'node:fs/promises';
import { versionsReaderOver, type VersionsReader } from '@tambrel/contract';

export const nodeVersionsReader: VersionsReader = versionsReaderOver({ readFile, stat, readdir });
