import { request } from 'node:http';
import type { IncomingFrame, ReplyFrame, StoredEvent } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Frame } from './engine/index.js';
import {
  Broadcaster,
  LoopbackServer,
  MAX_HTTP_REQUESTS,
  SIGN_IN_FAILED,
  SPACE_EVERY_MS,
  TOOL_CALL_FAILED,
  type ServerOptions,
} from './server.js';
import { eventsTo, roomHears, teamHears, type TeamRoom } from './audiences.js';
import type { ToolAnswer } from './engine/answers.js';
import { agent, request as card, thread } from './test-fixtures/records.js';
import { TestSocket } from './testing/socket.js';

let server: LoopbackServer | undefined;
// Sockets are ended before the server closes: Node's `closeAllConnections` leaves upgraded
// connections alone, so a WebSocket that a failed test left open would keep `close` waiting. Tests
// that start no server leave `server` undefined, hence the `?.`.
afterEach(async () => {
  vi.useRealTimers();
  server?.endSockets();
  await server?.close();
  server = undefined;
});

const TOKEN = 'socket-token';
const echo = async (frame: IncomingFrame): Promise<ReplyFrame> => ({
  id: frame.id as number,
  ok: true,
  result: frame,
});

/**
 * Port 0 takes any free port, so callers must read `port` from the result. The options are spread
 * last and replace the defaults. Call it once per test: a second call overwrites `server`, and the
 * first one would never be closed.
 */
async function listen(options: Partial<ServerOptions> = {}): Promise<LoopbackServer> {
  server = await LoopbackServer.listen({
    port: 0,
    token: TOKEN,
    audiences: new Broadcaster(),
    dispatch: echo,
    ...options,
  });
  return server;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves once the whole body has come, whatever the status. It rejects when the connection fails
 * before an answer, which is how the tests below see a request that was dropped.
 */
function http(
  port: number,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const call = (name: string, args: unknown) => JSON.stringify({ name, arguments: args });

describe('a tool call', () => {
  // A space is due every 20 s: 10 s gives none, exactly 20 s gives one, and 45 s gives two, at 20
  // s and 40 s. JSON allows white space in front, so the body still parses.
  test.each([
    [10_000, ''],
    [SPACE_EVERY_MS, ' '],
    [45_000, '  '],
  ])('that takes %i ms is answered after %j', async (ms, spaces) => {
    // Only intervals are faked. The connection timers use `setTimeout` and keep running on real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let finish: (answer: ToolAnswer) => void = () => {};
    const toolCall = vi.fn(() => new Promise<ToolAnswer>((resolve) => (finish = resolve)));
    const { port } = await listen({ toolCall });
    const answer = http(port, 'POST', '/tools', call('wait', { minutes: 1 }), {
      authorization: 'Bearer turn-1',
    });
    // By the time the tool is called, `answerTool` has set its interval and `finish` holds the
    // real resolver. Advancing the clock or finishing any earlier would miss them.
    await vi.waitFor(() => expect(toolCall).toHaveBeenCalledWith('turn-1', 'wait', { minutes: 1 }));
    vi.advanceTimersByTime(ms);
    finish({ text: 'Waited.', isError: false, jpeg: 'AAAA' });
    const { status, headers, body } = await answer;
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('application/json');
    expect(body).toBe(`${spaces}{"text":"Waited.","isError":false,"jpeg":"AAAA"}`);
    // The interval must be cleared with the answer, or it would go on writing to a response that
    // has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Just the exact prefix `Bearer ` with its one space is cut off. A second space stays in the
  // token, a lower-case `bearer` is not recognised so the whole header is the token, and no header
  // gives an empty one.
  test.each([
    ['Bearer abc', 'abc'],
    ['Bearer  abc', ' abc'],
    ['bearer abc', 'bearer abc'],
    ['abc', 'abc'],
    [undefined, ''],
  ])('with the header %j carries the turn token %j', async (header, token) => {
    const toolCall = vi.fn(async () => ({ text: 'ok', isError: false }));
    const { port } = await listen({ toolCall });
    await http(port, 'POST', '/tools', call('x', 1), header === undefined ? {} : { authorization: header });
    expect(toolCall).toHaveBeenCalledWith(token, 'x', 1);
  });

  // A name that is not a string becomes empty, while the arguments go through unchecked. Judging
  // both is left to the tool call.
  test('without a name is handed on with an empty one, and its arguments as they came', async () => {
    const toolCall = vi.fn(async () => ({ text: 'ok', isError: false }));
    const { port } = await listen({ toolCall });
    await http(port, 'POST', '/tools', JSON.stringify({ name: 5, arguments: [1, 'two'] }));
    expect(toolCall).toHaveBeenCalledWith('', '', [1, 'two']);
  });

  // All three end in the same catch in `answerTool`: the parse throws, the call rejects, or there
  // is no call. The status 200 is set before any of that, so the failure shows in `isError`, and
  // the error's own words must not reach the caller.
  test.each([
    ['a body that is no JSON', 'name=x', async () => ({ text: 'ok', isError: false })],
    ['a tool call that fails', call('x', {}), async () => Promise.reject(new Error('the secret is hunter2'))],
    ['no tool call to hand it to', call('x', {}), null],
  ])('%s is answered as a call that made no sense', async (_, body, toolCall) => {
    const { port } = await listen({ toolCall });
    const answer = await http(port, 'POST', '/tools', body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ text: TOOL_CALL_FAILED, isError: true });
  });

  // No byte of the answer has gone out yet, since the headers wait for the first space at 20 s.
  // The cut therefore reaches the client as a failed request and not as a shortened body.
  test('still running when the server closes is cut off, and closing does not wait for it', async () => {
    const toolCall = vi.fn(() => new Promise<ToolAnswer>(() => {}));
    const { port } = await listen({ toolCall });
    const answer = http(port, 'POST', '/tools', call('forever', {}));
    await vi.waitFor(() => expect(toolCall).toHaveBeenCalled());
    // The hook after the test closes the server again, which is harmless because `close` hands
    // back the same promise each time.
    await server!.close();
    await expect(answer).rejects.toThrow();
  });
});

describe('the return from signing in', () => {
  test('hands on its id and code and sends the browser on', async () => {
    const signedIn = vi.fn(async () => ({ location: 'https://account.example/v1/auth/done' }));
    const { port } = await listen({ signedIn });
    // The query is decoded on the way, so `x%20y` arrives as `x y`.
    const answer = await http(port, 'GET', '/signed-in?id=abc&code=x%20y');
    expect(signedIn).toHaveBeenCalledWith('abc', 'x y');
    expect(answer).toMatchObject({ status: 302, body: '' });
    expect(answer.headers).toMatchObject({
      location: 'https://account.example/v1/auth/done',
      'cache-control': 'no-store',
    });
  });

  test('that failed says why in plain text', async () => {
    const signedIn = vi.fn(async () => ({ failed: 'That sign-in has run out.' }));
    const { port } = await listen({ signedIn });
    const answer = await http(port, 'GET', '/signed-in');
    // A missing id or code is handed on as an empty string; the server does not refuse the request
    // itself.
    expect(signedIn).toHaveBeenCalledWith('', '');
    expect(answer).toMatchObject({ status: 400, body: `${SIGN_IN_FAILED}That sign-in has run out.` });
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
  });
});

describe('the socket', () => {
  test('answers each request when it is done, so a quick one overtakes a slow one', async () => {
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const dispatch = async (frame: IncomingFrame): Promise<ReplyFrame> => {
      if (frame.method === 'slow') await slow;
      return { id: frame.id as number, ok: true, result: frame.method };
    };
    const { port } = await listen({ dispatch });
    // Only the token in the query decides whether a socket gets in; the path is ignored.
    const socket = await TestSocket.open(`ws://127.0.0.1:${port}/any/path?token=${TOKEN}`);
    const order: unknown[] = [];
    // Not awaited, so that the slow request is sent first and is still open when the quick one is
    // answered.
    const first = socket.request('slow').then((r) => order.push(r.result));
    await socket.request('quick').then((r) => order.push(r.result));
    release();
    await first;
    expect(order).toEqual(['quick', 'slow']);
    await socket.close();
  });

  test('is dropped from the clients when it closes, and ended at once with the rest', async () => {
    const clients = new Broadcaster();
    const { port } = await listen({ audiences: clients });
    const url = `ws://127.0.0.1:${port}/?token=${TOKEN}`;
    const [a, b] = await Promise.all([TestSocket.open(url), TestSocket.open(url)]);
    await vi.waitFor(() => expect(clients.size).toBe(2));
    await a.close();
    // The server drops the client on its own close event, which may come after the client has seen
    // its side close, hence the wait.
    await vi.waitFor(() => expect(clients.size).toBe(1));
    server!.endSockets();
    await b.closed();
  });
});

describe('broadcast', () => {
  const room = () => ({ broadcast: vi.fn<(frame: Frame) => void>(), shown: new Set<string>() });
  const sent = (r: ReturnType<typeof room>) => r.broadcast.mock.calls.map(([f]) => f);
  const stored = <T extends object>(body: T) => ({ ...body, seq: 1, at: 2 }) as unknown as StoredEvent;
  const REFRESH = { ephemeral: { type: 'team.refresh' } };

  const T = thread({ id: 'th-1' });
  const updated: Frame = { event: stored({ type: 'thread.updated', thread: T }) };
  const message: Frame = {
    ephemeral: { type: 'message.delta', threadId: 'th-1', messageId: 'm', delta: 'Hi' },
  };

  // Two rooms on one broadcaster. `shared` is asked again as frames come, so a test can change its
  // answer midway, and `forTeam` returns the frame untouched so that rooms can be compared with
  // what was sent.
  function withTeams(shared: (teamId: string, frame: Frame) => boolean) {
    const b = new Broadcaster();
    const one = room();
    const two = room();
    const rules = { sharedWith: shared, forTeam: (frame: Frame) => frame };
    b.add('team one', teamHears('one', { room: one, shown: one.shown } satisfies TeamRoom, rules));
    b.add('team two', teamHears('two', { room: two, shown: two.shown } satisfies TeamRoom, rules));
    return { b, one, two };
  }

  test('a conversation shared with a team reaches its room, with one refresh the first time and after it stops being shared', () => {
    let sharing = true;
    const { b, one, two } = withTeams((teamId) => teamId === 'one' && sharing);
    b.broadcast(updated);
    b.broadcast(message);
    b.broadcast(updated);
    // The first `updated` puts `th-1` in `shown` and brings the one refresh; the second finds it
    // there and brings none.
    expect(sent(one)).toEqual([updated, REFRESH, message, updated]);
    expect(one.shown).toEqual(new Set(['th-1']));
    sharing = false;
    b.broadcast(updated);
    b.broadcast(updated);
    // Of the two frames sent after sharing stopped, the first turns into a refresh and takes the
    // id out of `shown`. The second finds no id and sends nothing.
    expect(sent(one).slice(4)).toEqual([REFRESH]);
    expect(one.shown.size).toBe(0);
    expect(sent(two)).toEqual([]);
  });

  test('a change of an agent, project or crew asks every room to look again, even one that never sees it', () => {
    const { b, one, two } = withTeams(() => false);
    b.broadcast({ event: stored({ type: 'agent.updated', agent: agent() }) });
    b.broadcast({ event: stored({ type: 'request.opened', request: card() }) });
    b.broadcast({ ephemeral: { type: 'providers.changed', providers: [] } });
    // Three frames went out but each room holds a single refresh, and none of the frames
    // themselves, since nothing is shared.
    expect(sent(one)).toEqual([REFRESH]);
    expect(sent(two)).toEqual([REFRESH]);
  });

  test('reaches the home room and, for events only, the fallback keeper; one failing audience stops no other', () => {
    const { b, one } = withTeams(() => true);
    const home = {
      broadcast: vi.fn(() => {
        throw new Error('down');
      }),
    };
    const saw = vi.fn();
    // Audiences hear in the order they were added, so the keeper comes after the room that throws
    // and shows that the loop goes on.
    b.add('the home room', roomHears(home));
    b.add('the fallback keeper', eventsTo({ saw }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    b.broadcast(updated);
    b.broadcast(message);
    // Two frames, one failing audience: one log line for each.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
    expect(home.broadcast).toHaveBeenCalledTimes(2);
    // The keeper gets the bare event without its frame, and the ephemeral message never reaches
    // it.
    expect(saw.mock.calls).toEqual([[(updated as { event: StoredEvent }).event]]);
    expect(sent(one)).toEqual([updated, REFRESH, message]);
  });

  test('writes each frame once for every open local socket', async () => {
    const b = new Broadcaster();
    const { port } = await listen({ audiences: b });
    const url = `ws://127.0.0.1:${port}/?token=${TOKEN}`;
    const sockets = await Promise.all([TestSocket.open(url), TestSocket.open(url), TestSocket.open(url)]);
    await vi.waitFor(() => expect(b.size).toBe(3));
    await sockets[2]!.close();
    b.broadcast(message);
    b.broadcast(updated);
    for (const socket of sockets.slice(0, 2)) {
      // `updated` was sent last, so once a frame with an `event` is in, `message` must already be
      // there if order was kept.
      await socket.next((f) => 'event' in f);
      expect(socket.frames).toEqual([message, updated]);
    }
    await Promise.all(sockets.slice(0, 2).map((s) => s.close()));
  });

  test('frames sent just before the sockets are ended still reach them, in order', async () => {
    const b = new Broadcaster();
    const { port } = await listen({ audiences: b });
    const socket = await TestSocket.open(`ws://127.0.0.1:${port}/?token=${TOKEN}`);
    await vi.waitFor(() => expect(b.size).toBe(1));
    b.broadcast(message);
    b.broadcast(updated);
    // Runs in the same turn as the broadcasts, while their frames are still corked. `endSockets`
    // lets them out before it terminates; the other way round they would be lost.
    server!.endSockets();
    await socket.closed();
    expect(socket.frames).toEqual([message, updated]);
  });
});

describe('plain requests at once', () => {
  test('past the bound a new one is dropped, while a token holder still gets in and those running are answered', async () => {
    let finish: () => void = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    const toolCall = vi.fn(async () => {
      await held;
      return { text: 'Done.', isError: false };
    });
    const { port } = await listen({ toolCall });
    // Each request takes a connection of its own and keeps its place until that connection closes,
    // so these fill the bound exactly.
    const running = Array.from({ length: MAX_HTTP_REQUESTS }, () =>
      http(port, 'POST', '/tools', call('tell_person', {}), { connection: 'close' }),
    );
    // That many connections take a loaded machine a while to open: the wait only sees them all in.
    await vi.waitFor(() => expect(toolCall).toHaveBeenCalledTimes(MAX_HTTP_REQUESTS), { timeout: 15_000 });
    // One more than the bound: the server destroys the connection without a status, so the request
    // rejects.
    await expect(http(port, 'POST', '/tools', call('tell_person', {}))).rejects.toThrow();
    // An upgrade does not pass through the check on plain requests, so a full house does not keep
    // it out.
    const socket = await TestSocket.open(`ws://127.0.0.1:${port}/?token=${TOKEN}`);
    expect(await socket.request('snapshot')).toMatchObject({ ok: true });
    await socket.close();
    finish();
    for (const answer of await Promise.all(running))
      expect(JSON.parse(answer.body)).toEqual({ text: 'Done.', isError: false });
  });
});
