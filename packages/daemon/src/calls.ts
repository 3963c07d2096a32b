// The call table: which operation serves each protocol method. Every method arrives here with its
// parameters already checked (texts trimmed, defaults filled in, unknown keys dropped).
import {
  AccountError,
  type AccountSession,
  type AccountStatus,
  type Method,
  type ParamsOf,
} from '@tambrel/contract';
import type { Engine } from './engine/index.js';
import { UserError } from './errors.js';
import type { Updater } from './update/updater.js';
import type { FallbackKeeper } from './fallback.js';
import { cloudCalls } from './relay/cloud.js';
import type { LinkKeeper } from './relay/link.js';
import type { TeamRooms } from './relay/teams.js';

export const NOT_YET_AVAILABLE = 'That is not available on this machine yet.';
export const TEAMMATES_ONLY = "That is asked by a teammate, through the team's room.";

/**
 * The methods this build cannot serve yet: each is answered `NOT_YET_AVAILABLE`. A method leaves
 * this list when the piece that serves it lands, and the table below then has to name it.
 */
export const NOT_YET = [] as const satisfies readonly Method[];

export type NotYet = (typeof NOT_YET)[number];

/** Who asked, when it came through a relay room: the member id the relay admitted. */
export interface Caller {
  peer: string;
}

/** One method's operation, given its checked parameters; its result is the reply's `result`. */
export type Handler<M extends Method> = (params: ParamsOf<M>, caller?: Caller) => unknown;

/** Every method this build serves, each exactly once: a method is here or in `NOT_YET`. */
export type CallTable = { readonly [M in Exclude<Method, NotYet>]: Handler<M> };

/** What the table's operations reach. */
export interface CallContext {
  engine: Engine;
  /** Absent in a daemon built without one: its `update.*` methods are then not available. */
  updater?: Updater;
  /** The machine's link; a table made without one answers its methods as not available. */
  link?: LinkKeeper;
  /** The machine's account session; a table made without one answers `me.*` as not available. */
  account?: AccountSession;
  /** The loopback port the person's browser comes back to after signing in. */
  port?: () => number;
  /** The team rooms; a table made without them answers the team methods as not available. */
  teams?: TeamRooms;
  /** The fallback keeper; a table made without one answers `standby.*` as not available. */
  fallback?: FallbackKeeper;
}

/** The account service's refusals reach the person in its own words. */
async function asPerson(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    if (err instanceof AccountError) throw new UserError(err.message);
    throw err;
  }
}

export const FROM_OWN_MACHINE = 'Copies are handed over by your other machines, through their relay room.';

/** The machine that sent a request through the home room: its peer client's member id names it. */
export function senderMachine(caller: Caller | undefined): string {
  const peer = caller?.peer;
  if (!peer?.startsWith('machine:')) throw new UserError(FROM_OWN_MACHINE);
  return peer.slice('machine:'.length);
}

const teammatesOnly = (): never => {
  throw new UserError(TEAMMATES_ONLY);
};

export function callTable({ engine, updater, link, teams, fallback, account, port }: CallContext): CallTable {
  const rooms = (): TeamRooms => {
    if (!teams) throw new UserError(NOT_YET_AVAILABLE);
    return teams;
  };
  const updates = (): Updater => {
    if (!updater) throw new UserError(NOT_YET_AVAILABLE);
    return updater;
  };
  const linked = (): LinkKeeper => {
    if (!link) throw new UserError(NOT_YET_AVAILABLE);
    return link;
  };
  const me = (): AccountSession => {
    if (!account) throw new UserError(NOT_YET_AVAILABLE);
    return account;
  };
  const then = async (run: () => Promise<unknown>): Promise<AccountStatus> => {
    await asPerson(run);
    return me().status();
  };
  const keeper = (): FallbackKeeper => {
    if (!fallback) throw new UserError(NOT_YET_AVAILABLE);
    return fallback;
  };
  const cloud = cloudCalls({
    cloud: link?.cloud ?? null,
    link: () => link?.current ?? null,
  });
  return {
    'link.status': () => linked().status(),
    'link.create': (p) => linked().create(p.relay),
    'link.join': (p) => linked().join(p.code),
    'link.leave': () => linked().leave(),

    'team.create': (p) => rooms().create(p),
    'team.join': (p) => rooms().join(p),
    'team.leave': (p) => rooms().leave(p),
    'team.page': (p) => rooms().ownPage(p.id),
    'project.grab': (p) => rooms().grab(p),

    snapshot: (p) => engine.writtenSnapshot(updater ? { update: updater.status() } : {}, p),
    'machine.info': () => engine.machineInfo(),
    'thread.messages': (p) => engine.writtenMessages(p),
    'running.stop': (p) => engine.stopRunning(p),
    'running.output': (p) => engine.runningOutput(p),

    'providers.list': (p) => engine.providers(p),
    'provider.update': (p) => engine.updateProvider(p),
    'categories.set': (p) => engine.setCategories(p),

    'settings.update': (p) => engine.updateSettings(p),
    'account.setKey': (p) => engine.setKey(p),
    'endpoint.add': (p) => engine.addEndpoint(p),
    'endpoint.remove': (p) => engine.removeEndpoint(p),

    'agent.create': (p) => engine.createAgent(p),
    'agent.update': (p) => engine.updateAgent(p),
    'agent.put': (p) => engine.putAgent(p),
    'project.add': (p) => engine.addProject(p),
    'project.update': (p) => engine.updateProject(p),
    'project.remove': (p) => engine.removeProject(p),
    'folders.list': (p) => engine.listFolders(p),

    'thread.create': (p) => engine.createThread(p),
    'thread.rename': (p) => engine.renameThread(p),
    'thread.setRunner': (p) => engine.setRunner(p),
    'thread.addMember': (p) => engine.addMember(p),
    'thread.removeMember': (p) => engine.removeMember(p),
    'thread.share': (p) => engine.shareThread(p),
    'thread.summarise': (p) => engine.summariseThread(p),
    search: (p) => engine.search(p),
    'thread.setProject': (p) => engine.setProject(p),
    'thread.setCopy': (p) => engine.setCopy(p),
    'thread.place': (p) => engine.place(p),

    'crew.create': (p) => engine.createCrew(p),
    'crew.update': (p) => engine.updateCrew(p),
    'crew.remove': (p) => engine.removeCrew(p),
    'crew.propose': (p) => engine.proposeCrew(p),

    'message.send': (p) => engine.sendMessage(p),
    'request.resolve': (p) => engine.resolveRequest(p),
    'turn.interrupt': (p) => engine.interrupt(p),

    'file.put': (p) => engine.putFile(p),
    'workspace.list': (p) => engine.listWorkspace(p),
    'workspace.read': (p) => engine.readWorkspace(p),
    'workspace.write': (p) => engine.writeWorkspace(p),
    'thread.export': (p) => engine.exportThread(p),
    'thread.import': (p) => engine.importThread(p),
    'thread.release': (p) => engine.releaseThread(p),

    'browser.view': (p) => engine.browserView(p),
    'browser.input': (p) => engine.browserInput(p),

    'channel.probe': (p) => engine.probeChannel(p),
    'channel.connect': (p) => engine.connectChannel(p),
    'channel.update': (p) => engine.updateChannel(p),
    'channel.remove': (p) => engine.removeChannel(p),
    'channel.sources': (p) => engine.channelSources(p),
    'channel.signIn': (p) => engine.startChannelSignIn(p),
    'channel.signedIn': (p) => engine.channelSignedIn(p),
    'channel.sync': (p) => engine.syncChannel(p),

    'schedule.update': (p) => engine.updateSchedule(p),
    'schedule.remove': (p) => engine.removeSchedule(p),
    'schedule.run': (p) => engine.runSchedule(p),

    'update.status': () => updates().status(),
    'update.check': () => updates().check(),
    'update.set': (p) => updates().set(p.auto),
    'update.apply': (p) => updates().apply(p.when),
    'update.cancel': () => updates().cancel(),
    'update.release': () => updates().release(),
    'update.read': (p) => updates().read(p.path, p.offset),
    'update.take': (p) => updates().take(p.release),
    'update.write': (p) => updates().write(p.build, p.path, p.offset, p.data),

    'me.status': () => me().status(),
    'me.signIn': async ({ provider, as }) => {
      let url = '';
      const status = await then(async () => {
        url = await me().signIn(provider, { port: port?.() ?? null, ...(as !== undefined ? { as } : {}) });
      });
      return { url, status };
    },
    'me.cancel': () => then(() => me().cancel()),
    'me.signOut': () => then(() => me().signOut()),
    'me.allow': ({ deviceId }) => then(() => me().allow(deviceId)),
    'me.remove': ({ deviceId }) => then(() => me().remove(deviceId)),
    'me.takeOffer': () => then(() => me().takeOffer()),
    'me.startOver': () => then(() => me().startOver()),
    'cloud.status': () => cloud.status(),
    'cloud.start': () => cloud.start(),
    'cloud.stop': () => cloud.stop(),
    'cloud.limit': (p) => cloud.limit(p.cents),
    'standby.put': (p, caller) => keeper().put(p, senderMachine(caller)),
    'standby.drop': (p, caller) => keeper().drop(p, senderMachine(caller)),

    // Answered only in a team's room.
    'project.pack': teammatesOnly,
    'project.read': teammatesOnly,
    'team.vouch': teammatesOnly,
  };
}
