// Durable events: every change to a machine's records is one of these, made by the engine alone,
// appended and applied by the store in one step, then sent to everyone who listens. Each carries
// exactly one record, whole, as the change left it (for a removal, as it last was), under a field
// named for the record. The daemon that owns the records makes them, so nobody checks them on the
// way in or out; the schema is here for the type and for tests.
import {
  Agent,
  Channel,
  Crew,
  Message,
  Project,
  Schedule,
  Team,
  Thread,
  UserRequest,
} from './records/index.js';
import { record, z } from './schema.js';

const kind = <T extends string, K extends string, R extends z.ZodType>(type: T, field: K, body: R) =>
  record({ type: z.literal(type), [field]: body } as { type: z.ZodLiteral<T> } & { [P in K]: R });

export const EventBody = z.discriminatedUnion('type', [
  kind('agent.created', 'agent', Agent),
  kind('agent.updated', 'agent', Agent),
  kind('project.added', 'project', Project),
  kind('project.updated', 'project', Project),
  kind('project.removed', 'project', Project),
  kind('crew.created', 'crew', Crew),
  kind('crew.updated', 'crew', Crew),
  kind('crew.removed', 'crew', Crew),
  kind('channel.connected', 'channel', Channel),
  kind('channel.updated', 'channel', Channel),
  kind('channel.removed', 'channel', Channel),
  kind('team.joined', 'team', Team),
  kind('team.left', 'team', Team),
  kind('thread.created', 'thread', Thread),
  kind('thread.updated', 'thread', Thread),
  kind('message.created', 'message', Message),
  kind('message.completed', 'message', Message),
  kind('request.opened', 'request', UserRequest),
  kind('request.resolved', 'request', UserRequest),
  kind('schedule.set', 'schedule', Schedule),
  kind('schedule.removed', 'schedule', Schedule),
]);
export type EventBody = z.infer<typeof EventBody>;

export type EventType = EventBody['type'];
/** The body of one kind of event. */
export type EventOf<T extends EventType> = Extract<EventBody, { type: T }>;

/** Every kind, in the order of the union. */
export const EVENT_TYPES: readonly EventType[] = EventBody.options.map((o) => o.shape.type.value);

/**
 * An event as stored and sent: the body with the store's `seq` (1 for a machine's first event,
 * rising, never reused, across restarts too) and `at` (when it was stored) after its own fields.
 */
export type StoredEvent = EventBody & { seq: number; at: number };

/** The stored form of a body, with `seq` and `at` placed after the body's own fields. */
export const storedEvent = (body: EventBody, seq: number, at: number): StoredEvent => ({ ...body, seq, at });

/** The body of a stored event, as the store keeps it in its log: without `seq` and `at`. */
export function eventBody(event: StoredEvent): EventBody {
  const { seq: _seq, at: _at, ...body } = event;
  return body as EventBody;
}

/** The record an event carries. */
export type EventRecord = Agent | Project | Crew | Channel | Team | Thread | Message | UserRequest | Schedule;

/** The record of a body: its field is named by the noun before the dot of its `type`. */
export function recordOf(body: EventBody): EventRecord {
  const noun = body.type.slice(0, body.type.indexOf('.'));
  return (body as unknown as Record<string, EventRecord>)[noun]!;
}

/**
 * What applying an event does to a reader's copy of its record, found by id: `put` it in place of
 * the copy with the same id, or add it; `drop` the copy with that id; `close` the card, which a
 * reader that keeps only open cards drops and a reader that keeps every card puts in place.
 */
export type EventEffect = 'put' | 'drop' | 'close';

/** Kinds ending in created, added, connected, joined, opened, updated, completed and set put; removals and leaving drop. */
export const EVENT_EFFECTS: { readonly [T in EventType]: EventEffect } = {
  'agent.created': 'put',
  'agent.updated': 'put',
  'project.added': 'put',
  'project.updated': 'put',
  'project.removed': 'drop',
  'crew.created': 'put',
  'crew.updated': 'put',
  'crew.removed': 'drop',
  'channel.connected': 'put',
  'channel.updated': 'put',
  'channel.removed': 'drop',
  'team.joined': 'put',
  'team.left': 'drop',
  'thread.created': 'put',
  'thread.updated': 'put',
  'message.created': 'put',
  'message.completed': 'put',
  'request.opened': 'put',
  'request.resolved': 'close',
  'schedule.set': 'put',
  'schedule.removed': 'drop',
};
