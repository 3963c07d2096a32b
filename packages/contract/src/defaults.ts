// What a machine holds until the person says otherwise.
import type { Category } from './records/index.js';

/** The categories a person has until they set their own. */
export const DEFAULT_CATEGORIES: readonly Readonly<Category>[] = Object.freeze([
  Object.freeze({ id: 'work', name: 'Work' }),
  Object.freeze({ id: 'personal', name: 'Personal' }),
]);
