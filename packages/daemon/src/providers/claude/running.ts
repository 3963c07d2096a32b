// What a kept session leaves running: helpers and commands, learnt from the SDK's task news, and
// processes the agent started outside its tools that came loose from Claude Code, found by the
// session's mark. Every change of the list is told whole; each progress line as a note.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Running } from '@tambrel/contract';
import { descendants, endTree, marked } from '../../harness/processes.js';
import { cut, oneLine } from '../../harness/vocabulary.js';
import { listOf, objectOf, textOf } from '../reading.js';

export const OUTPUT_BYTES = 16_000;
export const LOOK_MS = 15_000;
export const CONFIRM_MS = 1_200;
const ITEM_TEXT = 140;
const LOOSE_TEXT = 80;
const DETAIL = 2_000;
const CALLS_KEPT = 400;
const CALLS_FORGOTTEN = 200;
/** A background task missing from the SDK's list this soon after it started may not be in it yet. */
const LISTED_AFTER_MS = 1_000;

export const LOOSE_OUTPUT =
  'The agent started this by itself rather than through its tool for running things, so Tambrel cannot see what it prints.';

/** The task news the list takes. */
const TASK_NEWS: ReadonlySet<string> = new Set([
  'task_started',
  'task_progress',
  'task_updated',
  'task_notification',
  'background_tasks_changed',
]);
const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'killed']);

export interface Item {
  id: string;
  kind: Running['kind'];
  text: string;
  detail?: string;
  startedAt: number;
  background: boolean;
  file: string | null;
  /** Set only for a loose process. */
  pid: number | null;
}

/** What the list needs of its session. */
export interface ListOwner {
  readonly mark: string;
  readonly closed: boolean;
  /** Claude Code's own process, once started. */
  readonly pid: number | undefined;
  stopTask(id: string): Promise<void>;
  /** The list changed: the whole list is to be told. */
  changed(running: Running[]): void;
  note(id: string, note: string): void;
}

const asRunning = (item: Item): Running => {
  const running: Running = { id: item.id, kind: item.kind, text: item.text, startedAt: item.startedAt };
  if (item.detail !== undefined) running.detail = item.detail;
  return running;
};

/** The last `OUTPUT_BYTES` of a file, from its first whole line; the empty text when it cannot be read. */
export async function readTail(file: string): Promise<string> {
  try {
    const { size } = await stat(file);
    const start = Math.max(0, size - OUTPUT_BYTES);
    const handle = await open(file, 'r');
    try {
      const bytes = Buffer.alloc(size - start);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, start);
      let shown = bytes.subarray(0, bytesRead);
      if (start > 0) {
        const breakAt = shown.indexOf(0x0a);
        // No partial line shows; a tail that is one long line is shown as it is.
        if (breakAt >= 0) shown = shown.subarray(breakAt + 1);
      }
      return shown.toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

export class RunningList {
  readonly #owner: ListOwner;
  readonly #items = new Map<string, Item>();
  readonly #calls = new Map<string, string>();
  readonly #earlyFiles = new Map<string, string>();
  readonly #suspects = new Set<number>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #looking: Promise<void> = Promise.resolve();

  constructor(owner: ListOwner) {
    this.#owner = owner;
  }

  get running(): Running[] {
    return [...this.#items.values()].map(asRunning);
  }

  get size(): number {
    return this.#items.size;
  }

  /** How many helpers are at work: a turn stays open while any is. */
  get helpers(): number {
    let n = 0;
    for (const item of this.#items.values()) if (item.kind === 'helper') n++;
    return n;
  }

  /** The ids of the helpers at work. */
  get helperIds(): string[] {
    return [...this.#items.values()].filter((i) => i.kind === 'helper').map((i) => i.id);
  }

  /** What a message says of calls and of where a command's output goes. */
  note(message: unknown): void {
    const type = textOf(message, 'type');
    if (type === 'assistant') {
      for (const block of listOf(objectOf(message).message, 'content')) {
        const id = textOf(block, 'id');
        if (textOf(block, 'type') !== 'tool_use' || !id) continue;
        const input = objectOf(block).input;
        const asked = textOf(input, 'command') || textOf(input, 'prompt');
        if (typeof objectOf(input).command === 'string' || typeof objectOf(input).prompt === 'string')
          this.#calls.set(id, cut(asked, DETAIL));
      }
      if (this.#calls.size > CALLS_KEPT)
        for (const id of [...this.#calls.keys()].slice(0, CALLS_FORGOTTEN)) this.#calls.delete(id);
      return;
    }
    if (type === 'user') {
      const made = objectOf(message).tool_use_result;
      const id = textOf(made, 'backgroundTaskId');
      const file = textOf(made, 'backgroundOutputPath');
      if (!id || !file) return;
      const item = this.#items.get(id);
      if (item) item.file = file;
      else this.#earlyFiles.set(id, file);
    }
  }

  /** Takes task news; false for any other message. */
  take(message: unknown): boolean {
    if (textOf(message, 'type') !== 'system') return false;
    const subtype = textOf(message, 'subtype');
    if (!TASK_NEWS.has(subtype)) return false;
    const m = objectOf(message);
    const id = textOf(m, 'task_id');
    switch (subtype) {
      case 'task_started': {
        if (m.ambient || m.skip_transcript || !id) break;
        const helper = textOf(m, 'task_type') === 'local_agent' || textOf(m, 'subagent_type') !== '';
        const said = (textOf(m, 'description').trim().split('\n')[0] ?? '').trim().slice(0, ITEM_TEXT);
        const asked = this.#calls.get(textOf(m, 'tool_use_id')) ?? cut(textOf(m, 'prompt'), DETAIL);
        const item: Item = {
          id,
          kind: helper ? 'helper' : 'command',
          text: said || (helper ? 'A helper' : 'A command'),
          startedAt: Date.now(),
          background: m.is_backgrounded !== false,
          file: this.#earlyFiles.get(id) ?? null,
          pid: null,
        };
        if (asked) item.detail = asked;
        this.#earlyFiles.delete(id);
        this.#items.set(id, item);
        this.#changed();
        break;
      }
      case 'task_progress': {
        const note = oneLine(textOf(m, 'summary').trim() || textOf(m, 'description'), ITEM_TEXT);
        if (this.#items.has(id) && note) this.#owner.note(id, note);
        break;
      }
      case 'task_updated': {
        const item = this.#items.get(id);
        if (!item) break;
        const patch = objectOf(m.patch);
        if (typeof patch.is_backgrounded === 'boolean') item.background = patch.is_backgrounded;
        if (ENDED.has(textOf(patch, 'status'))) this.#remove(id);
        break;
      }
      case 'task_notification':
        this.#remove(id);
        break;
      case 'background_tasks_changed': {
        const live = new Set(listOf(m, 'tasks').map((t) => textOf(t, 'task_id')));
        const now = Date.now();
        for (const item of [...this.#items.values()]) {
          if (
            item.pid === null &&
            item.background &&
            !live.has(item.id) &&
            now - item.startedAt > LISTED_AFTER_MS
          )
            this.#remove(item.id);
        }
        break;
      }
    }
    return true;
  }

  /** Stops one item: a task through the SDK (it leaves at the news), a loose process at once. */
  async stop(id: string): Promise<boolean> {
    const item = this.#items.get(id);
    if (this.#owner.closed || !item) return false;
    if (item.pid === null) {
      this.#owner.stopTask(id).catch(() => {});
      return true;
    }
    await endTree(item.pid, await descendants(item.pid));
    this.#remove(id);
    return true;
  }

  /** What a command has printed, most recent part. */
  async output(id: string): Promise<string> {
    const item = this.#items.get(id);
    if (!item || item.kind !== 'command') return '';
    if (item.pid !== null) return LOOSE_OUTPUT;
    let file = item.file;
    if (!file) {
      const neighbour = [...this.#items.values()].find((i) => i.file)?.file;
      if (neighbour) file = path.join(path.dirname(neighbour), `${id}.output`);
    }
    return file ? readTail(file) : '';
  }

  /** Looks for loose processes; looks never overlap. */
  look(): Promise<void> {
    this.#looking = this.#looking.then(() => this.#look()).catch(() => {});
    return this.#looking;
  }

  /** A look after `ms`, which never keeps the daemon alive. */
  lookAfter(ms: number): void {
    if (this.#owner.closed) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      void this.look();
    }, ms).unref();
    this.#timers.add(timer);
  }

  /** Empties the list and cancels every look; true when anything was on it. */
  clear(): boolean {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const had = this.#items.size > 0;
    this.#items.clear();
    return had;
  }

  async #look(): Promise<void> {
    if (this.#owner.closed) return;
    const found = await marked(this.#owner.mark);
    const pid = this.#owner.pid;
    const ours = new Set(pid === undefined ? [] : [pid, ...(await descendants(pid))]);
    if (this.#owner.closed) return;
    const loose = found.filter((p) => !ours.has(p.pid));
    const loosePids = new Set(loose.map((p) => p.pid));
    const roots = loose.filter((p) => !loosePids.has(p.parent));
    let suspected = false;
    for (const root of roots) {
      const id = `pid-${root.pid}`;
      if (this.#items.has(id)) continue;
      if (!this.#suspects.has(root.pid)) {
        this.#suspects.add(root.pid);
        suspected = true;
        continue;
      }
      this.#suspects.delete(root.pid);
      this.#items.set(id, {
        id,
        kind: 'command',
        text: cut(root.command, LOOSE_TEXT),
        detail: root.command.slice(0, DETAIL),
        startedAt: Date.now(),
        background: true,
        file: null,
        pid: root.pid,
      });
      this.#changed();
    }
    for (const suspect of [...this.#suspects]) if (!loosePids.has(suspect)) this.#suspects.delete(suspect);
    const rootIds = new Set(roots.map((r) => `pid-${r.pid}`));
    for (const item of [...this.#items.values()])
      if (item.pid !== null && !rootIds.has(item.id)) this.#remove(item.id);
    if (suspected) this.lookAfter(CONFIRM_MS);
  }

  #remove(id: string): void {
    if (this.#items.delete(id)) this.#changed();
  }

  #changed(): void {
    this.#owner.changed(this.running);
  }
}
