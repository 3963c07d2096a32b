// The relay: one request through a real relay child and back (a peer client asking a linked
// daemon), against the same request on the daemon's loopback socket; and the relay's memory with
// 1,000 idle rooms of one machine each, against the same relay holding none.
import { readFileSync } from 'node:fs';
import { newLink, parseLinkCode, type LinkStatus } from '@tambrel/contract';
import { WebSocket } from 'ws';
import { PeerClient } from '../packages/daemon/src/relay/peer.js';
import { startTestDaemon } from '../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../packages/daemon/src/testing/socket.js';
import { startTestRelay } from '../packages/relay/src/testing/relay.js';
import { until } from '../packages/relay/src/testing/until.js';

const ROUND_TRIPS = 2_000;
const ROOMS = 1_000;

const ms = (value: number): string => `${value.toFixed(3)} ms`;
/**
 * Resident memory in kB, read from Linux's /proc. Without a VmRSS line the match gives undefined
 * and the result is NaN; without /proc the read throws.
 */
const rssKb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

/**
 * Both paths end at the same daemon with the same request, so the gap between the two means is
 * what the relayed path adds. Calls go one after another, which makes each mean a latency and not
 * a throughput.
 */
async function requests(): Promise<void> {
  const relay = await startTestRelay();
  const daemon = await startTestDaemon({ env: { TAMBREL_RELAY_URL: relay.url } });
  const socket = await TestSocket.open(daemon.url);
  try {
    const { code } = (await socket.request('link.create', {})).result as LinkStatus;
    const machineId = ((await socket.request('machine.info')).result as { id: string }).id;
    const peer = new PeerClient({ link: parseLinkCode(code!), machineId: 'bench' });
    // The timed calls must start on an established path: the peer connected, and the daemon listed
    // to it as online.
    await until(() => peer.connected && peer.machines.some((m) => m.id === machineId && m.online));

    // A hundred untimed calls first, to keep warm-up out of the mean; the relayed path gets the
    // same.
    for (let i = 0; i < 100; i++) await socket.request('machine.info', {});
    let started = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await socket.request('machine.info', {});
    const loopback = (performance.now() - started) / ROUND_TRIPS;

    for (let i = 0; i < 100; i++) await peer.call(machineId, 'machine.info', {});
    started = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await peer.call(machineId, 'machine.info', {});
    const relayed = (performance.now() - started) / ROUND_TRIPS;
    peer.close();
    console.log(
      `machine.info, mean of ${ROUND_TRIPS}: loopback ${ms(loopback)}, through the relay ${ms(relayed)}, ratio ${(relayed / loopback).toFixed(1)}x`,
    );
  } finally {
    await socket.close();
    await daemon.dispose();
    await relay.dispose();
  }
}

async function rooms(): Promise<void> {
  // All the rooms come from this one address, so both limits are set to 2,000, twice what the loop
  // opens.
  const relay = await startTestRelay([
    '--max-rooms-per-address',
    String(ROOMS * 2),
    '--max-hellos-per-minute',
    String(ROOMS * 2),
  ]);
  const sockets: WebSocket[] = [];
  try {
    const pid = relay.child.pid!;
    // Lets the new relay settle, so that its start-up memory falls into the baseline and not into
    // the rooms' share.
    await new Promise((r) => setTimeout(r, 500));
    const before = rssKb(pid);
    for (let i = 0; i < ROOMS; i++) {
      const link = newLink(relay.url);
      const ws = new WebSocket(`${relay.url}/v1/tambrels/${link.tambrel}/socket`);
      sockets.push(ws);
      await new Promise((r) => ws.once('open', r));
      ws.send(
        JSON.stringify({ t: 'hello', role: 'machine', id: `m${i}`, name: 'Idle', token: `token-${i}` }),
      );
      // Waiting for an answer to the hello keeps one join under way at a time, and leaves none
      // pending when memory is read.
      await new Promise((r) => ws.once('message', r));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKb(pid);
    // Going from 50,000 kB to 90,000 kB would print 40.0 KB a room and a ratio of 1.80x.
    console.log(
      `relay memory: empty ${(before / 1024).toFixed(1)} MB, with ${ROOMS} idle rooms ${(after / 1024).toFixed(1)} MB, ` +
        `${((after - before) / ROOMS).toFixed(1)} KB a room, ratio ${(after / before).toFixed(2)}x`,
    );
  } finally {
    // terminate drops each connection at once, without waiting for a closing handshake on a
    // thousand sockets.
    for (const ws of sockets) ws.terminate();
    await relay.dispose();
  }
}

export default async function bench(): Promise<void> {
  await requests();
  await rooms();
}
