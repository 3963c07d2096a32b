// Hostile members of a linked machine's room, against a real relay program and a real daemon
// program on 127.0.0.1: replies forged by a member that was not asked, hellos under the machine's
// id, and a sealed request the relay kept and sends again after the daemon restarted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  deriveKeys,
  open,
  parseLinkCode,
  seal,
  type Agent,
  type LinkStatus,
  type Machine,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startTestRelay, type TestRelay } from '../../../relay/src/testing/relay.js';
import { until } from '../../../relay/src/testing/until.js';
import { ID_HELD } from '../../../relay/src/member-keys.js';
import { startTestDaemon, tempHome, type TestDaemon } from '../testing/daemon.js';
import { TestSocket, ok } from '../testing/socket.js';
import { Store } from '../store.js';
import { MemberIds } from './ids.js';
import { PeerClient } from './peer.js';

/**
 * One loose shape serves both layers: the relay's own frames are told apart by `t`, while the
 * opened inner ones, such as `{ id, ok, result }`, carry none.
 */
type Frame = Record<string, unknown> & { t?: string };

/**
 * Shared by the tests. `code` and `me` are set once in `beforeAll`; `daemon` and `socket` are
 * replaced by the restart in the last test, so `afterAll` ends whichever pair is current.
 */
let relay: TestRelay;
let home: string;
let daemon: TestDaemon;
let socket: TestSocket;
let code: string;
let me: Machine;

/**
 * Both starts use the same `home`, so the second daemon finds the link, the member ids and the
 * remembered frames of the first.
 */
const startMachine = async () => {
  daemon = await startTestDaemon({ home, env: { TAMBREL_RELAY_URL: relay.url } });
  socket = await TestSocket.open(daemon.url);
};

/** A member of the room speaking the relay's frames itself; what it hears, opened. */
async function member(hello: Frame) {
  // Read at call time, so a member can only be made once `beforeAll` has filled `code`.
  const link = parseLinkCode(code);
  // The token goes to the relay in the hello; the key seals and opens what members say to each
  // other.
  const { key, token } = await deriveKeys(link);
  const ws = new WebSocket(`${link.relay}/v1/tambrels/${link.tambrel}/socket`);
  const heard: Frame[] = [];
  const opened: { peer: string; inner: Frame }[] = [];
  ws.on('message', (data) => {
    const text = String(data);
    // This text is not JSON, so it would throw in the parse below.
    if (text === 'pong') return;
    const frame = JSON.parse(text) as Frame;
    heard.push(frame);
    // Opening is asynchronous, so a frame can be in `heard` before it is in `opened`; the tests
    // poll `opened` for that reason. A frame that does not open under this link's key is dropped.
    if (frame.t === 'from')
      void open(key, frame.data as string).then(
        (inner) => opened.push({ peer: frame.peer as string, inner: inner as Frame }),
        () => undefined,
      );
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token, ...hello }));
  // The relay's first answer tells an admitted member (`welcome`) from a refused one (`error`), so
  // a refused hello still returns normally and the test can look at it.
  const first = await until(() => heard[0]);
  return {
    first,
    heard,
    opened,
    /** Seal a frame to `peer` and send it; the sealed text is given back, as the relay would keep it. */
    async ask(peer: string, frame: unknown): Promise<string> {
      const data = await seal(key, frame);
      ws.send(JSON.stringify({ t: 'to', peer, data }));
      return data;
    },
    // Nothing is sealed here: the text goes out exactly as `ask` returned it, which is what makes
    // it a repeat and not a fresh frame with the same content.
    resend: (peer: string, data: string) => ws.send(JSON.stringify({ t: 'to', peer, data })),
    close: () => ws.terminate(),
  };
}

beforeAll(async () => {
  relay = await startTestRelay();
  home = tempHome();
  await startMachine();
  me = await ok<Machine>(socket, 'machine.info');
  code = (await ok<LinkStatus>(socket, 'link.create', { relay: relay.url })).code!;
  // Creating the link does not wait for the machine to enter the room, and the tests ask it things
  // there, so they must not start before it is connected.
  await until(async () => (await ok<LinkStatus>(socket, 'link.status')).connected);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway. The home goes last,
  // after the daemon that writes in it.
  socket?.close();
  await daemon?.dispose();
  await relay?.dispose();
  rmSync(home, { recursive: true, force: true });
});

describe('hostile members of a room', () => {
  test('a reply from a member that was not asked settles nothing; the one asked answers the call', async () => {
    const honest = await member({ role: 'machine', id: 'honest', name: 'Honest', key: '' });
    const mallory = await member({ role: 'machine', id: 'mallory', name: 'Mallory', key: '' });
    // The relay knows this client as `machine:victor`, the peer name both members address below.
    const asker = new PeerClient({ link: parseLinkCode(code), machineId: 'victor' });
    await until(() => asker.connected);
    // Mallory floods replies for the first ids while the honest machine takes its time.
    const flood = setInterval(() => {
      // A client numbers its calls from 1, so its first call is sure to be among these ids.
      for (const id of [1, 2, 3])
        void mallory.ask('machine:victor', { id, ok: true, result: { forged: true } });
    }, 10);
    try {
      const call = asker.call('honest', 'machine.info', {});
      const request = await until(() => honest.opened.find((o) => o.peer === 'machine:victor'));
      // At one round of three every 10 ms, up to about 90 forged replies go out in this wait, all
      // while the call is still open.
      await new Promise((r) => setTimeout(r, 300));
      // The id is copied from the request, so this reply and a forged one with the same id differ
      // only in sender and result.
      await honest.ask('machine:victor', { id: request.inner.id, ok: true, result: { honest: true } });
      expect(await call).toEqual({ honest: true });
    } finally {
      // Stopped before the sockets go, or the timer would keep sending on a closed one.
      clearInterval(flood);
      asker.close();
      honest.close();
      mallory.close();
    }
  });

  test('a reply the relay kept settles no later call, of a new client on the same store', async () => {
    // Made outside `ask` so that both clients share them: the store remembers opened frames past
    // the first client, and the ids let the second come back as `vera`.
    const store = new Store(join(home, 'asker.db'));
    const ids = new MemberIds(join(home, 'asker'));
    const honest = await member({ role: 'machine', id: 'honest-2', name: 'Honest', key: '' });
    const ask = async (): Promise<{ call: Promise<unknown>; client: PeerClient; id: unknown }> => {
      const client = new PeerClient({ link: parseLinkCode(code), machineId: 'vera', frames: store, ids });
      await until(() => client.connected);
      // Only requests after this point count. Without the slice the second `ask` would find the
      // first client's request again, and comparing the two ids would prove nothing.
      const seen = honest.opened.length;
      const call = client.call('honest-2', 'machine.info', {}, 5_000);
      const request = await until(() => honest.opened.slice(seen).find((o) => o.peer === 'machine:vera'));
      return { call, client, id: request.inner.id };
    };
    try {
      const first = await ask();
      const kept = await honest.ask('machine:vera', { id: first.id, ok: true, result: { answer: 'old' } });
      expect(await first.call).toEqual({ answer: 'old' });
      first.client.close();

      // A new client numbers its calls from 1 again: the kept reply fits its first call.
      const second = await ask();
      // The test rests on this: with different ids the kept reply would miss the second call by
      // its number alone.
      expect(second.id).toBe(first.id);
      // Sent before the fresh answer, on the same socket, so it arrives first.
      honest.resend('machine:vera', kept);
      await honest.ask('machine:vera', { id: second.id, ok: true, result: { answer: 'new' } });
      // A call settles once, so had the kept reply been accepted this would be `old`.
      expect(await second.call).toEqual({ answer: 'new' });
      second.client.close();
    } finally {
      honest.close();
      store.close();
    }
  });

  test.each([
    ['no key', {}],
    ['an empty key', { key: '' }],
    ['a guessed key', { key: 'B'.repeat(43) }],
  ])('a hello as the machine with %s is refused, and the machine goes on answering', async (_case, more) => {
    // With no key the spread adds nothing and the field is absent from the hello, a different case
    // from an empty string.
    const impostor = await member({ role: 'machine', id: me.id, name: 'Desk', ...more });
    expect(impostor.first).toEqual({ t: 'error', message: ID_HELD });
    impostor.close();
    // The test runs three times in one room, so each page takes an id of its own.
    const page = await member({ role: 'client', id: `page-${Math.random()}`, name: 'A page' });
    await page.ask(me.id, { id: 7, method: 'machine.info' });
    const reply = await until(() => page.opened.find((o) => o.inner.id === 7));
    // The relay names the sender, so this shows the answer came from the member still holding the
    // machine's id.
    expect(reply.peer).toBe(me.id);
    expect(reply.inner).toMatchObject({ ok: true, result: { id: me.id } });
    page.close();
  });

  test('a request the relay sends again after the daemon restarted is not served twice; the machine has its id back', async () => {
    const page = await member({ role: 'client', id: 'page-replay', name: 'A page' });
    // Creating an agent leaves something to count, so serving the request twice would show in the
    // snapshot.
    const kept = await page.ask(me.id, {
      id: 1,
      method: 'agent.create',
      params: { provider: 'replay', model: null, name: 'Once' },
    });
    // The first serving must be finished before the stop; otherwise the one agent counted at the
    // end could have come from the repeat.
    await until(() => page.opened.find((o) => o.inner.id === 1));
    page.close();

    socket.close();
    await daemon.stop();
    // While it is away no one takes its id.
    const squatter = await member({ role: 'machine', id: me.id, name: 'Desk', key: '' });
    expect(squatter.first).toEqual({ t: 'error', message: ID_HELD });
    squatter.close();
    // Started on the same home, the daemon can show the relay the key it was given earlier and so
    // get back the id the squatter was refused.
    await startMachine();
    await until(async () => (await ok<LinkStatus>(socket, 'link.status')).connected);

    const again = await member({ role: 'client', id: 'page-replay-again', name: 'A page' });
    expect(again.first).toMatchObject({ t: 'welcome' });
    expect((again.first.machines as { id: string; online: boolean }[]).find((m) => m.id === me.id)).toEqual(
      expect.objectContaining({ online: true }),
    );
    again.resend(me.id, kept);
    // Frames are answered in order: once this one is, the one before it was looked at.
    await again.ask(me.id, { id: 2, method: 'machine.info' });
    await until(() => again.opened.find((o) => o.inner.id === 2));
    // `again` began with an empty list, so the answer the first page received is not in it. Any
    // reply to the repeated request, even an error, would fail here.
    expect(again.opened.filter((o) => o.inner.id === 1)).toEqual([]);
    const { agents } = await ok<{ agents: Agent[] }>(socket, 'snapshot');
    // None would mean the first request was lost, two that the repeat was served.
    expect(agents.filter((a) => a.name === 'Once')).toHaveLength(1);
    again.close();
  });
});
