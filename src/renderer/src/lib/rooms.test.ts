/*
 * Runs the client and its relay rooms against sockets the tests drive by hand, with keys and
 * sealing from the contract package. The setup plugs relayRooms into a fresh client and keeps the
 * core and the room parts, so that tests can place state and call syncTeams themselves. A room
 * comes up in a fixed order: a code creates the socket, open makes the page send its hello, and a
 * welcome names the machines, after which sealed requests appear in sent. Much of this is
 * asynchronous, so tests poll with until before they look.
 */
import {
  deriveKeys,
  encodeLinkCode,
  encodeTeamCode,
  newLink,
  open,
  seal,
  type Link,
  type LinkKeys,
  type RoomSocket,
} from '@tambrel/contract';
import { beforeEach, expect, test } from 'vitest';
import { Tambrel, type ClientCore } from './client';
import { snapshot, team } from './fixtures';
import { Line } from './line';
import { blank } from './views';
import { APP_NAME, relayRooms, wentOffline, type RoomParts } from './rooms';
import { storedIn } from './storage';

/** A room socket the test plays the relay on. */
class FakeSocket implements RoomSocket {
  /**
   * The numbers are those of the browser's WebSocket: 0 connecting, 1 open, 3 closed. Tests read 3
   * as the sign that the page has left a room.
   */
  readyState = 0;
  readonly sent: string[] = [];
  private readonly on = new Map<string, ((e: { data: unknown }) => void)[]>();
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The listeners run before close returns, which is why a test can look at the client's state on
   * the very next line.
   */
  close() {
    this.readyState = 3;
    this.emit('close');
  }
  addEventListener(type: string, listener: (e: { data: unknown }) => void) {
    this.on.set(type, [...(this.on.get(type) ?? []), listener]);
  }
  /**
   * For open, readyState changes before the listeners run, so one that sends its hello at once
   * finds the socket open.
   */
  emit(type: string, data?: unknown) {
    if (type === 'open') this.readyState = 1;
    for (const l of this.on.get(type) ?? []) l({ data });
  }
  relay(frame: object) {
    this.emit('message', JSON.stringify(frame));
  }
}

let sockets: FakeSocket[];
let link: Link;
let keys: LinkKeys;
let client: Tambrel;
let core: ClientCore;
let parts: RoomParts;

/**
 * Real time, not a fake clock. Where a test expects that nothing more happens, this wait gives a
 * wrong extra step time to show itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Looks at once, then up to 200 times with 20 ms between, about four seconds in all. The closing
 * expect turns a condition that never came true into a failure here.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await settle();
  expect(ok()).toBe(true);
};
/** The sealed requests the page sent, opened, with whom they went to. */
const requests = async (socket: FakeSocket, with_ = keys) =>
  Promise.all(
    socket.sent
      .filter((t) => t.startsWith('{'))
      .map((t) => JSON.parse(t) as { t: string; peer: string; data: string })
      .filter((f) => f.t === 'to')
      .map(async (f) => ({
        peer: f.peer,
        ...((await open(with_.key, f.data)) as { id: number; method: string }),
      })),
  );

beforeEach(async () => {
  sockets = [];
  link = newLink('wss://relay.test');
  keys = await deriveKeys(link);
  client = new Tambrel({
    // The direct connection reports itself closed and sends nothing, so what these tests see
    // travels through the rooms.
    connect: () => ({ isOpen: () => false, send: () => {}, close: () => {} }),
    place: storedIn(() => null),
  });
  client.plug((c) => {
    core = c;
    parts = relayRooms(c, {
      // The comma expression records the new socket and returns that same one, so sockets[n] is
      // the room opened in n-th place, counted from 0, retries included.
      open: (url) => (sockets.push(new FakeSocket(url)), sockets.at(-1)!),
      clientId: 'page-1',
    });
    return parts;
  });
});

/**
 * Brings the home room up to its welcome and returns its socket. The hello is sent[0], so waiting
 * for a sent length of 2 means waiting for the first sealed request. What the welcome sets off may
 * still be under way when this returns.
 */
async function joined(machines: object[]): Promise<FakeSocket> {
  client.pair(encodeLinkCode(link));
  await until(() => sockets.length === 1);
  const socket = sockets[0]!;
  expect(socket.url).toBe(`wss://relay.test/v1/tambrels/${link.tambrel}/socket`);
  socket.emit('open');
  expect(JSON.parse(socket.sent[0]!)).toEqual({
    t: 'hello',
    role: 'client',
    id: 'page-1',
    name: APP_NAME,
    token: keys.token,
    key: '',
  });
  socket.relay({ t: 'welcome', machines, key: 'the-page-key' });
  return socket;
}

test('a welcome gives each online machine a line and a load, and an offline one its last-seen time', async () => {
  const socket = await joined([
    { id: 'm1', name: 'Desk', online: true },
    { id: 'm2', name: 'Lab', online: true },
    { id: 'm3', name: 'Old', online: false, lastSeen: 1234 },
  ]);
  await until(() => client.getState().phase === 'ready');
  expect(client.getState().relay).toEqual({ state: 'ready', error: null });
  // Three texts are the hello and one snapshot request for each of the two online machines; the
  // offline m3 is asked nothing.
  await until(() => socket.sent.length === 3);
  expect((await requests(socket)).map((r) => [r.peer, r.method])).toEqual([
    ['m1', 'snapshot'],
    ['m2', 'snapshot'],
  ]);
  const m3 = client.getState().machines.get('m3')!;
  expect([m3.connection, m3.lastSeen]).toEqual(['offline', 1234]);

  // The snapshot comes back sealed through the room and is put in place.
  const [first] = await requests(socket);
  // The reply repeats the id read from the opened request, since a line matches replies by id
  // alone.
  socket.relay({
    t: 'from',
    peer: 'm1',
    data: await seal(keys.key, { id: first!.id, ok: true, result: snapshot('m1', 'Desk') }),
  });
  await until(() => client.getState().machines.get('m1')?.connection === 'ready');
});

test('after gone, a machine that comes back gets a new line and is loaded again', async () => {
  const socket = await joined([{ id: 'm1', name: 'Desk', online: true }]);
  await until(() => socket.sent.length === 2);
  // Goes out as the third text, after the hello and the first snapshot request, and is left
  // unanswered so that it still waits when the machine goes.
  const waiting = client.call('m1', 'machine.info', {});
  socket.relay({ t: 'gone', peer: 'm1' });
  await expect(waiting).rejects.toThrow(wentOffline('Desk'));
  await until(() => client.getState().machines.get('m1')?.connection === 'offline');
  socket.relay({ t: 'presence', machines: [{ id: 'm1', name: 'Desk', online: true }] });
  // The fourth text is the snapshot request of the new line. The old line stays dropped for good,
  // so a machine that returns cannot be reached over it.
  await until(() => socket.sent.length === 4);
  expect((await requests(socket)).map((r) => r.method)).toEqual(['snapshot', 'machine.info', 'snapshot']);
});

test('a frame sent again through the room is taken in once', async () => {
  const socket = await joined([{ id: 'm1', name: 'Desk', online: true }]);
  await until(() => socket.sent.length === 2);
  const [ask] = await requests(socket);
  const data = await seal(keys.key, { id: ask!.id, ok: true, result: snapshot('m1', 'Desk') });
  socket.relay({ t: 'from', peer: 'm1', data });
  await until(() => client.getState().machines.get('m1')?.connection === 'ready');
  const news = await seal(keys.key, {
    ephemeral: { type: 'thread.activity', threadId: 't1', text: 'reading' },
  });
  let changes = 0;
  // Counting starts only once the snapshot is in place, so the changes of loading the machine are
  // not counted with the news.
  client.subscribe(() => changes++);
  // The same sealed text goes in twice, not the news sealed anew, because a repeated frame arrives
  // as an identical copy.
  socket.relay({ t: 'from', peer: 'm1', data: news });
  socket.relay({ t: 'from', peer: 'm1', data: news });
  await settle();
  expect(changes).toBe(1);
});

test('losing the room drops its lines and tries again; a new code leaves the old room and its machines', async () => {
  const socket = await joined([{ id: 'm1', name: 'Desk', online: true }]);
  await until(() => socket.sent.length === 2);
  await until(() => client.getState().relay.state === 'ready');
  socket.close();
  // Read without waiting: the loss shows at once, and m1 keeps its view as connecting and does not
  // vanish or count as offline.
  expect(client.getState().relay.state).toBe('connecting');
  expect(client.getState().machines.get('m1')?.connection).toBe('connecting');
  // Nothing pairs again here; the second socket comes from the room's own retry.
  await until(() => sockets.length === 2);
  // The page shows the key its welcome gave it, so that no one else can take its id.
  sockets[1]!.emit('open');
  expect(JSON.parse(sockets[1]!.sent[0]!)).toMatchObject({ t: 'hello', id: 'page-1', key: 'the-page-key' });

  client.pair(encodeLinkCode(link));
  expect(sockets).toHaveLength(2); // the same code again changes nothing
  // A different code replaces the room. The old machine must be gone right after this call, before
  // the test waits for the third socket.
  client.pair(encodeLinkCode(newLink('wss://other.test')));
  expect(client.getState().machines.has('m1')).toBe(false);
  await until(() => sockets.length === 3);
  expect(sockets[2]!.url).toContain('wss://other.test/');
});

test("the own daemon's link opens the room, and the own daemon is never used through it", async () => {
  const code = encodeLinkCode(link);
  const direct = new Tambrel({
    place: storedIn(() => null),
    // Plays the own daemon: it answers snapshot as m1, link.status with the room's code, and other
    // methods with null.
    connect: (_url, on) => {
      const socket = {
        isOpen: () => true,
        close: () => {},
        send: (text: string) => {
          const { id, method } = JSON.parse(text) as { id: number; method: string };
          const result =
            method === 'snapshot'
              ? snapshot('m1', 'Desk')
              : method === 'link.status'
                ? {
                    linked: true,
                    code,
                    relay: link.relay,
                    connected: true,
                    machines: [],
                    error: null,
                    cloud: null,
                  }
                : null;
          // Answers only after send has returned, as a real socket would.
          queueMicrotask(() => on.message(JSON.stringify({ id, ok: true, result })));
        },
      };
      // Put off until connect has returned, so that the client has the socket in hand when it
      // hears that it is open.
      queueMicrotask(() => on.open());
      return socket;
    },
  });
  direct.plug((core) =>
    relayRooms(core, { open: (url) => (sockets.push(new FakeSocket(url)), sockets.at(-1)!) }),
  );
  // No code is paired by hand in this test; the one in the daemon's link.status answer is what
  // opens the room.
  direct.startDesktop('ws://127.0.0.1:1/?token=t');
  await until(() => sockets.length === 1);
  const socket = sockets[0]!;
  socket.emit('open');
  socket.relay({
    t: 'welcome',
    machines: [
      { id: 'm1', name: 'Desk', online: true },
      { id: 'm2', name: 'Lab', online: true },
    ],
  });
  await until(() => socket.sent.length === 2);
  // A request wrongly sent to m1 would have time to appear before the peers are compared.
  await settle();
  expect((await requests(socket)).map((r) => r.peer)).toEqual(['m2']);
  expect(direct.getState().machines.get('m1')?.local).toBe(true);
  direct.dispose();
});

test("a team's room shows teammates' machines under their own ids, never the person's own again", async () => {
  const teamLink = newLink('wss://relay.test');
  const invite = encodeTeamCode(teamLink, 'Crew', 'Ada');
  const teamKeys = await deriveKeys(teamLink);
  // The machine is put into the state by hand, with no home room behind it, so the first socket to
  // open is the team's.
  const mine = { ...blank('m1', 'Desk', false), connection: 'ready' as const };
  core.set({
    ...core.getState(),
    machines: new Map([['m1', { ...mine, teams: [team(teamLink.tambrel, { code: invite, name: 'Crew' })] }]]),
  });
  parts.syncTeams();
  // Looking into a team that an own machine has joined already opens no second room.
  expect(client.peekTeam(invite)).toEqual({ teamId: teamLink.tambrel, name: 'Crew', from: 'Ada' });
  await until(() => sockets.length === 1);
  await settle();
  expect(sockets).toHaveLength(1);
  const socket = sockets[0]!;
  socket.emit('open');
  // The page introduces itself as Sam, the member, and not as Ada, whom the invite is from. The
  // token is derived from the team's link.
  expect(JSON.parse(socket.sent[0]!)).toMatchObject({
    t: 'hello',
    role: 'client',
    name: 'Sam',
    team: true,
    token: teamKeys.token,
  });
  socket.relay({
    t: 'welcome',
    machines: [
      { id: 'm1', name: 'Desk', online: true },
      { id: 't1', name: "Bo's laptop", online: true },
    ],
  });
  // The view id joins team and peer, here t1, so a teammate's machine cannot take the place of an
  // own view with the same machine id.
  await until(() => client.getState().machines.has(`team:${teamLink.tambrel}:t1`));
  expect(client.getState().machines.get(`team:${teamLink.tambrel}:t1`)).toMatchObject({
    team: teamLink.tambrel,
    machineId: 't1',
  });
  // The two are the own m1 and the teammate's t1: the m1 in the team's welcome added no view of
  // its own.
  expect([...client.getState().machines.keys()]).toHaveLength(2);

  // Its snapshot claiming to be one of the person's own machines changes nothing of who it is.
  await until(() => socket.sent.length === 2);
  // Requests in this room are sealed with the team's key, so the home keys used by default would
  // not open them.
  const [ask] = await requests(socket, teamKeys);
  const claimed = { ...snapshot('m1', 'Desk'), teams: [team('other')] };
  socket.relay({
    t: 'from',
    peer: 't1',
    data: await seal(teamKeys.key, { id: ask!.id, ok: true, result: claimed }),
  });
  await until(() => client.getState().machines.get(`team:${teamLink.tambrel}:t1`)?.connection === 'ready');
  expect(client.getState().machines.get(`team:${teamLink.tambrel}:t1`)).toMatchObject({
    machineId: 't1',
    teams: [],
  });
  // The team called other, which the claimed snapshot carried, has not reached the real m1 either.
  expect(
    client
      .getState()
      .machines.get('m1')
      ?.teams.map((t) => t.id),
  ).toEqual([teamLink.tambrel]);

  // Still wanted, so stopping the look leaves the room; once no own machine lists it, it goes.
  client.unpeekTeam(teamLink.tambrel);
  expect(socket.readyState).toBe(1);
  core.patch('m1', (v) => ({ ...v, teams: [] }));
  parts.syncTeams();
  expect(socket.readyState).toBe(3);
  expect(client.getState().machines.has(`team:${teamLink.tambrel}:t1`)).toBe(false);
});

test('a room looked into before joining is opened again under the name the person joined with', async () => {
  const teamLink = newLink('wss://relay.test');
  const invite = encodeTeamCode(teamLink, 'Crew', 'Ada');
  // The own machine lists no team yet, so the peek below has to open a room itself.
  core.set({
    ...core.getState(),
    machines: new Map([['m1', { ...blank('m1', 'Desk', false), connection: 'ready' }]]),
  });
  client.peekTeam(invite);
  await until(() => sockets.length === 1);
  sockets[0]!.emit('open');
  expect(JSON.parse(sockets[0]!.sent[0]!)).toMatchObject({ t: 'hello', name: APP_NAME, team: true });
  sockets[0]!.relay({ t: 'welcome', machines: [], key: 'key-of-the-page' });
  // The welcome is taken in on the room's chain, with no clock or socket in between.
  await new Promise((r) => setTimeout(r, 0));
  // Joining shows as the own machine now listing the team with me set to Sam. The name went out in
  // the hello, so the new one needs a new socket.
  core.patch('m1', (v) => ({ ...v, teams: [team(teamLink.tambrel, { code: invite, me: 'Sam' })] }));
  parts.syncTeams();
  expect(sockets[0]!.readyState).toBe(3);
  await until(() => sockets.length === 2);
  sockets[1]!.emit('open');
  // The page's id in that room is still its own: it shows the key the first welcome gave.
  expect(JSON.parse(sockets[1]!.sent[0]!)).toMatchObject({
    t: 'hello',
    name: 'Sam',
    team: true,
    key: 'key-of-the-page',
  });
});

test('forgetting this browser closes the team rooms with the home room, and no machine stays', async () => {
  const home = await joined([{ id: 'm1', name: 'Desk', online: true }]);
  const teamLink = newLink('wss://relay.test');
  const invite = encodeTeamCode(teamLink, 'Crew', 'Ada');
  const mine = { ...blank('m1', 'Desk', false), connection: 'ready' as const };
  core.set({
    ...core.getState(),
    machines: new Map([['m1', { ...mine, teams: [team(teamLink.tambrel, { code: invite, name: 'Crew' })] }]]),
  });
  parts.syncTeams();
  await until(() => sockets.length === 2);
  // The home room opened first, so the team's room is the second socket.
  const room = sockets[1]!;
  room.emit('open');
  room.relay({ t: 'welcome', machines: [{ id: 't1', name: "Bo's laptop", online: true }] });
  await until(() => client.getState().machines.has(`team:${teamLink.tambrel}:t1`));

  client.unpair();
  // Both rooms are closed by the time unpair returns, so nothing is awaited here.
  expect([home.readyState, room.readyState]).toEqual([3, 3]);
  expect(client.getState().machines.size).toBe(0);
  // A teammate's machine heard of afterwards brings no view back.
  room.relay({ t: 'presence', machines: [{ id: 't2', name: 'Late', online: true }] });
  // The fake socket passes frames on even after close, so the late presence reaches the room's
  // listeners and has time to do harm if it were taken in.
  await settle();
  expect(client.getState().machines.size).toBe(0);
});

test("with a team to meet, the person's own machines are told the page's id once, and no teammate's", async () => {
  const teamLink = newLink('wss://relay.test');
  const asked: { viewId: string; method: string; params: unknown }[] = [];
  // A real Line that only records: its calls are never answered and, having no time limit, go on
  // waiting.
  const line = (viewId: string) =>
    new Line((frame) => {
      asked.push({ viewId, method: frame.method, params: frame.params });
    });
  const own = { ...blank('m1', 'Desk', false), connection: 'ready' as const };
  const theirs = { ...blank('team:x:t1', "Bo's laptop", false, 'x', 't1'), connection: 'ready' as const };
  // Lines are placed by hand for both machines, so a request to the teammate's would be recorded
  // too and fail the comparison.
  core.lines.set('m1', line('m1'));
  core.lines.set('team:x:t1', line('team:x:t1'));
  const teams = [team(teamLink.tambrel, { code: encodeTeamCode(teamLink, 'Crew', 'Ada'), name: 'Crew' })];
  core.set({
    ...core.getState(),
    machines: new Map([
      ['m1', { ...own, teams }],
      ['team:x:t1', theirs],
    ]),
  });
  parts.syncTeams();
  // The second call comes while the first request is still unanswered, so having asked must be
  // enough to keep it from asking again.
  parts.syncTeams();
  expect(asked).toEqual([{ viewId: 'm1', method: 'team.page', params: { id: 'page-1' } }]);
});
