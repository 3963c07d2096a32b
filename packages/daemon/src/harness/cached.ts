// The time-limited loader behind every harness's `describe` and every newest-version look, and
// the start per key that callers share until it fails (a conversation's tab, an agent's desktop).

/**
 * Keep what `load` returns for `periodMs` from the moment the load began. For a loader that
 * returns a promise, the pending promise itself is kept, so callers that come while a load is
 * under way share it. `refresh` true loads again whatever is kept.
 */
export function cached<T>(periodMs: number, load: () => T): (refresh?: boolean) => T {
  let entry: { at: number; value: T } | undefined;
  return function cachedLoad(refresh = false): T {
    const now = Date.now();
    if (!entry || refresh || now - entry.at > periodMs) entry = { at: now, value: load() };
    return entry.value;
  };
}

/**
 * What `pending` holds for `key`, under way or done; else what `start` begins, kept there for
 * later callers to share. One that fails is forgotten, unless another has taken its place
 * meanwhile, so that the next call starts again.
 */
export function sharedStart<K, V>(pending: Map<K, Promise<V>>, key: K, start: () => Promise<V>): Promise<V> {
  const kept = pending.get(key);
  if (kept) return kept;
  const made = start();
  pending.set(key, made);
  made.catch(() => {
    if (pending.get(key) === made) pending.delete(key);
  });
  return made;
}
