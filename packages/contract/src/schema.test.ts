/*
 * Exercises the schema kit mostly through `check`, comparing the value it hands back or the
 * problem text it gives. The cases pin down where the kit sets rules of its own: lengths after
 * trimming, partial records, failure wording and repeated list entries. The `onFirstUse` tests
 * count calls of the maker to show when a schema comes into being. Each test stands alone, so
 * their order doesn't matter.
 */
import { describe, expect, test } from 'vitest';
import { check, list, onFirstUse, partialOf, record, text, trimmed, url, whole, z } from './schema.js';

describe('schema kit', () => {
  // An emoji takes two units: ' 😀a ' trims from five units to three and passes, while '😀😀' is two
  // characters but four units and fails.
  const name = trimmed(1, 3);
  test.each([
    ['  ab  ', 'ab'],
    ['😀', '😀'],
    [' 😀a ', '😀a'],
    ['', undefined],
    ['   ', undefined],
    ['😀😀', undefined],
    ['abcd', undefined],
  ])('trimmed(1, 3) of %j', (input, expected) => {
    const r = check(name, input);
    expect(r.ok ? r.value : undefined).toBe(expected);
  });

  test('lengths count UTF-16 units: an emoji is 2', () => {
    expect(check(text({ max: 1 }), '😀').ok).toBe(false);
    expect(check(text({ max: 2 }), '😀').ok).toBe(true);
  });

  test('partial forms fill no default; full forms do', () => {
    const can = record({ files: z.boolean().default(true), terminal: z.boolean().default(false) });
    expect(check(can, {})).toEqual({ ok: true, value: { files: true, terminal: false } });
    // `partialOf` unwraps the default before making a field optional; otherwise an empty change
    // would come back as `files: true` and overwrite a stored choice.
    expect(check(partialOf(can), {})).toEqual({ ok: true, value: {} });
    expect(check(partialOf(can), { terminal: true })).toEqual({ ok: true, value: { terminal: true } });
    expect(check(partialOf(can), { terminal: 'yes' }).ok).toBe(false);
  });

  test('unknown keys are dropped at every depth', () => {
    const r = record({ a: record({ b: z.string() }) });
    expect(check(r, { a: { b: 'x', c: 1 }, d: 2 })).toEqual({ ok: true, value: { a: { b: 'x' } } });
  });

  test('failures name the path and never the value', () => {
    const r = record({ keys: z.array(record({ secret: text({ min: 40 }) })), port: whole({ min: 1 }) });
    // The secret has 19 characters where 40 are needed, and 1.5 is not whole, so both fields fail
    // and both paths must appear.
    const result = check(r, { keys: [{ secret: 'hunter2-very-secret' }], port: 1.5 });
    expect(result.ok).toBe(false);
    // Narrows the result so that `problems` can be read; a passing check has already failed the
    // test above.
    if (result.ok) return;
    expect(result.problems).toContain('keys.0.secret');
    expect(result.problems).toContain('port');
    expect(result.problems).not.toContain('hunter2');
  });

  test.each([
    ['wss://relay.example/x', true],
    ['ws://127.0.0.1:9', true],
    ['https://relay.example', false],
    ['relay.example', false],
  ])('url with ws protocols: %s', (value, ok) =>
    expect(check(url({ protocols: ['ws:', 'wss:'] }), value).ok).toBe(ok),
  );

  test('whole numbers stay within 2^53 - 1', () => {
    expect(check(whole(), 2 ** 53 - 1).ok).toBe(true);
    // No `max` is given, so the refusal comes from the whole-number rule itself.
    expect(check(whole(), 2 ** 53).ok).toBe(false);
    expect(check(whole(), 1.5).ok).toBe(false);
  });
});

describe('list', () => {
  test.each([
    [['a', 'b'], true],
    [['a', 'a'], false],
    [['a', 'b', 'a'], false],
    [[], true],
  ])('unique list of %j', (value, ok) =>
    expect(check(list(z.string(), { unique: true }), value).ok).toBe(ok),
  );

  test('a list without the rule keeps repeats', () =>
    expect(check(list(z.string()), ['a', 'a'])).toEqual({ ok: true, value: ['a', 'a'] }));
});

describe('onFirstUse', () => {
  test('makes the schema only when first asked, and then stands for it everywhere', () => {
    let made = 0;
    const Point = onFirstUse(() => {
      made += 1;
      return record({ x: whole(), y: whole().default(0) });
    });
    const Shape = record({ at: Point, near: Point.optional(), points: list(Point) });
    expect(made).toBe(1);
    expect(Point instanceof z.ZodObject).toBe(true);
    expect(Object.keys(Point.shape)).toEqual(['x', 'y']);
    expect(check(Shape, { at: { x: 1 }, points: [{ x: 2, y: 3 }] })).toEqual({
      ok: true,
      value: { at: { x: 1, y: 0 }, points: [{ x: 2, y: 3 }] },
    });
    expect(check(Shape, { at: { x: 'a' }, points: [] })).toEqual({
      ok: false,
      problems: 'at.x should be number',
    });
    // Three fields and two checks later the count is unchanged, because the first result is kept
    // and reused.
    expect(made).toBe(1);
  });

  test('is not made by loading alone', () => {
    let made = 0;
    onFirstUse(() => {
      made += 1;
      return text();
    });
    expect(made).toBe(0);
  });
});
