import type { Message, RequestFrame } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BEAT_MS,
  BEAT_WAIT_MS,
  LOST_HERE,
  socketsOf,
  Tambrel,
  type Connect,
  type SocketEvents,
  type WebSocketClass,
} from './client';
import { openEarly } from './early';
import { agent, message, settings, snapshot, thread } from './fixtures';
import type { LinkStatus, Snapshot } from './replies';

/**
 * May return a value or a promise, or throw: `answer` awaits it and turns a failure into an `ok:
 * false` reply.
 */
type Handler = (params: Record<string, unknown>) => unknown;

const linkStatus = (more: Partial<LinkStatus> = {}): LinkStatus => ({
  linked: false,
  code: null,
  relay: 'wss://relay.test',
  connected: false,
  machines: [],
  error: null,
  cloud: null,
  ...more,
});

/** A daemon on 127.0.0.1 that answers from tables and sends what a test tells it to. */
class FakeDaemon {
  /**
   * Never cleared, not even by `restart`, so counts and ids taken from it run over every socket
   * the daemon has had.
   */
  readonly received: RequestFrame[] = [];
  /**
   * Holds open connections only, since a socket leaves the set when it closes; its size therefore
   * tells how many lines clients really keep.
   */
  readonly sockets = new Set<WebSocket>();
  /**
   * A conversation without an entry here is one the daemon says no longer exists, so a test must
   * add even an empty list for one it wants opened.
   */
  messages: Record<string, Message[]> = {};
  link = linkStatus();
  /**
   * Looked up before `defaults` and at each request, so a test can add or remove an answer while a
   * client is connected.
   */
  handlers: Record<string, Handler> = {};
  private server!: WebSocketServer;

  /**
   * Private so that a daemon is made through `start`: until `listen` has run there is no server,
   * and the port in `url` is still 0.
   */
  private constructor(public snap: Snapshot) {}

  static async start(snap: Snapshot): Promise<FakeDaemon> {
    const daemon = new FakeDaemon(snap);
    // Port 0 lets the system choose a free one, so several daemons can run side by side.
    await daemon.listen(0);
    return daemon;
  }

  port = 0;
  get url() {
    return `ws://127.0.0.1:${this.port}/?token=secret`;
  }

  async listen(port: number) {
    this.server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => this.server.once('listening', resolve));
    // The address is known only once the server is listening, hence the wait above. The port is
    // kept so that `restart` can come back at the same URL.
    this.port = (this.server.address() as { port: number }).port;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // Answers are not awaited here, so a handler that holds its reply back does not delay the
      // requests behind it.
      socket.on('message', (data) => void this.answer(socket, JSON.parse(String(data)) as RequestFrame));
    });
  }

  private async answer(socket: WebSocket, frame: RequestFrame) {
    this.received.push(frame);
    const params = frame.params as Record<string, unknown>;
    const handler = this.handlers[frame.method] ?? this.defaults[frame.method];
    try {
      const result = await handler?.(params);
      // Thrown inside the `try`, so a method found in neither table gets an error reply instead of
      // leaving its caller waiting.
      if (!handler) throw new Error('Tambrel does not know that request.');
      socket.send(JSON.stringify({ id: frame.id, ok: true, result }));
    } catch (err) {
      socket.send(JSON.stringify({ id: frame.id, ok: false, error: (err as Error).message }));
    }
  }

  /**
   * These read `snap`, `messages` and `link` at the time of the request, so a test can replace
   * those fields between two loads. `link.join` changes `link` itself, and later status requests
   * see it.
   */
  private readonly defaults: Record<string, Handler> = {
    snapshot: () => this.snap,
    'thread.messages': ({ threadId }) => {
      const list = this.messages[threadId as string];
      if (!list) throw new Error('That conversation no longer exists.');
      return list;
    },
    'browser.view': () => null,
    'me.status': () => ({ state: 'out', requests: [] }),
    'providers.list': () => [],
    'link.status': () => this.link,
    'link.join': ({ code }) => (this.link = linkStatus({ linked: true, code: code as string })),
  };

  /**
   * Reaches the sockets open at this moment and is not kept for later ones, so a test waits until
   * its client is connected before calling it.
   */
  send(frame: unknown) {
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  asked = (method: string) => this.received.filter((f) => f.method === method);

  async stop() {
    // Connections are cut first, so closing the server has none left to wait for.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async restart() {
    await this.stop();
    await this.listen(this.port);
  }
}

const daemons: FakeDaemon[] = [];
const clients: Tambrel[] = [];

async function daemon(id: string, name: string, more: Partial<Snapshot> = {}) {
  const d = await FakeDaemon.start(snapshot(id, name, more));
  daemons.push(d);
  return d;
}

/**
 * Goes through `socketsOf` with the `ws` class, so by default the client runs over a real
 * connection.
 */
function client(connect: Connect = socketsOf(WebSocket as unknown as WebSocketClass), now?: () => number) {
  const c = new Tambrel({ connect, now });
  clients.push(c);
  return c;
}

const view = (c: Tambrel, id: string) => c.getState().machines.get(id);
/** What machine m1 holds of conversation t1's messages: their ids or texts. */
const held = (c: Tambrel, key: 'id' | 'text') =>
  view(c, 'm1')!
    .messages.get('t1')
    ?.map((m) => m[key]);

/**
 * Resolves once the snapshot is in place. The link, the account and the providers may still be on
 * their way, so a test that needs them has to wait again.
 */
async function ready(c: Tambrel, id: string) {
  await vi.waitFor(() => expect(view(c, id)?.connection).toBe('ready'));
  return view(c, id)!;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not dispose of these
  // again. Clients go before daemons, so they are not left reconnecting to one that is stopping.
  for (const c of clients.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) await d.stop();
  vi.useRealTimers();
});

describe('sockets the early script opened', () => {
  const early = (urls: string[]) => openEarly(urls, WebSocket as unknown as typeof globalThis.WebSocket);

  test.each([
    ['answered before the client runs', true],
    ['still opening when the client runs', false],
  ])('one %s is taken over, and the snapshot it asked for is the one loaded', async (_, answered) => {
    const d = await daemon('m1', 'Desk', { threads: [thread('t1')] });
    early([d.url]);
    // Once the daemon has the request, the early socket has opened. Without this wait nothing is
    // awaited between `early` and `startDesktop`, so the client meets a socket that is still
    // connecting.
    if (answered) await vi.waitFor(() => expect(d.asked('snapshot')).toHaveLength(1));
    const c = client();
    c.startDesktop(d.url);
    expect((await ready(c, 'm1')).threads.map((t) => t.id)).toEqual(['t1']);
    // Later calls go on the same socket, under the ids after the early one.
    await c.call('m1', 'providers.list', {});
    const ids = d.received.map((f) => f.id);
    expect(d.received[0]).toMatchObject({ id: 1, method: 'snapshot' });
    expect(d.asked('snapshot')).toHaveLength(1);
    // The early request took id 1, so the client must count on from 2. A gap or a repeat breaks
    // this match with 1, 2, 3 and so on.
    expect(ids).toEqual(ids.map((_, i) => i + 1));
    expect(d.sockets.size).toBe(1);
  });

  test('one that closed hands its end over; the client connects anew, on a socket of its own', async () => {
    const d = await daemon('m1', 'Desk');
    const port = d.port;
    await d.stop();
    // Nothing listens on the port now, so this attempt is refused; the pause after it lets the
    // refusal arrive before the daemon is back.
    early([`ws://127.0.0.1:${port}/?token=secret`]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await d.listen(port);
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    // The early socket never reached the daemon, so the one snapshot asked for is that of the
    // client's own socket.
    expect(d.asked('snapshot')).toHaveLength(1);
  });

  test('is taken once', async () => {
    const d = await daemon('m1', 'Desk');
    early([d.url]);
    const first = client();
    first.startDesktop(d.url);
    await ready(first, 'm1');
    const second = client();
    second.startDesktop(d.url);
    await ready(second, 'm1');
    // One snapshot came from the early socket and one from the second client, which found nothing
    // left to take over for the same address.
    expect(d.asked('snapshot')).toHaveLength(2);
    expect(d.sockets.size).toBe(2);
  });
});

describe('connecting to a daemon', () => {
  test('loads its snapshot, asks the rest, and follows the own daemon’s link', async () => {
    const d = await daemon('m1', 'Desk', {
      threads: [thread('t1')],
      settings: settings([{ id: 'work', name: 'Work' }], 0),
      seq: 4,
    });
    d.link = linkStatus({ linked: true, code: 'tambrel-link:wss://relay.test#abc' });
    const c = client();
    c.startDesktop(d.url);
    const v = await ready(c, 'm1');
    expect(v).toMatchObject({ id: 'm1', machineId: 'm1', name: 'Desk', local: true, seq: 4 });
    expect(v.threads.map((t) => t.id)).toEqual(['t1']);
    expect(c.getState()).toMatchObject({ phase: 'ready', localId: 'm1', lost: null });
    await vi.waitFor(() => expect(c.getState().link?.code).toBe('tambrel-link:wss://relay.test#abc'));
    await vi.waitFor(() => expect(view(c, 'm1')).toMatchObject({ account: { state: 'out' }, providers: [] }));
    // The snapshot that told the machine's id is the one put in place: it is asked for once.
    expect(d.received.filter((f) => f.method === 'snapshot')).toHaveLength(1);
    expect(d.received[0]?.method).toBe('snapshot');
    expect(d.received.map((f) => f.id)).toEqual(d.received.map((_, i) => i + 1));
  });

  test('folds events and live news, and takes the changes it handles itself', async () => {
    const d = await daemon('m1', 'Desk', { seq: 4, settings: settings([], 0) });
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    // Once ready it asks its own daemon's link; a daemon answers with the link it holds then, so
    // the news comes once that answer is taken, never overtaken by an answer older than it.
    await vi.waitFor(() => expect(c.getState().link).toEqual(d.link));
    d.send({ event: { type: 'thread.created', thread: thread('t2', { status: 'working' }), seq: 5, at: 1 } });
    // Number 3 is behind what the client already has, since the snapshot stood at 4, so this
    // conversation is dropped and only t2 shows below.
    d.send({ event: { type: 'thread.created', thread: thread('old'), seq: 3, at: 1 } });
    d.send({ ephemeral: { type: 'thread.activity', threadId: 't2', text: 'Reading' } });
    d.send({ ephemeral: { type: 'settings.changed', settings: settings([{ id: 'x', name: 'X' }], 9) } });
    d.send({ ephemeral: { type: 'link.changed', status: linkStatus({ linked: true, code: 'c2' }) } });
    // Matches no known shape; the expectations that follow must hold in spite of it.
    d.send({ nothing: true, ephemeral: 3 });
    // The frames travel in order on one socket, so once the link reads "c2" the earlier ones have
    // been handled and the view can be checked without more waiting.
    await vi.waitFor(() => expect(c.getState().link?.code).toBe('c2'));
    const v = view(c, 'm1')!;
    expect(v.threads.map((t) => t.id)).toEqual(['t2']);
    expect(v.activity.get('t2')).toBe('Reading');
    expect(v.settings?.categoriesAt).toBe(9);
    // Looks at the last such request, because the client also loads the providers when it
    // connects.
    await vi.waitFor(() => expect(d.asked('providers.list').at(-1)?.params).toEqual({ refresh: true }));
  });

  test('a round trip gives the result or the daemon’s own words, and replies may overtake', async () => {
    const d = await daemon('m1', 'Desk');
    let release!: () => void;
    // `release` is set only when the request arrives. The `machine.info` call is sent later on the
    // same socket, so by the time it is answered this handler has run.
    d.handlers['thread.rename'] = () => new Promise((resolve) => (release = () => resolve('renamed')));
    d.handlers['machine.info'] = () => ({ id: 'm1', name: 'Desk' });
    d.handlers['turn.interrupt'] = () => {
      throw new Error('Nothing is running there.');
    };
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    const order: string[] = [];
    const slow = c
      .call('m1', 'thread.rename', { threadId: 't1', title: 'New' })
      .then((r) => order.push(`${r}`));
    await expect(c.call('m1', 'machine.info', {})).resolves.toEqual({ id: 'm1', name: 'Desk' });
    order.push('info');
    await expect(c.call('m1', 'turn.interrupt', { threadId: 't1' })).rejects.toThrow(
      'Nothing is running there.',
    );
    release();
    await slow;
    // The later call finished first, so replies are matched to their calls by id and not by the
    // order of sending.
    expect(order).toEqual(['info', 'renamed']);
  });

  test('a lost daemon fails what waits, keeps its view, and is loaded again when it is back', async () => {
    const d = await daemon('m1', 'Desk', { threads: [thread('t1')], seq: 2 });
    d.messages = { t1: [message('x1', 't1')], t2: [message('y1', 't2')] };
    d.handlers['thread.rename'] = () => new Promise(() => {});
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    await c.openThread('m1', 't1');
    // Nothing is awaited between this call and the restart that cuts its line, so no reply can get
    // in first.
    const waiting = c.call('m1', 'thread.rename', { threadId: 't1', title: 'New' });

    delete d.handlers['thread.rename'];
    // Changed while the client still shows the old state: it can learn of t3 and x2 only by
    // loading again after it reconnects.
    d.snap = snapshot('m1', 'Desk', { threads: [thread('t1'), thread('t3')], seq: 7 });
    d.messages.t1 = [message('x1', 't1'), message('x2', 't1')];
    await d.restart();
    await expect(waiting).rejects.toThrow(LOST_HERE);
    // The daemon is already back, but the client waits half a second before its first retry, which
    // leaves time to see the view and its old messages kept.
    expect(view(c, 'm1')).toMatchObject({ connection: 'connecting' });
    expect(held(c, 'id')).toEqual(['x1']);

    const back = await ready(c, 'm1');
    expect(back.threads.map((t) => t.id)).toEqual(['t1', 't3']);
    expect(back.seq).toBe(7);
    // The messages follow after the view is ready, hence the wait. Only the conversation that was
    // open is loaded again; t2 stays out although the daemon holds messages for it.
    await vi.waitFor(() => expect(held(c, 'id')).toEqual(['x1', 'x2']));
    expect(view(c, 'm1')!.messages.has('t2')).toBe(false);
  });

  test('a call with no line is refused with the machine’s name', async () => {
    const d = await daemon('m1', 'Desk');
    const c = client();
    // No snapshot has told this machine's name yet, so general words are used. After the loss
    // further down, the view that was kept still supplies "Desk".
    await expect(c.call('m1', 'snapshot', {})).rejects.toThrow('that machine is not reachable right now.');
    c.startDesktop(d.url);
    await ready(c, 'm1');
    await d.stop();
    await vi.waitFor(() => expect(view(c, 'm1')?.connection).toBe('connecting'));
    await expect(c.call('m1', 'snapshot', {})).rejects.toThrow('Desk is not reachable right now.');
  });
});

describe('frames in one burst', () => {
  /** A daemon behind a socket of its own making: each request's frames arrive in one go, nothing between them. */
  function scripted(answer: (frame: RequestFrame) => unknown[]): Connect {
    return (_url, on) => {
      let open = false;
      // Opening is told a microtask later, because the client must have the returned socket in
      // hand before it can send on it.
      queueMicrotask(() => {
        open = true;
        on.open();
      });
      return {
        isOpen: () => open,
        send: (text) => {
          const frames = answer(JSON.parse(text) as RequestFrame);
          // All the frames of an answer are delivered within one microtask, so code awaiting the
          // reply has not resumed when the event behind it arrives. A real socket cannot be relied
          // on to group them like this.
          queueMicrotask(() => frames.forEach((f) => on.message(JSON.stringify(f))));
        },
        close: () => on.close(),
      };
    };
  }

  test('events right behind a snapshot or a message list fold on top of it', async () => {
    let snapshots = 0;
    const connect = scripted(({ id, method }) => {
      const reply = (result: unknown) => ({ id, ok: true, result });
      if (method === 'snapshot') {
        snapshots++;
        const seq = snapshots * 10;
        return [
          reply(snapshot('m1', 'Desk', { seq })),
          { event: { type: 'agent.created', agent: agent(`a${snapshots}`), seq: seq + 1, at: 1 } },
        ];
      }
      if (method === 'thread.messages') {
        return [
          reply([message('x1', 't1')]),
          { event: { type: 'message.created', message: message('x2', 't1'), seq: 100, at: 1 } },
        ];
      }
      return [reply(method === 'link.status' ? linkStatus() : null)];
    });
    const c = client(connect);
    c.startDesktop('ws://127.0.0.1:1/?token=x');
    await ready(c, 'm1');
    await vi.waitFor(() => expect(view(c, 'm1')!.agents.map((a) => a.id)).toEqual(['a1']));
    // The snapshot stands at 10 and the event behind it at 11. Had the snapshot been put in place
    // after the event, the view would end at 10 without a1.
    expect(view(c, 'm1')!.seq).toBe(11);
    // The first snapshot was enough: the client did not load again to make up for a missed event.
    expect(snapshots).toBe(1);
    await c.openThread('m1', 't1');
    // Only loaded conversations take message events, so x2 would be lost if the list were put in
    // place a turn after its reply came in.
    expect(held(c, 'id')).toEqual(['x1', 'x2']);
  });
});

describe('messages', () => {
  test('are loaded when a conversation is opened, once, and only loaded ones take message events', async () => {
    const d = await daemon('m1', 'Desk', { seq: 1 });
    d.messages = { t1: [message('x1', 't1')] };
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    // t2 is not open, so this event must not start a message list for it; a list holding y1 alone
    // would look like the whole conversation.
    d.send({ event: { type: 'message.created', message: message('y1', 't2'), seq: 2, at: 1 } });
    await c.openThread('m1', 't1');
    await c.openThread('m1', 't1');
    expect(d.asked('thread.messages')).toHaveLength(1);
    expect(d.asked('browser.view')).toHaveLength(1);
    // x2 starts with empty text while streaming, so the delta "Hi" that follows is all of its
    // text.
    d.send({
      event: {
        type: 'message.created',
        message: message('x2', 't1', { streaming: true, text: '' }),
        seq: 3,
        at: 1,
      },
    });
    d.send({ ephemeral: { type: 'message.delta', threadId: 't1', messageId: 'x2', delta: 'Hi' } });
    await vi.waitFor(() => expect(held(c, 'text')).toEqual(['Said x1', 'Hi']));
    expect(view(c, 'm1')!.messages.has('t2')).toBe(false);
  });

  test('a conversation that cannot be opened fails with the daemon’s words', async () => {
    const d = await daemon('m1', 'Desk');
    const c = client();
    c.startDesktop(d.url);
    await ready(c, 'm1');
    await expect(c.openThread('m1', 'gone')).rejects.toThrow('That conversation no longer exists.');
    // No empty list is left behind for a conversation that failed to load.
    expect(view(c, 'm1')!.messages.size).toBe(0);
  });
});

describe('two daemons on this computer', () => {
  // The second column is how often `link.join` is expected: a daemon without a link is handed the
  // own daemon's code, and one linked elsewhere keeps its link.
  test.each([
    [false, 1],
    [true, 0],
  ])('give two views, and one that is linked %s is asked to join %i times', async (linked, joins) => {
    const own = await daemon('m1', 'Desk');
    own.link = linkStatus({ linked: true, code: 'tambrel-link:wss://relay.test#own' });
    const beside = await daemon('m2', 'Linux');
    beside.link = linkStatus({ linked, code: linked ? 'elsewhere' : null });
    const c = client();
    c.startDesktop(own.url, true);
    c.startDesktop(beside.url, false);
    expect(await ready(c, 'm1')).toMatchObject({ local: true });
    expect(await ready(c, 'm2')).toMatchObject({ local: false });
    expect(c.getState().localId).toBe('m1');
    // A count of zero joins means something only after the client has had its chance to ask, so
    // the test waits for two status requests and then 50 ms more.
    await vi.waitFor(() => expect(beside.asked('link.status').length).toBeGreaterThanOrEqual(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(beside.asked('link.join')).toHaveLength(joins);
    if (joins)
      expect(beside.asked('link.join')[0]?.params).toEqual({ code: 'tambrel-link:wss://relay.test#own' });
    // News from the daemon beside must not replace the page's link, which follows the own daemon
    // alone.
    beside.send({ ephemeral: { type: 'link.changed', status: linkStatus({ linked: true, code: 'other' }) } });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.getState().link?.code).toBe('tambrel-link:wss://relay.test#own');
  });
});

describe('retrying', () => {
  /** Sockets that never open, each attempt noted with the time it was made. */
  function unreachable() {
    const attempts: number[] = [];
    const connect: Connect = (_url, on: SocketEvents) => {
      attempts.push(Date.now());
      // Closes in a microtask, after `connect` has returned, so the client already has its socket
      // when it hears of the end.
      queueMicrotask(() => on.close());
      return { isOpen: () => false, send: () => {}, close: () => {} };
    };
    return { attempts, connect };
  }

  test('a daemon that cannot be reached is tried after 0.5, 1, 2, 4 and then every 8 seconds', async () => {
    // The fake clock starts at 0 and also drives `Date.now`, so the times noted in `attempts` are
    // the milliseconds since the start.
    vi.useFakeTimers({ now: 0 });
    const { attempts, connect } = unreachable();
    const c = client(connect);
    c.startDesktop('ws://127.0.0.1:9/?token=x');
    await vi.advanceTimersByTimeAsync(40_000);
    // The waits add up: 500, then 1000 more makes 1500, 2000 more 3500, 4000 more 7500, and from
    // there 8000 each time.
    expect(attempts.slice(0, 8)).toEqual([0, 500, 1500, 3500, 7500, 15_500, 23_500, 31_500]);
    // Views are kept under the machine's id, which a snapshot tells, so a daemon never reached has
    // none.
    expect(c.getState().machines.size).toBe(0);
    // What the starting screen can say about it.
    expect(c.getState().lost).toBe(LOST_HERE);
    c.dispose();
    // The next attempt was due at 47 500, and disposing must take its timer away.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('after a connection that had opened, the first wait is 0.5 s again', async () => {
    vi.useFakeTimers({ now: 0 });
    const attempts: number[] = [];
    let first: SocketEvents | undefined;
    const connect: Connect = (_url, on) => {
      attempts.push(Date.now());
      if (!first) first = on;
      else queueMicrotask(() => on.close());
      // The first socket is open until it closes; its daemon answers the beat.
      return { isOpen: () => on === first, send: () => {}, close: () => {} };
    };
    const c = client(connect);
    c.startDesktop('ws://127.0.0.1:9/?token=x', true, 4000);
    first!.open();
    await vi.advanceTimersByTimeAsync(10_000);
    first!.close();
    await vi.advanceTimersByTimeAsync(2000);
    // The open line closes at 10 000, so the first retry comes at 10 500. That one closes at once
    // and the next follows a full second later; the one after would be at 13 500, past the 12 000
    // this test runs to.
    expect(attempts).toEqual([0, 10_500, 11_500]);
  });

  test('a line whose daemon stops answering is given up after its beat, said lost, and tried again', async () => {
    vi.useFakeTimers({ now: 0 });
    const attempts: number[] = [];
    let closed = 0;
    const connect: Connect = (_url, on) => {
      attempts.push(Date.now());
      // Open, and never a word back: as a daemon that froze, or a line cut without a close.
      if (attempts.length === 1) queueMicrotask(() => on.open());
      // This socket says it is open and never reports a close, so the client has to decide by
      // itself that the line is gone. `closed` counts the times it then closes the socket.
      return { isOpen: () => true, send: () => {}, close: () => closed++ };
    };
    const c = client(connect);
    c.startDesktop('ws://127.0.0.1:9/?token=x');
    // One millisecond short of the beat and its wait together, where the line must still count as
    // good.
    await vi.advanceTimersByTimeAsync(BEAT_MS + BEAT_WAIT_MS - 1);
    expect([attempts, c.getState().lost]).toEqual([[0], null]);
    // One millisecond ends the wait for an answer, and the other 500 are the first retry delay,
    // which starts afresh because this line had opened.
    await vi.advanceTimersByTimeAsync(501);
    expect([attempts, closed, c.getState().lost]).toEqual([[0, BEAT_MS + BEAT_WAIT_MS + 500], 1, LOST_HERE]);
    c.dispose();
  });
});
