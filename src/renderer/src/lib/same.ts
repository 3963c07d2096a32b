// Equality of plain data as it comes off the wire, where every frame brings its lists and parts anew.

/** Whether two lists hold the very same items in the same order. */
export const sameList = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * `make`, keeping what it gave for the arguments it was last asked with: asked again with the very
 * same ones (news every part of the page reads once), it gives the same without working it out.
 */
export function keptLast<A extends readonly unknown[], R>(make: (...args: A) => R): (...args: A) => R {
  let last: { args: A; made: R } | undefined;
  return (...args: A): R => {
    if (last && sameList(last.args, args)) return last.made;
    const made = make(...args);
    last = { args, made };
    return made;
  };
}

/** Whether two records hold the same data in every field but those in `skip`. */
export function sameBut<T extends object>(a: T, b: T, skip: ReadonlySet<string>): boolean {
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every(
    (key) =>
      skip.has(key) ||
      (key in a && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])),
  );
}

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
