// What a turn reports as it works: the things it does, its plan, and what it leaves running.
import { record, time, words, z } from '../schema.js';

export const StepKind = words(['command', 'edit', 'read', 'search', 'web', 'helper', 'tool', 'note']);
export type StepKind = z.infer<typeof StepKind>;

/** One thing an agent did. A later report with the same id replaces the earlier one. */
export const Step = record({
  id: z.string(),
  text: z.string(),
  kind: StepKind,
  detail: z.string().optional(),
  output: z.string().optional(),
  /** `output` is lines removed and added, each beginning with "-" or "+". */
  diff: z.boolean().optional(),
  failed: z.boolean().optional(),
  /** On something a helper did: the step that started that helper. */
  parent: z.string().optional(),
});
export type Step = z.infer<typeof Step>;

export const PlanState = words(['todo', 'doing', 'done']);
export type PlanState = z.infer<typeof PlanState>;

/** One line of an agent's plan, which is always handed on whole. */
export const PlanItem = record({ text: z.string(), state: PlanState });
export type PlanItem = z.infer<typeof PlanItem>;

/** A helper still at work, or a command left running, such as a server. */
export const Running = record({
  id: z.string(),
  kind: words(['helper', 'command']),
  text: z.string(),
  detail: z.string().optional(),
  startedAt: time(),
});
export type Running = z.infer<typeof Running>;
