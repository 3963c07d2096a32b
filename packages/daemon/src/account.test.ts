/*
 * Saves account records into a temporary home and reads them back, with the secrets either going
 * to an in-memory credential store or staying in the file. The tests share only `home`, which the
 * hooks create before each test and remove after it, so no record file carries over. The closing
 * table checks how the wait setting is parsed and needs no record.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDeviceKeys, type AccountRecord } from '@tambrel/contract';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ACCOUNT_FILE, accountRecord, accountWaitMs } from './account.js';
import type { CredentialStore } from './channels/vault.js';

let home = '';
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tambrel-account-record-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A credential store in memory, as the platform's would keep the entries; `refuses` makes every call throw. */
function memoryStore(refuses = false): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const check = () => {
    if (refuses) throw new Error('no keyring here');
  };
  return {
    entries,
    // A missing entry must come back as null, since `load` takes anything else as a stored secret.
    get: (name) => (check(), entries.get(name) ?? null),
    // The comma runs `check` first, so a refusing store throws before the map changes.
    put: (name, value) => (check(), void entries.set(name, value)),
    delete: (name) => (check(), void entries.delete(name)),
  };
}

/**
 * The keys are new on every call, so a test has to compare against the very record it saved.
 */
const record = async (bearer: string | null): Promise<AccountRecord> => ({
  bearer,
  profile: bearer ? { name: 'Ada', email: 'ada@example.com', provider: 'practice' } : null,
  pending: null,
  keys: await newDeviceKeys(),
  in: bearer !== null,
});

const file = () => JSON.parse(readFileSync(join(home, ACCOUNT_FILE), 'utf8')) as Record<string, unknown>;

test('with a credential store the bearer and the private key are kept there, not in the owner-only file', async () => {
  const store = memoryStore();
  const { load, save } = accountRecord(home, 'machine-1', store);
  const kept = await record('bearer-1');
  save(kept);
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(join(home, ACCOUNT_FILE)).mode & 0o777).toBe(0o600);
  const text = readFileSync(join(home, ACCOUNT_FILE), 'utf8');
  // Searching the raw text finds a leaked secret under whatever field name it was written.
  expect(text).not.toContain('bearer-1');
  expect(text).not.toContain(kept.keys.privateKey.d);
  // The file holds a null bearer and only the public part of the keys, so equality here proves
  // that `load` merges both entries back in.
  expect(load()).toEqual(kept);
  // A second home on the same computer has entries of its own.
  expect([...store.entries.keys()]).toEqual(['account:machine-1:bearer', 'account:machine-1:key']);
  // Signing out deletes the bearer's entry; the key stays.
  save({ ...kept, bearer: null, profile: null, in: false });
  expect([...store.entries.keys()]).toEqual(['account:machine-1:key']);
  expect(load()).toMatchObject({ bearer: null, keys: kept.keys });
});

test.each([
  ['no store', null],
  ['a store that refuses', memoryStore(true)],
])('with %s the file holds them, and is read back whole', async (_, store) => {
  // A refusing store throws on the first `put`, so `save` writes the whole record; on reading,
  // `get` throws too and `load` returns the file's content as it is.
  const { load, save } = accountRecord(home, 'machine-1', store);
  const kept = await record('bearer-2');
  save(kept);
  expect(file()).toMatchObject({ bearer: 'bearer-2', keys: kept.keys });
  expect(load()).toEqual(kept);
});

test('a file written with the secrets in it is still read when a store has come since', async () => {
  const kept = await record('bearer-3');
  accountRecord(home, 'machine-1', null).save(kept);
  // The new store is empty, so both lookups give null and the file's own values stand.
  expect(accountRecord(home, 'machine-1', memoryStore()).load()).toEqual(kept);
});

test.each([
  ['missing', null],
  ['not JSON', '{'],
])('a record file %s gives none, and the account starts afresh', (_, text) => {
  // With null no file is written and the read fails; with `{` the parse fails. Both give null
  // before the store is asked.
  if (text !== null) writeFileSync(join(home, ACCOUNT_FILE), text);
  expect(accountRecord(home, 'machine-1', memoryStore()).load()).toBeNull();
});

// `soon` becomes NaN and fails the finite check, while `-5` is finite but not above zero.
test.each([
  [undefined, undefined],
  ['', undefined],
  ['500', 500],
  ['soon', undefined],
  ['-5', undefined],
])('TAMBREL_ACCOUNT_WAIT_MS=%j', (value, ms) => expect(accountWaitMs(value)).toBe(ms));
