/*
 * Drives the provider functions through a test engine, with scripted harnesses and made-up
 * updaters in place of installed tools. Each test calls setUp, which builds the engine on the
 * settings created beforehand, and then reads what a call returns, the errors it throws or the
 * providers.changed events that clients would get. Looking for newer versions and running an
 * updater both go on after the call has returned, so their results are waited for rather than read
 * at once.
 */
import { join } from 'node:path';
import type { EventBody } from '@tambrel/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import type { ToolUpdate, UpdateStep } from '../harness/updates.js';
import { ScriptedProvider } from '../providers/scripted.js';
import { Settings } from '../settings.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, tempFolder, thread } from '../test-fixtures/records.js';
import { allowed, inTheMiddle } from './providers.js';
import { newTurn } from './state.js';

let t: TestEngine;
let folder: ReturnType<typeof tempFolder>;
let settings: Settings;
beforeEach(() => {
  folder = tempFolder();
  settings = new Settings(join(folder.path, 'settings.json'));
});
// The engine is closed before the folder that holds its settings file is removed. The optional
// call covers a test that failed before any engine was built.
afterEach(() => {
  t?.close();
  folder.remove();
});

/**
 * An updater that offers version 2.0.0. A test overrides only the field it is about, such as a
 * command that gives null for an updater that cannot be found.
 */
const entry = (id: string, over: Partial<ToolUpdate> = {}): ToolUpdate => ({
  id,
  latest: async () => '2.0.0',
  command: () => ({ program: process.execPath, args: ['-e', ''] }),
  shown: `${id} update`,
  ...over,
});

/** A step that prints four lines and fails. */
const FAILING: UpdateStep = {
  program: process.execPath,
  args: [
    '-e',
    "console.log('one'); console.log('two'); console.error('three'); console.error('four'); process.exit(2)",
  ],
};

/**
 * Builds the engine into the shared t, which afterEach closes. Pi is described as not installed
 * and has no update entry by default; either is enough to make its update field null.
 */
const setUp = (seed: EventBody[] = [], updates: ToolUpdate[] = [entry('claude')]) => {
  const claude = new ScriptedProvider('claude');
  const pi = new ScriptedProvider('pi', { info: { label: 'Pi', installed: false } });
  t = testEngine({ seed, settings, providers: [claude, pi], toolUpdates: updates });
  return { claude, pi };
};
const providersChanged = () => t.news().filter((n) => n.type === 'providers.changed');

describe('providers', () => {
  test('each description gets the machine switch and what is known of updates, and newer versions are told once', async () => {
    setUp();
    settings.update({ disabled: ['pi'] });
    const list = await t.engine.providers();
    expect(list.map((p) => [p.id, p.enabled, p.latest, p.update, p.updating, p.updateNote])).toEqual([
      ['claude', true, null, 'claude update', false, null],
      ['pi', false, null, null, false, null],
    ]);
    // The list above still had latest as null because lookForNewer runs without being awaited; the
    // event follows once its lookup has settled.
    await vi.waitFor(() => expect(providersChanged()).toHaveLength(1));
    expect(providersChanged()[0]).toMatchObject({
      providers: [{ id: 'claude', latest: '2.0.0' }, { id: 'pi' }],
    });

    // The refresh starts another lookup, which finds 2.0.0 again. A version that is already known
    // is not news, so no second event is due.
    expect((await t.engine.providers({ refresh: true }))[0]?.latest).toBe('2.0.0');
    // An event that must not come cannot be waited for, so the background lookup gets 20 ms to
    // finish before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(providersChanged()).toHaveLength(1);
  });

  test('a harness that is switched off is refused by allowed, named as last described', async () => {
    setUp();
    settings.update({ disabled: ['pi'] });
    const refusal = (label: string) =>
      new UserError(`${label} is switched off for agents on Desk. Switch it on in Settings, under Accounts.`);
    // No description has been remembered yet, so labelOf falls back to its general name. The
    // providers call below fills core.known, and the same refusal then says Pi.
    expect(() => allowed(t.engine.core, 'pi')).toThrow(refusal('That tool'));
    await t.engine.providers();
    expect(() => allowed(t.engine.core, 'pi')).toThrow(refusal('Pi'));
    expect(() => allowed(t.engine.core, 'claude')).not.toThrow();
  });
});

describe('updateProvider', () => {
  const ADA = agent({ id: 'ada', name: 'Ada' });

  test.each([
    [
      'a harness without an update entry',
      'pi',
      [],
      'That tool cannot be updated from Tambrel. It is updated the way it was installed.',
    ],
    [
      'a harness that is not here',
      'goose',
      [],
      'That tool cannot be updated from Tambrel. It is updated the way it was installed.',
    ],
    [
      'a tool whose updater is not found',
      'claude',
      [entry('claude', { command: () => null })],
      'That tool was not found on Desk, or what updates it was not.',
    ],
  ])('refuses %s', async (_label, id, updates, sentence) => {
    // None of these gets as far as begin: a missing provider or entry is refused first, then a
    // command that gives null.
    setUp([], updates);
    await expect(t.engine.updateProvider({ id })).rejects.toThrow(new UserError(sentence));
  });

  test('refuses while something is left running, or a turn works', async () => {
    // The thread "lost" belongs to an agent that has no record, which is what makes agentOf fall
    // back to "An agent" further down.
    setUp([
      { type: 'agent.created', agent: ADA },
      { type: 'thread.created', thread: thread({ id: 'lost', agentId: 'gone', updatedAt: 0 }) },
    ]);
    // Left running after the engine started: a restart ends whatever was running before it.
    const running = thread({
      id: 'th',
      agentId: 'ada',
      running: [{ id: 's', kind: 'command', text: 'x', startedAt: 1 }],
    });
    t.engine.core.emit({ type: 'thread.created', thread: running });
    await t.engine.providers();
    await expect(t.engine.updateProvider({ id: 'claude' })).rejects.toThrow(
      new UserError('Ada has something still running on Desk. Update Scripted claude once that is done.'),
    );
    // Turns are looked at before leftover programs, and a Map gives its keys in insertion order.
    // So "lost" is the one named, although Ada has both a turn and a program running.
    t.engine.core.turns.set('lost', newTurn());
    t.engine.core.turns.set('th', newTurn());
    expect(inTheMiddle(t.engine.core)).toBe('An agent is working on Desk');
  });

  test('runs the updater once however often it is asked, and shows how a failure went', async () => {
    const { claude } = setUp([], [entry('claude', { command: () => FAILING })]);
    // updateProvider reaches begin before its first await, so the second call already finds claude
    // updating and just returns the list. Both answers therefore show updating as true.
    const [first, second] = await Promise.all([
      t.engine.updateProvider({ id: 'claude' }),
      t.engine.updateProvider({ id: 'claude' }),
    ]);
    expect([first[0]?.updating, second[0]?.updating]).toEqual([true, true]);
    // The updater is a real Node process, so it gets up to ten seconds to start and fail.
    await vi.waitFor(() => expect(t.engine.core.harnessUpdates.running).toBe(0), { timeout: 10_000 });
    // Several events are sent along the way, so only the newest is read. Claude is first in it
    // because setUp registers it first.
    const lastTold = () => (providersChanged().at(-1)?.providers as { updating: boolean }[] | undefined)?.[0];
    await vi.waitFor(() => expect(lastTold()).toMatchObject({ updating: false }));
    // FAILING prints four lines over both output streams; the note keeps the last three, joined by
    // spaces.
    const note = 'claude update did not work: two three four';
    expect(lastTold()).toMatchObject({ id: 'claude', updateNote: note });
    expect((await t.engine.providers())[0]?.updateNote).toBe(note);
    // Two lists, one description after the update, and the one just now; never a second update.
    expect(claude.describes).toBe(4);
  });

  test('nothing in the middle is null', () => {
    setUp();
    expect(t.engine.inTheMiddle()).toBeNull();
  });
});
