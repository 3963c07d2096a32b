// A table or list of labelled facts that an agent shows rather than describes.
import { list, record, text, type z } from '../schema.js';

export const Fact = record({ label: text({ max: 80 }), value: text({ max: 400 }) });
export type Fact = z.infer<typeof Fact>;

export const Display = record({
  title: text({ max: 120 }),
  columns: list(text({ max: 80 }), { max: 12 }).default([]),
  rows: list(list(text({ max: 400 }), { max: 12 }), { max: 200 }).default([]),
  facts: list(Fact, { max: 40 }).default([]),
});
export type Display = z.infer<typeof Display>;
