// What a release build is stamped with when it is packed (`npm run release` puts its own values
// in this file's place). A daemon run from its source keeps null here and is build 0.
export interface Stamp {
  version: string;
  /** Above 0; numbers only grow. */
  build: number;
  /** Release keys this build trusts besides the built-in ones. */
  keys: readonly string[];
}

export const STAMP: Stamp | null = null;
