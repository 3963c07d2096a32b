// What every agent tool gives back, and the check its arguments pass before the tool does
// anything. Each tool is a function over the core and the speaker it acts for; a refusal is
// thrown and becomes an error answer in one place (`toolCall`).
import type { RequestOption, z } from '@tambrel/contract';
import type { EngineCore } from './core.js';
import type { Speaker } from './state.js';

/** The result of every tool call; `jpeg` (base64) only with a picture of the agent's desktop. */
export interface ToolAnswer {
  text: string;
  isError: boolean;
  jpeg?: string;
}

/** One tool: what the agent passed, as it came (possibly absent). */
export type Tool = (core: EngineCore, speaker: Speaker, args: unknown) => Promise<ToolAnswer>;

export const done = (text: string, jpeg?: string): ToolAnswer => ({
  text,
  isError: false,
  ...(jpeg ? { jpeg } : {}),
});

export const BAD_ARGUMENTS = 'Those arguments are not right: ';

/** Arguments that failed their record; the words name each field and what is wrong with it. */
export class ArgumentsRefused extends Error {
  constructor(problems: string) {
    super(`${BAD_ARGUMENTS}${problems}`);
    this.name = 'ArgumentsRefused';
  }
}

/** The checked arguments (trimmed, defaults filled in), or `ArgumentsRefused`. */
export function checkArguments<T extends z.ZodType>(schema: T, args: unknown): z.infer<T> {
  const result = schema.safeParse(args);
  if (result.success) return result.data;
  const problems = result.error.issues.map(
    (issue) => `${issue.path.length ? issue.path.map(String).join('.') : 'input'}: ${issue.message}`,
  );
  throw new ArgumentsRefused([...new Set(problems)].join('; '));
}

/** The arguments of a tool that checks them itself: absent or not a record counts as an empty one. */
export const fieldsOf = (args: unknown): Record<string, unknown> =>
  typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};

/** A card's options from ids and labels: the first is primary, the rest secondary. */
export const options = (...pairs: Array<[id: string, label: string]>): RequestOption[] =>
  pairs.map(([id, label], i) => ({ id, label, kind: i === 0 ? 'primary' : 'secondary' }));

/** The calling agent as stored now, so that a change of what it may use counts at once. */
export const callerOf = (core: EngineCore, speaker: Speaker) =>
  core.store.agent(speaker.agent.id) ?? speaker.agent;
