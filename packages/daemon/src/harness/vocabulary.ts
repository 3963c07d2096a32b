// The words every harness shares for what an agent does: a tool call or an item becomes a step a
// person reads, a to-do list becomes a plan, a call that needs leave becomes a card, "Always
// allow" becomes a key in the conversation's allow set, and thinking levels an ordered list.
import path from 'node:path';
import type { AskWork, PlanItem, PlanState, RequestOption, Step, ThinkingLevel } from '@tambrel/contract';

// The parts of a run's rules, allow set and card that these words need: the harnesses import
// this file, so it names their shapes rather than importing the harness interface.
interface AskRules {
  askDelete: boolean;
  ask: AskWork;
}
interface AllowSet {
  has(key: string): boolean;
  add(key: string): void;
}
interface Question {
  title: string;
  detail: string;
  options: RequestOption[];
}

export const DETAIL_LIMIT = 2000;
export const OUTPUT_LIMIT = 4000;
export const OUTPUT_LINES = 60;
const PLAN_LINES = 40;
const PLAN_LINE = 140;

/** The tools that change files. */
export const EDITS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);

/** The to-do tools: shown as a plan, never as steps. */
export const LISTS: ReadonlySet<string> = new Set([
  'TodoWrite',
  'TaskCreate',
  'TaskUpdate',
  'TaskList',
  'TaskGet',
]);

// A command word stands at the start, after white space or one of ; & | ( { ` ' " \, and may
// carry a folder before it (/bin/rm): a command quoted inside `bash -c '…'` is judged by what it
// runs. It is followed by white space, a closing quote, or the end (`… | xargs rm`).
const WORD_START = String.raw`(?:^|[\s;&|({\x60'"\\])(?:[^\s;&|({\x60'"\\]*/)?`;
// Options may stand between git and its command (`git -C repo clean -fd`).
const GIT = String.raw`\bgit(?:\s+-\S*(?:\s+[^\s-]\S*)?)*?\s+`;

/** What makes a command one that deletes. Upper and lower case are distinct. */
export const DELETES: readonly RegExp[] = [
  new RegExp(String.raw`${WORD_START}(?:rm|rmdir|unlink|shred|del|rd)(?:['"]?\s|['"]?$)`),
  new RegExp(String.raw`${GIT}clean\b`),
  new RegExp(String.raw`${GIT}reset\s+--hard\b`),
  new RegExp(String.raw`${GIT}checkout\s+--\s`),
  new RegExp(String.raw`${GIT}branch\s+-D\b`),
  new RegExp(String.raw`${GIT}push\s[\s\S]*--force`),
  /\bfind\b[\s\S]*\s-delete\b/,
  /\bRemove-Item\b/,
  /\btruncate\b/,
  />\s*\/dev\/sd/,
];

/** Whether the command deletes something. */
export const deletes = (command: string): boolean => DELETES.some((form) => form.test(command));

/** Thinking levels, lowest first. */
export const ORDER: readonly string[] = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];
export const LABELS: Readonly<Record<string, string>> = {
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
  ultra: 'Ultra',
};

// --- Text helpers ---

/** The text, or its first `limit` characters and "…". */
export const cut = (text: string, limit: number): string =>
  text.length > limit ? `${text.slice(0, limit)}…` : text;

/** The first line of the trimmed text, trimmed and cut. */
export const oneLine = (text: string, limit = 72): string =>
  cut((text.trim().split('\n')[0] ?? '').trim(), limit);

/** The end of what a command printed, at most `OUTPUT_LINES` lines and about `OUTPUT_LIMIT` characters. */
export function tail(text: string): string {
  const lines = text.trimEnd().split('\n');
  let shown = lines.join('\n');
  if (lines.length > OUTPUT_LINES) {
    const left = lines.length - OUTPUT_LINES;
    shown = [`… ${left} earlier lines`, ...lines.slice(left)].join('\n');
  }
  return shown.length > OUTPUT_LIMIT ? `…${shown.slice(-OUTPUT_LIMIT)}` : shown;
}

const linesOf = (text: string): string[] => {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body === '' ? [] : body.split('\n');
};

/** Lines taken out ("-") and put in ("+"), at most 60 of them. */
export function changed(before: string, after: string): string {
  const lines = [...linesOf(before).map((l) => `-${l}`), ...linesOf(after).map((l) => `+${l}`)];
  const shown =
    lines.length > OUTPUT_LINES
      ? [...lines.slice(0, OUTPUT_LINES), `… ${lines.length - OUTPUT_LINES} more lines`]
      : lines;
  return cut(shown.join('\n'), OUTPUT_LIMIT);
}

/** A path inside the working folder relative to it; any other path as it is. */
export function shortPath(file: string, cwd: string): string {
  if (!file || !path.isAbsolute(file)) return file;
  const inside = path.relative(cwd, file);
  return inside && !inside.startsWith('..') && !path.isAbsolute(inside) ? inside : file;
}

const WRAPPED = /^(?:\S*[/\\])?(?:sh|bash|zsh|dash)\s+-l?c\s+(?:'([^']*)'|"([^"]*)")$/;

/** The command a shell is asked to run (`bash -lc 'npm test'` gives npm test); anything else as it came. */
export function unwrapped(command: string): string {
  const m = WRAPPED.exec(command.trim());
  return m ? (m[1] ?? m[2] ?? command) : command;
}

/** A tool's input or an item: whatever the agent program sent. */
type Input = unknown;

const fieldOf = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** A field read as text: missing or not text reads as the empty text. */
const field = (input: unknown, name: string): string => {
  const value = fieldOf(input, name);
  return typeof value === 'string' ? value : '';
};

const asJson = (value: unknown): string => cut(JSON.stringify(value ?? {}) ?? '{}', DETAIL_LIMIT);

const MCP_NAME = /^mcp__(.+?)__(.+)$/;
const blanks = (name: string) => name.replace(/_/g, ' ');
const LEADING_CD = /^\s*cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*&&\s*/;

// Only fields with something in them are set, so a step reads the same however it was made.
function step(id: string, kind: Step['kind'], text: string, more: Partial<Step> = {}): Step {
  const made: Step = { id, kind, text };
  if (more.detail) made.detail = more.detail;
  if (more.output) made.output = more.output;
  if (more.output && more.diff) made.diff = true;
  if (more.failed) made.failed = true;
  if (more.parent) made.parent = more.parent;
  return made;
}

/** A Claude Code tool call as a step, or null for a call that is not shown. */
export function describeTool(id: string, name: string, input: Input, cwd: string): Step | null {
  if (name.startsWith('mcp__tambrel__') || LISTS.has(name)) return null;
  if (name === 'AskUserQuestion' || name === 'ExitPlanMode' || name === 'ToolSearch') return null;
  const file = shortPath(
    field(input, 'file_path') || field(input, 'notebook_path') || field(input, 'path'),
    cwd,
  );
  switch (name) {
    case 'Bash': {
      const command = field(input, 'command');
      const said = oneLine(field(input, 'description'), 90);
      const c = oneLine(command.replace(LEADING_CD, ''));
      const background = fieldOf(input, 'run_in_background') === true;
      const text = said || (background ? `Started ${c}` : `Ran ${c}`);
      return step(id, 'command', text, { detail: cut(command, DETAIL_LIMIT) });
    }
    case 'Read':
      return step(id, 'read', `Read ${file}`, { detail: file });
    case 'Write':
      return step(id, 'edit', `Wrote ${file}`, {
        detail: file,
        output: changed('', field(input, 'content')),
        diff: true,
      });
    case 'Edit':
      return step(id, 'edit', `Changed ${file}`, {
        detail: file,
        output: changed(field(input, 'old_string'), field(input, 'new_string')),
        diff: true,
      });
    case 'MultiEdit': {
      const edits = fieldOf(input, 'edits');
      const each = Array.isArray(edits) ? edits : [];
      const output = each.map((e) => changed(field(e, 'old_string'), field(e, 'new_string'))).join('\n');
      return step(id, 'edit', `Changed ${file}`, {
        detail: file,
        output: cut(output, OUTPUT_LIMIT),
        diff: true,
      });
    }
    case 'NotebookEdit':
      return step(id, 'edit', `Changed ${file}`, { detail: file });
    case 'Grep':
    case 'Glob': {
      const pattern = field(input, 'pattern');
      return step(id, 'search', `Looked for ${oneLine(pattern, 48)}`, {
        detail: file ? `${pattern} in ${file}` : pattern,
      });
    }
    case 'WebSearch': {
      const query = field(input, 'query');
      return step(id, 'web', `Searched the web for ${oneLine(query, 48)}`, { detail: query });
    }
    case 'WebFetch': {
      const url = field(input, 'url');
      return step(id, 'web', `Read ${oneLine(url, 60)}`, { detail: url });
    }
    case 'Task':
    case 'Agent': {
      const what = oneLine(field(input, 'description'), 60) || 'a piece of the work';
      return step(id, 'helper', `Started a helper: ${what}`, { detail: cut(field(input, 'prompt'), 2000) });
    }
    case 'BashOutput':
    case 'TaskOutput':
      return step(id, 'tool', 'Looked at what a running command has printed');
    case 'KillShell':
    case 'KillBash':
    case 'TaskStop':
      return step(id, 'tool', 'Stopped something it had left running');
  }
  const mcp = MCP_NAME.exec(name);
  const text = mcp ? `Used ${blanks(mcp[2]!)} (${mcp[1]!})` : `Used ${name}`;
  return step(id, 'tool', text, { detail: asJson(input) });
}

// --- Plans ---

export interface PlanKeeper {
  /** The whole plan when the call changes it, else null. */
  call(id: string, name: string, input: Input): PlanItem[] | null;
  /** The whole plan when the result of a call adds a line, else null. */
  result(id: string, made: unknown): PlanItem[] | null;
}

const STATES: Readonly<Record<string, PlanState>> = {
  pending: 'todo',
  in_progress: 'doing',
  completed: 'done',
};

/** A plan keeper for one turn: a to-do list written whole, or task lines created and updated one by one. */
export function planKeeper(): PlanKeeper {
  const lines = new Map<string, PlanItem>();
  const creating = new Map<string, string>();
  const all = () => [...lines.values()];
  return {
    call(id, name, input) {
      if (name === 'TodoWrite') {
        const todos = fieldOf(input, 'todos');
        return (Array.isArray(todos) ? todos : [])
          .filter((todo) => field(todo, 'content').trim() !== '')
          .slice(0, PLAN_LINES)
          .map((todo) => ({
            text: oneLine(field(todo, 'content'), PLAN_LINE),
            state: STATES[field(todo, 'status')] ?? 'todo',
          }));
      }
      if (name === 'TaskCreate') {
        const subject = field(input, 'subject');
        if (subject) creating.set(id, oneLine(subject, PLAN_LINE));
        return null;
      }
      if (name === 'TaskUpdate') {
        const taskId = field(input, 'taskId');
        const line = lines.get(taskId);
        if (!line) return null;
        const status = field(input, 'status');
        if (status === 'deleted') lines.delete(taskId);
        else {
          const subject = field(input, 'subject');
          lines.set(taskId, {
            text: subject ? oneLine(subject, PLAN_LINE) : line.text,
            state: STATES[status] ?? line.state,
          });
        }
        return all();
      }
      return null;
    },
    result(id, made) {
      const text = creating.get(id);
      if (text === undefined) return null;
      creating.delete(id);
      if (lines.size >= PLAN_LINES) return null;
      const taskId = fieldOf(fieldOf(made, 'task'), 'id');
      const key =
        typeof taskId === 'string' || typeof taskId === 'number' ? String(taskId) : `line-${lines.size + 1}`;
      lines.set(key, { text, state: 'todo' });
      return all();
    },
  };
}

// --- Permission ---

export interface AllowKey {
  key: string;
  label: string;
}

// Remembering one of these would let anything at all run unasked: a shell runs whatever it is
// handed, and these others run the command that follows them.
const RUNS_ANYTHING: ReadonlySet<string> = new Set([
  'sh',
  'bash',
  'zsh',
  'dash',
  'ksh',
  'mksh',
  'csh',
  'tcsh',
  'fish',
  'ash',
  'busybox',
  'cmd',
  'powershell',
  'pwsh',
  'env',
  'sudo',
  'doas',
  'su',
  'exec',
  'eval',
  'command',
  'builtin',
  'xargs',
  'nohup',
  'nice',
  'timeout',
  'time',
  'setsid',
  'stdbuf',
  'watch',
]);

// Chaining, substitution and redirection: the command would do more than its program.
const NOT_ONE_PROGRAM = /[;&|`\n<>]|\$\(/;
const PROGRAM = /^(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*(\S+)/;
const SETTING = /^[A-Za-z_][A-Za-z0-9_]*=/;
// A program named by a variable or a pattern is whatever that expands to at the time.
const EXPANDED = /[$*?[]/;

/** The bare name of a program as written: no quotes, no folder, no ".exe". */
const programName = (word: string): string =>
  (
    word
      .replace(/["'\\]/g, '')
      .split(/[/\\]/)
      .pop() ?? ''
  )
    .replace(/\.exe$/i, '')
    .toLowerCase();

/** What "Always allow" remembers for a call, or null when it may not be remembered. */
export function allowKey(name: string, input: Input): AllowKey | null {
  if (name !== 'Bash') {
    const mcp = MCP_NAME.exec(name);
    return {
      key: `tool:${name}`,
      label: EDITS.has(name) ? 'changes to files' : blanks(mcp ? mcp[2]! : name),
    };
  }
  const command = unwrapped(field(input, 'command').trim()).trim();
  if (!command || NOT_ONE_PROGRAM.test(command) || deletes(command)) return null;
  const program = PROGRAM.exec(command)?.[1];
  if (!program || SETTING.test(program) || EXPANDED.test(program) || RUNS_ANYTHING.has(programName(program)))
    return null;
  return { key: `run:${program}`, label: program };
}

/** Whether the call is put to the person, under the agent's rules and the conversation's allow set. */
export function mustAsk(name: string, input: Input, rules: AskRules, allowed: AllowSet): boolean {
  if (rules.askDelete && name === 'Bash' && deletes(field(input, 'command'))) return true;
  if (rules.ask === 'never') return false;
  if (rules.ask === 'commands' && EDITS.has(name)) return false;
  const key = allowKey(name, input);
  return !(key && allowed.has(key.key));
}

/** The option ids of a permission card: the practice agent's and Claude Code's, or Codex's. */
export interface PermissionIds {
  allow: string;
  always: string;
  deny: string;
}
export const PERMISSION_IDS: PermissionIds = { allow: 'allow', always: 'always', deny: 'deny' };
export const CODEX_PERMISSION_IDS: PermissionIds = { allow: 'accept', always: 'always', deny: 'decline' };

/** The permission card: "Allow", "Always allow <label> here" when the call may be remembered, "Don't allow". */
export function permissionCard(
  title: string,
  detail: string,
  key: AllowKey | null,
  ids: PermissionIds = PERMISSION_IDS,
): Question {
  const options: RequestOption[] = [{ id: ids.allow, label: 'Allow', kind: 'primary' }];
  if (key) options.push({ id: ids.always, label: `Always allow ${key.label} here`, kind: 'secondary' });
  options.push({ id: ids.deny, label: "Don't allow", kind: 'secondary' });
  return { title, detail, options };
}

/**
 * Whether the person's choice lets the call go ahead; "always" first remembers the key. Anything
 * but "allow" or "always" (a refusal, an expired card) refuses.
 */
export function permitted(
  choice: string,
  key: AllowKey | null,
  allowed: AllowSet,
  ids: PermissionIds = PERMISSION_IDS,
): boolean {
  if (choice === ids.always && key) {
    allowed.add(key.key);
    return true;
  }
  return choice === ids.allow;
}

// --- Codex items ---

const DIFF_HEADER = /^(?:---|\+\+\+|@@|diff |index )/;

/** A Codex item as a step, or null when it has no id or is not shown. */
export function describeCodexItem(item: Input, cwd: string): Step | null {
  const id = field(item, 'id');
  if (!id) return null;
  const status = field(item, 'status');
  switch (field(item, 'type')) {
    case 'commandExecution': {
      const command = unwrapped(field(item, 'command'));
      const printed = field(item, 'aggregatedOutput');
      const exitCode = fieldOf(item, 'exitCode');
      return step(id, 'command', `Ran ${oneLine(command)}`, {
        detail: cut(command, 2000),
        output: printed ? tail(printed) : status === 'declined' ? 'Not allowed.' : undefined,
        failed:
          status === 'failed' || status === 'declined' || (typeof exitCode === 'number' && exitCode !== 0),
      });
    }
    case 'fileChange': {
      const list = fieldOf(item, 'changes');
      const changes = Array.isArray(list) ? list : [];
      if (!changes.length) return null;
      const kinds = changes.map((c) => field(fieldOf(c, 'kind'), 'type'));
      const verb = kinds.every((k) => k === 'add')
        ? 'Wrote'
        : kinds.every((k) => k === 'delete')
          ? 'Deleted'
          : 'Changed';
      const paths = changes.map((c) => field(c, 'path'));
      const text =
        changes.length === 1 ? `${verb} ${shortPath(paths[0]!, cwd)}` : `${verb} ${changes.length} files`;
      const diffs = changes.map((c) =>
        field(c, 'diff')
          .split('\n')
          .filter((line) => !DIFF_HEADER.test(line))
          .join('\n'),
      );
      const blank = diffs.every((d) => d.trim() === '');
      const joined = diffs
        .map((d, i) => (changes.length > 1 ? `${shortPath(paths[i]!, cwd)}\n${d}` : d))
        .join('\n')
        .split('\n')
        .slice(0, OUTPUT_LINES)
        .join('\n');
      return step(id, 'edit', text, {
        detail: paths.join('\n'),
        output: blank ? undefined : cut(joined, OUTPUT_LIMIT),
        diff: true,
        failed: status === 'failed' || status === 'declined',
      });
    }
    case 'mcpToolCall':
    case 'dynamicToolCall': {
      const server = field(item, 'server');
      if (server === 'tambrel') return null;
      const tool = field(item, 'tool');
      return step(id, 'tool', `Used ${tool ? blanks(tool) : 'a tool'}${server ? ` (${server})` : ''}`, {
        detail: asJson(fieldOf(item, 'arguments')),
        failed: status === 'failed',
      });
    }
    case 'webSearch': {
      const query = field(item, 'query');
      return step(id, 'web', query ? `Searched the web for ${oneLine(query, 48)}` : 'Searched the web', {
        detail: query,
      });
    }
  }
  return null;
}

// --- Thinking levels ---

/** The distinct levels, lowest first, labelled; unknown ones after the known, in the order given. */
export function thinkingLevels(ids: readonly string[]): ThinkingLevel[] {
  const distinct = [...new Set(ids)].filter((id) => id !== '' && id !== 'default');
  const known = ORDER.filter((id) => distinct.includes(id));
  const unknown = distinct.filter((id) => !ORDER.includes(id));
  return [...known, ...unknown].map((id) => ({
    id,
    label: LABELS[id] ?? `${id.charAt(0).toUpperCase()}${id.slice(1)}`,
  }));
}
