// Two machines on two homes linked by a code, through a real `tambrel-relay` child on 127.0.0.1.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { join } from 'node:path';
import {
  encodeLinkCode,
  newLink,
  NO_CODE_TO_SHOW,
  parseLinkCode,
  type LinkStatus,
  type Machine,
} from '@tambrel/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WRONG_TOKEN } from '../../../relay/src/rooms.js';
import { startTestRelay, type TestRelay } from '../../../relay/src/testing/relay.js';
import { until } from '../../../relay/src/testing/until.js';
import { serveOptions, startDaemon, type DaemonHandle } from '../main.js';
import { ReplayProvider } from '../providers/replay.js';
import { DAEMON_PROGRAM, startTestDaemon, tempHome, type TestDaemon } from '../testing/daemon.js';
import { TestSocket } from '../testing/socket.js';
import { BAD_START_CODE, LINK_FILE } from './link.js';

/**
 * `a` runs inside this process, so tests read its `link` directly; `b` is reached through its
 * socket. The tests run in order and build on each other: once `b` has left the link, the later
 * ones rely only on `a` being linked.
 */
let relay: TestRelay;
let a: DaemonHandle;
let b: TestDaemon;
let bSocket: TestSocket;
let bMachine: Machine;
/**
 * Homes made in this file, removed after the daemons are closed. The home of `b` is not among
 * them.
 */
const homes: string[] = [];

/**
 * Two is the whole room, `a` and `b`, so a test that lets another machine in would break this
 * count.
 */
const bothOnline = (status: LinkStatus) =>
  status.connected && status.machines.filter((m) => m.online).length === 2;

beforeAll(async () => {
  relay = await startTestRelay();
  const home = tempHome();
  homes.push(home);
  a = await startDaemon({ home, name: 'Desk', relay: relay.url, providers: [new ReplayProvider()] });
  const { code } = (await a.call('link.create', {})) as LinkStatus;
  // `b` has no link of its own yet, so the start code is used; a kept link would win over it.
  b = await startTestDaemon({ env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_LINK_CODE: code! } });
  bSocket = await TestSocket.open(b.url);
  bMachine = (await bSocket.request('machine.info')).result as Machine;
});

afterAll(async () => {
  await a?.close();
  await b?.dispose();
  await relay?.dispose();
  homes.forEach((h) => rmSync(h, { recursive: true, force: true }));
});

test('a machine started with a code keeps the link, owner-only, and both meet in the room', async () => {
  const status = a.link.status();
  const kept = join(b.home, LINK_FILE);
  expect(JSON.parse(readFileSync(kept, 'utf8'))).toEqual(parseLinkCode(status.code!));
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner and nothing for others.
  expect(statSync(kept).mode & 0o777).toBe(0o600);
  await until(() => bothOnline(a.link.status()));
  expect(
    a.link
      .status()
      .machines.map((m) => m.id)
      .sort(),
  ).toEqual([a.machine.id, bMachine.id].sort());
});

test('one machine asks the other through its peer client', async () => {
  // The peer client has a connection apart from the home room's, so `status().connected` says
  // nothing about it.
  await until(() => a.link.peer?.connected);
  expect(await a.link.peer!.call(bMachine.id, 'machine.info', {})).toEqual(bMachine);
});

test('both come back after the relay is killed and started again', async () => {
  await relay.kill();
  // The drop has to be noticed first. Otherwise the next wait could pass at once on the status
  // from before the kill.
  await until(() => !a.link.status().connected);
  await relay.restart();
  await until(() => bothOnline(a.link.status()), 'both machines online', 30_000);
  await until(() => a.link.peer?.connected, 'the peer line', 30_000);
  expect(await a.link.peer!.call(bMachine.id, 'machine.info', {})).toEqual(bMachine);
});

test('leaving the link removes its file and tells the clients', async () => {
  // Matches only the notice that the link is gone, since `link.changed` is also broadcast when the
  // room's state changes.
  const unlinked = (f: Record<string, unknown>) => {
    const news = f.ephemeral as { type?: string; status?: LinkStatus } | undefined;
    return news?.type === 'link.changed' && news.status?.linked === false;
  };
  // Listening starts before the request because the daemon broadcasts the change before it returns
  // the reply.
  const told = bSocket.next(unlinked);
  const status = (await bSocket.request('link.leave')).result as LinkStatus;
  expect(status).toMatchObject({ linked: false, code: null, connected: false, machines: [] });
  // No room is left to send a notice, so the page would show the old link until it asked again.
  expect((await told).ephemeral).toMatchObject({ status: { linked: false, code: null, machines: [] } });
  // The file is removed before the reply is made, so there is no need to poll.
  expect(existsSync(join(b.home, LINK_FILE))).toBe(false);
  // `a` hears of it through the relay, so this one is polled. `b` must stay listed as offline:
  // were it missing, the comparison would be `undefined === false` and the wait would run out.
  await until(() => a.link.status().machines.find((m) => m.id === bMachine.id)?.online === false);
});

test('a start code that does not parse fails the start, and is never printed', async () => {
  const start = startTestDaemon({
    env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_LINK_CODE: 'tambrel-link:nope' },
  });
  // A start that wrongly succeeds gives null, which fails the first expectation below.
  const failure = await start.then(
    () => null,
    (err: Error) => err.message,
  );
  expect(failure).toContain(BAD_START_CODE);
  expect(failure).not.toContain('tambrel-link:nope');
});

test.each([
  ['a code of the link', true],
  ['a code that does not parse', false],
])('a start code handed down a pipe: %s', async (_, good) => {
  // A link is made without contacting the relay, so the good code names a room nobody has entered
  // yet.
  const code = good ? encodeLinkCode(newLink(relay.url)) : 'tambrel-link:nope';
  const home = tempHome();
  homes.push(home);
  // The fourth `stdio` entry becomes descriptor 3 in the child, the number named in
  // `TAMBREL_LINK_CODE_FD`.
  const child = spawn(process.execPath, [DAEMON_PROGRAM, 'serve'], {
    env: { ...process.env, TAMBREL_HOME: home, TAMBREL_RELAY_URL: relay.url, TAMBREL_LINK_CODE_FD: '3' },
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  // `end` also closes the pipe, so a reader that waits for the end of input gets it.
  (child.stdio[3] as Writable).end(code);
  // Registered before the first wait, so an early exit is not missed and both later awaits of it
  // can finish.
  const exited = new Promise((r) => child.once('exit', r));
  try {
    if (!good) {
      await exited;
      expect(err).toContain(BAD_START_CODE);
      expect(err).not.toContain(code);
      return;
    }
    const file = join(home, LINK_FILE);
    // The link file appears only after the code was read and parsed, so it marks the moment to
    // look at the process.
    await until(() => existsSync(file));
    expect(encodeLinkCode(JSON.parse(readFileSync(file, 'utf8')))).toBe(code);
    // Nothing the daemon started with holds the code: not its environment, nor its arguments.
    for (const what of ['environ', 'cmdline'])
      expect(readFileSync(`/proc/${child.pid}/${what}`, 'utf8')).not.toContain(code.split('#')[1]);
  } finally {
    // In the failing case the child has already ended, and both lines pass at once.
    child.kill('SIGKILL');
    await exited;
  }
});

test("a machine whose link names the room with another secret is refused, in the relay's words", async () => {
  const own = parseLinkCode(a.link.status().code!);
  // Relay and room stay the same and only the secret differs, so the code parses and the daemon
  // starts; the refusal can come only from the relay.
  const forged = encodeLinkCode({ ...own, secret: newLink(relay.url).secret });
  const home = tempHome();
  homes.push(home);
  const c = await startDaemon({ home, relay: relay.url, linkCode: forged, providers: [] });
  try {
    // The start does not wait for the relay, so the error shows up later in the status.
    await until(() => c.link.status().error);
    expect(c.link.status()).toMatchObject({ connected: false, error: WRONG_TOKEN });
  } finally {
    await c.close();
  }
});

test.each(['http://relay.example', 'relay.example', 'wss://'])(
  'a new link at %s is refused',
  async (address) => {
    await expect(a.call('link.create', { relay: address })).rejects.toThrow(
      'A relay address must begin with ws:// or wss://.',
    );
    // The address is refused before any link is replaced, so `a` keeps the one it had.
    expect(a.link.status().linked).toBe(true);
  },
);

// The first address fails while the link is being made, the other two when a socket to the relay
// is tried. `PLAIN` is a marker, since that server's port is known only once it listens.
test.each([
  ['not ws or wss', 'https://relay.example', 'A relay address must begin with ws:// or wss://.'],
  ['that nothing serves', 'ws://127.0.0.1:9', NO_CODE_TO_SHOW],
  ['that answers no socket', 'PLAIN', NO_CODE_TO_SHOW],
])(
  'a relay for new links %s: the daemon starts, and a new link is refused in words, keeping none',
  async (_, given, words) => {
    const home = tempHome();
    homes.push(home);
    // A plain HTTP server answers the socket's opening request with 404, so the port is reachable
    // but no socket opens.
    const plain = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
    const address = given === 'PLAIN' ? `ws://127.0.0.1:${(plain.address() as AddressInfo).port}` : given;
    const c = await startDaemon({ home, relay: address, providers: [] });
    try {
      await expect(c.call('link.create', {})).rejects.toThrow(words);
      // The status still shows the configured relay, because without a link it falls back to the
      // daemon's option.
      expect(c.link.status()).toMatchObject({ linked: false, relay: address });
      expect(existsSync(join(home, LINK_FILE))).toBe(false);
    } finally {
      await c.close();
      plain.close();
    }
  },
);

test('the start code leaves the environment once read', () => {
  // An object of its own, so reading the options changes nothing in this test process's
  // environment.
  const env: NodeJS.ProcessEnv = {
    TAMBREL_LINK_CODE: 'tambrel-link:ws://x#abcdefgh.s',
    TAMBREL_HOME: '/tmp/x',
  };
  expect(serveOptions(env, '/x/daemon/bin/tambrel-daemon.js', () => undefined).linkCode).toBe(
    'tambrel-link:ws://x#abcdefgh.s',
  );
  expect(env.TAMBREL_LINK_CODE).toBeUndefined();
});
