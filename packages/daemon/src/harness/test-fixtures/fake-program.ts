// Fake agent programs for tests: Node scripts with an absolute interpreter line, so they run
// whatever PATH the test sets.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function fakeProgram(dir: string, name: string, body = '', mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, mode);
  return file;
}
