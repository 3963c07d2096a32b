// An engine on a real store in a fresh folder, with every frame it sends kept for the test, and
// the ways tests end its turns and read its refusals.
import { join } from 'node:path';
import type { EphemeralFrame, EventBody, EventFrame, StoredEvent } from '@tambrel/contract';
import { expect, vi } from 'vitest';
import { Engine } from '../engine/engine.js';
import type { EngineCore, EngineOptions, Frame } from '../engine/core.js';
import { UserError } from '../errors.js';
import type { Provider } from '../providers/provider.js';
import type { Settings } from '../settings.js';
import { Store } from '../store.js';
import { MACHINE, tempFolder } from './records.js';

export interface TestEngine {
  engine: Engine;
  store: Store;
  home: string;
  frames: Frame[];
  /** The events sent, in order. */
  events: () => StoredEvent[];
  /** The ephemeral news sent, in order. */
  news: () => EphemeralFrame['ephemeral'][];
  close: () => void;
}

export interface TestEngineOptions extends Partial<Omit<EngineOptions, 'store' | 'home' | 'send'>> {
  /** Events stored before the engine is made, as a daemon that stopped would have left them. */
  seed?: EventBody[];
  settings?: Settings;
  providers?: Provider[];
}

export function testEngine({ seed = [], providers = [], ...rest }: TestEngineOptions = {}): TestEngine {
  const folder = tempFolder('tambrel-engine-');
  const store = new Store(join(folder.path, 'tambrel.db'));
  for (const body of seed) store.append(body);
  const frames: Frame[] = [];
  const engine = new Engine({
    machine: MACHINE,
    ...rest,
    providers,
    store,
    home: folder.path,
    send: (frame) => frames.push(frame),
  });
  return {
    engine,
    store,
    home: folder.path,
    frames,
    events: () => frames.flatMap((f) => ('event' in f ? [(f as EventFrame).event] : [])),
    news: () => frames.flatMap((f) => ('ephemeral' in f ? [f.ephemeral] : [])),
    close: () => {
      engine.dispose();
      store.close();
      folder.remove();
    },
  };
}

/**
 * End what the engine still runs, then close it: closing first, so that nothing queued begins
 * another turn; then every turn is stopped, `release` lets go of any harness that pays no heed
 * to a stop, and the turns are waited out.
 */
export async function closeAfterTurns(
  t: TestEngine | undefined,
  release?: (core: EngineCore) => void,
): Promise<void> {
  const core = t?.engine.core;
  if (core) core.closing = true;
  for (const turn of core?.turns.values() ?? []) turn.abort.abort();
  if (core) release?.(core);
  await vi.waitFor(() => expect(core?.turns.size ?? 0).toBe(0));
  t?.close();
}

/** The words of the `UserError` that `run` throws, anything else it throws, or "no refusal". */
export function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err instanceof UserError ? err.message : err;
  }
  return 'no refusal';
}
