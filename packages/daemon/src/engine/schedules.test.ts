/*
 * Exercises schedules from three sides: the tools an agent calls during a turn, the tick that
 * starts what is due, and what a person does by hand. setUp fixes the date at NOW and seeds a test
 * engine whose puppet harness keeps the runs it is given. Tool calls go in through the token
 * handed to a run, which ties them to that turn's agent and conversation. Results are read from
 * the store, the notes in the conversation and the prompt the puppet received.
 */
import { join } from 'node:path';
import type { Agent, EventBody, Schedule, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { ONE_WAY, TOO_OFTEN } from '../schedule.js';
import { Settings } from '../settings.js';
import { closeAfterTurns, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { PuppetProvider } from '../test-fixtures/puppet.js';
import { agent, request, schedule, tempFolder, thread } from '../test-fixtures/records.js';
import {
  FROM_OUTSIDE,
  GONE_REMOVED,
  NO_LONGER_SCHEDULED,
  NOT_ALLOWED_TO_SCHEDULE,
  NOT_OWN_AGENT,
  TOO_MANY,
} from './schedules.js';
import { begin } from './turns.js';

// Local times, so that the tests hold in any time zone.
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/** Monday 12 January 2026, 10:00. */
const NOW = at(2026, 1, 12, 10);
const HOUR = 3_600_000;
/**
 * NOW in the words that tool answers and prompts use, so the two have to be changed together.
 */
const CLOCK_NOW = 'Monday 12 January 2026, 10:00';

const ADA = agent({ id: 'ada', name: 'Ada', provider: 'puppet' });
const BO = agent({ id: 'bo', name: 'Bo', provider: 'puppet' });

let t: TestEngine;
const folders: Array<{ remove(): void }> = [];
// The real clock comes back first, then the engine is closed, and only then are the folders it may
// have read settings from removed. splice(0) empties the list as it is walked, so the next test
// starts with none.
afterEach(async () => {
  vi.useRealTimers();
  await closeAfterTurns(t);
  for (const f of folders.splice(0)) f.remove();
  vi.restoreAllMocks();
});

/**
 * A field that is given replaces its default whole: passing threads, for instance, drops both "th"
 * and "other" unless they are listed again.
 */
interface SetUp {
  agents?: Agent[];
  threads?: Array<Partial<Thread>>;
  schedules?: Schedule[];
  settings?: Settings;
}

/** Conversations "th" (Ada's) and "other" (Ada's, titled Garden), with the clock at NOW. */
function setUp(over: SetUp = {}) {
  // Only Date is pretend, so the real timers behind vi.waitFor keep polling. It is set before the
  // engine is built, so whatever the engine stamps is stamped with NOW.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  const puppet = new PuppetProvider();
  const threads = over.threads ?? [{ id: 'th' }, { id: 'other', title: 'Garden' }];
  t = testEngine({
    providers: [puppet],
    ...(over.settings ? { settings: over.settings } : {}),
    seed: [
      ...(over.agents ?? [ADA, BO]).map((a): EventBody => ({ type: 'agent.created', agent: a })),
      ...threads.map((th): EventBody => ({
        type: 'thread.created',
        thread: thread({ agentId: 'ada', ...th }),
      })),
      ...(over.schedules ?? []).map((s): EventBody => ({ type: 'schedule.set', schedule: s })),
    ],
  });
  // Puts the token into the environment of the bridge launch. No bridge is started; turn reads the
  // token back from there.
  t.engine.connectTools((token) => ({ command: 'bridge', args: [], env: { TAMBREL_TOOLS_TOKEN: token } }));
  return puppet;
}

/**
 * Starts an ordinary turn in "th" and returns a call function that acts as its agent. The token
 * comes from the run the puppet has just received, so it must be read before another run becomes
 * the last one. With to set, another agent takes the turn.
 */
function turn(puppet: PuppetProvider, more: { to?: string } = {}) {
  t.engine.sendMessage({ threadId: 'th', text: 'Hi', ...more });
  const run = puppet.last;
  const token = run.input.tools!.env.TAMBREL_TOOLS_TOKEN!;
  return { run, call: (name: string, args?: unknown) => t.engine.toolCall(token, name, args) };
}

/**
 * Ada's hourly schedule in "th", the base for most seeded schedules. Tests that seed several give
 * each its own id, because the store looks them up by id.
 */
const water = (over: Partial<Schedule> = {}) =>
  schedule({ id: 'water', threadId: 'th', agentId: 'ada', name: 'Water', task: 'Water the plants', ...over });
const stored = (id = 'water') => t.store.schedule(id);
const notes = (threadId = 'th') =>
  t.store
    .messages(threadId)
    .filter((m) => m.role === 'note')
    .map((m) => m.text);
/**
 * A turn leaves core.turns some time after the puppet's run ends, so a test that needs the
 * conversation free waits here before the next tick.
 */
const ended = (threadId = 'th') => vi.waitFor(() => expect(t.engine.core.turns.has(threadId)).toBe(false));
/**
 * Waits for exactly one open request in "th". The card opens while the tool call is still pending,
 * so it cannot be read straight after the call is made.
 */
const card = async () => {
  await vi.waitFor(() => expect(t.store.openRequests('th')).toHaveLength(1));
  return t.store.openRequests('th')[0]!;
};
const ok = (text: string) => ({ text, isError: false });
const error = (text: string) => ({ text, isError: true });

/**
 * Has no full stop at the end, because a repeating schedule goes on with a clause about
 * cancel_scheduled where a one-time schedule simply stops.
 */
const TAIL =
  'You will be started in this conversation with the task as your instructions, and with nothing else you know now unless it is written in this conversation or in the task. The person can see it, pause it and remove it';

describe('schedule_task', () => {
  test('a one-time schedule in an ordinary turn is recorded without a card', async () => {
    const { call } = turn(setUp());
    // Ten minutes are 600,000 ms, so 10:00 becomes 10:10. The spaces around the name are there to
    // show that it is trimmed before it is stored and quoted.
    const answer = await call('schedule_task', {
      name: ' Check the deploy ',
      task: 'Look at it',
      in_minutes: 10,
    });
    expect(answer).toEqual(
      ok(
        `Scheduled: "Check the deploy", once, at 10:10 today. The next run is Monday 12 January 2026, 10:10 (it is now ${CLOCK_NOW}, by this machine's clock). ${TAIL}.`,
      ),
    );
    expect(t.store.openRequests('th')).toEqual([]);
    expect(t.store.schedules()).toEqual([
      {
        id: expect.any(String),
        threadId: 'th',
        agentId: 'ada',
        name: 'Check the deploy',
        task: 'Look at it',
        when: { kind: 'once', at: NOW + 600_000 },
        nextAt: NOW + 600_000,
        lastAt: null,
        runs: 0,
        paused: false,
        problem: null,
        createdAt: NOW,
      },
    ]);
    expect(notes()).toEqual(['Ada will come back to this once, at 10:10 today: Check the deploy']);
  });

  test('anything that repeats asks first; allowed, it runs next when it comes due', async () => {
    const { call } = turn(setUp());
    // Not awaited yet: the call stays pending until the card is answered, so awaiting it here
    // would hang the test.
    const answered = call('schedule_task', {
      name: 'Morning check',
      task: 'Look at the build',
      daily_at: '09:00',
    });
    const asked = await card();
    expect(asked).toMatchObject({
      title: 'Ada wants to run every day at 09:00',
      detail:
        'Morning check. Each time, Ada starts by itself in this conversation and does this:\n\nLook at the build',
      options: [
        { id: 'allow', label: 'Allow', kind: 'primary' },
        { id: 'deny', label: 'Not now', kind: 'secondary' },
      ],
    });
    t.engine.resolveRequest({ requestId: asked.id, optionId: 'allow' });
    expect(await answered).toEqual(
      ok(
        `Scheduled: "Morning check", every day at 09:00. The next run is Tuesday 13 January 2026, 09:00 (it is now ${CLOCK_NOW}, by this machine's clock). ${TAIL}; to stop it yourself, call cancel_scheduled with its name.`,
      ),
    );
    // At 10:00 on Monday, 09:00 has already gone by, so the first run is on Tuesday. An empty list
    // of days stands for every day.
    expect(t.store.schedules()).toMatchObject([
      { when: { kind: 'daily', days: [] }, nextAt: at(2026, 1, 13, 9) },
    ]);
    expect(notes()).toEqual(['Ada will run every day at 09:00: Morning check']);
  });

  test('refused on the card: nothing is scheduled', async () => {
    const { call } = turn(setUp());
    const answered = call('schedule_task', { name: 'Often', task: 'Poll', every_minutes: 15 });
    t.engine.resolveRequest({ requestId: (await card()).id, optionId: 'deny' });
    // The person's refusal comes back as an ordinary answer, not as an error: the tool worked and
    // the answer was no.
    expect(await answered).toEqual(ok(NOT_ALLOWED_TO_SCHEDULE));
    expect(t.store.schedules()).toEqual([]);
  });

  test('during a run that a schedule started, a one-time schedule asks too', async () => {
    const { call } = turn(setUp());
    // Sets the flag that the tick puts on a turn it starts. With it, even a one-time schedule
    // needs the person's consent, so a run cannot extend itself unasked.
    t.engine.core.turns.get('th')!.scheduled = true;
    const answered = call('schedule_task', { name: 'Again', task: 'Look again', in_minutes: 5 });
    expect((await card()).title).toBe('Ada wants to run once, at 10:05 today');
    t.engine.resolveRequest({ requestId: (await card()).id, optionId: 'allow' });
    expect((await answered).text).toMatch(/^Scheduled: "Again", once, at 10:05 today\./);
  });

  test('the limit of 20 is checked before any card, after a wrong time', async () => {
    // Ten in each of two conversations, one of them paused. The limit is met only if it counts all
    // of the agent's schedules together, wherever they are and whether or not they are paused.
    const twenty = Array.from({ length: 20 }, (_, i) =>
      water({ id: `s${i}`, threadId: i % 2 ? 'th' : 'other', paused: i === 3 }),
    );
    const { call } = turn(setUp({ schedules: twenty }));
    // Fourteen minutes is too often, and that is what the agent hears although the limit is
    // reached as well. Fifteen minutes got as far as a card in the test above.
    expect(await call('schedule_task', { name: 'N', task: 'T', every_minutes: 14 })).toEqual(
      error(TOO_OFTEN),
    );
    // An hourly schedule would normally ask first. This call can be awaited with nobody answering,
    // because the limit refuses it before a card opens.
    expect(await call('schedule_task', { name: 'N', task: 'T', every_minutes: 60 })).toEqual(error(TOO_MANY));
    expect(await call('schedule_task', { name: 'N', task: 'T', in_minutes: 5 })).toEqual(error(TOO_MANY));
    expect(t.store.openRequests('th')).toEqual([]);
  });

  test.each([
    ['two ways at once', {}, { in_minutes: 5, at: '2026-01-12 11:00' }, ONE_WAY],
    ['asked by an agent that does not own the conversation', { to: 'bo' }, { in_minutes: 5 }, NOT_OWN_AGENT],
  ])('refused: %s', async (_, more, when, sentence) => {
    // In the second case the message is addressed to Bo, so the token belongs to Bo's turn in a
    // conversation that is Ada's.
    const { call } = turn(setUp(), more);
    expect(await call('schedule_task', { name: 'N', task: 'T', ...when })).toEqual(error(sentence));
    expect(t.store.schedules()).toEqual([]);
  });

  test('refused in a conversation from outside', async () => {
    const puppet = setUp({ threads: [{ id: 'th', channelId: 'ch-1' }] });
    const core = t.engine.core;
    // The turn is started with begin itself instead of sendMessage, on a thread that carries a
    // channelId. The token is then taken from the run just as turn does it.
    begin(core, {
      agent: ADA,
      thread: core.thread('th'),
      provider: puppet,
      prompt: 'Hi',
      history: [],
      gate: false,
    });
    const token = puppet.last.input.tools!.env.TAMBREL_TOOLS_TOKEN!;
    expect(await t.engine.toolCall(token, 'schedule_task', { name: 'N', task: 'T', in_minutes: 5 })).toEqual(
      error(FROM_OUTSIDE),
    );
  });
});

describe('list_scheduled and cancel_scheduled', () => {
  test('with nothing scheduled', async () => {
    const { call } = turn(setUp());
    // An argument the tool does not know is passed on purpose; the answer is the same as without
    // it.
    expect(await call('list_scheduled', { ignored: true })).toEqual(
      ok(`You have nothing scheduled. It is now ${CLOCK_NOW}, by this machine's clock.`),
    );
    expect(await call('cancel_scheduled', { name: 'Water' })).toEqual(
      error('You have nothing scheduled called "Water". You have nothing scheduled at all.'),
    );
  });

  test("every one of the caller's schedules, wherever it is, in the order first recorded", async () => {
    // Too long, and on two lines: the listing keeps 117 characters and an ellipsis, and nothing
    // from after the line break.
    const long = `${'x'.repeat(130)}\nsecond line`;
    const { call } = turn(
      setUp({
        schedules: [
          water({ nextAt: NOW + HOUR, runs: 1 }),
          water({
            id: 'b',
            threadId: 'other',
            name: 'Morning',
            when: { kind: 'daily', time: '09:00', days: [] },
            nextAt: null,
            paused: true,
            runs: 3,
            problem: 'Its conversation now lives on Laptop.',
            task: long,
          }),
          water({
            id: 'c',
            threadId: 'gone',
            name: 'Orphan',
            when: { kind: 'once', at: NOW - HOUR },
            nextAt: null,
            runs: 0,
          }),
          water({ id: 'd', agentId: 'bo', name: 'Not mine' }),
        ],
      }),
    );
    // Bo's schedule is left out, and the rest keep the order they were seeded in, not the order of
    // their next runs. "Orphan" is not paused but has no nextAt, so the listing gives the present
    // time as its next run.
    expect(await call('list_scheduled')).toEqual(
      ok(
        [
          `It is now ${CLOCK_NOW}, by this machine's clock. You have scheduled:`,
          '- "Water", every hour, in this conversation; next at Monday 12 January 2026, 11:00; has run once. Task: Water the plants',
          `- "Morning", every day at 09:00, in the conversation "Garden"; paused by the person; has run 3 times; last time it could not run: Its conversation now lives on Laptop.. Task: ${'x'.repeat(117)}…`,
          `- "Orphan", once, at 09:00 today, in the conversation "that is gone"; next at ${CLOCK_NOW}; has not run yet. Task: Water the plants`,
        ].join('\n'),
      ),
    );
  });

  test('cancelling by name, any case, prefers the calling conversation', async () => {
    const { call } = turn(
      setUp({
        schedules: [
          water({ id: 'there', threadId: 'other', name: 'Morning check' }),
          water({ id: 'here', threadId: 'th', name: 'Morning check' }),
        ],
      }),
    );
    // The name matches after trimming and without regard to case. "there" was recorded first, yet
    // "here" is the one cancelled because it belongs to the calling conversation.
    expect(await call('cancel_scheduled', { name: ' MORNING CHECK ' })).toEqual(
      ok('"Morning check" is cancelled and will not run again.'),
    );
    expect(t.store.schedules().map((s) => s.id)).toEqual(['there']);
    // With none of that name left in this conversation, the same call now reaches the one in
    // "other".
    expect(await call('cancel_scheduled', { name: 'morning check' })).toEqual(
      ok('"Morning check" is cancelled and will not run again.'),
    );
    // Each note goes to the conversation the schedule belonged to, not to the one the call came
    // from.
    expect(notes('other')).toEqual(['Ada stopped: Morning check']);
    expect(notes()).toEqual(['Ada stopped: Morning check']);
  });

  test("a name the caller has not used lists the caller's names", async () => {
    const { call } = turn(
      setUp({
        schedules: [
          water(),
          water({ id: 'b', name: 'Feed' }),
          water({ id: 'c', agentId: 'bo', name: 'Cats' }),
        ],
      }),
    );
    // "Cats" exists but is Bo's, so to Ada it is as good as absent, and it does not appear among
    // the names offered.
    expect(await call('cancel_scheduled', { name: 'Cats' })).toEqual(
      error('You have nothing scheduled called "Cats". You have: "Water", "Feed".'),
    );
  });
});

/**
 * The whole text a scheduled run starts with, so that tests compare it exactly. extra holds lines
 * such as the one about running late. A one-time schedule passes repeat as false, since there is
 * nothing left to cancel once it has started.
 */
const prompt = (name: string, when: string, extra: string[] = [], repeat = true, byHand = false) =>
  [
    `This is a run of something you scheduled for yourself in this conversation: "${name}" (${when}).${byHand ? ' The person asked for it to run now.' : ''}`,
    ...extra,
    `Nobody asked for this just now, and nobody may be looking. Do what you set out to do. If the person needs to see the result or do something about it, call tell_person with a short headline; if nothing needs them, say so in a line and stop.${repeat ? ' If this no longer needs doing, call cancel_scheduled.' : ''}`,
    '',
    'What you told yourself to do:',
    'Water the plants',
  ].join('\n');

describe('the tick', () => {
  test('a repeating schedule that is due starts a scheduled run and moves on', () => {
    // One is a second overdue and the other is due a millisecond after the tick, so the pair marks
    // the edge: due means at or before the time of the tick.
    const puppet = setUp({
      schedules: [water({ nextAt: NOW - 1000 }), water({ id: 'later', threadId: 'other', nextAt: NOW + 1 })],
    });
    t.engine.tick(NOW);
    expect(puppet.runs).toHaveLength(1);
    expect(puppet.last.input).toMatchObject({ prompt: prompt('Water', 'every hour'), from: 'The person' });
    expect(t.engine.core.turns.get('th')?.scheduled).toBe(true);
    expect(notes()).toEqual(['Scheduled: Water']);
    // The next run is an hour after the tick itself. Counted from the time it was due, it would
    // have been a second earlier.
    expect(stored()).toMatchObject({
      lastAt: NOW,
      runs: 1,
      nextAt: NOW + HOUR,
      problem: null,
      paused: false,
    });
    expect(stored('later')).toMatchObject({ runs: 0, nextAt: NOW + 1 });
  });

  test('a schedule three hours overdue runs once, told it is late, and next an hour on', () => {
    const puppet = setUp({ schedules: [water({ nextAt: NOW - 3 * HOUR })] });
    // Without an argument the tick goes by the clock, which setUp fixed at NOW.
    t.engine.tick();
    expect(puppet.last.input.prompt).toBe(
      prompt('Water', 'every hour', [
        `It was due at Monday 12 January 2026, 07:00 and is running late, because this machine was not available then. It is now ${CLOCK_NOW}.`,
      ]),
    );
    // The runs missed at 07:00, 08:00 and 09:00 are not made up one by one; a single late run
    // stands for them and the count starts again from now. One second overdue, as in the test
    // before, is not called late.
    expect(stored()?.nextAt).toBe(NOW + HOUR);
  });

  test('two one-time schedules due in one conversation: the second waits for the first turn to end', async () => {
    const once = { kind: 'once', at: NOW - 1000 } as const;
    const puppet = setUp({
      schedules: [
        water({ id: 'a', when: once, nextAt: NOW - 1000 }),
        water({ id: 'b', name: 'Feed', when: once, nextAt: NOW - 1000 }),
      ],
    });
    t.engine.tick(NOW);
    // The time was 09:59:59, and the prompt shows it in whole minutes as 09:59.
    expect(puppet.last.input.prompt).toBe(prompt('Water', 'once, at 09:59 today', [], false));
    // A one-time schedule is removed as soon as its run starts, not when the run ends. "b" stays
    // stored because the conversation is now busy.
    expect(t.store.schedules().map((s) => s.id)).toEqual(['b']);
    // The first turn is still going, so this tick leaves "b" as it is, to be tried again at the
    // next one.
    t.engine.tick(NOW + 15_000);
    expect(puppet.runs).toHaveLength(1);
    // The puppet's turn lasts until it is ended here. Without waiting for the engine to let go of
    // it, the next tick could still find the conversation busy.
    puppet.last.end();
    await ended();
    t.engine.tick(NOW + 30_000);
    expect(puppet.runs).toHaveLength(2);
    expect(t.store.schedules()).toEqual([]);
    expect(notes()).toEqual(['Scheduled: Water', 'Scheduled: Feed']);
  });

  test('an open card keeps it waiting; a notice does not', () => {
    const puppet = setUp({ schedules: [water({ nextAt: NOW })] });
    t.engine.core.emit({
      type: 'request.opened',
      request: request({ id: 'n', threadId: 'th', notice: true }),
    });
    // Both a notice and a card are now open in "th". The card is settled further down while the
    // notice stays, which shows that the card alone was holding the run back.
    t.engine.core.emit({ type: 'request.opened', request: request({ id: 'c', threadId: 'th' }) });
    t.engine.tick(NOW);
    // Waiting leaves the schedule untouched: no run is counted, and it is still due at the next
    // tick.
    expect([puppet.runs.length, stored()?.runs]).toEqual([0, 0]);
    // By hand it is held back for the same reason, but the person is told why at once instead of
    // the run being put off.
    expect(t.engine.runSchedule({ scheduleId: 'water' })).toEqual({
      started: false,
      why: 'Ada is in the middle of something in that conversation.',
    });
    t.engine.core.emit({
      type: 'request.resolved',
      request: { ...t.store.request('c')!, resolvedOptionId: 'allow' },
    });
    t.engine.tick(NOW);
    expect(puppet.runs).toHaveLength(1);
  });

  test.each([
    [
      'its conversation moved',
      { threads: [{ id: 'th', movedTo: { id: 'm2', name: 'Laptop' } }] },
      'Its conversation now lives on Laptop.',
    ],
    [
      'its harness is not here',
      { agents: [{ ...ADA, provider: 'codex' }] },
      'What Ada runs on is not available on this machine.',
    ],
  ] as Array<[string, SetUp, string]>)('held when %s', (_, over, problem) => {
    // In the second case Ada's provider is codex, while the engine knows only the puppet.
    const puppet = setUp({ ...over, schedules: [water({ nextAt: NOW })] });
    expect(t.engine.runSchedule({ scheduleId: 'water' })).toEqual({ started: false, why: problem });
    // Trying by hand reports the problem without recording it: the schedule is neither paused nor
    // moved.
    expect(stored()).toMatchObject({ paused: false, nextAt: NOW, problem: null });
    t.engine.tick(NOW);
    // The tick does record it. Pausing and clearing nextAt keep the schedule from being tried
    // again at later ticks, even an hour on, until a person resumes it.
    expect(stored()).toMatchObject({ paused: true, nextAt: null, problem });
    t.engine.tick(NOW + HOUR);
    expect(puppet.runs).toHaveLength(0);
  });

  test('held when its harness is switched off, in the words of the refusal', () => {
    const folder = tempFolder();
    // Handed to afterEach, which removes it after the engine has closed.
    folders.push(folder);
    const settings = new Settings(join(folder.path, 'settings.json'));
    settings.update({ disabled: ['puppet'] });
    setUp({ settings, schedules: [water({ nextAt: NOW })] });
    t.engine.tick(NOW);
    // No harness has been described in this test, so the refusal uses the general name instead of
    // the puppet's label.
    expect(stored()?.problem).toBe(
      'That tool is switched off for agents on Desk. Switch it on in Settings, under Accounts.',
    );
  });

  test('a schedule whose conversation or agent is gone is removed, by the clock or by hand', () => {
    const puppet = setUp({
      schedules: [
        water({ id: 'a', threadId: 'gone', nextAt: NOW }),
        water({ id: 'b', agentId: 'nobody', nextAt: null, paused: true }),
      ],
    });
    // Only "a" is due, so only its missing conversation is noticed. "b" is paused with no next
    // time, and the tick passes it over although its agent is gone too.
    t.engine.tick(NOW);
    expect(t.store.schedules().map((s) => s.id)).toEqual(['b']);
    // Asking for it by hand is what brings the missing agent to light, and the schedule is removed
    // in that same call.
    expect(t.engine.runSchedule({ scheduleId: 'b' })).toEqual({ started: false, why: GONE_REMOVED });
    expect([t.store.schedules(), puppet.runs.length]).toEqual([[], 0]);
  });

  test('nothing is fired while the engine closes', () => {
    const puppet = setUp({ schedules: [water({ nextAt: NOW })] });
    // Set directly to stand for an engine on its way down. The due schedule must keep its place
    // and its count, so that it is still due after a restart.
    t.engine.core.closing = true;
    t.engine.tick(NOW);
    expect([puppet.runs.length, stored()?.runs]).toEqual([0, 0]);
  });
});

describe('the person: running by hand, pausing, resuming and removing', () => {
  test('a paused schedule with a problem runs by hand and stays paused, its problem cleared', () => {
    const problem = 'What Ada runs on is not available on this machine.';
    const puppet = setUp({ schedules: [water({ paused: true, nextAt: null, problem, runs: 2 })] });
    expect(t.engine.runSchedule({ scheduleId: 'water' })).toEqual({ started: true, why: null });
    // The last argument adds the sentence saying that the person asked for this run.
    expect(puppet.last.input.prompt).toBe(prompt('Water', 'every hour', [], true, true));
    expect(notes()).toEqual(['Run now: Water']);
    // A run by hand counts like any other, taking runs from 2 to 3, and shows that the old problem
    // is over. It does not resume the schedule, which still has no next time.
    expect(stored()).toMatchObject({ paused: true, nextAt: null, problem: null, runs: 3, lastAt: NOW });
    expect(t.engine.core.turns.get('th')?.scheduled).toBe(true);
  });

  test('a one-time schedule run by hand is kept, with its time', () => {
    const when = { kind: 'once', at: NOW + HOUR } as const;
    setUp({ schedules: [water({ when, nextAt: NOW + HOUR })] });
    expect(t.engine.runSchedule({ scheduleId: 'water' }).started).toBe(true);
    // Started by the tick, it would have been removed. Started by hand an hour early, it keeps its
    // appointment and will run again then.
    expect(stored()).toMatchObject({ nextAt: NOW + HOUR, runs: 1 });
  });

  test('pausing keeps the problem; resuming clears it and counts the next run from now', () => {
    setUp({ schedules: [water({ nextAt: NOW + 5, problem: 'Old trouble' })] });
    expect(t.engine.updateSchedule({ scheduleId: 'water', paused: true })).toMatchObject({
      paused: true,
      nextAt: null,
      problem: 'Old trouble',
    });
    // The clock moves on a minute between pausing and resuming, so that a next run counted from
    // the resuming can be told apart from one counted from NOW.
    vi.setSystemTime(NOW + 60_000);
    expect(t.engine.updateSchedule({ scheduleId: 'water', paused: false })).toMatchObject({
      paused: false,
      nextAt: NOW + 60_000 + HOUR,
      problem: null,
    });
    expect(stored()?.nextAt).toBe(NOW + 60_000 + HOUR);
  });

  test('a paused one-time schedule whose time has passed runs at the next tick once resumed, not late', () => {
    const when = { kind: 'once', at: NOW - HOUR } as const;
    const puppet = setUp({ schedules: [water({ when, nextAt: null, paused: true })] });
    // The time it was set for passed an hour ago, so resuming makes it due at once by setting
    // nextAt to the present.
    expect(t.engine.updateSchedule({ scheduleId: 'water', paused: false }).nextAt).toBe(NOW);
    t.engine.tick(NOW + 15_000);
    // Lateness is judged by nextAt, only 15 seconds back, so no line about it is added. The time
    // named is still the original 09:00 from when.
    expect(puppet.last.input.prompt).toBe(prompt('Water', 'once, at 09:00 today', [], false));
    expect(t.store.schedules()).toEqual([]);
  });

  test('removing, and what is no longer there', () => {
    setUp({ schedules: [water()] });
    expect(t.engine.removeSchedule({ scheduleId: 'water' })).toEqual({ removed: true });
    // Removing what is already gone answers false instead of throwing, so a second click does no
    // harm. Running or updating it does throw, as there is nothing to act on.
    expect(t.engine.removeSchedule({ scheduleId: 'water' })).toEqual({ removed: false });
    expect(() => t.engine.runSchedule({ scheduleId: 'water' })).toThrow(new UserError(NO_LONGER_SCHEDULED));
    expect(() => t.engine.updateSchedule({ scheduleId: 'water', paused: true })).toThrow(NO_LONGER_SCHEDULED);
  });
});
