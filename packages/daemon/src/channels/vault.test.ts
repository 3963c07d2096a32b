/*
 * Checks a vault that keeps each channel's secrets, cursor and seen message ids in a JSON file,
 * with the secrets moved to a credential store when one is given and working. Each test takes a
 * fresh path, changes the vault, then looks at the raw file and often at a second vault on the
 * same path, which shows what was really persisted rather than held in memory. The stores are a
 * map, one that throws on every call, or null.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { tempFolder } from '../test-fixtures/records.js';
import { ChannelVault, type CredentialStore } from './vault.js';

const folders: { remove: () => void }[] = [];
// Splicing empties the list while handing over its folders, so no folder is removed a second time
// after the next test.
afterEach(() => folders.splice(0).forEach((f) => f.remove()));

/** A vault file in a folder that does not exist yet. */
const place = () => {
  const f = tempFolder('tambrel-vault-');
  folders.push(f);
  // The "home" folder is not created here, so the first put has to make it.
  return join(f.path, 'home', 'channels.json');
};
const onDisk = (file: string) =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;

/** A credential store in memory, as the platform's would be. */
const memoryStore = (): CredentialStore & { kept: Map<string, string> } => {
  const kept = new Map<string, string>();
  return {
    kept,
    // An absent name must read as null, where a Map gives undefined.
    get: (n) => kept.get(n) ?? null,
    put: (n, v) => void kept.set(n, v),
    delete: (n) => void kept.delete(n),
  };
};
/** A store that answers nothing: a headless machine's keyring that refuses. */
const refusingStore: CredentialStore = {
  get: () => {
    throw new Error('Couldn’t access platform storage');
  },
  put: () => {
    throw new Error('Couldn’t access platform storage');
  },
  delete: () => {
    throw new Error('Couldn’t access platform storage');
  },
};

/**
 * Distinct ids in order: seen(3) is m0, m1, m2.
 */
const seen = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

test('without a store the file keeps everything, owner-only, and a new vault reads it back', async () => {
  const file = place();
  const vault = new ChannelVault(file, null);
  await vault.put('c1', { secrets: { token: 'xoxb-1' }, cursor: null, seen: seen(600) });
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // Only the latest 500 ids are kept: of m0 to m599 the first 100 go, leaving m100 to m599.
  expect(vault.get('c1')?.seen).toEqual(seen(600).slice(100));
  const again = new ChannelVault(file, null);
  expect(again.get('c1')).toEqual({ secrets: { token: 'xoxb-1' }, cursor: null, seen: seen(600).slice(100) });
  await again.remove('c1');
  expect(onDisk(file)).toEqual({});
});

test('with a store the sign-in lives there, not in the file; removing forgets it in both', async () => {
  const file = place();
  const store = memoryStore();
  const vault = new ChannelVault(file, store);
  await vault.put('c1', { secrets: { token: 'xoxb-1' }, cursor: '5', seen: ['a'] });
  expect(onDisk(file)).toEqual({ c1: { cursor: '5', seen: ['a'] } });
  expect(readFileSync(file, 'utf8')).not.toContain('xoxb-1');
  // A new vault has nothing in memory, so the token can only have come from the store.
  expect(new ChannelVault(file, store).get('c1')?.secrets).toEqual({ token: 'xoxb-1' });
  await vault.remove('c1');
  expect([onDisk(file), store.kept.size]).toEqual([{}, 0]);
});

test('a file written with the sign-ins inside is read as it stands; the next put moves them to the store', async () => {
  const file = place();
  const first = new ChannelVault(file, null);
  await first.put('c1', { secrets: { token: 't' }, cursor: '1', seen: [] });
  const store = memoryStore();
  const vault = new ChannelVault(file, store);
  expect(vault.get('c1')).toEqual({ secrets: { token: 't' }, cursor: '1', seen: [] });
  // Only the cursor changes, yet the put writes the whole entry, which is what carries the token
  // over.
  await vault.put('c1', { ...vault.get('c1')!, cursor: '2' });
  expect(onDisk(file).c1).toEqual({ cursor: '2', seen: [] });
  expect(store.kept.get('channel:c1')).toBe('{"token":"t"}');
});

test('a store that refuses falls back to the file, and nothing is lost', async () => {
  const file = place();
  const vault = new ChannelVault(file, refusingStore);
  await vault.put('c1', { secrets: { token: 't' }, cursor: null, seen: [] });
  expect(onDisk(file).c1?.secrets).toEqual({ token: 't' });
  expect(new ChannelVault(file, refusingStore).get('c1')?.secrets).toEqual({ token: 't' });
  // Removing resolves even though the store's delete throws.
  await expect(vault.remove('c1')).resolves.toBeUndefined();
});

test('changes made while a write is under way all reach the file; a file that does not parse is an empty vault', async () => {
  const file = place();
  const vault = new ChannelVault(file, null);
  // The puts start together without waiting for one another, so a write that saved an outdated
  // picture would lose a channel.
  await Promise.all([1, 2, 3].map((n) => vault.put(`c${n}`, { secrets: {}, cursor: String(n), seen: [] })));
  expect(Object.keys(onDisk(file)).sort()).toEqual(['c1', 'c2', 'c3']);
  writeFileSync(file, '{ not json');
  expect(new ChannelVault(file, null).get('c1')).toBeUndefined();
});
