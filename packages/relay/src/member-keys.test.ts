// Members that say hello under an id another member holds, against the relay program itself on
// 127.0.0.1: only the holder's key takes an id over, live or not, and across a restart.
import { roomIdOf } from '@tambrel/contract';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ID_HELD } from './member-keys.js';
import { REPLACED } from './rooms.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

type Frame = Record<string, unknown> & { t?: string };

const TOKEN = 'token-of-the-key-room';
const ROOM = roomIdOf(TOKEN);
/**
 * Started by the first `say` and shared by the tests after it, all in one room, so each case uses
 * machine ids of its own (ma to md, m2, m3): a key kept for one would refuse the next.
 */
let relay: TestRelay;
const sockets: WebSocket[] = [];

// `splice(0)` empties the list as it hands the sockets over, so none is terminated twice.
afterEach(() => sockets.splice(0).forEach((s) => s.terminate()));
afterAll(async () => relay?.dispose());

/** A member that says `hello` and gives the relay's first answer to it. */
async function say(hello: Frame): Promise<{ socket: WebSocket; first: Frame; later: Frame[] }> {
  relay ??= await startTestRelay();
  const socket = new WebSocket(`${relay.url}/v1/tambrels/${ROOM}/socket`);
  sockets.push(socket);
  // Returned while still empty; the message listener goes on filling this same array, so a test
  // sees frames that arrive after `say` has resolved.
  const later: Frame[] = [];
  const first = await new Promise<Frame>((resolve, reject) => {
    // `hello` is spread last, so a case may override the type or the token.
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', token: TOKEN, ...hello })));
    let answered = false;
    socket.on('message', (data) => {
      const text = String(data);
      // A bare word, not JSON: parsing it would throw.
      if (text === 'pong') return;
      if (answered) return void later.push(JSON.parse(text) as Frame);
      answered = true;
      resolve(JSON.parse(text) as Frame);
    });
    socket.once('error', reject);
  });
  return { socket, first, later };
}

const machine = (id: string, more: Frame = {}): Frame => ({
  role: 'machine',
  id,
  name: `${id} name`,
  ...more,
});

describe('taking over a member id', () => {
  // The holder asked for a key, so a hash is kept and each row fails the proof in `claim`. The
  // guess has 43 characters, the length of 32 random bytes in base64url, so only its content is
  // wrong; 42 fails the string check before any hashing.
  test.each([
    ['no key at all', 'ma', {}],
    ['an empty key, as a newcomer asks for one', 'mb', { key: '' }],
    ['a guessed key', 'mc', { key: 'A'.repeat(43) }],
    ['a key of the wrong type', 'md', { key: 42 }],
  ])('a hello with %s under a live machine id is refused, and the holder stays', async (_case, id, more) => {
    const holder = await say(machine(id, { key: '' }));
    expect(holder.first.t).toBe('welcome');
    expect(typeof holder.first.key).toBe('string');

    const impostor = await say(machine(id, more));
    expect(impostor.first).toEqual({ t: 'error', message: ID_HELD });
    expect(holder.later.some((f) => f.message === REPLACED)).toBe(false);
    expect(holder.socket.readyState).toBe(WebSocket.OPEN);
    holder.socket.close();
  });

  test('a machine that never asked for a key keeps its id while it is there', async () => {
    // With no `key` in the hello nothing is stored, so the refusal below rests only on the id
    // being live.
    const old = await say(machine('m2'));
    expect(old.first).toMatchObject({ t: 'welcome' });
    expect(old.first.key).toBeUndefined();
    const impostor = await say(machine('m2'));
    expect(impostor.first).toEqual({ t: 'error', message: ID_HELD });
  });

  test("the holder's key takes its id back, from a live socket and after the relay restarts; nothing else does", async () => {
    const holder = await say(machine('m3', { key: '' }));
    const key = holder.first.key as string;
    const again = await say(machine('m3', { key }));
    expect(again.first.t).toBe('welcome');
    expect(again.first.key).toBeUndefined();
    // Frames sent before the close are delivered before this event, so `later` is complete when it
    // is read.
    await new Promise((r) => holder.socket.once('close', r));
    expect(holder.later).toContainEqual({ t: 'error', message: REPLACED });
    again.socket.close();

    await relay.restart();
    // Away now, the id still needs its key.
    const away = await say(machine('m3', { key: '' }));
    // No socket holds the id now; the refusal comes from the stored hash alone.
    expect(away.first).toEqual({ t: 'error', message: ID_HELD });
    const back = await say(machine('m3', { key }));
    expect(back.first.t).toBe('welcome');
  });
});
