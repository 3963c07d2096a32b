// A machine as other records name it, and its cloud-fallback policy.
import { record, text, whole, words, z } from '../schema.js';

export const Machine = record({
  id: text({ min: 1 }),
  name: text({ min: 1, max: 80 }),
  /** Present, and true, only on a cloud machine. */
  cloud: z.boolean().optional(),
});
export type Machine = z.infer<typeof Machine>;

/** Whether a machine's conversations move to the cloud machine while it is offline, and how. */
export const Fallback = record({
  on: z.boolean(),
  waitMs: whole({ min: 1000, max: 3_600_000 }),
  which: words(['working', 'all']),
  moveBack: z.boolean(),
});
export type Fallback = z.infer<typeof Fallback>;
