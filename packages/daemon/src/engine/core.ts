// The engine's state and the private core that every area of the engine uses: the one write path
// (`emit`), the rewrite of a conversation with its current status (`touch`), notes, and reading a
// conversation or refusing one that is gone. Area modules are functions over this core; only the
// `Engine` facade (engine.ts) is seen from outside.
import { randomUUID } from 'node:crypto';
import type {
  EphemeralFrame,
  EventBody,
  EventFrame,
  Machine,
  Message,
  ProviderInfo,
  StoredEvent,
  Thread,
  ThreadStatus,
} from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { ToolUpdate } from '../harness/updates.js';
import { Disposable, Emitter, toDisposable, type Event } from '../lifecycle.js';
import { Packs } from '../packs/packs.js';
import type { Provider, ToolsLaunch } from '../providers/provider.js';
import type { ChannelVault } from '../channels/vault.js';
import type { Settings } from '../settings.js';
import { writtenEvent, type Store } from '../store.js';
import type { AgentBrowsers, AgentDesktops } from './connections.js';
import {
  Allowances,
  ChannelWork,
  HarnessUpdates,
  Uploads,
  type KeptProgram,
  type QueuedMessage,
  type Speaker,
  type Turn,
} from './state.js';

export const GONE = 'That conversation no longer exists.';

export type Frame = EventFrame | EphemeralFrame;

/** A frame as JSON text; an event is sent as the text it was stored with, not written again. */
export function frameText(frame: Frame): string {
  const text = 'event' in frame ? writtenEvent(frame.event) : undefined;
  return text === undefined ? JSON.stringify(frame) : `{"event":${text}}`;
}

/** Something the engine may be given that holds processes of its own: the agents' browsers or desktops. */
export interface ClosesAll {
  closeAll(): unknown;
}

export interface EngineOptions {
  store: Store;
  home: string;
  machine: Machine;
  /** Absent: nothing switched off, the sandbox on, the default categories, no settings in the snapshot. */
  settings?: Settings;
  /** The harnesses, in the order the daemon gives them. */
  providers: readonly Provider[];
  /** How each harness is brought up to date. */
  toolUpdates?: readonly ToolUpdate[];
  /** Called with every frame the engine produces. */
  send: (frame: Frame) => void;
  /** Where the channels' sign-ins and cursors are kept; without one no channel can be connected. */
  vault?: ChannelVault;
}

export class EngineCore extends Disposable {
  readonly store: Store;
  readonly home: string;
  readonly machine: Machine;
  readonly settings: Settings | null;
  readonly vault: ChannelVault | null;
  readonly providers: ReadonlyMap<string, Provider>;
  readonly toolUpdates: ReadonlyMap<string, ToolUpdate>;
  private readonly send: (frame: Frame) => void;
  /** The packs of shared projects being handed to teammates. */
  readonly packs: Packs;

  /** The turn running in each conversation. */
  readonly turns = new Map<string, Turn>();
  /** Messages that arrived while a turn ran, oldest first. */
  readonly queued = new Map<string, QueuedMessage[]>();
  /** Allow keys the person gave per conversation; never stored. */
  readonly remembered = new Allowances();
  /** The speaker each tool token stands for, while it speaks. */
  readonly toolTokens = new Map<string, Speaker>();
  /** Conversations with a lasting agent program. */
  readonly kept = new Map<string, KeptProgram>();
  /** Conversations whose lasting agent began speaking on its own and waits for a turn. */
  readonly woke = new Set<string>();
  /** Hosts the person allowed each agent's browser to visit. */
  readonly sites = new Allowances();
  /** The latest description of each harness, in the order they were first described. */
  readonly known = new Map<string, ProviderInfo>();
  /** The harnesses' updates, which only the providers' area changes. */
  readonly harnessUpdates = new HarnessUpdates();
  /** The channels' work under way, which only the channels' area changes. */
  readonly channelWork = new ChannelWork();
  /** The file each attachment being put went into, by conversation and name. */
  readonly uploads = new Uploads();

  /** How a harness starts the tool bridge for a tool token; without it agents run with no tools. */
  tools: ((token: string) => ToolsLaunch) | null = null;
  browsers: AgentBrowsers | null = null;
  desktops: AgentDesktops | null = null;
  /** Told each time a turn ends. */
  settled: () => void = () => {};
  /** Set once, by shutdown. */
  closing = false;

  private readonly _onDidRecord = this.own(new Emitter<StoredEvent>());
  /** Every event, after it is stored and sent. */
  readonly onDidRecord: Event<StoredEvent> = this._onDidRecord.event;
  private readonly _onDidFree = this.own(new Emitter<string>());
  /**
   * A conversation whose turn ended and that may begin the next one (what was queued, or a woke
   * agent program). Turns only say so; what comes next is the engine's to start, so that turns
   * need not know the areas that start them.
   */
  readonly onDidFree: Event<string> = this._onDidFree.event;

  constructor(options: EngineOptions) {
    super();
    this.store = options.store;
    this.home = options.home;
    this.machine = options.machine;
    this.settings = options.settings ?? null;
    this.vault = options.vault ?? null;
    this.providers = new Map(options.providers.map((p) => [p.id, p]));
    this.toolUpdates = new Map((options.toolUpdates ?? []).map((u) => [u.id, u]));
    this.send = options.send;
    const packs = new Packs(options.home);
    this.packs = packs;
    this.own(toDisposable(() => packs.dispose()));
  }

  /**
   * The one road of every durable change: stored and applied in one transaction, then sent. A
   * failed append reaches the caller and sends nothing.
   */
  emit(body: EventBody): StoredEvent {
    const event = this.store.append(body);
    this.deliver({ event });
    this._onDidRecord.fire(event);
    return event;
  }

  /** Say that a conversation's turn ended and nothing holds it back from the next. */
  free(threadId: string): void {
    this._onDidFree.fire(threadId);
  }

  /** News that is never stored. */
  ephemeral(ephemeral: EphemeralFrame['ephemeral']): void {
    this.deliver({ ephemeral });
  }

  private deliver(frame: Frame): void {
    try {
      this.send(frame);
    } catch (err) {
      // What is stored stays stored; a client that missed it loads a fresh snapshot.
      console.error('[tambrel] a frame could not be sent:', err);
    }
  }

  /** The conversation, or the refusal for one that is gone. */
  thread(threadId: string): Thread {
    const thread = this.store.thread(threadId);
    if (!thread) throw new UserError(GONE);
    return thread;
  }

  /** An open card wins over a running turn. */
  status(threadId: string): ThreadStatus {
    if (this.store.openRequests(threadId).length > 0) return 'needs_you';
    return this.turns.has(threadId) ? 'working' : 'idle';
  }

  /** Rewrite a conversation with a change, its current status and the time now. */
  touch(threadId: string, change: Partial<Thread> = {}): Thread {
    const thread: Thread = {
      ...this.thread(threadId),
      ...change,
      status: this.status(threadId),
      updatedAt: Date.now(),
    };
    this.emit({ type: 'thread.updated', thread });
    return thread;
  }

  /** Add a note to a conversation; gives its id. */
  note(threadId: string, text: string, extra: Pick<Message, 'mark' | 'guestId'> = {}): string {
    const id = randomUUID();
    this.emit({
      type: 'message.created',
      message: { id, threadId, role: 'note', text, ...extra, streaming: false, createdAt: Date.now() },
    });
    return id;
  }

  /** Close a conversation's lasting program. A harness failure is ignored. */
  async release(threadId: string): Promise<void> {
    const kept = this.kept.get(threadId);
    if (!kept) return;
    try {
      await kept.provider.live?.close(threadId);
    } catch (err) {
      console.error('[tambrel] a kept agent program could not be closed:', err);
    }
    if (this.kept.get(threadId) === kept) this.kept.delete(threadId);
    this.woke.delete(threadId);
  }
}
