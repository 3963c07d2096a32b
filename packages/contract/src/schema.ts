// The schema kit: every record of the contract is written with these builders rather than with
// zod directly, because zod on its own gets three of the contract's rules wrong. Its string
// lengths count code points where the contract counts UTF-16 units; `.partial()` still fills
// the inner defaults where a partial record must fill none; and `.trim()` placed after a length
// check checks before trimming. Unknown keys are dropped at every depth (zod's default for
// objects), and failures are described by field path only, never by value.
import { z } from 'zod';

export { z };

// Nothing of this file reaches into zod when it loads. The page's build runs zod only once a
// schema is first made, and tells it then never to compile its checkers with `new Function`,
// which the page's policy forbids (src/renderer/vite.config.ts); Node keeps the compiled ones.

export interface TextRules {
  /** Fewest UTF-16 units, counted after trimming. */
  min?: number;
  /** Most UTF-16 units, counted after trimming. */
  max?: number;
  /** Remove white space (line ends included) from both ends before checking, and keep it trimmed. */
  trim?: boolean;
  pattern?: RegExp;
}

/** Text whose limits count UTF-16 code units, trimmed first when asked. */
/* @__NO_SIDE_EFFECTS__ */
export function text(rules: TextRules = {}): z.ZodString {
  let s = z.string();
  if (rules.trim) s = s.trim();
  const { min, max, pattern } = rules;
  if (min !== undefined)
    s = s.refine((v) => v.length >= min, { message: `must be at least ${min} characters` });
  if (max !== undefined)
    s = s.refine((v) => v.length <= max, { message: `must be at most ${max} characters` });
  if (pattern) s = s.refine((v) => pattern.test(v), { message: 'is not in the expected form' });
  return s;
}

/** Trimmed text, the most common kind of field a person types. */
export const trimmed = /* @__NO_SIDE_EFFECTS__ */ (min: number, max: number): z.ZodString =>
  text({ trim: true, min, max });

export interface NumberRules {
  min?: number;
  max?: number;
}

/** A whole number of at most 2^53 - 1 either way. */
/* @__NO_SIDE_EFFECTS__ */
export function whole(rules: NumberRules = {}): z.ZodNumber {
  let n = z.number().int();
  if (rules.min !== undefined) n = n.min(rules.min);
  if (rules.max !== undefined) n = n.max(rules.max);
  return n;
}

/** A number that may have a fraction. */
/* @__NO_SIDE_EFFECTS__ */
export function num(rules: NumberRules = {}): z.ZodNumber {
  let n = z.number();
  if (rules.min !== undefined) n = n.min(rules.min);
  if (rules.max !== undefined) n = n.max(rules.max);
  return n;
}

/** Whole milliseconds since the Unix epoch. */
export const time = /* @__NO_SIDE_EFFECTS__ */ (): z.ZodNumber => whole({ min: 0 });

/** An absolute URL, optionally held to a set of schemes such as `['ws:', 'wss:']`. */
/* @__NO_SIDE_EFFECTS__ */
export function url(rules: TextRules & { protocols?: readonly string[] } = {}): z.ZodString {
  const { protocols, ...textRules } = rules;
  return text(textRules).refine(
    (v) => {
      let parsed: URL;
      try {
        parsed = new URL(v);
      } catch {
        return false;
      }
      return !protocols || protocols.includes(parsed.protocol);
    },
    { message: 'is not an absolute address of the expected kind' },
  );
}

/** A random UUID in the usual 36-character lower-case form. */
export const uuid = /* @__NO_SIDE_EFFECTS__ */ (): z.ZodString =>
  text({ pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/ });

/** One of a set of words. */
export const words = /* @__NO_SIDE_EFFECTS__ */ <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values);

export interface ListRules extends NumberRules {
  /** Each element at most once (compared as `===` does, so meant for lists of ids). */
  unique?: boolean;
}

/** A list with at most `max` (and at least `min`) elements. */
export function list<T extends z.ZodType>(item: T, rules: ListRules = {}): z.ZodArray<T> {
  let a = z.array(item);
  if (rules.min !== undefined) a = a.min(rules.min);
  if (rules.max !== undefined) a = a.max(rules.max);
  if (rules.unique) a = a.refine((v) => new Set(v).size === v.length, { message: 'names an entry twice' });
  return a;
}

/** A map from text to text. */
export const textMap = /* @__NO_SIDE_EFFECTS__ */ (value: z.ZodType<string> = z.string()) =>
  z.record(z.string(), value);

/** A record: unknown keys are dropped, at this depth and (since every record is built here) every other. */
export const record = /* @__NO_SIDE_EFFECTS__ */ <S extends z.ZodRawShape>(shape: S) => z.object(shape);

type Undefaulted<T> = T extends z.ZodDefault<infer Inner> ? Inner : T;
type PartialShape<S extends z.ZodRawShape> = { [K in keyof S]: z.ZodOptional<Undefaulted<S[K]>> };

/**
 * The partial form of a record: every field may be absent, and an absent field stays absent
 * (no default is filled), so that the receiver changes only what it was given.
 */
export function partialOf<S extends z.ZodRawShape>(schema: z.ZodObject<S>): z.ZodObject<PartialShape<S>> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, field] of Object.entries(schema.shape)) {
    const inner = field instanceof z.ZodDefault ? (field.unwrap() as z.ZodType) : (field as z.ZodType);
    shape[key] = inner.optional();
  }
  return z.object(shape) as unknown as z.ZodObject<PartialShape<S>>;
}

export type CheckResult<T> = { ok: true; value: T } | { ok: false; problems: string };

/** A field path as the contract writes it: names joined by dots, list positions as numbers. */
export const pathOf = (path: readonly PropertyKey[]): string =>
  path.length ? path.map((p) => String(p)).join('.') : '(the whole value)';

/**
 * Describe why a value failed, fit for the log only: each failing field's path and what kind of
 * rule it broke. Never the value itself, since parameters carry API keys, secrets and link codes.
 */
export function describeFailure(error: z.ZodError): string {
  const seen = new Set<string>();
  for (const issue of error.issues) {
    const reason =
      issue.code === 'custom'
        ? (issue.message ?? 'is not valid')
        : issue.code === 'invalid_type'
          ? `should be ${issue.expected}`
          : issue.code === 'too_small' || issue.code === 'too_big'
            ? 'is out of range'
            : issue.code === 'invalid_value'
              ? 'is not one of the allowed values'
              : issue.code === 'invalid_union'
                ? 'matches none of the allowed forms'
                : 'is not valid';
    seen.add(`${pathOf(issue.path)} ${reason}`);
  }
  return [...seen].join('; ');
}

/**
 * A schema made the first time anything asks it something rather than when its module loads,
 * for schemas most starts never use: a page loads every module it may need before its first
 * view, and zod's schemas are costly to make (made at load, they would also run zod itself at
 * every start of the page: every schema of a module the page loads is made this way). It stands
 * for the schema in every way a caller uses one (checking, `shape`, `optional()` and the rest,
 * inside other schemas).
 */
/* @__NO_SIDE_EFFECTS__ */
export function onFirstUse<T extends z.ZodType>(make: () => T): T {
  let made: T | undefined;
  const real = (): T => (made ??= make());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(real(), key),
    has: (_, key) => Reflect.has(real(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}

/** Check a value against a schema: the checked copy (unknown keys dropped, defaults filled), or a log-safe description. */
export function check<T extends z.ZodType>(schema: T, value: unknown): CheckResult<z.infer<T>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, problems: describeFailure(result.error) };
}
