// The agents' own tools: each call the tool bridge posts to /tools is tied to the turn its token
// belongs to, checked, carried out and answered in fixed words that agents (the practice agent
// among them) read. A call never fails: every refusal and failure is an answer marked as an error.
import { randomUUID } from 'node:crypto';
import { Display, list, record, trimmed, type Message, type UserRequest } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { ScheduleError } from '../schedule.js';
import { ArgumentsRefused, checkArguments, done, options, type Tool, type ToolAnswer } from './answers.js';
import { teammates } from './brief.js';
import { browserClick, browserOpen, browserRead, browserSignIn, browserType } from './browsing.js';
import { computerClick, computerKey, computerOpen, computerScreenshot, computerType } from './computer.js';
import type { EngineCore } from './core.js';
import { cancelScheduled, listScheduled, scheduleTask } from './schedules.js';
import { requestSecret } from './secrets.js';
import type { Speaker } from './state.js';
import { ask, closeReply, speak } from './turns.js';

export type { ToolAnswer } from './answers.js';

export const TURN_ENDED = "This turn has ended, so Tambrel's tools are no longer connected to it.";
export const TURN_STOPPED = 'The person stopped this turn.';
export const noSuchTool = (name: string): string => `Tambrel has no tool called ${name}.`;

/** How long a kept program's call waits for the next turn of its conversation, and in what steps. */
export const KEPT_WAIT_MS = 10_000;
const KEPT_STEP_MS = 100;

export const NOTHING_TO_SHOW = 'Nothing to show: give `rows` (with `columns`) or `facts`.';
export const SHOWN = 'Shown to the person in the conversation. Do not repeat the data in your reply.';
export const MARKED =
  'The conversation is now marked as needing the person, with that headline, until they have looked. Say the rest in your reply as usual; do not wait for them.';
export const BROUGHT_IN =
  'You were brought in by a teammate for this one answer. Answer them yourself rather than passing it on.';

const PersonQuestion = record({
  question: trimmed(1, 200),
  detail: trimmed(0, 2000).default(''),
  options: list(trimmed(1, 60), { min: 2, max: 4 }),
});
const Notice = record({ headline: trimmed(1, 120), detail: trimmed(0, 2000).default('') });
const TeammateRequest = record({ name: trimmed(1, 60), message: trimmed(1, 8000) });

/** A display written out as Markdown: the bold title, then the table, then the facts. */
export function displayAsText(display: Display): string {
  const row = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  const lines = [`**${display.title}**`];
  if (display.columns.length) {
    lines.push('', row(display.columns), row(display.columns.map(() => '---')));
  } else if (display.rows.length) {
    lines.push('');
  }
  lines.push(...display.rows.map(row));
  if (display.facts.length) lines.push('', ...display.facts.map((f) => `- ${f.label}: ${f.value}`));
  return lines.join('\n');
}

const showData: Tool = async (core, speaker, args) => {
  const display = checkArguments(Display, args);
  if (display.rows.length === 0 && display.facts.length === 0) throw new UserError(NOTHING_TO_SHOW);
  // What the agent says next starts a new message below the data.
  closeReply(core, speaker);
  speaker.last = display.title;
  const message: Message = {
    id: randomUUID(),
    threadId: speaker.threadId,
    role: 'agent',
    agentId: speaker.agent.id,
    text: displayAsText(display),
    display,
    streaming: false,
    createdAt: Date.now(),
  };
  core.emit({ type: 'message.created', message });
  speaker.turn.firstReplyId ??= message.id;
  return done(SHOWN);
};

const askPerson: Tool = async (core, speaker, args) => {
  const question = checkArguments(PersonQuestion, args);
  const choices = question.options.map((label, i): [string, string] => [`choice-${i + 1}`, label]);
  const { optionId } = await ask(core, speaker, {
    title: question.question,
    detail: question.detail,
    options: options(...choices),
  });
  return done(`The person chose: ${choices.find(([id]) => id === optionId)?.[1] ?? 'nothing'}`);
};

const tellPerson: Tool = async (core, speaker, args) => {
  const { headline, detail } = checkArguments(Notice, args);
  closeReply(core, speaker);
  // Not waited for: it outlives the turn, until the person looks or writes here.
  const card: UserRequest = {
    id: randomUUID(),
    threadId: speaker.threadId,
    title: headline,
    detail,
    options: options(['seen', 'Got it']),
    notice: true,
    resolvedOptionId: null,
    createdAt: Date.now(),
  };
  core.emit({ type: 'request.opened', request: card });
  speaker.last = headline;
  core.touch(speaker.threadId, { preview: headline });
  return done(MARKED);
};

const askTeammate: Tool = async (core, speaker, args) => {
  const { name, message } = checkArguments(TeammateRequest, args);
  if (speaker.depth > 0) throw new UserError(BROUGHT_IN);
  const thread = core.thread(speaker.threadId);
  const caller = speaker.agent.name;
  const pool = teammates(core, thread, speaker.agent.id);
  const mate = pool.find((a) => a.name.toLowerCase() === name.toLowerCase());
  if (!mate) {
    const names = pool.map((a) => a.name).join(', ') || 'nobody';
    throw new UserError(`There is no teammate called ${name} here. You can ask: ${names}.`);
  }
  const provider = core.providers.get(mate.provider);
  if (!provider) throw new UserError(`What ${mate.name} runs on is not available on this machine.`);
  closeReply(core, speaker);
  core.note(thread.id, `${caller} asked ${mate.name}: ${message}`);
  const helper: Speaker = {
    threadId: thread.id,
    turn: speaker.turn,
    agent: mate,
    depth: 1,
    reply: null,
    last: '',
  };
  let said: string;
  try {
    said = await speak(
      core,
      helper,
      core.thread(thread.id),
      provider,
      message,
      core.store.messages(thread.id),
      `${caller}, another of the person's agents,`,
    );
  } catch (err) {
    closeReply(core, helper);
    if (speaker.turn.abort.signal.aborted) throw err;
    const words = `${mate.name} could not answer: ${err instanceof Error ? err.message : String(err)}`;
    core.note(thread.id, words);
    throw new UserError(words);
  }
  closeReply(core, helper);
  return done(said.trim() || `${mate.name} had nothing to add.`);
};

/** Every tool by the name the bridge lists it under. */
export const TOOL_TABLE: Readonly<Record<string, Tool>> = {
  show_data: showData,
  request_secret: requestSecret,
  browser_open: browserOpen,
  browser_read: browserRead,
  browser_click: browserClick,
  browser_type: browserType,
  browser_sign_in: browserSignIn,
  ask_teammate: askTeammate,
  schedule_task: scheduleTask,
  list_scheduled: listScheduled,
  cancel_scheduled: cancelScheduled,
  tell_person: tellPerson,
  ask_person: askPerson,
  computer_screenshot: computerScreenshot,
  computer_open: computerOpen,
  computer_click: computerClick,
  computer_type: computerType,
  computer_key: computerKey,
};

const isKeptToken = (core: EngineCore, token: string): boolean =>
  [...core.kept.values()].some((k) => k.token === token);

/**
 * The speaker a token stands for. A kept program's token may come just before the engine gives
 * its program the next turn, so it waits a while for one.
 */
async function speakerFor(core: EngineCore, token: string): Promise<Speaker | undefined> {
  for (let waited = 0; ; waited += KEPT_STEP_MS) {
    const speaker = core.toolTokens.get(token);
    if (speaker) return speaker;
    if (waited >= KEPT_WAIT_MS || !isKeptToken(core, token)) return undefined;
    await new Promise((resolve) => setTimeout(resolve, KEPT_STEP_MS));
  }
}

const failed = (text: string): ToolAnswer => ({ text, isError: true });

/** The words of a failure, judged in a fixed order: arguments, a stop, then the failure's own. */
function failureWords(err: unknown, speaker: Speaker, name: string): string {
  if (err instanceof ArgumentsRefused) return err.message;
  if (speaker.turn.abort.signal.aborted) return TURN_STOPPED;
  if (err instanceof ScheduleError || err instanceof UserError) return err.message;
  // The browser's and the desktop's own failures; anything else is logged as well.
  console.error(`[tambrel] the tool ${name} failed:`, err);
  return err instanceof Error ? err.message : String(err);
}

/** One call of an agent tool: the bearer token, the tool's name and what the agent passed. */
export async function toolCall(
  core: EngineCore,
  token: string,
  name: string,
  args: unknown,
): Promise<ToolAnswer> {
  const speaker = await speakerFor(core, token);
  if (!speaker) return failed(TURN_ENDED);
  const tool = Object.hasOwn(TOOL_TABLE, name) ? TOOL_TABLE[name] : undefined;
  if (!tool) return failed(noSuchTool(name));
  try {
    return await tool(core, speaker, args);
  } catch (err) {
    return failed(failureWords(err, speaker, name));
  }
}
