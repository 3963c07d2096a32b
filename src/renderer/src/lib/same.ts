// Equality of plain data as it comes off the wire, where every frame brings its lists and parts anew.

/** Whether two pieces of plain data hold the same, however they were made. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every(
    (key) => key in a && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
