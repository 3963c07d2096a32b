// An account names the room it tells of its changes: against the relay program itself, only an
// account whose link proves that room (its relay token) may register it, and a room no machine
// has opened only under the token its id was made from.
import { deriveKeys, newDeviceKeys, newLink } from '@tambrel/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { startTestRelay, type TestRelay } from './testing/relay.js';
import { until } from './testing/until.js';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay(['--practice']);
});
afterAll(async () => relay?.dispose());

const post = async (path: string, body: unknown, bearer?: string) => {
  const res = await fetch(relay.webUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
    redirect: 'manual',
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
};

/** A practice sign-in of a new machine device: its bearer. */
async function signedIn(as: string, id: string): Promise<string> {
  const keys = await newDeviceKeys();
  const wait = 'w'.repeat(43);
  const device = { id, name: id, kind: 'machine', key: keys.publicKey };
  const started = await post('/v1/auth/start', { provider: 'practice', wait, port: 1, as, device });
  const back = await fetch(started.body!.url as string, { redirect: 'manual' });
  const code = new URL(back.headers.get('location')!).searchParams.get('code');
  return (await post('/v1/auth/collect', { id: started.body!.id, wait, code })).body!.bearer as string;
}

test("an account cannot register a room with a token that is not the room's, nor tell that room anything", async () => {
  const link = newLink(relay.url);
  const { token } = await deriveKeys(link);
  // The person's machine is in its room.
  const heard: string[] = [];
  const machine = new WebSocket(`${relay.url}/v1/tambrels/${link.tambrel}/socket`);
  machine.on('message', (data) => heard.push(String(data)));
  await new Promise((r) => machine.once('open', r));
  machine.send(JSON.stringify({ t: 'hello', role: 'machine', id: 'desk', name: 'Desk', token }));

  await until(() => heard.some((t) => t.includes('"welcome"')));

  const mallory = await signedIn('Mallory', 'mallory-box');
  // One character off the real token: its last is changed to one it is not.
  const offByOne = `${token.slice(0, -1)}${token.endsWith('A') ? 'E' : 'A'}`;
  for (const bogus of ['x'.repeat(43), offByOne]) {
    const tried = await post('/v1/account/tambrel', { tambrel: link.tambrel, token: bogus }, mallory);
    expect(tried.status).toBe(403);
  }
  // The person's own account, holding the link, registers it and the room hears of it.
  const ada = await signedIn('Ada', 'ada-desk');
  expect((await post('/v1/account/tambrel', { tambrel: link.tambrel, token }, ada)).status).toBe(200);
  await until(() => heard.some((t) => t.includes('"account"')));
  machine.terminate();
});

test.each([
  ["a made-up token for a link's id learned in advance", 403, 'welcome', 'made-up'],
  ["an older link's own token, the relay never having seen its room", 403, 'error', 'older'],
  ["the link's own token", 200, 'welcome', 'own'],
] as const)(
  "an account that registers a room no machine has opened, with %s, gets %i; a machine with the id's own token then hears %s",
  async (_c, status, heard, kind) => {
    const link =
      kind === 'older' ? { ...newLink(relay.url), tambrel: 'olderRandomId-12' } : newLink(relay.url);
    const own = (await deriveKeys(link)).token;
    const token = kind === 'made-up' ? 'x'.repeat(43) : own;
    const bearer = await signedIn('Someone', `box-${kind}`);
    expect((await post('/v1/account/tambrel', { tambrel: link.tambrel, token }, bearer)).status).toBe(status);
    // An older link's room is not opened by the account's word; a newer one's stays its own.
    const machine = new WebSocket(`${relay.url}/v1/tambrels/${link.tambrel}/socket`);
    const first = new Promise<string>((r) => machine.once('message', (data) => r(String(data))));
    machine.once('open', () =>
      machine.send(JSON.stringify({ t: 'hello', role: 'machine', id: 'desk', name: 'Desk', token: own })),
    );
    expect(JSON.parse(await first)).toMatchObject({ t: heard });
    machine.terminate();
  },
);
