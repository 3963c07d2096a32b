// The page's one client: a line to every reachable machine, every frame folded into that
// machine's view, and everything the screens show in one state record that is replaced on each
// change and announced to subscribers at once. This computer's own daemons are reached here
// directly; machines reached through relay rooms and the cloud machine plug in as parts.
import {
  AccountError,
  isPairCode,
  MOVED_ON,
  type AccountSession,
  type SignInWay,
  frameKind,
  parseFrame,
  parseLinkCode,
  type AccountStatus,
  type Category,
  type Ephemeral,
  type Fallback,
  type IncomingFrame,
  type Message,
  type Method,
  type ParamsIn,
  type StoredEvent,
} from '@tambrel/contract';
import {
  linkFor,
  NO_RELAY_TO_MEET,
  offerPairing,
  pageAccount,
  PRACTICE_AS,
  STILL_STARTING,
  type PairingControl,
  type PairingOffer,
} from './account';
import { attachFile } from './attach';
import { CategoryKeeper } from './categories';
import { CloudFollower } from './cloud';
import { notReachable, Unreachable, UserError } from './errors';
import { askingOf, type Asking } from './fleet';
import { FIRST_ASK, FIRST_PART, takeEarly } from './early';
import { Line, type CallOptions } from './line';
import { Mover } from './move';
import type { LinkStatus, ResultOf, Snapshot, SnapshotPart, TeamSnapshot, ThreadsAfter } from './replies';
import { updateMachine } from './updates';
import { initial, type ClientState, type Socket, type SocketEvents } from './state';
import { stored, type Stored } from './storage';
import { applyEphemeral, blank, fold, putThreads, type MachineView } from './views';

export {
  initial,
  type Calls,
  type ClientState,
  type MoveState,
  type Socket,
  type SocketEvents,
} from './state';

export const LOST_HERE = 'Lost the connection to Tambrel on this computer.';

const FIRST_RETRY_MS = 500;
/** How many conversations each later part of a snapshot brings: each is taken in well within a frame's time or two. */
const REST_PART = 2000;
const LONGEST_RETRY_MS = 8000;
/**
 * How often a line to a daemon of this computer is asked whether it is still there, and how long
 * an answer may take: a daemon that stopped without its socket saying so is noticed by then.
 */
export const BEAT_MS = 5000;
export const BEAT_WAIT_MS = 10_000;

/** Opens a socket to an address, reporting to `on`, never before it has returned. */
export type Connect = (url: string, on: SocketEvents) => Socket;

/** The part of a WebSocket class the client uses: the browser's, or any with its events. */
export interface WebSocketClass {
  new (url: string): {
    readonly readyState: number;
    send(data: string): void;
    close(): void;
    addEventListener(
      type: 'open' | 'message' | 'close' | 'error',
      listener: (event: { data?: unknown }) => void,
    ): void;
  };
}

const OPEN = 1;

/**
 * Sockets of a WebSocket class (the platform's own, looked up when the first socket opens, by
 * default), after the ones the page's early script opened, each taken once.
 */
export const socketsOf =
  (Class?: WebSocketClass): Connect =>
  (url, on) => {
    const early = takeEarly(url, on);
    if (early) return early;
    const ws = new (Class ?? (globalThis.WebSocket as unknown as WebSocketClass))(url);
    ws.addEventListener('open', () => on.open());
    ws.addEventListener('message', (event) => {
      if (typeof event.data === 'string') on.message(event.data);
    });
    // A failure is followed by a close, which says all there is to say.
    ws.addEventListener('error', () => {});
    ws.addEventListener('close', () => on.close());
    return { isOpen: () => ws.readyState === OPEN, send: (text) => ws.send(text), close: () => ws.close() };
  };

/** What parts of the client that reach machines other ways, or follow the cloud, give it. */
export interface ClientParts {
  /** Joins the rooms of the teams of the person's own machines, and leaves the others. */
  syncTeams(): void;
  /** Makes the home room follow a link code; null leaves it. */
  useHome(code: string | null): void;
  /** Looks into a team's room with an invite before joining; throws the invite's own words. */
  peekTeam(code: string): { teamId: string; name: string; from: string };
  /** Stops looking into a team that was not joined after all. */
  unpeekTeam(teamId: string): void;
  /** The cloud machine service's address being followed, or null. */
  cloudUrl(): string | null;
  /** Starts following that cloud machine service. */
  followCloud(url: string): void;
}

/** What such a part is handed to work with: the client's own steps, which screens never call. */
export interface ClientCore {
  getState(): ClientState;
  set(next: ClientState): void;
  patch(viewId: string, change: (view: MachineView) => MachineView): void;
  /** The lines by key: a view id, or "pending:<url>" for a local daemon not known yet. */
  readonly lines: Map<string, Line>;
  receive(viewId: string, frame: IncomingFrame, own: boolean): void;
  load(viewId: string, name: string, local: boolean): Promise<void>;
  mine(): MachineView[];
  isDirect(machineId: string): boolean;
  /** The relay said the person's account changed: the page's own session looks again. */
  accountChanged(): void;
  /** The home room was left behind by the person's machines (`MOVED_ON`). */
  movedOn(): void;
}

export interface ClientOptions {
  connect?: Connect;
  now?: () => number;
  /** Where a browser or phone page keeps its link code; the page's local storage by default. */
  place?: Stored;
}

/** This device's place in the account: on a desktop its own machine's, in a browser or on a phone the page's. */
export const accountOf = ({ localId, machines, page }: ClientState): AccountStatus | null =>
  localId !== null ? (machines.get(localId)?.account ?? null) : page;

const ignore = () => {};

/** The account service's refusals, as words a screen shows. */
async function inWords<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof AccountError) throw new UserError(err.message);
    throw err;
  }
}
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const withView = (
  machines: ReadonlyMap<string, MachineView>,
  id: string,
  view: MachineView,
): ReadonlyMap<string, MachineView> => new Map(machines).set(id, view);

/** Where the rest of a machine's conversations goes on, when the machine said so in a form it can be asked for. */
function pointOf(more: unknown): ThreadsAfter | undefined {
  if (!isObject(more) || typeof more.updatedAt !== 'number' || typeof more.id !== 'string') return undefined;
  return { updatedAt: more.updatedAt, id: more.id };
}

/** A view with a snapshot put in place: every record from it, the live parts and loaded messages kept. */
function loaded(held: MachineView, snap: Snapshot | TeamSnapshot, local: boolean): MachineView {
  const full = snap as Partial<Snapshot> & Partial<TeamSnapshot>;
  // A teammate's machine is the one the team's room admitted: whatever its snapshot claims to be,
  // it keeps that id, and it brings no teams or cards of its own into the page.
  const admitted = held.team !== null;
  return {
    ...held,
    name: snap.machine.name,
    machineId: admitted ? held.machineId : snap.machine.id,
    cloud: snap.machine.cloud === true,
    member: full.member ?? null,
    local,
    connection: 'ready',
    agents: snap.agents,
    threads: snap.threads,
    requests: admitted ? [] : snap.requests,
    projects: full.projects ?? [],
    crews: full.crews ?? [],
    channels: full.channels ?? [],
    teams: admitted ? [] : (full.teams ?? []),
    schedules: full.schedules ?? [],
    settings: full.settings ?? null,
    update: full.update ?? null,
    seq: typeof snap.seq === 'number' ? snap.seq : held.seq,
  };
}

export class Tambrel {
  private state: ClientState = initial;
  private readonly listeners = new Set<() => void>();
  private readonly lines = new Map<string, Line>();
  /** Each local daemon's address, with its machine id once its first snapshot said it. */
  private readonly direct = new Map<string, string | null>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly connect: Connect;
  private readonly now: () => number;
  private readonly categories: CategoryKeeper;
  private readonly cloud: CloudFollower;
  private readonly place: Stored;
  private parts: ClientParts = {
    syncTeams: ignore,
    useHome: ignore,
    peekTeam: () => {
      throw new UserError('Teams cannot be reached from here.');
    },
    unpeekTeam: ignore,
    cloudUrl: () => this.cloud.cloudUrl(),
    followCloud: (url) => this.cloud.follow(url),
  };
  private closed = false;
  /** By view id: the load whose snapshot is being filled in; a later load of the view ends that filling. */
  private readonly filling = new Map<string, object>();
  /** The page's own account session, in a browser or on a phone; null on a desktop. */
  private session: AccountSession | null = null;

  constructor(options: ClientOptions = {}) {
    this.connect = options.connect ?? socketsOf();
    this.now = options.now ?? Date.now;
    this.place = options.place ?? stored;
    this.categories = new CategoryKeeper(
      {
        mine: () => this.mine(),
        save: (viewId, { categories, at }) =>
          this.call(viewId, 'categories.set', { categories: [...categories], at }),
      },
      this.now,
    );
    this.cloud = new CloudFollower({
      getState: this.getState,
      setCloud: (cloud) => this.set({ ...this.state, cloud }),
      mine: () => this.mine(),
      call: (viewId, method, params) => this.call(viewId, method, params),
    });
  }

  /** The current state. Bound, so that it can be handed on as it is. */
  readonly getState = (): ClientState => this.state;

  /** Adds a listener, called with nothing after every change; gives what removes it. Bound, and stable. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  private readonly mover = new Mover({
    getState: this.getState,
    set: (next) => this.set(next),
    call: (viewId, method, params, options) => this.call(viewId, method, params, options),
    loadProviders: (viewId) => this.loadProviders(viewId),
    now: () => performance.now(),
  });

  /** Moves a conversation between two views' machines; ends when the move has ended in any way. */
  moveThread(fromId: string, toId: string, threadId: string): Promise<void> {
    return this.mover.moveThread(fromId, toId, threadId);
  }

  /** Asks a move under way to stop at its next safe point. */
  cancelMove(threadId: string): void {
    this.mover.cancelMove(threadId);
  }

  /** Forgets the record of a move that has ended, so its card goes away. */
  dismissMove(threadId: string): void {
    this.mover.dismissMove(threadId);
  }

  /** Gives the client the parts that reach machines through rooms and follow the cloud. */
  plug(make: (core: ClientCore) => Partial<ClientParts>): void {
    const core: ClientCore = {
      getState: this.getState,
      set: (next) => this.set(next),
      patch: (viewId, change) => this.patch(viewId, change),
      lines: this.lines,
      receive: (viewId, frame, own) => this.receive(viewId, frame, own),
      load: (viewId, name, local) => this.load(viewId, name, local),
      mine: () => this.mine(),
      isDirect: (machineId) => this.isDirect(machineId),
      accountChanged: () => void this.session?.refresh(),
      movedOn: () => void this.movedOn(),
    };
    this.parts = { ...this.parts, ...make(core) };
  }

  /** Sends one request on the line of that view; gives the method's result or fails with words to show. */
  call<M extends Method>(
    viewId: string,
    method: M,
    params: ParamsIn<M>,
    options?: CallOptions<ResultOf<M>>,
  ): Promise<ResultOf<M>> {
    const line = this.lines.get(viewId);
    if (!line) {
      const name = this.state.machines.get(viewId)?.name ?? 'that machine';
      return Promise.reject(new Unreachable(notReachable(name)));
    }
    return line.call(method, params, options);
  }

  /** Connects to one of this computer's daemons, and again whenever the line is lost. */
  startDesktop(url: string, own = true, retry = FIRST_RETRY_MS): void {
    if (this.closed) return;
    if (!this.direct.has(url)) this.direct.set(url, null);
    let key = this.direct.get(url) ?? `pending:${url}`;
    let line: Line | null = null;
    let ended = false;
    let beat: ReturnType<typeof setInterval> | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      this.sockets.delete(socket);
      if (line) {
        line.drop(LOST_HERE);
        if (this.lines.get(key) === line) this.lines.delete(key);
      }
      const id = this.direct.get(url);
      if (id) this.patch(id, (v) => (v.connection === 'connecting' ? v : { ...v, connection: 'connecting' }));
      // Said also once the machine is known, so the window never looks alive without it.
      if (own && this.state.lost !== LOST_HERE) this.set({ ...this.state, lost: LOST_HERE });
      this.later(() => this.startDesktop(url, own, Math.min(retry * 2, LONGEST_RETRY_MS)), retry);
    };
    const socket = this.open(url, {
      open: () => {
        retry = FIRST_RETRY_MS;
        const made = new Line((frame) => {
          if (!socket.isOpen()) throw new Unreachable(LOST_HERE);
          socket.send(JSON.stringify(frame));
        });
        line = made;
        this.lines.set(key, made);
        beat = setInterval(() => {
          made.call('machine.info', {}, { timeoutMs: BEAT_WAIT_MS }).catch(() => {
            if (ended) return;
            socket.close();
            end();
          });
        }, BEAT_MS);
        void this.arrive(url, own, made, socket.asked === FIRST_ASK, (id) => {
          if (this.lines.get(key) !== made) return false;
          this.lines.delete(key);
          key = id;
          this.lines.set(id, made);
          this.direct.set(url, id);
          return true;
        });
      },
      message: (text) => {
        const frame = parseFrame(text);
        if (frame) this.receiveQuietly(key, frame, own);
      },
      close: end,
    });
    this.sockets.add(socket);
  }

  /**
   * A browser or phone page takes a link code: kept, and the home room follows it; once the room
   * welcomes the page every machine present gets a view. Throws the code's own words.
   */
  pair(code: string): void {
    parseLinkCode(code);
    const trimmed = code.trim();
    this.place.set('link', trimmed);
    this.set({ ...this.state, phase: 'starting' });
    this.parts.useHome(trimmed);
  }

  /** Looks into a team's room with its invite before joining it: its id, its name and who sent the invite. */
  peekTeam(code: string): { teamId: string; name: string; from: string } {
    return this.parts.peekTeam(code);
  }

  /** Stops looking into a team that was not joined after all. */
  unpeekTeam(teamId: string): void {
    this.parts.unpeekTeam(teamId);
  }

  /** A browser or phone page forgets its link: it signs out, leaves the room and shows the pairing screen. */
  unpair(): void {
    this.session?.signOut().catch(ignore);
    this.place.remove('link');
    this.parts.useHome(null);
    // Every machine reached through the room goes with it; the page's own account stays shown.
    this.set({ ...initial, phase: 'pairing', page: this.session?.status() ?? null });
    // With no machine of the person's left, no team's room is wanted either.
    this.parts.syncTeams();
  }

  /**
   * The person's machines moved to a new link while this browser or phone was away: its account
   * hands it the way on. When it has none (it was taken off the account, or was paired without
   * signing in) the old link is of no more use, so it is dropped and the pairing screen says why.
   */
  private async movedOn(): Promise<void> {
    const held = this.place.get('link');
    await this.session?.refresh();
    if (this.state.localId !== null || !held || this.place.get('link') !== held) return;
    // A look that failed may still find the way on: the next refusal tries again.
    const account = this.session?.status();
    if (account && account.state !== 'out' && account.error !== null) return;
    this.place.remove('link');
    this.parts.useHome(null);
    this.set({
      ...initial,
      phase: 'pairing',
      page: this.session?.status() ?? null,
      relay: { state: 'off', error: MOVED_ON },
    });
    this.parts.syncTeams();
  }

  /** A link code the page's address brought, held until the person says to take it. */
  offerRelink(code: string | null): void {
    this.set({ ...this.state, relink: code });
  }

  /** The person agreed: the page pairs with the link its address brought. */
  takeRelink(): void {
    const code = this.state.relink;
    this.set({ ...this.state, relink: null });
    if (code) this.pair(code);
  }

  /**
   * Starts the page's own account session (a browser or phone page). With `id` and `code` the
   * person's browser has just come back from signing in; the caller has taken them out of the
   * address, and a failure shows in the session's status.
   */
  async startAccount(origin: string, agent: string, id: string | null, code: string | null): Promise<void> {
    const session = pageAccount({
      place: this.place,
      origin,
      agent,
      pair: (linkCode) => this.pair(linkCode),
      changed: (page) => this.set({ ...this.state, page }),
    });
    this.session = session;
    await session.start();
    this.set({ ...this.state, page: session.status() });
    if (id && code) await session.arrived(id, code).catch(ignore);
  }

  /** Sends the person to sign in: on a desktop through the own machine, else this page itself. */
  async signIn(provider: SignInWay): Promise<void> {
    const as = provider === 'practice' ? (this.place.get('practice') ?? PRACTICE_AS) : undefined;
    const { localId } = this.state;
    if (localId !== null) {
      const { url } = await this.call(localId, 'me.signIn', {
        provider,
        ...(as !== undefined ? { as } : {}),
      });
      window.open(url, '_blank', 'noopener');
      return;
    }
    const session = this.ownSession();
    const url = await inWords(() =>
      session.signIn(provider, { port: null, ...(as !== undefined ? { as } : {}) }),
    );
    window.location.assign(url);
  }

  cancelSignIn(): Promise<void> {
    return this.own('me.cancel', (s) => s.cancel());
  }

  signOut(): Promise<void> {
    return this.own('me.signOut', (s) => s.signOut());
  }

  takeOffer(): Promise<void> {
    return this.own('me.takeOffer', (s) => s.takeOffer());
  }

  startOver(): Promise<void> {
    return this.own('me.startOver', (s) => s.startOver());
  }

  /** Lets a waiting device in or turns it away, through the machine that showed it, else the page's own account. */
  async answerDevice(request: Asking, allow: boolean): Promise<void> {
    if (request.through !== null) {
      const status = await this.call(request.through, allow ? 'me.allow' : 'me.remove', {
        deviceId: request.id,
      });
      this.patch(request.through, (v) => ({ ...v, account: status }));
      return;
    }
    const session = this.ownSession();
    await inWords(() => (allow ? session.allow(request.id) : session.remove(request.id)));
  }

  /** Takes a device off the account. */
  async removeDevice(deviceId: string): Promise<void> {
    const { localId } = this.state;
    if (localId !== null) {
      const status = await this.call(localId, 'me.remove', { deviceId });
      this.patch(localId, (v) => ({ ...v, account: status }));
      return;
    }
    const session = this.ownSession();
    await inWords(() => session.remove(deviceId));
  }

  /** In a browser or on a phone: the link code from the machine showing these digits, then paired with. */
  async pairWithCode(digits: string, origin = window.location.origin): Promise<void> {
    this.pair(await linkFor(origin, digits));
  }

  /** On a desktop: the link code from the machine showing these digits, joined by the own machine. */
  async joinWithCode(digits: string): Promise<void> {
    const { localId, link } = this.state;
    if (localId === null || !link?.relay) throw new UserError(NO_RELAY_TO_MEET);
    if (!isPairCode(digits)) throw new UserError('A pairing code is six digits.');
    await this.call(localId, 'link.join', { code: await linkFor(link.relay, digits) });
  }

  /** Keeps six digits on offer for another device, while the own machine is linked; gives what stops it. */
  offerPairing(show: (offer: PairingOffer) => void): PairingControl {
    return offerPairing(() => {
      const { link } = this.state;
      return link?.linked && link.code && link.relay ? { code: link.code, relay: link.relay } : null;
    }, show);
  }

  private ownSession(): AccountSession {
    if (!this.session) throw new UserError(STILL_STARTING);
    return this.session;
  }

  /** An account action: the own machine's method on a desktop, else the page session's step. */
  private async own(
    method: 'me.cancel' | 'me.signOut' | 'me.takeOffer' | 'me.startOver',
    step: (session: AccountSession) => Promise<void>,
  ): Promise<void> {
    const { localId } = this.state;
    if (localId !== null) {
      const status = await this.call(localId, method, {});
      this.patch(localId, (v) => ({ ...v, account: status }));
      return;
    }
    const session = this.ownSession();
    await inWords(() => step(session));
  }

  /** A page with nothing to join by: it shows the pairing screen. */
  toPairing(): void {
    this.set({ ...this.state, phase: 'pairing' });
  }

  /** Asks a machine for its harnesses and keeps the answer in its view. */
  async loadProviders(viewId: string, refresh = false): Promise<void> {
    const providers = await this.call(viewId, 'providers.list', { refresh });
    this.patch(viewId, (v) => ({ ...v, providers, checkedAt: this.now() }));
  }

  /** Brings a machine to the newest release in sight and asks it to restart into it, now or once nothing runs. */
  async updateMachine(viewId: string, when: 'now' | 'idle' = 'now'): Promise<void> {
    const update = await updateMachine(this, this.state.machines, viewId, when);
    this.patch(viewId, (v) => ({ ...v, update }));
  }

  /** Every own reachable machine asks the update feed now; each answer lands in its view, failures are ignored. */
  async checkForUpdates(): Promise<void> {
    await Promise.all(
      this.mine().map((v) =>
        this.call(v.id, 'update.check', {}).then(
          (update) => this.patch(v.id, (x) => ({ ...x, update })),
          ignore,
        ),
      ),
    );
  }

  /** Brings one agent tool on a machine up to date; how it went arrives later with the machine's tool list. */
  async updateProvider(viewId: string, id: string): Promise<void> {
    const providers = await this.call(viewId, 'provider.update', { id });
    this.patch(viewId, (v) => ({ ...v, providers, checkedAt: this.now() }));
  }

  /** Puts a picked file onto a conversation's machine, piece by piece; gives what the machine kept. */
  attach(viewId: string, threadId: string, file: Blob, name = file instanceof File ? file.name : 'file') {
    return attachFile(this, viewId, threadId, file, name);
  }

  /** Loads one conversation's messages, once; from then on its message events are folded in. */
  async openThread(viewId: string, threadId: string): Promise<void> {
    if (this.state.machines.get(viewId)?.messages.has(threadId)) return;
    await this.call(
      viewId,
      'thread.messages',
      { threadId },
      { onResult: (list) => this.putMessages(viewId, threadId, list) },
    );
    const shown = await this.call(viewId, 'browser.view', { threadId }).catch(() => null);
    if (shown) this.patch(viewId, (v) => ({ ...v, browser: new Map(v.browser).set(threadId, shown) }));
  }

  /** This device's place in the account: its own machine's on a desktop, else the page's. */
  account(): AccountStatus | null {
    return accountOf(this.state);
  }

  /** Every device waiting to be let in, oldest first. */
  asking(): Asking[] {
    return askingOf(this.state.machines, this.state.page);
  }

  /** Saves a new list of categories on every own reachable machine. */
  setCategories(categories: readonly Category[]): Promise<void> {
    return this.categories.set(categories);
  }

  /** Hands one machine a dated list of categories, once per date, its failure ignored. */
  passCategories(viewId: string, categories: readonly Category[], at: number): void {
    this.categories.pass(viewId, categories, at);
  }

  /** One quiet look at the cloud machine, asked through one of the person's own machines. */
  refreshCloud(): Promise<void> {
    return this.cloud.refresh();
  }

  /** Starts the person's cloud machine; the new status lands in `cloud`. */
  cloudStart(): Promise<void> {
    return this.cloud.start();
  }

  /** Stops the person's cloud machine; the new status lands in `cloud`. */
  cloudStop(): Promise<void> {
    return this.cloud.stop();
  }

  /** Sets the cloud machine's monthly spending limit, in whole cents. */
  cloudLimit(cents: number): Promise<void> {
    return this.cloud.limit(cents);
  }

  /** Sends a change of the fallback policy to every own reachable machine that is not the cloud. */
  setFallback(change: Partial<Fallback>): Promise<void> {
    return this.cloud.setFallback(change);
  }

  /** Stops every line and every attempt to connect; the page itself never needs to. */
  dispose(): void {
    this.closed = true;
    this.cloud.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of [...this.sockets]) socket.close();
    for (const line of this.lines.values()) line.drop(LOST_HERE);
    this.lines.clear();
  }

  private open(url: string, on: SocketEvents): Socket {
    try {
      return this.connect(url, on);
    } catch {
      // An address no socket can be made for counts as one that closed at once.
      queueMicrotask(() => on.close());
      return { isOpen: () => false, send: ignore, close: ignore };
    }
  }

  private later(run: () => void, ms: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** A daemon's socket has opened: learn its id, load it, and join it to the link. */
  private async arrive(
    url: string,
    own: boolean,
    line: Line,
    asked: boolean,
    known: (id: string) => boolean,
  ): Promise<void> {
    // The snapshot that tells the id is put in place the moment it arrives, before any later
    // frame of the line, as the machine's view: asking for a second one would only keep the
    // first drawing waiting.
    const got: { id?: string; loading?: Promise<void> } = {};
    const take = (snap: Snapshot | TeamSnapshot) => {
      const id = snap?.machine?.id;
      if (typeof id !== 'string' || !id || !known(id)) return;
      got.id = id;
      if (own) this.set({ ...this.state, localId: id, lost: null });
      got.loading = this.load(id, snap.machine.name, own, snap);
    };
    try {
      // An early socket asked already, exactly as this first call would.
      await line.call('snapshot', FIRST_PART, { onResult: take, sent: asked });
      await got.loading;
    } catch {
      return; // The close that follows says all there is to say.
    }
    const id = got.id;
    if (id === undefined) return;
    if (own) {
      const status = await this.call(id, 'link.status', {}).catch(() => null);
      if (status) this.linkChanged(status);
    } else {
      void this.linkBeside();
    }
  }

  private set(next: ClientState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[tambrel] a listener failed:', err);
      }
    }
  }

  private patch(viewId: string, change: (view: MachineView) => MachineView): void {
    const view = this.state.machines.get(viewId);
    if (!view) return;
    const next = change(view);
    if (next !== view) this.set({ ...this.state, machines: withView(this.state.machines, viewId, next) });
  }

  private receiveQuietly(viewId: string, frame: IncomingFrame, own: boolean): void {
    try {
      this.receive(viewId, frame, own);
    } catch (err) {
      console.error('[tambrel] a frame could not be taken in:', err);
    }
  }

  private receive(viewId: string, frame: IncomingFrame, own: boolean): void {
    const kind = frameKind(frame);
    if (kind === 'reply') {
      this.lines.get(viewId)?.settle(frame);
      return;
    }
    if (kind === 'event') {
      const event = frame.event;
      if (!isObject(event) || typeof event.type !== 'string') return;
      this.patch(viewId, (v) => fold(v, event as unknown as StoredEvent));
      if (event.type === 'team.joined' || event.type === 'team.left') this.parts.syncTeams();
      return;
    }
    const news = frame.ephemeral;
    if (!isObject(news) || typeof news.type !== 'string') return;
    switch (news.type) {
      case 'link.changed':
        if (own && isObject(news.status)) this.linkChanged(news.status as unknown as LinkStatus);
        return;
      case 'settings.changed': {
        const settings = news.settings;
        if (!isObject(settings)) return;
        this.patch(viewId, (v) => ({ ...v, settings: settings as unknown as MachineView['settings'] }));
        this.loadProviders(viewId, true).catch(ignore);
        return;
      }
      case 'team.refresh': {
        const view = this.state.machines.get(viewId);
        if (view) this.load(viewId, view.name, view.local).catch(ignore);
        return;
      }
      default:
        this.patch(viewId, (v) => applyEphemeral(v, news as Ephemeral, this.now()));
    }
  }

  /**
   * Puts a machine's snapshot in place at once (the one given, taken in before any later frame of
   * the line, or else one asked for), then reads again what was open and asks the rest.
   */
  private async load(
    viewId: string,
    name: string,
    local: boolean,
    given?: Snapshot | TeamSnapshot,
  ): Promise<void> {
    if (!this.lines.has(viewId)) return;
    let held: MachineView | undefined;
    let view!: MachineView;
    let more: ThreadsAfter | undefined;
    // In place the moment it arrives, so that the events after it on the line fold on top of it.
    const place = (snap: Snapshot | TeamSnapshot) => {
      held = this.state.machines.get(viewId);
      view = loaded(held ?? blank(viewId, name, local), snap, local);
      // Only the person's own machines are filled in; a teammate's shares what it shares at once.
      more = view.team === null && 'more' in snap ? pointOf(snap.more) : undefined;
      // Loaded again, a view keeps the conversations the first part left out until the rest
      // brings them as they are now: an open one does not go away meanwhile.
      if (more && held && held.threads.length > 0)
        view = putThreads({ ...view, threads: held.threads }, snap.threads);
      this.set({ ...this.state, phase: 'ready', machines: withView(this.state.machines, viewId, view) });
    };
    if (given) place(given);
    else await this.call(viewId, 'snapshot', FIRST_PART, { onResult: place });
    const filling = {};
    this.filling.set(viewId, filling);
    if (more) void this.fill(viewId, filling, more);
    for (const threadId of held?.messages.keys() ?? []) {
      const onResult = (list: Message[]) => this.putMessages(viewId, threadId, list);
      this.call(viewId, 'thread.messages', { threadId }, { onResult }).catch(ignore);
    }
    if (view.team !== null) return;
    this.call(viewId, 'me.status', {}).then(
      (account) => this.patch(viewId, (v) => ({ ...v, account })),
      ignore,
    );
    this.parts.syncTeams();
    this.loadProviders(viewId).catch(ignore);
    if (this.parts.cloudUrl() === null) {
      this.call(viewId, 'link.status', {}).then((status) => {
        if (status.cloud) this.parts.followCloud(status.cloud);
      }, ignore);
    }
  }

  /**
   * Brings in the conversations a first part of a snapshot left out, a part at a time, each put
   * in place the moment it arrives, until none is left, the line goes, or the view is loaded again.
   * Each answer is newer than every event before it on the line, so it replaces what they left.
   */
  private async fill(viewId: string, filling: object, after: ThreadsAfter): Promise<void> {
    let next: ThreadsAfter | undefined = after;
    const onResult = (result: unknown) => {
      const part = result as Partial<SnapshotPart>;
      // A part that brings nothing ends the filling, whatever it says is left.
      if (!Array.isArray(part.threads) || part.threads.length === 0) return;
      next = pointOf(part.more);
      this.patch(viewId, (v) => putThreads(v, part.threads!));
    };
    while (next && this.filling.get(viewId) === filling) {
      const ask = { threads: REST_PART, after: next };
      next = undefined;
      try {
        await this.call(viewId, 'snapshot', ask, { onResult });
      } catch {
        return; // A lost line loads the machine again when it is back.
      }
    }
  }

  private putMessages(viewId: string, threadId: string, list: Message[]): void {
    this.patch(viewId, (v) => ({ ...v, messages: new Map(v.messages).set(threadId, list) }));
  }

  /** The person's own machines that are ready, in the order of `machines`. */
  private mine(): MachineView[] {
    return [...this.state.machines.values()].filter((v) => v.team === null && v.connection === 'ready');
  }

  private isDirect(machineId: string): boolean {
    return [...this.direct.values()].includes(machineId);
  }

  private linkChanged(status: LinkStatus): void {
    this.set({ ...this.state, link: status });
    void this.linkBeside();
    this.parts.useHome(status.code ?? null);
    if (status.cloud) this.parts.followCloud(status.cloud);
  }

  /** Brings every other daemon of this computer that is not linked yet into the own daemon's link. */
  private async linkBeside(): Promise<void> {
    const code = this.state.link?.code;
    const localId = this.state.localId;
    if (!code || !localId) return;
    for (const id of [...this.direct.values()]) {
      if (!id || id === localId || !this.lines.has(id)) continue;
      try {
        const status = await this.call(id, 'link.status', {});
        if (!status.linked) await this.call(id, 'link.join', { code });
      } catch {
        // A daemon that cannot be asked now is asked again when the link next changes.
      }
    }
  }
}

/** The page's one client. */
export const tambrel = new Tambrel();
