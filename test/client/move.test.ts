// @vitest-environment node
// The page's client moving a conversation between two real daemon programs, each in a home of its
// own: the agent's files arrive whole, a daemon stopped at any of the four steps leaves exactly one
// copy live, an interrupted copy goes on from where the target got to, and a release that fails
// after the import is finished by trying again without a second import.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent, Message, Thread } from '@tambrel/contract';
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startTestDaemon, type TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket, ok } from '../../packages/daemon/src/testing/socket.js';
import { socketsOf, Tambrel, type Connect, type WebSocketClass } from '../../src/renderer/src/lib/client';
import { cannotRun, pieceLength } from '../../src/renderer/src/lib/move';

/**
 * Shared by all the machines here, restarted ones included, so the address a client was given
 * before a stop is still accepted afterwards.
 */
const TOKEN = 'move-test-token-0123456789abcdef';
const WAIT = { timeout: 20_000, interval: 50 };

/**
 * The home and port are what again() needs to bring a stopped daemon back as the same machine. The
 * name is what viewOf() looks for in the client's state, so it must differ between the machines of
 * one test.
 */
interface Machine {
  daemon: TestDaemon;
  home: string;
  port: number;
  name: string;
}

/**
 * Holds each daemon started in the current test, so a machine that was stopped and started again
 * is here twice, once for each program.
 */
const started: TestDaemon[] = [];
const clients: Tambrel[] = [];

/**
 * Without a home or port the keys are left out altogether and the daemon gets a new place of its
 * own. The caller's env is spread last, so it can override the settings above it.
 */
async function machine(name: string, home?: string, port?: number, env: Record<string, string> = {}) {
  const daemon = await startTestDaemon({
    ...(home ? { home } : {}),
    env: {
      TAMBREL_MACHINE_NAME: name,
      TAMBREL_TOKEN: TOKEN,
      TAMBREL_REPLAY_DELAY_MS: '0',
      ...(port ? { TAMBREL_PORT: String(port) } : {}),
      ...env,
    },
  });
  started.push(daemon);
  return { daemon, home: daemon.home, port: daemon.port, name } satisfies Machine;
}

/** Starts a stopped machine again on its own home and address, so the page's line finds it. */
const again = (m: Machine) => machine(m.name, m.home, m.port);

// Clients go first, so that none is still trying to reach a daemon being stopped. splice(0)
// empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) c.dispose();
  for (const d of started.splice(0)) {
    // A test may have stopped this daemon itself. A failure here must not keep dispose, or the
    // daemons after it, from being reached.
    await d.stop().catch(() => {});
    await d.dispose();
  }
});

/**
 * A client on both machines whose outgoing requests a test may hold back: `hold(method)` answers
 * true to drop that request, or a promise to send it only once that has settled (the test stops a
 * daemon meanwhile).
 */
type Hold = (method: string, params: { path?: string; offset?: number }) => boolean | Promise<unknown>;

/**
 * Wraps the real socket and replaces just its send, so connecting, receiving and closing work as
 * usual. The hook sees each request before it goes out, which means that it can also record the
 * ones it drops. Without a hook everything passes.
 */
async function clientOn(machines: Machine[], hold: Hold = () => false) {
  const base = socketsOf(WebSocket as unknown as WebSocketClass);
  const connect: Connect = (url, on) => {
    const socket = base(url, on);
    return {
      ...socket,
      send: (text: string) => {
        const { method, params } = JSON.parse(text) as { method: string; params?: object };
        const held = hold(method, params ?? {});
        // A promise postpones this one request; requests sent meanwhile are not queued behind it.
        // If the promise rejects, the request is not sent at all.
        if (held instanceof Promise) void held.then(() => socket.send(text));
        else if (!held) socket.send(text);
      },
    };
  };
  const client = new Tambrel({ connect });
  clients.push(client);
  // Only the first machine in the list gets true here, so the order of the array matters; callers
  // put Desk, the source of the moves, first.
  for (const m of machines) client.startDesktop(m.daemon.url, m === machines[0]);
  // Ready alone is not enough: a move is refused at the outset if the target is not connected or
  // if nothing there can run the agent, so the providers must be known as well before a test goes
  // on.
  await expect
    .poll(
      () =>
        [...client.getState().machines.values()].filter((v) => v.connection === 'ready' && v.providers)
          .length,
      WAIT,
    )
    .toBe(machines.length);
  return client;
}

/** A client on both machines that records each method it sends, with the two machines' view ids. */
async function recordingClient(desk: Machine, laptop: Machine) {
  // Also collects what is sent while connecting. Tests clear it with length = 0, which keeps the
  // very array the hook pushes to; assigning a new one would leave the hook filling the old.
  const sent: string[] = [];
  const client = await clientOn([desk, laptop], (m) => {
    sent.push(m);
    return false;
  });
  return { sent, client, from: viewOf(client, desk).id, to: viewOf(client, laptop).id };
}

/**
 * Looks the view up by name at each call, so it also works with a Machine record made before a
 * restart, and it shows the connection as it is now.
 */
const viewOf = (client: Tambrel, m: Machine) =>
  [...client.getState().machines.values()].find((v) => v.name === m.name)!;

/** A conversation with the practice agent that has said something and has files of its own. */
async function conversation(m: Machine) {
  const socket = await TestSocket.open(m.daemon.url);
  const agent = await ok<Agent>(socket, 'agent.create', { provider: 'replay', model: null, name: 'Pip' });
  const thread = await ok<Thread>(socket, 'thread.create', { agentId: agent.id });
  const put = await ok<{ name: string; path: string; size: number }>(socket, 'file.put', {
    threadId: thread.id,
    name: 'notes.txt',
    offset: 0,
    data: Buffer.from('the notes').toString('base64'),
  });
  await ok(socket, 'message.send', { threadId: thread.id, text: 'hello there', attachments: [put] });
  await expect
    .poll(async () => {
      // Gives false until a finished agent message exists, and the thread's status from then on.
      // Waiting for idle means the move starts with no turn running and the messages complete.
      const said = await ok<Message[]>(socket, 'thread.messages', { threadId: thread.id });
      return said.some((m) => m.role === 'agent' && !m.streaming) && (await status(socket, thread.id));
    }, WAIT)
    .toBe('idle');
  const own = join(m.home, 'workspaces', agent.id);
  mkdirSync(join(own, 'src'), { recursive: true });
  // Larger than two pieces of 180,000 bytes, so it travels in three, the last of 40,000. Random
  // content makes a lost, repeated or misplaced piece show when the bytes are compared.
  const big = randomBytes(400_000);
  writeFileSync(join(own, 'src', 'big.bin'), big);
  // A file with no bytes must still be created on the target, which a copy driven by content alone
  // would miss.
  writeFileSync(join(own, 'empty.txt'), '');
  writeFileSync(join(own, 'readme.md'), 'hello');
  await socket.close();
  return { agent, thread, big };
}

/**
 * Gives undefined when the snapshot does not hold the thread.
 */
async function status(socket: TestSocket, threadId: string): Promise<string | undefined> {
  const snap = await ok<{ threads: Thread[] }>(socket, 'snapshot');
  return snap.threads.find((t) => t.id === threadId)?.status;
}

/** Where the conversation is live: the machines whose own record of it has not moved away. */
async function liveOn(machines: Machine[], threadId: string): Promise<string[]> {
  // Asks each daemon and not the client, so the answer is the machines' own record. Names come
  // back in the order the machines were passed, which the comparisons rely on, and each machine
  // must be running.
  const names: string[] = [];
  for (const m of machines) {
    const socket = await TestSocket.open(m.daemon.url);
    const snap = await ok<{ threads: Thread[] }>(socket, 'snapshot');
    if (snap.threads.some((t) => t.id === threadId && !t.movedTo)) names.push(m.name);
    await socket.close();
  }
  return names;
}

describe('moving a conversation between two daemons', () => {
  test('its messages, attachments and own files arrive, the agent carries on there, and the source is read-only', async () => {
    const desk = await machine('Desk');
    const laptop = await machine('Laptop');
    const { agent, thread, big } = await conversation(desk);
    const client = await clientOn([desk, laptop]);
    const from = viewOf(client, desk).id;
    const to = viewOf(client, laptop).id;

    // This settles without throwing even when the move fails, as the tests below show, so the
    // outcome has to be read from the moves in the client's state.
    await client.moveThread(from, to, thread.id);
    const move = client.getState().moves.get(thread.id)!;
    expect(move).toMatchObject({ status: 'done', step: 4, ownFiles: true, error: null });
    expect(move.copied).toBe(move.bytes);
    // The three workspace files: 400,000 random bytes, 0 for empty.txt and 5 for "hello". The 9
    // bytes of the attached notes.txt are not part of this count.
    expect(move.bytes).toBe(big.length + 5);

    const own = join(laptop.home, 'workspaces', agent.id);
    expect(readFileSync(join(own, 'src', 'big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(own, 'empty.txt'), 'utf8')).toBe('');
    expect(readFileSync(join(own, 'readme.md'), 'utf8')).toBe('hello');

    const there = await TestSocket.open(laptop.daemon.url);
    const messages = await ok<Message[]>(there, 'thread.messages', { threadId: thread.id });
    expect(messages.find((m) => m.role === 'user')?.attachments?.[0]?.name).toBe('notes.txt');
    await ok(there, 'message.send', { threadId: thread.id, text: 'are you there now?' });
    // The question itself adds one message, so the count must rise by at least two before the
    // agent is known to have answered: from 2 messages, 3 is just the question and 4 includes a
    // reply.
    await expect
      .poll(async () => (await ok<Message[]>(there, 'thread.messages', { threadId: thread.id })).length, WAIT)
      .toBeGreaterThan(messages.length + 1);
    await there.close();

    const here = await TestSocket.open(desk.daemon.url);
    // Uses request and not ok, because the refusal is the expected reply and its text is checked.
    const refused = await here.request('message.send', { threadId: thread.id, text: 'still here?' });
    expect(refused.error).toBe('This conversation now lives on Laptop.');
    await here.close();
    expect(await liveOn([desk, laptop], thread.id)).toEqual(['Laptop']);
  }, 60_000);

  // Each step's request is held back while the named daemon stops, as if it went away right then.
  test.each([
    ['packing up', 'thread.export', 'target'],
    ['copying files', 'workspace.write', 'target'],
    ['starting it there', 'thread.import', 'target'],
  ] as const)(
    'a target stopped while %s leaves it live on the source only, and Try again moves it',
    async (_, method, who) => {
      const desk = await machine('Desk');
      const laptop = await machine('Laptop');
      const { thread } = await conversation(desk);
      // Does two jobs: it is the promise to await before restarting, and once set it makes the
      // hook let everything through, so the second attempt is not cut off as well.
      let stopping: Promise<unknown> | null = null;
      const client = await clientOn([desk, laptop], (m) => {
        if (m !== method || stopping) return false;
        stopping = laptop.daemon.stop();
        // The export goes on to the source once the target is gone (a target that is still
        // stopping would take the move); the others are lost with the target.
        return who === 'target' && m === 'thread.export' ? stopping : true;
      });
      const from = viewOf(client, desk).id;
      const to = viewOf(client, laptop).id;
      await client.moveThread(from, to, thread.id);
      // The old program must have ended before again() starts another on the same home and port.
      await stopping;
      const move = client.getState().moves.get(thread.id)!;
      expect(move.status).toBe('failed');
      expect(move.imported).toBe(false);
      expect(move.error).toMatch(/connection|not reachable|went offline/i);

      const back = await again(laptop);
      expect(await liveOn([desk, back], thread.id)).toEqual(['Desk']);
      // The client reconnects by itself to the unchanged address. Trying again before that would
      // be refused as not reachable.
      await expect.poll(() => viewOf(client, laptop).connection, WAIT).toBe('ready');
      await client.moveThread(from, to, thread.id);
      expect(client.getState().moves.get(thread.id)?.status).toBe('done');
      expect(await liveOn([desk, back], thread.id)).toEqual(['Laptop']);
    },
    90_000,
  );

  test('a source stopped before the release leaves it live on both; Try again only releases it', async () => {
    const desk = await machine('Desk');
    const laptop = await machine('Laptop');
    const { thread } = await conversation(desk);
    let stopping: Promise<unknown> | null = null;
    const client = await clientOn([desk, laptop], (m) => {
      if (m !== 'thread.release' || stopping) return false;
      stopping = desk.daemon.stop();
      // The release is dropped, so the source never learns that the target has taken the
      // conversation over. That is the one gap in which both hold a live copy.
      return true;
    });
    const from = viewOf(client, desk).id;
    const to = viewOf(client, laptop).id;
    await client.moveThread(from, to, thread.id);
    await stopping;
    // imported is what sets this failure apart: the target already has the conversation, so a new
    // attempt must go straight to the release.
    expect(client.getState().moves.get(thread.id)).toMatchObject({ status: 'failed', imported: true });

    const back = await again(desk);
    expect(await liveOn([back, laptop], thread.id)).toEqual(['Desk', 'Laptop']);
    await expect.poll(() => viewOf(client, desk).connection, WAIT).toBe('ready');
    const there = await TestSocket.open(laptop.daemon.url);
    // Taken before the second attempt. The ids are compared in order afterwards, so an import that
    // added or replaced messages would show.
    const before = await ok<Message[]>(there, 'thread.messages', { threadId: thread.id });
    await client.moveThread(from, to, thread.id);
    expect(client.getState().moves.get(thread.id)?.status).toBe('done');
    expect(await liveOn([back, laptop], thread.id)).toEqual(['Laptop']);
    // No second import: the messages there are the ones that came the first time.
    const after = await ok<Message[]>(there, 'thread.messages', { threadId: thread.id });
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    await there.close();
  }, 90_000);

  test('a copy cut off part-way goes on from where the target got to, and the file arrives whole', async () => {
    const desk = await machine('Desk');
    const laptop = await machine('Laptop');
    const { agent, thread, big } = await conversation(desk);
    let stopping: Promise<unknown> | null = null;
    let cut = true;
    const bigWrites: number[] = [];
    const client = await clientOn([desk, laptop], (m, params) => {
      if (m !== 'workspace.write' || params.path !== 'src/big.bin') return false;
      // Recorded before the decision to drop, so the lost piece is in the list too. A request
      // without an offset would appear as -1.
      bigWrites.push(params.offset ?? -1);
      // The second piece of the large file is lost with the target.
      if (cut && (params.offset ?? 0) > 0) {
        // Cleared at the first cut, so in the second attempt the pieces past offset 0 get through.
        cut = false;
        stopping = laptop.daemon.stop();
        return true;
      }
      return false;
    });
    const from = viewOf(client, desk).id;
    const to = viewOf(client, laptop).id;
    await client.moveThread(from, to, thread.id);
    await stopping;
    expect(client.getState().moves.get(thread.id)?.status).toBe('failed');
    // The piece at 0 arrived and the one at 180,000 was lost. The second attempt therefore starts
    // at 180,000 and ends with the piece at 360,000, which carries the last 40,000 bytes.
    expect(bigWrites).toEqual([0, 180_000]);

    await again(laptop);
    await expect.poll(() => viewOf(client, laptop).connection, WAIT).toBe('ready');
    bigWrites.length = 0;
    await client.moveThread(from, to, thread.id);
    const move = client.getState().moves.get(thread.id)!;
    expect(move.status).toBe('done');
    // The total is reached although the first piece was not sent again, so progress also counts
    // what the target already had.
    expect(move.copied).toBe(move.bytes);
    // The first piece, already there, is not sent again.
    expect(bigWrites).toEqual([180_000, 360_000]);
    const own = join(laptop.home, 'workspaces', agent.id);
    expect(readFileSync(join(own, 'src', 'big.bin')).equals(big)).toBe(true);
  }, 90_000);

  test('a cancel while copying ends the move with nothing handed over; one while starting there lets it finish', async () => {
    const desk = await machine('Desk');
    const laptop = await machine('Laptop');
    const { thread } = await conversation(desk);
    // Declared ahead because the hook refers to it while clientOn is still connecting. It is used
    // only on workspace.write, which comes once a move is running, and by then it has been
    // assigned.
    let client!: Tambrel;
    client = await clientOn([desk, laptop], (m) => {
      if (m === 'workspace.write') client.cancelMove(thread.id);
      return false;
    });
    const from = viewOf(client, desk).id;
    const to = viewOf(client, laptop).id;
    await client.moveThread(from, to, thread.id);
    // A cancelled move is taken out of the state entirely, unlike a failed one, which stays with
    // its error.
    expect(client.getState().moves.has(thread.id)).toBe(false);
    expect(await liveOn([desk, laptop], thread.id)).toEqual(['Desk']);
    // Both hooks read the same variable, so the first client is ended before that variable points
    // to the second one.
    client.dispose();

    client = await clientOn([desk, laptop], (m) => {
      // By now the import is on its way to the target, so the cancel comes too late and the move
      // runs to its end.
      if (m === 'thread.import') client.cancelMove(thread.id);
      return false;
    });
    await client.moveThread(viewOf(client, desk).id, viewOf(client, laptop).id, thread.id);
    expect(client.getState().moves.get(thread.id)?.status).toBe('done');
    expect(await liveOn([desk, laptop], thread.id)).toEqual(['Laptop']);
  }, 60_000);

  test('a target that is not connected is refused before the turn is stopped', async () => {
    const desk = await machine('Desk');
    const laptop = await machine('Laptop');
    const { thread } = await conversation(desk);
    const { sent, client, from, to } = await recordingClient(desk, laptop);
    await laptop.daemon.stop();
    // The client has to notice the loss first; otherwise the move would begin and fail at a later
    // step, not at 0.
    await expect.poll(() => viewOf(client, laptop).connection, WAIT).not.toBe('ready');
    sent.length = 0;
    await client.moveThread(from, to, thread.id);
    expect(client.getState().moves.get(thread.id)).toMatchObject({
      status: 'failed',
      step: 0,
      error: 'Laptop is not reachable right now.',
    });
    expect(sent).toEqual([]);
  }, 60_000);

  test('a target on which nothing can run is refused before anything happens', async () => {
    const desk = await machine('Desk');
    // The undefined values ask for a new home and port. The list includes replay, the provider Pip
    // was made with, so this machine cannot run the agent.
    const laptop = await machine('Laptop', undefined, undefined, {
      TAMBREL_WITHOUT: 'claude,codex,opencode,gemini,goose,ollama,cursor,pi,replay',
    });
    const { thread } = await conversation(desk);
    const { sent, client, from, to } = await recordingClient(desk, laptop);
    sent.length = 0;
    await client.moveThread(from, to, thread.id);
    expect(client.getState().moves.get(thread.id)).toMatchObject({
      status: 'failed',
      step: 0,
      error: cannotRun('Pip', 'Laptop'),
    });
    // Only the export is ruled out here, since it is the step that would start the move; other
    // requests may have been sent.
    expect(sent).not.toContain('thread.export');
    expect(await liveOn([desk, laptop], thread.id)).toEqual(['Desk']);
  }, 60_000);
});

// Four base64 characters carry three bytes, less one for each "=" at the end: the last case has 8
// characters, so 6 less 2 gives 4. The cases cover no data and each possible amount of padding.
test.each([
  ['', 0],
  ['YQ==', 1],
  ['YWI=', 2],
  ['YWJj', 3],
  ['YWJjZA==', 4],
])('pieceLength(%j) is %i', (data, n) => expect(pieceLength(data)).toBe(n));
