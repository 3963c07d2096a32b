// The person's categories: the parts of their life that agents and projects belong to.
import { record, text, trimmed, type z } from '../schema.js';

/** The id of one of the person's categories. */
export const Space = text({ min: 1, max: 40 });
export type Space = z.infer<typeof Space>;

export const Category = record({
  /** Fixed when made, so that renaming a category renames it everywhere. */
  id: Space,
  name: trimmed(1, 30),
});
export type Category = z.infer<typeof Category>;
