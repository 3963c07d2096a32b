// The schedule rules: how an agent's request becomes a `ScheduleWhen`, when a schedule next comes
// due, and the clock readings agents are told. Days, hours and minutes are the machine's local
// time; every time is milliseconds since the epoch.
import {
  ClockTime,
  MONTHS,
  WEEKDAYS,
  list,
  num,
  record,
  text,
  trimmed,
  whole,
  words,
  type ScheduleWhen,
  type z,
} from '@tambrel/contract';

/** The fewest minutes between two runs of a repeating schedule. */
export const SHORTEST_REPEAT_MINUTES = 15;
/** The most minutes between two runs of `every_minutes`: a week. */
export const LONGEST_REPEAT_MINUTES = 10_080;
/** The most schedules one agent may have, over all its conversations. */
export const MOST_PER_AGENT = 20;
/** The farthest ahead a one-time schedule may be: 366 days. */
export const YEAR_MINUTES = 527_040;
/** The day words of a request; a word's position is its day number, 0 for Sunday. */
export const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
/** A run that starts more than this after it was due is told that it is late. */
export const LATE_MS = 600_000;
/** A one-time `at` must be more than this after now. */
export const PAST_MS = 30_000;

const MINUTE_MS = 60_000;

/** What an agent passes to `schedule_task`. */
export const ScheduleAsk = record({
  name: trimmed(1, 80),
  task: trimmed(1, 8000),
  in_minutes: num({ min: 1, max: YEAR_MINUTES }).optional(),
  at: text({ trim: true, pattern: /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}$/ }).optional(),
  every_minutes: whole().optional(),
  daily_at: text({ trim: true }).pipe(ClockTime).optional(),
  days: list(words(DAY_NAMES), { max: 7 }).optional(),
  day_of_month: whole({ min: 1, max: 31 }).optional(),
});
export type ScheduleAsk = z.infer<typeof ScheduleAsk>;

/** A refusal in reading a request; its words go back to the agent as they stand. */
export class ScheduleError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'ScheduleError';
  }
}

export const ONE_WAY =
  'Say when in exactly one way: in_minutes or at for one time; every_minutes or daily_at for something that repeats.';
export const DAYS_NEED_DAILY = 'days and day_of_month go with daily_at, which says the time of day.';
export const NOT_BOTH = 'Give days of the week or a day of the month, not both.';
export const NOT_A_DATE = 'That is not a date and time. Give it as 2026-12-05 09:00.';
export const TOO_FAR = 'That is more than a year away.';
export const TOO_OFTEN =
  'Something that repeats may run every 15 minutes at most. To come back sooner one time, use in_minutes.';
export const TOO_SELDOM = 'every_minutes goes up to a week. For longer, use daily_at with day_of_month.';
export const passed = (now: number): string => `That time has passed. It is now ${clock(now)}.`;

const two = (n: number): string => String(n).padStart(2, '0');

/** A time in words for agents, in local time: "Saturday 5 December 2026, 09:00". */
export function clock(at: number): string {
  const d = new Date(at);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The local moment of a calendar date and time; parts past their range carry over as a calendar
 * does. Years below 100 are taken as written, not as 19xx.
 */
function localMoment(year: number, month: number, day: number, hours: number, minutes: number): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month, day);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
}

/** "09:30" as hours and minutes. */
function clockParts(time: string): [number, number] {
  const [hours, minutes] = time.split(':').map(Number);
  return [hours ?? 0, minutes ?? 0];
}

/** Read when from a checked request at the time `now`; refusals are `ScheduleError`s. */
export function whenFrom(ask: ScheduleAsk, now: number): ScheduleWhen {
  const ways = [ask.in_minutes, ask.at, ask.every_minutes, ask.daily_at].filter((w) => w !== undefined);
  if (ways.length !== 1) throw new ScheduleError(ONE_WAY);
  if ((ask.days !== undefined || ask.day_of_month !== undefined) && ask.daily_at === undefined) {
    throw new ScheduleError(DAYS_NEED_DAILY);
  }
  if (ask.days?.length && ask.day_of_month !== undefined) throw new ScheduleError(NOT_BOTH);

  if (ask.in_minutes !== undefined) return { kind: 'once', at: Math.round(now + ask.in_minutes * MINUTE_MS) };
  if (ask.at !== undefined) {
    const [year, month, day, hours, minutes] = ask.at.split(/[- T:]/).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const at = localMoment(year, month - 1, day, hours, minutes);
    if (!Number.isFinite(at)) throw new ScheduleError(NOT_A_DATE);
    if (at - now <= PAST_MS) throw new ScheduleError(passed(now));
    if (at - now > YEAR_MINUTES * MINUTE_MS) throw new ScheduleError(TOO_FAR);
    return { kind: 'once', at };
  }
  if (ask.every_minutes !== undefined) {
    if (ask.every_minutes < SHORTEST_REPEAT_MINUTES) throw new ScheduleError(TOO_OFTEN);
    if (ask.every_minutes > LONGEST_REPEAT_MINUTES) throw new ScheduleError(TOO_SELDOM);
    return { kind: 'every', minutes: ask.every_minutes };
  }
  const time = ask.daily_at!;
  if (ask.day_of_month !== undefined) return { kind: 'monthly', day: ask.day_of_month, time };
  const days = [...new Set((ask.days ?? []).map((d) => DAY_NAMES.indexOf(d)))].sort((a, b) => a - b);
  return { kind: 'daily', time, days };
}

/** Whether a schedule runs more than once. */
export const repeats = (when: ScheduleWhen): boolean => when.kind !== 'once';

/** The first time after `after` at which `when` comes due, or null when there is none. */
export function nextRun(when: ScheduleWhen, after: number): number | null {
  switch (when.kind) {
    case 'once':
      return when.at > after ? when.at : null;
    case 'every':
      return after + when.minutes * MINUTE_MS;
    case 'daily': {
      const from = new Date(after);
      const [hours, minutes] = clockParts(when.time);
      const days = when.days ?? [];
      for (let i = 0; i <= 8; i++) {
        const date = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
        const at = localMoment(date.getFullYear(), date.getMonth(), date.getDate(), hours, minutes);
        if (at > after && (days.length === 0 || days.includes(date.getDay()))) return at;
      }
      return null;
    }
    case 'monthly': {
      const from = new Date(after);
      const [hours, minutes] = clockParts(when.time);
      for (let i = 0; i <= 13; i++) {
        // Day 0 of the next month is this month's last day.
        const last = new Date(from.getFullYear(), from.getMonth() + i + 1, 0).getDate();
        const at = localMoment(
          from.getFullYear(),
          from.getMonth() + i,
          Math.min(when.day, last),
          hours,
          minutes,
        );
        if (at > after) return at;
      }
      return null;
    }
  }
}
