// Moving a conversation between two daemon programs on one computer, each in a home of its own and
// on a port of its own, spoken to over their WebSockets as the page moves one: export on the
// source, the agent's files copied piece by piece, import with resume on the target, release on
// the source. With the practice agent, which asks for its go-ahead again where it arrives.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Agent,
  Attachment,
  FilePiece,
  Machine,
  Message,
  StoredEvent,
  Thread,
  ThreadBundle,
  UserRequest,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../testing/daemon.js';
import { TestSocket, ok } from '../testing/socket.js';
import { OUT_OF_ORDER } from './files.js';
import { STILL_BUSY } from './moving.js';
import { OUTSIDE } from './paths.js';
import { STOPPED_MOVING } from './turns.js';
import type { WorkspaceListing } from './workspace.js';

type Frame = Record<string, unknown>;

/**
 * Hands back just the error of the reply, so a refusal can be compared as a plain sentence.
 */
const refusal = async (socket: TestSocket, method: string, params: unknown) =>
  (await socket.request(method, params)).error;

/** The first event of a kind about one conversation that `test` accepts. */
function event<T>(
  socket: TestSocket,
  type: StoredEvent['type'],
  threadId: string,
  test: (e: T) => boolean = () => true,
) {
  return socket
    .next((f: Frame) => {
      // Frames that carry no event leave this undefined, and the optional reads below then turn
      // them down.
      const e = f.event as (StoredEvent & { message?: Message; request?: UserRequest }) | undefined;
      // The conversation is found only through a message or a request, so an event that carries
      // neither, such as a change to the thread itself, can never match here.
      const about = e?.message?.threadId ?? e?.request?.threadId;
      return e?.type === type && about === threadId && test(e as T);
    }, 10_000)
    .then((f) => f.event as T);
}

/**
 * A multiple of three, so a full piece becomes exactly 200000 base64 characters with no padding.
 */
const PIECE = 150_000;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('a conversation moved from one daemon to another', () => {
  // Both daemons and sockets serve all the tests below, so each test makes its own agent and
  // conversation.
  let desk: TestDaemon;
  let laptop: TestDaemon;
  let a: TestSocket;
  let b: TestSocket;
  beforeAll(async () => {
    [desk, laptop] = await Promise.all([
      startTestDaemon({ env: { TAMBREL_MACHINE_NAME: 'Desk', TAMBREL_REPLAY_DELAY_MS: '0' } }),
      startTestDaemon({ env: { TAMBREL_MACHINE_NAME: 'Laptop', TAMBREL_REPLAY_DELAY_MS: '0' } }),
    ]);
    [a, b] = await Promise.all([TestSocket.open(desk.url), TestSocket.open(laptop.url)]);
  });
  // The sockets close before their daemons stop. The question marks keep the clean-up going when
  // beforeAll failed before all four were set.
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await Promise.all([desk?.dispose(), laptop?.dispose()]);
  });

  // Always made on the desk. The agent's own folder is only named here, not created; tests that
  // need it make it themselves.
  async function conversation() {
    const agent = await ok<Agent>(a, 'agent.create', { provider: 'replay', model: null, name: 'Pip' });
    const thread = await ok<Thread>(a, 'thread.create', { agentId: agent.id });
    return { agent, thread, own: join(desk.home, 'workspaces', agent.id) };
  }

  test('export, the files in pieces, import with resume, release: it goes on there and is read-only here', async () => {
    // Each machine describes itself: the import is told where the conversation came from, and the
    // release where it went.
    const [deskMachine, laptopMachine] = [
      await ok<Machine>(a, 'machine.info'),
      await ok<Machine>(b, 'machine.info'),
    ];
    const { agent, thread, own } = await conversation();
    const threadId = thread.id;

    // An attached file, put in pieces of 150000 bytes.
    const photo = randomBytes(PIECE + 1234);
    let saved: Attachment | undefined;
    // The photo has 151234 bytes, so two pieces go out: one at offset 0 and one of 1234 bytes at
    // 150000. They must go in order, since a later piece of a file never begun is refused.
    for (let offset = 0; offset < photo.length; offset += PIECE) {
      const data = b64(photo.subarray(offset, offset + PIECE));
      saved = await ok<Attachment>(a, 'file.put', { threadId, name: 'photo.jpg', offset, data });
    }
    // Only the last reply is kept, and its size is that of the whole file, not of the last piece.
    expect(saved).toEqual({
      name: 'photo.jpg',
      path: join(desk.home, 'attachments', threadId, 'photo.jpg'),
      size: photo.length,
    });
    expect(readFileSync(saved!.path).equals(photo)).toBe(true);

    // What the agent's work left in its own folder, a link among it.
    const laid: Record<string, Buffer> = {
      'notes/plan.md': Buffer.from('# Plan\nPay the bill.\n'),
      'data.bin': randomBytes(400_000),
      'empty.txt': Buffer.alloc(0),
    };
    for (const [path, content] of Object.entries(laid)) {
      // Joining ".." to the file's path gives its parent folder, so "notes" exists before plan.md
      // is written.
      mkdirSync(join(own, path, '..'), { recursive: true });
      writeFileSync(join(own, path), content);
    }
    // This link leads out of the agent's folder to the whole home. The listing below must not
    // contain it, or the copy would carry files that are not the agent's.
    symlinkSync(desk.home, join(own, 'home-link'));

    // A turn that waits on the person's go-ahead.
    await ok(a, 'message.send', { threadId, text: 'Please pay the water bill', attachments: [saved] });
    // The turn has to be waiting on its card before the export is tried, or the busy refusal would
    // depend on timing.
    await event(a, 'request.opened', threadId);
    expect(await refusal(a, 'thread.export', { threadId })).toBe(STILL_BUSY);
    // With stop the running turn is ended first, which is why the bundle is idle and ends with a
    // note about the stop.
    const bundle = await ok<ThreadBundle>(a, 'thread.export', { threadId, stop: true });
    expect(bundle.agent.id).toBe(agent.id);
    expect(bundle.thread).toMatchObject({ id: threadId, status: 'idle' });
    expect(bundle.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Please pay the water bill'],
      ['note', STOPPED_MOVING],
    ]);

    // The agent's own folder, read on the desk and written on the laptop, each piece sent twice.
    const listing = await ok<WorkspaceListing>(a, 'workspace.list', { threadId });
    expect(listing.own).toBe(true);
    // Both sides are sorted because the order of the listing is not part of what is checked.
    expect(listing.files.map((f) => [f.path, f.size]).sort()).toEqual(
      Object.entries(laid)
        .map(([path, content]) => [path, content.length])
        .sort(),
    );
    // 21 bytes for the plan, 400000 for the data and none for the empty file make 400021.
    expect(listing.bytes).toBe(Object.values(laid).reduce((sum, c) => sum + c.length, 0));
    for (const file of listing.files) {
      // The loop has no condition of its own, because even an empty file needs one pass: empty.txt
      // gives no data, is still written once so that it exists on the laptop, and then ends the
      // loop.
      for (let offset = 0; ;) {
        const piece = await ok<FilePiece>(a, 'workspace.read', { threadId, path: file.path, offset });
        // The write names the agent and not the conversation, which the laptop does not have until
        // the import.
        const write = { agentId: agent.id, path: file.path, offset, data: piece.data };
        const first = await ok<{ size: number }>(b, 'workspace.write', write);
        // Sending a piece again at the same offset must leave the size as it was, so that a mover
        // unsure of a reply can repeat it.
        const again = await ok<{ size: number }>(b, 'workspace.write', write);
        // Offsets count the decoded bytes, not the longer base64 text.
        offset += Buffer.from(piece.data, 'base64').length;
        expect([first.size, again.size]).toEqual([offset, offset]);
        if (piece.done || piece.data === '') break;
      }
    }
    for (const [path, content] of Object.entries(laid)) {
      expect(readFileSync(join(laptop.home, 'workspaces', agent.id, path)).equals(content)).toBe(true);
    }

    // It arrives and carries on: the practice agent asks for the go-ahead again, on the laptop.
    const arrived = await ok<Thread>(b, 'thread.import', { bundle, from: deskMachine, resume: true });
    expect(arrived).toMatchObject({ id: threadId, status: 'working', movedTo: null, fallback: null });
    const { request: card } = await event<{ request: UserRequest }>(b, 'request.opened', threadId);
    expect(card.title).toBe('Go ahead with this?');

    // The desk lets go only once the laptop has the conversation, so a failed import would leave
    // it usable on the desk.
    const released = await ok<Thread>(a, 'thread.release', { threadId, to: laptopMachine });
    expect(released).toMatchObject({ movedTo: laptopMachine, fallback: null, preview: 'Moved to Laptop' });
    expect(await refusal(a, 'message.send', { threadId, text: 'Still there?' })).toBe(
      'This conversation now lives on Laptop.',
    );

    await ok(b, 'request.resolve', { requestId: card.id, optionId: 'yes' });
    // Waiting for a message with work on it picks out the agent's finished answer and passes over
    // other completed messages.
    await event<{ message: Message }>(b, 'message.completed', threadId, (e) => e.message.work !== undefined);
    const there = await ok<Message[]>(b, 'thread.messages', { threadId });
    // The bundle held only the first two of these. The note about the move was added on the
    // laptop, ahead of the agent's answer.
    expect(there.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Please pay the water bill'],
      ['note', STOPPED_MOVING],
      ['note', 'Moved to Laptop'],
      ['agent', 'Done. I went ahead as you asked.'],
    ]);
    // Attached files do not travel: the message still names the desk's copy.
    expect(there[0]!.attachments).toEqual([saved]);
  });

  // Each row names the daemon asked, the method, what to send and the sentence expected. An
  // agent's folder lies two levels below the home, so "../../tambrel.db" points at the daemon's
  // own database.
  test.each([
    [
      'a workspace read that climbs out',
      'desk',
      'workspace.read',
      { path: '../../tambrel.db', offset: 0 },
      OUTSIDE,
    ],
    [
      'a workspace read through a planted link',
      'desk',
      'workspace.read',
      { path: 'away/tambrel.db', offset: 0 },
      OUTSIDE,
    ],
    [
      'a workspace write for an agent id that climbs out',
      'laptop',
      'workspace.write',
      { agentId: '..', path: 'x', offset: 0, data: '' },
      OUTSIDE,
    ],
    [
      'a workspace write that climbs out',
      'laptop',
      'workspace.write',
      { path: '../../tambrel.db', offset: 0, data: '' },
      OUTSIDE,
    ],
    [
      'a later piece of a file never begun',
      'desk',
      'file.put',
      { name: 'a.txt', offset: 10, data: 'eA==' },
      OUT_OF_ORDER,
    ],
    [
      'a message naming a file outside its folder',
      'desk',
      'message.send',
      { text: 'Read this', attachments: [{ name: 'db', path: '/etc/passwd', size: 1 }] },
      OUTSIDE,
    ],
    [
      'an export of a conversation that is gone',
      'desk',
      'thread.export',
      { threadId: 'nope' },
      'That conversation no longer exists.',
    ],
  ] as const)('%s is refused', async (_, where, method, params, sentence) => {
    const { agent, thread, own } = await conversation();
    mkdirSync(own, { recursive: true });
    // A path through this link has no ".." in it, so its text alone does not show that it leaves
    // the folder; the link has to be followed to find out.
    symlinkSync(desk.home, join(own, 'away'));
    const socket = where === 'desk' ? a : b;
    // The row's values are spread last, so they can replace the real ids, as "nope" and ".." do.
    expect(await refusal(socket, method, { threadId: thread.id, agentId: agent.id, ...params })).toBe(
      sentence,
    );
    // The refused calls must leave the desk's database in place and with content.
    expect(readFileSync(join(desk.home, 'tambrel.db')).length).toBeGreaterThan(0);
  });
});
