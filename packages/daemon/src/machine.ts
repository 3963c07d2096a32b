// The machine's identity, kept in `machine.json` in the home folder: its id for good, the name it
// was last given, and whether it is a cloud machine, which every start decides afresh.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Machine } from '@tambrel/contract';

export const MACHINE_FILE = 'machine.json';
/** The longest name a machine record holds. */
export const MACHINE_NAME_MAX = 80;
const NO_HOST_NAME = 'This computer';

/** A name as a machine record holds it: trimmed, and cut short with "…" when too long. */
function fitName(name: string): string {
  const trimmed = name.trim();
  return trimmed.length <= MACHINE_NAME_MAX
    ? trimmed
    : `${trimmed.slice(0, MACHINE_NAME_MAX - 1).trimEnd()}…`;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value : undefined;

/** What the file holds that can be used; a missing file, or one that does not parse, holds nothing. */
function readSaved(path: string): { id?: string; name?: string } {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
  if (typeof saved !== 'object' || saved === null) return {};
  const { id, name } = saved as Record<string, unknown>;
  return { id: nonEmpty(id)?.trim(), name: nonEmpty(name) };
}

/**
 * The machine this start runs as, written back whole: the saved id (else a new one); the name
 * given, else `TAMBREL_MACHINE_NAME`, else the saved one, else the computer's host name; and
 * `cloud` only when this start is a cloud machine's, whatever the file said before.
 */
export function loadMachine(home: string, name: string | undefined, cloud: boolean): Machine {
  const path = join(home, MACHINE_FILE);
  const saved = readSaved(path);
  const chosen =
    nonEmpty(name) ?? nonEmpty(process.env.TAMBREL_MACHINE_NAME) ?? saved.name ?? nonEmpty(hostname());
  const machine: Machine = {
    id: saved.id ?? randomUUID(),
    name: fitName(chosen ?? NO_HOST_NAME),
    ...(cloud ? { cloud: true } : {}),
  };
  // Owner-only, also when an earlier start left it readable by others: closed off before it is written.
  if (existsSync(path)) chmodSync(path, 0o600);
  writeFileSync(path, `${JSON.stringify(machine, null, 2)}\n`, { mode: 0o600 });
  return machine;
}
