// What an agent has arranged to do by itself, wherever the person meets it: a row of the list on
// the agent's page and a line at the top of the conversation it runs in. Both keep their words
// about time fresh without the page being reopened, and can pause or resume it and remove it; the
// row can also run it now.
import { describeWhen, MONTHS, WEEKDAYS, type Schedule } from '@tambrel/contract';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { UserError } from '../lib/errors';
import { useClient } from '../lib/hooks';
import { C, FAILURE } from '../lib/theme';
import { styles } from './Controls';
import { wordsOf } from './ErrorLine';
import { Clock } from './Icons';

const bare: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: C.ink,
  textAlign: 'left',
  font: 'inherit',
  cursor: 'pointer',
};

const DAY_MS = 86_400_000;
const NOW_EVERY_MS = 30_000;

const two = (n: number) => String(n).padStart(2, '0');
const midnight = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** When something next runs, as someone would say it ("tomorrow at 09:00"). */
export function nextWords(at: number, now: number = Date.now()): string {
  if (at <= now) return 'any moment now';
  const when = new Date(at);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  // Rounded, so that a day of 23 or 25 hours still counts as one.
  const days = Math.round((midnight(at) - midnight(now)) / DAY_MS);
  if (days === 0) return `today at ${time}`;
  if (days === 1) return `tomorrow at ${time}`;
  if (days < 7) return `on ${WEEKDAYS[when.getDay()]} at ${time}`;
  return `on ${when.getDate()} ${MONTHS[when.getMonth()]} at ${time}`;
}

export const capital = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);

/** How a schedule stands, in a line. */
export function standing(schedule: Schedule, now: number = Date.now()): string {
  const when = capital(describeWhen(schedule.when, now));
  if (schedule.paused) return `${when}. Paused`;
  if (schedule.when.kind === 'once') return when;
  return `${when}. Next ${nextWords(schedule.nextAt ?? now, now)}`;
}

/** The current time, renewed every 30 seconds while shown. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), NOW_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Pausing (and resuming), removing and running one schedule, with the words of the last that failed. */
export function useScheduleActions(machineId: string, schedule: Schedule) {
  const client = useClient();
  const [error, setError] = useState<string | null>(null);
  const act = async (run: () => Promise<unknown>) => {
    try {
      await run();
      setError(null);
    } catch (err) {
      setError(wordsOf(err));
    }
  };
  const scheduleId = schedule.id;
  return {
    error,
    pause: () =>
      act(() => client.call(machineId, 'schedule.update', { scheduleId, paused: !schedule.paused })),
    remove: () => act(() => client.call(machineId, 'schedule.remove', { scheduleId })),
    run: () =>
      act(async () => {
        const answer = (await client.call(machineId, 'schedule.run', { scheduleId })) as {
          started: boolean;
          why?: string | null;
        };
        // A run that did not start says why, in the machine's words.
        if (!answer.started) throw new UserError(answer.why ?? '');
      }),
  };
}

export interface ScheduleRowProps {
  machineId: string;
  schedule: Schedule;
  /** The title of the conversation it runs in. */
  where: string;
  reachable: boolean;
  onOpen: () => void;
}

interface PauseAndRemoveProps {
  name: string;
  paused: boolean;
  disabled?: boolean;
  pause: () => Promise<void>;
  remove: () => Promise<void>;
}

/** A schedule's Pause (or Resume) and Remove buttons, at the end of its row or line. */
function PauseAndRemove({ name, paused, disabled, pause, remove }: PauseAndRemoveProps) {
  return (
    <>
      <button
        type="button"
        className={styles.small}
        aria-label={`${paused ? 'Resume' : 'Pause'} ${name}`}
        disabled={disabled}
        onClick={() => void pause()}
      >
        {paused ? 'Resume' : 'Pause'}
      </button>
      <button
        type="button"
        className={styles.quiet}
        aria-label={`Remove ${name}`}
        disabled={disabled}
        onClick={() => void remove()}
      >
        Remove
      </button>
    </>
  );
}

export function ScheduleRow({ machineId, schedule, where, reachable, onOpen }: ScheduleRowProps) {
  const now = useNow();
  const { error, pause, remove, run } = useScheduleActions(machineId, schedule);
  const runs =
    schedule.runs === 0 ? '' : `. Has run ${schedule.runs === 1 ? 'once' : `${schedule.runs} times`}`;
  const trouble = schedule.problem ?? error;
  const { name } = schedule;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10, padding: '12px 16px' }}>
      <span style={{ color: C.muted, display: 'inline-flex' }}>
        <Clock />
      </span>
      <button
        type="button"
        title={schedule.task}
        onClick={onOpen}
        style={{ ...bare, flex: '1 1 220px', minWidth: 0 }}
      >
        <span style={{ display: 'block', fontWeight: 700 }}>{name}</span>
        <span style={{ display: 'block', fontSize: 14, color: C.muted }}>
          {standing(schedule, now)}. In “{where}”{runs}
        </span>
        {trouble && <span style={{ display: 'block', fontSize: 14, color: FAILURE }}>{trouble}</span>}
      </button>
      <button
        type="button"
        className={styles.small}
        aria-label={`Run ${name} now`}
        disabled={!reachable}
        onClick={() => void run()}
      >
        Run now
      </button>
      <PauseAndRemove
        name={name}
        paused={schedule.paused}
        disabled={!reachable}
        pause={pause}
        remove={remove}
      />
    </div>
  );
}

export interface ScheduleLineProps {
  machineId: string;
  schedule: Schedule;
  /** The agent's name. */
  agent: string;
}

/** A schedule as one muted line at the top of its conversation, with its buttons at the end. */
export function ScheduleLine({ machineId, schedule, agent }: ScheduleLineProps) {
  const now = useNow();
  const { error, pause, remove } = useScheduleActions(machineId, schedule);
  const once = schedule.when.kind === 'once';
  const next = schedule.paused ? '. Paused' : once ? '' : `. Next ${nextWords(schedule.nextAt ?? now, now)}`;
  const trouble = schedule.problem ?? error;
  const { name } = schedule;
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 8,
        padding: '6px 24px',
        fontSize: 13,
        color: C.muted,
        borderBottom: `1px solid ${C.line}`,
      }}
    >
      <Clock size={14} />
      <span style={{ flex: '1 1 240px', minWidth: 0 }}>
        <b style={{ color: C.ink }}>{name}</b>: {agent} {once ? 'comes back here' : 'runs here'}{' '}
        {describeWhen(schedule.when, now)}
        {next}
        {trouble && (
          <>
            {'. '}
            <span style={{ color: FAILURE }}>{trouble}</span>
          </>
        )}
      </span>
      <PauseAndRemove name={name} paused={schedule.paused} pause={pause} remove={remove} />
    </div>
  );
}
