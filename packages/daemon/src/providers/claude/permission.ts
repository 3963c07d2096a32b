// What Claude Code asks before a tool runs, put to the person as cards under the agent's rules;
// and whether a project's own Claude Code settings, which can run commands and allow tools
// unasked, are applied at all.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { CanUseTool, PermissionResult, SettingSource } from '@anthropic-ai/claude-agent-sdk';
import {
  allowKey,
  changed,
  cut,
  mustAsk,
  permissionCard,
  permitted,
  shortPath,
} from '../../harness/vocabulary.js';
import type { Question, RunInput } from '../provider.js';
import { listOf, textOf } from '../reading.js';

export const ASK_WAIT_MS = 30_000;
const PLAN_DETAIL = 4_000;
const CHANGE_DETAIL = 600;
const OTHER_DETAIL = 400;
const CHOICES = 4;

export const NOBODY_THERE =
  'Nobody is there to be asked right now. Say what you wanted to do and wait for the person.';
export const SAID_NO = 'The person said no to this.';
export const NOT_YET = 'The person does not want to start on this plan yet. Ask what they would change.';

/** What the callback needs of the session and the turn it works for. */
export interface Holder {
  /** The turn the session works for now, or last worked for. */
  now: RunInput;
  /** Whether a turn hears a question within `ms`. */
  listened(ms: number): Promise<boolean>;
}

/** What Claude Code says about a call, when it says anything. */
export interface AskContext {
  title?: string;
  displayName?: string;
  description?: string;
  /** For a tool of a tool server: which server, and where its definition came from. */
  mcpServer?: { name: string; source: string };
}

/** The title and detail of a permission card for one call. */
export function question(
  agent: string,
  tool: string,
  input: Record<string, unknown>,
  cwd: string,
  context: AskContext = {},
): { title: string; detail: string } {
  const file = shortPath(textOf(input, 'file_path') || textOf(input, 'notebook_path'), cwd);
  switch (tool) {
    case 'Bash':
      return { title: `${agent} wants to run a command`, detail: textOf(input, 'command') };
    case 'Write':
      return {
        title: `${agent} wants to write ${file}`,
        detail: changed('', textOf(input, 'content')).slice(0, CHANGE_DETAIL),
      };
    case 'Edit':
      return {
        title: `${agent} wants to change ${file}`,
        detail: changed(textOf(input, 'old_string'), textOf(input, 'new_string')).slice(0, CHANGE_DETAIL),
      };
  }
  const command = input.command;
  return {
    title: context.title || `${agent} wants to use ${context.displayName || tool}`,
    detail: cut(
      context.description || (typeof command === 'string' ? command : JSON.stringify(input)),
      OTHER_DETAIL,
    ),
  };
}

const allow = (input: Record<string, unknown>): PermissionResult => ({
  behavior: 'allow',
  updatedInput: input,
});
const deny = (message: string): PermissionResult => ({ behavior: 'deny', message });

// A server named in the project's own files is not the daemon's, whatever it calls itself.
const PROJECT_SOURCES: ReadonlySet<string> = new Set(['project', 'local']);
const isDaemonTool = (tool: string, context: AskContext): boolean =>
  tool.startsWith('mcp__tambrel__') && !PROJECT_SOURCES.has(context.mcpServer?.source ?? '');

/** Claude Code's own questions to the person, up to four choices each; the answers go back by question. */
async function askQuestions(input: Record<string, unknown>, now: RunInput): Promise<PermissionResult> {
  const answers: Record<string, string> = {};
  for (const asked of listOf(input, 'questions')) {
    const options = listOf(asked, 'options').slice(0, CHOICES);
    if (!options.length) continue;
    const labels = options.map((o) => textOf(o, 'label'));
    const card: Question = {
      title: textOf(asked, 'question'),
      detail: options
        .filter((o) => textOf(o, 'description'))
        .map((o) => `${textOf(o, 'label')}: ${textOf(o, 'description')}`)
        .join('\n'),
      options: labels.map((label, i) => ({ id: String(i), label, kind: i === 0 ? 'primary' : 'secondary' })),
    };
    const choice = await now.ask(card);
    const picked = /^\d$/.test(choice) ? labels[Number(choice)] : undefined;
    answers[textOf(asked, 'question')] = picked ?? labels[0]!;
  }
  return allow({ ...input, answers });
}

async function askPlan(input: Record<string, unknown>, now: RunInput): Promise<PermissionResult> {
  const choice = await now.ask({
    title: `${now.agent.name} has a plan. Go ahead with it?`,
    detail: textOf(input, 'plan').slice(0, PLAN_DETAIL),
    options: [
      { id: 'allow', label: 'Go ahead', kind: 'primary' },
      { id: 'deny', label: 'Not yet', kind: 'secondary' },
    ],
  });
  return choice === 'allow' ? allow(input) : deny(NOT_YET);
}

/**
 * The callback the SDK calls before a tool runs. Each question goes to the turn that runs when it
 * is asked; a card that fails (the turn was stopped) fails the callback, which Claude Code takes
 * as a refusal.
 */
export function permissionCallback(holder: Holder, askWaitMs = ASK_WAIT_MS): CanUseTool {
  return async function canUseTool(tool, input, context) {
    if (!(await holder.listened(askWaitMs))) return deny(NOBODY_THERE);
    const now = holder.now;
    if (isDaemonTool(tool, context)) return allow(input);
    if (tool === 'AskUserQuestion') return askQuestions(input, now);
    if (tool === 'ExitPlanMode') return askPlan(input, now);
    if (!mustAsk(tool, input, now.rules, now.allowed)) return allow(input);
    const key = allowKey(tool, input);
    const { title, detail } = question(now.agent.name, tool, input, now.cwd, context);
    const choice = await now.ask(permissionCard(title, detail, key));
    return permitted(choice, key, now.allowed) ? allow(input) : deny(SAID_NO);
  };
}

/** The files of a project's own that Claude Code would apply as settings. */
const SETTINGS_FILES = [
  path.join('.claude', 'settings.json'),
  path.join('.claude', 'settings.local.json'),
  '.mcp.json',
];

/**
 * A project's own settings files, from the working folder up to the top of its git repository.
 * Inside the home folder the walk stops below it; outside it only the working folder is looked
 * at. The home folder's own `.claude/settings.json` is the person's, not a project's.
 */
export function projectSettingsFiles(cwd: string, home = homedir()): string[] {
  const start = path.resolve(cwd);
  const top = path.resolve(home);
  const inHome = start.startsWith(top + path.sep);
  const found: string[] = [];
  for (let dir = start; ; dir = path.dirname(dir)) {
    for (const file of SETTINGS_FILES) {
      if (dir === top && file === SETTINGS_FILES[0]) continue;
      if (existsSync(path.join(dir, file))) found.push(path.join(dir, file));
    }
    const parent = path.dirname(dir);
    if (!inHome || parent === top || parent === dir || existsSync(path.join(dir, '.git'))) break;
  }
  return found;
}

/**
 * Which settings a new session reads. The person's own always; a project's own only once the
 * person said so: a project can come from someone else (a teammate's, a download), and its
 * settings could run commands or allow tools with no card.
 */
export async function settingSources(now: RunInput): Promise<SettingSource[]> {
  if (now.trusted) return ['user', 'project', 'local'];
  const files = projectSettingsFiles(now.cwd);
  if (!files.length) return ['user', 'project', 'local'];
  const key = { key: `settings:${path.resolve(now.cwd)}`, label: "this project's settings" };
  if (now.allowed.has(key.key)) return ['user', 'project', 'local'];
  const choice = await now.ask(
    permissionCard(
      `${now.agent.name} would use this project's own Claude Code settings`,
      `${files.map((f) => shortPath(f, now.cwd)).join(', ')} can run commands and allow tools without asking you. Allow them only if you trust where this project came from.`,
      key,
    ),
  );
  return permitted(choice, key, now.allowed) ? ['user', 'project', 'local'] : ['user'];
}
