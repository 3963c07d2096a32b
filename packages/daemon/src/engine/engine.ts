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
  Attachment,
  Channel,
  Crew,
  FilePiece,
  Machine,
  Message,
  ParamsOf,
  Place,
  Project,
  ProjectPack,
  ProviderInfo,
  Schedule,
  Team,
  StoredEvent,
  Thread,
  ThreadBundle,
  UserRequest,
} from '@tambrel/contract';
import { Disposable, type Event } from '../lifecycle.js';
import type { ToolsLaunch } from '../providers/provider.js';
import type { SettingsView } from '../settings.js';
import { createAgent, putAgent, updateAgent } from './agents.js';
import type { ChannelSource } from '../channels/connector.js';
import {
  channelSignedIn,
  channelSources,
  connectChannel,
  probeChannel,
  removeChannel,
  startChannelSignIn,
  syncChannel,
  type SignInAnswer,
  syncChannels,
  updateChannel,
} from './channels.js';
import { keepOldCategories, setCategories } from './categories.js';
import type { AgentBrowsers, AgentDesktops } from './connections.js';
import { createCrew, proposeCrew, removeCrew, updateCrew, type ProposedMember } from './crews.js';
import { EngineCore, type EngineOptions } from './core.js';
import { hear, live } from './live.js';
import { resolveRequest, sendMessage, sendQueued } from './messages.js';
import { place, setCopy, setProject } from './place.js';
import { addProject, listFolders, removeProject, updateProject, type FolderListing } from './projects.js';
import { inTheMiddle, providers, updateProvider } from './providers.js';
import { recover } from './recover.js';
import { runningOutput, stopRunning } from './running.js';
import { search, type SearchHit } from './search.js';
import { addEndpoint, removeEndpoint, setKey, updateSettings } from './settings.js';
import {
  isIdle,
  messages,
  snapshot,
  writtenMessages,
  writtenSnapshot,
  type Snapshot,
  type SnapshotAsk,
  type Written,
} from './snapshot.js';
import {
  addMember,
  createThread,
  removeMember,
  renameThread,
  setRunner,
  shareThread,
  summariseThread,
} from './threads.js';
import { browserInput, browserView } from './browsing.js';
import type { BrowserView } from './connections.js';
import { removeSchedule, runSchedule, tick, updateSchedule } from './schedules.js';
import { toolCall, type ToolAnswer } from './tools.js';
import { interrupt } from './turns.js';
import { putFile } from './files.js';
import {
  exportThread,
  importThread,
  releaseThread,
  standbyIds,
  standbyOf,
  takeOver,
  type StandbyCopy,
  type TakeOver,
} from './moving.js';
import { listWorkspace, readWorkspace, writeWorkspace, type WorkspaceListing } from './workspace.js';
import {
  checkTeamThread,
  forTeam,
  grabPlan,
  joinTeam,
  landProject,
  leaveTeam,
  packProject,
  readPack,
  sharedWith,
  teamMessages,
  teamSays,
  teamSnapshot,
  teamStarts,
  type GrabPlan,
  type TeamSnapshot,
} from './teams.js';
import type { Frame } from './core.js';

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
    // What was queued goes first; else a program that woke by itself is heard.
    this.own(
      core.onDidFree((threadId) => {
        if (core.queued.get(threadId)?.length) sendQueued(core, threadId);
        else hear(core, threadId);
      }),
    );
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
  connectBrowsers(browsers: AgentBrowsers): void {
    this.core.browsers = browsers;
  }
  connectDesktops(desktops: AgentDesktops): void {
    this.core.desktops = desktops;
  }
  onSettled(listener: () => void): void {
    this.core.settled = listener;
  }

  // The core.
  snapshot(): Snapshot {
    return snapshot(this.core);
  }
  /** `snapshot` as JSON text, for the socket: all of it, or the part asked for. */
  writtenSnapshot(more?: Record<string, unknown>, ask?: SnapshotAsk): Written {
    return writtenSnapshot(this.core, more, ask);
  }
  /** `messages` as JSON text, for the socket. */
  writtenMessages({ threadId }: ParamsOf<'thread.messages'>): Written {
    return writtenMessages(this.core, threadId);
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
  updateAgent(params: ParamsOf<'agent.update'>): Agent {
    return updateAgent(this.core, params);
  }
  putAgent(params: ParamsOf<'agent.put'>): Agent {
    return putAgent(this.core, params);
  }

  // Projects.
  addProject(params: ParamsOf<'project.add'>): Project {
    return addProject(this.core, params);
  }
  updateProject(params: ParamsOf<'project.update'>): Project {
    return updateProject(this.core, params);
  }
  removeProject(params: ParamsOf<'project.remove'>): { removed: boolean } {
    return removeProject(this.core, params);
  }
  listFolders(params: ParamsOf<'folders.list'>): Promise<FolderListing> {
    return listFolders(this.core, params);
  }

  // Crews.
  createCrew(params: ParamsOf<'crew.create'>): Crew {
    return createCrew(this.core, params);
  }
  updateCrew(params: ParamsOf<'crew.update'>): Crew {
    return updateCrew(this.core, params);
  }
  removeCrew(params: ParamsOf<'crew.remove'>): { removed: boolean } {
    return removeCrew(this.core, params);
  }
  proposeCrew(params: ParamsOf<'crew.propose'>): Promise<ProposedMember[]> {
    return proposeCrew(this.core, params);
  }

  // Conversations.
  createThread(params: ParamsOf<'thread.create'>): Thread {
    return createThread(this.core, params);
  }
  renameThread(params: ParamsOf<'thread.rename'>): Thread {
    return renameThread(this.core, params);
  }
  setRunner(params: ParamsOf<'thread.setRunner'>): Thread {
    return setRunner(this.core, params);
  }
  addMember(params: ParamsOf<'thread.addMember'>): Thread {
    return addMember(this.core, params);
  }
  removeMember(params: ParamsOf<'thread.removeMember'>): Thread {
    return removeMember(this.core, params);
  }
  shareThread(params: ParamsOf<'thread.share'>): Thread {
    return shareThread(this.core, params);
  }
  summariseThread(params: ParamsOf<'thread.summarise'>): Promise<{ summary: string }> {
    return summariseThread(this.core, params);
  }

  // Where a conversation works.
  setProject(params: ParamsOf<'thread.setProject'>): Thread {
    return setProject(this.core, params);
  }
  setCopy(params: ParamsOf<'thread.setCopy'>): Promise<Thread> {
    return setCopy(this.core, params);
  }
  place(params: ParamsOf<'thread.place'>): Promise<Place | null> {
    return place(this.core, params);
  }
  search(params: ParamsOf<'search'>): Promise<SearchHit[]> {
    return search(this.core, params);
  }

  // Messages, cards and turns.
  sendMessage(params: ParamsOf<'message.send'>): Message {
    return sendMessage(this.core, params);
  }
  async resolveRequest(params: ParamsOf<'request.resolve'>): Promise<UserRequest> {
    return resolveRequest(this.core, params);
  }
  interrupt({ threadId }: ParamsOf<'turn.interrupt'>): { interrupted: boolean } {
    return interrupt(this.core, threadId);
  }

  // Agent tools and the person's view of an agent's browser.
  toolCall(token: string, name: string, args: unknown): Promise<ToolAnswer> {
    return toolCall(this.core, token, name, args);
  }
  browserView({ threadId }: ParamsOf<'browser.view'>): BrowserView | null {
    return browserView(this.core, threadId);
  }
  browserInput({ threadId, event }: ParamsOf<'browser.input'>): Promise<{ passed: boolean }> {
    return browserInput(this.core, threadId, event);
  }

  // Outside channels.
  startChannelSignIn({ clientId }: ParamsOf<'channel.signIn'>): Promise<SignInAnswer> {
    return startChannelSignIn(this.core, clientId);
  }
  channelSignedIn({ handle }: ParamsOf<'channel.signedIn'>): { done: boolean; error: string | null } {
    return channelSignedIn(this.core, handle);
  }
  probeChannel(params: ParamsOf<'channel.probe'>): Promise<{ account: string; sources: ChannelSource[] }> {
    return probeChannel(this.core, params);
  }
  connectChannel(params: ParamsOf<'channel.connect'>): Promise<Channel> {
    return connectChannel(this.core, params);
  }
  updateChannel(params: ParamsOf<'channel.update'>): Channel {
    return updateChannel(this.core, params);
  }
  removeChannel({ channelId }: ParamsOf<'channel.remove'>): Promise<{ removed: boolean }> {
    return removeChannel(this.core, channelId);
  }
  channelSources({ channelId }: ParamsOf<'channel.sources'>): Promise<ChannelSource[]> {
    return channelSources(this.core, channelId);
  }
  syncChannel({ channelId }: ParamsOf<'channel.sync'>): Promise<{ added: number }> {
    return syncChannel(this.core, channelId);
  }
  syncChannels(): Promise<void> {
    return syncChannels(this.core);
  }

  // Schedules.
  tick(now?: number): void {
    tick(this.core, now);
  }
  runSchedule({ scheduleId }: ParamsOf<'schedule.run'>): { started: boolean; why: string | null } {
    return runSchedule(this.core, scheduleId);
  }
  updateSchedule({ scheduleId, paused }: ParamsOf<'schedule.update'>): Schedule {
    return updateSchedule(this.core, scheduleId, paused);
  }
  removeSchedule({ scheduleId }: ParamsOf<'schedule.remove'>): { removed: boolean } {
    return removeSchedule(this.core, scheduleId);
  }

  // Moving conversations, the cloud machine's copies, and the files that go with them.
  exportThread(params: ParamsOf<'thread.export'>): Promise<ThreadBundle> {
    return exportThread(this.core, params);
  }
  importThread(params: ParamsOf<'thread.import'>): Thread {
    return importThread(this.core, params);
  }
  releaseThread(params: ParamsOf<'thread.release'>): Thread {
    return releaseThread(this.core, params);
  }
  standbyIds(): string[] {
    return standbyIds(this.core);
  }
  standbyOf(threadId: string): StandbyCopy | null {
    return standbyOf(this.core, threadId);
  }
  takeOver(copy: TakeOver): Thread {
    return takeOver(this.core, copy);
  }
  putFile(params: ParamsOf<'file.put'>): Attachment {
    return putFile(this.core, params);
  }
  listWorkspace({ threadId }: ParamsOf<'workspace.list'>): WorkspaceListing {
    return listWorkspace(this.core, threadId);
  }
  readWorkspace(params: ParamsOf<'workspace.read'>): FilePiece {
    return readWorkspace(this.core, params);
  }
  writeWorkspace(params: ParamsOf<'workspace.write'>): { size: number } {
    return writeWorkspace(this.core, params);
  }

  // Teams: what a team sees and may do here, and handing shared projects over.
  joinTeam(team: Team): Team {
    return joinTeam(this.core, team);
  }
  leaveTeam(teamId: string): Team | null {
    return leaveTeam(this.core, teamId);
  }
  teamSnapshot(teamId: string): TeamSnapshot {
    return teamSnapshot(this.core, teamId);
  }
  sharedWith(teamId: string, frame: Frame): boolean {
    return sharedWith(this.core, teamId, frame);
  }
  forTeam(frame: Frame): Frame {
    return forTeam(frame);
  }
  teamMessages(teamId: string, { threadId }: ParamsOf<'thread.messages'>): Message[] {
    return teamMessages(this.core, teamId, threadId);
  }
  teamBrowserView(teamId: string, { threadId }: ParamsOf<'browser.view'>): BrowserView | null {
    checkTeamThread(this.core, teamId, threadId);
    return browserView(this.core, threadId);
  }
  teamSays(teamId: string, params: ParamsOf<'message.send'>, author: string): Message {
    return teamSays(this.core, teamId, params, author);
  }
  teamStarts(teamId: string, params: ParamsOf<'thread.create'>): Thread {
    return teamStarts(this.core, teamId, params);
  }
  packProject(teamId: string, params: ParamsOf<'project.pack'>, by: string): Promise<ProjectPack> {
    return packProject(this.core, teamId, params, by);
  }
  readPack(teamId: string, params: ParamsOf<'project.read'>): Promise<FilePiece> {
    return readPack(this.core, teamId, params);
  }
  grabPlan(
    pack: ProjectPack,
    into: string | undefined,
    free: (parent: string, name: string) => string,
  ): Promise<GrabPlan> {
    return grabPlan(this.core, pack, into, free);
  }
  landProject(pack: ProjectPack, team: Team, dest: string): Project {
    return landProject(this.core, pack, team, dest);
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
