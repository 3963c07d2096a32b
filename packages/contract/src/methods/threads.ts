// The parameters of the methods that act on one conversation and the work done in it. Ids are
// texts without limits of their own; a key is required unless it is optional or has a default.
import { base64Text, FilePiece } from '../pieces.js';
import {
  Attachment,
  Machine,
  Message,
  ProviderId,
  Thread,
  ThreadBundle,
  UserRequest,
} from '../records/index.js';
import { BrowserView, WorkspaceListing } from '../replies.js';
import { list, num, onFirstUse as answer, record, text, trimmed, whole, words, z } from '../schema.js';

const id = () => text();
const offset = () => whole({ min: 0 });
const threadOnly = () => record({ threadId: id() });
const scheduleOnly = () => record({ scheduleId: id() });

/** Something the person does in the agent's browser: a click at fractions of the page, text, or a key. */
const BrowserInput = z.discriminatedUnion('kind', [
  record({ kind: z.literal('click'), x: num({ min: 0, max: 1 }), y: num({ min: 0, max: 1 }) }),
  record({ kind: z.literal('text'), text: text({ max: 200 }) }),
  record({ kind: z.literal('key'), key: text({ max: 20 }) }),
]);

export const threadMethods = {
  // Conversations and finding them.
  'thread.create': {
    params: record({
      agentId: id(),
      title: trimmed(0, 80).optional(),
      /** Left out, the daemon chooses; null, no project. */
      projectId: id().nullable().optional(),
      crewId: id().optional(),
    }),
    result: Thread,
  },
  'thread.messages': { params: threadOnly(), result: answer(() => z.array(Message)) },
  'thread.rename': { params: record({ threadId: id(), title: trimmed(1, 80) }) },
  /** The key is required; null points the conversation back at its agent's own folder. */
  'thread.setProject': { params: record({ threadId: id(), projectId: id().nullable() }) },
  'thread.setRunner': {
    params: record({
      threadId: id(),
      provider: ProviderId.nullable(),
      model: text().nullable(),
      /** Left out, the model's own default. */
      thinking: text().nullable().default(null),
    }),
  },
  'thread.setCopy': { params: record({ threadId: id(), own: z.boolean() }) },
  'thread.place': { params: threadOnly() },
  'thread.addMember': { params: record({ threadId: id(), agentId: id() }) },
  'thread.removeMember': { params: record({ threadId: id(), agentId: id() }) },
  'thread.share': {
    params: record({
      threadId: id(),
      /** The key is required; null stops sharing. */
      teamId: id().nullable(),
      history: words(['none', 'summary', 'all']).default('all'),
      summary: trimmed(0, 4000).optional(),
    }),
  },
  'thread.summarise': { params: threadOnly() },
  search: { params: record({ query: trimmed(1, 100) }) },

  // Messages, requests and turns.
  'message.send': {
    params: record({
      threadId: id(),
      text: text({ trim: true, min: 1 }),
      to: id().optional(),
      author: trimmed(0, 60).optional(),
      say: z.boolean().optional(),
      /** Files already put on the machine with `file.put`, as that answered them. */
      attachments: list(Attachment, { max: 10 }).optional(),
    }),
  },
  'request.resolve': {
    params: record({ requestId: id(), optionId: id(), value: text({ max: 20000 }).optional() }),
    result: UserRequest,
  },
  'turn.interrupt': { params: threadOnly() },

  // The work of a conversation.
  'file.put': {
    params: record({
      threadId: id(),
      name: text({ min: 1, max: 200 }),
      offset: offset(),
      data: base64Text(),
    }),
  },
  'workspace.list': { params: threadOnly(), result: WorkspaceListing },
  'workspace.read': { params: record({ threadId: id(), path: text(), offset: offset() }), result: FilePiece },
  'workspace.write': {
    params: record({ agentId: id(), path: text(), offset: offset(), data: base64Text() }),
    result: answer(() => z.object({ size: z.number() })),
  },
  'browser.view': { params: threadOnly(), result: answer(() => BrowserView.nullable()) },
  'browser.input': { params: record({ threadId: id(), event: BrowserInput }) },
  'running.stop': { params: record({ threadId: id(), id: id() }) },
  'running.output': { params: record({ threadId: id(), id: id() }) },

  // Schedules.
  'schedule.update': { params: record({ scheduleId: id(), paused: z.boolean() }) },
  'schedule.remove': { params: scheduleOnly() },
  'schedule.run': { params: scheduleOnly() },

  // Moving a conversation: export, import on the target, then release on the source.
  'thread.export': { params: record({ threadId: id(), stop: z.boolean().optional() }), result: ThreadBundle },
  'thread.import': {
    params: record({ bundle: ThreadBundle, from: Machine, resume: z.boolean().optional() }),
  },
  'thread.release': { params: record({ threadId: id(), to: Machine }) },
} as const;
