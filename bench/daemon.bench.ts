// The daemon's entry and socket: the time from spawning the built program to its start line,
// against a bare `node -e` that prints one line; and 10,000 `machine.info` round trips on one
// socket, one after another, against a bare WebSocket server that echoes each request back.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { Store } from '../packages/daemon/src/store.js';
import { startTestDaemon, tempHome } from '../packages/daemon/src/testing/daemon.js';
import { fillStore } from '../packages/daemon/src/testing/fill.js';
import { TestSocket } from '../packages/daemon/src/testing/socket.js';

const STARTS = 8;
const ROUND_TRIPS = 10_000;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 8 starts give index 4, the fifth smallest; 3 runs give index 1, the true
 * middle.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Spawn to first line of a bare Node.js process. */
function bareStart(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // `process.execPath` is the node binary running this bench, not whichever `node` comes first
    // on the PATH.
    const child = spawn(process.execPath, ['-e', 'console.log("ready")'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdout.once('data', () => resolve(performance.now() - started));
    child.once('error', reject);
  });
}

async function daemonStart(home?: string): Promise<{ took: number; rss: number }> {
  const started = performance.now();
  const daemon = await startTestDaemon(home ? { home } : {});
  const took = performance.now() - started;
  // Has to be read while the daemon still runs, since its `/proc` entry goes away with the
  // process. The clock has already been stopped, so the read is not part of `took`.
  const status = readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so dividing by 1024 yields MiB: 84,480 kB becomes 82.5. If the
  // line is not found the result is 0.
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  await daemon.stop();
  await daemon.dispose();
  return { took, rss };
}

/** A home holding `threads` conversations and `messages` messages among them. */
function storedHome(threads: number, messages: number): string {
  const home = tempHome();
  const store = new Store(join(home, 'tambrel.db'));
  fillStore(
    store,
    threads,
    messages,
    (i) => `Message number ${i}: a line of ordinary length, as people and agents write them.`,
  );
  // Closed before the home is handed on, so the bench holds no handle on the database while a
  // daemon starts there. Removing the home is left to the caller.
  store.close();
  return home;
}

async function roundTrips(url: string): Promise<number> {
  const socket = await TestSocket.open(url);
  // 200 untimed trips first, so that opening the socket and compiling the code on both sides stay
  // out of the figure.
  for (let i = 0; i < 200; i++) await socket.request('machine.info', {});
  const started = performance.now();
  // One request is in flight at a time, so the total divided by the count is the latency of a
  // trip, not the throughput of the socket.
  for (let i = 0; i < ROUND_TRIPS; i++) await socket.request('machine.info', {});
  const took = performance.now() - started;
  await socket.close();
  return took;
}

export default async function bench(): Promise<void> {
  const bare: number[] = [];
  const daemon: number[] = [];
  const rss: number[] = [];
  // Bare and daemon starts alternate, so a slow spell of the machine falls on both series.
  for (let i = 0; i < STARTS; i++) {
    bare.push(await bareStart());
    const run = await daemonStart();
    daemon.push(run.took);
    rss.push(run.rss);
  }
  const bareStartMs = median(bare);
  const daemonStartMs = median(daemon);
  console.log(
    `spawn to first line, median of ${STARTS}: bare node ${ms(bareStartMs)}, daemon ${ms(daemonStartMs)}`,
  );
  console.log(`  ratio daemon / bare: ${(daemonStartMs / bareStartMs).toFixed(2)}`);
  for (const [threads, messages] of [
    [50_000, 0],
    [1_000, 100_000],
  ] as const) {
    const home = storedHome(threads, messages);
    const runs: { took: number; rss: number }[] = [];
    for (let i = 0; i < 3; i++) runs.push(await daemonStart(home));
    rmSync(home, { recursive: true, force: true });
    // The ratio printed below divides by the bare median from the first loop; bare starts are not
    // measured again here.
    const took = median(runs.map((r) => r.took));
    console.log(
      `  with ${threads.toLocaleString('en')} conversations and ${messages.toLocaleString('en')} messages stored, median of 3: ${ms(took)}, ratio ${(took / bareStartMs).toFixed(2)}; RSS at start ${median(runs.map((r) => r.rss)).toFixed(0)} MiB`,
    );
  }
  console.log(`  RSS at start with nothing stored: ${median(rss).toFixed(0)} MiB`);

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  // `toString()` makes the reply a text frame like the request; sending the Buffer itself would
  // make it a binary one.
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())));
  // Port 0 lets the system pick a free port, so the number can be read only after `listening`.
  const echoPort = (echo.address() as { port: number }).port;
  const home = tempHome();
  const running = await startTestDaemon({ home });
  try {
    const echoMs = await roundTrips(`ws://127.0.0.1:${echoPort}/`);
    const daemonMs = await roundTrips(running.url);
    // The total is in milliseconds: 450 ms over 10,000 trips is 0.045 ms, printed as 45.0 µs.
    const perTrip = (total: number) => `${((total / ROUND_TRIPS) * 1000).toFixed(1)} µs each`;
    console.log(
      `${ROUND_TRIPS} round trips on one socket: echo ${ms(echoMs)} (${perTrip(echoMs)}), daemon ${ms(daemonMs)} (${perTrip(daemonMs)})`,
    );
    console.log(`  ratio daemon / echo: ${(daemonMs / echoMs).toFixed(2)}`);
  } finally {
    // The daemon is stopped before its home is deleted, so no running process has its files
    // removed under it.
    await running.stop();
    await running.dispose();
    rmSync(home, { recursive: true, force: true });
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  }
}
