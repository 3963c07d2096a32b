// The Engine: the daemon's one owner of agents, projects, conversations, crews, teams, schedules
// and open cards, and the only writer of records.
//
// How it is built, and how to add an area:
// - core.ts holds the state (every map and set, with its lifetime) and the private core that
//   every area uses: `emit` (the one write path), `touch`, `note`, `thread`, `status`, `release`.
// - Each area is a module of plain functions over the core, `fn(core: EngineCore, ...)`, named for
//   what it holds (settings.ts, categories.ts, providers.ts, brief.ts, live.ts, ...). Areas call
//   one another's functions directly; only the core holds state, so there is one of everything.
// - This class is the facade: it builds the core, closes off what a restart cut short, and gives
//   each protocol operation a one-line method that hands its checked parameters to the area.
//   A new area adds its module (and test beside it) and its one-line methods here, nothing more.
import type {
  Agent,
  Machine,
  Message,
  ParamsOf,
  ProviderInfo,
  StoredEvent,
  Thread,
  UserRequest,
} from '@tambrel/contract';
import { Disposable, type Event } from '../lifecycle.js';
import type { ToolsLaunch } from '../providers/provider.js';
import type { SettingsView } from '../settings.js';
import { createAgent, putAgent } from './agents.js';
import { keepOldCategories, setCategories } from './categories.js';
import { EngineCore, type ClosesAll, type EngineOptions } from './core.js';
import { live } from './live.js';
import { resolveRequest, sendMessage } from './messages.js';
import { inTheMiddle, providers, updateProvider } from './providers.js';
import { recover } from './recover.js';
import { runningOutput, stopRunning } from './running.js';
import { addEndpoint, removeEndpoint, setKey, updateSettings } from './settings.js';
import { isIdle, messages, snapshot, type Snapshot } from './snapshot.js';
import { createThread } from './threads.js';
import { interrupt } from './turns.js';

export class Engine extends Disposable {
  /** Internal to the engine's areas and their tests; clients use the methods below. */
  readonly core: EngineCore;
  /** Every event, after it is stored and sent. */
  readonly onDidRecord: Event<StoredEvent>;

  constructor(options: EngineOptions) {
    super();
    const core = this.own(new EngineCore(options));
    this.core = core;
    this.onDidRecord = core.onDidRecord;
    recover(core);
    for (const provider of core.providers.values()) {
      provider.live?.watch((threadId, event) => {
        try {
          live(core, provider, threadId, event);
        } catch (err) {
          console.error(`[tambrel] news from ${provider.id} could not be taken:`, err);
        }
      });
    }
  }

  // Attached after construction; each call replaces what was attached.
  connectTools(launch: (token: string) => ToolsLaunch): void {
    this.core.tools = launch;
  }
  connectBrowsers(browsers: ClosesAll): void {
    this.core.browsers = browsers;
  }
  connectDesktops(desktops: ClosesAll): void {
    this.core.desktops = desktops;
  }
  onSettled(listener: () => void): void {
    this.core.settled = listener;
  }

  // The core.
  snapshot(): Snapshot {
    return snapshot(this.core);
  }
  messages({ threadId }: ParamsOf<'thread.messages'>): Message[] {
    return messages(this.core, threadId);
  }
  machineInfo(): Machine {
    return this.core.machine;
  }
  isIdle(threadId: string): boolean {
    return isIdle(this.core, threadId);
  }
  stopRunning({ threadId, id }: ParamsOf<'running.stop'>): Promise<{ stopped: boolean }> {
    return stopRunning(this.core, threadId, id);
  }
  runningOutput({ threadId, id }: ParamsOf<'running.output'>): Promise<{ output: string }> {
    return runningOutput(this.core, threadId, id);
  }

  // Settings.
  updateSettings(change: ParamsOf<'settings.update'>): SettingsView {
    return updateSettings(this.core, change);
  }
  setKey(params: ParamsOf<'account.setKey'>): SettingsView {
    return setKey(this.core, params);
  }
  addEndpoint(params: ParamsOf<'endpoint.add'>): SettingsView {
    return addEndpoint(this.core, params);
  }
  removeEndpoint(params: ParamsOf<'endpoint.remove'>): SettingsView {
    return removeEndpoint(this.core, params);
  }

  // Harnesses and categories.
  providers({ refresh }: ParamsOf<'providers.list'> = {}): Promise<ProviderInfo[]> {
    return providers(this.core, refresh ?? false);
  }
  updateProvider({ id }: ParamsOf<'provider.update'>): Promise<ProviderInfo[]> {
    return updateProvider(this.core, id);
  }
  setCategories(params: ParamsOf<'categories.set'>): SettingsView {
    return setCategories(this.core, params);
  }
  keepOldCategories(): void {
    keepOldCategories(this.core);
  }
  inTheMiddle(): string | null {
    return inTheMiddle(this.core);
  }

  // Agents.
  createAgent(params: ParamsOf<'agent.create'>): Agent {
    return createAgent(this.core, params);
  }
  putAgent(params: ParamsOf<'agent.put'>): Agent {
    return putAgent(this.core, params);
  }

  // Conversations.
  createThread(params: ParamsOf<'thread.create'>): Thread {
    return createThread(this.core, params);
  }

  // Messages, cards and turns.
  sendMessage(params: ParamsOf<'message.send'>): Message {
    return sendMessage(this.core, params);
  }
  resolveRequest(params: ParamsOf<'request.resolve'>): UserRequest {
    return resolveRequest(this.core, params);
  }
  interrupt({ threadId }: ParamsOf<'turn.interrupt'>): { interrupted: boolean } {
    return interrupt(this.core, threadId);
  }

  /**
   * Stop everything under way: no woke turn or schedule starts any more, browsers and desktops
   * close, every turn's stop fires, and every kept agent program is ended. Resolves once they are.
   */
  async shutdown(): Promise<void> {
    const core = this.core;
    core.closing = true;
    for (const holder of [core.browsers, core.desktops]) {
      try {
        await holder?.closeAll();
      } catch (err) {
        console.error("[tambrel] closing the agents' browsers or desktops failed:", err);
      }
    }
    for (const turn of core.turns.values()) turn.abort.abort();
    await Promise.allSettled([...core.providers.values()].map((p) => p.live?.closeAll()));
    core.kept.clear();
  }
}
