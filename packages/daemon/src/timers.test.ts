import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Frame } from './engine/index.js';
import { ScriptedProvider } from './providers/scripted.js';
import { Settings } from './settings.js';
import { testEngine, type TestEngine } from './test-fixtures/engine.js';
import { tempFolder } from './test-fixtures/records.js';
import { followSettings, periodFrom, Timers, type TimedWork } from './timers.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Work that notes the time of every pass. */
function noting() {
  const reads: number[] = [];
  const ticks: number[] = [];
  const work: TimedWork = {
    syncChannels: async () => void reads.push(Date.now()),
    tick: () => void ticks.push(Date.now()),
  };
  return { work, reads, ticks };
}

describe('the timers', () => {
  test.each([
    [{}, [0, 45_000, 90_000], [3_000, 18_000, 33_000, 48_000, 63_000, 78_000]],
    [{ TAMBREL_SCHEDULE_EVERY_MS: '60000' }, [0, 45_000, 90_000], [3_000, 63_000]],
    [
      { TAMBREL_CHANNEL_EVERY_MS: '30000', TAMBREL_SCHEDULE_EVERY_MS: '40000' },
      [0, 30_000, 60_000, 90_000],
      [3_000, 43_000, 83_000],
    ],
  ])('with %j read the channels at %j and tick at %j', (env, reads, ticks) => {
    vi.useFakeTimers({ now: 0 });
    const noted = noting();
    const timers = new Timers(noted.work, env);
    // The first reading is at once, before any timer runs.
    expect(noted.reads).toEqual([0]);
    vi.advanceTimersByTime(90_000);
    expect(noted.reads).toEqual(reads);
    expect(noted.ticks).toEqual(ticks);
    timers.dispose();
  });

  test.each(['soon', '0', '-5', 'Infinity'])('an override of %j keeps the default and says so', (value) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(periodFrom('TAMBREL_CHANNEL_EVERY_MS', value, 45_000)).toBe(45_000);
    expect(logged).toHaveBeenCalledWith(
      '[tambrel] TAMBREL_CHANNEL_EVERY_MS is not a number of milliseconds, so 45000 is used.',
    );
  });

  test.each([
    ['before the first tick', 1_000],
    ['after it', 20_000],
  ])('stopped %s, leave nothing pending and do no more work', (_, at) => {
    vi.useFakeTimers({ now: 0 });
    const noted = noting();
    const timers = new Timers(noted.work, {});
    vi.advanceTimersByTime(at);
    const done = { reads: noted.reads.length, ticks: noted.ticks.length };
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(300_000);
    expect({ reads: noted.reads.length, ticks: noted.ticks.length }).toEqual(done);
  });

  test('a pass that fails is logged, and the next one comes all the same', async () => {
    vi.useFakeTimers({ now: 0 });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let reads = 0;
    let ticks = 0;
    const timers = new Timers(
      {
        syncChannels: async () => {
          reads++;
          throw new Error('offline');
        },
        tick: () => {
          ticks++;
          throw new Error('broken');
        },
      },
      {},
    );
    await vi.advanceTimersByTimeAsync(45_000);
    expect({ reads, ticks }).toEqual({ reads: 2, ticks: 3 });
    expect(logged).toHaveBeenCalledWith('[tambrel] reading the channels failed:', new Error('offline'));
    expect(logged).toHaveBeenCalledWith('[tambrel] the schedule tick failed:', new Error('broken'));
    timers.dispose();
  });

  test('do not keep a process alive by themselves', async () => {
    // Started in a bare process that has nothing else to do: it must end at once.
    const built = fileURLToPath(new URL('../dist/timers.js', import.meta.url));
    const script = `import { Timers } from ${JSON.stringify(built)}; new Timers({ syncChannels: async () => {}, tick() {} });`;
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      const child = execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 10_000 });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(2_900);
  });
});

describe('a save of the settings', () => {
  let t: TestEngine | undefined;
  let folder: ReturnType<typeof tempFolder> | undefined;
  afterEach(() => {
    t?.close();
    folder?.remove();
  });

  test('hands on the keys, tells clients, and only then has the harnesses look again', async () => {
    folder = tempFolder();
    const settings = new Settings(join(folder.path, 'settings.json'));
    const provider = new ScriptedProvider('claude');
    t = testEngine({ settings, providers: [provider] });
    const order: string[] = [];
    vi.spyOn(provider, 'describe').mockImplementation(async (refresh?: boolean) => {
      order.push(`describe ${refresh}`);
      throw new Error('cannot look now');
    });
    let shared: () => void = () => {};
    followSettings({
      settings,
      engine: t.engine,
      broadcast: (frame: Frame) => order.push(`${'ephemeral' in frame ? frame.ephemeral.type : 'event'}`),
      shareAccounts: () =>
        new Promise<void>((resolve) => {
          order.push('share');
          shared = resolve;
        }),
    });

    const view = t.engine.updateSettings({ onboarded: true });
    expect(view.onboarded).toBe(true);
    // The save came back before the keys were handed on.
    expect(order).toEqual(['share']);
    shared();
    await vi.waitFor(() => expect(order).toEqual(['share', 'settings.changed', 'describe true']));
  });

  test('sends the settings as clients see them, without any key', async () => {
    folder = tempFolder();
    const settings = new Settings(join(folder.path, 'settings.json'));
    t = testEngine({ settings });
    const frames: Frame[] = [];
    followSettings({ settings, engine: t.engine, broadcast: (f) => frames.push(f) });
    t.engine.setKey({ account: 'anthropic', key: 'sk-ant-0123456789' });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toEqual({ ephemeral: { type: 'settings.changed', settings: settings.view() } });
    expect(JSON.stringify(frames)).not.toContain('sk-ant-0123456789');
  });
});
