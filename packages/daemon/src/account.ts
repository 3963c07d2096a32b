// The machine's place in the person's account: one `AccountSession` as a device of kind
// "machine", its record in `account.json` (owner-only, written whole through a temporary file
// so a crash never leaves half a record), and the browser's way back to `/signed-in`. Where the
// platform's credential store answers, the bearer and the private key live there instead of in
// the file; a file written with them in it is still read.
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
import type { CredentialStore } from './channels/vault.js';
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
  /** The platform's credential store, or null where there is none (a headless or cloud machine). */
  store?: CredentialStore | null;
  /** Where the session's requests go out; the platform's `fetch` when not given. */
  fetch?: typeof globalThis.fetch;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reading and writing the machine's account record. The two secrets' entries are named by the
 * machine's id, which is its home folder's own, so two homes on one computer never share them.
 */
export function accountRecord(home: string, machineId: string, store: CredentialStore | null = null) {
  const path = join(home, ACCOUNT_FILE);
  const bearerName = `account:${machineId}:bearer`;
  const keyName = `account:${machineId}:key`;
  /** The kept record, or null when it is missing or cannot be read: the account then starts afresh. */
  const load = (): unknown => {
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return null;
    }
    if (!store || !isObject(kept)) return kept;
    try {
      const bearer = store.get(bearerName);
      const key = store.get(keyName);
      const keys = isObject(kept.keys) ? kept.keys : {};
      return {
        ...kept,
        ...(bearer !== null ? { bearer } : {}),
        ...(key !== null && isObject(kept.keys)
          ? { keys: { ...keys, privateKey: JSON.parse(key) as unknown } }
          : {}),
      };
    } catch {
      return kept;
    }
  };
  const save = (record: AccountRecord): void => {
    let kept: unknown = record;
    if (store) {
      try {
        if (record.bearer === null) store.delete(bearerName);
        else store.put(bearerName, record.bearer);
        store.put(keyName, JSON.stringify(record.keys.privateKey));
        const { privateKey: _privateKey, ...publicPart } = record.keys;
        kept = { ...record, bearer: null, keys: publicPart };
      } catch {
        // A store that refuses leaves the owner-only file to hold them, as on a headless machine.
        kept = record;
      }
    }
    writeWhole(path, kept);
  };
  return { load, save };
}

function writeWhole(path: string, value: unknown): void {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    renameSync(temp, path);
  } finally {
    if (existsSync(temp)) rmSync(temp, { force: true });
  }
  chmodSync(path, 0o600);
}

/** The machine's account session, not yet started. */
export function machineAccount(options: MachineAccountOptions): AccountSession {
  const { load, save } = accountRecord(options.home, options.machine.id, options.store ?? null);
  return new AccountSession({
    base: accountBase(options.relay),
    device: { id: options.machine.id, name: options.machine.name, kind: 'machine' },
    load,
    save,
    link: options.link,
    join: options.join,
    // A cloud machine joins the person's link; it never starts a group of its own.
    create: options.machine.cloud ? null : async () => options.create(),
    changed: options.changed,
    ...(options.waitMs !== undefined ? { waitMs: options.waitMs } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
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
