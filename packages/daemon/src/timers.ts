// The daemon's background work: reading the outside channels and ticking the schedules on
// timers, and what follows a save of the settings. None of the timers keeps the process alive by
// itself; the listening server and the open standard input do.
import type { Engine, Frame } from './engine/index.js';
import { Disposable, toDisposable } from './lifecycle.js';
import type { Settings } from './settings.js';

export const CHANNEL_EVERY_MS = 45_000;
export const SCHEDULE_EVERY_MS = 15_000;
/** The first schedule tick comes this long after start, whatever the override says. */
export const FIRST_TICK_MS = 3_000;

/** What the timers run. A pass never reports a failure: each piece keeps its own. */
export interface TimedWork {
  /** Read every outside channel, one after another; guards itself against reading one twice at once. */
  syncChannels(): Promise<void>;
  /** One schedule tick, done without waiting, so ticks never overlap. */
  tick(): void;
}

/** A period in milliseconds from the environment; anything but a positive number keeps the default. */
export function periodFrom(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const ms = Number(value);
  if (Number.isFinite(ms) && ms > 0) return ms;
  console.error(`[tambrel] ${name} is not a number of milliseconds, so ${fallback} is used.`);
  return fallback;
}

function pass(what: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((err: unknown) => console.error(`[tambrel] ${what} failed:`, err));
  } catch (err) {
    console.error(`[tambrel] ${what} failed:`, err);
  }
}

/** The channel and schedule timers; started when made, stopped when disposed. */
export class Timers extends Disposable {
  constructor(work: TimedWork, env: NodeJS.ProcessEnv = process.env) {
    super();
    const channelEvery = periodFrom(
      'TAMBREL_CHANNEL_EVERY_MS',
      env.TAMBREL_CHANNEL_EVERY_MS,
      CHANNEL_EVERY_MS,
    );
    const scheduleEvery = periodFrom(
      'TAMBREL_SCHEDULE_EVERY_MS',
      env.TAMBREL_SCHEDULE_EVERY_MS,
      SCHEDULE_EVERY_MS,
    );

    const read = () => pass('reading the channels', () => work.syncChannels());
    const tick = () => pass('the schedule tick', () => work.tick());

    read();
    const channels = setInterval(read, channelEvery).unref();
    this.own(toDisposable(() => clearInterval(channels)));

    // The first tick is also cancelled: after a stop it would find nothing to do.
    let ticks: NodeJS.Timeout | undefined;
    const first = setTimeout(() => {
      if (this.isDisposed) return;
      tick();
      ticks = setInterval(tick, scheduleEvery).unref();
    }, FIRST_TICK_MS).unref();
    this.own(
      toDisposable(() => {
        clearTimeout(first);
        clearInterval(ticks);
      }),
    );
  }
}

export interface SettingsWiring {
  settings: Settings;
  engine: Engine;
  broadcast: (frame: Frame) => void;
  /** Tell the fallback keeper; absent until it is part of the daemon. */
  fallbackChanged?: () => void;
  /** Hand the keys and endpoints to the harnesses again. */
  shareAccounts?: () => Promise<void>;
}

/**
 * On every save of the settings, without holding up the save: tell the fallback keeper, hand the
 * harnesses their keys, then tell clients the new settings, and only then have every harness
 * describe itself afresh, so that what they say follows from the new keys.
 */
export function followSettings(wiring: SettingsWiring): void {
  wiring.settings.onChange(() => void settingsSaved(wiring));
}

async function settingsSaved({
  settings,
  engine,
  broadcast,
  fallbackChanged,
  shareAccounts,
}: SettingsWiring) {
  try {
    fallbackChanged?.();
  } catch (err) {
    console.error('[tambrel] the fallback keeper could not take the new settings:', err);
  }
  try {
    await shareAccounts?.();
  } catch (err) {
    console.error('[tambrel] the new keys could not be handed to the agent tools:', err);
  }
  broadcast({ ephemeral: { type: 'settings.changed', settings: settings.view() } });
  // Its failure is ignored: the settings have been told already.
  await engine.providers({ refresh: true }).catch(() => {});
}
