// A schedule in words, the same for the agent, the person's cards and notes, and the page's rows.
// Dates are judged in the caller's local time zone against the time it passes as now.
import type { ScheduleWhen } from './records/index.js';

/** English day names by day number, 0 being Sunday. */
export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** Plural day names by day number, 0 being Sunday. */
export const DAYS: readonly string[] = WEEKDAYS.map((day) => `${day}s`);

/** English month names, 0 being January. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const DAY_MS = 86_400_000;

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st... */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const last = n % 10;
  return `${n}${last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th'}`;
}

/** "a", "a and b", "a, b and c". */
export function wordList(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

const two = (n: number): string => String(n).padStart(2, '0');
const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

function once(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const clock = `${two(when.getHours())}:${two(when.getMinutes())}`;
  // Rounded, so that a day that gains or loses an hour to summer time still counts as one.
  const days = Math.round((midnight(when) - midnight(today)) / DAY_MS);
  if (days === 0) return `once, at ${clock} today`;
  if (days === 1) return `once, at ${clock} tomorrow`;
  const year = when.getFullYear() === today.getFullYear() ? '' : ` ${when.getFullYear()}`;
  return `once, at ${clock} on ${when.getDate()} ${MONTHS[when.getMonth()]}${year}`;
}

function every(minutes: number): string {
  if (minutes % 1440 === 0) return minutes === 1440 ? 'every day' : `every ${minutes / 1440} days`;
  if (minutes % 60 === 0) return minutes === 60 ? 'every hour' : `every ${minutes / 60} hours`;
  return `every ${minutes} minutes`;
}

function daily(time: string, given: readonly number[]): string {
  const days = [...new Set(given)].sort((a, b) => a - b);
  const key = days.join(',');
  if (days.length === 0 || days.length === 7) return `every day at ${time}`;
  if (key === '1,2,3,4,5') return `on weekdays at ${time}`;
  if (key === '0,6') return `at weekends at ${time}`;
  return `on ${wordList(days.map((d) => DAYS[d] ?? String(d)))} at ${time}`;
}

/** A schedule's timing as a short phrase without a full stop, such as "every day at 09:00". */
export function describeWhen(when: ScheduleWhen, now: number = Date.now()): string {
  switch (when.kind) {
    case 'once':
      return once(when.at, now);
    case 'every':
      return every(when.minutes);
    case 'daily':
      return daily(when.time, when.days ?? []); // an older record may lack the list
    case 'monthly':
      return `on the ${ordinal(when.day)} of each month at ${when.time}`;
  }
}
