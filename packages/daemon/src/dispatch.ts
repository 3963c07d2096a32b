// One dispatch over the method table: a request frame in, a reply frame out, never a failure.
// Only a `UserError` crosses as it stands; anything else is logged and answered with the general
// sentence, so nothing internal reaches the person.
import {
  checkParams,
  isMethod,
  TEAM_ROOM_ONLY_METHODS,
  type IncomingFrame,
  type Method,
  type ReplyFrame,
} from '@tambrel/contract';
import { NOT_YET_AVAILABLE, type CallTable, type Caller, type Handler } from './calls.js';
import { Written } from './engine/index.js';
import { UserError } from './errors.js';
import { UpdateError } from './update/download.js';

export const UNKNOWN_REQUEST = 'Tambrel does not know that request.';
export const SOMETHING_WENT_WRONG = 'Something went wrong inside Tambrel. The details are in its log.';

/** A request whose parameters failed the method's record; its words name fields, never values. */
export class ParamsRefused extends Error {
  constructor(problems: string) {
    super(`its parameters do not fit: ${problems}`);
    this.name = 'ParamsRefused';
  }
}

export interface Dispatcher {
  /** One method: its result, or a failure. */
  call(method: Method, params: unknown, caller?: Caller): Promise<unknown>;
  /**
   * One request frame as it came, answered with the request's own id whatever it was; `peer` is
   * the relay room's member that sent it, absent for this computer's own clients.
   */
  dispatch(frame: IncomingFrame, peer?: string): Promise<ReplyFrame>;
}

/** Refused on this road whatever they carry, so their parameters are never looked at. */
const REFUSED_UNSEEN: ReadonlySet<Method> = new Set(TEAM_ROOM_ONLY_METHODS);

export function dispatcher(table: CallTable, unchecked: ReadonlySet<Method> = REFUSED_UNSEEN): Dispatcher {
  const handlers = new Map<Method, Handler<Method>>(
    Object.entries(table).map(([method, handler]) => [method as Method, handler as Handler<Method>]),
  );

  /** One method's result as the handler gave it: a `Written` one stays as it is, for the socket. */
  async function run(method: Method, params: unknown, caller?: Caller): Promise<unknown> {
    // A method that takes nothing is given `{}`, whatever was sent.
    const checked = unchecked.has(method) ? { ok: true as const, value: {} } : checkParams(method, params);
    if (!checked.ok) throw new ParamsRefused(checked.problems);
    // The table names every method but those in `NOT_YET`.
    const handler = handlers.get(method);
    if (!handler) throw new UserError(NOT_YET_AVAILABLE);
    const result = await (caller === undefined ? handler(checked.value) : handler(checked.value, caller));
    return result === undefined ? null : result;
  }

  async function dispatch(frame: IncomingFrame, peer?: string): Promise<ReplyFrame> {
    const id = frame.id as number;
    const { method } = frame;
    if (!isMethod(method)) return { id, ok: false, error: UNKNOWN_REQUEST };
    try {
      return {
        id,
        ok: true,
        result: await run(method, frame.params, peer === undefined ? undefined : { peer }),
      };
    } catch (err) {
      if (err instanceof UserError || err instanceof UpdateError)
        return { id, ok: false, error: err.message };
      // A refused request is logged by its fields alone: parameters carry keys, secrets and codes.
      console.error(`[tambrel] ${method} failed:`, err instanceof ParamsRefused ? err.message : err);
      return { id, ok: false, error: SOMETHING_WENT_WRONG };
    }
  }

  const call = async (method: Method, params: unknown, caller?: Caller): Promise<unknown> =>
    Written.read(await run(method, params, caller));

  return { call, dispatch };
}

/**
 * A reply as JSON text; a result that cannot be written as JSON becomes the general failure. An
 * id that cannot be written either (nested too deep to write) gives null: there is no reply its
 * sender could match, so the frame is dropped.
 */
export function replyText(reply: ReplyFrame): string | null {
  try {
    // A result written already goes out as it stands.
    if (reply.ok && reply.result instanceof Written)
      return `{"id":${JSON.stringify(reply.id)},"ok":true,"result":${reply.result.text}}`;
    return JSON.stringify(reply);
  } catch (err) {
    console.error('[tambrel] a reply could not be written:', err);
  }
  try {
    return JSON.stringify({ id: reply.id, ok: false, error: SOMETHING_WENT_WRONG });
  } catch {
    console.error('[tambrel] a request whose id cannot be written was dropped.');
    return null;
  }
}
