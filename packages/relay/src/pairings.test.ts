import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeLinkCode,
  guestPairing,
  hostPairing,
  newLink,
  newPairCode,
  pairLine,
  pairSocketUrl,
  PairClosed,
  WrongCode,
  type PairSide,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { meetingsMount, Pairings } from './pairings.js';
import { readOptions } from './options.js';
import { startRelay, type RelayServer } from './server.js';

const LIFE_MS = 600;
let dir: string;
let relay: RelayServer;
const pairings = new Pairings(LIFE_MS);

beforeAll(async () => {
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

  test('a second host or guest of a meeting is closed at once; a guest with no host too', async () => {
    const code = newPairCode();
    expect(await (await side(code, 'guest')).closed).toBe(4404);
    const host = await side(code, 'host');
    expect(await (await side(code, 'host')).closed).toBe(4409);
    const guest = await side(code, 'guest');
    expect(await (await side(code, 'guest')).closed).toBe(4409);
    guest.socket.close();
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
