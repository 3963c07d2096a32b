// Several relays behind HAProxy on one PostgreSQL: frames a second through 1, 2 and 3 relays,
// against a bare WebSocket forwarder (no tokens, no store, no limits) behind the same proxy; and
// how long the rooms of a killed relay take to pass frames again. Load comes from child processes
// of their own, so that the figures are the relays' and not one load process's.
import { spawn, type ChildProcess } from 'node:child_process';
import { deriveKeys, newLink, RoomMember, type RoomSocket } from '@tambrel/contract';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  haveHaproxy,
  PROXY_RELAYS,
  freePort,
  startProxy,
  type TestProxy,
} from '../packages/relay/src/testing/proxy.js';
import { havePostgres, startPostgres } from '../packages/relay/src/testing/postgres.js';
import { startTestRelay, type TestRelay } from '../packages/relay/src/testing/relay.js';

/**
 * Three processes of 40 rooms make 120 rooms; with 8 frames in flight in each, about 960 frames
 * are under way at once.
 */
const LOADS = 3;
const ROOMS_PER_LOAD = 40;
/**
 * A side sends again only when a frame reaches it, so this number stays constant during a run and
 * the rate follows from how fast frames come round.
 */
const WINDOW = 8;
const RUN_MS = 4_000;
const KILL_ROOMS = 30;

// One load: rooms of a machine and a client each, every frame answered by the other side, WINDOW
// frames in flight per room; it prints how many frames arrived in RUN_MS once told to go.
const LOAD = `
import { WebSocket } from 'ws';
import { roomIdOf } from '@tambrel/contract';
const url = process.env.BENCH_URL, rooms = Number(process.env.BENCH_ROOMS), runMs = Number(process.env.BENCH_MS);
const data = 'x'.repeat(200);
let count = 0, going = false;
const join = (room, role, id, token) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url + '/v1/tambrels/' + room + '/socket');
  ws.on('error', reject);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', role, id, name: id, token })));
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw));
    if (f.t === 'welcome') return resolve(ws);
    if (f.t === 'error') return reject(new Error(f.message));
    if (f.t === 'from' && going) { count++; ws.send(JSON.stringify({ t: 'to', peer: f.peer, data })); }
  });
});
const pairs = [];
for (let i = 0; i < rooms; i++) {
  const token = 'token-' + Math.random().toString(36).slice(2, 14) + i;
  const room = roomIdOf(token);
  const machine = await join(room, 'machine', 'm', token);
  const client = await join(room, 'client', 'c', token);
  pairs.push([machine, client]);
}
console.log('ready');
process.stdin.once('data', () => {
  going = true;
  for (const [, client] of pairs) for (let k = 0; k < ${WINDOW}; k++) client.send(JSON.stringify({ t: 'to', peer: 'm', data }));
  setTimeout(() => { console.log('count ' + count); process.exit(0); }, runMs);
});
`;

// The floor: passes each frame to the member it names, as the relay does, and nothing more.
const FORWARDER = `
import { WebSocketServer } from 'ws';
const rooms = new Map();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log('port ' + server.address().port));
server.on('connection', (ws, req) => {
  let room = null, id = null;
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw));
    if (!id && f.t === 'hello') {
      id = f.id; room = rooms.get(req.url) ?? new Map(); rooms.set(req.url, room); room.set(id, ws);
      return ws.send(JSON.stringify({ t: 'welcome', machines: [] }));
    }
    if (f.t === 'to') room?.get(f.peer)?.send(JSON.stringify({ t: 'from', peer: id, name: id, data: f.data }));
  });
  ws.on('close', () => { if (room?.get(id) === ws) room.delete(id); });
});
`;

/**
 * Runs the script text as an ES module in a child of the same Node.js. Its working directory is
 * the parent of this file's, from which the script's bare imports are resolved. stdin is a pipe
 * because the loads wait on it for their start signal; stderr goes straight to the bench's own.
 */
function node(script: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/**
 * Resolves with the first match in what the child prints from this call on; earlier output that
 * another listener took is not seen again. An exit before the match rejects, so a failed child
 * ends the wait. An exit after it changes nothing, which the loads rely on, as they exit by
 * themselves once they have printed their count.
 */
const line = (child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> =>
  new Promise((resolve, reject) => {
    // Output is gathered because a chunk can end in the middle of a line.
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`a bench child stopped (${code})`)));
  });

/** Frames a second through the proxy before `targets`, from LOADS load processes at once. */
async function framesPerSecond(targets: string[]): Promise<number> {
  // Slots of the proxy's configuration left over point at a port nobody listens on: marked down.
  const nowhere = `127.0.0.1:${await freePort()}`;
  // With one target and three slots, two would be filled with the dead address. More targets than
  // slots would make the array length negative, which throws.
  const proxy = await startProxy([...targets, ...Array<string>(PROXY_RELAYS - targets.length).fill(nowhere)]);
  const loads = Array.from({ length: LOADS }, () =>
    node(LOAD, { BENCH_URL: proxy.url, BENCH_ROOMS: String(ROOMS_PER_LOAD), BENCH_MS: String(RUN_MS) }),
  );
  try {
    // Nobody is told to go before every load has joined all its rooms, so joining stays out of the
    // measured time.
    await Promise.all(loads.map((l) => line(l, /^ready$/m)));
    // These listeners must be in place before the signal is written, or a count could be printed
    // with nobody reading it.
    const counts = loads.map((l) => line(l, /^count (\d+)$/m));
    for (const l of loads) l.stdin!.write('go\n');
    // Counts of 40,000, 42,000 and 38,000 add up to 120,000, which over 4 seconds is 30,000 frames
    // a second.
    const total = (await Promise.all(counts)).reduce((n, m) => n + Number(m[1]), 0);
    return total / (RUN_MS / 1000);
  } finally {
    // After a good run the loads have already exited; this matters when one of them failed and the
    // others still run.
    for (const l of loads) l.kill('SIGKILL');
    await proxy.stop();
  }
}

/** Seconds until every room the killed relay held passes a frame again. */
async function killed(relays: TestRelay[], proxy: TestProxy, url: string): Promise<number> {
  const rooms: {
    link: ReturnType<typeof newLink>;
    page: RoomMember;
    machine: RoomMember;
    got: Set<number>;
  }[] = [];
  const open = (to: string) => new WebSocket(to) as unknown as RoomSocket;
  for (let i = 0; i < KILL_ROOMS; i++) {
    const link = newLink(proxy.url);
    const got = new Set<number>();
    const base = { link, open, maxRetryMs: 1_000, quietLimit: true, name: 'bench' };
    const machine: RoomMember = new RoomMember({
      ...base,
      role: 'machine',
      id: 'm',
      // The machine sends each frame back to whoever sent it. A failed send can be dropped,
      // because the page tries again with a new number.
      onFrame: (peer, inner) => void machine.send(peer, inner).catch(() => undefined),
    });
    const page = new RoomMember({
      ...base,
      role: 'client',
      id: 'c',
      // An echo is recorded by its number, which is what the polling below looks for.
      onFrame: (_peer, inner) => void got.add((inner as { n: number }).n),
    });
    rooms.push({ link, page, machine, got });
  }
  // One counter serves all rooms and no number is used twice, so an echo from before the kill
  // cannot pass for an answer to a later frame.
  let n = 0;
  // Sends a new number, then looks for its echo up to 20 times, 25 ms apart: about half a second
  // before the next try. A failed send counts as a lost frame. There is no limit on tries, so a
  // room that never recovers keeps the bench waiting.
  const through = async (room: (typeof rooms)[number]) => {
    for (;;) {
      const mine = ++n;
      await room.page.send('m', { n: mine }).catch(() => undefined);
      for (let t = 0; t < 20 && !room.got.has(mine); t++) await new Promise((r) => setTimeout(r, 25));
      if (room.got.has(mine)) return;
    }
  };
  try {
    // Each room must have worked end to end before the kill, so that the time measured later is
    // recovery and not a first join.
    await Promise.all(rooms.map(through));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // The proxy chooses a relay for each connection, so which relay holds a room is read from the
    // database they share.
    const owners = (
      await db.query<{ tambrel: string; relay: string }>('SELECT tambrel, relay FROM room_owners')
    ).rows;
    await db.end();
    // The victim must own at least one room; killing an idle relay would leave nothing to wait for
    // and a time near zero.
    const victim = relays.find((r) => owners.some((o) => o.relay === r.id))!;
    const theirs = rooms.filter((room) =>
      owners.some((o) => o.tambrel === room.link.tambrel && o.relay === victim.id),
    );
    await deriveKeys(rooms[0]!.link);
    // The clock starts before the kill, so the time the kill itself takes is included.
    const started = performance.now();
    await victim.kill();
    // The slowest room sets the figure, since all of them must pass a frame.
    await Promise.all(theirs.map(through));
    const seconds = (performance.now() - started) / 1000;
    console.log(`killed a relay holding ${theirs.length} of ${KILL_ROOMS} rooms:`);
    // The time is already taken here, so the rooms recovered without the victim's help.
    await victim.restart();
    return seconds;
  } finally {
    for (const r of rooms) {
      r.page.close();
      r.machine.close();
    }
  }
}

export default async function bench(): Promise<void> {
  if (!havePostgres || !haveHaproxy) return console.log('PostgreSQL or HAProxy is not installed: skipped.');
  const db = await startPostgres();
  const url = await db.database();
  // All load comes from this one machine, so the limits per address are raised well above what 120
  // rooms need.
  const many = ['--max-rooms-per-address', '10000', '--max-hellos-per-minute', '100000'];
  const relays = await Promise.all([1, 2, 3].map(() => startTestRelay(['--database', url, ...many])));
  const forwarder = node(FORWARDER);
  try {
    const port = (await line(forwarder, /^port (\d+)$/m))[1]!;
    const bare = await framesPerSecond([`127.0.0.1:${port}`]);
    const at = relays.map((r) => `127.0.0.1:${r.port}`);
    // All three relays keep running in each of these runs; the proxy's targets alone decide how
    // many carry load. The runs go one after another so that they do not compete for the
    // processor.
    const one = await framesPerSecond(at.slice(0, 1));
    const two = await framesPerSecond(at.slice(0, 2));
    const three = await framesPerSecond(at.slice(0, 3));
    const f = (v: number) => `${Math.round(v).toLocaleString('en')} frames/s`;
    console.log(
      `through HAProxy, ${LOADS * ROOMS_PER_LOAD} rooms: bare forwarder ${f(bare)}; 1 relay ${f(one)} (${(one / bare).toFixed(2)}x bare); ` +
        `2 relays ${f(two)} (${(two / one).toFixed(2)}x one); 3 relays ${f(three)} (${(three / one).toFixed(2)}x one)`,
    );
    // Each earlier run stopped its own proxy, so the kill gets a new one with all three relays
    // behind it.
    const proxy = await startProxy(at);
    try {
      const seconds = await killed(relays, proxy, url);
      console.log(`  its rooms passed frames again after ${seconds.toFixed(2)} s`);
    } finally {
      await proxy.stop();
    }
  } finally {
    forwarder.kill('SIGKILL');
    // The relays go before the database, which they still have open.
    for (const r of relays) await r.dispose();
    await db.stop();
  }
}
