// Each connected channel's sign-in, cursor and seen message ids, in `channels.json` in the home
// folder (owner-only). Where the platform's credential store answers, the sign-ins live there
// and the file keeps the rest; where it does not (a headless or cloud machine), the file keeps
// them too. Everything is held in memory, so reading never waits.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { isObject, type Secrets } from './connector.js';

export const SEEN_KEPT = 500;
const SERVICE = 'Tambrel';

export interface VaultEntry {
  secrets: Secrets;
  /** null until the first look finished. */
  cursor: string | null;
  /** Oldest first, at most the last 500. */
  seen: string[];
}

/** Put, get and delete a secret under a name. Any of them may throw. */
export interface CredentialStore {
  get(name: string): string | null;
  put(name: string, value: string): void;
  delete(name: string): void;
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(value: string): void;
  deletePassword(): boolean;
}
type KeyringModule = { Entry: new (service: string, name: string) => KeyringEntry };

/**
 * The platform's credential store, when one answers here: a store that throws on a first try (no
 * keyring daemon, a locked or missing store) is no store at all.
 */
export function platformStore(): CredentialStore | null {
  try {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
    const entry = (name: string) => new Entry(SERVICE, name);
    const probe = entry('tambrel-probe');
    probe.setPassword('1');
    probe.deletePassword();
    return {
      get: (name) => entry(name).getPassword(),
      put: (name, value) => entry(name).setPassword(value),
      delete: (name) => void entry(name).deletePassword(),
    };
  } catch {
    return null;
  }
}

const nameOf = (channelId: string) => `channel:${channelId}`;

const secretsFrom = (v: unknown): Record<string, string> | undefined => {
  if (!isObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return out;
};

const entryFrom = (v: unknown): { entry: VaultEntry; inFile: boolean } | undefined => {
  if (!isObject(v)) return undefined;
  const secrets = secretsFrom(v.secrets);
  return {
    entry: {
      secrets: secrets ?? {},
      cursor: typeof v.cursor === 'string' ? v.cursor : null,
      seen: Array.isArray(v.seen)
        ? v.seen.filter((s): s is string => typeof s === 'string').slice(-SEEN_KEPT)
        : [],
    },
    inFile: secrets !== undefined,
  };
};

export class ChannelVault {
  readonly #file: string;
  readonly #store: CredentialStore | null;
  readonly #entries = new Map<string, VaultEntry>();
  /** Channels whose secrets the file keeps, because the store did not take them. */
  readonly #inFile = new Set<string>();
  #writing: Promise<void> | null = null;
  #again = false;

  /** `store` null keeps the sign-ins in the file. */
  constructor(file: string, store: CredentialStore | null) {
    this.#file = file;
    this.#store = store;
    let parsed: unknown = {};
    try {
      if (existsSync(file)) parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      // Started anyway: the channels then read as signed out until they are connected again.
      console.error(`[tambrel] ${file} could not be read, so no channel sign-in was found:`, err);
    }
    if (!isObject(parsed)) return;
    for (const [id, value] of Object.entries(parsed)) {
      const read = entryFrom(value);
      if (!read) continue;
      if (read.inFile) this.#inFile.add(id);
      else read.entry.secrets = this.#fromStore(id);
      this.#entries.set(id, read.entry);
    }
  }

  #fromStore(id: string): Secrets {
    try {
      const text = this.#store?.get(nameOf(id));
      return (text && secretsFrom(JSON.parse(text))) || {};
    } catch (err) {
      console.error('[tambrel] a channel sign-in could not be read from the credential store:', err);
      return {};
    }
  }

  get(channelId: string): VaultEntry | undefined {
    return this.#entries.get(channelId);
  }

  /** Replace a channel's entry and write it away; resolves once the file is written. */
  async put(channelId: string, entry: VaultEntry): Promise<void> {
    this.#entries.set(channelId, {
      ...entry,
      secrets: { ...entry.secrets },
      seen: entry.seen.slice(-SEEN_KEPT),
    });
    this.#inFile.delete(channelId);
    if (this.#store) {
      try {
        this.#store.put(nameOf(channelId), JSON.stringify(entry.secrets));
      } catch (err) {
        console.error('[tambrel] the credential store did not take a sign-in, so the file keeps it:', err);
        this.#inFile.add(channelId);
      }
    } else {
      this.#inFile.add(channelId);
    }
    await this.#write();
  }

  async remove(channelId: string): Promise<void> {
    this.#entries.delete(channelId);
    this.#inFile.delete(channelId);
    try {
      this.#store?.delete(nameOf(channelId));
    } catch (err) {
      console.error('[tambrel] a sign-in could not be taken out of the credential store:', err);
    }
    await this.#write();
  }

  /** Writes never overlap: a change made during one is carried by the next, which writes all. */
  #write(): Promise<void> {
    if (this.#writing) {
      this.#again = true;
      return this.#writing;
    }
    const run = async () => {
      try {
        do {
          this.#again = false;
          await this.#writeNow();
        } while (this.#again);
      } finally {
        this.#writing = null;
      }
    };
    this.#writing = run();
    return this.#writing;
  }

  async #writeNow(): Promise<void> {
    const whole: Record<string, unknown> = {};
    for (const [id, e] of this.#entries) {
      whole[id] = this.#inFile.has(id)
        ? { secrets: e.secrets, cursor: e.cursor, seen: e.seen }
        : { cursor: e.cursor, seen: e.seen };
    }
    mkdirSync(dirname(this.#file), { recursive: true, mode: 0o700 });
    // A whole new file, renamed over the old one, so a crash never leaves half a vault.
    const temp = `${this.#file}.${process.pid}.tmp`;
    await writeFile(temp, `${JSON.stringify(whole, null, 2)}\n`, { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, this.#file);
  }
}
