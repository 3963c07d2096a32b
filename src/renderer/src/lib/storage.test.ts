/*
 * Runs storedIn and nameKept against hand-made storages in place of the browser's. One is held in
 * a map the tests can look into, which shows the full name a value lands under. The others throw
 * or are not there at all, which shows that get, set and remove turn failure into null, false and
 * silence. Each test that writes makes its own map, so nothing has to be cleared in between.
 */
import { describe, expect, test } from 'vitest';
import { KEYS, nameKept, storedIn } from './storage';

/** A storage held in a map, as the browser's behaves. */
function memory(): Storage & { held: Map<string, string> } {
  const held = new Map<string, string>();
  return {
    held,
    get length() {
      return held.size;
    },
    clear: () => held.clear(),
    getItem: (key) => held.get(key) ?? null,
    key: (i) => [...held.keys()][i] ?? null,
    removeItem: (key) => void held.delete(key),
    setItem: (key, value) => void held.set(key, String(value)),
  };
}

/** A storage that refuses everything, as a private window's may. */
const refusing = {
  getItem() {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem() {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem() {
    throw new DOMException('denied', 'SecurityError');
  },
} as unknown as Storage;

describe('stored keys', () => {
  test('every key is a tambrel one, the theme’s included', () => {
    // Compared in the order KEYS declares them, so a new key belongs at the same place here.
    expect(Object.values(KEYS)).toEqual([
      'tambrel.link',
      'tambrel.me',
      'tambrel.account',
      'tambrel.device',
      'tambrel.practice',
      'tambrel.folds',
      'tambrel.project',
      'tambrel.inProgress',
      'tambrel.theme',
    ]);
  });

  test('are kept, read and removed under their names', () => {
    const place = memory();
    const stored = storedIn(() => place);
    expect(stored.get('link')).toBeNull();
    expect(stored.set('inProgress', 'away')).toBe(true);
    // Looks into the map itself: reading back through stored would pass with any name, since both
    // ways use KEYS.
    expect(place.held.get('tambrel.inProgress')).toBe('away');
    expect(stored.get('inProgress')).toBe('away');
    stored.remove('inProgress');
    expect(place.held.size).toBe(0);
  });

  test.each([
    ['refuses', () => refusing],
    ['is missing', () => null],
    [
      'cannot even be reached',
      () => {
        // Thrown by the accessor, before there is a storage to ask; storedIn calls it inside each
        // try for this case.
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('a storage that %s reads as empty and says nothing was kept', (_case, storage) => {
    const stored = storedIn(storage);
    expect(stored.get('me')).toBeNull();
    expect(stored.set('me', 'Sam')).toBe(false);
    expect(() => stored.remove('me')).not.toThrow();
  });
});

test('the name teammates see is kept trimmed, and is empty until set', () => {
  const place = memory();
  const me = nameKept(storedIn(() => place));
  expect(me.get()).toBe('');
  me.set('  Sam Rivers ');
  expect([me.get(), place.held.get('tambrel.me')]).toEqual(['Sam Rivers', 'Sam Rivers']);
});
