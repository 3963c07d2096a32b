// The call table: which operation serves each protocol method. Every method arrives here with its
// parameters already checked (texts trimmed, defaults filled in, unknown keys dropped).
import type { Method, ParamsOf } from '@tambrel/contract';
import type { Engine } from './engine/index.js';
import { UserError } from './errors.js';

export const NOT_YET_AVAILABLE = 'That is not available on this machine yet.';
export const TEAMMATES_ONLY = "That is asked by a teammate, through the team's room.";

/**
 * The methods this build cannot serve yet: each is answered `NOT_YET_AVAILABLE`. A method leaves
 * this list when the piece that serves it lands, and the table below then has to name it.
 */
export const NOT_YET = [
  // Agents and projects.
  'agent.update',
  'project.add',
  'project.update',
  'project.remove',
  'folders.list',
  'project.grab',
  // Conversations and where they work.
  'thread.rename',
  'thread.setProject',
  'thread.setRunner',
  'thread.setCopy',
  'thread.place',
  'thread.addMember',
  'thread.removeMember',
  'thread.share',
  'thread.summarise',
  'search',
  // Crews.
  'crew.create',
  'crew.propose',
  'crew.update',
  'crew.remove',
  // The agents' browsers.
  'browser.view',
  'browser.input',
  // Schedules.
  'schedule.update',
  'schedule.remove',
  'schedule.run',
  // Files, workspaces and moving conversations.
  'file.put',
  'workspace.list',
  'workspace.read',
  'workspace.write',
  'thread.export',
  'thread.import',
  'thread.release',
  // Outside channels.
  'channel.probe',
  'channel.connect',
  'channel.update',
  'channel.remove',
  'channel.sources',
  'channel.signIn',
  'channel.signedIn',
  'channel.sync',
  // Teams.
  'team.create',
  'team.join',
  'team.leave',
  // The link, the account and the cloud machine.
  'link.status',
  'link.create',
  'link.join',
  'link.leave',
  'me.status',
  'me.signIn',
  'me.cancel',
  'me.signOut',
  'me.allow',
  'me.remove',
  'me.takeOffer',
  'me.startOver',
  'cloud.status',
  'cloud.start',
  'cloud.stop',
  'cloud.limit',
  // Updates of the daemon itself and fallback copies.
  'update.status',
  'update.check',
  'update.set',
  'update.apply',
  'update.cancel',
  'update.release',
  'update.read',
  'update.take',
  'update.write',
  'standby.put',
  'standby.drop',
] as const satisfies readonly Method[];

export type NotYet = (typeof NOT_YET)[number];

/** One method's operation, given its checked parameters; its result is the reply's `result`. */
export type Handler<M extends Method> = (params: ParamsOf<M>) => unknown;

/** Every method this build serves, each exactly once: a method is here or in `NOT_YET`. */
export type CallTable = { readonly [M in Exclude<Method, NotYet>]: Handler<M> };

/** What the table's operations reach. */
export interface CallContext {
  engine: Engine;
}

const teammatesOnly = (): never => {
  throw new UserError(TEAMMATES_ONLY);
};

export function callTable({ engine }: CallContext): CallTable {
  return {
    // The snapshot gains the updater's status as `update` once the updater is part of the daemon.
    snapshot: () => engine.snapshot(),
    'machine.info': () => engine.machineInfo(),
    'thread.messages': (p) => engine.messages(p),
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
    'agent.put': (p) => engine.putAgent(p),
    'thread.create': (p) => engine.createThread(p),

    'message.send': (p) => engine.sendMessage(p),
    'request.resolve': (p) => engine.resolveRequest(p),
    'turn.interrupt': (p) => engine.interrupt(p),

    // Answered only in a team's room.
    'project.pack': teammatesOnly,
    'project.read': teammatesOnly,
  };
}
