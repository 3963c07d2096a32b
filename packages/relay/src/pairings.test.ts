import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeLinkCode,
  guestPairing,
  hostPairing,
  newLink,
  newPairCode,
  pairingReady,
  pairLine,
  pairSocketUrl,
  PairClosed,
  WrongCode,
  type PairSide,
} from '@tambrel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { GUEST_HELD_MS, meetingsMount, Pairings, TOO_MANY } from './pairings.js';
import { DEFAULT_LIMITS, readOptions } from './options.js';
import { startRelay, type RelayServer } from './server.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

const LIFE_MS = 3_000;
let dir: string;
let relay: RelayServer;
const HELD_MS = 1_000;
// The limits of one address are looked at against a real relay below; here every test is one.
const pairings = new Pairings({
  codeMs: LIFE_MS,
  heldMs: HELD_MS,
  limits: { ...DEFAULT_LIMITS, pairGuestsPerMinute: 1_000, pairTriesPerHour: 1_000 },
});

beforeAll(async () => {
  // A guest that is slow to say its first word is let go: the curve's code is loaded first.
  await pairingReady();
  dir = mkdtempSync(join(tmpdir(), 'tambrel-pairings-'));
  relay = await startRelay(readOptions(['--port', '0', '--data', dir], {}), [meetingsMount(pairings)]);
});

afterAll(async () => {
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A side's socket and line, once the socket is open (or closed at once by the relay). */
async function side(code: string, as: PairSide) {
  const socket = new WebSocket(pairSocketUrl(relay.webUrl, code, as));
  const line = pairLine(socket as unknown as Parameters<typeof pairLine>[0]);
  const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
  await new Promise<void>((resolve) => {
    socket.once('open', () => resolve());
    socket.once('close', () => resolve());
  });
  return { socket, line, closed };
}

const gone = async () => {
  for (let i = 0; i < 50 && pairings.open > 0; i++) await new Promise((r) => setTimeout(r, 20));
  return pairings.open;
};

const link = newLink('ws://127.0.0.1:9');

describe('pairing meetings', () => {
  test('a guest with the digits is handed the link code, and the meeting ends with the hand-over', async () => {
    const code = newPairCode();
    const host = await side(code, 'host');
    const hosting = hostPairing(host.line, code, encodeLinkCode(link));
    const guest = await side(code, 'guest');
    expect(await guestPairing(guest.line, code)).toBe(encodeLinkCode(link));
    await hosting;
    guest.socket.close();
    await host.closed;
    expect(await gone()).toBe(0);
  });

  test('a wrong code is one try: the host hears WrongCode, the guest its words, and the meeting is spent', async () => {
    const code = '123456';
    // The same meeting, other digits: the first byte of the hash decides, so look for a near code.
    let wrong = '000000';
    for (let n = 0; n < 1_000_000; n++) {
      const digits = String(n).padStart(6, '0');
      if (
        digits !== code &&
        pairSocketUrl(relay.url, digits, 'guest') === pairSocketUrl(relay.url, code, 'guest')
      ) {
        wrong = digits;
        break;
      }
    }
    const host = await side(code, 'host');
    const hosting = hostPairing(host.line, code, encodeLinkCode(link));
    const guest = await side(wrong, 'guest');
    await expect(guestPairing(guest.line, wrong)).rejects.toThrow('That code does not match.');
    await expect(hosting).rejects.toBeInstanceOf(WrongCode);
    guest.socket.close();
    await host.closed;
    // The code is gone with its meeting: a second guest finds no one.
    const late = await side(code, 'guest');
    expect(await late.closed).toBe(4404);
  });

  test('a second host is closed at once; a guest with nobody to talk to is held a while, then closed alike', async () => {
    const code = newPairCode();
    const held = async () => {
      const began = Date.now();
      const closed = await (await side(code, 'guest')).closed;
      return { closed, waited: Date.now() - began >= HELD_MS - 50 };
    };
    expect(await held()).toEqual({ closed: 4404, waited: true });
    const host = await side(code, 'host');
    expect(await (await side(code, 'host')).closed).toBe(4409);
    // A guest that says nothing is closed the same way, and leaves the host's code unspent.
    expect(await held()).toEqual({ closed: 4404, waited: true });
    const guest = await side(code, 'guest');
    const hosting = hostPairing(host.line, code, encodeLinkCode(link));
    // A second guest while one is there is not told so either.
    const [handed, second] = await Promise.all([guestPairing(guest.line, code), held()]);
    expect(handed).toBe(encodeLinkCode(link));
    expect(second).toEqual({ closed: 4404, waited: true });
    await hosting;
    await host.closed;
  });

  test('a meeting nobody joins ends when its time is up and leaves nothing behind', async () => {
    const code = newPairCode();
    const host = await side(code, 'host');
    const hosting = hostPairing(host.line, code, encodeLinkCode(link));
    await expect(hosting).rejects.toBeInstanceOf(PairClosed);
    expect(await gone()).toBe(0);
  });

  test('what passes is passed as it came, and a flood ends the meeting', async () => {
    const code = newPairCode();
    const host = await side(code, 'host');
    const guest = await side(code, 'guest');
    const heard = new Promise<string>((resolve) => host.socket.once('message', (m) => resolve(String(m))));
    guest.socket.send('not even JSON');
    expect(await heard).toBe('not even JSON');
    for (let i = 0; i < 20; i++) guest.socket.send('x');
    await host.closed;
    await guest.closed;
    expect(await gone()).toBe(0);
  });
});

/** Other digits whose meeting is the same as `code`'s, as a guess at a found meeting is. */
function sameMeetingAs(code: string, nth = 0): string {
  const url = pairSocketUrl('ws://r', code, 'guest');
  for (let n = 0, found = 0; ; n++) {
    const digits = String(n).padStart(6, '0');
    if (digits !== code && pairSocketUrl('ws://r', digits, 'guest') === url && found++ === nth) return digits;
  }
}

/** A socket at a meeting of a real relay: when it opened, what it heard, and how it closed. */
function at(relay: TestRelay, meeting: string, as: PairSide) {
  const socket = new WebSocket(`${relay.url}/v1/pairings/${meeting}/${as}`);
  const heard: string[] = [];
  socket.on('message', (m) => heard.push(String(m)));
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    socket.once('close', (code) => resolve({ code, at: Date.now() })),
  );
  return { socket, heard, opened, closed };
}

const meetingOf = (code: string) => /pairings\/(..)\//.exec(pairSocketUrl('ws://r', code, 'host'))![1]!;
const ALL_MEETINGS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

describe('strangers at the meetings of a real relay', () => {
  let relay: TestRelay;
  afterEach(async () => relay?.dispose());

  test('a scan of all 256 meetings learns nothing at once: every guest is held alike, and the host stays', async () => {
    // Room for all 256 silent sockets at once; otherwise the oldest make way, whatever their meeting.
    relay = await startTestRelay(['--max-waiting-per-address', '512']);
    const code = newPairCode();
    const host = at(relay, meetingOf(code), 'host');
    await host.opened;
    const began = Date.now();
    const scan = ALL_MEETINGS.map((m) => at(relay, m, 'guest'));
    const ends = await Promise.all(scan.map((g) => g.closed));
    // Not one is closed before the others or told apart by its code: the host's meeting looks
    // like every empty one (before, every empty meeting answered 4404 at once).
    expect(new Set(ends.map((e) => e.code))).toEqual(new Set([4404]));
    expect(Math.min(...ends.map((e) => e.at - began))).toBeGreaterThanOrEqual(GUEST_HELD_MS - 200);
    expect(scan.every((g) => g.heard.length === 0)).toBe(true);
    // The silent guest that reached the host left its code unspent.
    expect(host.socket.readyState).toBe(WebSocket.OPEN);
    host.socket.close();
  });

  test.each([
    ['guest sockets past ten a minute', 'sockets'],
    ['tries past the hourly limit', 'tries'],
  ])('one address: %s never reach a host', async (_case, kind) => {
    relay = await startTestRelay(kind === 'tries' ? ['--max-pair-tries-per-hour', '3'] : []);
    const limit = kind === 'tries' ? 3 : DEFAULT_LIMITS.pairGuestsPerMinute;
    let reached = 0;
    // A host that, as a careless one would, offers a new code in the same meeting after every try.
    const code = newPairCode();
    for (let i = 0; i < limit + 3; i++) {
      const host = at(relay, meetingOf(code), 'host');
      await host.opened;
      const guest = at(relay, meetingOf(code), 'guest');
      await guest.opened;
      guest.socket.send(JSON.stringify({ t: 'start', guess: sameMeetingAs(code, i) }));
      const end = await Promise.race([
        guest.closed,
        vi
          .waitFor(() => expect(host.heard.length).toBe(1), { timeout: GUEST_HELD_MS + 2_000 })
          .then(() => null),
      ]);
      if (end === null) reached++;
      else expect([4404, TOO_MANY]).toContain(end.code);
      host.socket.close();
      guest.socket.close();
      await host.closed;
    }
    expect(reached).toBe(limit);
  });

  test('one address hosts only a few meetings at once, so the others stay free for everyone', async () => {
    relay = await startTestRelay();
    const mine = ALL_MEETINGS.slice(0, DEFAULT_LIMITS.meetingsPerAddress + 2).map((m) =>
      at(relay, m, 'host'),
    );
    await Promise.all(mine.map((h) => h.opened));
    const refused = await Promise.race([
      Promise.all(mine.slice(DEFAULT_LIMITS.meetingsPerAddress).map((h) => h.closed)),
      new Promise<null>((r) => setTimeout(() => r(null), 2_000)),
    ]);
    expect(refused?.map((e) => e.code)).toEqual([TOO_MANY, TOO_MANY]);
    expect(
      mine.slice(0, DEFAULT_LIMITS.meetingsPerAddress).every((h) => h.socket.readyState === WebSocket.OPEN),
    ).toBe(true);
    for (const h of mine) h.socket.close();
  });
});
