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
  pairingReady,
  pairLine,
  pairSocketUrl,
  MEETING_TAKEN,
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
  limits: {
    ...DEFAULT_LIMITS,
    meetingsPerAddress: 1_000,
    pairGuestsPerMinute: 1_000,
    pairTriesPerHour: 1_000,
  },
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
async function side(code: string, as: PairSide, share = false, at = relay.webUrl) {
  const socket = new WebSocket(pairSocketUrl(at, code, as, { share }));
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
    await Promise.all([
      expect(guestPairing(guest.line, wrong)).rejects.toThrow('That code does not match.'),
      expect(hosting).rejects.toBeInstanceOf(WrongCode),
    ]);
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

  // Three hosts share one meeting, the first without asking: a guest goes from host to host
  // in the order they came, and spends the code of every host it speaks to.
  test.each([
    ['the third host', 2, ['wrong', 'wrong', 'handed']],
    ['the first host', 0, ['handed', 'waiting', 'waiting']],
    ['the second host', 1, ['wrong', 'handed', 'waiting']],
    ['none of the hosts', 3, ['wrong', 'wrong', 'wrong']],
  ])('a shared meeting: a guest with the digits of %s', async (_case, typed, ends) => {
    const first = newPairCode();
    const codes = [first, sameMeetingAs(first, 0), sameMeetingAs(first, 1), sameMeetingAs(first, 2)];
    const links = codes.map(() => encodeLinkCode(newLink('ws://127.0.0.1:9')));
    const hosts = [];
    for (const [i, code] of codes.slice(0, 3).entries()) {
      const host = await side(code, 'host', i > 0);
      const end = hostPairing(host.line, code, links[i]!).then(
        () => 'handed',
        (err: unknown) => (err instanceof WrongCode ? 'wrong' : String(err)),
      );
      hosts.push({ ...host, end });
    }
    // Only a host that asks may join a meeting that has one.
    expect(await (await side(codes[3]!, 'host')).closed).toBe(MEETING_TAKEN);
    expect(pairings.hosts).toBe(3);
    const guest = await side(codes[typed]!, 'guest');
    const paired = guestPairing(guest.line, codes[typed]!).catch((err: Error) => err.message);
    expect(await paired).toBe(typed < 3 ? links[typed] : 'That code does not match.');
    // The host that handed its link leaves, as a page's does, and the meeting lets the guest go.
    hosts[typed]?.socket.close();
    expect(await guest.closed).toBe(1000);
    const still = () => new Promise((r) => setTimeout(() => r('waiting'), 300));
    expect(await Promise.all(hosts.map((h) => Promise.race([h.end, still()])))).toEqual(ends);
    // A host passed over keeps its code: a guest with its digits is handed its link.
    for (const [i, host] of hosts.entries()) {
      if (ends[i] !== 'waiting') continue;
      const next = await side(codes[i]!, 'guest');
      expect(await guestPairing(next.line, codes[i]!)).toBe(links[i]);
      expect(await host.end).toBe('handed');
      host.socket.close();
      await next.closed;
    }
    for (const host of hosts) host.socket.close();
    expect(await gone()).toBe(0);
  });

  // The host ahead in the queue is hostile or gone; the guest still reaches the one behind it,
  // and the one ahead hears a single start, never a second guess of the same guest.
  test.each([
    ['poses as the relay with its own "next"', (_start: string) => JSON.stringify({ t: 'next' })],
    ['answers as a host that does not know the digits', (start: string) => impostor(start)],
    ['leaves without answering', () => null],
  ])('a host ahead that %s: the guest goes on to the next', async (_case, answer) => {
    const wanted = newPairCode();
    const ahead = new WebSocket(pairSocketUrl(relay.webUrl, sameMeetingAs(wanted), 'host'));
    const heard: string[] = [];
    const aheadClosed = new Promise<void>((r) => ahead.once('close', () => r()));
    ahead.on('message', (m) => {
      heard.push(String(m));
      const said = answer(String(m));
      if (said === null) ahead.close();
      else if (heard.length === 1) ahead.send(said);
    });
    await new Promise((r) => ahead.once('open', r));
    const host = await side(wanted, 'host', true);
    const handing = hostPairing(host.line, wanted, encodeLinkCode(link));
    const guest = await side(wanted, 'guest');
    expect(await guestPairing(guest.line, wanted)).toBe(encodeLinkCode(link));
    await handing;
    await aheadClosed;
    expect(heard.filter((m) => m.includes('"start"'))).toHaveLength(1);
    host.socket.close();
    expect(await gone()).toBe(0);
  });

  test('a guest that speaks and then stalls holds a shared meeting only so long: the host it spoke to is spent, the next is not', async () => {
    const brief = new Pairings({ tryMs: 1_000, limits: { ...DEFAULT_LIMITS, pairTriesPerHour: 1_000 } });
    const folder = mkdtempSync(join(tmpdir(), 'tambrel-pairings-'));
    const quick = await startRelay(readOptions(['--port', '0', '--data', folder], {}), [
      meetingsMount(brief),
    ]);
    try {
      const first = newPairCode();
      const second = sameMeetingAs(first);
      const ahead = await side(first, 'host', false, quick.url);
      const aheadEnd = hostPairing(ahead.line, first, 'first').catch((err: unknown) => err);
      const behind = await side(second, 'host', true, quick.url);
      const behindEnd = hostPairing(behind.line, second, encodeLinkCode(link));
      const staller = await side(second, 'guest', false, quick.url);
      staller.socket.send(JSON.stringify({ t: 'start', then: 'nothing more' }));
      expect(await staller.closed).toBe(1000);
      expect(await aheadEnd).toBeInstanceOf(WrongCode);
      const guest = await side(second, 'guest', false, quick.url);
      expect(await guestPairing(guest.line, second)).toBe(encodeLinkCode(link));
      await behindEnd;
    } finally {
      await quick.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a meeting holds so many hosts, and a guest stops where they end', async () => {
    const first = newPairCode();
    const codes = [first, ...Array.from({ length: HOSTS_PER_MEETING }, (_, i) => sameMeetingAs(first, i))];
    const hosts = [];
    for (const code of codes.slice(0, HOSTS_PER_MEETING)) hosts.push(await side(code, 'host', true));
    expect(await (await side(codes[HOSTS_PER_MEETING]!, 'host', true)).closed).toBe(MEETING_TAKEN);
    const ends = hosts.map((h, i) => hostPairing(h.line, codes[i]!, 'link').catch((err: unknown) => err));
    const guest = await side(codes[HOSTS_PER_MEETING]!, 'guest');
    await expect(guestPairing(guest.line, codes[HOSTS_PER_MEETING]!)).rejects.toThrow(
      'That code does not match.',
    );
    for (const end of await Promise.all(ends)) expect(end).toBeInstanceOf(WrongCode);
    expect(await gone()).toBe(0);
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

/** A host's reply to a start that echoes the guest's own share, with a proof it cannot have made. */
const impostor = (start: string) => {
  const { share } = JSON.parse(start) as { share: string };
  return JSON.stringify({ t: 'reply', share, proof: 'A'.repeat(43) });
};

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

  test('each host a guest speaks to is one try of its address, and a host it never spoke to keeps its code', async () => {
    relay = await startTestRelay(['--max-pair-tries-per-hour', '2']);
    const first = newPairCode();
    const codes = [first, sameMeetingAs(first, 0), sameMeetingAs(first, 1)];
    const hosts = [];
    for (const [i, code] of codes.entries()) {
      const host = await side(code, 'host', i > 0, relay.url);
      hosts.push({ ...host, end: hostPairing(host.line, code, 'link').catch((err: unknown) => err) });
    }
    const guest = await side(codes[2]!, 'guest', false, relay.url);
    await expect(guestPairing(guest.line, codes[2]!)).rejects.toThrow('That code does not match.');
    expect(await guest.closed).toBe(TOO_MANY);
    expect(await hosts[0]!.end).toBeInstanceOf(WrongCode);
    expect(await hosts[1]!.end).toBeInstanceOf(WrongCode);
    // The third try never reached its host: it is there still, its code unspent.
    const third = await Promise.race([
      hosts[2]!.end,
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    expect(third).toBe('waiting');
    expect(hosts[2]!.socket.readyState).toBe(WebSocket.OPEN);
    hosts[2]!.socket.close();
  });

  test('more than 256 meetings at once: hosts that ask share a meeting, and a guest reaches one behind another', async () => {
    const HOSTS = 300;
    relay = await startTestRelay(['--max-meetings-per-address', '400', '--max-waiting-per-address', '1000']);
    const hosts = [];
    for (let i = 0; i < HOSTS; i++) {
      const code = newPairCode();
      hosts.push({ code, ...(await side(code, 'host', true, relay.url)) });
    }
    // The first meeting with two hosts; the guest types the later one's digits.
    const byMeeting = new Map<string, typeof hosts>();
    for (const h of hosts) byMeeting.set(meetingOf(h.code), [...(byMeeting.get(meetingOf(h.code)) ?? []), h]);
    expect(byMeeting.size).toBeLessThanOrEqual(256);
    const [ahead, behind] = [...byMeeting.values()].find((m) => m.length > 1)!;
    const passed = hostPairing(ahead!.line, ahead!.code, 'not this one').catch((err: unknown) => err);
    const handing = hostPairing(behind!.line, behind!.code, encodeLinkCode(link));
    const guest = await side(behind!.code, 'guest', false, relay.url);
    expect(await guestPairing(guest.line, behind!.code)).toBe(encodeLinkCode(link));
    await handing;
    expect(await passed).toBeInstanceOf(WrongCode);
    // Every other code is on offer still.
    const open = hosts.filter((h) => h.socket.readyState === WebSocket.OPEN && h !== ahead && h !== behind);
    expect(open.length).toBe(HOSTS - 2);
    for (const h of hosts) h.socket.close();
  });
});
