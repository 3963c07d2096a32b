// Carrying a conversation from one of the person's machines to another, through the page, so that
// the machines need not reach each other: packed up on the source with its turn stopped, the
// agent's own files copied piece by piece, unpacked on the target, and only then marked as moved
// on the source. Until that last request the source keeps the conversation as it was.
import type { FilePiece, Thread, ThreadBundle } from '@tambrel/contract';
import type { Calls, ClientState, MoveState } from './state';
import { UserError } from './errors';

export const NOT_REACHABLE = 'That machine is not reachable right now.';

/** The agent's own files on the source, as `workspace.list` answers. */
export type { WorkspaceListing } from '@tambrel/contract';

/** What the mover needs of the client. */
export interface MoveCore extends Calls {
  getState(): ClientState;
  set(next: ClientState): void;
  loadProviders(viewId: string): Promise<void>;
  now(): number;
}

/** The bytes a padded base64 text holds: offsets advance by this, never by what the writer says. */
export const pieceLength = (data: string): number =>
  Math.floor((data.length * 3) / 4) - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);

/** Refused before anything happens: the target has no agent program ready at all. */
export const cannotRun = (agent: string, machine: string) =>
  `${agent} cannot run on ${machine}: none of its agent programs is ready there.`;

// Packing up a busy conversation may wait for its turn to stop; the machine gives up after 20 s.
const EXPORT_WAIT_MS = 60_000;
// The export answers with every message; the import takes them all in one go.
const BUNDLE_WAIT_MS = 120_000;

class Cancelled extends Error {}

const live = (threads: readonly Thread[], threadId: string) =>
  threads.some((t) => t.id === threadId && !t.movedTo);

/** How far a file got on the target in an earlier try: its size then, and what the target holds. */
interface Copied {
  size: number;
  written: number;
}

export class Mover {
  private readonly cancels = new Set<string>();
  /** By conversation and target, by file: how far an interrupted copy got, to go on from there. */
  private readonly copied = new Map<string, Map<string, Copied>>();

  constructor(private readonly core: MoveCore) {}

  async moveThread(fromId: string, toId: string, threadId: string): Promise<void> {
    const { machines } = this.core.getState();
    const from = machines.get(fromId);
    const to = machines.get(toId);
    const thread = from?.threads.find((t) => t.id === threadId);
    if (!from || !to || !thread) throw new UserError(NOT_REACHABLE);
    const agent = from.agents.find((a) => a.id === thread.agentId);
    const agentName = agent?.name ?? 'The agent';
    const started = this.core.now();
    const wasBusy = thread.status !== 'idle';
    this.cancels.delete(threadId);
    this.put({
      threadId,
      fromId,
      toId,
      fromName: from.name,
      toName: to.name,
      agentName,
      status: 'moving',
      step: 0,
      wasBusy,
      ownFiles: !thread.projectId,
      copied: 0,
      bytes: 0,
      startedAt: Date.now(),
      tookMs: 0,
      error: null,
      imported: false,
    });
    let handing = false;
    try {
      // A try after the import went through finds the conversation live there: only the release is left.
      const already = live(this.core.getState().machines.get(toId)?.threads ?? [], threadId);
      if (already) {
        this.change(threadId, { step: 3, imported: true, ownFiles: false });
        handing = true;
        await this.release(fromId, toId, threadId);
      } else {
        await this.refuseUnrunnable(toId, agentName, to.name);
        const bundle = (await this.core.call(
          fromId,
          'thread.export',
          { threadId, stop: true },
          { timeoutMs: EXPORT_WAIT_MS },
        )) as ThreadBundle;
        this.change(threadId, { step: 2 });
        this.check(threadId);
        await this.copyFiles(fromId, toId, threadId, bundle.agent.id);
        this.check(threadId);
        this.change(threadId, { step: 3 });
        handing = true;
        await this.core.call(
          toId,
          'thread.import',
          { bundle, from: { id: from.machineId, name: from.name }, resume: wasBusy },
          { timeoutMs: BUNDLE_WAIT_MS },
        );
        this.change(threadId, { imported: true });
        await this.release(fromId, toId, threadId);
      }
      this.copied.delete(`${threadId}:${toId}`);
      this.change(threadId, { status: 'done', step: 4, tookMs: Math.round(this.core.now() - started) });
    } catch (err) {
      const imported = this.core.getState().moves.get(threadId)?.imported === true;
      const asked = this.cancels.delete(threadId);
      // Once it is live on the target a cancel cannot take it back: the person must hear of both copies.
      if (!imported && (err instanceof Cancelled || (asked && handing))) {
        this.change(threadId, { status: 'cancelled', error: null });
        this.drop(threadId);
        return;
      }
      this.change(threadId, { status: 'failed', error: wordsOf(err) });
    }
  }

  /** A move under way stops at its next safe point; anything else ignores it. */
  cancelMove(threadId: string): void {
    if (this.core.getState().moves.get(threadId)?.status === 'moving') this.cancels.add(threadId);
  }

  dismissMove(threadId: string): void {
    this.drop(threadId);
  }

  private async release(fromId: string, toId: string, threadId: string): Promise<void> {
    const to = this.core.getState().machines.get(toId);
    if (!to) throw new UserError(NOT_REACHABLE);
    await this.core.call(fromId, 'thread.release', { threadId, to: { id: to.machineId, name: to.name } });
  }

  /**
   * Refused before the turn is stopped: a target that is not connected, or on which no agent
   * program at all is ready, could not carry the conversation on.
   */
  private async refuseUnrunnable(toId: string, agentName: string, toName: string): Promise<void> {
    if (this.core.getState().machines.get(toId)?.connection !== 'ready')
      throw new UserError(`${toName} is not reachable right now.`);
    if (this.core.getState().machines.get(toId)?.providers == null)
      await this.core.loadProviders(toId).catch(() => {});
    const providers = this.core.getState().machines.get(toId)?.providers;
    if (providers && !providers.some((p) => p.available)) throw new UserError(cannotRun(agentName, toName));
  }

  private async copyFiles(fromId: string, toId: string, threadId: string, agentId: string): Promise<void> {
    const listing = await this.core.call(fromId, 'workspace.list', { threadId });
    this.change(threadId, { bytes: listing.bytes, ownFiles: listing.own });
    const key = `${threadId}:${toId}`;
    const before = this.copied.get(key) ?? new Map<string, Copied>();
    this.copied.set(key, before);
    let copied = 0;
    for (const file of listing.files) {
      const earlier = before.get(file.path);
      // Go on where the target said it got to, for a file that has not changed size since.
      let offset = earlier && earlier.size === file.size ? Math.min(earlier.written, file.size) : 0;
      copied += offset;
      this.change(threadId, { copied });
      for (;;) {
        this.check(threadId);
        const piece = (await this.core.call(fromId, 'workspace.read', {
          threadId,
          path: file.path,
          offset,
        })) as FilePiece;
        const params = { agentId, path: file.path, offset, data: piece.data };
        let wrote: { size: number };
        try {
          wrote = (await this.core.call(toId, 'workspace.write', params)) as { size: number };
        } catch (err) {
          // The target holds something else of that file than was thought: start it anew.
          if (offset === 0 || !(err instanceof UserError) || !/out of order/i.test(err.message)) throw err;
          copied -= offset;
          offset = 0;
          before.delete(file.path);
          continue;
        }
        const length = pieceLength(piece.data);
        offset += length;
        copied += length;
        before.set(file.path, { size: file.size, written: wrote.size });
        this.change(threadId, { copied });
        if (piece.done || length === 0) break;
      }
    }
  }

  private check(threadId: string): void {
    if (this.cancels.has(threadId)) throw new Cancelled('cancelled');
  }

  private put(move: MoveState): void {
    const state = this.core.getState();
    this.core.set({ ...state, moves: new Map(state.moves).set(move.threadId, move) });
  }

  /** Merged into the record when there still is one: a dismissed record stays gone. */
  private change(threadId: string, change: Partial<MoveState>): void {
    const held = this.core.getState().moves.get(threadId);
    if (held) this.put({ ...held, ...change });
  }

  private drop(threadId: string): void {
    const state = this.core.getState();
    if (!state.moves.has(threadId)) return;
    const moves = new Map(state.moves);
    moves.delete(threadId);
    this.core.set({ ...state, moves });
  }
}

function wordsOf(err: unknown): string {
  if (err instanceof UserError) return err.message;
  console.error('[tambrel] a move failed:', err);
  return 'Something went wrong inside Tambrel. The details are in its log.';
}
