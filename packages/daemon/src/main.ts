// The daemon's entry. One program plays three roles, chosen by its first argument: the agents'
// tool bridge (`mcp`), the keeper that runs the newest good release (a release build, unless
// told `serve`), or the daemon proper, which serves one machine from its home folder.
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import {
  accountBase,
  newLink,
  randomBytes,
  RESTART_CODE,
  startLine as lineOf,
  toBase64Url,
  type AccountSession,
  type Machine,
  type Method,
  type ParamsIn,
} from '@tambrel/contract';
import { accountWaitMs, machineAccount, signedInHandler } from './account.js';
import { eventsTo } from './audiences.js';
import { Browsers, type ViewCallback } from './browser/index.js';
import { callTable } from './calls.js';
import { Desktops, findComputer } from './computer/index.js';
import { dispatcher, type Dispatcher } from './dispatch.js';
import { Engine, Written } from './engine/index.js';
import { FallbackKeeper } from './fallback.js';
import { UserError } from './errors.js';
import { toolUpdates, type ToolUpdate } from './harness/updates.js';
import { endPrograms } from './harness/processes.js';
import { guardRun } from './harness/watch.js';
import { loadMachine } from './machine.js';
import { bridgeLaunch } from './mcp/launch.js';
import { shareAccounts } from './providers/accounts.js';
import { defaultProviders } from './providers/catalogue.js';
import type { Provider } from './providers/provider.js';
import { newScope, type HarnessScope } from './providers/scope.js';
import { TeamRooms } from './relay/teams.js';
import { MemberIds } from './relay/ids.js';
import { BAD_START_CODE, LinkKeeper } from './relay/link.js';
import { Broadcaster, HOST, LoopbackServer, TOOLS_PATH } from './server.js';
import { lookAround, Settings } from './settings.js';
import { Store } from './store.js';
import { followSettings, Timers } from './timers.js';
import { ChannelVault, platformStore, type CredentialStore } from './channels/vault.js';
import { Disposables } from './lifecycle.js';
import { Updater } from './update/updater.js';
import { BUILT, type BuildIdentity } from './version.js';

export { loadMachine } from './machine.js';
export { BUILT } from './version.js';

export const DAEMON_FILE = 'daemon.json';

/** How long the close sequence gives the last writes before the store closes. */
const SETTLE_MS = 50;

/** What the updater is made with. */
export interface UpdateOptions {
  identity: BuildIdentity;
  /** The folder laid out as a release that the daemon runs from, or null. */
  root: string | null;
  /** The update feed, or null. */
  feed: string | null;
  /** The desktop shell's level; null takes every release. */
  shell: number | null;
  /** Stops with the restart code under a keeper; null when the daemon cannot restart itself. */
  restart: (() => void) | null;
}

/** What `startDaemon` is started with; everything but `home` may be left out. */
export interface DaemonOptions {
  home: string;
  name?: string;
  /** Default: `TAMBREL_MACHINE_KIND` is "cloud". */
  cloud?: boolean;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Default, and for an empty text: 24 secure random bytes as base64url. */
  token?: string;
  /** Where new links and teams meet. Default: `TAMBREL_RELAY_URL`, else a relay on this computer. */
  relay?: string;
  /** A link code to join at start when the machine has none. */
  linkCode?: string;
  /** The cloud machine service. Default: `TAMBREL_CLOUD_URL`. */
  cloudUrl?: string;
  /** Default: the machine's harnesses. Made with the daemon's scope when given as a function. */
  providers?: readonly Provider[] | ((scope: HarnessScope) => readonly Provider[]);
  /** Default: none when `providers` is given, else how each agent tool is updated. */
  toolUpdates?: readonly ToolUpdate[];
  update?: Partial<UpdateOptions>;
  /** The daemon's program, to start the watcher that ends the agent programs with the daemon. */
  watcher?: string;
}

export interface DaemonHandle {
  machine: Machine;
  /** The port actually bound. */
  port: number;
  token: string;
  /** The WebSocket address, token included. */
  url: string;
  engine: Engine;
  /** The machine's link and the clients that follow it. */
  link: LinkKeeper;
  /** One method in-process: its result, or a failure with the reply's words. */
  call<M extends Method>(method: M, params?: ParamsIn<M>): Promise<unknown>;
  /** The close sequence; a second call waits for the first. */
  close(): Promise<void>;
}

export type Role = 'bridge' | 'watch' | 'keeper' | 'serve';

/** The role the first argument and the build choose. */
export function roleOf(first: string | undefined, build: number, env: NodeJS.ProcessEnv): Role {
  if (first === 'mcp') return 'bridge';
  if (first === 'watch') return 'watch';
  if (first === 'keep') return 'keeper';
  if (build > 0 && first !== 'serve' && !env.TAMBREL_NO_KEEPER) return 'keeper';
  return 'serve';
}

/** `TAMBREL_HOME`, else `.tambrel` in the user's home folder. */
export const homeFrom = (env: NodeJS.ProcessEnv): string =>
  env.TAMBREL_HOME?.trim() ? resolve(env.TAMBREL_HOME) : join(homedir(), '.tambrel');

const set = (value: string | undefined): string | undefined => (value?.trim() ? value : undefined);

/** Where new links meet when nothing says otherwise: a relay on this computer. */
export const LOCAL_RELAY = 'ws://127.0.0.1:8787';

/** The cloud machine service's address with trailing slashes cut; null when that leaves nothing. */
const cloudFrom = (value: string | undefined): string | null => value?.trim().replace(/\/+$/, '') || null;

function portFrom(value: string | undefined): number {
  if (!set(value)) return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UserError('TAMBREL_PORT must be a port number from 0 to 65535.');
  }
  return port;
}

function shellFrom(value: string | undefined): number | null {
  const level = set(value) ? Number(value) : NaN;
  return Number.isFinite(level) ? level : null;
}

/** The link code read whole from a descriptor it was handed on, which is closed after. */
function codeFromFd(value: string | undefined): string | undefined {
  if (!set(value)) return undefined;
  const fd = Number(value);
  if (!Number.isInteger(fd) || fd < 3) throw new UserError(BAD_START_CODE);
  try {
    return set(readFileSync(fd, 'utf8').trim());
  } catch {
    throw new UserError(BAD_START_CODE);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Already closed, or never open: nothing is left to read.
    }
  }
}

/**
 * What a serving daemon is started with, read from its environment. The token and the link code
 * are taken out of the environment at once, so that nothing the daemon starts inherits them.
 */
export function serveOptions(
  env: NodeJS.ProcessEnv,
  programFile: string,
  restart: () => void,
): DaemonOptions {
  const token = env.TAMBREL_TOKEN;
  delete env.TAMBREL_TOKEN;
  // The link code holds the link's secret: read once, and never handed to anything started here.
  // A person may give it in TAMBREL_LINK_CODE; the cloud service hands it down a pipe instead
  // (TAMBREL_LINK_CODE_FD), since a process's first environment stays readable while it runs.
  const linkCode = set(env.TAMBREL_LINK_CODE) ?? codeFromFd(env.TAMBREL_LINK_CODE_FD);
  delete env.TAMBREL_LINK_CODE;
  delete env.TAMBREL_LINK_CODE_FD;
  const relay = set(env.TAMBREL_RELAY_URL) ?? LOCAL_RELAY;
  const programDir = dirname(programFile);
  return {
    home: homeFrom(env),
    port: portFrom(env.TAMBREL_PORT),
    token,
    relay,
    linkCode,
    watcher: programFile,
    update: {
      identity: BUILT,
      root: basename(programDir) === 'daemon' ? dirname(programDir) : null,
      feed: set(env.TAMBREL_UPDATE_URL) ?? `${accountBase(relay)}/updates`,
      shell: shellFrom(env.TAMBREL_SHELL),
      restart: set(env.TAMBREL_KEEPER) ? restart : null,
    },
  };
}

/** `daemon.json`: the port, the token and the process, owner-only since it holds the token. */
function writeDaemonFile(home: string, port: number, token: string): void {
  const fd = openSync(join(home, DAEMON_FILE), 'w', 0o600);
  try {
    // The mode given above applies only to a new file.
    fchmodSync(fd, 0o600);
    writeSync(fd, `${JSON.stringify({ port, token, pid: process.pid })}\n`);
  } finally {
    closeSync(fd);
  }
}

async function listen(options: Parameters<typeof LoopbackServer.listen>[0]): Promise<LoopbackServer> {
  try {
    return await LoopbackServer.listen(options);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UserError(`Another program already listens on port ${options.port} of ${HOST}.`);
    }
    throw err;
  }
}

/** The first parts, which every other stands on. */
interface Grounds {
  options: DaemonOptions & { token: string };
  home: string;
  machine: Machine;
  store: Store;
  settings: Settings;
  /** Everyone who hears what the daemon broadcasts registers with it. */
  broadcaster: Broadcaster;
  /** One credential store for the channels' sign-ins and the account's bearer and key. */
  credentials: CredentialStore | null;
  /** The keys and the registry of programs of this daemon's harnesses. */
  scope: HarnessScope;
  /** Resolves once the daemon serves. */
  served: Promise<void>;
}

/** The home folder, the machine, its store and its settings, and the watcher of its programs. */
async function ground(
  options: Grounds['options'],
  parts: Disposables,
  served: Promise<void>,
): Promise<Grounds> {
  const { home } = options;
  // The machine's programs are asked now, and answer while the store opens. A failure is met
  // where the settings take the answer in, unless the start has failed before that.
  const found = lookAround(findComputer);
  found.catch(() => {});
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // It holds every conversation and the keys: owner-only, also when it was made otherwise before.
  chmodSync(home, 0o700);
  const machine = loadMachine(
    home,
    options.name,
    options.cloud ?? process.env.TAMBREL_MACHINE_KIND === 'cloud',
  );
  // Closed last, once the last writes have had their moment.
  const store = parts.add('the store', new Store(join(home, 'tambrel.db')), async (opened) => {
    await delay(SETTLE_MS);
    opened.close();
  });
  // Before any program starts: what an earlier run left is ended, and this run's are watched.
  if (options.watcher) parts.add('the watcher', await guardRun(home, options.watcher), (g) => g.dispose());
  const scope = newScope();
  // An agent program given its grace period must not outlive the daemon by it; nor may one
  // that no harness of a daemon counts as its own.
  parts.defer('the agent programs', () => Promise.all([scope.programs.end(), endPrograms()]));
  const settings = new Settings(join(home, 'settings.json'), { findComputer });
  await settings.look(found);
  await shareAccounts(scope.accounts, settings);
  const broadcaster = new Broadcaster();
  return {
    options,
    home,
    machine,
    store,
    settings,
    broadcaster,
    credentials: platformStore(),
    scope,
    served,
  };
}

function makeEngine({
  options,
  home,
  machine,
  store,
  settings,
  broadcaster,
  credentials,
  scope,
}: Grounds): Engine {
  const given = options.providers;
  const engine = new Engine({
    store,
    home,
    machine,
    settings,
    providers: typeof given === 'function' ? given(scope) : (given ?? defaultProviders({ home, scope })),
    // Where newest versions are asked can be moved, so that a test machine asks a server of its own.
    toolUpdates:
      options.toolUpdates ??
      (given
        ? []
        : toolUpdates({
            registry: process.env.TAMBREL_NPM_REGISTRY || undefined,
            codeHost: process.env.TAMBREL_CODE_HOST || undefined,
          })),
    send: broadcaster.broadcast,
    vault: new ChannelVault(join(home, 'channels.json'), credentials),
  });
  engine.keepOldCategories();
  return engine;
}

function openUpdater({ options, home, broadcaster }: Grounds, engine: Engine): Promise<Updater> {
  const given = options.update ?? {};
  return Updater.open({
    home,
    identity: given.identity ?? BUILT,
    root: given.root ?? null,
    feed: given.feed ?? null,
    shell: given.shell ?? null,
    restart: given.restart ?? null,
    busy: () => engine.inTheMiddle(),
    changed: (status) => broadcaster.broadcast({ ephemeral: { type: 'update.changed', status } }),
  });
}

/** What answers the daemon's methods, wherever they come from. */
interface Answering {
  link: LinkKeeper;
  teams: TeamRooms;
  account: AccountSession;
  dispatch: Dispatcher['dispatch'];
  server: LoopbackServer;
  relay: string;
}

/**
 * The link, the fallback keeper, the team rooms, the account session, the call table and the
 * loopback server. The link and the server answer through the dispatch, which calls on them: the
 * one cycle of the wiring, closed by functions that reach the dispatch and the port once made.
 */
async function answer(g: Grounds, engine: Engine, updater: Updater, parts: Disposables): Promise<Answering> {
  const { options, home, machine, store, settings, broadcaster } = g;
  const relay = options.relay ?? set(process.env.TAMBREL_RELAY_URL) ?? LOCAL_RELAY;
  // One keeper of the member ids' proofs for every room of this machine.
  const ids = new MemberIds(home);
  const link = new LinkKeeper({
    home,
    ids,
    frames: store,
    machine,
    relay,
    cloud: cloudFrom(options.cloudUrl ?? process.env.TAMBREL_CLOUD_URL),
    dispatch: (frame, peer) => dispatch(frame, peer),
    broadcast: broadcaster.broadcast,
    audiences: broadcaster,
    refreshAccount: () => void account.refresh(),
  });
  parts.add('the link', link, (l) => l.close());
  // The keeper asks through the link's peer client, made anew whenever the link changes.
  const keeper = new FallbackKeeper({
    engine,
    machine,
    home,
    policy: () => settings.fallback,
    peer: () => link.peer,
  });
  parts.add('the fallback keeper', keeper, (k) => k.close());
  parts.own('the fallback keeper', broadcaster.add('the fallback keeper', eventsTo(keeper)));
  followSettings({
    settings,
    engine,
    broadcast: broadcaster.broadcast,
    fallbackChanged: () => keeper.settingsChanged(),
    shareAccounts: () => shareAccounts(g.scope.accounts, settings),
  });
  const startRelay = options.relay ?? set(process.env.TAMBREL_RELAY_URL);
  const teams = new TeamRooms({
    engine,
    machine,
    home,
    ids,
    frames: store,
    broadcaster,
    // The relay the daemon was started with, else the person's own link's, else the one for new links.
    relay: () => startRelay ?? link.status().relay,
  });
  parts.add('the team rooms', teams, (t) => t.close());
  const account = parts.add('the account', accountOf(g, link, relay), (a) => a.close());
  const { dispatch } = dispatcher(
    callTable({ engine, updater, link, teams, fallback: keeper, account, port: () => server.port }),
  );
  link.start(options.linkCode);
  teams.connectAll(store.teams());
  await account.start();
  const server = await listen({
    port: options.port ?? 0,
    token: options.token,
    audiences: broadcaster,
    dispatch,
    toolCall: (toolToken, name, args) => engine.toolCall(toolToken, name, args),
    signedIn: signedInHandler(account, relay),
  });
  parts.add('the server', server, (s) => s.close());
  parts.add('the sockets', server, (s) => s.endSockets());
  return { link, teams, account, dispatch, server, relay };
}

/** The account service is the one at the relay for new links, whatever relay the link is at. */
function accountOf(
  { home, machine, broadcaster, credentials, served }: Grounds,
  link: LinkKeeper,
  relay: string,
): AccountSession {
  const account = machineAccount({
    home,
    machine,
    relay,
    link: () => link.current,
    join: (handed) => void link.takeLink(handed),
    create: () => {
      const made = newLink(relay);
      link.takeLink(made);
      return made;
    },
    changed: () => broadcaster.broadcast({ ephemeral: { type: 'me.changed', status: account.status() } }),
    waitMs: accountWaitMs(process.env.TAMBREL_ACCOUNT_WAIT_MS),
    store: credentials,
    // The session's asks go out once the daemon serves: loading `fetch` alone took a sixth of
    // the start, and the start waits for none of their answers.
    fetch: (input, init) => served.then(() => fetch(input, init)),
  });
  return account;
}

/**
 * The work that runs while the daemon serves: the agents' browsers, desktops and tools, the
 * engine's turns and programs, the updater's checks and the timers. Ended first, newest first.
 */
function run(
  { home, broadcaster }: Grounds,
  engine: Engine,
  updater: Updater,
  port: number,
  parts: Disposables,
) {
  const onView: ViewCallback = (threadId, view) =>
    broadcaster.broadcast({ ephemeral: { type: 'browser.view', threadId, ...view } });
  engine.connectDesktops(new Desktops({ home, onView }));
  engine.connectBrowsers(new Browsers({ home, onView }));
  engine.connectTools(bridgeLaunch(`http://${HOST}:${port}${TOOLS_PATH}`));
  parts.defer('the engine', () => engine.shutdown());
  engine.onSettled(() => updater.settled());
  parts.add('the updater', updater, (u) => u.close());
  updater.start();
  parts.own(
    'the timers',
    new Timers({ syncChannels: () => engine.syncChannels(), tick: () => engine.tick() }),
  );
}

/** Build a serving daemon in its home folder; resolves once it listens and everything is in place. */
export async function startDaemon(given: DaemonOptions): Promise<DaemonHandle> {
  const options = { ...given, token: given.token || toBase64Url(randomBytes(24)) };
  const parts = new Disposables();
  let nowServed!: () => void;
  const served = new Promise<void>((resolve) => (nowServed = resolve));
  try {
    const g = await ground(options, parts, served);
    const engine = parts.own('the engine', makeEngine(g));
    const updater = await openUpdater(g, engine);
    const { link, dispatch, server } = await answer(g, engine, updater, parts);
    run(g, engine, updater, server.port, parts);
    writeDaemonFile(options.home, server.port, options.token);
    // On the turn after the caller has its handle, so that the start line goes out first.
    setImmediate(nowServed);
    return {
      machine: g.machine,
      port: server.port,
      token: options.token,
      url: `ws://${HOST}:${server.port}/?token=${encodeURIComponent(options.token)}`,
      engine,
      link,
      call: async (method, params) => {
        const reply = await dispatch({ id: 0, method, params: params ?? {} });
        if (reply.ok) return Written.read(reply.result);
        throw new UserError(reply.error);
      },
      close: () => parts.close(),
    };
  } catch (err) {
    // Nothing is left waiting to go out: the session is closed with the rest.
    nowServed();
    await parts.close();
    throw err;
  }
}

/** The one line a serving daemon writes on standard output, once it is ready. */
export const startLine = (handle: Pick<DaemonHandle, 'url' | 'port'>, home: string): string =>
  lineOf({ url: handle.url, port: handle.port, home });

/**
 * A serving daemon outlives any one failure: what escaped every handler is logged, and the turns,
 * sockets and store go on. Before the start line, a failure still ends the start.
 */
function survive(): void {
  process.on('unhandledRejection', (reason: unknown) =>
    console.error('[tambrel] a failure was not handled, and the daemon goes on:', reason),
  );
  process.on('uncaughtException', (err: unknown) =>
    console.error('[tambrel] a failure was not caught, and the daemon goes on:', err),
  );
}

async function serve(): Promise<void> {
  const programFile = resolve(process.argv[1] ?? fileURLToPath(import.meta.url));
  let handle: DaemonHandle | undefined;
  const stop = (code = 0): void => {
    const closed = handle ? handle.close() : Promise.resolve();
    void closed
      .catch((err: unknown) => console.error('[tambrel] the daemon did not close cleanly:', err))
      .finally(() => process.exit(code));
  };

  let options: DaemonOptions;
  try {
    options = serveOptions(process.env, programFile, () => stop(RESTART_CODE));
    handle = await startDaemon(options);
  } catch (err) {
    console.error('[tambrel] Tambrel could not start:', err instanceof UserError ? err.message : err);
    process.exit(1);
  }

  process.stdout.write(startLine(handle, options.home));
  survive();
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // Only the end of the input matters: the desktop shell closes it when it goes.
  process.stdin.on('end', () => stop(0));
  process.stdin.on('error', () => stop(0));
  process.stdin.resume();
}

export function main(args: readonly string[]): void {
  switch (roleOf(args[0], BUILT.build, process.env)) {
    case 'bridge':
      // The bridge is started once per tool call by some agents: load only what it needs.
      void import('./mcp/bridge.js').then(({ runBridge }) => runBridge());
      return;
    case 'watch':
      void import('./harness/watch.js').then(({ runWatcher }) => runWatcher(args[1]));
      return;
    case 'keeper': {
      const own = resolve(process.argv[1] ?? fileURLToPath(import.meta.url));
      // A copy run from its source keeps only itself: no kept release is trusted in its place.
      const identity = BUILT.build > 0 ? BUILT : { ...BUILT, keys: [] };
      void import('./update/keeper.js').then(({ keep }) =>
        keep({ own, home: homeFrom(process.env), identity }),
      );
      return;
    }
    case 'serve':
      void serve();
  }
}
