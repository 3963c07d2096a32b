// Cloud fallback. On the person's own machines the keeper keeps the cloud machine holding a fresh
// copy of every conversation that could carry on elsewhere, while the machine's policy is on; on
// the cloud machine it keeps those copies in `standbys/`, carries a conversation on once its home
// has been gone for the policy's wait, and hands it back when the home returns. The two sides
// speak only through the home room's peer client. Failures are never shown: the next tick tries
// again.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Fallback, Machine, ParamsOf, StoredEvent, ThreadBundle } from '@tambrel/contract';
import type { Engine } from './engine/index.js';
import { UserError } from './errors.js';
import { Disposable, toDisposable } from './lifecycle.js';
import type { PeerClient } from './relay/peer.js';
import { writeWhole } from './settings.js';
import { periodFrom } from './timers.js';

export const FALLBACK_TICK_MS = 1_000;
export const FALLBACK_DEBOUNCE_MS = 700;
export const INFO_MS = 8_000;
export const STANDBYS = 'standbys';
/** The home side's list of what the cloud machine was handed, kept across restarts. */
export const SENT_FILE = 'standby-sent.json';
export const NOT_CLOUD = 'This machine is not a cloud machine, so it holds no copies.';

/** One copy held on the cloud machine, as its file keeps it. */
export interface HeldCopy {
  bundle: ThreadBundle;
  home: Machine;
  working: boolean;
  policy: Fallback;
  taken?: { at: number; released: boolean };
}

export interface FallbackOptions {
  engine: Engine;
  machine: Machine;
  home: string;
  policy: () => Fallback;
  peer: () => PeerClient | null;
  env?: NodeJS.ProcessEnv;
}

/** A plain file name: not empty, not "." or "..", and without a separator. */
export const isPlainName = (id: string): boolean =>
  id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');

/** The conversation an event is about, or null. */
function threadOf(event: StoredEvent): string | null {
  const e = event as unknown as Record<string, { id?: string; threadId?: string } | undefined>;
  switch (event.type) {
    case 'thread.created':
    case 'thread.updated':
      return e.thread?.id ?? null;
    case 'message.created':
    case 'message.completed':
      return e.message?.threadId ?? null;
    case 'request.opened':
    case 'request.resolved':
      return e.request?.threadId ?? null;
    default:
      return null;
  }
}

export class FallbackKeeper extends Disposable {
  private readonly cloud: boolean;
  // Home side.
  private readonly dirty = new Set<string>();
  private readonly sent: Set<string>;
  private flushing = false;
  /** Until the first tick or flush: every conversation is to be looked at again. */
  private restarted = true;
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly kinds = new Map<string, boolean>();
  private readonly debounceMs: number;
  // Cloud side.
  private readonly gone = new Map<string, number>();
  private looking = false;

  constructor(private readonly options: FallbackOptions) {
    super();
    const env = options.env ?? process.env;
    this.cloud = options.machine.cloud === true;
    this.debounceMs = periodFrom(
      'TAMBREL_FALLBACK_DEBOUNCE_MS',
      env.TAMBREL_FALLBACK_DEBOUNCE_MS,
      FALLBACK_DEBOUNCE_MS,
    );
    this.sent = new Set(this.cloud ? [] : this.readSent());
    for (const id of this.sent) this.dirty.add(id);
    const every = periodFrom('TAMBREL_FALLBACK_TICK_MS', env.TAMBREL_FALLBACK_TICK_MS, FALLBACK_TICK_MS);
    const tick = setInterval(() => this.tick(), every).unref();
    this.own(
      toDisposable(() => {
        clearInterval(tick);
        if (this.flushTimer) clearTimeout(this.flushTimer);
        this.flushTimer = null;
      }),
    );
  }

  saw(event: StoredEvent): void {
    if (this.cloud || this.isDisposed) return;
    const id = threadOf(event);
    if (!id) return;
    this.dirty.add(id);
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.debounceMs).unref();
  }

  settingsChanged(): void {
    if (this.cloud || this.isDisposed) return;
    for (const id of this.options.engine.standbyIds()) this.dirty.add(id);
    void this.flush();
  }

  close(): void {
    this.dispose();
  }

  tick(): void {
    if (this.isDisposed) return;
    if (this.cloud) {
      void this.look();
      return;
    }
    this.lookAgainAtRestart();
    if (this.dirty.size > 0) void this.flush();
  }

  /**
   * After a restart every conversation that could be held is looked at again, and so is what was
   * handed over before it (gone or moved away, it is dropped). Reading every conversation is left
   * to the first tick or flush, so that the start does not grow with what is stored.
   */
  private lookAgainAtRestart(): void {
    if (!this.restarted) return;
    this.restarted = false;
    const before = [...this.dirty];
    this.dirty.clear();
    for (const id of [...this.options.engine.standbyIds(), ...before]) this.dirty.add(id);
  }

  // ---- home side ----

  /** The cloud machine of the room, asking `machine.info` of those whose kind is not known yet. */
  private async findCloud(peer: PeerClient): Promise<string | null> {
    for (const m of peer.machines) {
      if (!m.online || m.id === this.options.machine.id) continue;
      if (!this.kinds.has(m.id)) {
        try {
          const info = (await peer.call(m.id, 'machine.info', {}, INFO_MS)) as Machine | null;
          this.kinds.set(m.id, info?.cloud === true);
        } catch {
          continue;
        }
      }
      if (this.kinds.get(m.id)) return m.id;
    }
    return null;
  }

  async flush(): Promise<void> {
    if (this.flushing || this.cloud || this.isDisposed) return;
    this.lookAgainAtRestart();
    this.flushing = true;
    try {
      const peer = this.options.peer();
      if (!peer?.connected) return;
      const cloud = await this.findCloud(peer);
      if (!cloud) return;
      const home = this.options.machine.id;
      const policy = this.options.policy();
      if (!policy.on) {
        if (this.sent.size > 0) {
          await peer.call(cloud, 'standby.drop', { threadIds: [...this.sent], home });
        }
        this.sent.clear();
        this.dirty.clear();
        this.writeSent();
        return;
      }
      for (const id of [...this.dirty]) {
        this.dirty.delete(id);
        try {
          const copy = this.options.engine.standbyOf(id);
          if (copy) {
            // Noted before it goes: a home stopped before the answer came still knows the cloud
            // may hold it, and drops it once the policy is off.
            const noted = !this.sent.has(id);
            if (noted) this.noteSent(id, true);
            const answer = (await peer.call(cloud, 'standby.put', {
              bundle: copy.bundle,
              home: this.options.machine,
              working: copy.working,
              policy,
            })) as { held?: boolean } | null;
            // Not held while the cloud still holds the copy it carried on (until its move home
            // is done): sent again on a later tick, so the conversation is never left without one.
            if (answer?.held !== true) {
              if (noted) this.noteSent(id, false);
              this.dirty.add(id);
              continue;
            }
          } else if (this.sent.has(id)) {
            await peer.call(cloud, 'standby.drop', { threadIds: [id], home });
            this.sent.delete(id);
            this.writeSent();
          }
        } catch (err) {
          this.dirty.add(id);
          throw err;
        }
      }
    } catch {
      // tried again on a later tick
    } finally {
      this.flushing = false;
    }
  }

  private readSent(): string[] {
    const file = join(this.options.home, SENT_FILE);
    if (!existsSync(file)) return [];
    try {
      const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private noteSent(id: string, sent: boolean): void {
    if (sent) this.sent.add(id);
    else this.sent.delete(id);
    this.writeSent();
  }

  private writeSent(): void {
    writeWhole(join(this.options.home, SENT_FILE), [...this.sent]);
  }

  // ---- cloud side ----

  private fileOf(home: string, threadId: string): string {
    return join(this.options.home, STANDBYS, home, `${threadId}.json`);
  }

  private read(file: string): HeldCopy | null {
    try {
      const copy = JSON.parse(readFileSync(file, 'utf8')) as HeldCopy;
      return copy && typeof copy === 'object' && copy.bundle && copy.home ? copy : null;
    } catch {
      return null;
    }
  }

  /**
   * Serves `standby.put`. The copy's home is the machine that sent it, as the room admitted it;
   * a copy naming another home is not held.
   */
  put(params: ParamsOf<'standby.put'>, sender: string): { held: boolean } {
    if (!this.cloud) throw new UserError(NOT_CLOUD);
    const threadId = params.bundle.thread.id;
    if (!isPlainName(sender) || !isPlainName(threadId) || params.home.id !== sender) return { held: false };
    const file = this.fileOf(sender, threadId);
    if (this.read(file)?.taken) return { held: false };
    const copy: HeldCopy = {
      bundle: params.bundle,
      home: params.home,
      working: params.working,
      policy: params.policy,
    };
    writeWhole(file, copy);
    return { held: true };
  }

  /**
   * Serves `standby.drop` for the machine that sent it. A copy that has been taken over stays: it
   * is the record of a conversation carried on here, and without it the conversation would never
   * go home.
   */
  drop(params: ParamsOf<'standby.drop'>, sender: string): { dropped: number } {
    if (!isPlainName(sender)) return { dropped: 0 };
    let dropped = 0;
    for (const id of params.threadIds) {
      if (!isPlainName(id)) continue;
      const file = this.fileOf(sender, id);
      if (!existsSync(file)) continue;
      if (this.read(file)?.taken) continue;
      rmSync(file, { force: true });
      dropped++;
    }
    return { dropped };
  }

  /** Every held copy with its file. */
  private held(): { file: string; copy: HeldCopy }[] {
    const root = join(this.options.home, STANDBYS);
    if (!existsSync(root)) return [];
    const found: { file: string; copy: HeldCopy }[] = [];
    for (const home of readdirSync(root)) {
      let names: string[];
      try {
        names = readdirSync(join(root, home)).filter((n) => n.endsWith('.json'));
      } catch {
        continue;
      }
      for (const name of names) {
        const file = join(root, home, name);
        const copy = this.read(file);
        if (copy) found.push({ file, copy });
      }
    }
    return found;
  }

  async look(): Promise<void> {
    const peer = this.options.peer();
    if (!peer?.connected) {
      this.gone.clear();
      return;
    }
    if (this.looking) return;
    this.looking = true;
    try {
      const { engine, machine } = this.options;
      for (const { file, copy } of this.held()) {
        if (this.isDisposed) return;
        const homeId = copy.home.id;
        const online = peer.machines.some((m) => m.id === homeId && m.online);
        const threadId = copy.bundle.thread.id;
        if (!online) {
          const since = this.gone.get(homeId) ?? performance.now();
          this.gone.set(homeId, since);
          if (copy.taken) continue;
          if (performance.now() - since < copy.policy.waitMs) continue;
          if (copy.policy.which === 'working' && !copy.working) continue;
          engine.takeOver({ bundle: copy.bundle, home: copy.home, working: copy.working });
          writeWhole(file, { ...copy, taken: { at: Date.now(), released: false } });
          continue;
        }
        this.gone.delete(homeId);
        if (!copy.taken) continue;
        if (!copy.taken.released) {
          await peer.call(homeId, 'thread.release', { threadId, to: machine });
          copy.taken = { ...copy.taken, released: true };
          writeWhole(file, copy);
        }
        const here = engine.snapshot().threads.find((t) => t.id === threadId);
        if (!here || here.movedTo) {
          rmSync(file, { force: true });
          continue;
        }
        if (!copy.policy.moveBack) continue;
        const busy = !engine.isIdle(threadId);
        const bundle = await engine.exportThread({ threadId, stop: true });
        await peer.call(homeId, 'thread.import', { bundle, from: machine, resume: busy });
        engine.releaseThread({ threadId, to: copy.home });
        rmSync(file, { force: true });
      }
    } catch {
      // tried again on the next tick
    } finally {
      this.looking = false;
    }
  }
}
