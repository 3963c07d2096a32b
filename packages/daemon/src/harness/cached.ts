// The time-limited loader behind every harness's `describe` and every newest-version look.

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
