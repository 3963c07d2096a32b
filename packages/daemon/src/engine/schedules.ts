// Schedules in the engine: the three schedule tools an agent calls, the tick that starts whatever
// has come due, and the person's run by hand, pause, resume and removal. The rules of when (how
// a request is read, when a schedule next comes due, clock readings) are the daemon's schedule
// module; what a schedule is in words is the contract's `describeWhen`.
import { randomUUID } from 'node:crypto';
import { describeWhen, record, trimmed, type Schedule } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { clock, LATE_MS, MOST_PER_AGENT, nextRun, repeats, ScheduleAsk, whenFrom } from '../schedule.js';
import { checkArguments, done, options, type Tool } from './answers.js';
import type { EngineCore } from './core.js';
import { allowed } from './providers.js';
import { firstLine } from './texts.js';
import { ask, begin, historyOf } from './turns.js';

/**
 * Thrown by running by hand and by pausing or resuming when the id is not in the store; removal
 * answers `removed: false` instead.
 */
export const NO_LONGER_SCHEDULED = 'That is no longer scheduled.';
export const NOT_OWN_AGENT =
  'Only the agent a conversation belongs to can schedule something in it. Tell them what should be scheduled instead.';
export const FROM_OUTSIDE = 'Nothing can be scheduled in a conversation from outside.';
export const TOO_MANY = `You already have ${MOST_PER_AGENT} things scheduled, which is the most allowed. Cancel one first: list_scheduled shows them.`;
export const NOT_ALLOWED_TO_SCHEDULE =
  'The person did not allow it, so nothing was scheduled. Carry on without it, or ask what they would prefer.';
export const GONE_REMOVED = 'The conversation it belonged to is gone, so it was removed.';
/**
 * Stands alone on the line before the task in `promptOf`, so everything below it is the task as it
 * was written down.
 */
export const TASK_HEADING = 'What you told yourself to do:';
export const RUN_OPENING = 'This is a run of something you scheduled for yourself in this conversation: ';

/**
 * A passing state, not a problem to record: `fire` returns it without `hold`, so the schedule
 * stays as it was.
 */
const busy = (agent: string) => `${agent} is in the middle of something in that conversation.`;
const quoted = (text: string) => `"${text}"`;

const ScheduledName = record({ name: trimmed(1, 80) });

/** The agent's schedules over all its conversations, in the order first recorded. */
const schedulesOf = (core: EngineCore, agentId: string): Schedule[] =>
  core.store.schedules().filter((s) => s.agentId === agentId);

// --- The tools ---

export const scheduleTask: Tool = async (core, speaker, args) => {
  const request = checkArguments(ScheduleAsk, args);
  const thread = core.thread(speaker.threadId);
  const { agent, turn } = speaker;
  // A schedule fires as `thread.agentId`'s own work in this thread, so another agent speaking
  // here, or the same agent at a depth other than 0, is turned away.
  if (agent.id !== thread.agentId || speaker.depth !== 0) throw new UserError(NOT_OWN_AGENT);
  if (thread.channelId) throw new UserError(FROM_OUTSIDE);
  const asked = Date.now();
  // The request is read against the moment it was made, and the words shown to the person use that
  // same moment, so waiting on the card changes neither.
  const when = whenFrom(request, asked);
  // Counted before any card and not again after it.
  if (schedulesOf(core, agent.id).length >= MOST_PER_AGENT) throw new UserError(TOO_MANY);
  const words = describeWhen(when, asked);
  const repeating = repeats(when);

  // A single later run asked for in an ordinary turn needs no card. Repeating work does, and so
  // does anything asked for during a run that `fire` started; otherwise a scheduled run could go
  // on scheduling the next without the person.
  if (repeating || turn.scheduled) {
    const { optionId } = await ask(core, speaker, {
      title: `${agent.name} wants to run ${words}`,
      detail: `${request.name}. Each time, ${agent.name} starts by itself in this conversation and does this:\n\n${request.task}`,
      options: options(['allow', 'Allow'], ['deny', 'Not now']),
    });
    // A refusal is an answer and not an error, and nothing has been stored by then.
    if (optionId !== 'allow') return done(NOT_ALLOWED_TO_SCHEDULE);
  }

  // The clock is read again because the card may have stood open for a long time. When `nextRun`
  // gives null, `nextAt` becomes `now`, so the next tick finds the schedule due.
  const now = Date.now();
  const nextAt = nextRun(when, now) ?? now;
  const schedule: Schedule = {
    id: randomUUID(),
    threadId: thread.id,
    agentId: agent.id,
    name: request.name,
    task: request.task,
    when,
    nextAt,
    lastAt: null,
    runs: 0,
    paused: false,
    problem: null,
    createdAt: now,
  };
  core.emit({ type: 'schedule.set', schedule });
  core.note(
    thread.id,
    repeating
      ? `${agent.name} will run ${words}: ${request.name}`
      : `${agent.name} will come back to this ${words}: ${request.name}`,
  );
  return done(
    `Scheduled: ${quoted(request.name)}, ${words}. The next run is ${clock(nextAt)} (it is now ${clock(now)}, by this machine's clock). You will be started in this conversation with the task as your instructions, and with nothing else you know now unless it is written in this conversation or in the task. The person can see it, pause it and remove it${repeating ? '; to stop it yourself, call cancel_scheduled with its name' : ''}.`,
  );
};

export const listScheduled: Tool = async (core, speaker) => {
  // One reading serves the whole list, so the times in it agree with the "It is now" line.
  const now = Date.now();
  const mine = schedulesOf(core, speaker.agent.id);
  if (mine.length === 0)
    return done(`You have nothing scheduled. It is now ${clock(now)}, by this machine's clock.`);
  const lines = mine.map((s) => {
    const where =
      s.threadId === speaker.threadId
        ? 'this conversation'
        : `the conversation ${quoted(core.store.thread(s.threadId)?.title ?? 'that is gone')}`;
    // Paused is looked at first because pausing sets `nextAt` to null; there would be no time to
    // show.
    const stands = s.paused ? 'paused by the person' : `next at ${clock(s.nextAt ?? now)}`;
    const runs = s.runs === 0 ? 'has not run yet' : s.runs === 1 ? 'has run once' : `has run ${s.runs} times`;
    const problem = s.problem ? `; last time it could not run: ${s.problem}` : '';
    return `- ${quoted(s.name)}, ${describeWhen(s.when, now)}, in ${where}; ${stands}; ${runs}${problem}. Task: ${firstLine(s.task)}`;
  });
  return done(`It is now ${clock(now)}, by this machine's clock. You have scheduled:\n${lines.join('\n')}`);
};

export const cancelScheduled: Tool = async (core, speaker, args) => {
  const { name } = checkArguments(ScheduledName, args);
  const mine = schedulesOf(core, speaker.agent.id);
  const named = mine.filter((s) => s.name.toLowerCase() === name.toLowerCase());
  // Names need not be unique, even within one conversation. With "Water" in two conversations,
  // "water" cancels the one in the conversation where the agent speaks; if neither is here, the
  // first recorded goes.
  const schedule = named.find((s) => s.threadId === speaker.threadId) ?? named[0];
  if (!schedule) {
    const have = mine.length
      ? `You have: ${mine.map((s) => quoted(s.name)).join(', ')}.`
      : 'You have nothing scheduled at all.';
    throw new UserError(`You have nothing scheduled called ${quoted(name)}. ${have}`);
  }
  core.emit({ type: 'schedule.removed', schedule });
  // A schedule can outlive its conversation until it is next fired, so there may be nowhere to put
  // the note.
  if (core.store.thread(schedule.threadId)) {
    core.note(schedule.threadId, `${speaker.agent.name} stopped: ${schedule.name}`);
  }
  return done(`${quoted(schedule.name)} is cancelled and will not run again.`);
};

// --- Firing ---

/** Why a schedule did not start, or null when it did. */
type Fired = string | null;

/** The prompt of a run: the lines the practice agent reads stay exactly so. */
function promptOf(schedule: Schedule, now: number, byClock: boolean): string {
  const repeating = repeats(schedule.when);
  const lines = [
    `${RUN_OPENING}${quoted(schedule.name)} (${describeWhen(schedule.when, now)}).${byClock ? '' : ' The person asked for it to run now.'}`,
  ];
  // `schedule` is the record from before this run, so `nextAt` is still the time it was due. A run
  // by hand has no lateness to explain, and a delay of exactly `LATE_MS` is not yet late.
  if (byClock && schedule.nextAt !== null && now - schedule.nextAt > LATE_MS) {
    lines.push(
      `It was due at ${clock(schedule.nextAt)} and is running late, because this machine was not available then. It is now ${clock(now)}.`,
    );
  }
  lines.push(
    `Nobody asked for this just now, and nobody may be looking. Do what you set out to do. If the person needs to see the result or do something about it, call tell_person with a short headline; if nothing needs them, say so in a line and stop.${repeating ? ' If this no longer needs doing, call cancel_scheduled.' : ''}`,
    '',
    TASK_HEADING,
    schedule.task,
  );
  return lines.join('\n');
}

/** Start one schedule's run now, by the clock or by hand. */
function fire(core: EngineCore, schedule: Schedule, now: number, byClock: boolean): Fired {
  const thread = core.store.thread(schedule.threadId);
  const agent = core.store.agent(schedule.agentId);
  if (!thread || !agent) {
    core.emit({ type: 'schedule.removed', schedule });
    return GONE_REMOVED;
  }
  // By the clock, a problem pauses the schedule and keeps the reason, so ticks pass over it until
  // the person resumes it. By hand, the reason is only returned and the record stays as it was.
  const hold = (problem: string): Fired => {
    if (byClock)
      core.emit({ type: 'schedule.set', schedule: { ...schedule, paused: true, nextAt: null, problem } });
    return problem;
  };
  if (thread.movedTo) return hold(`Its conversation now lives on ${thread.movedTo.name}.`);
  const waiting = core.store.openRequests(thread.id).some((r) => r.notice !== true);
  // An open request that is not a mere notice counts as busy too. The due time is left in the
  // past, so a schedule held up here is tried again at each tick until the conversation is free.
  if (core.turns.has(thread.id) || waiting) return busy(agent.name);

  // A provider set on the conversation wins over the agent's own.
  const providerId = thread.provider ?? agent.provider;
  const provider = core.providers.get(providerId);
  if (!provider) return hold(`What ${agent.name} runs on is not available on this machine.`);
  try {
    allowed(core, providerId);
  } catch (err) {
    // Only a `UserError` is worth showing as the schedule's problem; anything else goes up to the
    // caller, and `tick` logs it without pausing.
    if (err instanceof UserError) return hold(err.message);
    throw err;
  }

  const prompt = promptOf(schedule, now, byClock);
  core.note(thread.id, `${byClock ? 'Scheduled' : 'Run now'}: ${schedule.name}`);
  // The record moves on before the turn begins, so a `begin` that throws is not repeated at the
  // next tick. A single run by the clock uses the schedule up. A run by hand counts in `runs` but
  // leaves `nextAt` and `paused` alone, so a one-time schedule still comes due later.
  if (byClock && !repeats(schedule.when)) {
    core.emit({ type: 'schedule.removed', schedule });
  } else {
    core.emit({
      type: 'schedule.set',
      schedule: {
        ...schedule,
        lastAt: now,
        runs: schedule.runs + 1,
        problem: null,
        ...(byClock ? { nextAt: nextRun(schedule.when, now) } : {}),
      },
    });
  }
  // `begin` is not awaited: the mark below is set in the same go, before any later callback can
  // look at the turn.
  const turn = begin(core, {
    agent,
    thread: core.thread(thread.id),
    provider,
    prompt,
    ...historyOf(core, thread.id),
    gate: false,
  });
  // Whatever the agent asks to schedule during this run needs the person's leave.
  turn.scheduled = true;
  return null;
}

/** Start every schedule that has come due, in the order first recorded. Never waits. */
export function tick(core: EngineCore, now: number = Date.now()): void {
  if (core.closing) return;
  for (const schedule of core.store.schedules()) {
    // A due time equal to `now` counts as due. Null never does, whatever `paused` says.
    if (schedule.paused || schedule.nextAt === null || schedule.nextAt > now) continue;
    // Caught for each schedule, so one that throws does not keep those after it from starting.
    try {
      fire(core, schedule, now, true);
    } catch (err) {
      console.error(`[tambrel] the schedule ${schedule.id} could not be run:`, err);
    }
  }
}

export function runSchedule(core: EngineCore, scheduleId: string): { started: boolean; why: string | null } {
  const schedule = core.store.schedule(scheduleId);
  if (!schedule) throw new UserError(NO_LONGER_SCHEDULED);
  // Neither `paused` nor `nextAt` is looked at, so a paused schedule can be run by hand and stays
  // paused.
  const why = fire(core, schedule, Date.now(), false);
  return { started: why === null, why };
}

export function updateSchedule(core: EngineCore, scheduleId: string, paused: boolean): Schedule {
  const schedule = core.store.schedule(scheduleId);
  if (!schedule) throw new UserError(NO_LONGER_SCHEDULED);
  const now = Date.now();
  // Pausing drops the due time but keeps any problem; resuming clears the problem and works out
  // the time afresh from `when`, counted from now. If `nextRun` has none to give, the schedule is
  // due at the next tick.
  const stored: Schedule = paused
    ? { ...schedule, paused: true, nextAt: null }
    : { ...schedule, paused: false, problem: null, nextAt: nextRun(schedule.when, now) ?? now };
  core.emit({ type: 'schedule.set', schedule: stored });
  return stored;
}

export function removeSchedule(core: EngineCore, scheduleId: string): { removed: boolean } {
  const schedule = core.store.schedule(scheduleId);
  // Removing twice is harmless: the second call emits nothing and says so.
  if (!schedule) return { removed: false };
  core.emit({ type: 'schedule.removed', schedule });
  return { removed: true };
}
