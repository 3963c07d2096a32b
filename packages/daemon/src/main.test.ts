// The daemon program as the desktop shell runs it: the built entry started as a child with its
// input piped, on a home folder of its own, reached over a real socket on 127.0.0.1.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { SOMETHING_WENT_WRONG, UNKNOWN_REQUEST } from './dispatch.js';
import { Engine } from './engine/index.js';
import { TURN_ENDED } from './engine/tools.js';
import { UserError } from './errors.js';
import { Disposable } from './lifecycle.js';
import { roleOf, serveOptions, startDaemon } from './main.js';
import type { HarnessScope } from './providers/scope.js';
import { ScriptedProvider } from './providers/scripted.js';
import { fakeAgent, stragglers } from './providers/test-fixtures/fake-agents.js';
import { Timers } from './timers.js';
import { LoopbackServer, NOT_A_SOCKET, SIGN_IN_FAILED, UNAUTHORIZED } from './server.js';
import { Store } from './store.js';
import { agent } from './test-fixtures/records.js';
import { runDaemon, startTestDaemon, tempHome, type TestDaemon } from './testing/daemon.js';
import { rawUpgrade, TestSocket } from './testing/socket.js';

// Homes the tests give the daemon themselves; a home the helper makes, it removes.
const homes: string[] = [];
const freshHome = (): string => {
  const home = tempHome();
  homes.push(home);
  return home;
};
afterAll(() => homes.forEach((home) => rmSync(home, { recursive: true, force: true })));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request to the daemon; rejects when the connection is dropped without an answer. */
function http(port: number, method: string, path: string, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the protocol on a running daemon', () => {
  let daemon: TestDaemon;
  let socket: TestSocket;

  beforeAll(async () => {
    daemon = await startTestDaemon();
    socket = await TestSocket.open(daemon.url);
  });
  afterAll(async () => {
    await socket?.close();
    await daemon?.dispose();
  });

  test('prints one start line, after daemon.json, and keeps the token owner-only', () => {
    expect(daemon.line).toBe(
      `TAMBREL_DAEMON {"url":"ws://127.0.0.1:${daemon.port}/?token=${daemon.token}","port":${daemon.port},"home":"${daemon.home}"}`,
    );
    expect(daemon.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(daemon.daemonFileFirst).toBe(true);
    const file = join(daemon.home, 'daemon.json');
    expect(readFileSync(file, 'utf8').trim()).toBe(
      JSON.stringify({ port: daemon.port, token: daemon.token, pid: daemon.child.pid }),
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(daemon.home).mode & 0o777).toBe(0o700);
  });

  test.each([
    [
      'in another case',
      (t: string) =>
        `/?token=${t.replace(/[a-z]/gi, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()))}`,
    ],
    ['with one character more', (t: string) => `/?token=${t}x`],
    ['with one character less', (t: string) => `/?token=${t.slice(1)}`],
    ['empty', () => '/?token='],
    ['missing', () => '/'],
  ])('a socket whose token is %s gets the bare 401', async (_, target) => {
    expect(await rawUpgrade(daemon.port, target(daemon.token))).toBe(UNAUTHORIZED);
  });

  test('answers snapshot, with or without params, under the id it was given', async () => {
    const info = await socket.request('machine.info');
    const machine = JSON.parse(readFileSync(join(daemon.home, 'machine.json'), 'utf8')) as unknown;
    expect(info).toEqual({ id: expect.any(Number), ok: true, result: machine });
    const reply = await socket.request('snapshot', undefined, 7);
    expect(reply).toMatchObject({ id: 7, ok: true, result: { machine, agents: [], threads: [], seq: 0 } });
    expect(await socket.request('snapshot', 'not an object', 'eight')).toMatchObject({
      id: 'eight',
      ok: true,
    });
  });

  test.each([
    'thread',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'Snapshot',
    ' snapshot',
    'thread.nope',
  ])('does not know %j, and logs nothing', async (method) => {
    const before = daemon.stderr();
    expect(await socket.request(method, {}, 7)).toEqual({ id: 7, ok: false, error: UNKNOWN_REQUEST });
    expect(daemon.stderr()).toBe(before);
  });

  test('refuses failing params with the general sentence and logs the fields, never the values', async () => {
    const reply = await socket.request('account.setKey', { account: 'sk-live-VERY-SECRET', key: 'tiny-S3' });
    expect(reply).toMatchObject({ ok: false, error: SOMETHING_WENT_WRONG });
    await expect.poll(() => daemon.stderr()).toContain('[tambrel] account.setKey failed:');
    const line = daemon
      .stderr()
      .split('\n')
      .find((l) => l.includes('account.setKey failed:'))!;
    expect(line).toMatch(/\baccount\b.*\bkey\b/);
    expect(daemon.stderr()).not.toContain('VERY-SECRET');
    expect(daemon.stderr()).not.toContain('tiny-S3');
  });

  test('text that is no JSON object gets no reply, and the socket still answers', async () => {
    for (const text of ['not json', 'null', '5', '"snapshot"', '[{"id":1,"method":"snapshot"}]', '{"id":']) {
      socket.send(text);
    }
    const before = socket.frames.length;
    expect(await socket.request('machine.info', {}, 99)).toMatchObject({ id: 99, ok: true });
    expect(socket.frames.length).toBe(before);
  });

  test.each([
    ['GET', '/'],
    ['GET', '/tools'],
    ['POST', '/tools?x=1'],
    ['POST', '/tools/'],
    ['PUT', '/tools'],
    ['POST', '/signed-in'],
  ])('%s %s is told to use a WebSocket', async (method, path) => {
    const answer = await http(daemon.port, method, path, method === 'GET' ? undefined : '{}');
    expect(answer).toMatchObject({ status: 426, body: NOT_A_SOCKET });
    expect(answer.headers['content-type']).toBe('text/plain');
  });

  test('a return from a sign-in this machine did not start is turned down in plain words', async () => {
    const answer = await http(daemon.port, 'GET', '/signed-in?id=a&code=b');
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(SIGN_IN_FAILED + 'That sign-in was not started here, or has already been used.');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  test('a tool call of exactly 2000000 bytes is answered, and one byte more drops the connection', async () => {
    const call = JSON.stringify({ name: 'tell_person', arguments: { headline: 'Hi' } });
    const exact = call + ' '.repeat(2_000_000 - call.length);
    const answer = await http(daemon.port, 'POST', '/tools', exact);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    // Read whole and handed to the engine, which knows no turn by an empty token.
    expect(JSON.parse(answer.body)).toEqual({ text: TURN_ENDED, isError: true });
    await expect(http(daemon.port, 'POST', '/tools', `${exact} `)).rejects.toThrow();
    expect(await socket.request('machine.info')).toMatchObject({ ok: true });
  });
});

describe('broadcast', () => {
  test('every event and every piece of news reaches every open socket', async () => {
    const home = freshHome();
    // An agent filed under a category that the next list leaves out, so that setting it changes the agent.
    const store = new Store(join(home, 'tambrel.db'));
    const filed = agent({ space: 'garden' });
    store.append({ type: 'agent.created', agent: filed });
    store.close();
    const daemon = await startTestDaemon({ home });
    try {
      const [a, b] = await Promise.all([TestSocket.open(daemon.url), TestSocket.open(daemon.url)]);
      const reply = await a.request('categories.set', { categories: [{ id: 'work', name: 'Work' }], at: 5 });
      expect(reply).toMatchObject({ ok: true });
      for (const socket of [a, b]) {
        const { event } = await socket.next((f) => 'event' in f);
        expect(event).toEqual({
          type: 'agent.updated',
          agent: { ...filed, space: null },
          seq: 2,
          at: expect.any(Number),
        });
        const { ephemeral } = await socket.next((f) => 'ephemeral' in f);
        expect(ephemeral).toMatchObject({ type: 'settings.changed', settings: { categoriesAt: 5 } });
      }
      await Promise.all([a.close(), b.close()]);
    } finally {
      await daemon.dispose();
    }
  });
});

describe('stopping', () => {
  test.each([
    ['the end of its input', (d: TestDaemon) => d.child.stdin?.end()],
    ['a termination signal', (d: TestDaemon) => d.child.kill('SIGTERM')],
    ['an interrupt', (d: TestDaemon) => d.child.kill('SIGINT')],
    [
      'a signal and the end of its input together',
      (d: TestDaemon) => {
        d.child.kill('SIGTERM');
        d.child.stdin?.end();
      },
    ],
  ])('%s closes the sockets and the store and exits with 0', async (_, stop) => {
    const daemon = await startTestDaemon();
    try {
      const socket = await TestSocket.open(daemon.url);
      await socket.request('snapshot');
      stop(daemon);
      expect(await daemon.exited).toBe(0);
      await socket.closed();
      // The database was closed cleanly: its write-ahead log is folded in and gone.
      expect(existsSync(join(daemon.home, 'tambrel.db'))).toBe(true);
      expect(existsSync(join(daemon.home, 'tambrel.db-wal'))).toBe(false);
      expect(daemon.stdout()).toBe(`${daemon.line}\n`);
    } finally {
      await daemon.dispose();
    }
  });
});

describe('start-up', () => {
  test('two daemons with different homes listen on different ports', async () => {
    const [one, two] = await Promise.all([startTestDaemon(), startTestDaemon()]);
    try {
      expect(one.port).not.toBe(two.port);
      const sockets = await Promise.all([TestSocket.open(one.url), TestSocket.open(two.url)]);
      const infos = await Promise.all(sockets.map((s) => s.request('machine.info')));
      expect(infos[0]!.result).not.toEqual(infos[1]!.result);
      await Promise.all(sockets.map((s) => s.close()));
    } finally {
      await Promise.all([one.dispose(), two.dispose()]);
    }
  });

  test.each([
    ['answers', 'echo 27.0.1; exit 0', { available: true, note: 'A desktop of its own, in a container' }],
    ['is not there', 'exit 1', { available: false, note: 'Needs Docker on the machine it runs on' }],
  ])(
    'where docker %s, the settings say so; nothing it starts sees the token or the link code',
    async (_, answer, computer) => {
      // The first program the daemon starts is docker, to learn whether it may sandbox with it.
      const home = freshHome();
      const bin = join(home, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'docker'), `#!/bin/sh\nenv > "${join(home, 'docker-saw')}"\n${answer}\n`);
      chmodSync(join(bin, 'docker'), 0o755);
      const daemon = await startTestDaemon({
        home,
        env: {
          PATH: `${bin}:${process.env.PATH ?? ''}`,
          TAMBREL_TOKEN: 'given&token',
          TAMBREL_LINK_CODE: `tambrel-link:ws://127.0.0.1:9#nobody-here.${'A'.repeat(43)}`,
        },
      });
      try {
        expect(daemon.token).toBe('given&token');
        const saw = readFileSync(join(home, 'docker-saw'), 'utf8');
        expect(saw).toContain(`TAMBREL_HOME=${home}`);
        expect(saw).not.toContain('TAMBREL_TOKEN');
        expect(saw).not.toContain('TAMBREL_LINK_CODE');
        const socket = await TestSocket.open(daemon.url);
        expect((await socket.request('snapshot')).result).toMatchObject({ settings: { computer } });
        await socket.close();
      } finally {
        await daemon.dispose();
      }
    },
  );

  test.each([
    ['a new home', () => freshHome()],
    [
      'a home an earlier start left open to others',
      () => {
        const home = freshHome();
        chmodSync(home, 0o755);
        for (const file of ['tambrel.db', 'tambrel.db-wal', 'tambrel.db-shm', 'machine.json']) {
          writeFileSync(join(home, file), '', { mode: 0o644 });
          chmodSync(join(home, file), 0o644);
        }
        return home;
      },
    ],
  ])('in %s, the home and the files that hold conversations are the owner’s alone', async (_, homeOf) => {
    const home = homeOf();
    const daemon = await startTestDaemon({ home });
    try {
      const socket = await TestSocket.open(daemon.url);
      // A write, so that the store's log files are there.
      await socket.request('categories.set', { categories: [{ id: 'work', name: 'Work' }], at: 5 });
      await socket.close();
      expect(statSync(home).mode & 0o777).toBe(0o700);
      for (const file of ['tambrel.db', 'tambrel.db-wal', 'tambrel.db-shm', 'machine.json']) {
        expect([file, statSync(join(home, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
    } finally {
      await daemon.dispose();
    }
  });

  test('the machine keeps its id and the name it was given; a cloud start is decided afresh', async () => {
    const home = freshHome();
    const first = await startTestDaemon({
      home,
      env: { TAMBREL_MACHINE_NAME: 'Studio', TAMBREL_MACHINE_KIND: 'cloud' },
    });
    const socket = await TestSocket.open(first.url);
    const { result: before } = await socket.request('machine.info');
    await socket.close();
    expect(before).toMatchObject({ name: 'Studio', cloud: true });
    expect(await first.stop()).toBe(0);

    const second = await startTestDaemon({
      home,
      env: { TAMBREL_MACHINE_NAME: undefined, TAMBREL_MACHINE_KIND: undefined },
    });
    try {
      const again = await TestSocket.open(second.url);
      const { result: after } = await again.request('machine.info');
      await again.close();
      expect(after).toEqual({ id: (before as { id: string }).id, name: 'Studio' });
      expect(JSON.parse(readFileSync(join(home, 'machine.json'), 'utf8'))).toEqual(after);
    } finally {
      await second.dispose();
    }
  });

  describe('failing to start', () => {
    let busy: Server;
    let busyPort = 0;
    beforeAll(async () => {
      busy = createServer();
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      busyPort = (busy.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

    test.each([
      [
        'a port that is no number',
        () => 'eighty',
        () => 'TAMBREL_PORT must be a port number from 0 to 65535.',
      ],
      ['a port out of range', () => '70000', () => 'TAMBREL_PORT must be a port number from 0 to 65535.'],
      [
        'a port in use',
        () => String(busyPort),
        () => `Another program already listens on port ${busyPort} of 127.0.0.1.`,
      ],
    ])('%s ends it with 1 and the reason, before any start line', async (_, port, reason) => {
      const home = freshHome();
      const program = runDaemon(['serve'], { TAMBREL_HOME: home, TAMBREL_PORT: port() });
      expect(await program.exited).toBe(1);
      expect(program.stdout()).toBe('');
      expect(program.stderr()).toContain(`[tambrel] Tambrel could not start: ${reason()}`);
    });
  });

  test('mcp makes no home folder and exits 0 when its input ends', async () => {
    const home = join(freshHome(), 'never-made');
    const program = runDaemon(['mcp'], { TAMBREL_HOME: home });
    program.child.stdin?.end();
    expect(await program.exited).toBe(0);
    expect(existsSync(home)).toBe(false);
  });
});

describe('the agent tools’ keys', () => {
  test('reach a harness from the saved settings at start, and again after every save', async () => {
    const home = freshHome();
    const bin = join(home, 'bin');
    const codex = fakeAgent(bin, 'codex', 'codex', { envNames: ['CODEX_HOME'] });
    writeFileSync(join(home, 'settings.json'), JSON.stringify({ keys: { openai: 'sk-at-start' } }));
    const daemon = await startTestDaemon({ home, env: { TAMBREL_CODEX_PATH: join(bin, 'codex') } });
    // Codex is signed in with the key in a Codex home of the daemon's own.
    const keysSeen = () => codex.sent('account/login/start').map((p) => p.apiKey);
    try {
      const socket = await TestSocket.open(daemon.url);
      await socket.request('providers.list', { refresh: true });
      expect(keysSeen()).toContain('sk-at-start');

      await socket.request('account.setKey', { account: 'openai', key: ' sk-saved-later ' });
      const { ephemeral } = await socket.next(
        (f) => (f.ephemeral as { type?: string })?.type === 'settings.changed',
      );
      expect(JSON.stringify(ephemeral)).not.toContain('sk-saved-later');
      // Told afresh after the save, the harness looks again with the new key.
      await expect.poll(keysSeen, { timeout: 10_000 }).toContain('sk-saved-later');
      expect(new Set(codex.starts.map((s) => (s.env as { CODEX_HOME: string }).CODEX_HOME))).toEqual(
        new Set([join(home, 'codex')]),
      );
      await socket.close();
    } finally {
      await daemon.dispose();
      await stragglers([codex]);
    }
  });
});

describe('startDaemon in this process', () => {
  test('a save hands the harnesses the new keys before clients are told, and then they look again', async () => {
    const provider = new ScriptedProvider('claude');
    const lookedWith: (string | undefined)[] = [];
    let scope: HarnessScope | undefined;
    const accountsNow = () => scope!.accounts.now();
    vi.spyOn(provider, 'describe').mockImplementation(async (refresh?: boolean) => {
      if (refresh) lookedWith.push(accountsNow().keys.anthropic);
      throw new Error('cannot look now');
    });
    const daemon = await startDaemon({
      home: freshHome(),
      providers: (given) => {
        scope = given;
        return [provider];
      },
    });
    const ws = new WebSocket(daemon.url);
    try {
      await new Promise((resolve) => ws.once('open', resolve));
      const keysWhenTold = new Promise<unknown>((resolve) =>
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { ephemeral?: { type: string } };
          // Read the moment the frame arrives.
          if (frame.ephemeral?.type === 'settings.changed') resolve({ ...accountsNow().keys });
        }),
      );
      await daemon.call('account.setKey', { account: 'anthropic', key: 'sk-ant-0123456789' });
      expect(await keysWhenTold).toEqual({ anthropic: 'sk-ant-0123456789' });
      await vi.waitFor(() => expect(lookedWith).toEqual(['sk-ant-0123456789']));
    } finally {
      ws.close();
      await daemon.close();
      vi.restoreAllMocks();
    }
  });

  test('two daemons in one process keep their own keys and end only their own programs', async () => {
    const scopes: HarnessScope[] = [];
    const start = () =>
      startDaemon({
        home: freshHome(),
        providers: (scope) => {
          scopes.push(scope);
          return [];
        },
      });
    const a = await start();
    const b = await start();
    // A program of the second daemon's harnesses.
    const program = spawn('sleep', ['60'], { stdio: 'ignore' });
    const ended = new Promise((resolve) => program.once('exit', resolve));
    try {
      scopes[1]!.programs.track(program);
      await a.call('account.setKey', { account: 'anthropic', key: 'sk-ant-of-the-first' });
      await vi.waitFor(() =>
        expect(scopes[0]!.accounts.now().keys).toEqual({ anthropic: 'sk-ant-of-the-first' }),
      );
      expect(scopes[1]!.accounts.now().keys).toEqual({});
      await a.close();
      expect([program.exitCode, program.signalCode]).toEqual([null, null]);
      await b.close();
      await ended;
    } finally {
      program.kill('SIGKILL');
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a daemon that served a socket and closed leaves no socket, timer or child of its own open', async () => {
    const kinds = () => {
      const counts = new Map<string, number>();
      for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
      return counts;
    };
    const before = kinds();
    const daemon = await startDaemon({ home: freshHome(), name: 'Closing', providers: () => [] });
    const socket = await TestSocket.open(daemon.url);
    expect(await socket.request('machine.info')).toMatchObject({ ok: true, result: { name: 'Closing' } });
    await daemon.close();
    await socket.closed();
    // Read between waits, so that the wait's own timer is not among them: well past a socket's
    // close, well short of any timer's limit left running.
    const left = () => [...kinds()].filter(([kind, n]) => n > (before.get(kind) ?? 0));
    const until = Date.now() + 3_000;
    while (left().length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(left()).toEqual([]);
  });

  test('calls in-process, and closes in order once however often it is asked', async () => {
    const order: string[] = [];
    const spies = [
      vi.spyOn(Timers.prototype, 'dispose').mockImplementation(function (this: Timers) {
        order.push('timers');
        Disposable.prototype.dispose.call(this);
      }),
      vi.spyOn(Engine.prototype, 'shutdown').mockImplementation(async () => void order.push('engine')),
      vi.spyOn(LoopbackServer.prototype, 'endSockets').mockImplementation(() => void order.push('sockets')),
      vi.spyOn(Store.prototype, 'close').mockImplementation(function (this: Store) {
        order.push('store');
      }),
    ];
    const home = freshHome();
    const daemon = await startDaemon({ home, name: 'Inside', providers: [] });
    try {
      expect(daemon.url).toBe(`ws://127.0.0.1:${daemon.port}/?token=${daemon.token}`);
      expect(await daemon.call('machine.info')).toEqual(daemon.machine);
      expect(daemon.machine.name).toBe('Inside');
      await expect(daemon.call('thread.messages', { threadId: 'nowhere' })).rejects.toThrow(
        new UserError('That conversation no longer exists.'),
      );
    } finally {
      await Promise.all([daemon.close(), daemon.close()]);
      spies.forEach((spy) => spy.mockRestore());
      daemon.engine.core.store.close();
    }
    expect(order).toEqual(['timers', 'engine', 'sockets', 'store']);
    await expect(TestSocket.open(daemon.url)).rejects.toThrow();
  });
});

describe('the entry', () => {
  test.each([
    ['mcp', 5, {}, 'bridge'],
    ['mcp', 0, {}, 'bridge'],
    // The watcher of a release build's programs is never taken for the keeper.
    ['watch', 5, {}, 'watch'],
    [undefined, 0, {}, 'serve'],
    ['serve', 0, {}, 'serve'],
    ['keep', 0, {}, 'keeper'],
    ['keep', 5, { TAMBREL_NO_KEEPER: '1' }, 'keeper'],
    [undefined, 5, {}, 'keeper'],
    ['anything', 5, {}, 'keeper'],
    ['serve', 5, {}, 'serve'],
    [undefined, 5, { TAMBREL_NO_KEEPER: '1' }, 'serve'],
    [undefined, 5, { TAMBREL_NO_KEEPER: '' }, 'keeper'],
  ] as const)('%s on build %i with %j is the %s', (first, build, env, role) => {
    expect(roleOf(first, build, env)).toBe(role);
  });

  test('serving reads its port and takes the token and the link code out of the environment', () => {
    const env: NodeJS.ProcessEnv = {
      TAMBREL_TOKEN: 'abc',
      TAMBREL_LINK_CODE: 'tambrel-link:wss://r.example#abc.s3c',
      TAMBREL_HOME: '/srv/t',
      TAMBREL_PORT: '4567',
    };
    const options = serveOptions(env, '/opt/app/daemon/tambrel-daemon', () => {});
    expect(options).toMatchObject({
      home: '/srv/t',
      port: 4567,
      token: 'abc',
      linkCode: 'tambrel-link:wss://r.example#abc.s3c',
      relay: 'ws://127.0.0.1:8787',
      update: { feed: 'http://127.0.0.1:8787/updates' },
    });
    expect(env).toEqual({ TAMBREL_HOME: '/srv/t', TAMBREL_PORT: '4567' });
  });
});
