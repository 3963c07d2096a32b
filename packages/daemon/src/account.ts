// The machine's place in the person's account: one `AccountSession` as a device of kind
// "machine", its record in `account.json` (owner-only, written whole through a temporary file
// so a crash never leaves half a record), and the browser's way back to `/signed-in`.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AccountError,
  AccountSession,
  accountBase,
  type AccountRecord,
  type Link,
  type Machine,
} from '@tambrel/contract';
import type { SignedIn } from './server.js';

export const ACCOUNT_FILE = 'account.json';

export interface MachineAccountOptions {
  home: string;
  machine: Pick<Machine, 'id' | 'name' | 'cloud'>;
  /** Where this daemon makes new links; the account service is at its web address. */
  relay: string;
  link: () => Link | null;
  join: (link: Link) => Promise<void> | void;
  /** Makes a new link at `relay`, takes it and gives it. */
  create: () => Promise<Link> | Link;
  changed: () => void;
  /** `TAMBREL_ACCOUNT_WAIT_MS`, when set. */
  waitMs?: number;
}

/** The kept record, or null when it is missing or cannot be read: the account then starts afresh. */
function loadRecord(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function saveRecord(path: string, record: AccountRecord): void {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temp, path);
  } finally {
    if (existsSync(temp)) rmSync(temp, { force: true });
  }
  chmodSync(path, 0o600);
}

/** The machine's account session, not yet started. */
export function machineAccount(options: MachineAccountOptions): AccountSession {
  const path = join(options.home, ACCOUNT_FILE);
  return new AccountSession({
    base: accountBase(options.relay),
    device: { id: options.machine.id, name: options.machine.name, kind: 'machine' },
    load: () => loadRecord(path),
    save: (record) => saveRecord(path, record),
    link: options.link,
    join: options.join,
    // A cloud machine joins the person's link; it never starts a group of its own.
    create: options.machine.cloud ? null : async () => options.create(),
    changed: options.changed,
    ...(options.waitMs !== undefined ? { waitMs: options.waitMs } : {}),
  });
}

/** `TAMBREL_ACCOUNT_WAIT_MS` as a number, or undefined when unset, empty or not a positive number. */
export function accountWaitMs(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * The browser's return to `/signed-in`: hands `id` and `code` to the session, which refuses any
 * sign-in it did not start itself, then sends the browser on to the account service's done page.
 */
export const signedInHandler =
  (session: AccountSession, relay: string): SignedIn =>
  async (id, code) => {
    try {
      await session.arrived(id, code);
      return { location: `${accountBase(relay)}/v1/auth/done` };
    } catch (err) {
      if (err instanceof AccountError) return { failed: err.message };
      throw err;
    }
  };
