// The build identity, fixed when the daemon program is built. A daemon run from its source is
// build 0 and takes its version from its package; a release build is stamped with its own build
// number (above 0, numbers only grow) and version when it is packed.
import { readFileSync } from 'node:fs';
import { RELEASE_KEYS } from '@tambrel/contract';
import { STAMP } from './stamp.js';

export interface BuildIdentity {
  /** The version text shown to the person. */
  version: string;
  /** Above 0 for a release build; 0 for a daemon run from its source. */
  build: number;
  /** The keys releases must be signed with to be taken. */
  keys: readonly string[];
}

const UNKNOWN_VERSION = '0.0.0';

/** The `version` of the package.json one folder above the folder that holds this program. */
function sourceVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    const version =
      typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version.trim() ? version.trim() : UNKNOWN_VERSION;
  } catch {
    return UNKNOWN_VERSION;
  }
}

export const BUILT: BuildIdentity = Object.freeze(
  STAMP
    ? {
        version: STAMP.version,
        build: STAMP.build,
        keys: Object.freeze([...new Set([...RELEASE_KEYS, ...STAMP.keys])]),
      }
    : { version: sourceVersion(), build: 0, keys: Object.freeze([...RELEASE_KEYS]) },
);
