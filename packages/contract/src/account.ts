// One device's side of the person's account: signing in through the person's browser, waiting to
// be let in, and letting others in by sealing the link code to their key. The account service
// never holds the link's secret; it only carries sealed hand-overs. The same class runs in the
// daemon (its record in a file) and in the page (its record in local storage).
import {
  type DeviceKeys,
  DeviceKeys as DeviceKeysSchema,
  deviceCheck,
  newDeviceKeys,
  openWith,
  randomToken,
  sealTo,
} from './device.js';
import { type Link, deriveKeys, encodeLinkCode, newLink, openMove, parseLinkCode, sealMove } from './link.js';
import { check, list, onFirstUse, record, text, time, trimmed, url, words, z } from './schema.js';

/** A sign-in started longer ago than this no longer counts as under way. */
export const SIGN_IN_MS = 600_000;
/** How often a waiting device looks at first, unless told otherwise. */
export const ACCOUNT_WAIT_MS = 3_000;
/** How long after waiting began a device keeps looking at the quick interval. */
export const ACCOUNT_QUICK_MS = 180_000;
/** Every request to the account service gives up after this. */
export const ACCOUNT_ASK_MS = 20_000;

const UNREACHABLE = "Tambrel's sign-in service cannot be reached right now.";
const REFUSED = "Tambrel's sign-in service would not do that.";
const UNREADABLE = "Tambrel's sign-in service sent an answer Tambrel cannot read.";
const NOT_STARTED = 'That sign-in was not started here, or has already been used.';
const NOTHING_TO_HAND = 'This device is not signed in and linked, so it has nothing to hand over.';
const NO_LONGER_WAITING = 'That device is no longer waiting.';
const NOT_SIGNED_IN = 'This device is not signed in.';
const UNSEALABLE = "That device's key cannot be used, so it cannot be let in.";
const NOT_OUR_LINK = "The link handed to this device is not the account's own, so it was not joined.";
const NOT_MOVED =
  'That device is off your account, but your machines could not move to a new link yet, so it can still reach them. Tambrel tries again at its next look.';
/** How often one look tries to move the account to a new link when another device moves it first. */
const MOVE_TRIES = 3;

/** A failure of the account steps: words fit to show, and the service's HTTP status (0: not reached). */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export const SignInWay = onFirstUse(() => words(['google', 'github', 'practice']));
export type SignInWay = z.infer<typeof SignInWay>;

/** Who the person is, as the account service says. */
export const AccountProfile = onFirstUse(() =>
  record({
    name: text(),
    email: text(),
    // Shown as an image; anything but a web address is dropped rather than failing the view.
    picture: url({ protocols: ['https:', 'http:'] })
      .optional()
      .catch(undefined),
    provider: text(),
  }),
);
export type AccountProfile = z.infer<typeof AccountProfile>;

export const AccountDevice = onFirstUse(() =>
  record({
    id: text({ min: 1 }),
    name: text(),
    kind: words(['machine', 'browser']),
    key: text(),
    state: words(['in', 'waiting']),
    asked: z.boolean(),
    granted: z.boolean(),
    addedAt: time(),
  }),
);
export type AccountDevice = z.infer<typeof AccountDevice>;

/** The account service's answer about the account, as far as this side reads it. */
export const AccountView = onFirstUse(() =>
  record({
    me: text({ min: 1 }),
    devices: list(AccountDevice),
    profile: AccountProfile,
    grant: text().nullable(),
    tambrel: text().nullable(),
    /**
     * The account's moves to newer links, each sealed to this device's key around the new link
     * sealed under the link before it (`sealMove`), oldest first; none once this device holds
     * the account's own link.
     */
    moves: list(text()).default([]),
  }),
);
export type AccountView = z.infer<typeof AccountView>;

/** What a device keeps between runs, written whole on every change. */
export const AccountRecord = onFirstUse(() =>
  record({
    bearer: text({ min: 1 }).nullable(),
    profile: AccountProfile.nullable(),
    pending: record({ id: text({ min: 1 }), wait: text({ min: 1 }), startedAt: time() }).nullable(),
    keys: DeviceKeysSchema,
    in: z.boolean().optional(),
    /** Devices taken off the account while they may hold the link, until the account moves away from it. */
    leaving: list(text({ min: 1 }), { max: 100 }).optional(),
  }),
);
export type AccountRecord = z.infer<typeof AccountRecord>;

// A kept record is read leniently: fields written by nothing yet start out empty.
const KeptRecord = onFirstUse(() =>
  record({
    bearer: AccountRecord.shape.bearer.default(null),
    profile: AccountRecord.shape.profile.default(null),
    pending: AccountRecord.shape.pending.default(null),
    keys: DeviceKeysSchema,
    in: AccountRecord.shape.in,
    leaving: AccountRecord.shape.leaving,
  }),
);

const Providers = onFirstUse(() => record({ providers: list(text()) }));
const Started = onFirstUse(() =>
  record({ id: text({ min: 1 }), url: url({ protocols: ['https:', 'http:'] }) }),
);
const Collected = onFirstUse(() => record({ bearer: text({ min: 1 }), profile: AccountProfile }));
const Refusal = onFirstUse(() => record({ error: trimmed(1, 500) }));

export const AccountState = onFirstUse(() => words(['out', 'signing-in', 'waiting', 'in']));
export type AccountState = z.infer<typeof AccountState>;

/** A device the person can let in from here, with the check code of its key. */
export const WaitingDevice = onFirstUse(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    kind: AccountDevice.shape.kind,
    addedAt: z.number(),
    check: z.string(),
  }),
);
export type WaitingDevice = z.infer<typeof WaitingDevice>;

export type AccountDeviceView = Omit<AccountDevice, 'key'>;

/** How the machine's account stands, as `me.status` and the other account methods answer. */
export const AccountStatus = onFirstUse(() =>
  z.object({
    state: AccountState,
    profile: AccountProfile.nullable(),
    check: z.string().nullable(),
    devices: z.array(AccountDevice.omit({ key: true })),
    requests: z.array(WaitingDevice),
    offer: z.boolean(),
    providers: z.array(SignInWay),
    error: z.string().nullable(),
  }),
);
export type AccountStatus = z.infer<typeof AccountStatus>;

export interface AccountSessionOptions {
  /** The account service's web address. */
  base: string;
  device: { id: string; name: string; kind: AccountDevice['kind'] };
  /** The kept record, or null. Whatever it gives is checked; a record that fails counts as none. */
  load: () => Promise<unknown> | unknown;
  save: (record: AccountRecord) => Promise<void> | void;
  /** The link this device holds now. */
  link: () => Link | null;
  /** Takes a link handed over through the account. */
  join: (link: Link) => Promise<void> | void;
  /** Makes a new link, takes it and gives it; absent where this device never starts a group of its own. */
  create?: (() => Promise<Link>) | null;
  changed: () => void;
  /** The quick look interval; the slow one is ten times it. */
  waitMs?: number;
  /** Where requests go out and time is read; the platform's own when not given. */
  fetch?: typeof globalThis.fetch;
  clock?: AccountClock;
}

export interface AskOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  bearer?: string | null;
  fetch?: typeof globalThis.fetch;
  clock?: AccountClock;
}

export interface AccountClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformClock: AccountClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The account service's address for a relay address: ws becomes http, wss https, trailing slashes cut. */
export const accountBase = (relay: string): string => relay.replace(/^ws/, 'http').replace(/\/+$/, '');

/** One request of the account service. Gives its JSON answer (an empty object when it sent none). */
export async function ask(base: string, path: string, options: AskOptions = {}): Promise<unknown> {
  const { body, bearer } = options;
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const clock = options.clock ?? platformClock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), ACCOUNT_ASK_MS);
  let status: number;
  let answerText: string;
  try {
    const response = await (options.fetch ?? globalThis.fetch)(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort.signal,
    });
    status = response.status;
    answerText = await response.text();
  } catch {
    throw new AccountError(UNREACHABLE, 0);
  } finally {
    clock.clearTimeout(timer);
  }
  let answer: unknown = {};
  try {
    answer = JSON.parse(answerText);
  } catch {
    // Not JSON: counts as an empty answer.
  }
  if (status < 200 || status > 299) {
    const refusal = check(Refusal, answer);
    throw new AccountError(refusal.ok ? refusal.value.error : REFUSED, status);
  }
  return answer;
}

const wordsOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : REFUSED);

const deviceIn = (view: AccountView): boolean => view.devices.find((d) => d.id === view.me)?.state === 'in';

/** One device's part in the person's account. */
export class AccountSession {
  private readonly base: string;
  private readonly quickMs: number;
  private record: AccountRecord | null = null;
  private keysMade: Promise<DeviceKeys> | undefined;
  private saving: Promise<unknown> = Promise.resolve();
  private view: AccountView | null = null;
  private waiting: WaitingDevice[] = [];
  private providers: SignInWay[] = [];
  private check: string | null = null;
  private error: string | null = null;
  private readonly clock: AccountClock;
  private timer: unknown;
  private waitingSince = 0;
  private offer = false;
  private takeWanted = false;
  private closed = false;
  // Signing out moves this on, so a look already under way cannot bring back what it forgot.
  private epoch = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: AccountSessionOptions) {
    this.base = options.base.replace(/\/+$/, '');
    this.quickMs = options.waitMs ?? ACCOUNT_WAIT_MS;
    this.clock = options.clock ?? platformClock;
  }

  async start(): Promise<void> {
    const kept = check(KeptRecord, await this.options.load());
    if (kept.ok) {
      this.record = kept.value;
      this.check = await deviceCheck(kept.value.keys.publicKey);
    }
    void this.loadProviders();
    if (this.record?.bearer) void this.refresh();
  }

  status(): AccountStatus {
    const state = this.state();
    return {
      state,
      profile: this.record?.bearer ? (this.view?.profile ?? this.record.profile ?? null) : null,
      check: this.check,
      devices: (this.view?.devices ?? []).map(({ key: _key, ...device }) => device),
      requests: this.view && deviceIn(this.view) ? this.waiting : [],
      offer: this.offer && state !== 'in',
      providers: this.providers,
      error: this.error,
    };
  }

  /** Starts a sign-in; gives the address to send the person's browser to. */
  async signIn(provider: SignInWay, options: { port: number | null; as?: string }): Promise<string> {
    const keys = (await this.keep({})).keys;
    const wait = randomToken();
    const started = await this.call('/v1/auth/start', Started, {
      body: {
        provider,
        wait,
        port: options.port,
        ...(options.as !== undefined ? { as: options.as } : {}),
        device: { ...this.options.device, key: keys.publicKey },
      },
    });
    await this.keep({ pending: { id: started.id, wait, startedAt: this.clock.now() } });
    this.error = null;
    this.options.changed();
    return started.url;
  }

  /** The person's browser came back from signing in: collect the bearer and look. */
  async arrived(id: string, code: string): Promise<void> {
    const pending = this.record?.pending;
    if (!pending || pending.id !== id) throw new AccountError(NOT_STARTED, 404);
    let collected: z.infer<typeof Collected>;
    try {
      collected = await this.call('/v1/auth/collect', Collected, { body: { id, wait: pending.wait, code } });
    } catch (err) {
      await this.keep({ pending: null });
      this.error = wordsOf(err);
      this.options.changed();
      throw err;
    }
    await this.keep({ bearer: collected.bearer, profile: collected.profile, pending: null });
    this.waitingSince = this.clock.now();
    await this.refresh();
  }

  async cancel(): Promise<void> {
    if (this.record?.pending) await this.keep({ pending: null });
    this.options.changed();
  }

  /** One look, queued behind any under way. Never fails. */
  refresh(): Promise<void> {
    this.chain = this.chain.then(() => this.look()).catch(() => undefined);
    return this.chain;
  }

  /** Lets a waiting device in by handing it the link code sealed to its key. */
  async allow(deviceId: string): Promise<void> {
    const bearer = this.record?.bearer;
    const link = this.options.link();
    if (!bearer || !link) throw new AccountError(NOTHING_TO_HAND, 409);
    const device = this.view?.devices.find((d) => d.id === deviceId && d.state === 'waiting');
    if (!device) throw new AccountError(NO_LONGER_WAITING, 404);
    let sealed: string;
    try {
      sealed = await sealTo(device.key, encodeLinkCode(link));
    } catch {
      throw new AccountError(UNSEALABLE, 422);
    }
    await this.call(`/v1/account/devices/${encodeURIComponent(deviceId)}/grant`, undefined, {
      bearer,
      body: { sealed },
    });
    this.waiting = this.waiting.filter((d) => d.id !== deviceId);
    this.options.changed();
    await this.refresh();
  }

  /**
   * Takes a device off the account: turns a waiting one away, or drops one no longer used. One
   * that was in (or was handed the link) still holds the link's secret, so the person's machines
   * and devices then move to a new link it never sees; the look that follows does that.
   */
  async remove(deviceId: string): Promise<void> {
    const bearer = this.signedIn();
    const before = this.view?.devices.find((d) => d.id === deviceId);
    await this.call(`/v1/account/devices/${encodeURIComponent(deviceId)}`, undefined, {
      method: 'DELETE',
      bearer,
    });
    const heldLink = !before || before.state === 'in' || before.granted;
    // Kept, so that a move cut short (a restart, the service out of reach) is made at a later look.
    if (deviceId !== this.options.device.id && heldLink)
      await this.keep({ leaving: [...new Set([...this.leaving(), deviceId])] });
    await this.refresh();
    if (this.leaving().includes(deviceId)) throw new AccountError(NOT_MOVED, 503);
  }

  /** Takes the link on offer, leaving the machines this device is linked with now. */
  async takeOffer(): Promise<void> {
    this.takeWanted = true;
    await this.refresh();
  }

  /** Makes this device the first of the account again; the others are signed out. */
  async startOver(): Promise<void> {
    const bearer = this.signedIn();
    await this.call('/v1/account/reset', undefined, { bearer, body: {} });
    await this.refresh();
  }

  /** Signs this device out. It keeps its keys and its link. */
  async signOut(): Promise<void> {
    this.epoch++;
    this.clearTimer();
    const bearer = this.record?.bearer;
    if (bearer) {
      try {
        await this.call(`/v1/account/devices/${encodeURIComponent(this.options.device.id)}`, undefined, {
          method: 'DELETE',
          bearer,
        });
      } catch {
        // Signing out here goes ahead whether or not the service heard.
      }
    }
    if (this.record) await this.keep({ bearer: null, profile: null, pending: null, in: false, leaving: [] });
    this.forget();
    this.offer = false;
    this.waitingSince = 0;
    this.error = null;
    this.options.changed();
  }

  /** Stops every later look; one under way finishes. */
  close(): void {
    this.closed = true;
    this.clearTimer();
  }

  private state(): AccountState {
    const record = this.record;
    if (!record?.bearer) {
      const pending = record?.pending;
      return pending && this.clock.now() - pending.startedAt < SIGN_IN_MS ? 'signing-in' : 'out';
    }
    const shown = this.view?.devices.find((d) => d.id === this.view?.me);
    // The last view decides when it shows this device; else what the last look kept.
    return (shown ? shown.state === 'in' : record.in === true) ? 'in' : 'waiting';
  }

  private leaving(): string[] {
    return this.record?.leaving ?? [];
  }

  private signedIn(): string {
    const bearer = this.record?.bearer;
    if (!bearer) throw new AccountError(NOT_SIGNED_IN, 409);
    return bearer;
  }

  private async loadProviders(): Promise<void> {
    try {
      const answer = await this.call('/v1/auth/providers', Providers, {});
      if (this.closed) return;
      this.providers = answer.providers.filter((p): p is SignInWay => SignInWay.safeParse(p).success);
      this.options.changed();
    } catch {
      // Asked once; without an answer the sign-in ways stay unknown.
    }
  }

  /** A request whose answer is checked before it is used. */
  private async call<T>(path: string, answer: z.ZodType<T>, options: AskOptions): Promise<T>;
  private async call(path: string, answer: undefined, options: AskOptions): Promise<void>;
  private async call<T>(
    path: string,
    answer: z.ZodType<T> | undefined,
    options: AskOptions,
  ): Promise<T | void> {
    const raw = await ask(this.base, path, { ...options, fetch: this.options.fetch, clock: this.clock });
    if (!answer) return;
    const checked = check(answer, raw);
    if (!checked.ok) throw new AccountError(UNREADABLE, 502);
    return checked.value;
  }

  /** The device keys, made once even when two changes ask for them at the same moment. */
  private keys(): Promise<DeviceKeys> {
    const kept = this.record?.keys;
    if (kept) return Promise.resolve(kept);
    this.keysMade ??= newDeviceKeys();
    return this.keysMade;
  }

  /** Merges a change into the record and saves it whole before going on. */
  private async keep(change: Partial<Omit<AccountRecord, 'keys'>>): Promise<AccountRecord> {
    const keys = await this.keys();
    const next: AccountRecord = {
      bearer: null,
      profile: null,
      pending: null,
      ...this.record,
      keys,
      ...change,
    };
    this.record = next;
    this.check ??= await deviceCheck(keys.publicKey);
    // Saves go one after another, so the last one written is the newest record.
    const saved = this.saving.then(() => this.options.save(next));
    this.saving = saved.catch(() => undefined);
    await saved;
    return next;
  }

  private forget(): void {
    this.view = null;
    this.waiting = [];
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private plan(): void {
    if (this.closed) return;
    this.clearTimer();
    const now = this.clock.now();
    if (this.waitingSince === 0) this.waitingSince = now;
    const ms = now - this.waitingSince < ACCOUNT_QUICK_MS ? this.quickMs : this.quickMs * 10;
    const timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, ms);
    // A waiting device's next look must not keep the daemon's process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    this.timer = timer;
  }

  /**
   * Follows the account's moves from the link held to the account's own: each opens under this
   * device's key and then under the link before it, so neither the service nor a device that was
   * taken off can send this one anywhere. Registering the link then clears the moves.
   */
  private async follow(view: AccountView, bearer: string): Promise<AccountView> {
    const held = this.options.link();
    if (!held || view.moves.length === 0 || view.tambrel === null) return view;
    let at = held;
    if (at.tambrel !== view.tambrel) {
      const keys = await this.keys();
      for (const sealed of view.moves) {
        try {
          at = await openMove(at, await openWith(keys, sealed));
        } catch {
          // Not a step from the link held now: an older one, or not ours.
        }
      }
      if (at.tambrel !== view.tambrel) return view;
      await this.options.join(at);
    }
    if (accountBase(at.relay) !== this.base) return view;
    const { token } = await deriveKeys(at);
    return this.call('/v1/account/tambrel', AccountView, { bearer, body: { tambrel: at.tambrel, token } });
  }

  /**
   * Moves the account to a new link at the same relay, after a device that held the link was
   * taken off: every other device that is in is handed it sealed to its key around the old
   * link's seal, a device let in but not yet joined gets a new grant, the machines in the room
   * that are not on the account hear it in the room, and the service then closes the old room.
   * The service takes it only from the link the account has now, so of two moves at once one
   * wins; the other follows it and moves again from there.
   */
  private async moveOn(view: AccountView, bearer: string, current: () => boolean): Promise<AccountView> {
    for (let tries = 0; tries < MOVE_TRIES && current(); tries++) {
      const link = this.options.link();
      if (
        !link ||
        !deviceIn(view) ||
        link.tambrel !== view.tambrel ||
        accountBase(link.relay) !== this.base
      ) {
        // Nothing of the account's is held here to move away from.
        await this.keep({ leaving: [] });
        return view;
      }
      const next = newLink(link.relay);
      const [old, fresh] = await Promise.all([deriveKeys(link), deriveKeys(next)]);
      const moved = await sealMove(old.key, next);
      const code = encodeLinkCode(next);
      const moves: Record<string, string> = {};
      const grants: Record<string, string> = {};
      // This device is handed one too: cut off between the service's yes and taking the new
      // link (a restart), it follows at its next look like any other.
      for (const d of view.devices) {
        if (d.state === 'in') moves[d.id] = await sealTo(d.key, moved);
        else if (d.asked && d.granted) grants[d.id] = await sealTo(d.key, code);
      }
      const removed = this.leaving();
      try {
        view = await this.call('/v1/account/move', AccountView, {
          bearer,
          body: {
            from: link.tambrel,
            proof: old.token,
            tambrel: next.tambrel,
            token: fresh.token,
            moves,
            grants,
            room: moved,
            removed,
          },
        });
      } catch (err) {
        // Another device moved the account first, or its devices changed: look, follow, again.
        if (!(err instanceof AccountError) || err.status !== 409) throw err;
        view = await this.follow(await this.call('/v1/account', AccountView, { bearer }), bearer);
        continue;
      }
      // The account has moved: should taking the link fail, this device's own move is its way on.
      await this.keep({ leaving: this.leaving().filter((id) => !removed.includes(id)) });
      await this.options.join(next);
      return this.follow(view, bearer);
    }
    return view;
  }

  private async look(): Promise<void> {
    const bearer = this.record?.bearer;
    if (!bearer || this.closed) return;
    const epoch = this.epoch;
    const current = () => epoch === this.epoch;
    this.clearTimer();
    try {
      let view = await this.call('/v1/account', AccountView, { bearer });
      let tookGrant = false;
      if (current()) view = await this.follow(view, bearer);
      if (current() && this.leaving().length > 0) view = await this.moveOn(view, bearer, current);
      if (current() && !deviceIn(view)) {
        let link = this.options.link();
        if (view.grant !== null && (!link || this.takeWanted)) {
          // Only a link that opens under this device's own key is ever joined.
          const granted = parseLinkCode(await openWith(await this.keys(), view.grant));
          // A grant names the link the account registered, or it is no hand-over of this person's.
          if (granted.tambrel !== view.tambrel) throw new AccountError(NOT_OUR_LINK, 0);
          await this.options.join(granted);
          link = this.options.link();
          this.takeWanted = false;
          tookGrant = true;
        }
        this.offer = view.grant !== null && link !== null && !tookGrant;
        if (!link && view.tambrel === null && this.options.create) link = await this.options.create();
        // The relay token proves the link; it goes only to the account service of that link's own relay.
        if (link && accountBase(link.relay) === this.base) {
          const { token } = await deriveKeys(link);
          view = await this.call('/v1/account/tambrel', AccountView, {
            bearer,
            body: { tambrel: link.tambrel, token },
          });
        }
        const mine = view.devices.find((d) => d.id === view.me);
        if (mine && mine.state !== 'in' && !mine.asked && view.tambrel !== null) {
          view = await this.call('/v1/account/ask', AccountView, { bearer, body: {} });
        }
      }
      if (!current()) return;
      this.view = view;
      const isIn = deviceIn(view);
      if (isIn !== this.record?.in) await this.keep({ in: isIn });
      const me = view.me;
      this.waiting = await Promise.all(
        view.devices
          .filter((d) => d.state === 'waiting' && d.asked && !d.granted && d.id !== me)
          .map(async (d) => ({
            id: d.id,
            name: d.name,
            kind: d.kind,
            addedAt: d.addedAt,
            check: await deviceCheck(d.key),
          })),
      );
      this.error = null;
      if (!isIn) this.plan();
    } catch (err) {
      if (!current()) return;
      if (err instanceof AccountError && err.status === 401) {
        this.forget();
        this.offer = false;
        try {
          await this.keep({ bearer: null, profile: null, in: false, leaving: [] });
        } catch (saveErr) {
          this.error = wordsOf(saveErr);
        }
      } else {
        this.error = wordsOf(err);
        if (!this.view || this.state() === 'waiting') this.plan();
      }
    }
    this.options.changed();
  }
}
