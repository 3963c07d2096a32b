// Reading what outside agent programs send, and what their failures say. What they send is
// loosely shaped JSON whose every field may be missing or of another kind than expected; a
// field read as text that is not text reads as the empty text.

export type Fields = Readonly<Record<string, unknown>>;

const NONE: Fields = Object.freeze({});

/** The value as an object of fields; anything else reads as an empty one. */
export const objectOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : NONE;

/** A field of an object as text, or the empty text. */
export const textOf = (value: unknown, name: string): string => {
  const field = objectOf(value)[name];
  return typeof field === 'string' ? field : '';
};

/** A field of an object as a list, or an empty one. */
export const listOf = (value: unknown, name: string): readonly unknown[] => {
  const field = objectOf(value)[name];
  return Array.isArray(field) ? field : [];
};

/** What a failure says: an error's message, or anything else as text. */
export const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);
