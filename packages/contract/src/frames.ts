// The four frames of the protocol. Every frame is one JSON object in one WebSocket text message,
// on the loopback socket as it is and through a relay room sealed, one frame per sealed payload.
// Only the parameters of requests have a schema (the method table); answers, events and
// ephemeral news are made by the daemon that owns the records and are not checked.
import type { StoredEvent } from './events.js';
import type { Method, ParamsIn } from './methods.js';

/** The largest file that may be attached to a message, and the machine's words past it. */
export const MAX_ATTACHMENT_BYTES = 50_000_000;
export const TOO_LARGE = 'That file is larger than 50 MB.';

/**
 * Client to daemon. The sender keeps its ids unique among its own requests still open on one
 * line; the daemon never interprets an id, it only copies it into the reply.
 */
export interface RequestFrame<M extends Method = Method> {
  id: number;
  method: M;
  /** `{}` when the method takes nothing. */
  params: ParamsIn<M>;
}

/** Daemon to client: the answer to the request with the same id. */
export type ReplyFrame =
  | { id: number; ok: true; result: unknown }
  /** `error` is one sentence fit to show to the person. */
  | { id: number; ok: false; error: string };

/** Daemon to client: one durable change, with its number and time after the body's own fields. */
export interface EventFrame {
  event: StoredEvent;
}

/** News that is never stored or replayed: streaming text, live state, change notices. */
export interface Ephemeral {
  type: string;
  [field: string]: unknown;
}

/** Daemon to client: a client that missed one has simply missed it. */
export interface EphemeralFrame {
  ephemeral: Ephemeral;
}

export type Frame = RequestFrame | ReplyFrame | EventFrame | EphemeralFrame;

/** A frame as received and not yet told apart: any JSON object. */
export type IncomingFrame = Record<string, unknown>;

/**
 * Read one text message as a frame. Text that is not JSON, or is JSON but not an object (null,
 * a number, a text, a list), is no frame: the receiver drops it without a reply.
 */
export function parseFrame(message: string): IncomingFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as IncomingFrame)
    : undefined;
}

export type FrameKind = 'reply' | 'event' | 'ephemeral';

/**
 * What a frame is, as a client tells it: one with an `id` key is a reply (even when the id is
 * null or the frame also carries an event); otherwise one with an `event` key is a durable event;
 * anything else is ephemeral. A daemon tells nothing apart: every frame it gets is a request.
 */
export function frameKind(frame: IncomingFrame): FrameKind {
  if (Object.hasOwn(frame, 'id')) return 'reply';
  if (Object.hasOwn(frame, 'event')) return 'event';
  return 'ephemeral';
}
