// The method table: every protocol method with the record its parameters must satisfy. Every
// side builds from this one table; only the daemon uses it to check, before a method does
// anything, and the method then runs on the checked copy, never on the raw parameters.
import { agentMethods } from './methods/agents.js';
import { machineMethods } from './methods/machine.js';
import { threadMethods } from './methods/threads.js';
import { check, type CheckResult, type z } from './schema.js';

export interface MethodEntry {
  params: z.ZodObject;
  /** What the method answers, where a caller reads it; the daemon's tests check its answers fit. */
  result?: z.ZodType;
}

export const Methods = Object.freeze({
  ...machineMethods,
  ...agentMethods,
  ...threadMethods,
}) satisfies Record<string, MethodEntry>;

export type Method = keyof typeof Methods;
/** The parameters a method receives: checked, trimmed, defaults filled in. */
export type ParamsOf<M extends Method> = z.infer<(typeof Methods)[M]['params']>;
/** The parameters a sender may give: defaulted keys may be left out. */
export type ParamsIn<M extends Method> = z.input<(typeof Methods)[M]['params']>;
/** What a method answers, as its result schema gives it; `unknown` for a method without one. */
export type ResultOf<M extends string> = M extends Method
  ? (typeof Methods)[M] extends { result: infer R extends z.ZodType }
    ? z.infer<R>
    : unknown
  : unknown;

// A Map, so that only the table's own names answer: `constructor`, `toString` and `__proto__`
// are no methods, whatever the object's prototype holds.
const table: ReadonlyMap<string, MethodEntry> = new Map(Object.entries(Methods));
const empty: ReadonlySet<string> = new Set(
  [...table].filter(([, entry]) => Object.keys(entry.params.shape).length === 0).map(([name]) => name),
);

/** Whether a name (from outside, so of any type) is one of the table's own methods. */
export const isMethod = (name: unknown): name is Method => typeof name === 'string' && table.has(name);

/** A method's entry, or nothing for a name that is not one of the table's. */
export const methodOf = (name: unknown): MethodEntry | undefined =>
  typeof name === 'string' ? table.get(name) : undefined;

/** Methods whose parameters only narrow what they answer: any that do not fit are read as none. */
const lenient: ReadonlySet<string> = new Set<Method>(['snapshot']);

/** Whether a method takes nothing, so that its `params` are never looked at. */
export const takesNothing = (method: Method): boolean => empty.has(method);

/**
 * Check a request's parameters against its method's record: the checked copy (texts trimmed,
 * defaults filled in, unknown keys dropped at every depth), or a description for the log only,
 * naming fields by path and never their values, since parameters carry keys and secrets. A
 * method that takes nothing is given `{}` whatever was sent, or nothing at all; so is a lenient
 * one whose parameters do not fit.
 */
export function checkParams<M extends Method>(method: M, params: unknown): CheckResult<ParamsOf<M>> {
  const entry = methodOf(method);
  if (!entry) return { ok: false, problems: 'the method is not one of the table' };
  if (empty.has(method)) return { ok: true, value: {} as ParamsOf<M> };
  const checked = check(entry.params, params) as CheckResult<ParamsOf<M>>;
  return !checked.ok && lenient.has(method) ? { ok: true, value: {} as ParamsOf<M> } : checked;
}

/** The methods that a team's room answers, with the same parameter records. */
export const TEAM_ROOM_METHODS = [
  'snapshot',
  'providers.list',
  'thread.messages',
  'browser.view',
  'message.send',
  'thread.create',
  'project.pack',
  'project.read',
  'team.vouch',
] as const satisfies readonly Method[];

/** The methods answered only in a team's room, refused on the loopback socket and in the person's own room. */
export const TEAM_ROOM_ONLY_METHODS = [
  'project.pack',
  'project.read',
  'team.vouch',
] as const satisfies readonly Method[];
