// Guessing six digits: a link panel left open (the page's own offer loop) at a real relay, and
// strangers who type guesses at it from one address and from 100 (127.0.0.2 to 127.0.0.101).
// Each stranger is told the panel's meeting at once, the best it could ever do, and types codes
// of that meeting; a try is a guess the panel answered. Beside it, the floor: the same stranger
// against a bare meeting relay with no limits and a panel that offers a new code after every
// wrong one, as both did before. Tries an hour and the odds for a day follow from what was
// measured: a panel that stopped offering codes stays so until a person asks for one.
// Then a crowded meeting: how long a guest takes to pair with the last of HOSTS_PER_MEETING
// hosts sharing one meeting (it tries each before it), beside one host alone in its meeting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeLinkCode,
  guestPairing,
  hostPairing,
  HOSTS_PER_MEETING,
  newLink,
  newPairCode,
  pairLine,
  pairSocketUrl,
  type PairSocket,
} from '@tambrel/contract';
import { WebSocket } from 'ws';
import { readOptions } from '../packages/relay/src/options.js';
import { meetingsMount, Pairings } from '../packages/relay/src/pairings.js';
import { startRelay } from '../packages/relay/src/server.js';
import { startTestRelay } from '../packages/relay/src/testing/relay.js';
import { offerPairing, type OpenSocket } from '../src/renderer/src/lib/account.js';

const WINDOW_MS = 30_000;
const FLOOR_WINDOW_MS = 10_000;
const HOUR_MS = 3_600_000;
const linkCode = encodeLinkCode(newLink('wss://relay.bench'));

/** Every code by its meeting, and the fewest codes any meeting has (the attacker's best odds). */
function meetings(): { codes: Map<string, string[]>; fewest: number } {
  const codes = new Map<string, string[]>();
  for (let n = 0; n < 1_000_000; n++) {
    const code = String(n).padStart(6, '0');
    const at = pairSocketUrl('ws://r', code, 'guest');
    codes.set(at, [...(codes.get(at) ?? []), code]);
  }
  return { codes, fewest: Math.min(...[...codes.values()].map((c) => c.length)) };
}

const asSocket = (ws: WebSocket) => ws as unknown as PairSocket & { close(): void };

/** One guess from `address` at the meeting of `shown`: true when the panel answered it. */
async function guess(relay: string, shown: string, address: string, all: Map<string, string[]>) {
  const list = all.get(pairSocketUrl('ws://r', shown, 'guest'))!;
  const digits = list[Math.floor(Math.random() * list.length)]!;
  const ws = new WebSocket(pairSocketUrl(relay, digits, 'guest'), { localAddress: address });
  const line = pairLine(asSocket(ws));
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await guestPairing(line, digits);
    return true;
  } catch (err) {
    return err instanceof Error && err.message === 'That code does not match.';
  } finally {
    ws.close();
  }
}

/** Strangers at `addresses` guessing for `ms` while `shown()` names the code on offer. */
async function attack(
  relay: string,
  addresses: string[],
  ms: number,
  shown: () => string | null,
  all: Map<string, string[]>,
) {
  const end = Date.now() + ms;
  let tries = 0;
  let sockets = 0;
  await Promise.all(
    addresses.map(async (address) => {
      while (Date.now() < end) {
        const code = shown();
        if (!code) {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        sockets++;
        if (await guess(relay, code, address, all)) tries++;
      }
    }),
  );
  return { tries, sockets };
}

const odds = (triesADay: number, fewest: number) => 1 - (1 - 1 / fewest) ** triesADay;
const oneIn = (p: number) =>
  p === 0
    ? 'none'
    : p >= 0.5
      ? `${(p * 100).toFixed(1)} %`
      : `1 in ${Math.round(1 / p).toLocaleString('en')}`;

async function ours(addresses: string[], all: Map<string, string[]>, fewest: number): Promise<void> {
  const relay = await startTestRelay();
  let code: string | null = null;
  let wrong = false;
  const open: OpenSocket = (url) => new WebSocket(url) as unknown as ReturnType<OpenSocket>;
  const panel = offerPairing(
    () => ({ code: linkCode, relay: relay.url }),
    (o) => {
      code = o.code;
      wrong ||= o.wrong;
    },
    open,
  );
  try {
    const { tries, sockets } = await attack(relay.url, addresses, WINDOW_MS, () => code, all);
    // Stopped, the panel takes no try until a person asks for a new code: the hour holds no more.
    const hour = wrong && code === null ? tries : (tries * HOUR_MS) / WINDOW_MS;
    const day = wrong && code === null ? tries : hour * 24;
    console.log(
      `${addresses.length} address${addresses.length > 1 ? 'es' : ''}: ${sockets} guesses sent in ${WINDOW_MS / 1000} s, ` +
        `${tries} answered; the panel ${wrong && code === null ? 'waits for a person to ask for a new code' : 'still offers codes'}; ` +
        `tries an hour ${hour.toFixed(0)}, odds of a link in a day ${oneIn(odds(day, fewest))} (must be below 1 in 3,000)`,
    );
  } finally {
    panel.stop();
    await relay.dispose();
  }
}

/** The floor: a bare relay and a panel that offers a new code after every wrong one. */
async function floor(all: Map<string, string[]>, fewest: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-bench-pairing-'));
  const bare = new Pairings({
    // Every guess of the stranger finds the panel's meeting: how long an empty one holds a guest is moot.
    limits: { meetingsPerAddress: 1_000, pairGuestsPerMinute: 1e9, pairTriesPerHour: 1e9 },
  });
  const relay = await startRelay(
    readOptions(['--port', '0', '--data', dir, '--max-waiting-per-address', '100000'], {}),
    [meetingsMount(bare)],
  );
  let code: string | null = null;
  let stopped = false;
  const panel = (async () => {
    while (!stopped) {
      const next = newPairCode();
      const ws = new WebSocket(pairSocketUrl(relay.url, next, 'host'));
      const line = pairLine(asSocket(ws));
      ws.on('error', () => {});
      await new Promise((r) => {
        ws.once('open', r);
        ws.once('close', r);
      });
      code = next;
      await hostPairing(line, next, linkCode).catch(() => {});
      code = null;
      ws.close();
    }
  })();
  try {
    const { tries, sockets } = await attack(relay.url, ['127.0.0.2'], FLOOR_WINDOW_MS, () => code, all);
    const hour = (tries * HOUR_MS) / FLOOR_WINDOW_MS;
    console.log(
      `floor, a bare relay and a panel that renews after every wrong code, 1 address: ${sockets} guesses in ` +
        `${FLOOR_WINDOW_MS / 1000} s, ${tries} answered; tries an hour ${hour.toFixed(0)}, ` +
        `odds of a link in a day ${oneIn(odds(hour * 24, fewest))}`,
    );
  } finally {
    stopped = true;
    await relay.close();
    await panel;
    rmSync(dir, { recursive: true, force: true });
  }
}

const PAIRINGS = 5;

/** Milliseconds for a guest to pair with the last of `count` hosts of one meeting, the median of a few. */
async function crowded(relay: string, count: number, all: Map<string, string[]>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < PAIRINGS; run++) {
    const codes = [...all.values()][run]!.slice(0, count);
    const hosts = [];
    for (const code of codes) {
      const ws = new WebSocket(pairSocketUrl(relay, code, 'host', { share: true }));
      const line = pairLine(asSocket(ws));
      await new Promise((r) => ws.once('open', r));
      hosts.push({ ws, end: hostPairing(line, code, linkCode).catch(() => undefined) });
    }
    const wanted = codes.at(-1)!;
    const began = performance.now();
    const ws = new WebSocket(pairSocketUrl(relay, wanted, 'guest'));
    const line = pairLine(asSocket(ws));
    await new Promise((r) => ws.once('open', r));
    await guestPairing(line, wanted);
    times.push(performance.now() - began);
    ws.close();
    for (const h of hosts) h.ws.close();
    await Promise.all(hosts.map((h) => h.end));
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

async function meeting(all: Map<string, string[]>): Promise<void> {
  const relay = await startTestRelay([
    ...['--max-meetings-per-address', String(HOSTS_PER_MEETING)],
    ...['--max-pair-tries-per-hour', '1000', '--max-pair-guests-per-minute', '1000'],
  ]);
  try {
    const alone = await crowded(relay.url, 1, all);
    const full = await crowded(relay.url, HOSTS_PER_MEETING, all);
    console.log(
      `a guest pairing, median of ${PAIRINGS}: with the last of ${HOSTS_PER_MEETING} hosts sharing a meeting ` +
        `${full.toFixed(0)} ms (${(full / alone).toFixed(1)}x); floor, one host alone in its meeting ${alone.toFixed(0)} ms`,
    );
  } finally {
    await relay.dispose();
  }
}

export default async function bench(): Promise<void> {
  const { codes, fewest } = meetings();
  console.log(`codes in the least crowded of the 256 meetings: ${fewest}`);
  await floor(codes, fewest);
  await ours(['127.0.0.2'], codes, fewest);
  await ours(
    Array.from({ length: 100 }, (_, i) => `127.0.0.${i + 2}`),
    codes,
    fewest,
  );
  await meeting(codes);
}
