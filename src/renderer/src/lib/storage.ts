// The few things the page keeps in its browser's local storage, all as text. Storage can be
// missing or refuse (a private window, a full quota): reading then finds nothing, and writing
// says it did not keep the value, so the page goes on without it.
import { THEME_KEY } from './theme';

export const KEYS = {
  /** The link code of a browser or phone page. */
  link: 'tambrel.link',
  /** The name teammates see for this person, trimmed. */
  me: 'tambrel.me',
  /** The page's account record as JSON. */
  account: 'tambrel.account',
  /** The page's device id: "page-" and a UUID. */
  device: 'tambrel.device',
  /** Who the practice sign-in signs in as; nothing in the page writes it. */
  practice: 'tambrel.practice',
  /** Which sections of the conversation list are unfolded. */
  folds: 'tambrel.folds',
  /** The project the conversation list was last narrowed to. */
  project: 'tambrel.project',
  /** "away" while the in-progress panel is put away; absent while it is out. */
  inProgress: 'tambrel.inProgress',
  /** The colour theme: system, light or dark. */
  theme: THEME_KEY,
} as const;

export type StoredKey = keyof typeof KEYS;

export interface Stored {
  get(key: StoredKey): string | null;
  /** Whether the value was kept. */
  set(key: StoredKey, value: string): boolean;
  remove(key: StoredKey): void;
}

/** The stored keys in a storage; `storage` is asked for it on every use, since reaching it can throw. */
export function storedIn(storage: () => Storage | null | undefined): Stored {
  return {
    get(key) {
      try {
        return storage()?.getItem(KEYS[key]) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const place = storage();
        if (!place) return false;
        place.setItem(KEYS[key], value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(KEYS[key]);
      } catch {
        // Nothing kept that could be removed.
      }
    },
  };
}

/** The page's own local storage. */
export const stored: Stored = storedIn(() => globalThis.localStorage);

export interface NameKeeper {
  /** The kept name, or empty text. */
  get(): string;
  /** Keeps the name, trimmed; whether it was kept. */
  set(name: string): boolean;
}

/** The name teammates see for this person, kept under `tambrel.me`. */
export const nameKept = (place: Stored): NameKeeper => ({
  get: () => place.get('me') ?? '',
  set: (name) => place.set('me', name.trim()),
});

export const me: NameKeeper = nameKept(stored);
