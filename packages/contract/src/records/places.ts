// Where a conversation works, and who else works in the same project.
import { list, num, record, z } from '../schema.js';

/** Another conversation of the same project that is still on this machine and has begun. */
export const PlaceOther = record({
  threadId: z.string(),
  title: z.string(),
  /** Its agent's name, or "An agent" when that agent is gone. */
  agent: z.string(),
  branch: z.string().nullable(),
  copy: z.boolean(),
  /** Both work in the project's folder itself, which exists. */
  sameFiles: z.boolean(),
});
export type PlaceOther = z.infer<typeof PlaceOther>;

export const Place = record({
  /** The folder the agent is started in: its own copy, else the project's folder, else its own. */
  path: z.string(),
  git: z.boolean(),
  branch: z.string().nullable(),
  folderBranch: z.string().nullable(),
  /** Files with changes not yet committed there; 0 without git. */
  changed: num({ min: 0 }),
  others: list(PlaceOther),
});
export type Place = z.infer<typeof Place>;
