/*
 * Runs the pairing module's host and guest sides against each other over real WebSockets, through
 * a small relay on the loopback address that pairs sockets by the meeting in their path. Most of
 * the tests open a host with `join`, wait with `hostThere` until the relay holds it, and only then
 * let a guest in, because the relay turns away a guest that finds no host. `meetings` and `wire`
 * are shared by the whole run: the relay fills them, tests read them, and `afterEach` waits for
 * the first to drain before it empties the second. Where a test fakes timers, it does so after its
 * sockets are open.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { p256 } from '@noble/curves/nist.js';
import { toBase64Url } from './bytes.js';
import { encodeLinkCode, encodeTeamCode, newLink, parseTeamCode } from './link.js';
import {
  HOSTS_PER_MEETING,
  PAIR_ANSWER_MS,
  PAIR_CODE_MS,
  PairClosed,
  type PairLine,
  type PairSide,
  WrongCode,
  guestPairing,
  hostPairing,
  isPairCode,
  newPairCode,
  pairLine,
  pairSocketUrl,
  teamCheck,
} from './pairing.js';

/**
 * The pairing module keeps these texts to itself, so they are repeated here word for word;
 * rewording one there makes these tests fail.
 */
const NO_MATCH = 'That code does not match.';
const NO_DEVICE = 'No device is showing that code right now. Check the digits and try again.';

// The relay's end of a meeting, as the pairing module expects it of a meeting with one host:
// one host and one guest, messages passed on as they are, a guest's "over" ends the host's try,
// and either side leaving closes the other.
interface Meeting {
  /**
   * Undefined both before a side arrives and after it has left, so a freed place can be taken
   * again.
   */
  host?: WebSocket;
  guest?: WebSocket;
}
/**
 * Keyed by the two hex digits of the path, so different codes can land on one entry.
 */
const meetings = new Map<string, Meeting>();
/** Every message the relay passed on, to check what it could read. */
const wire: string[] = [];
/**
 * Port 0 lets the system pick a free port; `relay` gets its address once the server listens.
 */
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket, req) => {
  // The pattern ends right after the side, so an address with `?share=1` is closed with 4400: this
  // relay knows only meetings of one host.
  const match = /^\/v1\/pairings\/([0-9a-f]{2})\/(host|guest)$/.exec(req.url ?? '');
  if (!match) return socket.close(4400);
  const id = match[1]!;
  const side = match[2] as PairSide;
  const other: PairSide = side === 'host' ? 'guest' : 'host';
  // A new meeting enters the map only once its socket is accepted, so a refused guest leaves no
  // empty entry behind for `afterEach` to wait on.
  const meeting = meetings.get(id) ?? {};
  // The WebSocket handshake is already done here, so a refused client sees its socket open first
  // and close after. That is why `join` resolves even for a host whose meeting is taken.
  if (meeting[side] || (side === 'guest' && !meeting.host)) return socket.close(4409);
  meeting[side] = socket;
  meetings.set(id, meeting);
  socket.on('message', (data) => {
    wire.push(String(data));
    // `ws` delivers the data as a buffer; turned into a string it goes out as a text message, and
    // the line reads anything else as null.
    meeting[other]?.send(String(data));
    // Compares the exact text that `JSON.stringify` gives for the guest's message. The host gets
    // the "over" first and is closed after it.
    if (side === 'guest' && String(data) === '{"t":"over"}') meeting.host?.close();
  });
  // Added only to accepted sockets, so the closing of a refused second host does not clear the
  // place of the first.
  socket.on('close', () => {
    meeting[side] = undefined;
    meeting[other]?.close();
    if (!meeting.host && !meeting.guest) meetings.delete(id);
  });
});
let relay = '';
beforeAll(async () => {
  // The server may be listening before this hook runs, and then the event would never come;
  // `address()` is null until it does listen.
  if (!server.address()) await new Promise<void>((resolve) => server.once('listening', resolve));
  relay = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const sockets: WebSocket[] = [];
afterEach(async () => {
  // Comes first so that the closing and waiting below run on real time, even when a test failed
  // with its timers still faked.
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.close();
  // Every meeting ends before the next test: one left waiting at a meeting its code shares would
  // take the next test's guest (one time in 256).
  await vi.waitFor(() => expect(meetings.size).toBe(0), { timeout: 10_000 });
  // Cleared only after the meetings are gone, so that no late message of this test shows up in the
  // next one's list.
  wire.length = 0;
});

/** A socket to a meeting with its line, made before it opens as the callers do, once open. */
async function join(code: string, side: PairSide): Promise<{ socket: WebSocket; line: PairLine }> {
  const socket = new WebSocket(pairSocketUrl(relay, code, side));
  sockets.push(socket);
  const line = pairLine(socket);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, line };
}

/** Other digits that meet at the same place as `code`, as a mistyped code sometimes does. */
function sameMeeting(code: string): string {
  // The address stands in for the meeting's number. With 256 meetings about one code in 256 fits,
  // so the search ends after a few hundred tries as a rule. It counts up from 000000, so the same
  // `code` gives the same answer each time.
  const url = pairSocketUrl(relay, code, 'guest');
  for (let n = 0; ; n++) {
    const other = String(n).padStart(6, '0');
    if (other !== code && pairSocketUrl(relay, other, 'guest') === url) return other;
  }
}

/** Until the host's socket is known to the relay, a guest would find no meeting. */
const hostThere = async (code: string) => {
  const id = /pairings\/(..)\//.exec(pairSocketUrl(relay, code, 'host'))![1]!;
  await vi.waitFor(() => expect(meetings.get(id)?.host).toBeDefined());
};

describe('codes and addresses', () => {
  test('newPairCode draws six digits, leading zeros kept', () => {
    const codes = Array.from({ length: 300 }, newPairCode);
    expect(codes.every(isPairCode)).toBe(true);
    // Among 300 draws from a million codes a repeat is rare but possible, so the bound leaves room
    // for a few instead of asking for 300 different ones.
    expect(new Set(codes).size).toBeGreaterThan(290);
  });

  // The row before the empty text holds six Arabic-Indic digits: digits to Unicode, but outside
  // `[0-9]`.
  test.each([
    ['012345', true],
    ['999999', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['123 456', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('isPairCode(%j) is %s', (text, ok) => expect(isPairCode(text)).toBe(ok));

  test.each([
    ['wss://relay.example', 'wss://relay.example'],
    ['ws://127.0.0.1:8080/', 'ws://127.0.0.1:8080'],
    ['https://relay.example', 'wss://relay.example'],
    ['http://localhost:5173//', 'ws://localhost:5173'],
    ['wss://relay.example/base', 'wss://relay.example/base'],
  ])('pairSocketUrl(%j) meets at %s, never showing the digits', (given, base) => {
    const host = pairSocketUrl(given, '004217', 'host');
    // The dots and slashes of the base are escaped so that they match only themselves in the
    // pattern.
    expect(host).toMatch(new RegExp(`^${base.replace(/[./]/g, '\\$&')}/v1/pairings/[0-9a-f]{2}/host$`));
    expect(host).not.toContain('004217');
    expect(pairSocketUrl(given, '004217', 'guest')).toBe(host.replace(/host$/, 'guest'));
    // A host that asks to share says only that; a guest has nothing to ask.
    expect(pairSocketUrl(given, '004217', 'host', { share: true })).toBe(`${host}?share=1`);
    expect(pairSocketUrl(given, '004217', 'guest', { share: true })).toBe(host.replace(/host$/, 'guest'));
  });

  test.each([
    ['ftp://relay.example', '123456', 'That is not a relay address Tambrel can meet at.'],
    ['relay.example', '123456', 'That is not a relay address Tambrel can meet at.'],
    ['wss://relay.example', '12345', 'A pairing code is six digits.'],
  ])('pairSocketUrl(%j, %j) is refused', (given, code, words) =>
    expect(() => pairSocketUrl(given, code, 'host')).toThrow(words),
  );
});

describe('teamCheck', () => {
  test('depends on the link alone, and on all of it', async () => {
    const link = newLink('wss://relay.example');
    // Both invites carry the same link under different team and person names, so equal check codes
    // show that the names do not count.
    const mine = parseTeamCode(encodeTeamCode(link, 'Ops', 'Ana')).link;
    const theirs = parseTeamCode(encodeTeamCode(link, 'Ops crew', '')).link;
    const code = await teamCheck(mine);
    // The class is the check alphabet: digits and capitals without I, L, O and U, 32 characters
    // for five bits each, so ten of them show 50 bits.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);
    expect(await teamCheck(theirs)).toBe(code);
    // Each of these differs from the link in something: a wholly new link, another relay, or a
    // secret whose first character becomes A, or B where it was A already.
    const others = await Promise.all([
      teamCheck(newLink('wss://relay.example')),
      teamCheck({ ...link, relay: 'wss://elsewhere.example' }),
      teamCheck({ ...link, secret: link.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    ]);
    for (const other of others) expect(other).not.toBe(code);
  });
});

describe('pairing through a meeting', () => {
  const linkCode = encodeLinkCode(newLink('wss://relay.example'));

  test('a guest with the digits gets the link code; neither the digits nor the code cross the relay', async () => {
    const code = newPairCode();
    const host = await join(code, 'host');
    // Not awaited here: the host's promise settles only once a guest has tried, and that guest
    // joins further down.
    const offered = hostPairing(host.line, code, linkCode);
    await hostThere(code);
    const guest = await join(code, 'guest');
    expect(await guestPairing(guest.line, code)).toBe(linkCode);
    await expect(offered).resolves.toBeUndefined();
    // The whole exchange in order, two messages from each side; the link goes out only after the
    // guest's proof.
    expect(wire.map((m) => JSON.parse(m).t)).toEqual(['start', 'reply', 'proof', 'link']);
    const secret = linkCode.split('.').pop()!;
    for (const message of wire) {
      expect(message).not.toContain(code);
      expect(message).not.toContain(secret);
    }
  });

  test('other digits at the same meeting: the guest is told, the host spends the code and hands nothing', async () => {
    const code = newPairCode();
    const host = await join(code, 'host');
    const offered = hostPairing(host.line, code, linkCode);
    await hostThere(code);
    const guest = await join(sameMeeting(code), 'guest');
    const typed = guestPairing(guest.line, sameMeeting(code));
    // The host's try ends first now: the guest hears that no other host waits after it.
    await Promise.all([
      expect(typed).rejects.toThrow(NO_MATCH),
      expect(offered).rejects.toBeInstanceOf(WrongCode),
    ]);
    guest.socket.close();
    // With no "proof" and no "link" on the wire, the guest stopped at the host's wrong proof and
    // the host gave nothing away.
    expect(wire.map((m) => JSON.parse(m).t)).toEqual(['start', 'reply', 'over']);
  });

  test('digits that no device shows end at once with words fit to show', async () => {
    const socket = new WebSocket(pairSocketUrl(relay, '000000', 'guest'));
    sockets.push(socket);
    const line = pairLine(socket);
    // The socket opens although no host waits; the relay's close follows, and the guest turns it
    // into words because this was its first host.
    await new Promise((resolve) => socket.once('open', resolve));
    await expect(guestPairing(line, '000000')).rejects.toThrow(NO_DEVICE);
  });

  test('a code nobody tries ends after two minutes, not before', async () => {
    const code = newPairCode();
    const host = await join(code, 'host');
    // Faked after the socket is open but before `hostPairing` sets its deadline, so that deadline
    // runs on the faked clock. Only the two timeout functions are replaced; the rest of the
    // socket's work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const offered = hostPairing(host.line, code, linkCode);
    const seen = vi.fn();
    offered.catch(seen);
    // At 119,999 ms the code must still be good; the one millisecond after that reaches 120,000
    // and ends it.
    await vi.advanceTimersByTimeAsync(PAIR_CODE_MS - 1);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledWith(expect.any(PairClosed));
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the meeting closing, or a second host for a taken meeting, ends the host with PairClosed', async () => {
    const code = newPairCode();
    const first = await join(code, 'host');
    const offered = hostPairing(first.line, code, linkCode);
    await hostThere(code);
    const second = await join(code, 'host');
    await expect(hostPairing(second.line, code, linkCode)).rejects.toBeInstanceOf(PairClosed);
    // Closed from the relay's end with no guest having spoken, so the first host gets `PairClosed`
    // and not `WrongCode`. It was still waiting, untouched by the second host's refusal.
    for (const [, meeting] of meetings) meeting.host?.close();
    await expect(offered).rejects.toBeInstanceOf(PairClosed);
  });

  // The id has the 22 characters of 16 bytes and a 65-byte share becomes 87, so these messages
  // pass the host's check of form and reach the curve.
  const start = (share: Uint8Array) =>
    JSON.stringify({ t: 'start', sid: 'A'.repeat(22), share: toBase64Url(share) });
  // 32 bytes make the 43 characters a proof must have, so it is refused by comparison with the
  // expected proof and not for its shape.
  const forged = JSON.stringify({ t: 'proof', proof: toBase64Url(new Uint8Array(32)) });
  // The bad share starts with 4, the mark of an uncompressed point, and has the right length, so
  // only the curve's own check can refuse it. The curve's base point is a valid share, so those
  // two rows get a reply and fail at the proof.
  test.each([
    ['junk', 'hello', undefined],
    ['a share that is no point of the curve', start(new Uint8Array(65).fill(4)), undefined],
    ['a start, and then leaves before proving anything', start(p256.Point.BASE.toBytes(false)), 'leave'],
    ['a start, and then a proof it could not have made', start(p256.Point.BASE.toBytes(false)), forged],
  ])('a guest that sends %s spends the code (WrongCode)', async (_, message, then) => {
    const code = newPairCode();
    const host = await join(code, 'host');
    const offered = hostPairing(host.line, code, linkCode);
    await hostThere(code);
    const guest = await join(code, 'guest');
    guest.socket.send(message);
    if (then) {
      // Waits for the reply so that the host is already expecting a proof; leaving then closes its
      // line, and the host must report that as a spent code and not as `PairClosed`.
      await vi.waitFor(() => expect(wire.map((m) => JSON.parse(m).t)).toEqual(['start', 'reply']));
      if (then === 'leave') guest.socket.close();
      else guest.socket.send(then);
    }
    await expect(offered).rejects.toBeInstanceOf(WrongCode);
    expect(wire.join('\n')).not.toContain('"t":"link"');
  });

  test('a guest that tries and then lets the two minutes run out still spends the code (WrongCode)', async () => {
    // It learnt from the host's reply whether its guess was right; a fresh code for it would be
    // one more guess for free.
    const code = newPairCode();
    const host = await join(code, 'host');
    await hostThere(code);
    const guest = await join(code, 'guest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Started under faked timers, so the two minutes advanced below reach its deadline. The
    // guest's start has been read by then, which turns the deadline's `PairClosed` into
    // `WrongCode`.
    const offered = hostPairing(host.line, code, linkCode);
    const seen = vi.fn();
    offered.catch(seen);
    guest.socket.send(start(p256.Point.BASE.toBytes(false)));
    await vi.waitFor(() => expect(wire.map((m) => JSON.parse(m).t)).toEqual(['start', 'reply']));
    await vi.advanceTimersByTimeAsync(PAIR_CODE_MS);
    expect(seen).toHaveBeenCalledWith(expect.any(WrongCode));
  });

  test('a host that never answers leaves the guest with words after a while, not for ever', async () => {
    const code = newPairCode();
    await join(code, 'host'); // present, silent
    await hostThere(code);
    const guest = await join(code, 'guest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const typed = guestPairing(guest.line, code);
    const seen = vi.fn();
    typed.catch(seen);
    await vi.advanceTimersByTimeAsync(PAIR_ANSWER_MS);
    // Vitest compares errors by their message here, so this checks the words the person sees.
    expect(seen).toHaveBeenCalledWith(new Error(NO_DEVICE));
  });

  test('a host that answers without knowing the digits is told apart', async () => {
    const code = newPairCode();
    const host = await join(code, 'host');
    await hostThere(code);
    const guest = await join(code, 'guest');
    const typed = guestPairing(guest.line, code);
    // The test plays the host by hand on its line; this `start` is the guest's message and hides
    // the helper of the same name.
    const start = (await host.line.next())!;
    expect(start.t).toBe('start');
    // A share of a point the impostor knows, with a proof it cannot have made.
    host.line.send({ t: 'reply', share: start.share, proof: toBase64Url(new Uint8Array(32)) });
    // After the wrong proof the guest says "over", the relay closes the host and then the guest,
    // and that close is reported as no match.
    await expect(typed).rejects.toThrow(NO_MATCH);
  });

  // A relay may pretend that a meeting holds host after host: each start it answers is one
  // guess of the guest's digits, so the guest stops after as many hosts as a meeting can hold.
  test.each([
    ['answers every start as a host that does not know the digits', 'impostor'],
    ['says the host left before answering, again and again', 'gone'],
  ])('a relay that %s gets no more starts than a meeting holds hosts', async (_, kind) => {
    const liar = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const sids: string[] = [];
    liar.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; sid: string; share: string };
        if (message.t === 'start') sids.push(message.sid);
        // Sends the guest's own share back, a valid point, so the guest gets as far as checking
        // the proof and fails there.
        const reply = { t: 'reply', share: message.share, proof: toBase64Url(new Uint8Array(32)) };
        // The impostor answers a start with a reply and the "over" after it with "next"; the other
        // kind answers each start with "next" at once. Either way the guest is asked to begin
        // again without end, and only its own count stops it.
        socket.send(JSON.stringify(message.t === 'start' && kind === 'impostor' ? reply : { t: 'next' }));
      }),
    );
    await new Promise<void>((resolve) => liar.once('listening', resolve));
    const at = `ws://127.0.0.1:${(liar.address() as AddressInfo).port}`;
    const socket = new WebSocket(pairSocketUrl(at, '123456', 'guest'));
    sockets.push(socket);
    const line = pairLine(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    await expect(guestPairing(line, '123456')).rejects.toThrow(NO_MATCH);
    socket.close();
    // This server is outside `afterEach`, and its close calls back only when its connections have
    // ended, so the guest's socket is closed first.
    await new Promise<void>((resolve) => liar.close(() => resolve()));
    // Each host was met afresh: a sid of its own.
    expect(sids.length).toBe(HOSTS_PER_MEETING);
    // Distinct ids show that the guest drew a new one for each start, so no try reuses the curve
    // point of another.
    expect(new Set(sids).size).toBe(HOSTS_PER_MEETING);
  });
});
