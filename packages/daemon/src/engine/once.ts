// One question put to a harness outside any conversation, with no tools and nothing kept: a crew
// proposal, a summary to share. It runs in a scratch folder of its own, removed afterwards, and is
// stopped after 90 seconds.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { freshThread, type Agent } from '@tambrel/contract';
import type { AllowSet, Provider, Question } from '../providers/provider.js';
import { ASKS, CAN, whole } from './abilities.js';
import type { EngineCore } from './core.js';

export const ONCE_MS = 90_000;
export const WRITER_BRIEF = 'You are doing a small piece of writing for the person. Use no tools.';
export const PLANNER_BRIEF =
  'You are answering a one-off planning question for the Tambrel app. Use no tools.';
export const TOO_LONG = 'the question took longer than 90 seconds';

/** Who answers when no agent is given. */
const planner = (providerId: string): Agent => ({
  id: 'tambrel',
  name: 'Tambrel',
  purpose: 'Plans crews.',
  space: 'work',
  avatar: { style: 'mark', id: 'blocks' },
  provider: providerId,
  model: null,
  createdAt: 0,
  thinking: null,
  can: { ...CAN },
  asks: { ...ASKS },
  teamId: null,
});

const REFUSING_IDS = new Set(['deny', 'decline', 'reject', 'reject_once', 'cancel', 'dismiss', 'no']);
const REFUSING_LABEL = /^(don['’]t|do not|deny|decline|reject|not\b|no\b|cancel|dismiss|skip)/i;

/**
 * The answer to any card a harness puts during a one-off question: its refusal. What the question
 * carries may be an outsider's words, so nothing is ever allowed; a card without a way to say no
 * is not answered at all.
 */
export function refusal(question: Question): Promise<string> {
  const no =
    question.options.find((o) => REFUSING_IDS.has(o.id)) ??
    question.options.find((o) => REFUSING_LABEL.test(o.label.trim()));
  return no ? Promise.resolve(no.id) : Promise.reject(new Error('Stopped'));
}

// Remembers nothing, so nothing carries over to any conversation.
const NOTHING_ALLOWED: AllowSet = { has: () => false, add: () => {} };

/**
 * Ask a harness one question and answer the text it wrote, untrimmed. With an agent it answers
 * as that agent, on the agent's model; without one, as the planner. A failure of the harness (also
 * one the time limit causes) reaches the caller.
 */
export async function once(
  core: EngineCore,
  provider: Provider,
  prompt: string,
  agent?: Agent,
): Promise<string> {
  const cwd = join(core.home, 'scratch', randomUUID());
  await mkdir(cwd, { recursive: true });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ONCE_MS);
  try {
    const speaker = agent ? whole(agent) : planner(provider.id);
    const thread = freshThread({ id: randomUUID(), agentId: speaker.id, title: '', createdAt: Date.now() });
    let text = '';
    for await (const event of provider.run({
      agent: speaker,
      thread,
      prompt,
      history: [],
      names: {},
      from: 'The person',
      brief: agent ? WRITER_BRIEF : PLANNER_BRIEF,
      model: agent ? speaker.model : null,
      thinking: null,
      cwd,
      resumeToken: null,
      signal: abort.signal,
      ask: refusal,
      tools: null,
      rules: { files: false, terminal: false, sandbox: true, askDelete: true, ask: 'each' },
      allowed: NOTHING_ALLOWED,
    })) {
      if (event.type === 'text') text += event.delta;
    }
    // A harness that simply stops when told to has not answered.
    if (abort.signal.aborted) throw new Error(TOO_LONG);
    return text;
  } finally {
    clearTimeout(timer);
    await rm(cwd, { recursive: true, force: true }).catch(() => {});
  }
}
