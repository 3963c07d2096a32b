// The updater: brings a daemon to newer signed releases. It asks the update feed now and then,
// fetches a release into `versions/<build>.part`, verifies every file, and restarts the daemon so
// that its keeper starts the newer copy: at once, or once nothing runs. It also takes releases
// that another of the person's machines hands over piece by piece, and hands on its own.
//
// Nothing downloaded runs before its signature and every file's hash have passed: a release
// becomes a plain `versions/<build>` folder (the only kind the keeper looks at) only by renaming
// a `.part` folder whose every file is right. One writer per release: while the feed fills a
// `.part` folder a hand-over of the same build is refused, and the other way round.
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  badBuilds,
  check,
  fitsShell,
  fromBase64,
  joinPath,
  keptVersions,
  partDir,
  readRelease,
  Release,
  releaseIsSigned,
  safeReleasePath,
  tidyVersions,
  versionDir,
  versionsFsOver,
  wholeRelease,
  wrongFile,
  type FilePiece,
  type UpdateStatus,
  type VersionsFs,
} from '@tambrel/contract';
import { addPiece, readPiece, startFile } from '../engine/pieces.js';
import { ARRIVED_WRONG, download, fileSize, isRight, UpdateError } from './download.js';

export { UpdateError } from './download.js';

/**
 * Counted from the end of one look to the start of the next, since start arms the timer again only
 * once check has settled.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 20_000;
export const FEED_TIMEOUT_MS = 15_000;
/**
 * How often a waiting update asks whether the machine is still busy; a call to settled can notice
 * it sooner.
 */
export const WAIT_EVERY_MS = 15_000;
/**
 * How long a hand-over may go without a piece before restartStall puts the state back to idle.
 */
export const STALL_MS = 120_000;
/**
 * The gap between go giving out the restarting status and the restart itself, so the status can be
 * passed on first.
 */
export const RESTART_DELAY_MS = 400;

export const FROM_SOURCE =
  'This copy of Tambrel is run from its source, so it is updated where the source is.';
export const NO_KEEPER =
  'This copy of Tambrel was started in a way that cannot restart it, so it is updated by installing it again.';
export const UNSIGNED_OFFER =
  "Tambrel's site offered a release that is not signed as Tambrel's releases are, so it was ignored.";
export const LAST_FAILED =
  'The last update did not start on this machine, so the copy from before it is running.';
export const NEEDS_NEWER_APP =
  'The newest Tambrel needs a newer app than the one on this machine. Install Tambrel again here to get it.';
export const NEWEST_ALREADY = 'This machine already has the newest Tambrel it knows of.';
export const NOT_FETCHED = 'The release could not be fetched. Try again in a while.';
/**
 * Joined straight onto the text busy gives, hence the leading comma: that text has to read as the
 * start of a sentence, without a full stop.
 */
export const BUSY_TAIL =
  ', and updating would stop that. Update once it is done, or choose to update when nothing is running.';
export const NO_SUCH_FILE = 'This machine has no such file to hand on.';
export const UNSIGNED_HANDED =
  "That release is not signed as Tambrel's releases are, so this machine will not take it.";
export const NOT_NEWER = 'This machine already has a copy of Tambrel at least that new.';
export const TRIED_BEFORE =
  'That release was tried on this machine before and did not start, so it will not be tried again.';
export const HANDED_NEEDS_NEWER_APP =
  'That release needs a newer app than the one on this machine. Install Tambrel again here to get it.';
export const NOT_OFFERED = 'This machine was not offered that file.';
export const OUT_OF_ORDER = 'That piece of the release arrived out of order.';
export const TOO_LARGE = 'That file is larger than the release says it is.';
export const ARRIVED_WRONG_NOTE =
  'A file of the release did not arrive as it was sent, so nothing was changed.';
export const FETCHING_IT =
  "This machine is fetching that release from Tambrel's site right now. Try again once it is done.";
export const BEING_HANDED =
  'Another of your machines is handing this release over right now. Try again once it is done.';

type State = UpdateStatus['state'];

export interface UpdaterOptions {
  home: string;
  /**
   * Build 0 means run from source: no looks are planned, kept versions are not read and apply
   * refuses.
   */
  identity: { version: string; build: number; keys: readonly string[] };
  /** The folder laid out as a release that the daemon runs from, or null. */
  root: string | null;
  /**
   * The feed's base address, to which "/latest.json" is added; with null, check gives back the
   * present status without asking anyone.
   */
  feed: string | null;
  shell: number | null;
  /** Ends the daemon with the restart code; null when it does not run under a keeper. */
  restart: (() => void) | null;
  /** What stopping the machine now would cut short, or null. */
  busy: () => string | null;
  /**
   * Called from step with a fresh status; if it throws, the error is logged and the update goes
   * on.
   */
  changed: (status: UpdateStatus) => void;
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * A field left out keeps its value, while null clears it, so { progress: null } and {} are
 * different changes.
 */
interface Change {
  state?: State;
  progress?: number | null;
  note?: string | null;
}

const nodeFs: VersionsFs = versionsFsOver({ readFile, stat, readdir, writeFile, mkdir, rm });

/**
 * The paths in a release are joined to its folder for writing and removing, so one bad path makes
 * the whole release refused.
 */
const isSafe = (release: Release) => release.files.every((f) => safeReleasePath(f.path));

/**
 * Holds one state for both ways a release can come in. The feed path runs check, apply,
 * fetchRelease; the hand-over path runs take, then write for each piece. Both end in finish, which
 * sets staged, and go restarts into what is staged.
 */
export class Updater {
  private auto = false;
  /**
   * The last feed offer that was signed, above the running build and not marked bad. It lives in
   * memory, so a restarted daemon has none until its next look.
   */
  private latest: Release | null = null;
  /**
   * A complete release in its plain `versions/<build>` folder, found there by load or put there by
   * finish; applying it needs no fetch.
   */
  private staged: Release | null = null;
  /**
   * The release whose pieces write accepts. A stall leaves it set, so a slow sender can still go
   * on.
   */
  private arriving: Release | null = null;
  /**
   * Set when the folder the daemon runs from is whole and has the running build's number; without
   * it there is nothing to hand on.
   */
  private own: Release | null = null;
  private checkedAt: number | null = null;
  private state: State = 'idle';
  /**
   * A share from 0 to 1 while a release comes in, null otherwise.
   */
  private progress: number | null = null;
  private note: string | null = null;
  /** The build the feed is filling a `.part` folder of, if any: its one writer. */
  private feeding: number | null = null;
  /**
   * The apply under way, shared by callers that come meanwhile.
   */
  private applying: Promise<UpdateStatus> | null = null;
  /**
   * Restarts that go has planned but that have not fired, kept so that close can call them off.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setInterval> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly fs = nodeFs;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  /**
   * Private because an updater is not ready until load has run; open does both.
   */
  private constructor(private readonly options: UpdaterOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
  }

  /** Makes the updater: reads the setting, its own release and what is already kept. */
  static async open(options: UpdaterOptions): Promise<Updater> {
    const updater = new Updater(options);
    await updater.load();
    return updater;
  }

  private get settingsFile(): string {
    return joinPath(this.options.home, 'updates.json');
  }

  private async load(): Promise<void> {
    const { home, identity, root } = this.options;
    try {
      const raw: unknown = JSON.parse(await readFile(this.settingsFile, 'utf8'));
      // Nothing but a literal true turns it on: a missing field, "true" or 1 leaves updates
      // manual.
      this.auto = typeof raw === 'object' && raw !== null && (raw as { auto?: unknown }).auto === true;
    } catch {
      // Also the ordinary first start, when there is no settings file yet.
      this.auto = false;
    }
    if (root) {
      const release = await wholeRelease(this.fs, root, identity.keys);
      // A folder of another build would hand on something other than what runs here, so it is
      // passed over.
      if (release?.build === identity.build) this.own = release;
    }
    if (identity.build > 0) {
      // Tidied before the kept versions are read, so staged cannot point at a folder that tidying
      // has just removed.
      await tidyVersions(this.fs, home, identity.build);
      // The first entry is the one staged, so the order keptVersions gives decides which copy that
      // is.
      this.staged = (await keptVersions(this.fs, home, identity.keys, identity.build))[0]?.release ?? null;
      const bad = await badBuilds(this.fs, home);
      // Running build 12 with 13 marked bad means the move to 13 failed, so the note is set; a bad
      // 11 says nothing about the running copy.
      if (Object.keys(bad).some((b) => Number(b) > identity.build)) this.note = LAST_FAILED;
    }
  }

  /** Why this copy cannot replace itself, or null when it can. */
  private cannot(): string | null {
    // Looked at before the keeper, so a source run is told to update its source even when it has
    // no keeper either.
    if (this.options.identity.build === 0) return FROM_SOURCE;
    if (!this.options.restart) return NO_KEEPER;
    return null;
  }

  private fits(release: Release): boolean {
    return fitsShell(release, this.options.shell);
  }

  /** The release the machine would move to. */
  private target(): Release | null {
    // An offer that needs a newer app is left out here, though status still shows it.
    const offer = this.latest && this.fits(this.latest) ? this.latest : null;
    // On a tie the staged copy wins, which saves a fetch: staged 15 with offer 15 gives the staged
    // one, staged 14 with offer 15 gives the offer.
    if (this.staged && (!offer || this.staged.build >= offer.build)) return this.staged;
    return offer;
  }

  status(): UpdateStatus {
    const { version, build } = this.options.identity;
    // Unlike target, this keeps an offer that does not fit. Running 12 with 13 staged and an
    // unfitting 15 on the feed, the status shows 15 with fits false, while apply would move to 13.
    const candidates = [this.latest, this.staged].filter((r): r is Release => r !== null && r.build > build);
    const offer = candidates.sort((a, b) => b.build - a.build)[0] ?? null;
    const cannot = this.cannot();
    return {
      version,
      build,
      latest: offer
        ? { version: offer.version, build: offer.build, notes: offer.notes, fits: this.fits(offer) }
        : null,
      checkedAt: this.checkedAt,
      state: this.state,
      progress: this.progress,
      note: cannot ?? this.note,
      can: cannot === null,
      passable: this.own !== null,
      auto: this.auto,
    };
  }

  /** The one step every change goes through: set, tell, and give the status. */
  private step(change: Change): UpdateStatus {
    // Compared with undefined and not by truth, because null and 0 are values that have to be set.
    if (change.state !== undefined) this.state = change.state;
    if (change.progress !== undefined) this.progress = change.progress;
    if (change.note !== undefined) this.note = change.note;
    const status = this.status();
    // A listener that throws must not break off a download or a restart halfway through its steps.
    try {
      this.options.changed(status);
    } catch (err) {
      console.error('[tambrel] telling of the update status failed:', err);
    }
    return status;
  }

  start(): void {
    if (!this.options.feed || this.options.identity.build === 0 || this.closed) return;
    const look = (ms: number) => {
      if (this.closed) return;
      const timer = setTimeout(() => {
        this.checkTimer = null;
        // The next look is planned in finally, after this one has ended either way, so looks never
        // overlap and a failed one does not end the chain.
        void this.check()
          .catch(() => {})
          .finally(() => look(CHECK_EVERY_MS));
      }, ms);
      // An idle timer should not keep the process alive by itself.
      timer.unref?.();
      this.checkTimer = timer;
    };
    look(FIRST_CHECK_MS);
  }

  close(): void {
    // Set before the timers are cleared: a look still in flight ends by calling look, which then
    // sees this and arms nothing.
    this.closed = true;
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.stopWaiting();
    if (this.stallTimer) clearTimeout(this.stallTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  async check(): Promise<UpdateStatus> {
    const { feed, identity } = this.options;
    if (!feed) return this.status();
    const was = this.state;
    // A look made during a download, a wait or a restart leaves that state alone and can change
    // only the note and the offer.
    const moved = was === 'idle' || was === 'failed';
    if (moved) this.step({ state: 'checking' });
    // The words of a failure last until the next look; a note from any other state is carried
    // over.
    let note = was === 'failed' ? null : this.note;
    let answered = false;
    try {
      const answer = await this.fetch(`${feed}/latest.json`, {
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
      // Set as soon as the feed replies, so an error status or a body that is not JSON still
      // counts as a look, while a time-out before any reply does not.
      answered = true;
      if (answer.ok) {
        const checked = check(Release, await answer.json());
        if (checked.ok) {
          const release = checked.value;
          // Paths and signature come before the build number is compared, so an unsigned offer is
          // reported even when it is no newer.
          if (!isSafe(release) || !(await releaseIsSigned(release, identity.keys))) note = UNSIGNED_OFFER;
          else if (
            release.build > identity.build &&
            !Object.hasOwn(await badBuilds(this.fs, this.options.home), String(release.build))
          )
            this.latest = release;
        }
      }
    } catch {
      // Out of reach, too slow, or not JSON: nothing changes but what answered.
    }
    if (answered) this.checkedAt = this.now();
    // An apply may have begun while the feed was awaited; its downloading state must not be
    // overwritten with idle.
    const status = this.step(moved && this.state === 'checking' ? { note, state: 'idle' } : { note });
    this.autoApply();
    return status;
  }

  /** With automatic updates on, begins an update to run once nothing is running, when there is one to take. */
  private autoApply(): void {
    // After a failed fetch the state is failed, so nothing is tried again here until a later look
    // has brought it back to idle.
    if (this.auto && this.target() && this.cannot() === null && this.state === 'idle') {
      this.apply('idle').catch(() => {});
    }
  }

  /**
   * The status given back is from before any update this begins, since autoApply is not awaited.
   */
  async set(auto: boolean): Promise<UpdateStatus> {
    this.auto = auto;
    await writeFile(this.settingsFile, `${JSON.stringify({ auto })}\n`);
    const status = this.step({});
    this.autoApply();
    return status;
  }

  apply(when: 'now' | 'idle' = 'now'): Promise<UpdateStatus> {
    // One run at a time: a second caller gets the first one's promise, and its own `when` is not
    // looked at. Cleared on failure too, so a later call can try again.
    this.applying ??= this.applyOnce(when).finally(() => (this.applying = null));
    return this.applying;
  }

  private async applyOnce(when: 'now' | 'idle'): Promise<UpdateStatus> {
    const cannot = this.cannot();
    if (cannot) throw new UpdateError(cannot);
    const target = this.target();
    if (!target) {
      // Tells an offer this app is too old for apart from having nothing newer.
      throw new UpdateError(this.latest && !this.fits(this.latest) ? NEEDS_NEWER_APP : NEWEST_ALREADY);
    }
    // Being busy refuses an update asked for now; one asked for when idle is allowed through and
    // waits further down.
    const refusal = () => {
      const busy = this.options.busy();
      return when === 'now' && busy ? `${busy}${BUSY_TAIL}` : null;
    };
    // Asked before the fetch, so a busy machine does not download a whole release only to be
    // refused.
    const first = refusal();
    if (first) throw new UpdateError(first);

    if (this.staged?.build !== target.build) {
      // A hand-over that is still moving owns the `.part` folder. Once it stalls the state is no
      // longer downloading, and the feed may take over.
      if (this.arriving?.build === target.build && this.state === 'downloading') {
        throw new UpdateError(BEING_HANDED);
      }
      this.step({ state: 'downloading', progress: 0, note: null });
      try {
        await this.fetchRelease(target);
      } catch (err) {
        // An UpdateError already carries words for the person; anything else is logged and
        // replaced by a general sentence.
        const words = err instanceof UpdateError ? err.message : NOT_FETCHED;
        if (!(err instanceof UpdateError)) console.error('[tambrel] fetching a release failed:', err);
        this.step({ state: 'failed', progress: null, note: words });
        throw new UpdateError(words);
      }
    }

    if (when === 'now') {
      // Work may have begun during the fetch, so it is asked again. The release stays staged, and
      // the next try goes straight to the restart.
      const again = refusal();
      if (again) {
        this.step({ state: 'idle', progress: null });
        throw new UpdateError(again);
      }
      return this.go();
    }
    if (!this.options.busy()) return this.go();
    if (!this.waitTimer) {
      this.waitTimer = setInterval(() => this.settled(), WAIT_EVERY_MS);
      this.waitTimer.unref?.();
    }
    return this.step({ state: 'waiting', progress: null, note: null });
  }

  private stopWaiting(): void {
    if (this.waitTimer) clearInterval(this.waitTimer);
    this.waitTimer = null;
  }

  private go(): UpdateStatus {
    // The interval has to end first, or a later tick could plan a second restart.
    this.stopWaiting();
    const status = this.step({ state: 'restarting', progress: null, note: null });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.options.restart?.();
    }, RESTART_DELAY_MS);
    this.timers.add(timer);
    return status;
  }

  settled(): void {
    // Both the interval and outside callers come here; the state test keeps an update that was
    // cancelled from restarting the machine.
    if (this.state === 'waiting' && !this.options.busy() && this.staged) this.go();
  }

  cancel(): UpdateStatus {
    if (this.state !== 'waiting') return this.status();
    this.stopWaiting();
    // The staged copy is kept, so applying later needs no fetch. With automatic updates on, the
    // next look starts the wait again.
    return this.step({ state: 'idle' });
  }

  private async fetchRelease(release: Release): Promise<void> {
    const { home, feed } = this.options;
    const dir = partDir(home, release.build);
    // Set before the first await, so from the start of the fetch both take and write refuse this
    // build.
    this.feeding = release.build;
    try {
      await mkdir(dir, { recursive: true });
      // Written before the files, so a folder left half full can later be recognised by take as
      // belonging to this release.
      await writeFile(joinPath(dir, 'release.json'), JSON.stringify(release));
      await download({
        feed: feed!,
        release,
        dir,
        fetch: this.fetch,
        progress: (share) => this.step({ progress: share }),
      });
      await this.finish(release);
    } finally {
      this.feeding = null;
    }
  }

  /** Keeps a release whose every file is right in its `.part` folder, by renaming the folder. */
  private async finish(release: Release): Promise<void> {
    const { home } = this.options;
    const dir = partDir(home, release.build);
    // The last gate before the rename: one wrong or missing file leaves the release in its `.part`
    // folder.
    if ((await wrongFile(this.fs, dir, release)) !== null) throw new UpdateError(ARRIVED_WRONG);
    const kept = versionDir(home, release.build);
    // A rename onto a folder with files in it fails, so an older copy of the same build is removed
    // first.
    await rm(kept, { recursive: true, force: true });
    await rename(dir, kept);
    // After the rename, so staged never names a folder that is not there yet.
    this.staged = release;
    if (this.arriving?.build === release.build) this.arriving = null;
  }

  // Handing a release from one machine to another.

  release(): Release | null {
    return this.own;
  }

  read(path: string, offset: number): FilePiece {
    // The asked path is matched against the release's own list, and the listed path is the one
    // opened; a path outside the list gets an error.
    const file = this.own?.files.find((f) => f.path === path);
    const root = this.options.root;
    if (!file || !root) throw new UpdateError(NO_SUCH_FILE);
    const piece = readPiece(joinPath(root, file.path), offset);
    // For a file of 1000 bytes, a piece of 400 read at 600 reaches 1000 and is the last; one read
    // at 500 ends at 900 and is not.
    return { data: piece.data, done: offset + (fromBase64(piece.data)?.length ?? 0) >= file.size };
  }

  private restartStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      // The part folder and arriving stay as they are, so the sender can go on or offer the
      // release again without losing whole files.
      if (this.state === 'downloading' && this.arriving) this.step({ state: 'idle', progress: null });
    }, STALL_MS);
    this.stallTimer.unref?.();
  }

  /**
   * Answers with the paths the sender still has to send. The refusals come before anything is
   * written, and an empty list means the release is already here.
   */
  async take(release: Release): Promise<{ need: string[] }> {
    const { home, identity } = this.options;
    const cannot = this.cannot();
    if (cannot) throw new UpdateError(cannot);
    if (!isSafe(release) || !(await releaseIsSigned(release, identity.keys))) {
      throw new UpdateError(UNSIGNED_HANDED);
    }
    if (release.build <= identity.build) throw new UpdateError(NOT_NEWER);
    if (Object.hasOwn(await badBuilds(this.fs, home), String(release.build)))
      throw new UpdateError(TRIED_BEFORE);
    if (!this.fits(release)) throw new UpdateError(HANDED_NEEDS_NEWER_APP);
    if (this.staged?.build === release.build) return { need: [] };
    if (this.feeding === release.build) throw new UpdateError(FETCHING_IT);

    const dir = partDir(home, release.build);
    const there = await readRelease(this.fs, dir, identity.keys);
    // A folder left by this same release is kept, which lets a broken hand-over go on; one with
    // another signature is emptied.
    if (!there || there.signature !== release.signature) await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    await writeFile(joinPath(dir, 'release.json'), JSON.stringify(release));
    this.arriving = release;

    const need: string[] = [];
    for (const file of release.files) {
      const path = joinPath(dir, file.path);
      if (await isRight(path, file)) continue;
      // A half-written file goes as well, so the sender begins each needed file at offset 0.
      await rm(path, { force: true });
      need.push(file.path);
    }
    // No piece will follow to trigger the finish in write, so it is done here.
    if (need.length === 0) {
      await this.finish(release);
      this.step({});
    } else {
      this.step({ state: 'downloading', progress: 0, note: null });
      this.restartStall();
    }
    return { need };
  }

  async write(build: number, path: string, offset: number, data: string): Promise<{ size: number }> {
    this.restartStall();
    const release = this.arriving;
    const file = release?.build === build ? release.files.find((f) => f.path === path) : undefined;
    if (!release || !file) throw new UpdateError(NOT_OFFERED);
    if (this.feeding === build) throw new UpdateError(FETCHING_IT);
    const dir = partDir(this.options.home, build);
    const target = joinPath(dir, file.path);
    const have = (await fileSize(target)) ?? 0;
    const bytes = fromBase64(data) ?? new Uint8Array();
    // With 300 bytes here, offset 300 goes on and offset 0 starts the file over; 200 or 400 is
    // refused.
    if (offset !== have && offset !== 0) throw new UpdateError(OUT_OF_ORDER);
    // Checked before anything is written: 50 bytes at offset 980 of a 1000-byte file would reach
    // 1030 and are refused.
    if (offset + bytes.length > file.size) throw new UpdateError(TOO_LARGE);
    await mkdir(dirname(target), { recursive: true });
    let size: number;
    if (offset === 0) {
      size = startFile(target, bytes);
    } else {
      const added = addPiece(target, offset, bytes, file.size);
      if (typeof added !== 'number') throw new UpdateError(added === 'too large' ? TOO_LARGE : OUT_OF_ORDER);
      size = added;
    }

    // A hash means something only for a full file, so shorter ones pass unchecked. A wrong one is
    // removed, so it can be sent again from 0.
    if (size === file.size && !(await isRight(target, file))) {
      await rm(target, { force: true });
      this.step({ state: 'failed', progress: null, note: ARRIVED_WRONG_NOTE });
      throw new UpdateError(ARRIVED_WRONG);
    }
    // The 1 stands in when the sizes add up to 0, so the share below is never a division by zero.
    const total = release.files.reduce((sum, f) => sum + f.size, 0) || 1;
    let got = 0;
    for (const f of release.files) got += Math.min(f.size, (await fileSize(joinPath(dir, f.path))) ?? 0);
    // Sizes are compared first because hashing every file after every piece would be slow; the
    // hashes are read once the bytes are there.
    if (got >= total && (await wrongFile(this.fs, dir, release)) === null) {
      await this.finish(release);
      this.step({ state: 'idle', progress: null });
      if (this.auto) this.apply('idle').catch(() => {});
    } else {
      // Files of 300 and 700 bytes with 300 and 200 arrived give 500 of 1000, a progress of 0.5.
      this.step({ progress: Math.min(1, got / total) });
    }
    return { size };
  }
}
