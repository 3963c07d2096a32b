// An agent program knows nothing of the agent it plays or the conversation it joins: these give
// it who it is, who is speaking, and, when it cannot resume a session of its own, what was said.
import type { Agent, Message } from '@tambrel/contract';

/** The most characters of earlier conversation handed over, line breaks not counted. */
export const BUDGET_CHARS = 24_000;

const PERSON = 'The person';

/** Who the agent is and how it replies, with the brief when there is one. */
export function identity(agent: Pick<Agent, 'name' | 'purpose'>, brief: string): string {
  return [
    `You are ${agent.name}, one of the person's own agents in Tambrel, a desktop app where agents are contacts they message.`,
    agent.purpose
      ? `What you own: ${agent.purpose}`
      : 'You are a general-purpose agent: you help with whatever they bring you.',
    'Reply the way a capable colleague would in a chat: plain, brief, and with the answer first.',
    brief,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** The prompt in the mouth of whoever says it. */
export const direct = (prompt: string, from: string = PERSON): string =>
  from === PERSON ? prompt : `${from} says:\n${prompt}`;

function speaker(
  message: Message,
  agent: Pick<Agent, 'name'>,
  names: Readonly<Record<string, string>>,
): string {
  if (message.role === 'agent') {
    const id = message.agentId ?? '';
    return (Object.hasOwn(names, id) ? names[id] : undefined) ?? agent.name;
  }
  return message.author ? `${message.author} (a teammate of the person)` : 'Person';
}

/** The prompt with the conversation so far before it, newest lines kept first within the budget. */
export function withHistory(
  agent: Pick<Agent, 'name'>,
  prompt: string,
  history: readonly Message[],
  names: Readonly<Record<string, string>> = {},
  from: string = PERSON,
  earlier: () => number = () => 0,
): string {
  const said = history.filter((m) => m.role !== 'note' && m.text.trim() !== '');
  // A history of only the newest messages within the budget has `earlier` more before it.
  const more = earlier();
  if (!said.length && more === 0) return direct(prompt, from);
  const kept: string[] = [];
  let used = 0;
  for (let i = said.length - 1; i >= 0; i--) {
    const message = said[i]!;
    const line = `${speaker(message, agent, names)}: ${message.text.trim()}`;
    if (used + line.length > BUDGET_CHARS) break;
    used += line.length;
    kept.push(line);
  }
  const left = said.length + more - kept.length;
  return [
    `This conversation started before you joined it. Here is what was said so far${left ? ` (the ${left} oldest messages are left out)` : ''}:`,
    '',
    ...kept.reverse(),
    '',
    `${from} now says:`,
    prompt,
  ].join('\n');
}
