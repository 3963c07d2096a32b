// Claude Code's messages as run events: the resume token, "Thinking it over", the answer's text
// as it is written, a step for each tool call (sent when made and again with its result), the
// plan, the end of a helper's work, and an error result as the turn's failure. One reader serves
// one session for its whole life; only whether text was written is forgotten between turns.
import type { Step } from '@tambrel/contract';
import { describeTool, planKeeper, tail } from '../../harness/vocabulary.js';
import type { RunEvent } from '../provider.js';
import { listOf, objectOf, textOf } from '../reading.js';
import { retrying } from '../unreachable.js';

export interface Reader {
  /** The run events one message gives; throws the turn's failure for an error result. */
  read(message: unknown): RunEvent[];
  /** Forgets that text was written, so a new turn's first text has no blank line before it. */
  fresh(): void;
}

/** The words for the ways Claude Code stops early. */
export const STOPPED_EARLY: Readonly<Record<string, string>> = {
  error_max_turns: 'it reached the limit on how many steps one answer may take',
  error_max_budget_usd: 'it reached the spending limit set for it',
  error_during_execution: 'something went wrong while it was working',
};

export const THINKING = 'Thinking it over';
export const LEFT_RUNNING = 'Left running.';
export const STOPPED_HELPER = 'Stopped before it finished.';

/** The helper's call a message comes from, or the empty text for the agent's own. */
export const helperOf = (message: unknown): string => textOf(message, 'parent_tool_use_id');

/** A tool result's text: text as it is, or the text parts of a list joined by line breaks. */
export function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (textOf(part, 'type') === 'text' ? textOf(part, 'text') : '')).join('\n');
}

const USAGE_LINE = /^(?:agentId:|<usage>|<\/usage>|total_tokens:|tool_uses:|duration_ms:)/;

/** A helper's report without the lines about usage that the SDK adds. */
export const report = (text: string): string =>
  text
    .split('\n')
    .filter((line) => !USAGE_LINE.test(line.trim()))
    .join('\n')
    .trim();

/** Why Claude Code stopped early, for a result that was not a success. */
function whyStopped(result: unknown, subtype: string): string {
  const errors = listOf(result, 'errors').filter((e): e is string => typeof e === 'string' && e !== '');
  if (errors.length) return errors.join(' ');
  return STOPPED_EARLY[subtype] ?? subtype;
}

/** Said when Claude Code was asked to sandbox its commands and reports that it cannot. */
export const NO_SANDBOX = 'Claude Code cannot sandbox its commands on this machine, so they run unsandboxed.';

export function makeReader(cwd: string, sandboxWanted = false): Reader {
  let wroteText = false;
  const steps = new Map<string, Step>();
  const plans = planKeeper();

  const finish = (id: string, more: Partial<Step>): RunEvent => {
    const step = { ...steps.get(id)!, ...more };
    steps.set(id, step);
    return { type: 'step', step };
  };

  function streamEvent(message: unknown): RunEvent[] {
    if (helperOf(message)) return [];
    const event = objectOf(objectOf(message).event);
    if (textOf(event, 'type') === 'content_block_start') {
      const block = textOf(event.content_block, 'type');
      if (block === 'thinking') return [{ type: 'activity', text: THINKING }];
      if (block === 'text' && wroteText) return [{ type: 'text', delta: '\n\n' }];
      return [];
    }
    if (textOf(event, 'type') === 'content_block_delta' && textOf(event.delta, 'type') === 'text_delta') {
      const delta = textOf(event.delta, 'text');
      if (!delta) return [];
      wroteText = true;
      return [{ type: 'text', delta }];
    }
    return [];
  }

  function assistant(message: unknown): RunEvent[] {
    const helper = helperOf(message);
    const events: RunEvent[] = [];
    for (const block of listOf(objectOf(message).message, 'content')) {
      if (textOf(block, 'type') !== 'tool_use') continue;
      const id = textOf(block, 'id');
      const name = textOf(block, 'name');
      if (!id || !name) continue;
      const input = objectOf(block).input ?? {};
      if (!helper) {
        const plan = plans.call(id, name, input);
        if (plan) events.push({ type: 'plan', items: plan });
      }
      const step = describeTool(id, name, input, cwd);
      if (!step) continue;
      if (helper) {
        // A helper's own calls show only beneath its step.
        if (!steps.has(helper)) continue;
        step.parent = helper;
      }
      steps.set(id, step);
      events.push({ type: 'step', step });
    }
    return events;
  }

  function user(message: unknown): RunEvent[] {
    const content = objectOf(objectOf(message).message).content;
    if (!Array.isArray(content)) return [];
    const helper = helperOf(message);
    const made = objectOf(message).tool_use_result;
    const events: RunEvent[] = [];
    for (const block of content) {
      if (textOf(block, 'type') !== 'tool_result') continue;
      const id = textOf(block, 'tool_use_id');
      if (!id) continue;
      if (!helper) {
        const plan = plans.result(id, made);
        if (plan) events.push({ type: 'plan', items: plan });
      }
      const step = steps.get(id);
      if (!step) continue;
      const failed = objectOf(block).is_error === true;
      const text = resultText(objectOf(block).content);
      if (step.kind === 'helper' && !failed) {
        // Gone on in the background: its end comes as the task's notification.
        if (textOf(made, 'status') === 'async_launched') continue;
        const parts = objectOf(made).content;
        const output = tail(report(Array.isArray(parts) && parts.length ? resultText(parts) : text));
        events.push(finish(id, output ? { output } : {}));
        continue;
      }
      let output: string;
      if (step.kind === 'command' && !failed && textOf(made, 'backgroundTaskId')) output = LEFT_RUNNING;
      else if (step.kind === 'command' || (failed && !step.diff)) output = tail(text);
      else output = step.output ?? '';
      const more: Partial<Step> = {};
      if (output) more.output = output;
      if (failed) more.failed = true;
      events.push(finish(id, more));
    }
    return events;
  }

  function taskNotification(message: unknown): RunEvent[] {
    const id = textOf(message, 'tool_use_id');
    if (!id || steps.get(id)?.kind !== 'helper') return [];
    const status = textOf(message, 'status');
    const more: Partial<Step> = {};
    const output = status === 'stopped' ? STOPPED_HELPER : tail(report(textOf(message, 'summary')));
    if (output) more.output = output;
    if (status === 'failed') more.failed = true;
    return [finish(id, more)];
  }

  function retryLine(message: unknown): string {
    const { attempt, max_retries: most } = objectOf(message);
    return retrying(
      'Claude Code',
      typeof attempt === 'number' ? attempt : undefined,
      typeof most === 'number' ? most : undefined,
    );
  }

  function result(message: unknown): RunEvent[] {
    const subtype = textOf(message, 'subtype');
    if (subtype !== 'success') throw new Error(`Claude Code stopped early: ${whyStopped(message, subtype)}.`);
    if (objectOf(message).is_error === true)
      throw new Error(textOf(message, 'result') || 'Claude Code could not finish.');
    return [];
  }

  return {
    read(message) {
      const type = textOf(message, 'type');
      if (type === 'system') {
        const subtype = textOf(message, 'subtype');
        if (subtype === 'init') {
          const token = textOf(message, 'session_id');
          const events: RunEvent[] = token ? [{ type: 'resume', token }] : [];
          // Asked for a sandbox it could not make here, it runs commands without one: say so.
          if (sandboxWanted && objectOf(message).sandbox_enabled === false)
            events.push({ type: 'activity', text: NO_SANDBOX });
          return events;
        }
        // Claude Code tries its service again on its own, for minutes when it cannot reach it:
        // the person sees that it is doing so, not silence.
        if (subtype === 'api_retry') return [{ type: 'activity', text: retryLine(message) }];
        return subtype === 'task_notification' ? taskNotification(message) : [];
      }
      if (type === 'stream_event') return streamEvent(message);
      if (type === 'assistant') return assistant(message);
      if (type === 'user') return user(message);
      if (type === 'result') return result(message);
      return [];
    },
    fresh() {
      wroteText = false;
    },
  };
}
