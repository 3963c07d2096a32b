// What an agent arranges for itself to do later, once or over and over, in one of its conversations.
import { list, record, text, time, whole, z } from '../schema.js';

/** A time of day on the 24-hour clock, "00:00" to "23:59", always two digits each. */
export const ClockTime = text({ pattern: /^(?:[01]\d|2[0-3]):[0-5]\d$/ });
export type ClockTime = z.infer<typeof ClockTime>;

/** When it runs; times of day are on the clock of the machine it runs on. */
export const ScheduleWhen = z.discriminatedUnion('kind', [
  record({ kind: z.literal('once'), at: time() }),
  record({ kind: z.literal('every'), minutes: whole({ min: 15, max: 10_080 }) }),
  record({
    kind: z.literal('daily'),
    time: ClockTime,
    /** 0 is Sunday; none means every day. */
    days: list(whole({ min: 0, max: 6 }), { max: 7 }).default([]),
  }),
  /** A month too short for the day uses its last day. */
  record({ kind: z.literal('monthly'), day: whole({ min: 1, max: 31 }), time: ClockTime }),
]);
export type ScheduleWhen = z.infer<typeof ScheduleWhen>;

export const Schedule = record({
  id: z.string(),
  threadId: z.string(),
  agentId: z.string(),
  name: text({ min: 1, max: 80 }),
  task: text({ min: 1, max: 8000 }),
  when: ScheduleWhen,
  /** Null while paused. */
  nextAt: time().nullable(),
  lastAt: time().nullable(),
  runs: whole({ min: 0 }),
  /** By the person, or held because a run could not happen. */
  paused: z.boolean(),
  problem: z.string().nullable(),
  createdAt: time(),
});
export type Schedule = z.infer<typeof Schedule>;
